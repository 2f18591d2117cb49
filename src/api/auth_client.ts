/**
 * The two auth endpoints the client needs: the account behind an access token, and the trade of a
 * refresh token for a new token pair. Sign-in itself is the TV pairing; no password passes here.
 */
import { errorText } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { KnownSecrets } from "../diag/known_secrets.ts";
import { AuthMessage, describeApiError, refusedAnswer } from "./api_error.ts";
import { type ApiClientOptions, withApiClient } from "./client_use.ts";
import type { HttpClient, HttpResponse } from "./http_types.ts";
import { corvelHttpClient, kCorvelUserAgent } from "./io_http.ts";
import { decodeResponseText } from "./response_text.ts";
import { decodeJsonObject, isJsonObject, jsonKind, member, textOrEmpty } from "../common/json_reading.ts";

const kMeTimeoutMs = 15_000;
const kRefreshTimeoutMs = 20_000;
/** The longest address mail can carry. */
export const kMaxEmailChars = 254;
/** Any other text of the account: far above a real one, far below what would weigh on the screen. */
export const kMaxAccountTextChars = 1024;

/**
 * The account with every text member bounded: an e-mail past the longest address is malformed,
 * as is any other text past its bound; such a member reads as null (the account is still the
 * account, and a sign-in whose code the service has used up must not fail on it).
 */
export function _boundedAccount(account: Record<string, unknown>): Record<string, unknown> {
  // Spread and defineProperty keep a member named "__proto__" a member.
  const out: Record<string, unknown> = { ...account };
  for (const [key, value] of Object.entries(account)) {
    const limit = key === "email" ? kMaxEmailChars : kMaxAccountTextChars;
    if (typeof value !== "string" || value.length <= limit) continue;
    AppLog.warn("auth", `me: malformed "${key.slice(0, 40)}" of ${value.length} characters left out`);
    Object.defineProperty(out, key, { value: null, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The result of a refresh: both tokens non-empty. */
export interface TokenPair {
  readonly access: string;
  readonly refresh: string;
}

/**
 * The error detail of an auth answer: a service code or sentence for `describeApiError`, or
 * "HTTP <status>" when the body has nothing usable.
 */
export function _detail(response: HttpResponse): string {
  const fallback = `HTTP ${response.status}`;
  let decoded: unknown;
  try {
    decoded = JSON.parse(decodeResponseText(response));
  } catch {
    return fallback;
  }
  if (!isJsonObject(decoded)) return fallback;
  const detail = member(decoded, "detail");
  if (typeof detail === "string") return detail;
  if (isJsonObject(detail)) {
    const code = textOrEmpty(member(detail, "code"));
    const message = textOrEmpty(member(detail, "message"));
    const lower = message.toLowerCase();
    if (code === "disposable_email" || lower.includes("disposable") || lower.includes("temporary email")) {
      return "disposable_email";
    }
    if (
      code === "email_suppressed" ||
      lower.includes("suppressed") ||
      lower.includes("cannot receive mail")
    ) {
      return "email_suppressed";
    }
    if (message !== "") return message;
    if (code !== "") return code;
  }
  const topMessage = member(decoded, "message");
  return typeof topMessage === "string" ? topMessage : fallback;
}

function _refused(response: HttpResponse): AuthMessage {
  return refusedAnswer(_detail(response), response.status);
}

function _tokenText(obj: Record<string, unknown>, key: string): string {
  const value = member(obj, key);
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text, got ${jsonKind(value)}`);
  return value;
}

export class AuthClient {
  /** Used unchanged: callers pass it without a trailing "/". */
  readonly apiBase: string;
  private readonly _http: HttpClient | undefined;

  constructor(apiBase: string, options: ApiClientOptions = {}) {
    this.apiBase = apiBase;
    this._http = options.httpClient;
  }

  /** The account behind the access token, as the service's JSON object. */
  async me(access: string): Promise<Record<string, unknown>> {
    const url = `${this.apiBase}/api/auth/me`;
    AppLog.info("auth", `GET ${url}`);
    const response = await this._send("me", {
      method: "GET",
      url,
      headers: [
        ["Authorization", `Bearer ${access}`],
        ["User-Agent", kCorvelUserAgent()],
      ],
      timeoutMs: kMeTimeoutMs,
    });
    AppLog.info("auth", `me http=${response.status} bytes=${response.body.length}`);
    if (response.status !== 200) throw _refused(response);
    const account = _boundedAccount(decodeJsonObject(decodeResponseText(response), "the account answer"));
    const email = member(account, "email");
    if (typeof email === "string") KnownSecrets.register("email", email);
    return account;
  }

  /** A new token pair for the refresh token; the service retires the old one. */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const url = `${this.apiBase}/api/auth/refresh`;
    AppLog.info("auth", `POST ${url}`);
    const response = await this._send("refresh", {
      method: "POST",
      url,
      headers: [
        ["Content-Type", "application/json"],
        ["User-Agent", kCorvelUserAgent()],
      ],
      body: JSON.stringify({ refresh_token: refreshToken }),
      timeoutMs: kRefreshTimeoutMs,
    });
    AppLog.info("auth", `refresh http=${response.status} bytes=${response.body.length}`);
    if (response.status !== 200) throw _refused(response);
    return this._tokens(response);
  }

  _tokens(response: HttpResponse): TokenPair {
    const obj = decodeJsonObject(decodeResponseText(response), "the refresh answer");
    const access = _tokenText(obj, "access_token");
    const refresh = _tokenText(obj, "refresh_token");
    if (access === "" || refresh === "") throw new AuthMessage("server_no_session");
    return { access, refresh };
  }

  private async _send(what: string, request: Parameters<HttpClient["send"]>[0]): Promise<HttpResponse> {
    try {
      return await withApiClient(this._http, corvelHttpClient, (client) => client.send(request));
    } catch (error) {
      AppLog.warn("auth", `${what} fail ${errorText(error)}`);
      throw new AuthMessage(describeApiError(error));
    }
  }
}
