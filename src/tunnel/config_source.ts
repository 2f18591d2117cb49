/**
 * The VPN configuration from the service: the routing document, the servers to pick from and two
 * domain lists. The fetch tries the current API base first and fails over to the other known
 * endpoints on network errors and 5xx answers. The records' JSON form is also the cached form.
 */
import { type ApiEndpoint, trimOneSlash } from "../bootstrap/api_endpoint.ts";
import { AuthMessage, describeApiError, isNetworkError, refusedAnswer } from "../api/api_error.ts";
import { type DeviceSigner, defaultDeviceSigner } from "../api/device_signer.ts";
import { configFetchCandidates, kKnownApiEndpoints } from "../api/endpoint_picker.ts";
import type { HttpClient } from "../api/http_types.ts";
import { activeSniHost, corvelHttpClient, kCorvelUserAgent, setActiveSniHost } from "../api/io_http.ts";
import { decodeResponseText } from "../api/response_text.ts";
import { intOr, isJsonObject, member, textOrEmpty, textOrNull } from "../common/json_reading.ts";
import {
  type JsonValue,
  LosslessNumber,
  readJsonDocument,
  withPlainNumbers,
  writeJsonLossless,
} from "../common/lossless_json.ts";
import { errorText } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { KnownSecrets } from "../diag/known_secrets.ts";
import { summarizeSingbox } from "../diag/singbox_summary.ts";
import { kAppVersion } from "../platform/build_settings.ts";
import { currentClientPlatformLabel } from "../platform/target.ts";
import { deepCopyMap, type JsonMap } from "./client_config.ts";

const kFirstCandidateTimeoutMs = 25_000;
const kLaterCandidateTimeoutMs = 8_000;

export const kNoVpnSettingsText = "Сервер не отдал настройки VPN";
export const kBadAnswerText = "Некорректный ответ сервера";
export const kNoNewConfigText = "Нет новой конфигурации";

/** One server the user can pick. */
export class ServerInfo {
  /** Tag of the server's outbound in the document; the node id. */
  readonly tag: string;
  readonly remark: string;
  /** Group wire code, as a rule "direct-eu" or "antiblock". */
  readonly group: string;
  readonly countryCode: string | null;
  readonly address: string | null;
  readonly port: number;

  constructor(fields: {
    tag: string;
    remark: string;
    group: string;
    countryCode: string | null;
    address: string | null;
    port: number;
  }) {
    this.tag = fields.tag;
    this.remark = fields.remark;
    this.group = fields.group;
    this.countryCode = fields.countryCode;
    this.address = fields.address;
    this.port = fields.port;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ServerInfo {
    return new ServerInfo({
      tag: textOrEmpty(member(json, "tag")),
      remark: textOrEmpty(member(json, "remark")),
      group: textOrEmpty(member(json, "group")),
      countryCode: textOrNull(member(json, "country_code")),
      address: textOrNull(member(json, "address")),
      port: intOr(member(json, "port"), 443, '"port"'),
    });
  }

  toJson(): JsonMap {
    return {
      tag: this.tag,
      remark: this.remark,
      group: this.group,
      country_code: this.countryCode,
      address: this.address,
      port: this.port,
    };
  }
}

function _domainList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    if (element === null || element === undefined) continue;
    const text = textOrEmpty(element).trim();
    if (text !== "") out.push(text.toLowerCase());
  }
  return out;
}

const _numberText = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * Earlier builds cached the document with JSON.stringify, which writes a kept number as the object
 * {"value":"1280.0","isLosslessNumber":true}. Such an object (exactly those two members, number
 * text, true) is read back as the number it stands for; the tree is fresh, so it is changed in place.
 */
function _withWrittenOutNumbers(value: JsonValue): JsonValue {
  if (value === null || typeof value !== "object" || value instanceof LosslessNumber) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = _withWrittenOutNumbers(value[i]);
    return value;
  }
  const keys = Object.keys(value);
  if (
    keys.length === 2 &&
    value.isLosslessNumber === true &&
    typeof value.value === "string" &&
    _numberText.test(value.value)
  ) {
    return readJsonDocument(value.value);
  }
  for (const key of keys) value[key] = _withWrittenOutNumbers(value[key]);
  return value;
}

/** The VPN configuration. */
export class AppConfig {
  readonly configVersion: number;
  /** The routing document as the service sent it (a deep copy). */
  readonly singbox: JsonMap;
  readonly servers: readonly ServerInfo[];
  readonly forceProxyDomains: readonly string[];
  readonly bypassRuDomains: readonly string[];

  constructor(fields: {
    configVersion: number;
    singbox: JsonMap;
    servers: readonly ServerInfo[];
    forceProxyDomains: readonly string[];
    bypassRuDomains: readonly string[];
  }) {
    this.configVersion = fields.configVersion;
    this.singbox = fields.singbox;
    KnownSecrets.registerRoutingDocument(fields.singbox);
    this.servers = Object.freeze([...fields.servers]);
    this.forceProxyDomains = Object.freeze([...fields.forceProxyDomains]);
    this.bypassRuDomains = Object.freeze([...fields.bypassRuDomains]);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): AppConfig {
    const singbox = member(json, "singbox");
    if (!isJsonObject(singbox)) throw new AuthMessage(kNoVpnSettingsText);
    const servers = member(json, "servers");
    return new AppConfig({
      configVersion: intOr(member(json, "config_version"), 0, '"config_version"'),
      singbox: deepCopyMap(singbox),
      servers: Array.isArray(servers) ? servers.filter(isJsonObject).map((s) => ServerInfo.fromJson(s)) : [],
      forceProxyDomains: _domainList(member(json, "force_proxy_domains")),
      bypassRuDomains: _domainList(member(json, "bypass_ru_domains")),
    });
  }

