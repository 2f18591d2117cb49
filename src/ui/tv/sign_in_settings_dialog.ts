/**
 * The sign-in screen's settings dialog: the language choice, the version and a fresh code. Its own
 * labels stay in the language it opened with; choosing a language switches the screen behind at once.
 */
import { DisposerStore } from "../../common/disposers.ts";
import { errorStack, errorText } from "../../common/errors.ts";
import { processSlot } from "../../common/process_state.ts";
import { AppLog } from "../../diag/app_log.ts";
import { languageCodeOf } from "../../l10n/app_strings.ts";
import { kAppVersion } from "../../platform/build_settings.ts";
import { corvelLocale } from "../../prefs_notifiers.ts";
import { LocalePrefsStore } from "../../prefs_stores.ts";
import { kSignInSettingsDialogKind } from "../protocol/names.ts";
import type { SignInSettingsIntent, SignInSettingsState } from "../protocol/sign_in.ts";
import { ControllerBase, type DialogController, type ScreenHost } from "../screen_controller.ts";
import type { LocaleCode } from "../../l10n/locale_code.ts";

export const kSignInVersionText = `Corvel:VPN Android TV ${kAppVersion}`;

/** The language of the process-wide locale: "ru" exactly when its canonical code is "ru". */
export function currentLanguage(): LocaleCode {
  return languageCodeOf(corvelLocale.value) === "ru" ? "ru" : "en";
}

/** Numbers the dialogs of the process, so that two open ones never share an id. */
const dialogNumbers = processSlot("sign-in settings dialogs", () => ({ next: 1 }));

export class SignInSettingsDialog
  extends ControllerBase
  implements DialogController<SignInSettingsState, SignInSettingsIntent>
{
  readonly kind = kSignInSettingsDialogKind;
  readonly id: string;
  readonly locale: LocaleCode;
  readonly dismissible = true;

  readonly #host: ScreenHost;
  readonly #onRefreshCode: () => void;
  readonly #localeStore: LocalePrefsStore;
  /** The listeners the dialog holds; all released by `dispose`. */
  readonly #disposers = new DisposerStore();

  constructor(options: { host: ScreenHost; onRefreshCode: () => void; localeStore?: LocalePrefsStore }) {
    super();
    this.id = `${kSignInSettingsDialogKind}.${dialogNumbers.value.next++}`;
    this.locale = currentLanguage();
    this.#host = options.host;
    this.#onRefreshCode = options.onRefreshCode;
    this.#localeStore = options.localeStore ?? new LocalePrefsStore();
    // The selection follows the process-wide locale, whoever changes it.
    this.#disposers.add(corvelLocale.addListener(() => this.changed()));
  }

  get viewState(): SignInSettingsState {
    return { selectedLanguage: currentLanguage(), versionText: kSignInVersionText };
  }

  handleIntent(intent: SignInSettingsIntent): void {
    if (this.isDisposed || intent.dialogId !== this.id) return;
    switch (intent.action) {
      case "selectLanguage":
        this._selectLanguage(intent.args.language);
        return;
      case "refreshCode":
        this.#host.closeDialog(this);
        this.#onRefreshCode();
        return;
      case "close":
        this.#host.closeDialog(this);
        return;
    }
  }

  handleBack(): void {
    if (!this.isDisposed) this.#host.closeDialog(this);
  }

  /** The save switches the locale before it writes, so the selection moves at once. */
  _selectLanguage(language: LocaleCode): void {
    this.#localeStore.save(language).then(
      () => this.changed(),
      (error: unknown) => {
        AppLog.warn("tv_pair", `locale save failed: ${errorText(error)}`);
        AppLog.error("tv_pair", error, errorStack(error));
      },
    );
  }

  override dispose(): void {
    super.dispose();
    this.#disposers.dispose((error) => AppLog.warn("tv_pair", `release failed ${errorText(error)}`));
  }
}
