/** The shell's state as the view draws it. */
import type { AppStrings } from "../../l10n/app_strings.ts";
import { serverGroupWireCode } from "../../tunnel/server_groups.ts";
import { enumMemberName } from "../../tunnel/tunnel_engine.ts";
import type { ShellNoticeLevel, ShellPhase, ShellState } from "../protocol/shell.ts";
import { parseServerLabel } from "../widgets/server_label.ts";
import type { TvShell } from "./tv_shell.ts";

export function buildShellState(shell: TvShell, strings: AppStrings): ShellState {
  const pinned = shell._pinnedNode;
  const active = shell._activeServerInfo;
  const notice = shell._notice;
  return {
    kind: "shell",
    email: shell._session.email,
    offline: shell.offline,
    phase: enumMemberName(shell._phase) as ShellPhase,
    reconnecting: shell.engine.reconnecting,
    powerBusy: shell._powerBusy,
    switching: shell._switching,
    switchingTarget: shell._switchingTarget,
    // After a restore the selection may hold an engine label; the tabs know only codes.
    selectedGroup: serverGroupWireCode(shell._selectedGroup),
    groups: shell._groups,
    smartSelected: pinned === null,
    servers: shell._filteredServers.map((s) => {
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
              name: shell._activeServerLabel(strings),
            },
    quotaHint: shell._quotaHint(strings),
    flagImageBase: shell.flagImageBase,
    notice:
      notice === null
        ? null
        : { level: enumMemberName(notice.level) as ShellNoticeLevel, title: notice.title, body: notice.body },
  };
}