  /**
   * Reads the cached form. Numbers and member order of the routing document come through as
   * written; a cache written as plain JSON (by earlier versions) reads the same way.
   */
  static fromJsonText(text: string): AppConfig {
    const decoded = _withWrittenOutNumbers(readJsonDocument(text));
    if (!isJsonObject(decoded)) throw new AuthMessage(kBadAnswerText);
    return AppConfig.fromJson(decoded);
  }

  /** The cached form: `toJson` as compact text, the routing document exactly as kept. */
  toJsonText(): string {
    return writeJsonLossless(this.toJson());
  }

  toJson(): JsonMap {
    return {
      config_version: this.configVersion,
      singbox: this.singbox,
      servers: this.servers.map((s) => s.toJson()),
      force_proxy_domains: [...this.forceProxyDomains],
      bypass_ru_domains: [...this.bypassRuDomains],
    };
  }
}

export type ApiBaseChanged = (baseUrl: string, sniHost: string | null) => void;

export class HttpConfigSource {
  /** Starts as the session's API base (one trailing "/" removed); moves only on a successful fail-over. */
  baseUrl: string;
  readonly onApiBaseChanged: ApiBaseChanged | null;
  readonly signer: DeviceSigner;
  private readonly _clientFactory: () => HttpClient;

  constructor(
    baseUrl: string,
    options: {
      onApiBaseChanged?: ApiBaseChanged | null;
      signer?: DeviceSigner;
      /** Makes the client of one candidate; the pinned API client by default. */
      httpClientFactory?: () => HttpClient;
    } = {},
  ) {
    this.baseUrl = trimOneSlash(baseUrl);
    this.onApiBaseChanged = options.onApiBaseChanged ?? null;
    this.signer = options.signer ?? defaultDeviceSigner.value;
    this._clientFactory = options.httpClientFactory ?? corvelHttpClient;
  }

  async fetch(accessToken: string, hwid: string): Promise<AppConfig> {
    // Each candidate points the SNI host at itself; unless the caller adopts the endpoint that
    // answered, the SNI host goes back to what it was, so that it keeps matching the session's base.
    const sniAtStart = activeSniHost.value;
    let adopted = false;
    try {
      const candidates = configFetchCandidates(activeSniHost.value, kKnownApiEndpoints.value, this.baseUrl);
      let lastError: unknown = new AuthMessage(kBadAnswerText);
      for (let i = 0; i < candidates.length; i++) {
        const candidate = candidates[i];
        setActiveSniHost(candidate.sni !== null && candidate.sni !== "" ? candidate.sni : null);
        const client = this._clientFactory();
        const timeoutMs = i === 0 ? kFirstCandidateTimeoutMs : kLaterCandidateTimeoutMs;
        try {
          const config = await this._fetchOnce(candidate, accessToken, client, hwid, timeoutMs);
          const url = trimOneSlash(candidate.url);
          if (url !== this.baseUrl) {
            AppLog.info("config", `fail-over to ${url}`);
            this.baseUrl = url;
            if (this.onApiBaseChanged !== null) {
              adopted = true;
              this.onApiBaseChanged(url, candidate.sni);
            }
          }
          await client.close().catch(() => {});
          return config;
        } catch (error) {
          AppLog.warn("config", `fail on ${candidate.url}: ${errorText(error)}`);
          await client.close().catch(() => {});
          lastError = error;
          if (error instanceof AuthMessage && error.statusCode !== null) {
            const status = error.statusCode;
            if (status === 304 || status === 401 || status === 403) throw error;
            if (status >= 500) continue;
          }
          if (!isNetworkError(error)) throw error;
        }
      }
      throw lastError;
    } finally {
      if (!adopted) setActiveSniHost(sniAtStart);
    }
  }

  async _fetchOnce(
    endpoint: ApiEndpoint,
    accessToken: string,
    client: HttpClient,
    hwid: string,
    timeoutMs: number,
  ): Promise<AppConfig> {
    const url = `${trimOneSlash(endpoint.url)}/api/app/v2/config`;
    AppLog.info("config", `GET ${url} hwid_len=${hwid.length} platform=android`);
    let response: Awaited<ReturnType<HttpClient["send"]>>;
    try {
      const label = currentClientPlatformLabel();
      response = await this.signer.sendSigned("GET", url, null, (signed) => {
        const headers: Array<[string, string]> = [
          ["Authorization", `Bearer ${accessToken}`],
          ["User-Agent", kCorvelUserAgent()],
          ["X-HWID", hwid],
          ["X-App-Version", kAppVersion],
          ["X-Platform", label],
          ["X-Device-OS", label],
          ...Object.entries(signed),
        ];
        return client.send({ method: "GET", url, headers, timeoutMs });
      });
    } catch (error) {
      throw new AuthMessage(describeApiError(error));
    }
    AppLog.info("config", `http=${response.status} bytes=${response.body.length}`);
    if (response.status === 304) throw new AuthMessage(kNoNewConfigText, 304);
    if (response.status !== 200) {
      throw refusedAnswer(`HTTP ${response.status}`, response.status);
    }
    // Read without loss: integers past 2^53, doubles such as 9000.0 and member order reach the tunnel as sent.
    const decoded: unknown = readJsonDocument(decodeResponseText(response, { otherwise: "utf-8" }));
    if (!isJsonObject(decoded)) throw new AuthMessage(kBadAnswerText);
    const config = AppConfig.fromJson(decoded);
    AppLog.info("config", `version=${config.configVersion}`);
    AppLog.json(withPlainNumbers(summarizeSingbox(config.singbox)));
    return config;
  }
}
