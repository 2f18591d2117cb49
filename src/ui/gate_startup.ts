/**
 * The gate's start-up sequence: picks the manifest to trust, arms pinning, races the endpoints
 * (with the mirrors' newer manifest fetched beside them), retries with the longer limit, rescues a
 * stale tunnel, enters offline on a cached configuration, and restores the session. It writes what
 * it decides into the gate's state through `StartupHost`; which screen follows is the gate's.
 *
 * After every wait the sequence checks whether the gate is gone, and leaves its state alone if so.
 */
import { AuthMessage } from "../api/api_error.ts";
import { AuthClient } from "../api/auth_client.ts";
import {
  applyPickedEndpoint,
  EndpointPicker,
  probeApiEndpoint,
  rememberBootstrapEndpoints,
} from "../api/endpoint_picker.ts";
import { corvelHttpClient, setActiveSniHost } from "../api/io_http.ts";
import { bootstrapMirrorsFor, fetchRemoteManifest, type RemoteManifest } from "../api/manifest_mirrors.ts";
import { setPinnedSpkiHashes } from "../api/pinned_connect.ts";
import { type ApiEndpoint, trimOneSlash } from "../bootstrap/api_endpoint.ts";
import { type BootstrapManifest, isManifestExpired } from "../bootstrap/manifest.ts";
import { loadBundledManifest, loadManifestFromRaw } from "../bootstrap/manifest_sources.ts";
import { errorStack, errorText } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { maskEmail } from "../diag/redaction.ts";
import { AppStringsRu } from "../l10n/app_strings_ru.ts";
import { Session } from "../session.ts";
import type { SessionStore } from "../session_store.ts";
import { emergencyStopNativeTunnel, isNativeTunnelRunning } from "../tunnel/stale_tunnel_rescue.ts";

const kTag = "boot";

/** Probe limit of the first pick and of every pick after a rescue or a newer manifest. */
export const kPickTimeoutMs = 10_000;
/** Probe limit of the retry on a slow network. */
export const kPickRetryTimeoutMs = 15_000;

/** Attempts at saving a refreshed session, and the pause between two. */
const kSessionSaveAttempts = 3;
const kSessionSaveRetryMs = 200;

/** Shown when no endpoint answered and the offline entry was not possible (both languages). */
export const kNoConnectionText = AppStringsRu.noConnection;
/** Shown when the session could not be refreshed and no cached configuration exists (both languages). */
export const kRestoreFailedText = AppStringsRu.restoreFailed;

/** What the start-up decides; the gate's screen follows from it. */
export interface StartupState {
  /** Set when the error screen shows; boxed, so that any thrown value (null included) can be held. */
  error: { value: unknown } | null;
  manifest: BootstrapManifest | null;
  apiBase: string | null;
  session: Session | null;
  ready: boolean;
  /** The shell was entered without a live endpoint (the view marks it). */
  offline: boolean;
}

/** The gate as its start-up sees it. */
export interface StartupHost {
  readonly store: SessionStore;
  /** The gate is off the screen: the sequence stops at its next wait. */
  gone(): boolean;
  /** One change of the state, drawn at once; nothing happens once the gate is gone. */
  update(change: Partial<StartupState>): void;
  /** The background intake of a newer manifest from the mirrors began (an endpoint was picked). */
  ingesting(run: Promise<void>): void;
  /** A pause between two attempts, cut short when the gate goes. */
  delay(ms: number): Promise<void>;
}

/** One run of the sequence (the gate's creation, "Retry"). */
export class GateStartup {
  readonly #host: StartupHost;
  readonly #store: SessionStore;

  constructor(host: StartupHost) {
    this.#host = host;
    this.#store = host.store;
  }

