/**
 * The TV sign-in screen: starts a pairing, shows its code and QR address, counts the code's lifetime
 * down, polls the service every 3 s, and once the user has confirmed the code elsewhere reads the
 * account and hands tokens and account to the gate.
 *
 * Every step after a wait checks `isDisposed` first. The timers and the language listener are held
 * in one store and end with the screen; a pause between attempts is cut short by it.
 */
import { AuthMessage, describeApiError } from "../../api/api_error.ts";
import { AuthClient, type TokenPair } from "../../api/auth_client.ts";
import { TvPairClient, TvPairPollStatus, type TvPairSession } from "../../api/tv_pair_client.ts";
import { DisposerStore } from "../../common/disposers.ts";
import { errorStack, errorText } from "../../common/errors.ts";
import { AppLog } from "../../diag/app_log.ts";
import { AppStrings } from "../../l10n/app_strings.ts";
import { platform } from "../../platform/runtime.ts";
import { corvelLocale } from "../../prefs_notifiers.ts";
import type { LocalePrefsStore } from "../../prefs_stores.ts";
import { clipText } from "../protocol/contract.ts";
import { kMaxScreenTextChars, kMaxUrlChars, kSignInScreenKind } from "../protocol/names.ts";
import { kMaxCodeChars, kMaxSecondsLeft, type SignInIntent, type SignInState } from "../protocol/sign_in.ts";
import { ControllerBase, type ScreenController, type ScreenHost } from "../screen_controller.ts";
import { SignInSettingsDialog } from "./sign_in_settings_dialog.ts";

const kTag = "tv_pair";
export const kStartAttempts = 3;
export const kStartRetryDelayMs = 1200;
export const kPollIntervalMs = 3000;
export const kCountdownTickMs = 1000;

/** The `me` answer of the service: a JSON object. */
export type AccountProfile = Record<string, unknown>;

export interface TvPairLoginOptions {
  host: ScreenHost;
  /** Base URL of the endpoint the gate picked, without a trailing "/". */
  apiBase: string;
  /** The gate's completion; called once per completed pairing and not waited for. */
  onLoggedIn(tokens: TokenPair, account: AccountProfile): void | Promise<void>;
  /** The build profile's TV sign-in address; read from the platform settings when absent. */
  signInUrl?: string;
  /** A fresh client per call; the default is a pinned pairing client with the device signer. */
  pairClient?: () => TvPairClient;
  /** A fresh client per call; the default is a pinned API client. */
  authClient?: () => AuthClient;
  localeStore?: LocalePrefsStore;
}

/** Why a message shows; its text is worded in the current language whenever the view reads it. */
type Notice = { kind: "expired" } | { kind: "startFailed"; error: unknown };

