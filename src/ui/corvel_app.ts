/**
 * The root application object: the frame around the screens (title, locale, the always-dark theme)
 * and its one home screen, the bootstrap gate, created once and kept across locale changes. It is
 * what the view bridge serves: the gate's state becomes the view state, and the view's intents come
 * back here.
 */
import { DisposerStore } from "../common/disposers.ts";
import { errorStack, errorText } from "../common/errors.ts";
import { WindowThemeService } from "../diag/platform_services.ts";
import { AppLog } from "../diag/app_log.ts";
import { AppLocalizationsDelegate, kSupportedLanguageCodes, languageCodeOf } from "../l10n/app_strings.ts";
import { AppStringsRu } from "../l10n/app_strings_ru.ts";
import { platform } from "../platform/runtime.ts";
import type { CorvelAppTarget } from "../platform/target.ts";
import { corvelLocale, corvelThemeMode } from "../prefs_notifiers.ts";
import { BootstrapGate, type BootstrapGateOptions, type GateScreen } from "./bootstrap_gate.ts";
import type { ViewRoot } from "./view_root.ts";
import { kAppAddress } from "./protocol/names.ts";
import type { Intent, ScreenState } from "./protocol/registry.ts";
import type { IntentEnvelope } from "./view_state.ts";
import { kViewProtocolVersion, type ViewState } from "./view_state_types.ts";
import type { LocaleCode } from "../l10n/locale_code.ts";

export type Brightness = "light" | "dark";

/** What the view draws around the current screen; rebuilt when the locale or theme mode changes. */
export interface AppFrame {
  title: string;
  /** The screens are always dark, whatever the stored theme mode. */
  themeMode: "dark";
  themeAnimationMs: number;
  locale: string;
  supportedLocales: readonly string[];
  /** Identity of the home screen, so a rebuild keeps the gate's state instead of starting it anew. */
  homeKey: string;
}

/** The view side's hooks into the root object's life. */
export interface AppMountHost {
  /** The host's platform brightness; decides the title bar for the "system" theme mode. */
  platformBrightness?: () => Brightness;
  /** Runs the callback once the first frame is on screen. */
  afterFirstFrame?: (callback: () => void) => void;
}

/** The start-up's platform hook logs under this tag; a failing title-bar call goes there too. */
function reportPlatformError(error: unknown): void {
  AppLog.error("platform", error, errorStack(error));
}

/** The text the error screen shows: the error's text form without the plain-error prefix. */
export function errorScreenText(error: unknown): string {
  const text = errorText(error);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}

function localeCode(locale: string): LocaleCode {
  return languageCodeOf(locale) === "en" ? "en" : "ru";
}

function signInUrl(): string {
  try {
    return platform.settings.tvSignInUrl;
  } catch {
    return "";
  }
}

/** The view's form of what the gate shows. */
export function screenStateOf(screen: GateScreen): ScreenState {
  switch (screen.kind) {
    case "splash":
      return { kind: "splash" };
    case "error":
      return { kind: "error", text: errorScreenText(screen.error) };
    case "signIn":
      return { kind: "signIn", placeholder: true, apiBase: screen.apiBase, signInUrl: signInUrl() };
    case "shell":
      return {
        kind: "shell",
        placeholder: true,
        email: screen.session.email,
        apiBase: screen.apiBase,
        offline: screen.offline,
      };
  }
}

/** The root of the screen tree: created once by the entry point, lives for the whole process. */
export class CorvelApp implements ViewRoot {
  readonly title = AppStringsRu.appTitle;
  readonly themeAnimationMs = 200;
  readonly supportedLocales = kSupportedLanguageCodes;
  readonly homeKey = "bootstrap_gate";
  readonly localizationsDelegate = new AppLocalizationsDelegate();
  /** The home screen, kept across locale changes. Its sequence starts with `start`. */
  readonly gate: BootstrapGate;

  readonly #listeners = new Set<(state: ViewState) => void>();
  #detach: (() => void) | null = null;
  /** The state last built, while someone listens; rebuilt once per change. */
  #built: ViewState | null = null;
  #started = false;
  /** The root's own listeners on the gate and the locale; released at shutdown. */
  readonly #disposers = new DisposerStore();

  /** `gate` takes the screens' factories (and a store for tests); nothing starts until `start`. */
  constructor(
    readonly target: CorvelAppTarget,
    options: BootstrapGateOptions = {},
  ) {
    this.gate = new BootstrapGate(options);
  }

  createState(): CorvelAppState {
    return new CorvelAppState(this);
  }

