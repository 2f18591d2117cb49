/** How the shell's parts look in each state: pure, so the rules are tested without a browser. */
import type { AppStrings } from "../src/l10n/app_strings.ts";
import type { ShellNoticeLevel, ShellState } from "../src/ui/protocol/shell.ts";
import { cssColour, kTvColours as T } from "./theme.ts";

/**
 * Turns shell state and notice levels into what gets drawn: CSS colour strings, texts taken from
 * the given strings, and names of icons and markers. shellFlags reduces the phase and the
 * switching mark to three flags, from which the status chip, the power button, the hint and the
 * location line pick their case. Busy can be true together with connected or degraded, so the
 * order of the tests decides which look wins, and that order differs between the functions.
 * Nothing is kept from one call to the next.
 */
const kGreen = 0xff22c55e;
const kGrey = 0xff8a94a0;

export interface ShellFlags {
  connected: boolean;
  degraded: boolean;
  busy: boolean;
}

/**
 * The phase holds one value, so connected and degraded exclude each other, but switching raises
 * busy on top of either. Phase "connected" with switching true gives connected true, degraded
 * false, busy true.
 */
export function shellFlags(state: Pick<ShellState, "phase" | "switching">): ShellFlags {
  const { phase } = state;
  return {
    connected: phase === "connected",
    degraded: phase === "degraded",
    busy: phase === "connecting" || phase === "probing" || phase === "disconnecting" || state.switching,
  };
}

export type StatusIcon = "spinner" | "warning" | "shield" | "shieldOutline";

export interface StatusChipLook {
  icon: StatusIcon;
  text: string;
  colour: string;
  fill: string;
  border: string;
}

export function statusChipLook(state: ShellState, strings: AppStrings): StatusChipLook {
  const { connected, degraded, busy } = shellFlags(state);
  // The icon tests busy first, while the text and colours below test it last. During a switch in
  // phase "connected" the chip therefore shows the spinner beside the green protection text.
  const icon: StatusIcon = busy ? "spinner" : degraded ? "warning" : connected ? "shield" : "shieldOutline";
  const accent = {
    colour: cssColour(T.tvAccent),
    fill: cssColour(T.tvAccent, 0.18),
    border: cssColour(T.tvAccent, 0.5),
  };
  if (degraded) return { icon, text: strings.statusNetworkIssue, ...accent };
  if (connected) {
    return {
      icon,
      text: strings.statusProtectionActive,
      colour: cssColour(kGreen),
      fill: cssColour(kGreen, 0.18),
      border: cssColour(kGreen, 0.5),
    };
  }
  if (busy)
    return { icon, text: state.switching ? strings.statusSwitching : strings.statusConnecting, ...accent };
  // The fill carries its own alpha instead of an opacity argument: 0x80 is 128 of 255, so it comes
  // out as rgb(20 26 34 / 0.502).
  return {
    icon,
    text: strings.statusNotProtected,
    colour: cssColour(kGrey),
    fill: cssColour(0x80141a22),
    border: cssColour(0xff2e3846),
  };
}

export type PowerContent = "spinner" | "warning" | "power";

export interface PowerLook {
  content: PowerContent;
  /** The label under the icon, already in capitals. */
  label: string;
  contentColour: string;
  labelColour: string;
  ring: string;
  gradient: [string, string];
  glow: string;
}

/**
 * The degraded and busy frames share this one array, so a caller must not change the gradient it
 * receives.
 */
const kWarm: [string, string] = [cssColour(0xff2c1e14), cssColour(0xff1b1410)];

/**
 * Works in two passes with different priorities: the frame tests busy last, the content and label
 * test it first. In phase "connected" with switching true, the ring and glow stay green while the
 * spinner and the switching label take the accent colour.
 */
