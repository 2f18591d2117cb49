/**
 * TV pairing: the TV starts a pairing, shows its code and QR URL, and polls until the user has
 * confirmed it elsewhere (tokens handed over), it expired, or it is still pending. Stateless: one
 * request per call, no timers; the sign-in screen decides when to call.
 */
import { AppLog } from "../diag/app_log.ts";
import { KnownSecrets } from "../diag/known_secrets.ts";
import { type AuthMessage, refusedAnswer } from "./api_error.ts";
import { withApiClient } from "./client_use.ts";
import { type DeviceSigner, defaultDeviceSigner } from "./device_signer.ts";
import type { HttpClient, HttpResponse } from "./http_types.ts";
import { corvelPairingHttpClient, kCorvelUserAgent } from "./io_http.ts";
import { decodeResponseText, detailOrBodyText } from "./response_text.ts";
import { decodeJsonObject, intOr, member, textOrEmpty, textOrNull } from "../common/json_reading.ts";

const kPairTimeoutMs = 25_000;
const kDefaultLifetimeSeconds = 600;

/** The answer to a start. */
export class TvPairSession {
  readonly pairId: string;
  /** The sign-in code to show. */
  readonly code: string;
  /** What the QR code encodes. */
  readonly qrUrl: string;
  /** Lifetime in whole seconds, counted from the answer. */
  readonly expiresIn: number;

  constructor(fields: { pairId: string; code: string; qrUrl: string; expiresIn: number }) {
    this.pairId = fields.pairId;
    KnownSecrets.register("pairingId", fields.pairId);
    this.code = fields.code;
    this.qrUrl = fields.qrUrl;
    this.expiresIn = fields.expiresIn;
    Object.freeze(this);
  }
}

export enum TvPairPollStatus {
  pending = "pending",
  completed = "completed",
  expired = "expired",
}

/** The answer to a poll; tokens only when completed. */
export class TvPairPollResult {
  readonly status: TvPairPollStatus;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;

  private constructor(status: TvPairPollStatus, accessToken: string | null, refreshToken: string | null) {
    this.status = status;
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    Object.freeze(this);
  }

  static readonly pending = new TvPairPollResult(TvPairPollStatus.pending, null, null);
  static readonly expired = new TvPairPollResult(TvPairPollStatus.expired, null, null);

  static completed(accessToken: string, refreshToken: string): TvPairPollResult {
    return new TvPairPollResult(TvPairPollStatus.completed, accessToken, refreshToken);
  }

  // The tokens stay out of the text form, so a result that reaches a log leaks nothing.
  toString(): string {
    return `TvPairPollResult(${this.status})`;
  }
}

/** Adds the signed headers after the fixed ones; one of the same name replaces the fixed value in its place. */
function _withSigned(
  fixed: Array<[string, string]>,
  signed: Record<string, string>,
): Array<[string, string]> {
  const out = fixed.map(([k, v]) => [k, v] as [string, string]);
  for (const [name, value] of Object.entries(signed)) {
    const at = out.findIndex(([k]) => k.toLowerCase() === name.toLowerCase());
    if (at >= 0) out[at] = [out[at][0], value];
    else out.push([name, value]);
  }
  return out;
}

export class TvPairClient {
  /** Base URL of the picked endpoint, without a trailing "/". */
  readonly apiBase: string;
  readonly signer: DeviceSigner;
  private readonly _http: HttpClient | undefined;

  /** Without `httpClient`, each call makes a pinned pairing client and closes it afterwards. */
  constructor(apiBase: string, options: { httpClient?: HttpClient; signer?: DeviceSigner } = {}) {
    this.apiBase = apiBase;
    this._http = options.httpClient;
    this.signer = options.signer ?? defaultDeviceSigner.value;
  }

  async start(): Promise<TvPairSession> {
    const url = new URL(`${this.apiBase}/api/auth/app/tv/pair/start`).href;
    AppLog.info("tv_pair", `POST ${url}`);
    const fixed: Array<[string, string]> = [
      ["Content-Type", "application/json"],
      ["User-Agent", kCorvelUserAgent()],
    ];
    const response = await this.signer.sendSigned("POST", url, "", (signed) =>
      this._send({ method: "POST", url, headers: _withSigned(fixed, signed), timeoutMs: kPairTimeoutMs }),
    );
    if (response.status !== 200) throw this._refused(response);
    const obj = decodeJsonObject(decodeResponseText(response, { otherwise: "utf-8" }), "the pairing answer");
    return new TvPairSession({
      pairId: textOrEmpty(member(obj, "pair_id")),
      code: textOrEmpty(member(obj, "code")),
      qrUrl: textOrEmpty(member(obj, "qr_url")),
      expiresIn: intOr(member(obj, "expires_in"), kDefaultLifetimeSeconds, '"expires_in"'),
    });
  }

  async poll(pairId: string): Promise<TvPairPollResult> {
    const parsed = new URL(`${this.apiBase}/api/auth/app/tv/pair/poll`);
    parsed.search = new URLSearchParams([["pair_id", pairId]]).toString();
    const url = parsed.href;
    // The pairing id is a credential of the pairing: the log names the request, not the id.
    parsed.search = "pair_id=[redacted]";
    AppLog.info("tv_pair", `GET ${parsed.href.replace("%5Bredacted%5D", "[redacted]")}`);
    const response = await this.signer.sendSigned("GET", url, "", (signed) =>
      this._send({
        method: "GET",
        url,
        headers: _withSigned([["User-Agent", kCorvelUserAgent()]], signed),
        timeoutMs: kPairTimeoutMs,
      }),
    );
    if (response.status !== 200) throw this._refused(response);
    const obj = decodeJsonObject(decodeResponseText(response, { otherwise: "utf-8" }), "the poll answer");
    const status = textOrNull(member(obj, "status")) ?? "expired";
    if (status === "completed") {
      const access = textOrNull(member(obj, "access_token"));
      const refresh = textOrNull(member(obj, "refresh_token"));
      if (access !== null && refresh !== null) return TvPairPollResult.completed(access, refresh);
      return TvPairPollResult.expired;
    }
    if (status === "pending") return TvPairPollResult.pending;
    return TvPairPollResult.expired;
  }

  /** The "detail" member's text form when the body is a JSON object with one; the raw body text otherwise. */
  _detail(response: HttpResponse): string {
    return detailOrBodyText(response);
  }

  private _refused(response: HttpResponse): AuthMessage {
    return refusedAnswer(this._detail(response), response.status);
  }

  private _send(request: Parameters<HttpClient["send"]>[0]): Promise<HttpResponse> {
    return withApiClient(this._http, corvelPairingHttpClient, (client) => client.send(request));
  }
}
