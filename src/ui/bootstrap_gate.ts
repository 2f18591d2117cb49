/**
 * The home screen's state machine: picks the manifest to trust, arms pinning, races the endpoints,
 * rescues a stale tunnel, restores the session, and then shows the splash, the error screen, the
 * sign-in screen or the shell. It also owns the session for the screens below it.
 *
 * After every wait the gate checks whether it was disposed, and leaves its state alone if so.
 */
import { type ApiEndpoint, trimOneSlash } from "../bootstrap/api_endpoint.ts";
import { AuthMessage } from "../api/api_error.ts";
import { AuthClient } from "../api/auth_client.ts";
import {
  applyPickedEndpoint,
  EndpointPicker,
  probeApiEndpoint,
  rememberBootstrapEndpoints,
} from "../api/endpoint_picker.ts";
import { corvelHttpClient, setActiveSniHost } from "../api/io_http.ts";
import { setPinnedSpkiHashes } from "../api/pinned_connect.ts";
import { type BootstrapManifest, isManifestExpired } from "../bootstrap/manifest.ts";
import { loadBundledManifest, loadManifestFromRaw } from "../bootstrap/manifest_sources.ts";
import { bootstrapMirrorsFor, fetchRemoteManifest, type RemoteManifest } from "../api/manifest_mirrors.ts";
import { errorStack, errorText } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { maskEmail } from "../diag/redaction.ts";
import { AppStringsRu } from "../l10n/app_strings_ru.ts";
import { Session } from "../session.ts";
import { SessionStore } from "../session_store.ts";
import { emergencyStopNativeTunnel, isNativeTunnelRunning } from "../tunnel/stale_tunnel_rescue.ts";
import { createTunnelEngine } from "../tunnel/engine_factory.ts";
import type { TunnelEngine } from "../tunnel/tunnel_engine.ts";
import { DialogStack, type Routed } from "./dialog_stack.ts";
import type { ScreenController, ScreenHost } from "./screen_controller.ts";
import type { IntentEnvelope } from "./view_state.ts";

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

/** What the gate shows, decided anew from its state. */
export type GateScreen =
  | { kind: "splash" }
  | { kind: "error"; error: unknown }
  | { kind: "signIn"; apiBase: string }
  | { kind: "shell"; session: Session; apiBase: string; engine: TunnelEngine; offline: boolean };

/** The `me` answer of the service: a JSON object. */
export type AccountObject = Record<string, unknown>;

export type HostedScreen = ScreenController<unknown, unknown>;

/** What the sign-in screen's controller is made with. */
export interface SignInScreenContext {
  host: ScreenHost;
  apiBase: string;
  /** The gate's sign-in callback, with the tokens and the `me` answer. */
  onLoggedIn(access: string, refresh: string, account: AccountObject): Promise<void>;
}

/** What the shell's controller is made with. */
export interface ShellScreenContext {
  host: ScreenHost;
  apiBase: string;
  /** The session when the shell was made; later refreshes come back through `onSessionUpdated`. */
  session: Session;
  engine: TunnelEngine;
  offline: boolean;
  onSessionUpdated(session: Session): Promise<void>;
  /** Sign-out: the store is cleared and the tunnel stopped before the sign-in screen shows. */
  logout(): Promise<void>;
}

/**
 * Makes the controllers of the screens below the gate. A screen without a factory shows the gate's
 * stand-in for it. A new controller is made when its screen appears, or when what it was made with
 * changes (another API base, the offline flag); a session refresh keeps the shell.
 */
export interface GateScreenFactories {
  signIn?(context: SignInScreenContext): HostedScreen;
  shell?(context: ShellScreenContext): HostedScreen;
}

export interface BootstrapGateOptions {
  store?: SessionStore;
  screens?: GateScreenFactories;
}

export class BootstrapGate {
  readonly _store: SessionStore;
  /** Set when the error screen shows; boxed, so that any thrown value (null included) can be held. */
  _error: { value: unknown } | null = null;
  _manifest: BootstrapManifest | null = null;
  _apiBase: string | null = null;
  _session: Session | null = null;
  _ready = false;
  _engine: TunnelEngine | null = null;
  /** The shell was entered without a live endpoint (the view marks it). */
  _offline = false;
  /** The background intake of a newer manifest from the mirrors, once an endpoint was picked. */
  _ingestion: Promise<void> | null = null;

  #gone = false;
  #lifecycle: "visible" | "hidden" = "visible";
  #loading: Promise<void> | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #screens: GateScreenFactories;
  readonly #dialogs = new DialogStack(() => this.#notify());
  #hosted: { key: string; controller: HostedScreen; off: () => void } | null = null;

