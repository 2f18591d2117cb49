/**
 * The two dialogs over the shell: settings (language, version, diagnostic log) and the sign-out
 * confirmation. Each keeps the language it opened with; back closes both.
 */
import { DisposerStore } from "../../common/disposers.ts";
import { errorStack, errorText } from "../../common/errors.ts";
import { processSlot } from "../../common/process_state.ts";
import { AppLog } from "../../diag/app_log.ts";
import { kAppVersion } from "../../platform/build_settings.ts";
import type {
  ShellSettingsIntent,
  ShellSettingsState,
  SignOutIntent,
  SignOutState,
} from "../protocol/shell.ts";
import { kShellSettingsDialogKind, kSignOutDialogKind } from "../protocol/names.ts";
import { ControllerBase, type DialogController, type ScreenHost } from "../screen_controller.ts";
import type { LocaleCode } from "../../l10n/locale_code.ts";

const kTag = "tv";
export const kVersionText = `Corvel:VPN Android TV ${kAppVersion}`;

/**
 * One counter serves both dialog classes. It holds the last number given out, so it starts at 0
 * and the first dialog gets 1.
 */
const dialogNumbers = processSlot("shell dialogs", () => ({ last: 0 }));
/**
 * Steps the counter before reading it: a settings dialog followed by a sign-out dialog end in `-1`
 * and `-2`, and reopening the first kind gives `-3`, so an id is not reused while the counter
 * lives.
 */
function dialogId(kind: string): string {
  dialogNumbers.value.last += 1;
  return `${kind}-${dialogNumbers.value.last}`;
}

/** What the settings dialog reads and asks of the shell. */
export interface SettingsShell {
  readonly languageCode: LocaleCode;
  readonly logSending: boolean;
  readonly logSent: boolean;
  readonly logUploadAvailable: boolean;
  /**
   * Returns the function that takes the listener off again; the caller has to keep it and call it.
   */
  addFlagListener(listener: () => void): () => void;
  saveLocale(code: LocaleCode): Promise<void>;
  sendDiagnosticLog(): Promise<void>;
}

export class ShellSettingsDialog
  extends ControllerBase
  implements DialogController<ShellSettingsState, ShellSettingsIntent>
{
  readonly kind = kShellSettingsDialogKind;
  readonly id = dialogId(kShellSettingsDialogKind);
  readonly locale: LocaleCode;
  readonly dismissible = true;
  readonly #shell: SettingsShell;
  readonly #host: ScreenHost;
  /** The listeners the dialog holds; all released by `dispose`. */
  readonly #disposers = new DisposerStore();

  constructor(shell: SettingsShell, host: ScreenHost) {
    super();
    this.#shell = shell;
    this.#host = host;
    // Copied once, so a language saved from this dialog moves `languageCode` in the view state but
    // leaves the dialog's own `locale` as it was.
    this.locale = shell.languageCode;
    // The listener carries no values: it only signals a change, and `viewState` then reads the
    // flags from the shell afresh.
    this.#disposers.add(shell.addFlagListener(() => this.changed()));
  }

  get viewState(): ShellSettingsState {
    const shell = this.#shell;
    return {
      languageCode: shell.languageCode,
      versionText: kVersionText,
      logSending: shell.logSending,
      logSent: shell.logSent,
      logUploadAvailable: shell.logUploadAvailable,
    };
  }

  handleIntent(intent: ShellSettingsIntent): void {
    if (this.isDisposed) return;
    switch (intent.action) {
      case "setLanguage":
        // Not waited for, so the dialog stays usable while the save runs. A failed save is only
        // logged and the dialog stays open.
        void this.#shell.saveLocale(intent.args.locale).then(
          () => this.changed(),
          (error: unknown) => AppLog.warn(kTag, `save locale failed ${errorText(error)}`),
        );
        return;
      case "sendLog": {
        const shell = this.#shell;
        // Checked against the shell's present flags, since the intent may come from a view drawn
        // before they changed. A second press during or after an upload therefore does nothing.
        if (!shell.logUploadAvailable || shell.logSending || shell.logSent) return;
        void shell.sendDiagnosticLog();
        return;
      }
      case "close":
        this.#host.closeDialog(this);
        return;
    }
  }

  /**
   * Gives back the shell's flag listener; without this the shell would go on calling a closed
   * dialog.
   */
  override dispose(): void {
    super.dispose();
    this.#disposers.dispose((error) => AppLog.warn(kTag, `release failed ${errorText(error)}`));
  }
}

export class SignOutDialog extends ControllerBase implements DialogController<SignOutState, SignOutIntent> {
  readonly kind = kSignOutDialogKind;
  readonly id = dialogId(kSignOutDialogKind);
  readonly locale: LocaleCode;
  readonly dismissible = true;
  readonly #host: ScreenHost;
  readonly #logout: () => void | Promise<void>;

  /**
   * Takes the locale as a plain value and the logout as a callback, so this dialog needs no shell
   * and holds no listener to release.
   */
  constructor(locale: LocaleCode, host: ScreenHost, logout: () => void | Promise<void>) {
    super();
    this.locale = locale;
    this.#host = host;
    this.#logout = logout;
  }

  get viewState(): SignOutState {
    return {};
  }

  handleIntent(intent: SignOutIntent): void {
    if (this.isDisposed) return;
    // Closes whatever the action is; only "confirm" goes on to the logout. That starts in a later
    // microtask, after this handler has returned, and a synchronous throw from it reaches the same
    // `catch` as a rejection.
    this.#host.closeDialog(this);
    if (intent.action !== "confirm") return;
    // Not waited for: the gate replaces the shell when it is done.
    void Promise.resolve()
      .then(() => this.#logout())
      .catch((error: unknown) => AppLog.error(kTag, error, errorStack(error)));
  }
}