  get #gone(): boolean {
    return this.#host.gone();
  }

  async run(): Promise<void> {
    AppLog.info(kTag, "load begin");
    this.#host.update({ error: null, ready: false });
    try {
      let m = await loadBundledManifest();

      const cachedText = await this.#store.readCachedManifest();
      if (typeof cachedText === "string" && cachedText !== "") {
        try {
          const cached = await loadManifestFromRaw(cachedText, m.version);
          if (isManifestExpired(cached)) {
            AppLog.warn(
              kTag,
              `cached manifest v=${cached.version} expired (ttl=${cached.ttlSeconds}s) — ignoring`,
            );
          } else if (cached.version > m.version) {
            AppLog.info(kTag, `using newer cached manifest v=${cached.version} over bundled v=${m.version}`);
            m = cached;
          }
        } catch (error) {
          AppLog.warn(kTag, `cached manifest invalid: ${errorText(error)}`);
        }
      }
      if (this.#gone) return;

      AppLog.info(
        kTag,
        `manifest v=${m.version} issued=${m.issuedAt} endpoints=${endpointList(m.apiEndpoints)}`,
      );
      armBootstrap(m);
      this.#host.update({ manifest: m });

      const picker = new EndpointPicker({ probe: probeApiEndpoint, timeoutMs: kPickTimeoutMs });
      const mirrorFetch = fetchRemoteManifest(bootstrapMirrorsFor(m), m.version);
      // Looked at only later (or never): keep an early failure from counting as unhandled.
      mirrorFetch.catch(() => {});

      let picked = await picker.pick(m.apiEndpoints);
      if (this.#gone) return;

      if (picked === null) {
        AppLog.info(kTag, "endpoint pick retry (slow network)");
        const slowPicker = new EndpointPicker({ probe: probeApiEndpoint, timeoutMs: kPickRetryTimeoutMs });
        picked = await slowPicker.pick(m.apiEndpoints);
        if (this.#gone) return;
      }

      if (picked === null) {
        AppLog.warn(kTag, "no live endpoint in current manifest, waiting for remote seeds...");
        const remote = await mirrorFetch;
        if (this.#gone) return;
        if (remote !== null && remote.manifest.version > m.version) {
          await this.#store.saveCachedManifest(remote.rawJson);
          if (this.#gone) return;
          m = remote.manifest;
          armBootstrap(m);
          this.#host.update({ manifest: m });
          picked = await picker.pick(m.apiEndpoints);
          if (this.#gone) return;
        }
      } else {
        this.#host.ingesting(this.#ingestRemoteManifest(m, mirrorFetch));
      }

      if (picked === null && (await isNativeTunnelRunning())) {
        if (this.#gone) return;
        AppLog.warn(kTag, "no live endpoint while a tunnel is up — suspecting stale tunnel");
        const stopped = await emergencyStopNativeTunnel();
        if (this.#gone) return;
        if (stopped) {
          picked = await picker.pick(m.apiEndpoints);
          if (this.#gone) return;
        }
      }
      if (this.#gone) return;

      if (picked === null) {
        AppLog.warn(kTag, "no live endpoint after remote fallback");
        if (await this.#enterOfflineWithCachedConfig(m)) return;
        if (this.#gone) return;
        this.#host.update({ error: { value: kNoConnectionText } });
        return;
      }

      const apiBase = trimOneSlash(picked.url);
      AppLog.info(kTag, `picked ${apiBase} sni=${picked.sni ?? "null"}`);
      applyPickedEndpoint(picked);
      this.#host.update({ apiBase, offline: false });
      await this.#restoreSession(apiBase);
    } catch (error) {
      AppLog.error(kTag, error, errorStack(error));
      if (this.#gone) return;
      this.#host.update({ error: { value: error } });
    }
  }

  async #ingestRemoteManifest(
    current: BootstrapManifest,
    mirrorFetch: Promise<RemoteManifest | null>,
  ): Promise<void> {
    try {
      const remote = await mirrorFetch;
      if (remote === null) return;
      if (!(remote.manifest.version > current.version)) {
        AppLog.info(kTag, `remote seed v=${remote.manifest.version} not newer than v=${current.version}`);
        return;
      }
      await this.#store.saveCachedManifest(remote.rawJson);
      // New connections use the new pins and endpoints at once; the picked endpoint stays.
      armBootstrap(remote.manifest);
      if (this.#gone) return;
      this.#host.update({ manifest: remote.manifest });
      AppLog.info(
        kTag,
        `cached newer remote seed v=${remote.manifest.version} fronts=${remote.manifest.apiEndpoints.length}`,
      );
    } catch (error) {
      AppLog.warn(kTag, `remote seed ingest failed: ${errorText(error)}`);
    }
  }

  async #restoreSession(apiBase: string): Promise<void> {
    const stored = await this.#store.read(apiBase);
    if (stored === null) {
      AppLog.info(kTag, "no stored session");
      this.#settleOn(null);
      return;
    }
    AppLog.info(kTag, `stored session email=${maskEmail(stored.email)}`);

    const http = corvelHttpClient();
    let restored: Session;
    try {
      const auth = new AuthClient(apiBase, { httpClient: http });
      let tokens: Awaited<ReturnType<AuthClient["refresh"]>>;
      try {
        tokens = await auth.refresh(stored.refresh);
      } catch (error) {
        await this.#restoreFailed(error, stored);
        return;
      }
      // The service has retired the stored pair: from here on the new pair is the session.
      let email = stored.email;
      try {
        const account = await auth.me(tokens.access);
        if (typeof account.email === "string") email = account.email;
      } catch (error) {
        if (isRejection(error)) {
          await this.#restoreFailed(error, stored);
          return;
        }
        AppLog.warn(kTag, `account read after refresh failed ${errorText(error)} — keeping the new tokens`);
      }
      restored = new Session({ email, access: tokens.access, refresh: tokens.refresh, apiBase });
    } finally {
      await http.close().catch(() => {});
    }
    await this.#saveRestored(restored);
    AppLog.info(kTag, `session restored email=${maskEmail(restored.email)}`);
    this.#settleOn(restored);
  }

  /** Saves a refreshed session, retrying; when every attempt fails it lives on in memory for this run. */
  async #saveRestored(session: Session): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.#store.save(session);
        return;
      } catch (error) {
        if (attempt >= kSessionSaveAttempts) {
          AppLog.error(kTag, `saving the refreshed session failed: ${errorText(error)}`, errorStack(error));
          this.#store.keepTrying(session);
          return;
        }
        AppLog.warn(kTag, `saving the refreshed session failed (attempt ${attempt}): ${errorText(error)}`);
        await this.#host.delay(kSessionSaveRetryMs);
        // The gate drops a pending save when it goes; so does the sequence.
        if (this.#gone) return;
      }
    }
  }

  /** A restore whose tokens were refused signs out; a passing failure keeps the stored session when it can. */
  async #restoreFailed(error: unknown, stored: Session): Promise<void> {
    AppLog.warn(kTag, `restore failed ${errorText(error)}`);
    AppLog.error(kTag, error, errorStack(error));
    if (isRejection(error)) {
      await this.#store.clear();
      this.#settleOn(null);
      return;
    }
    const cached = await this.#store.readCachedAppConfig();
    if (this.#gone) return;
    if (cached === null) {
      this.#host.update({ error: { value: kRestoreFailedText }, ready: true });
      return;
    }
    AppLog.warn(kTag, "refresh failed transiently — continuing with stored session");
    this.#settleOn(stored);
  }

  /** Ready on a session, or on the sign-in screen when null; the error is cleared. */
  #settleOn(session: Session | null): void {
    this.#host.update({ session, error: null, ready: true });
  }

  async #enterOfflineWithCachedConfig(manifest: BootstrapManifest): Promise<boolean> {
    if (manifest.apiEndpoints.length === 0) return false;
    // Array.prototype.sort is stable: equal priorities keep the manifest's order.
    const first = [...manifest.apiEndpoints].sort((a, b) => a.priority - b.priority)[0] as ApiEndpoint;
    const base = trimOneSlash(first.url);
    const stored = await this.#store.read(base);
    if (stored === null) return false;
    const cached = await this.#store.readCachedAppConfig();
    if (cached === null) {
      AppLog.info(kTag, "offline entry declined: no cached vpn config");
      return false;
    }
    AppLog.warn(
      kTag,
      `entering offline mode with cached config, api=${base} (tunnel may restore API access)`,
    );
    setActiveSniHost(first.sni);
    if (this.#gone) return false;
    this.#host.update({ apiBase: base, session: stored, error: null, ready: true, offline: true });
    return true;
  }
}

/** New connections trust the manifest's pins and fronts from here on. */
function armBootstrap(manifest: BootstrapManifest): void {
  setPinnedSpkiHashes(manifest.pinset);
  rememberBootstrapEndpoints(manifest.apiEndpoints);
  AppLog.info(
    kTag,
    `tls pinning armed pins=${manifest.pinset.length} fronts=${manifest.apiEndpoints.length}`,
  );
}

/** The service refused the session itself (as opposed to a passing failure). */
function isRejection(error: unknown): boolean {
  return error instanceof AuthMessage && (error.statusCode === 401 || error.statusCode === 403);
}

function endpointList(endpoints: readonly ApiEndpoint[]): string {
  return endpoints.map((e) => `${e.priority}:${e.url}`).join(" | ");
}
