import type { FormData } from "undici";

/** One HTTP request. Header order is kept as given. */
export interface HttpRequest {
  method: string;
  url: string;
  headers?: Array<[string, string]>;
  body?: string | Uint8Array | FormData;
  /** Limit for the complete answer, body included. */
  timeoutMs?: number;
  /** Limit for the response head only; the body is then read without a time limit. */
  headTimeoutMs?: number;
  /**
   * Most body bytes to read; past it the request fails (the connection is dropped) with a
   * ClientException. Default: the client's own limit.
   */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

/** A request/response client. The caller closes it; closing drops every open connection. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): Promise<void>;
}
