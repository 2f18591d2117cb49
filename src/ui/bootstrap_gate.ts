/**
 * The home screen: hosts the screen that follows from its state (the splash, the error screen, the
 * sign-in screen or the shell) and the dialogs above it, and routes the view's intents to them by
 * their address. Its state comes from the start-up sequence (gate_startup.ts), which it runs on
 * creation and on "Retry". It also owns the session for the screens below it.
 *
 * After every wait the gate checks whether it was disposed, and leaves its state alone if so.
 */
import { DisposerStore } from "../common/disposers.ts";
import { errorStack, errorText } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { maskEmail } from "../diag/redaction.ts";
import type { BootstrapManifest } from "../bootstrap/manifest.ts";
import { Session } from "../session.ts";
import { SessionStore } from "../session_store.ts";
import { createTunnelEngine } from "../tunnel/engine_factory.ts";
import type { TunnelEngine } from "../tunnel/tunnel_engine.ts";
import { DialogStack, type Routed } from "./dialog_stack.ts";
import { GateStartup, type StartupState } from "./gate_startup.ts";
import type { ScreenController, ScreenHost } from "./screen_controller.ts";
import type { IntentEnvelope } from "./view_state.ts";

const kTag = "boot";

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
  /** What the gate holds for its life; released by `dispose`, the last taken first. */
  readonly #disposers = new DisposerStore();

  constructor(options: BootstrapGateOptions = {}) {
    this._store = options.store ?? new SessionStore();
    this.#screens = options.screens ?? {};
    const hold = this.#disposers;
    // The engine lives as long as the gate; the native tunnel it drives outlives both.
    hold.add(() => this._engine?.dispose());
    hold.add(() => this._store.dropPendingSave());
    hold.add(() => this.#dialogs.dispose());
    hold.add(() => this.#dropHosted());
    hold.add(() => this.#listeners.clear());
  }

  /** Removed from the screen: running sequences stop at their next wait. */
  get isGone(): boolean {
    return this.#gone;
  }

  dispose(): void {
    this.#gone = true;
    this.#disposers.dispose((error) => AppLog.warn(kTag, `release failed ${errorText(error)}`));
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
    const run = this.#runStartup().finally(() => {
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

  #runStartup(): Promise<void> {
    return new GateStartup({
      store: this._store,
      gone: () => this.#gone,
      update: (change) => this.#apply(change),
      ingesting: (run) => {
        this._ingestion = run;
      },
      delay: (ms) => this.#disposers.delay(ms),
    }).run();
  }

  /** What the start-up decided, into the gate's state. */
  #apply(change: Partial<StartupState>): void {
    this._setState(() => {
      if (change.error !== undefined) this._error = change.error;
      if (change.manifest !== undefined) this._manifest = change.manifest;
      if (change.apiBase !== undefined) this._apiBase = change.apiBase;
      if (change.session !== undefined) this._session = change.session;
      if (change.ready !== undefined) this._ready = change.ready;
      if (change.offline !== undefined) this._offline = change.offline;
    });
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
