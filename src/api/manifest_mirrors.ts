/**
 * The mirrors of the bootstrap manifest: their order for a manifest, and the fetch from all of them
 * at once. A mirror is not trusted; the manifest's signature is.
 */
import { errorText } from "../common/errors.ts";
import { writeJsonLossless } from "../common/lossless_json.ts";
import { type BootstrapManifest, isManifestExpired, verifyManifestDocument } from "../bootstrap/manifest.ts";
import { readBootstrapKeys } from "../bootstrap/manifest_sources.ts";
import { AppLog } from "../diag/app_log.ts";
import { platform } from "../platform/runtime.ts";
import { TimeoutException } from "./http_errors.ts";
import type { HttpClient, HttpResponse } from "./http_types.ts";
import { kMaxManifestBodyBytes, plainHttpClient } from "./io_http.ts";

/** The limit for one mirror's complete answer, body included. */
export const kMirrorFetchTimeoutMs = 4000;

/** The manifest's own mirrors first, then the built-in ones, without repeats. */
export function bootstrapMirrorsFor(manifest: BootstrapManifest): string[] {
  const out: string[] = [];
  for (const mirror of manifest.bootstrapMirrors) {
    if (mirror !== "" && !out.includes(mirror)) out.push(mirror);
  }
  for (const mirror of platform.settings.bootstrapMirrors) {
    if (!out.includes(mirror)) out.push(mirror);
  }
  return out;
}

export interface RemoteManifest {
  manifest: BootstrapManifest;
  /**
   * The verified document in compact form, members as received (the gate stores it): white space
   * a mirror padded the body with is not kept.
   */
  rawJson: string;
}

export interface FetchRemoteManifestOptions {
  /** Makes the one client of the fetch; the plain HTTPS client (no pinning) by default. */
  httpClientFactory?: () => HttpClient;
}

const _utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Fetches from every mirror at once. The first manifest that verifies (with `seen` as the floor)
 * and has not expired settles the result; null when none does. The other fetches run to their end and are only logged.
 */
export async function fetchRemoteManifest(
  mirrors: readonly string[],
  seen: number | null | undefined,
  options: FetchRemoteManifestOptions = {},
): Promise<RemoteManifest | null> {
  const keys = await readBootstrapKeys();
  if (mirrors.length === 0) return null;
  const client = (options.httpClientFactory ?? plainHttpClient)();

  let settle!: (result: RemoteManifest | null) => void;
  const result = new Promise<RemoteManifest | null>((resolve) => {
    settle = resolve;
  });
  let settled = false;
  let running = mirrors.length;

  const fetchOne = async (mirror: string): Promise<void> => {
    try {
      const url = new URL(mirror);
      AppLog.info("boot", `probe remote bootstrap mirror: ${url.href}`);
      const response = await _withDeadline(
        client.send({
          method: "GET",
          url: url.href,
          timeoutMs: kMirrorFetchTimeoutMs,
          maxBodyBytes: kMaxManifestBodyBytes,
        }),
        kMirrorFetchTimeoutMs,
      );
      if (response.status !== 200 || response.body.length === 0) return;
      const body = _utf8.decode(response.body);
      const { manifest, document } = await verifyManifestDocument(body, keys, seen);
      // Refused like an older one: an expired manifest must not win the race over a fresh one.
      if (isManifestExpired(manifest)) {
        AppLog.warn(
          "boot",
          `remote manifest v=${manifest.version} from ${url.href} expired (ttl=${manifest.ttlSeconds}s) — ignoring`,
        );
        return;
      }
      AppLog.info(
        "boot",
        `verified remote bootstrap manifest from ${url.href} v=${manifest.version} endpoints=${manifest.apiEndpoints.length}`,
      );
      if (!settled) {
        settled = true;
        settle({ manifest, rawJson: writeJsonLossless(document) });
      }
    } catch (error) {
      AppLog.warn("boot", `remote mirror ${mirror} failed: ${errorText(error)}`);
    }
  };

  const finished = mirrors.map((mirror) =>
    fetchOne(mirror).finally(() => {
      running--;
      if (running === 0 && !settled) {
        settled = true;
        settle(null);
      }
    }),
  );
  // Every fetch has ended (each within its deadline): drop the connections still open.
  void Promise.allSettled(finished).then(() =>
    client
      .close()
      .catch((error: unknown) => AppLog.warn("boot", `mirror client close failed: ${errorText(error)}`)),
  );
  return result;
}

/**
 * The response, or a TimeoutException once `ms` have passed, whatever the client does with its own
 * limit. A late answer or failure of the request is dropped.
 */
function _withDeadline(request: Promise<HttpResponse>, ms: number): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException("Future not completed", ms)), ms);
    request.then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
