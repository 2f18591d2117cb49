/** The right column of the shell: the header with its count, the group tabs and the server list. */
import { Circle, CircleCheck, Globe, LoaderCircle, Zap } from "lucide-react";
import { memo } from "react";
import { type AppStrings, serverGroupLabel } from "../src/l10n/app_strings.ts";
import type { ShellServerRow, ShellState } from "../src/ui/protocol/shell.ts";
import { ServerFlag } from "./server_flag.tsx";
import { type RowMarker, rowMarker } from "./shell_looks.ts";
import { cssColour, kTvColours as T } from "./theme.ts";
import { TvFocusButton, TvFocusCard } from "./tv_focus.tsx";

const kAccent = cssColour(T.tvAccent);

function Marker({ marker }: { marker: RowMarker }) {
  if (marker === "spinner")
    return <LoaderCircle className="spin" size={20} color={kAccent} data-marker="spinner" />;
  if (marker === "check") return <CircleCheck size={20} color={kAccent} data-marker="check" />;
  return <Circle size={20} color={cssColour(0xff4a5568)} data-marker="empty" />;
}

interface ServerRowProps {
  row: ShellServerRow;
  marker: RowMarker;
  groupText: string;
  flagImageBase: string | null;
  onSelect: (tag: string) => void;
}

const ServerRow = memo(function ServerRow({
  row,
  marker,
  groupText,
  flagImageBase,
  onSelect,
}: ServerRowProps) {
  return (
    <TvFocusCard
      onPressed={() => onSelect(row.tag)}
      selected={row.selected}
      insets={{ horizontal: 14, vertical: 10 }}
      testId={`server-${row.tag}`}
    >
      <div className="server-row">
        <div
          className="server-flag-box"
          style={{ borderColor: row.selected ? cssColour(T.tvAccent, 0.5) : "transparent" }}
        >
          <ServerFlag
            remark={row.remark}
            tag={row.tag}
            countryCode={row.countryCode}
            size={22}
            flagImageBase={flagImageBase}
          />
        </div>
        <div className="server-text">
          <div className="server-name">{row.name}</div>
          <div className="server-sub">{`${groupText} • 1 Gbps`}</div>
        </div>
        <Marker marker={marker} />
      </div>
    </TvFocusCard>
  );
}, sameRow);

/**
 * Every state brings new row objects (they come parsed off the wire), so the default identity check
 * would redraw all thousand rows for one changed mark; compare what a row shows instead.
 */
function sameRow(a: ServerRowProps, b: ServerRowProps): boolean {
  if (
    a.marker !== b.marker ||
    a.groupText !== b.groupText ||
    a.flagImageBase !== b.flagImageBase ||
    a.onSelect !== b.onSelect
  ) {
    return false;
  }
  const keys = Object.keys(a.row) as Array<keyof ShellServerRow>;
  return keys.length === Object.keys(b.row).length && keys.every((key) => a.row[key] === b.row[key]);
}

export function ServerColumn({
  state,
  strings,
  onSelectNode,
  onSelectGroup,
}: {
  state: ShellState;
  strings: AppStrings;
  onSelectNode: (tag: string | null) => void;
  onSelectGroup: (group: string) => void;
}) {
  return (
    <div className="server-column">
      <div className="server-header">
        <Globe size={22} color={kAccent} />
        <span className="server-title">{strings.serversAndLocations}</span>
        <span className="count-chip" data-testid="count-chip">
          {strings.locationsCount(state.servers.length + 1)}
        </span>
      </div>
      {state.groups.length >= 2 ? (
        <div className="group-tabs" data-testid="group-tabs">
          {state.groups.map((code) => (
            <TvFocusButton
              key={code}
              label={code === "all" ? strings.groupAll : serverGroupLabel(code, strings)}
              onPressed={() => onSelectGroup(code)}
              primary={code === state.selectedGroup}
              subtle={code !== state.selectedGroup}
              insets={{ horizontal: 16, vertical: 8 }}
              fontSize={14}
              testId={`tab-${code}`}
            />
          ))}
        </div>
      ) : null}
      <div className="server-list" data-testid="server-list">
        <TvFocusCard
          onPressed={() => onSelectNode(null)}
          selected={state.smartSelected}
          insets={{ horizontal: 14, vertical: 10 }}
          testId="smart-row"
        >
          <div className="server-row">
            <div className="smart-bolt">
              <Zap size={20} color={kAccent} />
            </div>
            <div className="server-text">
              <div className="server-name">
                {strings.autoSmartPick}
                <span className="recommended-badge">{strings.recommended}</span>
              </div>
              <div className="server-sub">{strings.smartPickSubtitle}</div>
            </div>
            <Marker marker={rowMarker(state, null, state.smartSelected)} />
          </div>
        </TvFocusCard>
        {state.servers.map((row) => (
          <ServerRow
            key={row.tag}
            row={row}
            marker={rowMarker(state, row.tag, row.selected)}
            groupText={serverGroupLabel(row.group, strings)}
            flagImageBase={state.flagImageBase}
            onSelect={onSelectNode}
          />
        ))}
      </div>
    </div>
  );
}
