/** The left column of the shell: the power button, its hint, the location panel and the remote hint. */
import { Gamepad2, LoaderCircle, Power, TriangleAlert } from "lucide-react";
import type { AppStrings } from "../src/l10n/app_strings.ts";
import type { ShellState } from "../src/ui/protocol/shell.ts";
import { ServerFlag, SmartSelectIcon } from "./server_flag.tsx";
import { hintLine, locationStatus, powerLook, shellFlags } from "./shell_looks.ts";
import { cssColour, kTvColours as T } from "./theme.ts";
import { TvFocusCard } from "./tv_focus.tsx";

/**
 * Everything that changes with the state comes from `powerLook`; only the sizes and the idle and
 * focused background and focus border colours are fixed here. The button is disabled by
 * `state.powerBusy`, not by the `busy` flag that brings the spinner, so a spinner can show while
 * the button still takes a press.
 */
export function PowerButton({
  state,
  strings,
  onPower,
}: {
  state: ShellState;
  strings: AppStrings;
  onPower: () => void;
}) {
  const look = powerLook(state, strings);
  // Any content other than spinner or warning falls through to the power sign. The icon takes
  // `contentColour` while the label below takes `labelColour`, and the two differ: when connected,
  // the icon is green and the label is in the error red.
  const icon =
    look.content === "spinner" ? (
      <LoaderCircle className="spin" size={54} color={look.contentColour} />
    ) : look.content === "warning" ? (
      <TriangleAlert size={54} color={look.contentColour} />
    ) : (
      <Power size={58} color={look.contentColour} strokeWidth={2.4} />
    );
  return (
    <TvFocusCard
      onPressed={onPower}
      autofocus
      enabled={!state.powerBusy}
      insets={{ horizontal: 6, vertical: 6 }}
      borderRadius={999}
      backgroundColor={cssColour(0xee161d26)}
      focusedBackgroundColor={cssColour(0xff1e2836)}
      borderColor={look.ring}
      focusedBorderColor={cssColour(T.tvAccent)}
      testId="power"
    >
      <div
        className="power-disc"
        data-power={look.content}
        style={{
          background: `radial-gradient(circle at 50% 40%, ${look.gradient[0]}, ${look.gradient[1]})`,
          boxShadow: look.glow,
        }}
      >
        {icon}
        <span className="power-label" style={{ color: look.labelColour }} data-testid="power-label">
          {look.label}
        </span>
      </div>
    </TvFocusCard>
  );
}

/**
 * The hint, the panel's status line and the button each work out their look from the same state,
 * so the column keeps nothing of its own between draws.
 */
export function HeroColumn({
  state,
  strings,
  onPower,
}: {
  state: ShellState;
  strings: AppStrings;
  onPower: () => void;
}) {
  // `connected` is true for that one phase only, so a degraded tunnel gets the "selected" caption,
  // not the "current" one, along with the accent border. A switch made while the phase stays
  // connected keeps the "current" caption, although the status line then speaks of switching.
  const { connected, degraded } = shellFlags(state);
  const hint = hintLine(state, strings);
  const status = locationStatus(state, strings);
  // Null stands for the smart pick. It is tested twice below, for the icon and for the name, and
  // both tests must stay in step or the panel would pair a flag with the wrong name.
  const location = state.location;
  return (
    <div className="hero-column">
      <div className="hero-space" />
      <PowerButton state={state} strings={strings} onPower={onPower} />
      <div className="hero-hint" style={{ color: hint.colour }} data-testid="hint">
        {hint.text}
      </div>
      <div className="hero-space" />
      <div
        className="location-panel"
        style={{ borderColor: degraded ? cssColour(T.tvAccent, 0.5) : cssColour(0xff2c3644) }}
        data-testid="location"
      >
        <div className="location-icon">
          {location === null ? (
            <SmartSelectIcon size={26} />
          ) : (
            <ServerFlag
              remark={location.remark}
              tag={location.tag}
              countryCode={location.countryCode}
              size={26}
              flagImageBase={state.flagImageBase}
            />
          )}
        </div>
        <div className="location-text">
          <div className="location-caption">
            {connected ? strings.currentLocation : strings.selectedLocation}
          </div>
          <div className="location-name" data-testid="location-name">
            {location === null ? strings.autoSmartPick : location.name}
          </div>
          <div className="location-status" style={{ color: status.colour }}>
            {status.text}
          </div>
        </div>
      </div>
      <div className="remote-hint">
        <Gamepad2 size={16} />
        <span>{strings.remoteHint}</span>
      </div>
    </div>
  );
}