  constructor(options: BootstrapGateOptions = {}) {
    this._store = options.store ?? new SessionStore();
    this.#screens = options.screens ?? {};
  }

  /** Removed from the screen: running sequences stop at their next wait. */
  get isGone(): boolean {
    return this.#gone;
  }

  dispose(): void {
    this.#gone = true;
    this.#listeners.clear();
    this.#dropHosted();
    this.#dialogs.dispose();
    this._store.dropPendingSave();
    // The engine lives as long as the gate; the native tunnel it drives outlives both.
    this._engine?.dispose();
  }

  /** Called after every change of the gate's state. Returns the remover. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  _setState(change: () => void): void {
    if (this.#gone) return;
    change();
    this.#syncHosted();
    this.#notify();
  }

  #notify(): void {
    if (this.#gone) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        AppLog.error(kTag, error, errorStack(error));
      }
    }
  }

  /** The screen for the current state. Drawing the shell creates the engine on first need. */
  get screen(): GateScreen {
    if (this._error !== null) return { kind: "error", error: this._error.value };
    if (this._manifest !== null && this._apiBase !== null && this._ready) {
      if (this._session === null) return { kind: "signIn", apiBase: this._apiBase };
      return {
        kind: "shell",
        session: this._session,
        apiBase: this._apiBase,
        engine: this._ensureEngine(),
        offline: this._offline,
      };
    }
    return { kind: "splash" };
  }

  /** The sequence in flight, or null. */
  get loading(): Promise<void> | null {
    return this.#loading;
  }

  /** The controller of the current screen, or null when the gate draws the screen itself. */
  get controller(): HostedScreen | null {
    return this.#hosted?.controller ?? null;
  }

  /** The dialogs above the current screen, bottom first. */
  get dialogs(): DialogStack {
    return this.#dialogs;
  }