  /** Puts the home screen on screen: its sequence starts once (Retry starts it again). */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.gate.start();
  }

  /** Client shutdown: the home screen goes, and with it the engine's timers; a tunnel keeps running. */
  shutdown(): void {
    this.#disposers.dispose((error) => AppLog.warn("app", `release failed ${errorText(error)}`));
    this.#listeners.clear();
    this.#built = null;
    this.gate.dispose();
  }

  get viewState(): ViewState {
    return this.#built ?? this.#build();
  }

  #build(): ViewState {
    const gate = this.gate;
    const hosted = gate.controller;
    return {
      version: kViewProtocolVersion,
      title: this.title,
      locale: localeCode(corvelLocale.value),
      screen: hosted !== null ? (hosted.viewState as ScreenState) : screenStateOf(gate.screen),
      dialogs: gate.dialogs.states(),
      messageBar: gate.dialogs.messageBar,
    };
  }

  /** A view watching the root means the home screen is shown: the gate's sequence starts. */
  onViewStateChange(listener: (state: ViewState) => void): () => void {
    this.#listeners.add(listener);
    if (this.#detach === null) {
      const changed = () => {
        const state = this.#build();
        this.#built = state;
        for (const each of [...this.#listeners]) each(state);
      };
      const offGate = this.gate.addListener(changed);
      const offLocale = corvelLocale.addListener(changed);
      // Released when the last view goes, or at shutdown with views still attached.
      this.#detach = this.#disposers.add(() => {
        offGate();
        offLocale();
      });
    }
    this.start();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size > 0) return;
      this.#detach?.();
      this.#detach = null;
      this.#built = null;
    };
  }

  /**
   * An intent goes to the receiver its address names: the application's own ("app") here, a dialog
   * by its id, else the screen of its kind. Nothing is chosen by the action's name alone; an intent
   * that no receiver takes is logged (its address and action, never its arguments) and dropped.
   */
  handleIntent(intent: Intent): void | Promise<void> {
    if (intent.screen === kAppAddress) {
      if (this.#handleAppIntent(intent)) return;
    } else {
      const routed = this.gate.route(intent);
      if (routed.taken) return routed.result;
    }
    logIgnoredIntent(intent);
  }

  /** The application's own intents; false for an action it does not have. */
  #handleAppIntent(intent: Intent): boolean {
    switch (intent.action) {
      case "lifecycle":
        this.gate.handleLifecycle(intent.args.state);
        return true;
      case "viewError":
        // The bridge reports view errors to the log itself, before anything reaches the root.
        return true;
      default:
        return false;
    }
  }
}

function logIgnoredIntent(intent: IntentEnvelope): void {
  const address = intent.dialogId === undefined ? intent.screen : `${intent.screen}#${intent.dialogId}`;
  AppLog.warn("app", `intent ignored: nothing at ${address} takes ${intent.action}`);
}

/** Holds no data of its own: everything it shows comes from the locale and theme notifiers. */
export class CorvelAppState {
  #brightness: () => Brightness = () => "dark";
  #mounted = false;
  /** The theme listener, the first-frame timer and the frames' listeners; released by `dispose`. */
  readonly #disposers = new DisposerStore();

  constructor(readonly app: CorvelApp) {}

  mount(host: AppMountHost = {}): void {
    if (this.#mounted || this.#disposers.disposed) return;
    this.#mounted = true;
    if (host.platformBrightness) this.#brightness = host.platformBrightness;
    this.#disposers.add(corvelThemeMode.addListener(() => this._syncTitleBar()));
    const afterFirstFrame = host.afterFirstFrame ?? ((cb: () => void) => this.#disposers.slot().set(cb, 0));
    afterFirstFrame(() => {
      if (!this.#disposers.disposed) this._syncTitleBar();
    });
  }

  _syncTitleBar(): void {
    const mode = corvelThemeMode.value;
    const dark = mode === "dark" || (mode === "system" && this.#brightness() === "dark");
    try {
      void Promise.resolve(WindowThemeService.updateTitleBarTheme(dark)).catch(reportPlatformError);
    } catch (error) {
      reportPlatformError(error);
    }
  }

  build(): AppFrame {
    return {
      title: this.app.title,
      themeMode: "dark",
      themeAnimationMs: this.app.themeAnimationMs,
      locale: corvelLocale.value,
      supportedLocales: this.app.supportedLocales,
      homeKey: this.app.homeKey,
    };
  }

  /** Calls the listener with a new frame whenever the locale or the theme mode changes. */
  listen(listener: (frame: AppFrame) => void): () => void {
    const rebuild = () => listener(this.build());
    const offLocale = corvelLocale.addListener(rebuild);
    const offTheme = corvelThemeMode.addListener(rebuild);
    return this.#disposers.add(() => {
      offLocale();
      offTheme();
    });
  }

  /** The host closes the client (the view bridge's close on shutdown). */
  dispose(): void {
    this.#disposers.dispose((error) => AppLog.warn("app", `release failed ${errorText(error)}`));
    this.app.shutdown();
  }
}
