/**
 * The support desk on behalf of the signed-in user: list tickets, open one, and post a message
 * with file attachments. On the TV it carries the diagnostic log upload.
 */
import { parseIso8601 } from "../common/time_text.ts";
import { AppLog } from "../diag/app_log.ts";
import { kAppVersion } from "../platform/build_settings.ts";
import { buildUploadForm } from "../platform/upload_form.ts";
import { currentClientPlatformLabel } from "../platform/target.ts";
import { AuthMessage, describeApiError, refusedAnswer } from "./api_error.ts";
import { type ApiClientOptions, withApiClient } from "./client_use.ts";
import type { HttpRequest, HttpResponse } from "./http_types.ts";
import { corvelHttpClient, kCorvelUserAgent } from "./io_http.ts";
import { decodeResponseText, detailOrBodyText } from "./response_text.ts";
import { decodeJsonObject, intOr, isJsonObject, member, textOrNull } from "../common/json_reading.ts";

/**
 * Sends three kinds of request to the support service and turns the JSON answers into frozen value
 * objects. Each call builds its headers from the given access token and goes out through `_send`,
 * which turns a failure to send into an AuthMessage. The calling method then checks the status and
 * throws what `_refused` builds for one it does not accept. An accepted body is decoded and handed
 * to the `fromJson` readers, which fill in defaults for missing fields; decoding errors at that
 * stage are raised as they are. No token or answer is kept between calls.
 */
const kListTimeoutMs = 18_000;
const kCreateTimeoutMs = 20_000;
const kUploadHeadTimeoutMs = 40_000;

type JsonMap = Record<string, unknown>;

/** A file picker's record: bytes win over the path; one with neither is left out of the request. */
export interface SupportAttachment {
  /**
   * Also decides the part's media type through `_lookupMediaType`; the content is not inspected
   * for that.
   */
  name: string;
  bytes?: Uint8Array | null;
  path?: string | null;
}

/**
 * The default stands in for a missing or null member only: an empty text stays empty, and a number
 * becomes its text, so an id of 42 reads as "42".
 */
function _text(json: JsonMap, key: string, otherwise: string): string {
  return textOrNull(member(json, key)) ?? otherwise;
}

/** A non-empty text that parses as an ISO 8601 time, else null. */
function _time(value: unknown): Date | null {
  // A number, such as a Unix time, is not read as a time and gives null, so the callers' own
  // fallbacks apply.
  return typeof value === "string" && value !== "" ? parseIso8601(value) : null;
}

export class SupportAttachmentItem {
  readonly id: string;
  readonly originalFilename: string;
  readonly contentType: string;
  readonly sizeBytes: number;

  constructor(fields: { id: string; originalFilename: string; contentType: string; sizeBytes: number }) {
    this.id = fields.id;
    this.originalFilename = fields.originalFilename;
    this.contentType = fields.contentType;
    this.sizeBytes = fields.sizeBytes;
    Object.freeze(this);
  }

  /**
   * A missing size counts as 0 and 12.9 becomes 12, but a size sent as text is a TypeError, which
   * also fails the message that holds this attachment.
   */
  static fromJson(json: JsonMap): SupportAttachmentItem {
    return new SupportAttachmentItem({
      id: _text(json, "id", ""),
      originalFilename: _text(json, "original_filename", ""),
      contentType: _text(json, "content_type", ""),
      sizeBytes: intOr(member(json, "size_bytes"), 0, '"size_bytes"'),
    });
  }
}

export class SupportMessageItem {
  readonly sender: string;
  readonly body: string;
  readonly createdAt: Date;
  readonly attachments: readonly SupportAttachmentItem[];

  constructor(fields: {
    sender: string;
    body: string;
    createdAt: Date;
    attachments: readonly SupportAttachmentItem[];
  }) {
    this.sender = fields.sender;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    // Freezing the object is shallow, so the list is copied and frozen on its own; later changes
    // to the caller's array do not reach the message.
    this.attachments = Object.freeze([...fields.attachments]);
    Object.freeze(this);
  }

