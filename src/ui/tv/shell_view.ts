/** The shell's state as the view draws it, built from a plain snapshot of the shell. */
import { serverGroupWireCode } from "../../tunnel/server_groups.ts";
import { type ConnectionPhase, type TunnelNoticeLevel, enumMemberName } from "../../tunnel/tunnel_engine.ts";
import type { ShellNoticeLevel, ShellPhase, ShellState } from "../protocol/shell.ts";
import { parseServerLabel } from "../widgets/server_label.ts";

/** A server as the view state lists it. */
export interface ShellSnapshotServer {
  readonly tag: string;
  readonly remark: string;
  /** The group's wire code. */
  readonly group: string;
  readonly countryCode: string | null;
}

/** What the shell's view state is made of, read from the shell at one moment. */
export interface ShellSnapshot {
  readonly email: string;
  readonly offline: boolean;
  readonly phase: ConnectionPhase;
  readonly reconnecting: boolean;
  readonly powerBusy: boolean;
  readonly switching: boolean;
  readonly switchingTarget: string | null;
  /** A wire code; after a restore it may be an engine label. */
  readonly selectedGroup: string;
  readonly groups: string[];
  /** The selected group's pinned node; null for the smart choice. */
  readonly pinnedNode: string | null;
  /** The servers of the selected group, in display order. */
  readonly servers: readonly ShellSnapshotServer[];
  /** The pinned node's server and its display name; null when nothing is pinned or it is no longer listed. */
  readonly activeServer: {
    readonly tag: string;
    readonly remark: string;
    readonly countryCode: string | null;
    readonly label: string;
  } | null;
  readonly quotaHint: string | null;
  readonly flagImageBase: string | null;
  readonly notice: {
    readonly level: TunnelNoticeLevel;
    readonly title: string;
    readonly body: string | null;
  } | null;
}

export function buildShellState(shell: ShellSnapshot): ShellState {
  const pinned = shell.pinnedNode;
  const active = shell.activeServer;
  const notice = shell.notice;
  return {
    kind: "shell",
    email: shell.email,
    offline: shell.offline,
    phase: enumMemberName(shell.phase) as ShellPhase,
    reconnecting: shell.reconnecting,
    powerBusy: shell.powerBusy,
    switching: shell.switching,
    switchingTarget: shell.switchingTarget,
    // After a restore the selection may hold an engine label; the tabs know only codes.
    selectedGroup: serverGroupWireCode(shell.selectedGroup),
    groups: shell.groups,
    smartSelected: pinned === null,
    servers: shell.servers.map((s) => {
      const label = parseServerLabel(s.remark, s.tag, s.countryCode);
      return {
        tag: s.tag,
        remark: s.remark,
        name: label.name,
        group: s.group,
        countryCode: label.countryCode,
        selected: s.tag === pinned,
      };
    }),
    location:
      pinned === null
        ? null
        : active === null
          ? // Nothing is known of it but its tag: a flag guessed from "de-1" would claim a country.
            { tag: "", remark: "", countryCode: null, name: pinned }
          : {
              tag: active.tag,
              remark: active.remark,
              countryCode: parseServerLabel(active.remark, active.tag, active.countryCode).countryCode,
              name: active.label,
            },
    quotaHint: shell.quotaHint,
    flagImageBase: shell.flagImageBase,
    notice:
      notice === null
        ? null
        : { level: enumMemberName(notice.level) as ShellNoticeLevel, title: notice.title, body: notice.body },
  };
}