export function powerLook(state: ShellState, strings: AppStrings): PowerLook {
  const { connected, degraded, busy } = shellFlags(state);
  // The frame: degraded before connected before busy.
  let frame: Pick<PowerLook, "ring" | "gradient" | "glow">;
  if (degraded) {
    frame = {
      ring: cssColour(T.tvAccent),
      gradient: kWarm,
      glow: `0 0 36px 4px ${cssColour(T.tvAccent, 0.35)}`,
    };
  } else if (connected) {
    frame = {
      ring: cssColour(kGreen),
      gradient: [cssColour(0xff132820), cssColour(0xff0f1b17)],
      glow: `0 0 36px 4px ${cssColour(kGreen, 0.35)}`,
    };
  } else if (busy) {
    frame = {
      ring: cssColour(T.tvAccent),
      gradient: kWarm,
      glow: `0 0 36px 4px ${cssColour(T.tvAccent, 0.45)}`,
    };
  } else {
    frame = {
      ring: cssColour(0xff323e4e),
      gradient: [cssColour(0xff1c242f), cssColour(0xff131921)],
      glow: "0 10px 24px rgb(0 0 0 / 0.45)",
    };
  }
  const accent = cssColour(T.tvAccent);
  // Must come before the degraded and connected cases, or a switch during either would show the
  // disconnect label instead of its progress.
  if (busy) {
    const text = state.switching ? strings.statusSwitching : strings.statusConnecting;
    return {
      content: "spinner",
      label: text.toUpperCase(),
      contentColour: accent,
      labelColour: accent,
      ...frame,
    };
  }
  if (degraded) {
    return {
      content: "warning",
      label: strings.disconnect.toUpperCase(),
      contentColour: accent,
      labelColour: accent,
      ...frame,
    };
  }
  if (connected) {
    return {
      content: "power",
      label: strings.disconnect.toUpperCase(),
      contentColour: cssColour(kGreen),
      labelColour: cssColour(T.errorRed),
      ...frame,
    };
  }
  return {
    content: "power",
    label: strings.connect.toUpperCase(),
    contentColour: accent,
    labelColour: "rgb(255 255 255)",
    ...frame,
  };
}

export function hintLine(state: ShellState, strings: AppStrings): { text: string; colour: string } {
  const { connected, degraded } = shellFlags(state);
  // Chosen ahead of the text, so a switch while degraded shows the switching text in the accent
  // colour, and one while connected shows it in grey.
  const colour = degraded ? cssColour(T.tvAccent) : cssColour(kGrey);
  if (state.switching) return { text: strings.switchingServer, colour };
  if (degraded) return { text: strings.hintTunnelCheckFailing, colour };
  if (connected) return { text: strings.hintPressToDisconnect, colour };
  // Compared with true, so an absent value counts as not reconnecting.
  if (state.reconnecting === true) return { text: strings.hintReconnecting, colour: cssColour(T.tvAccent) };
  return { text: strings.hintPressToConnect, colour };
}

export function locationStatus(state: ShellState, strings: AppStrings): { text: string; colour: string } {
  const { connected, degraded } = shellFlags(state);
  if (state.switching) return { text: strings.switchingServer, colour: cssColour(T.tvAccent) };
  if (degraded) return { text: strings.locationDegraded, colour: cssColour(T.tvAccent) };
  if (connected) return { text: strings.locationEncrypted, colour: cssColour(0xff4ade80) };
  return { text: strings.locationPressBigButton, colour: cssColour(0xffa4adb6) };
}

export type RowMarker = "spinner" | "check" | "empty";

/** The marker at the right of a row; `tag` is null for the smart row. */
export function rowMarker(state: ShellState, tag: string | null, selected: boolean): RowMarker {
  // A null target stands for the smart row, whose tag is null too. Without the switching test, a
  // null target would put the spinner there even with no switch running. The spinner also wins
  // over the check on a selected row.
  if (state.switching && state.switchingTarget === tag) return "spinner";
  return selected ? "check" : "empty";
}

/**
 * Each pair is the notice's main colour, then its background. The backgrounds have alpha 0xf2, so
 * info's becomes rgb(17 31 46 / 0.949). The Record type makes the compiler demand a pair for every
 * level.
 */
const kNoticeColours: Record<ShellNoticeLevel, [number, number]> = {
  info: [0xff38bdf8, 0xf2111f2e],
  success: [0xff22c55e, 0xf210261c],
  warning: [0xffff7103, 0xf22b1d14],
  error: [0xffef4444, 0xf22c1214],
};

/** The notice's colour (icon, title, border), its glow and its background, by level. */
export function noticeLook(level: ShellNoticeLevel): { colour: string; glow: string; background: string } {
  const [colour, background] = kNoticeColours[level];
  return {
    colour: cssColour(colour),
    glow: `0 0 18px 0 ${cssColour(colour, 0.35)}`,
    background: cssColour(background),
  };
}
