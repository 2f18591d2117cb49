/**
 * The TV sign-in screen: the code in two cards and its lifetime on the left, the QR code and the
 * three steps on the right. It draws the state and sends Retry and Settings; nothing else.
 */
import { CircleAlert, CircleCheck, Pointer, RefreshCw, ScanQrCode, Settings } from "lucide-react";
import { create as createQr } from "qrcode/lib/core/qrcode.js";
import { type ReactNode, type RefObject, useEffect, useMemo, useRef } from "react";
import type { AppStrings } from "../src/l10n/app_strings.ts";
import { _formatDuration, codeCardTexts } from "../src/l10n/pair_code_text.ts";
import type { SignInIntent, SignInState } from "../src/ui/protocol/sign_in.ts";
import { kModalScopeAttr } from "./focus_nav.ts";
import { Stage } from "./screens.tsx";
import { TvFocusButton } from "./tv_focus.tsx";
import "./sign_in.css";

/**
 * Side of the drawn QR code in CSS pixels, whatever the module count. The viewBox is in modules
 * and the browser scales it: a code 25 modules wide gets 210 / 25 = 8.4 px a module.
 */
export const kQrSize = 210;
const kButtonInsets = { horizontal: 22, vertical: 12 };

/** The dark modules of a QR code as one SVG path, in module units; null when the text does not fit. */
export function qrModules(text: string): { size: number; path: string } | null {
  // Encoding throws when the text is too long for the largest QR symbol. Catching it here turns
  // that into null, so a bad text costs the picture and not the render of the whole screen.
  try {
    // Level L spends the least on error correction, so the same text needs fewer modules and each
    // one is drawn larger within the fixed side.
    const qr = createQr(text, { errorCorrectionLevel: "L" });
    const { size, data } = qr.modules;
    let path = "";
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        // The modules lie in one flat array, row after row. With size 25, row 2 and column 3 is
        // index 2 * 25 + 3 = 53, and a dark module there adds "M3 2h1v1h-1z": x comes first in the
        // path, so the column goes before the row.
        if (data[row * size + col]) path += `M${col} ${row}h1v1h-1z`;
      }
    }
    return { size, path };
  } catch {
    return null;
  }
}

/**
 * Draws the text as one SVG path on a white square. The square ends exactly at the outermost
 * modules, so any light margin around the code has to come from the element that holds it.
 */