  /** What a hosted controller is made for now: its screen and what it was made with, or null. */
  #hostedKey(): string | null {
    if (this._error !== null || this._manifest === null || this._apiBase === null || !this._ready)
      return null;
    if (this._session === null) return this.#screens.signIn ? `signIn ${this._apiBase}` : null;
    return this.#screens.shell ? `shell ${this._apiBase} offline=${this._offline}` : null;
  }

  #syncHosted(): void {
    const key = this.#hostedKey();
    if (key === (this.#hosted?.key ?? null)) return;
    this.#dropHosted();
    if (key === null) return;
    const apiBase = this._apiBase as string;
    let controller: HostedScreen | undefined;
    try {
      if (this._session === null) {
        controller = this.#screens.signIn?.({
          host: this.#dialogs,
          apiBase,
          onLoggedIn: (access, refresh, account) => this._onLoggedIn(access, refresh, account),
        });
      } else {
        controller = this.#screens.shell?.({
          host: this.#dialogs,
          apiBase,
          session: this._session,
          engine: this._ensureEngine(),
          offline: this._offline,
          onSessionUpdated: (session) => this._onSessionUpdated(session),
          logout: () => this._logout(),
        });
      }
    } catch (error) {
      // The gate's stand-in shows instead; the next change of the state tries again.
      AppLog.error(kTag, error, errorStack(error));
      return;
    }
    if (controller === undefined) return;
    const off = controller.addListener(() => this.#notify());
    this.#hosted = { key, controller, off };
    if (this.#lifecycle === "hidden") controller.handleLifecycle?.("hidden");
  }

  /** Takes the current controller and the dialogs above it off the screen. */
  #dropHosted(): void {
    const hosted = this.#hosted;
    this.#hosted = null;
    this.#dialogs.clear();
    if (hosted === null) return;
    hosted.off();
    hosted.controller.dispose();
  }

  /** The kind of the screen shown now, read without making anything (the shell's engine). */
  #screenKind(): GateScreen["kind"] {
    if (this._error !== null) return "error";
    if (this._manifest !== null && this._apiBase !== null && this._ready) {
      return this._session === null ? "signIn" : "shell";
    }
    return "splash";
  }

  /**
   * An intent for the current screen or one of its dialogs, by its address: one naming a dialog id
   * goes only to the top dialog with that id and kind; any other only to the screen of that kind
   * (back included). Anything else is late (the screen changed meanwhile) and is not taken.
   */
  route(intent: IntentEnvelope): Routed {
    if (intent.dialogId !== undefined) return this.#dialogs.route(intent);
    if (intent.screen !== this.#screenKind()) return { taken: false };
    const controller = this.controller;
    if (intent.action === "back") {
      // With a dialog open the back key is the dialog's; a screen's back sent before it opened is late.
      if (this.#dialogs.top === null) controller?.handleBack?.();
      return { taken: true };
    }
    if (controller !== null) return { taken: true, result: controller.handleIntent(intent) };
    if (intent.screen === "error" && intent.action === "retry") return { taken: true, result: this.retry() };
    // The splash and the stand-ins have no controls.
    return { taken: false };
  }

  /** `route` without its answer. */
  handleIntent(intent: IntentEnvelope): void | Promise<void> {
    return this.route(intent).result;
  }

  /** Starts the sequence (creation of the gate, "Retry"); one at a time. */
  start(): Promise<void> {
    if (this.#loading !== null) return this.#loading;
    const run = this._load().finally(() => {
      this.#loading = null;
    });
    this.#loading = run;
    return run;
  }

  /** The page's visibility as the view reports it; the shell's periodic work will follow it. */
  get lifecycle(): "visible" | "hidden" {
    return this.#lifecycle;
  }

  handleLifecycle(state: "visible" | "hidden"): void {
    this.#lifecycle = state;
    this.controller?.handleLifecycle?.(state);
    this.#dialogs.lifecycle(state);
  }

  /** "Retry" exists only on the error screen; anywhere else it does nothing. */
  retry(): Promise<void> {
    if (this._error === null || this.#loading !== null) return Promise.resolve();
    return this.start();
  }

  async _load(): Promise<void> {
    AppLog.info(kTag, "load begin");
    this._setState(() => {
      this._error = null;
      this._ready = false;
    });
    try {
      let m = await loadBundledManifest();

      const cachedText = await this._store.readCachedManifest();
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
      this._armBootstrap(m);
      const armed = m;
      this._setState(() => {
        this._manifest = armed;
      });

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
          await this._store.saveCachedManifest(remote.rawJson);
          if (this.#gone) return;
          m = remote.manifest;
          this._armBootstrap(m);
          const newer = m;
          this._setState(() => {
            this._manifest = newer;
          });
          picked = await picker.pick(m.apiEndpoints);
          if (this.#gone) return;
        }
      } else {
        this._ingestion = this._ingestRemoteManifest(m, mirrorFetch);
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
        if (await this._enterOfflineWithCachedConfig(m)) return;
        if (this.#gone) return;
        this._setState(() => {
          this._error = { value: kNoConnectionText };
        });
        return;
      }

      const apiBase = trimOneSlash(picked.url);
      AppLog.info(kTag, `picked ${apiBase} sni=${picked.sni ?? "null"}`);
      applyPickedEndpoint(picked);
      this._setState(() => {
        this._apiBase = apiBase;
        this._offline = false;
      });
      await this._restoreSession(apiBase);
    } catch (error) {
      AppLog.error(kTag, error, errorStack(error));
      if (this.#gone) return;
      this._setState(() => {
        this._error = { value: error };
      });
    }
  }

  _armBootstrap(manifest: BootstrapManifest): void {
    setPinnedSpkiHashes(manifest.pinset);
    rememberBootstrapEndpoints(manifest.apiEndpoints);
    AppLog.info(
      kTag,
      `tls pinning armed pins=${manifest.pinset.length} fronts=${manifest.apiEndpoints.length}`,
    );
  }

  async _ingestRemoteManifest(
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
      await this._store.saveCachedManifest(remote.rawJson);
      // New connections use the new pins and endpoints at once; the picked endpoint stays.
      this._armBootstrap(remote.manifest);
      if (this.#gone) return;
      this._setState(() => {
        this._manifest = remote.manifest;
      });
      AppLog.info(
        kTag,
        `cached newer remote seed v=${remote.manifest.version} fronts=${remote.manifest.apiEndpoints.length}`,
      );
    } catch (error) {
      AppLog.warn(kTag, `remote seed ingest failed: ${errorText(error)}`);
    }
  }

  async _restoreSession(apiBase: string): Promise<void> {
    const stored = await this._store.read(apiBase);
    if (stored === null) {
      AppLog.info(kTag, "no stored session");
      this._settleOn(null);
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
        await this._restoreFailed(error, stored);
        return;
      }
      // The service has retired the stored pair: from here on the new pair is the session.
      let email = stored.email;
      try {
        const account = await auth.me(tokens.access);
        if (typeof account.email === "string") email = account.email;
      } catch (error) {
        if (_isRejection(error)) {
          await this._restoreFailed(error, stored);
          return;
        }
        AppLog.warn(kTag, `account read after refresh failed ${errorText(error)} — keeping the new tokens`);
      }
      restored = new Session({ email, access: tokens.access, refresh: tokens.refresh, apiBase });
    } finally {
      await http.close().catch(() => {});
    }
    await this._saveRestored(restored);
    AppLog.info(kTag, `session restored email=${maskEmail(restored.email)}`);
    this._settleOn(restored);
  }

  /** Saves a refreshed session, retrying; when every attempt fails it lives on in memory for this run. */
  private async _saveRestored(session: Session): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._store.save(session);
        return;
      } catch (error) {
        if (attempt >= kSessionSaveAttempts) {
          AppLog.error(kTag, `saving the refreshed session failed: ${errorText(error)}`, errorStack(error));
          this._store.keepTrying(session);
          return;
        }
        AppLog.warn(kTag, `saving the refreshed session failed (attempt ${attempt}): ${errorText(error)}`);
        await new Promise((resolve) => setTimeout(resolve, kSessionSaveRetryMs));
      }
    }
  }

  /** A restore whose tokens were refused signs out; a passing failure keeps the stored session when it can. */
  private async _restoreFailed(error: unknown, stored: Session): Promise<void> {
    AppLog.warn(kTag, `restore failed ${errorText(error)}`);
    AppLog.error(kTag, error, errorStack(error));
    if (_isRejection(error)) {
      await this._store.clear();
      this._settleOn(null);
      return;
    }
    const cached = await this._store.readCachedAppConfig();
    if (this.#gone) return;
    if (cached === null) {
      this._setState(() => {
        this._error = { value: kRestoreFailedText };
        this._ready = true;
      });
      return;
    }
    AppLog.warn(kTag, "refresh failed transiently — continuing with stored session");
    this._settleOn(stored);
  }

  /** Ready on a session, or on the sign-in screen when null; the error is cleared. */
  private _settleOn(session: Session | null): void {
    this._setState(() => {
      this._session = session;
      this._error = null;
      this._ready = true;
    });
  }

  async _enterOfflineWithCachedConfig(manifest: BootstrapManifest): Promise<boolean> {
    if (manifest.apiEndpoints.length === 0) return false;
    // Array.prototype.sort is stable: equal priorities keep the manifest's order.
    const first = [...manifest.apiEndpoints].sort((a, b) => a.priority - b.priority)[0] as ApiEndpoint;
    const base = trimOneSlash(first.url);
    const stored = await this._store.read(base);
    if (stored === null) return false;
    const cached = await this._store.readCachedAppConfig();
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
    this._setState(() => {
      this._apiBase = base;
      this._session = stored;
      this._error = null;
      this._ready = true;
      this._offline = true;
    });
    return true;
  }

  /** The sign-in screen's callback, with the tokens and the `me` answer. */
  async _onLoggedIn(access: string, refresh: string, account: AccountObject): Promise<void> {
    const apiBase = this._apiBase;
    if (apiBase === null) return;
    const email = typeof account.email === "string" ? account.email : null;
    AppLog.info(kTag, `logged in email=${maskEmail(email ?? "")} api=${apiBase}`);
    const session = new Session({ email: email ?? "signed-in", access, refresh, apiBase });
    // The service has spent the code on these tokens: they are the session even when the store
    // can't keep them yet (a full disk); the store tries again on its own.
    await this._store.saveOrKeepTrying(session);
    if (this.#gone) return;
    this._setState(() => {
      this._session = session;
    });
  }

  /** The shell's callback after a token refresh. */
  async _onSessionUpdated(session: Session): Promise<void> {
    // The refresh has retired the old pair: the new one is the session whether or not it is stored.
    await this._store.saveOrKeepTrying(session);
    if (this.#gone) return;
    this._setState(() => {
      this._session = session;
    });
  }

  /** The shell's sign-out: the store is cleared and the tunnel stopped before the sign-in screen shows. */
  async _logout(): Promise<void> {
    AppLog.info(kTag, "logout");
    await this._store.clear();
    if (this._engine !== null) await this._engine.disconnect();
    if (this.#gone) return;
    this._setState(() => {
      this._session = null;
    });
  }

  /** One engine for the life of the gate, across sign-out and a new sign-in. */
  _ensureEngine(): TunnelEngine {
    if (this._engine === null) this._engine = createTunnelEngine();
    return this._engine;
  }
}

/** The service refused the session itself (as opposed to a passing failure). */
function _isRejection(error: unknown): boolean {
  return error instanceof AuthMessage && (error.statusCode === 401 || error.statusCode === 403);
}

function endpointList(endpoints: readonly ApiEndpoint[]): string {
  return endpoints.map((e) => `${e.priority}:${e.url}`).join(" | ");
}
