/**
 * The HTTP clients of the app: the pinned API clients (leaf-key pinning, optional SNI host
 * distinct from the dialled host), the update client and the plain client, and the process-wide
 * SNI host and user agent they use. The Node client is ./http_client_node.ts, the
 * pinning ./pinned_connect.ts.
 */
import { type ProcessValue, processSlot } from "../common/process_state.ts";
import { kAppVersion } from "../platform/build_settings.ts";
import { PlatformHttpClient } from "./http_client_node.ts";
import { stripBrackets } from "./http_connect_node.ts";
import { currentClientPlatformLabel } from "../platform/target.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "./http_types.ts";
import { _armPinning } from "./pinned_connect.ts";

const sniHost = processSlot<string | null>("active SNI host", () => null);

/** The SNI host for API clients made from now on; null for none. */
export const activeSniHost: ProcessValue<string | null> = sniHost;

export function setActiveSniHost(host: string | null): void {
  sniHost.value = host === null || host === "" ? null : host;
}

export function kCorvelUserAgent(): string {
  return `DaroraDAR/${kAppVersion} (${currentClientPlatformLabel()})`;
}

/** Body limit for signed manifests (bootstrap and version manifests) from hosts we do not trust. */
export const kMaxManifestBodyBytes = 1024 * 1024;

/** Sends the SNI host as the Host header whenever the URL names another host. */
export class _SniHostClient implements HttpClient {
  private readonly _inner: HttpClient;
  readonly sniHost: string;

  constructor(inner: HttpClient, sniHost: string) {
    this._inner = inner;
    this.sniHost = sniHost;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    let host: string | null = null;
    try {
      host = stripBrackets(new URL(request.url).hostname);
    } catch {
      host = null;
    }
    if (host === null || host === this.sniHost) return this._inner.send(request);
    const headers = (request.headers ?? []).filter(([key]) => key.toLowerCase() !== "host");
    headers.push(["host", this.sniHost]);
    return this._inner.send({ ...request, headers });
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}

function _pinnedClient(connectTimeoutMs: number, idleTimeoutMs: number): HttpClient {
  const client = new PlatformHttpClient({ connectTimeoutMs, idleTimeoutMs, userAgent: kCorvelUserAgent });
  const sni = activeSniHost.value;
  _armPinning(client, sni);
  return sni !== null && sni !== "" ? new _SniHostClient(client, sni) : client;
}

/** The API client: pinned, with the current SNI host. */
export function corvelHttpClient(): HttpClient {
  return _pinnedClient(8_000, 20_000);
}

/** The pairing client: as `corvelHttpClient` with longer limits. */
export function corvelPairingHttpClient(): HttpClient {
  return _pinnedClient(20_000, 30_000);
}

/** The update client: no pinning and no SNI host; its files carry their own signature and digest. */
export function corvelUpdateHttpClient(): HttpClient {
  return new PlatformHttpClient({
    connectTimeoutMs: 15_000,
    idleTimeoutMs: 30_000,
    userAgent: kCorvelUserAgent,
  });
}

/** Platform trust (plus the build's extra CA), no pinning: mirrors, rule sets, the tunnel probe. */
export function plainHttpClient(): HttpClient {
  return new PlatformHttpClient({ connectTimeoutMs: 15_000, idleTimeoutMs: 15_000 });
}