function QrCode({ text }: { text: string }) {
  // The path is rebuilt only when the text changes. The screen also renders for other state, such
  // as the remaining seconds, and those renders should not walk size * size modules again.
  const qr = useMemo(() => qrModules(text), [text]);
  if (qr === null) return <div className="sign-in-qr-spinner" />;
  return (
    <svg
      className="sign-in-qr"
      data-testid="sign-in-qr"
      data-qr-size={qr.size}
      width={kQrSize}
      height={kQrSize}
      viewBox={`0 0 ${qr.size} ${qr.size}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={text}
    >
      <rect width={qr.size} height={qr.size} fill="#ffffff" />
      <path d={qr.path} fill="#0a0a0b" />
    </svg>
  );
}

function Spinner({ label }: { label: string }) {
  return <div className="spinner" role="progressbar" aria-busy="true" aria-label={label} />;
}

/** The digits' size: 48 fits four spaced characters with room to spare; a longer part shrinks to fit. */
export function codeCardFontSize(text: string): number {
  // The longest text still drawn at the full 48. Past it the size falls in proportion, with no
  // jump at the limit: 10 characters give 48, 12 give 40, 20 give 24, and from 35 on the floor of
  // 14 holds. Empty text takes the first branch, so the division never sees a zero length.
  const kFits = 10;
  return text.length <= kFits ? 48 : Math.max(14, (48 * kFits) / text.length);
}

function CodeCard({ text, testId }: { text: string; testId: string }) {
  return (
    <div className="sign-in-code-card" data-testid={testId} style={{ fontSize: codeCardFontSize(text) }}>
      {text}
    </div>
  );
}

function StepRow({ icon, title, body }: { icon: ReactNode; title: string; body: ReactNode }) {
  return (
    <div className="sign-in-step">
      <div className="sign-in-step-icon">{icon}</div>
      <div className="sign-in-step-text">
        <div className="sign-in-step-title">{title}</div>
        <div className="sign-in-step-body">{body}</div>
      </div>
    </div>
  );
}

/**
 * Shows one thing at a time: a message hides the lifetime even while seconds are left, and is
 * announced at once through the alert role.
 */
function StatusLine({ state, strings }: { state: SignInState; strings: AppStrings }) {
  if (state.message !== null) {
    return (
      <div className="sign-in-status sign-in-status-error" data-testid="sign-in-status" role="alert">
        <CircleAlert className="sign-in-status-icon" aria-hidden />
        <span>{state.message}</span>
      </div>
    );
  }
  if (state.secondsLeft > 0) {
    return (
      <div className="sign-in-status" data-testid="sign-in-status">
        <span>
          {strings.codeValidForPrefix}
          <span className="sign-in-duration">{_formatDuration(strings, state.secondsLeft)}</span>
        </span>
      </div>
    );
  }
  // With no message and no time left the element is still rendered, only empty, so the status line
  // keeps its place in the tree above the buttons.
  return <div className="sign-in-status" data-testid="sign-in-status" />;
}

/**
 * Keeps focus on the screen for the remote: when the focused button goes away (Retry once a code
 * is shown, a closed dialog) and nothing holds focus, Retry or else Settings takes it.
 */
function useFocusHome(root: RefObject<HTMLDivElement | null>) {
  // There is no dependency list on purpose: the effect runs after each render of the screen, since
  // a button can vanish in any of them. React runs the children's effects first, so a Retry button
  // that has just appeared with autofocus already holds focus by now and is left alone.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const active = document.activeElement;
    // Browsers fall back to the body when the focused element is removed, so body or null means
    // that nothing holds focus. Any other element keeps it.
    if (active !== null && active !== document.body) return;
    // While a modal scope is in the document, focus belongs inside it; taking it here would pull
    // the remote behind the dialog.
    if (document.querySelector(`[${kModalScopeAttr}]`)) return;
    // Retry is in the tree only while the state shows it, so the lookup falls through to Settings,
    // which is rendered in every state. Either one can take focus while disabled.
    const home =
      el.querySelector<HTMLElement>('[data-testid="sign-in-retry"]') ??
      el.querySelector<HTMLElement>('[data-testid="sign-in-settings"]');
    home?.focus({ preventScroll: true });
  });
}

/**
 * Keeps no state of its own: what is shown follows from the props, and a press only sends an
 * intent. A null handler is what disables a button, so a disabled Retry or Settings stays
 * focusable but sends nothing.
 */
export function SignInScreen({
  state,
  strings,
  send,
  scale,
}: {
  state: SignInState;
  strings: AppStrings;
  send: (intent: SignInIntent) => void;
  scale: number;
}) {
  const root = useRef<HTMLDivElement>(null);
  useFocusHome(root);
  const [first, second] = codeCardTexts(state.code);
  // The spinner replaces the cards only while there is no code at all. Loading with a code present
  // keeps the old code visible, and no code without loading still draws both cards.
  const showSpinner = state.loading && state.code === null;
  return (
    <div className="screen sign-in-screen" data-screen="signIn" ref={root}>
      <div className="sign-in-picture" style={{ backgroundImage: "url(/assets/images/tv_background.png)" }} />
      <div className="sign-in-shade" />
      <Stage scale={scale}>
        <div className="sign-in-columns">
          <div className="sign-in-left">
            <img className="sign-in-logo" src="/assets/images/logo_tv.png" alt="" height={56} />
            <h1 className="sign-in-title">{strings.signInTitle}</h1>
            <p className="sign-in-subtitle">{strings.signInSubtitle}</p>
            <div className="sign-in-caption">{strings.signInCodeCaption}</div>
            {showSpinner ? (
              <div className="sign-in-code-loading" data-testid="sign-in-code-loading">
                <Spinner label={strings.gettingCode} />
                <span>{strings.gettingCode}</span>
              </div>
            ) : (
              <div className="sign-in-code-cards">
                <CodeCard text={first} testId="sign-in-code-1" />
                <CodeCard text={second} testId="sign-in-code-2" />
              </div>
            )}
            <StatusLine state={state} strings={strings} />
            <div className="sign-in-buttons">
              <TvFocusButton
                label={strings.settings}
                icon={<Settings />}
                iconSize={20}
                subtle
                onPressed={
                  state.settingsEnabled ? () => send({ screen: "signIn", action: "openSettings" }) : null
                }
                insets={kButtonInsets}
                fontSize={16}
                testId="sign-in-settings"
              />
              {state.showRetry ? (
                <TvFocusButton
                  label={strings.retry}
                  icon={<RefreshCw />}
                  iconSize={20}
                  primary
                  autofocus
                  onPressed={state.retryEnabled ? () => send({ screen: "signIn", action: "retry" }) : null}
                  insets={kButtonInsets}
                  fontSize={16}
                  testId="sign-in-retry"
                />
              ) : null}
            </div>
          </div>
          <div className="sign-in-right">
            <div className="sign-in-qr-frame">
              {state.qrUrl !== null ? (
                <QrCode text={state.qrUrl} />
              ) : (
                <div className="sign-in-qr-spinner" data-testid="sign-in-qr-spinner">
                  <Spinner label={strings.gettingCode} />
                </div>
              )}
            </div>
            <h2 className="sign-in-qr-heading">{strings.signInWithQr}</h2>
            <div className="sign-in-steps">
              <StepRow
                icon={<ScanQrCode />}
                title={strings.stepScanTitle}
                body={
                  <>
                    {strings.stepScanBody("")}
                    <span className="sign-in-address" data-testid="sign-in-address">
                      {state.signInAddress}
                    </span>
                  </>
                }
              />
              <StepRow icon={<Pointer />} title={strings.stepConfirmTitle} body={strings.stepConfirmBody} />
              <StepRow icon={<CircleCheck />} title={strings.stepDoneTitle} body={strings.stepDoneBody} />
            </div>
          </div>
        </div>
      </Stage>
    </div>
  );
}
