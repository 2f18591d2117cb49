/**
 * The main screen after sign-in, drawn from the shell's state: the top bar, the power button with
 * the chosen location, the server list, and the notice under the top bar. The power button takes
 * focus when the shell is first shown.
 */
import {
  CircleAlert,
  CircleCheck,
  Info,
  LoaderCircle,
  LogOut,
  Settings,
  Shield,
  ShieldCheck,
  TriangleAlert,
  User,
} from "lucide-react";
import { useCallback } from "react";
import type { AppStrings } from "../src/l10n/app_strings.ts";
import type { ShellIntent, ShellNotice, ShellState } from "../src/ui/protocol/shell.ts";
import { Stage } from "./screens.tsx";
import { HeroColumn } from "./shell_hero.tsx";
import { noticeLook, type StatusIcon, statusChipLook } from "./shell_looks.ts";
import { ServerColumn } from "./shell_servers.tsx";
import { cssColour, kTvColours as T } from "./theme.ts";
import { TvFocusButton } from "./tv_focus.tsx";

/**
 * The spinner ignores `colour` and is always in the accent colour, because `statusChipLook` can
 * pair it with the green of a connected phase during a switch. The default case draws
 * "shieldOutline".
 */
function StatusChipIcon({ icon, colour }: { icon: StatusIcon; colour: string }) {
  switch (icon) {
    case "spinner":
      return <LoaderCircle className="spin" size={16} color={cssColour(T.tvAccent)} />;
    case "warning":
      return <TriangleAlert size={16} color={colour} />;
    case "shield":
      return <ShieldCheck size={16} color={colour} fill={cssColour(0xff22c55e, 0.25)} />;
    default:
      return <Shield size={16} color={colour} />;
  }
}

/**
 * The bar only reads the state and sends intents; the two buttons ask for a dialog or screen to
 * open and change nothing here. The account hint falls back to the subscription text only when
 * `quotaHint` is null or undefined, so an empty string would show as an empty hint.
 */
function TopBar({
  state,
  strings,
  send,
}: {
  state: ShellState;
  strings: AppStrings;
  send: (intent: ShellIntent) => void;
}) {
  // Colour, fill and border come as one set and are applied together to the chip; the icon's name
  // is also put in `data-icon`, so the choice can be read from the page without looking at the
  // drawing.
  const chip = statusChipLook(state, strings);
  return (
    <div className="shell-top">
      <img className="shell-logo" src="/assets/images/logo_tv.png" alt="" height={42} />
      <div className="shell-top-space" />
      <div className="account-chip" data-testid="account-chip">
        <User size={16} color={cssColour(T.tvAccent)} />
        <span className="account-email" data-testid="account-email">
          {state.email}
        </span>
        <span className="dot dot-grey" />
        <span className="dot dot-green" />
        <span className="account-hint" data-testid="account-hint">
          {state.quotaHint ?? strings.subscriptionActive}
        </span>
      </div>
      <div
        className="status-chip"
        style={{ color: chip.colour, background: chip.fill, borderColor: chip.border }}
        data-testid="status-chip"
        data-icon={chip.icon}
      >
        <StatusChipIcon icon={chip.icon} colour={chip.colour} />
        <span>{chip.text}</span>
      </div>
      <TvFocusButton
        label={strings.settings}
        icon={<Settings />}
        iconSize={18}
        subtle
        fontSize={14}
        insets={{ horizontal: 14, vertical: 8 }}
        onPressed={() => send({ screen: "shell", action: "openSettings", args: {} })}
        testId="open-settings"
      />
      <TvFocusButton
        label={strings.signOut}
        icon={<LogOut />}
        iconSize={18}
        subtle
        fontSize={14}
        insets={{ horizontal: 14, vertical: 8 }}
        onPressed={() => send({ screen: "shell", action: "openSignOut", args: {} })}
        testId="open-sign-out"
      />
    </div>
  );
}

/**
 * "info" is drawn by the default case. A level added later would therefore compile here and show
 * the info icon until it gets a case of its own, unlike the colour table behind `noticeLook`,
 * which the compiler checks for completeness.
 */
function NoticeIcon({ level, colour }: { level: ShellNotice["level"]; colour: string }) {
  switch (level) {
    case "success":
      return <CircleCheck size={20} color={colour} />;
    case "warning":
      return <TriangleAlert size={20} color={colour} />;
    case "error":
      return <CircleAlert size={20} color={colour} />;
    default:
      return <Info size={20} color={colour} />;
  }
}

/**
 * One colour serves the icon, the title and the border, so a level reads the same throughout the
 * card. The body is left out when it is null or empty, which avoids an empty block under the
 * title. The card has no timer or close button: it shows for as long as the state carries a
 * notice.
 */
export function NoticeCard({ notice }: { notice: ShellNotice }) {
  const look = noticeLook(notice.level);
  return (
    <div
      className="shell-notice"
      role="status"
      data-testid="notice"
      data-level={notice.level}
      style={{
        background: look.background,
        borderColor: look.colour,
        boxShadow: look.glow,
      }}
    >
      <div className="notice-head">
        <NoticeIcon level={notice.level} colour={look.colour} />
        <span className="notice-title" style={{ color: look.colour }}>
          {notice.title}
        </span>
      </div>
      {notice.body !== null && notice.body !== "" ? <div className="notice-body">{notice.body}</div> : null}
    </div>
  );
}

/**
 * Holds no state: what is drawn follows from `state`, and every press goes out through `send`. A
 * press changes the picture only once a new state comes in.
 */
export function ShellScreen({
  state,
  strings,
  send,
  scale,
}: {
  state: ShellState;
  strings: AppStrings;
  /**
   * Should keep its identity between draws, since the three callbacks below are rebuilt whenever
   * it changes.
   */
  send: (intent: ShellIntent) => void;
  scale: number;
}) {
  // The action carries no direction: it is the same "power" whether the button reads connect or
  // disconnect, so the receiver decides from its own state what the press means.
  const onPower = useCallback(() => send({ screen: "shell", action: "power", args: {} }), [send]);
  // `node` is a server's tag, or null for the smart row. The stable identity matters most here:
  // the server list builds its row callback from this one, and `sameRow` compares that callback,
  // so a new function on each draw would redraw every drawn server row and defeat the memo.
  const onSelectNode = useCallback(
    (node: string | null) => send({ screen: "shell", action: "selectNode", args: { node } }),
    [send],
  );
  // `group` is a code from `state.groups`, passed on unchanged, "all" included.
  const onSelectGroup = useCallback(
    (group: string) => send({ screen: "shell", action: "selectGroup", args: { group } }),
    [send],
  );
  return (
    <div className="screen shell-screen" data-screen="shell" data-phase={state.phase}>
      <div className="shell-picture" style={{ backgroundImage: "url(/assets/images/tv_background.png)" }} />
      <div className="shell-shade" />
      <Stage scale={scale}>
        <div className="shell-content">
          <TopBar state={state} strings={strings} send={send} />
          <div className="shell-row">
            <HeroColumn state={state} strings={strings} onPower={onPower} />
            <ServerColumn
              state={state}
              strings={strings}
              onSelectNode={onSelectNode}
              onSelectGroup={onSelectGroup}
            />
          </div>
        </div>
        {state.notice !== null ? <NoticeCard notice={state.notice} /> : null}
      </Stage>
    </div>
  );
}
