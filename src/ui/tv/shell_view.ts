import { serverGroupWireCode } from "../../tunnel/server_groups.ts";
import { type ConnectionPhase, type TunnelNoticeLevel, enumMemberName } from "../../tunnel/tunnel_engine.ts";
import { clipText } from "../protocol/contract.ts";
import { kMaxScreenTextChars, kMaxShownEmailChars } from "../protocol/names.ts";
import {
  kMaxCountryCodeChars,
  kMaxGroupChars,
  kMaxGroups,
  kMaxServerTextChars,
  kMaxShellServers,
  kMaxTagChars,
  type ShellNoticeLevel,
  type ShellPhase,
  type ShellState,
} from "../protocol/shell.ts";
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

/**
 * The shell's state as the view draws it, built from a plain snapshot of the shell. Texts from the
 * service's configuration are cut to the protocol's bounds, since the view refuses a longer one and
 * would go on showing an older screen; a server whose tag is past its bound could not be chosen by
 * the view, so it is not listed.
 */
export function buildShellState(shell: ShellSnapshot): ShellState {
  const pinned = shell.pinnedNode;
  const active = shell.activeServer;
  const notice = shell.notice;
  const text = (value: string) => clipText(value, kMaxServerTextChars);
  const screenText = (value: string) => clipText(value, kMaxScreenTextChars);
  const tagFits = (tag: string) => tag.length <= kMaxTagChars;
  const code = (value: string | null) =>
    value !== null && value.length <= kMaxCountryCodeChars ? value : null;
  return {
    kind: "shell",
    email: clipText(shell.email, kMaxShownEmailChars),
    offline: shell.offline,
    phase: enumMemberName(shell.phase) as ShellPhase,
    reconnecting: shell.reconnecting,
    powerBusy: shell.powerBusy,
    switching: shell.switching,
    switchingTarget:
      shell.switchingTarget !== null && tagFits(shell.switchingTarget) ? shell.switchingTarget : null,
    // After a restore the selection may hold an engine label; the tabs know only codes.
    selectedGroup: clipText(serverGroupWireCode(shell.selectedGroup), kMaxGroupChars),
    groups: shell.groups.filter((g) => g.length <= kMaxGroupChars).slice(0, kMaxGroups),
    smartSelected: pinned === null,
    servers: shell.servers
      .filter((s) => tagFits(s.tag) && s.group.length <= kMaxGroupChars)
      .slice(0, kMaxShellServers)
      .map((s) => {
        const label = parseServerLabel(s.remark, s.tag, s.countryCode);
        return {
          tag: s.tag,
          remark: text(s.remark),
          name: text(label.name),
          group: s.group,
          countryCode: code(label.countryCode),
          selected: s.tag === pinned,
        };
      }),
    location:
      pinned === null || !tagFits(pinned) || (active !== null && !tagFits(active.tag))
        ? null
        : active === null
          ? // Nothing is known of it but its tag: a flag guessed from "de-1" would claim a country.
            { tag: "", remark: "", countryCode: null, name: text(pinned) }
          : {
              tag: active.tag,
              remark: text(active.remark),
              countryCode: code(parseServerLabel(active.remark, active.tag, active.countryCode).countryCode),
              name: text(active.label),
            },
    quotaHint: nullableText(shell.quotaHint),
    flagImageBase: shell.flagImageBase,
    notice:
      notice === null
        ? null
        : {
            level: enumMemberName(notice.level) as ShellNoticeLevel,
            title: screenText(notice.title),
            body: notice.body === null ? null : screenText(notice.body),
          },
  };
}

function nullableText(value: string | null): string | null {
  return value === null ? null : clipText(value, kMaxScreenTextChars);
}
