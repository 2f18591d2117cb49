/** The screens the view draws from the state: splash, error, and the two placeholders. */
import type { ReactNode } from "react";
import type { AppStrings } from "../src/l10n/app_strings.ts";
import type { ScreenState } from "../src/ui/protocol/registry.ts";
import { corvelDarkTheme } from "./theme.ts";
import { TvFocusButton } from "./tv_focus.tsx";

const kFilledButton = corvelDarkTheme().filledButton;

export const kStageWidth = 1180;
export const kStageHeight = 640;

/** The fixed-size content area, scaled to fit the window and centred. */
export function Stage({ scale, children }: { scale: number; children: ReactNode }) {
  return (
    <div
      className="stage"
      style={{
        width: kStageWidth,
        height: kStageHeight,
        transform: `translate(-50%, -50%) scale(${scale})`,
      }}
    >
      {children}
    </div>
  );
}

/** The scale that fits the content area into a window, keeping its shape. */
export function stageScale(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.min(width / kStageWidth, height / kStageHeight);
}

/** Background picture, a translucent dark layer, the logo and a spinner: no text, no controls. */
export function IntroSplashHold({ scale }: { scale: number }) {
  return (
    <div className="screen splash" data-screen="splash" aria-busy="true">
      <div className="splash-picture" style={{ backgroundImage: "url(/assets/images/tv_background.png)" }} />
      <div className="splash-shade" />
      <Stage scale={scale}>
        <div className="splash-centre">
          <img className="splash-logo" src="/assets/images/logo_tv.png" alt="" height={84} />
          <div className="spinner" aria-hidden="true" />
        </div>
      </Stage>
    </div>
  );
}

export function ErrorScreen({
  text,
  strings,
  onRetry,
  scale,
}: {
  text: string;
  strings: AppStrings;
  onRetry: () => void;
  scale: number;
}) {
  return (
    <div className="screen error-screen" data-screen="error">
      <Stage scale={scale}>
        <div className="error-centre">
          <p className="error-text" data-testid="error-text">
            {text}
          </p>
          <TvFocusButton
            label={strings.retry}
            onPressed={onRetry}
            primary
            autofocus
            // The theme's filled-button shape; the focus ring stays, as on every TV control.
            insets={kFilledButton.insets}
            borderRadius={kFilledButton.radius}
            fontSize={14}
            testId="retry"
          />
        </div>
      </Stage>
    </div>
  );
}

/** Field rows of a placeholder, with labels in the view's language. */
function Fields({ rows }: { rows: Array<[string, string]> }) {
  return (
    <dl className="placeholder-fields">
      {rows.map(([label, value]) => (
        <div className="placeholder-row" key={label}>
          <dt>{label}</dt>
          <dd>{value === "" ? "—" : value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** Screens that come with later work: they say so, and show what the state carries. */
export function PlaceholderScreen({
  screen,
  strings,
  scale,
}: {
  screen: Extract<ScreenState, { placeholder: true }>;
  strings: AppStrings;
  scale: number;
}) {
  const title = screen.kind === "signIn" ? strings.signInPlaceholderTitle : strings.shellPlaceholderTitle;
  const rows: Array<[string, string]> =
    screen.kind === "signIn"
      ? [
          [strings.apiAddressLabel, screen.apiBase],
          [strings.signInPageLabel, screen.signInUrl],
        ]
      : [
          [strings.emailLabel, screen.email],
          [strings.apiAddressLabel, screen.apiBase],
          [strings.offlineLabel, screen.offline ? strings.yes : strings.no],
        ];
  return (
    <div className="screen placeholder-screen" data-screen={screen.kind}>
      <Stage scale={scale}>
        <div className="placeholder-panel">
          <div className="placeholder-badge">{strings.placeholderBadge}</div>
          <h1 className="placeholder-title">{title}</h1>
          <p className="placeholder-note">{strings.placeholderNote}</p>
          <Fields rows={rows} />
        </div>
      </Stage>
    </div>
  );
}

export function MessageBar({ text, scale }: { text: string; scale: number }) {
  return (
    <div className="message-layer">
      <Stage scale={scale}>
        <div className="message-bar" role="status">
          {text}
        </div>
      </Stage>
    </div>
  );
}
