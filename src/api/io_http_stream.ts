/**
 * A streaming GET over the same connections as the platform client (trust store, extra CA, error
 * wording): the head is awaited with a limit, then the body is handed out chunk by chunk, so a
 * large file never sits in memory whole.
 */
import { Agent, type Dispatcher } from "undici";
import { ClientException, SocketException, TimeoutException, TlsPinException } from "./http_errors.ts";
import type { HttpRequest } from "./http_types.ts";
import { kCorvelUserAgent } from "./io_http.ts";
import { PlatformHttpClient } from "./http_client_node.ts";

/** A response whose body has not been read yet. */
export interface StreamingHttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string | string[] | undefined>;
  /** The body's chunks in order; a failure while reading rejects the iteration. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the rest of the body and the connection it came on. */
  discard(): void;
}

export interface StreamingHttpClient {
  /** Completes with the head; `headTimeoutMs` bounds the wait for it. */
  open(request: HttpRequest): Promise<StreamingHttpResponse>;
  close(): Promise<void>;
}

/** A stalled body is given up after this long without a byte; the body as a whole has no limit. */
const kBodyIdleMs = 300_000;

function _code(error: unknown): string | undefined {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : undefined;
}

function _worded(error: unknown, uri: string, inBody: boolean): unknown {
  if (
    error instanceof SocketException ||
    error instanceof TimeoutException ||
    error instanceof ClientException ||
    error instanceof TlsPinException
  ) {
    return error;
  }
  switch (_code(error)) {
    case "UND_ERR_SOCKET":
    case "UND_ERR_CLOSED":
    case "UND_ERR_DESTROYED":
    case "UND_ERR_ABORTED":
    case "UND_ERR_RES_CONTENT_LENGTH_MISMATCH":
    case "ECONNRESET":
    case "EPIPE":
    case "ABORT_ERR":
      return new ClientException(
        inBody
          ? "Connection closed while receiving data"
          : "Connection closed before full header was received",
        uri,
      );
    case "UND_ERR_HEADERS_TIMEOUT":
    case "UND_ERR_BODY_TIMEOUT":
      return new TimeoutException("Future not completed", inBody ? kBodyIdleMs : null);
    default:
      return error;
  }
}

export class PlatformStreamingHttpClient implements StreamingHttpClient {
  /** Lends its connection opener (trust, error wording, close) to this client's own pool. */
  private readonly _opener: PlatformHttpClient;
  private readonly _agent: Agent;
  private readonly _userAgent: (() => string) | null;
  private _closed = false;

  constructor(options: {
    connectTimeoutMs: number;
    idleTimeoutMs: number;
    userAgent?: (() => string) | null;
  }) {
    this._opener = new PlatformHttpClient(options);
    this._userAgent = options.userAgent ?? null;
    this._agent = new Agent({
      keepAliveTimeout: options.idleTimeoutMs,
      keepAliveMaxTimeout: options.idleTimeoutMs,
      headersTimeout: 0,
      bodyTimeout: kBodyIdleMs,
      connect: (opts, callback) => {
        const protocol = opts.protocol;
        const port = opts.port ? Number(opts.port) : protocol === "http:" ? 80 : 443;
        const hostname = opts.hostname.startsWith("[") ? opts.hostname.slice(1, -1) : opts.hostname;
        this._opener._openConnection({ hostname, port, protocol }).then(
          (socket) => callback(null, socket),
          (error: Error) => callback(error, null),
        );
      },
    });
  }

  async open(request: HttpRequest): Promise<StreamingHttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new ClientException("Invalid URL", request.url);
    }
    const uri = `${url.origin}${url.pathname}`;
    if (this._closed) throw new ClientException("HTTP client is closed", uri);
    const headers: Array<[string, string]> = [...(request.headers ?? [])];
    if (this._userAgent !== null && !headers.some(([k]) => k.toLowerCase() === "user-agent")) {
      headers.unshift(["user-agent", this._userAgent()]);
    }
    const flat: string[] = [];
    for (const [key, value] of headers) flat.push(key, value);

    const abort = new AbortController();
    let headTimer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      const ms = request.headTimeoutMs ?? request.timeoutMs;
      if (ms === undefined) return;
      headTimer = setTimeout(() => {
        const error = new TimeoutException("Future not completed", ms);
        reject(error);
        abort.abort(error);
      }, ms);
    });
    limit.catch(() => {});
    let response: Dispatcher.ResponseData;
    try {
      response = await Promise.race([
        this._agent.request({
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: request.method as Dispatcher.HttpMethod,
          headers: flat,
          signal: abort.signal,
        }),
        limit,
      ]);
    } catch (error) {
      abort.abort(error);
      throw _worded(error, uri, false);
    } finally {
      clearTimeout(headTimer);
    }
    const body = response.body;
    return {
      status: response.statusCode,
      headers: { ...response.headers },
      async *chunks(): AsyncIterable<Uint8Array> {
        try {
          for await (const chunk of body) {
            yield chunk instanceof Uint8Array ? chunk : new Uint8Array(Buffer.from(chunk as string));
          }
        } catch (error) {
          throw _worded(error, uri, true);
        }
      },
      discard(): void {
        body.destroy();
        abort.abort();
      },
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await Promise.all([this._agent.destroy(), this._opener.close()]);
  }
}

/** The update client's streaming twin: no pinning, 15 s to connect, the client's user agent. */
export function corvelUpdateStreamingClient(): StreamingHttpClient {
  return new PlatformStreamingHttpClient({
    connectTimeoutMs: 15_000,
    idleTimeoutMs: 30_000,
    userAgent: kCorvelUserAgent,
  });
}