  /**
   * Array elements that are not objects are dropped without an error, and a missing or unreadable
   * "created_at" becomes the device's current time, so `createdAt` can differ between two readings
   * of the same answer.
   */
  static fromJson(json: JsonMap): SupportMessageItem {
    const attachments = member(json, "attachments");
    return new SupportMessageItem({
      sender: _text(json, "sender", "user"),
      body: _text(json, "body", ""),
      createdAt: _time(member(json, "created_at")) ?? new Date(),
      attachments: Array.isArray(attachments)
        ? attachments.filter(isJsonObject).map((a) => SupportAttachmentItem.fromJson(a))
        : [],
    });
  }
}

export class SupportTicketItem {
  readonly id: string;
  readonly status: string;
  readonly subject: string;
  readonly updatedAt: Date;
  /**
   * Null when the service sent no readable time; unlike `updatedAt`, it gets no substitute.
   */
  readonly lastMessageAt: Date | null;
  readonly unreadByUser: boolean;

  constructor(fields: {
    id: string;
    status: string;
    subject: string;
    updatedAt: Date;
    lastMessageAt: Date | null;
    unreadByUser: boolean;
  }) {
    this.id = fields.id;
    this.status = fields.status;
    this.subject = fields.subject;
    this.updatedAt = fields.updatedAt;
    this.lastMessageAt = fields.lastMessageAt;
    this.unreadByUser = fields.unreadByUser;
    Object.freeze(this);
  }

  /**
   * `updatedAt` takes the first readable of "updated_at", "created_at" and the current time. Only
   * a literal true marks the ticket unread: 1 or "true" counts as read.
   */
  static fromJson(json: JsonMap): SupportTicketItem {
    return new SupportTicketItem({
      id: _text(json, "id", ""),
      status: _text(json, "status", "open"),
      subject: _text(json, "subject", ""),
      updatedAt: _time(member(json, "updated_at")) ?? _time(member(json, "created_at")) ?? new Date(),
      lastMessageAt: _time(member(json, "last_message_at")),
      unreadByUser: member(json, "unread_by_user") === true,
    });
  }
}

/**
 * Keys are lower case and have no dot, because the lookup cuts the dot off and lower-cases the
 * rest; a key written otherwise would not match.
 */
const kMediaTypes: ReadonlyMap<string, string> = new Map([
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["webp", "image/webp"],
  ["gif", "image/gif"],
  ["pdf", "application/pdf"],
  ["log", "text/plain"],
  ["txt", "text/plain"],
]);

/** The media type of an attachment part, by the file name's extension. */
export function _lookupMediaType(fileName: string): string {
  // Only the part after the last dot counts: "photo.PNG" gives "png" and image/png, while
  // "logs.tar.gz" gives "gz" and the generic type. A name without a dot is looked up whole, so a
  // file called just "log" is text/plain.
  const dot = fileName.lastIndexOf(".");
  const extension = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  return kMediaTypes.get(extension) ?? "application/octet-stream";
}

export class SupportClient {
  /** The session's API base, without a trailing "/". */
  readonly apiBase: string;
  /**
   * May be undefined; `_send` then relies on `corvelHttpClient`, which it passes along as the way
   * to make a client.
   */
  private readonly _http: ApiClientOptions["httpClient"];

  constructor(apiBase: string, options: ApiClientOptions = {}) {
    this.apiBase = apiBase;
    this._http = options.httpClient;
  }

  /**
   * Asks for the first page only, so at most 30 tickets are requested. Valid JSON of an unexpected
   * shape gives an empty list, whereas a body that is not JSON throws.
   */
  async fetchTickets(accessToken: string): Promise<SupportTicketItem[]> {
    const url = `${this.apiBase}/api/support/tickets?page=1&per_page=30`;
    AppLog.info("support", `GET ${url}`);
    const response = await this._send({
      method: "GET",
      url,
      headers: this._headers(accessToken),
      timeoutMs: kListTimeoutMs,
    });
    if (response.status !== 200) throw this._refused(response);
    const decoded: unknown = JSON.parse(decodeResponseText(response, { otherwise: "utf-8" }));
    if (!isJsonObject(decoded)) return [];
    const items = member(decoded, "items");
    if (!Array.isArray(items)) return [];
    return items.filter(isJsonObject).map((t) => SupportTicketItem.fromJson(t));
  }

