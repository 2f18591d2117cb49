import type { AppStrings } from "../../l10n/app_strings.ts";
import { serverGroupWireCode } from "../../tunnel/server_groups.ts";
import { enumMemberName } from "../../tunnel/tunnel_engine.ts";
import { clipText } from "../protocol/contract.ts";
import { kMaxEmailChars, kMaxScreenTextChars } from "../protocol/names.ts";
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
import type { TvShell } from "./tv_shell.ts";

/**
 * The shell's state as the view draws it. Texts from the service's configuration are cut to the
 * protocol's bounds, since the view refuses a longer one and would go on showing an older screen;
 * a server whose tag is past its bound could not be chosen by the view, so it is not listed.
 */
export function buildShellState(shell: TvShell, strings: AppStrings): ShellState {
  const pinned = shell._pinnedNode;
  const active = shell._activeServerInfo;
  const notice = shell._notice;
  const text = (value: string) => clipText(value, kMaxServerTextChars);
  const screenText = (value: string) => clipText(value, kMaxScreenTextChars);
  const tagFits = (tag: string) => tag.length <= kMaxTagChars;
  const code = (value: string | null) =>
    value !== null && value.length <= kMaxCountryCodeChars ? value : null;
  return {
    kind: "shell",
    email: clipText(shell._session.email, kMaxEmailChars),
    offline: shell.offline,
    phase: enumMemberName(shell._phase) as ShellPhase,
    powerBusy: shell._powerBusy,
    switching: shell._switching,
    switchingTarget:
      shell._switchingTarget !== null && tagFits(shell._switchingTarget) ? shell._switchingTarget : null,
    // After a restore the selection may hold an engine label; the tabs know only codes.
    selectedGroup: clipText(serverGroupWireCode(shell._selectedGroup), kMaxGroupChars),
    groups: shell._groups.filter((g) => g.length <= kMaxGroupChars).slice(0, kMaxGroups),
    smartSelected: pinned === null,
    servers: shell._filteredServers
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
          ? { tag: pinned, remark: "", countryCode: null, name: text(pinned) }
          : {
              tag: active.tag,
              remark: text(active.remark),
              countryCode: code(parseServerLabel(active.remark, active.tag, active.countryCode).countryCode),
              name: text(shell._activeServerLabel(strings)),
            },
    quotaHint: nullableText(shell._quotaHint(strings)),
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
