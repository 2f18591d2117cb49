/**
 * The settings dialog and the sign-out confirmation over the shell. Each draws with the string set
 * it captured when it opened; back closes both (the app sends it).
 */
import { LogOut, Settings } from "lucide-react";
import { AppStrings } from "../src/l10n/app_strings.ts";
import type { ShellSettingsIntent, SignOutIntent } from "../src/ui/protocol/shell.ts";
import type { DialogStateOf } from "../src/ui/protocol/registry.ts";
import { Stage } from "./screens.tsx";
import { cssColour, kTvColours as T } from "./theme.ts";
import { TvFocusButton } from "./tv_focus.tsx";

/**
 * Keeps no React state of its own: each button turns a press into an intent through send, and what
 * is drawn changes when new props arrive. A language press, for instance, does not move the
 * highlight here; the highlight moves once data.languageCode differs. The same goes for close,
 * which asks for the dialog to go away but leaves it drawn until the parent stops rendering it.
 */
export function ShellSettingsDialogView({
  dialog,
  send,
  scale,
}: {
  dialog: DialogStateOf<"shellSettings">;
  /**
   * Returns nothing, so the view cannot tell whether an intent got through. ViewConnection.send,
   * for one, drops intents while its socket is not open.
   */
  send: (intent: ShellSettingsIntent) => void;
  /**
   * Multiplies the pixel sizes below through the transform in Stage: at 1.5 the 520 wide panel
   * covers 780 pixels of the window.
   */
  scale: number;
}) {
  // Taken from dialog.locale, not data.languageCode, and the two may differ: with locale "ru" and
  // languageCode "en" the English button is the primary one while the labels are still Russian.
  const strings = AppStrings.of({ locale: dialog.locale });
  const { data } = dialog;
  // Spread into each intent so that it names the dialog being drawn. The "as const" keeps screen a
  // literal type; widened to string it would no longer match the intent type.
  const base = { screen: "shellSettings" as const, dialogId: dialog.id };
  // The order decides when flags overlap: sent wins over sending, and both win over availability,
  // so logSent and logSending together show the sent label. A null action leaves the button
  // without a handler, so a log cannot be sent twice from here in those states. Without upload the
  // usual label stays, also with a null action, and the badge beside it depends on
  // logUploadAvailable alone.
  const logButton = data.logSent
    ? { label: strings.logSent, action: null }
    : data.logSending
      ? { label: strings.logSending, action: null }
      : {
          label: strings.sendToSupport,
          action: data.logUploadAvailable ? () => send({ ...base, action: "sendLog", args: {} }) : null,
        };
  // The empty data-tv-modal value is enough, as focus_nav.ts selects by the attribute's presence.
  // Without the attribute, arrow keys could reach the shell's controls behind the dialog. The lang
  // value matches the strings drawn, which need not be in the page's language.
  return (
    <div className="dialog-layer" lang={dialog.locale} data-tv-modal="" data-dialog="shellSettings">
      <Stage scale={scale}>
        <div className="dialog-centre">
          <div className="shell-dialog" style={{ width: 520 }} role="dialog" aria-label={strings.settings}>
            <div className="shell-dialog-title">
              <span className="shell-dialog-icon" style={{ background: cssColour(T.tvAccent, 0.16) }}>
                <Settings size={22} color={cssColour(T.tvAccent)} />
              </span>
              <span>{strings.settings}</span>
            </div>
            <div className="settings-block">
              <div className="settings-row">
                <span className="settings-label">{strings.languageLabel}</span>
                <div className="settings-buttons">
                  {(["ru", "en"] as const).map((code) => (
                    <TvFocusButton
                      key={code}
                      label={code === "ru" ? strings.languageRussian : strings.languageEnglish}
                      primary={data.languageCode === code}
                      subtle={data.languageCode !== code}
                      fontSize={14}
                      insets={{ horizontal: 16, vertical: 8 }}
                      onPressed={() => send({ ...base, action: "setLanguage", args: { locale: code } })}
                      testId={`language-${code}`}
                    />
                  ))}
                </div>
              </div>
              <div className="settings-row">
                <span className="settings-label">{strings.versionLabel}</span>
                <span className="settings-value" data-testid="version">
                  {data.versionText}
                </span>
              </div>
              <div className="settings-row">
                <span className="settings-label">{strings.diagnosticLog}</span>
                <div className="settings-buttons">
                  {data.logUploadAvailable ? null : (
                    <span className="placeholder-badge" data-testid="log-placeholder">
                      {strings.placeholderBadge}
                    </span>
                  )}
                  <TvFocusButton
                    label={logButton.label}
                    subtle
                    fontSize={14}
                    insets={{ horizontal: 16, vertical: 8 }}
                    onPressed={logButton.action}
                    testId="send-log"
                  />
                </div>
              </div>
              <p className="settings-note">{strings.diagnosticLogNote}</p>
            </div>
            <div className="shell-dialog-actions">
              <TvFocusButton
                label={strings.close}
                primary
                autofocus
                fontSize={14}
                onPressed={() => send({ ...base, action: "close", args: {} })}
                testId="settings-close"
              />
            </div>
          </div>
        </div>
      </Stage>
    </div>
  );
}

/**
 * Works like the settings view: both buttons just report the choice, and signing out happens
 * elsewhere. Autofocus is on confirm although cancel comes first in the row, so the starting focus
 * does not follow document order. Should another modal layer be open too, activeModal picks the
 * one later in the document, whatever the stacking styles say.
 */
export function SignOutDialogView({
  dialog,
  send,
  scale,
}: {
  dialog: DialogStateOf<"signOut">;
  send: (intent: SignOutIntent) => void;
  scale: number;
}) {
  const strings = AppStrings.of({ locale: dialog.locale });
  // The screen literal differs from the settings dialog's, so the two bases are not
  // interchangeable even though their shape is the same.
  const base = { screen: "signOut" as const, dialogId: dialog.id };
  const red = cssColour(T.errorRed);
  return (
    <div className="dialog-layer" lang={dialog.locale} data-tv-modal="" data-dialog="signOut">
      <Stage scale={scale}>
        <div className="dialog-centre">
          <div
            className="shell-dialog"
            style={{ width: 480 }}
            role="dialog"
            aria-label={strings.logoutQuestion}
          >
            <div className="shell-dialog-title">
              <span className="shell-dialog-icon" style={{ background: cssColour(T.errorRed, 0.16) }}>
                <LogOut size={22} color={red} />
              </span>
              <span>{strings.logoutQuestion}</span>
            </div>
            <p className="signout-text">{strings.logoutExplanation}</p>
            <div className="shell-dialog-actions">
              <TvFocusButton
                label={strings.cancel}
                subtle
                fontSize={14}
                onPressed={() => send({ ...base, action: "cancel", args: {} })}
                testId="sign-out-cancel"
              />
              <TvFocusButton
                label={strings.signOutConfirm}
                primary
                autofocus
                fontSize={14}
                onPressed={() => send({ ...base, action: "confirm", args: {} })}
                testId="sign-out-confirm"
              />
            </div>
          </div>
        </div>
      </Stage>
    </div>
  );
}