  async createTicket(accessToken: string, subject: string, body: string): Promise<SupportTicketItem> {
    const url = `${this.apiBase}/api/support/tickets`;
    // The subject is logged as typed, before trimming; the message body stays out of the log.
    AppLog.info("support", `POST ${url} subject=${subject}`);
    const response = await this._send({
      method: "POST",
      url,
      headers: [...this._headers(accessToken), ["Content-Type", "application/json"]],
      body: JSON.stringify({ subject: subject.trim(), body: body.trim() }),
      timeoutMs: kCreateTimeoutMs,
    });
    // Both 200 and 201 count as success here, while the list accepts 200 alone.
    if (response.status !== 200 && response.status !== 201) throw this._refused(response);
    return SupportTicketItem.fromJson(this._object(response, "the ticket answer"));
  }

  async sendMessage(
    accessToken: string,
    body: string,
    attachments: readonly SupportAttachment[],
    ticketId: string,
  ): Promise<SupportMessageItem> {
    // The id comes from the service; as one path segment it cannot point the upload elsewhere.
    const url = `${this.apiBase}/api/support/tickets/${encodeURIComponent(ticketId)}/messages`;
    AppLog.info("support", `POST ${url} msg_len=${body.length} files=${attachments.length}`);
    // The request is passed as a function so that the form, which may read files from disk, is
    // built inside the `try` of `_send`. Built out here, an unreadable file would escape as a raw
    // error instead of an AuthMessage.
    const response = await this._send(async () => ({
      method: "POST",
      url,
      headers: this._headers(accessToken),
      body: await buildUploadForm(
        [["body", body.trim()]],
        attachments.map((a) => ({
          field: "files",
          fileName: a.name,
          mediaType: _lookupMediaType(a.name),
          bytes: a.bytes,
          path: a.path,
        })),
      ),
      headTimeoutMs: kUploadHeadTimeoutMs,
    }));
    if (response.status !== 200 && response.status !== 201) throw this._refused(response);
    return SupportMessageItem.fromJson(this._object(response, "the message answer"));
  }

  /** The "detail" member's text form when the body is a JSON object with one; the whole body text otherwise. */
  _detail(response: HttpResponse): string {
    return detailOrBodyText(response);
  }

  /**
   * Returns a new array on each call, so `createTicket` can add its Content-Type without affecting
   * other requests.
   */
  private _headers(accessToken: string): Array<[string, string]> {
    return [
      ["Authorization", `Bearer ${accessToken}`],
      ["User-Agent", kCorvelUserAgent()],
      ["X-Platform", currentClientPlatformLabel()],
      ["X-App-Version", kAppVersion],
    ];
  }

  /**
   * Stricter than the list: an answer that is not a JSON object is a TypeError naming `what`,
   * since there is no sensible empty ticket or message to return.
   */
  private _object(response: HttpResponse, what: string): JsonMap {
    return decodeJsonObject(decodeResponseText(response, { otherwise: "utf-8" }), what);
  }

  /**
   * Builds the error without throwing it; the `throw` stays with the caller, where the compiler
   * can see that the method ends.
   */
  private _refused(response: HttpResponse): AuthMessage {
    return refusedAnswer(this._detail(response), response.status);
  }

  /** Sends; a failure to send (connection, TLS, pin, time limit, an unreadable file) becomes an AuthMessage. */
  private async _send(request: HttpRequest | (() => Promise<HttpRequest>)): Promise<HttpResponse> {
    try {
      const ready = typeof request === "function" ? await request() : request;
      // The `await` matters: returning the bare promise would leave the `try` before a rejection
      // arrives, and the `catch` below would miss it. A refused status is not handled here but by
      // the calling method.
      return await withApiClient(this._http, corvelHttpClient, (client) => client.send(ready));
    } catch (error) {
      // Only the described text goes on; the original error is not attached.
      throw new AuthMessage(describeApiError(error));
    }
  }
}