/** The address as the steps show it: without the scheme and without a trailing "/". */
export function signInAddressOf(url: string): string {
  return url.replace(/^https?:\/\//i, "").replace(/\/+$/, "");
}

function settingsSignInUrl(): string {
  try {
    return platform.settings.tvSignInUrl;
  } catch {
    return "";
  }
}

/** Whole seconds from 0 to the protocol's bound, whatever lifetime the service named. */
function shownSeconds(seconds: number): number {
  return Number.isFinite(seconds) ? Math.min(Math.max(0, Math.trunc(seconds)), kMaxSecondsLeft) : 0;
}

export class TvPairLoginScreen extends ControllerBase implements ScreenController<SignInState, SignInIntent> {
  readonly kind = kSignInScreenKind;
  readonly apiBase: string;

  readonly #host: ScreenHost;
  readonly #onLoggedIn: TvPairLoginOptions["onLoggedIn"];
  readonly #signInAddress: string;
  readonly #makePairClient: () => TvPairClient;
  readonly #makeAuthClient: () => AuthClient;
  readonly #localeStore: LocalePrefsStore | undefined;
  /** Every timer and listener the screen holds; all released by `dispose`. */
  readonly #disposers = new DisposerStore();
  readonly #pollTimer = this.#disposers.repeating();
  readonly #countdownTimer = this.#disposers.repeating();

  #pairing: TvPairSession | null = null;
  #notice: Notice | null = null;
  #loading = false;
  #secondsLeft = 0;
  #polling = false;
  /** Counts start sequences: a later one wins the display over one still running. */
  #startRun = 0;
  /** Pairings whose tokens went to the gate: each completes once. */
  readonly #handedOver = new Set<string>();
  #dialog: SignInSettingsDialog | null = null;

  constructor(options: TvPairLoginOptions) {
    super();
    this.#host = options.host;
    this.apiBase = options.apiBase;
    this.#onLoggedIn = options.onLoggedIn;
    this.#signInAddress = signInAddressOf(options.signInUrl ?? settingsSignInUrl());
    this.#makePairClient = options.pairClient ?? (() => new TvPairClient(this.apiBase));
    this.#makeAuthClient = options.authClient ?? (() => new AuthClient(this.apiBase));
    this.#localeStore = options.localeStore;
    // Messages are worded in the current language, so a language switch redraws them.
    this.#disposers.add(corvelLocale.addListener(() => this.changed()));
    void this._beginPairing();
  }

  get viewState(): SignInState {
    const message = this._messageText();
    // The service's texts and lifetime, held to the protocol's bounds so the view accepts the screen.
    return {
      kind: kSignInScreenKind,
      loading: this.#loading,
      code: this.#pairing === null ? null : clipText(this.#pairing.code.replace(/\s/gu, ""), kMaxCodeChars),
      qrUrl: this.#pairing === null ? null : clipText(this.#pairing.qrUrl, kMaxUrlChars),
      secondsLeft: shownSeconds(this.#secondsLeft),
      expired: this.#notice?.kind === "expired",
      message: message === null ? null : clipText(message, kMaxScreenTextChars),
      showRetry: message !== null || this.#secondsLeft === 0,
      retryEnabled: !this.#loading,
      settingsEnabled: true,
      signInAddress: this.#signInAddress,
    };
  }

  handleIntent(intent: SignInIntent): void {
    if (this.isDisposed) return;
    switch (intent.action) {
      case "retry":
        // The button is disabled while a start runs, and shown only with a message or no time left.
        if (this.#loading || !this.viewState.showRetry) return;
        void this._beginPairing();
        return;
      case "openSettings":
        this._openSettingsDialog();
        return;
    }
  }

  override dispose(): void {
    super.dispose();
    this.#disposers.dispose((error) => AppLog.warn(kTag, `release failed ${errorText(error)}`));
  }

  _strings(): AppStrings {
    return AppStrings.of({ locale: corvelLocale.value });
  }

  _messageText(): string | null {
    const notice = this.#notice;
    if (notice === null) return null;
    const strings = this._strings();
    if (notice.kind === "expired") return strings.codeExpired;
    if (notice.error instanceof AuthMessage && notice.error.statusCode === 404) {
      return strings.tvSignInUnavailable;
    }
    return describeApiError(notice.error, { strings });
  }

  /** Starts a pairing (first show, Retry, "Refresh code"): three attempts 1200 ms apart. */
  async _beginPairing(): Promise<void> {
    if (this.isDisposed) return;
    const run = ++this.#startRun;
    this._cancelPollTimer();
    this._cancelCountdown();
    this.changed(() => {
      this.#loading = true;
      this.#notice = null;
      this.#pairing = null;
    });

    let pairing: TvPairSession | null = null;
    let lastError: unknown = null;
    for (let attempt = 0; attempt < kStartAttempts; attempt++) {
      if (this.isDisposed || run !== this.#startRun) return;
      try {
        pairing = await this.#makePairClient().start();
        break;
      } catch (error) {
        lastError = error;
        AppLog.warn(kTag, `start attempt ${attempt} failed: ${errorText(error)}`);
        if (attempt < kStartAttempts - 1) await this.#disposers.delay(kStartRetryDelayMs);
      }
    }
    if (this.isDisposed || run !== this.#startRun) return;

    if (pairing === null) {
      AppLog.error(kTag, lastError, errorStack(lastError));
      this.changed(() => {
        this.#notice = { kind: "startFailed", error: lastError };
        this.#loading = false;
      });
      return;
    }

    const shown = pairing;
    this.changed(() => {
      this.#pairing = shown;
      this.#secondsLeft = shown.expiresIn;
      this.#loading = false;
    });
    this._startCountdown();
    this.#pollTimer.set(() => void this._pollOnce(shown.pairId), kPollIntervalMs);
  }

  /** One tick a second; at the end the expiry notice replaces the validity text and polling stops. */
  _startCountdown(): void {
    this._cancelCountdown();
    this.#countdownTimer.set(() => {
      if (this.isDisposed) {
        this._cancelCountdown();
        return;
      }
      if (this.#secondsLeft > 1) {
        this.changed(() => {
          this.#secondsLeft -= 1;
        });
        return;
      }
      this._cancelCountdown();
      this._cancelPollTimer();
      this.changed(() => {
        this.#secondsLeft = 0;
        this.#notice = { kind: "expired" };
      });
    }, kCountdownTickMs);
  }

  /** One poll; ticks that come while one is outstanding are dropped. */
  async _pollOnce(pairId: string): Promise<void> {
    if (this.#polling) return;
    this.#polling = true;
    try {
      const result = await this.#makePairClient().poll(pairId);
      if (this.isDisposed) return;
      if (result.status === TvPairPollStatus.pending) return;
      // An answer about a pairing that is no longer shown says nothing about the shown code; only
      // its tokens still count, since the service hands them out once.
      const current = this.#pairing?.pairId === pairId;
      if (result.status === TvPairPollStatus.expired) {
        if (!current) return;
        this._cancelPollTimer();
        this._cancelCountdown();
        this.changed(() => {
          this.#notice = { kind: "expired" };
        });
        return;
      }
      if (current) {
        this._cancelPollTimer();
        this._cancelCountdown();
      }
      const tokens: TokenPair = { access: result.accessToken ?? "", refresh: result.refreshToken ?? "" };
      const account = await this._readAccount(tokens.access);
      if (this.isDisposed || this.#handedOver.has(pairId)) return;
      if (account === null) {
        // The service refused its own tokens: the spent code is of no use, a fresh one is.
        if (current) void this._beginPairing();
        return;
      }
      this.#handedOver.add(pairId);
      this._handOver(tokens, account);
    } catch (error) {
      AppLog.warn(kTag, `poll failed ${errorText(error)}`);
      AppLog.error(kTag, error, errorStack(error));
    } finally {
      this.#polling = false;
    }
  }

  /**
   * The account of tokens the service has just handed over. The code is spent by now, so a passing
   * failure is tried again and then signs in without the account (the tokens are the session);
   * null when the service refuses the tokens (401, 403).
   */
  async _readAccount(access: string): Promise<AccountProfile | null> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.#makeAuthClient().me(access);
      } catch (error) {
        if (error instanceof AuthMessage && (error.statusCode === 401 || error.statusCode === 403)) {
          AppLog.warn(kTag, `account read refused ${errorText(error)} — starting a new pairing`);
          return null;
        }
        AppLog.warn(kTag, `account read attempt ${attempt} failed: ${errorText(error)}`);
        if (attempt >= kStartAttempts - 1) {
          AppLog.warn(kTag, "signing in without the account");
          return {};
        }
        await this.#disposers.delay(kStartRetryDelayMs);
        if (this.isDisposed) return {};
      }
    }
  }

  /**
   * The gate stores the session and replaces this screen; not awaited. Should it fail, the spent
   * code would be left on screen with nothing polling: a fresh pairing takes its place.
   */
  _handOver(tokens: TokenPair, account: AccountProfile): void {
    const failed = (error: unknown) => {
      AppLog.error(kTag, error, errorStack(error));
      if (!this.isDisposed && !this.#pollTimer.running && !this.#loading) void this._beginPairing();
    };
    try {
      Promise.resolve(this.#onLoggedIn(tokens, account)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  _openSettingsDialog(): void {
    if (this.#dialog !== null && !this.#dialog.isDisposed) return;
    const dialog = new SignInSettingsDialog({
      host: this.#host,
      onRefreshCode: () => void this._beginPairing(),
      localeStore: this.#localeStore,
    });
    this.#dialog = dialog;
    this.#host.openDialog(dialog);
  }

  _cancelPollTimer(): void {
    this.#pollTimer.clear();
  }

  _cancelCountdown(): void {
    this.#countdownTimer.clear();
  }
}
