/** The sign-in screen's settings dialog: language, version, a fresh code, Close. */
import { RefreshCw, Settings } from "lucide-react";
import type { AppStrings } from "../src/l10n/app_strings.ts";
import type { SignInSettingsIntent } from "../src/ui/protocol/sign_in.ts";
import type { DialogStateOf } from "../src/ui/protocol/registry.ts";
import type { LocaleCode } from "../src/l10n/locale_code.ts";
import { Stage } from "./screens.tsx";
import { TvFocusButton } from "./tv_focus.tsx";
import "./sign_in.css";

/**
 * Draws the settings dialog from the dialog state it is given and reports presses through send. It
 * keeps no state of its own: the marked language and the version text come from the dialog's data,
 * and a press changes nothing on screen until the parent renders it with new props. Every intent
 * carries the dialog's id, which ties the press to this particular dialog.
 */
const kInsets = { horizontal: 20, vertical: 10 };

export function SignInSettingsDialogView({
  dialog,
  strings,
  send,
  scale,
}: {
  /**
   * Supplies more than the data shown: its id goes into the intents, its locale into the lang
   * attribute and its kind into data-dialog.
   */
  dialog: DialogStateOf<"signInSettings">;
  /** The set of the locale the dialog captured when it opened. */
  strings: AppStrings;
  /**
   * Closing goes through here as well: the Close button just sends the "close" intent, and the
   * dialog stays drawn until the parent stops rendering it.
   */
  send: (intent: SignInSettingsIntent) => void;
  scale: number;
}) {
  const data = dialog.data;
  // Drives both language buttons through opposite tests for primary and subtle. With "ru", the
  // Russian button is primary and the English one subtle; a press moves the mark once a new
  // selectedLanguage arrives.
  const selected: LocaleCode = data.selectedLanguage;
  // Takes the language during render and returns the handler, so choose("en") in the markup sends
  // nothing by itself; the intent goes out when the button calls the returned function.
  const choose = (language: LocaleCode) => () =>
    send({ screen: "signInSettings", dialogId: dialog.id, action: "selectLanguage", args: { language } });
  // The lang attribute uses the dialog's own locale, in step with strings, which belong to the
  // locale captured at opening. Choosing another language therefore need not change the texts of
  // the open dialog. Close has autofocus, so it is the button meant to hold focus at first, rather
  // than a language choice or the code refresh.
  return (
    <div className="dialog-layer" lang={dialog.locale} data-tv-modal="" data-dialog={dialog.kind}>
      <Stage scale={scale}>
        <div className="dialog-centre">
          <div className="sign-in-dialog" role="dialog" aria-label={strings.settings}>
            <div className="sign-in-dialog-title">
              <Settings className="sign-in-dialog-title-icon" aria-hidden />
              <span>{strings.settings}</span>
            </div>
            <div className="sign-in-dialog-panel">
              <div className="sign-in-dialog-row">
                <span className="sign-in-dialog-label">{strings.languageLabel}</span>
                <div className="sign-in-dialog-choices">
                  <TvFocusButton
                    label={strings.languageRussian}
                    primary={selected === "ru"}
                    subtle={selected !== "ru"}
                    onPressed={choose("ru")}
                    insets={kInsets}
                    fontSize={14}
                    testId="language-ru"
                  />
                  <TvFocusButton
                    label={strings.languageEnglish}
                    primary={selected === "en"}
                    subtle={selected !== "en"}
                    onPressed={choose("en")}
                    insets={kInsets}
                    fontSize={14}
                    testId="language-en"
                  />
                </div>
              </div>
              <div className="sign-in-dialog-row">
                <span className="sign-in-dialog-label">{strings.versionLabel}</span>
                <span className="sign-in-dialog-version" data-testid="version-text">
                  {data.versionText}
                </span>
              </div>
            </div>
            <div className="sign-in-dialog-buttons">
              <TvFocusButton
                label={strings.refreshCode}
                icon={<RefreshCw />}
                iconSize={18}
                subtle
                onPressed={() =>
                  send({ screen: "signInSettings", dialogId: dialog.id, action: "refreshCode" })
                }
                insets={kInsets}
                fontSize={14}
                testId="refresh-code"
              />
              <TvFocusButton
                label={strings.close}
                primary
                autofocus
                onPressed={() => send({ screen: "signInSettings", dialogId: dialog.id, action: "close" })}
                insets={kInsets}
                fontSize={14}
                testId="dialog-close"
              />
            </div>
          </div>
        </div>
      </Stage>
    </div>
  );
}
