/**
 * Chooses an API endpoint that answers: host-name endpoints race first, bare-IP endpoints only
 * when none of them answered. Also the process-wide list of known endpoints and the fail-over
 * order of the configuration fetch.
 */
import { errorText } from "../common/errors.ts";
import { type ProcessValue, processSlot } from "../common/process_state.ts";
import { AppLog } from "../diag/app_log.ts";
import { ApiEndpoint, trimOneSlash } from "../bootstrap/api_endpoint.ts";
import { _armPinning } from "./pinned_connect.ts";
import { kCorvelUserAgent, setActiveSniHost } from "./io_http.ts";
import { PlatformHttpClient } from "./http_client_node.ts";

/** Completes with true when the endpoint answered. */
export type EndpointProbe = (endpoint: ApiEndpoint) => Promise<boolean>;

const knownEndpoints = processSlot<readonly ApiEndpoint[]>("known API endpoints", () => Object.freeze([]));

/** The endpoints of the manifest in use, in its priority order; empty at start. */
export const kKnownApiEndpoints: ProcessValue<readonly ApiEndpoint[]> = knownEndpoints;

export function rememberBootstrapEndpoints(endpoints: readonly ApiEndpoint[]): void {
  knownEndpoints.value = Object.freeze([...endpoints]);
}

/** Points the SNI host of API clients made from now on at the picked endpoint. */
export function applyPickedEndpoint(endpoint: ApiEndpoint): void {
  setActiveSniHost(endpoint.sni !== null && endpoint.sni !== "" ? endpoint.sni : null);
}

/**
 * The host of a URL text, read leniently (no host when it does not parse). Not WHATWG URL:
 * that one rewrites or refuses hosts like "999.1.1.1" or "1.2.3".
 */
function _lenientHost(url: string): string {
  const match = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/([^/?#]*)/.exec(url.trim());
  if (match === null) return "";
  let authority = match[1];
  const at = authority.lastIndexOf("@");
  if (at >= 0) authority = authority.slice(at + 1);
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    return close < 0 ? "" : authority.slice(1, close).toLowerCase();
  }
  const colon = authority.indexOf(":");
  return (colon < 0 ? authority : authority.slice(0, colon)).toLowerCase();
}

/** True for a dotted-quad IPv4 host; the value of each group is not checked, and IPv6 counts as a name. */
export function isIpLiteralHost(url: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(_lenientHost(url));
}

function _byPriority(endpoints: readonly ApiEndpoint[]): ApiEndpoint[] {
  // Array.prototype.sort is stable: equal priorities keep their order.
  return [...endpoints].sort((a, b) => a.priority - b.priority);
}

export class EndpointPicker {
  readonly probe: EndpointProbe;
  /** Limit for one probe. */
  readonly timeoutMs: number;

  constructor(options: { probe: EndpointProbe; timeoutMs: number }) {
    this.probe = options.probe;
    this.timeoutMs = options.timeoutMs;
  }

  async pick(endpoints: readonly ApiEndpoint[]): Promise<ApiEndpoint | null> {
    if (endpoints.length === 0) return null;
    const sorted = _byPriority(endpoints);
    AppLog.info("pick", `candidates=${sorted.map((e) => `${e.priority}:${e.url}`).join(" | ")}`);
    const names = sorted.filter((e) => !isIpLiteralHost(e.url));
    const ips = sorted.filter((e) => isIpLiteralHost(e.url));
    let winner = await this._race(names);
    if (winner === null) winner = await this._race(ips);
    AppLog.info("pick", `winner=${winner === null ? "null" : winner.url}`);
    return winner;
  }

  /** The first endpoint whose probe succeeds within the limit; slower probes run on unattended. */
  _race(endpoints: readonly ApiEndpoint[]): Promise<ApiEndpoint | null> {
    if (endpoints.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      let running = endpoints.length;
      let settled = false;
      const ended = (endpoint: ApiEndpoint, ok: boolean) => {
        running--;
        if (settled) return;
        if (ok) {
          settled = true;
          resolve(endpoint);
        } else if (running === 0) {
          settled = true;
          resolve(null);
        }
      };
      for (const endpoint of endpoints) {
        let done = false;
        const timer = setTimeout(() => {
          if (done) return;
          done = true;
          ended(endpoint, false);
        }, this.timeoutMs);
        const finish = (ok: boolean) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          ended(endpoint, ok);
        };
        let attempt: Promise<boolean>;
        try {
          attempt = Promise.resolve(this.probe(endpoint));
        } catch (error) {
          attempt = Promise.reject(error);
        }
        attempt.then(
          (ok) => finish(ok === true),
          () => finish(false),
        );
      }
    });
  }
}

/** Limit for opening one probe connection. */
const kProbeConnectMs = 8_000;
/** Limit for the probe's response head. */
const kProbeHeadMs = 10_000;

/**
 * True when the endpoint answered "/api/auth/me" with any HTTP status (401 and 5xx included)
 * over a connection pinned with the endpoint's own SNI host.
 */
export async function probeApiEndpoint(endpoint: ApiEndpoint): Promise<boolean> {
  const probeUrl = `${trimOneSlash(endpoint.url)}/api/auth/me`;
  let host = "";
  try {
    host = new URL(probeUrl).hostname;
  } catch {
    host = "";
  }
  const sni = endpoint.sni !== null && endpoint.sni !== "" ? endpoint.sni : null;
  const started = performance.now();
  const elapsed = () => Math.trunc(performance.now() - started);
  AppLog.info("http", `probe begin host=${host} sni=${sni ?? "null"} prio=${endpoint.priority}`);
  const client = new PlatformHttpClient({
    connectTimeoutMs: kProbeConnectMs,
    idleTimeoutMs: kProbeConnectMs,
    userAgent: kCorvelUserAgent,
  });
  try {
    _armPinning(client, sni);
    const headers: Array<[string, string]> = [["user-agent", kCorvelUserAgent()]];
    if (sni !== null) headers.push(["host", sni]);
    const response = await client.send({
      method: "GET",
      url: probeUrl,
      headers,
      headTimeoutMs: kProbeHeadMs,
    });
    const ok = response.status >= 100;
    AppLog.info("http", `probe host=${host} http=${response.status} ms=${elapsed()} ok=${ok}`);
    return ok;
  } catch (error) {
    AppLog.warn("http", `probe host=${host} fail ms=${elapsed()} ${errorText(error)}`);
    return false;
  } finally {
    await client.close().catch(() => {});
  }
}

/**
 * The order the configuration fetch tries endpoints in: the current base first (with its own
 * SNI host when it is a known endpoint), then every known endpoint by priority, once each.
 */
export function configFetchCandidates(
  sni: string | null,
  known: readonly ApiEndpoint[],
  base: string,
): ApiEndpoint[] {
  const trimmedBase = trimOneSlash(base);
  const primary =
    known.find((e) => trimOneSlash(e.url) === trimmedBase) ?? new ApiEndpoint(trimmedBase, 0, sni);
  const result: ApiEndpoint[] = [];
  const add = (endpoint: ApiEndpoint) => {
    const url = trimOneSlash(endpoint.url);
    if (url === "" || result.some((e) => e.url === url)) return;
    result.push(new ApiEndpoint(url, endpoint.priority, endpoint.sni));
  };
  add(primary);
  for (const endpoint of _byPriority(known)) add(endpoint);
  return result;
}
