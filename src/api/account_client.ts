/** The account client: the subscription record behind an access token. */
import { SubscriptionStatus } from "../account.ts";
import { errorText } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { AuthMessage, describeApiError, refusedAnswer } from "./api_error.ts";
import { type ApiClientOptions, withApiClient } from "./client_use.ts";
import type { HttpResponse } from "./http_types.ts";
import { corvelHttpClient, kCorvelUserAgent } from "./io_http.ts";
import { decodeResponseText } from "./response_text.ts";
import { isJsonObject, member } from "../common/json_reading.ts";
import { AppStringsRu } from "../l10n/app_strings_ru.ts";

const kGetTimeoutMs = 20_000;
const kMaxStatusChars = 64;

export class HttpAccountSource {
  /** The session's API base, without a trailing "/". */
  readonly apiBase: string;
  private readonly _http: ApiClientOptions["httpClient"];

  /**
   * Paths are appended as they are and begin with "/", so a base ending in "/" would give
   * "//api/subscription".
   */
  constructor(apiBase: string, options: ApiClientOptions = {}) {
    this.apiBase = apiBase;
    this._http = options.httpClient;
  }

  async subscription(accessToken: string): Promise<SubscriptionStatus> {
    const record = await this._getJson("/api/subscription", accessToken);
    const status = member(record, "status");
    // A status is a short word; a longer text is malformed and reads as no status.
    if (typeof status === "string" && status.length > kMaxStatusChars) {
      AppLog.warn("account", `subscription: malformed "status" of ${status.length} characters left out`);
      return SubscriptionStatus.fromWebsiteJson({ ...record, status: null });
    }
    return SubscriptionStatus.fromWebsiteJson(record);
  }

  async _getJson(path: string, accessToken: string): Promise<Record<string, unknown>> {
    const url = `${this.apiBase}${path}`;
    // The log line holds the URL only; the access token travels in the header and is not logged.
    AppLog.info("account", `GET ${url}`);
    let response: HttpResponse;
    try {
      response = await withApiClient(this._http, corvelHttpClient, (client) =>
        client.send({
          method: "GET",
          url,
          headers: [
            ["Authorization", `Bearer ${accessToken}`],
            ["User-Agent", kCorvelUserAgent()],
          ],
          timeoutMs: kGetTimeoutMs,
        }),
      );
    } catch (error) {
      // The log keeps the technical error text; the caller gets the user-facing sentence, with a
      // null statusCode because no answer arrived.
      AppLog.warn("account", `GET ${path} fail ${errorText(error)}`);
      throw new AuthMessage(describeApiError(error));
    }
    AppLog.info("account", `GET ${path} http=${response.status} bytes=${response.body.length}`);
    // Any status but 200 is refused, 204 included. The text "HTTP 401" matches no fragment rule,
    // so the status table picks the sentence; a status without an entry, such as 500, gets the
    // general failure sentence.
    if (response.status !== 200) {
      throw refusedAnswer(`HTTP ${response.status}`, response.status);
    }
    const decoded: unknown = JSON.parse(decodeResponseText(response, { otherwise: "utf-8" }));
    if (!isJsonObject(decoded)) throw new AuthMessage(AppStringsRu.badServerAnswer);
    return decoded;
  }
}
