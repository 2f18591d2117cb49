/** The right column of the shell: the header with its count, the group tabs and the server list. */
import { Circle, CircleCheck, Globe, LoaderCircle, Zap } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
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
  onFocusRow: (key: string) => void;
}

const ServerRow = memo(function ServerRow({
  row,
  marker,
  groupText,
  flagImageBase,
  onSelect,
  onFocusRow,
}: ServerRowProps) {
  return (
    <TvFocusCard
      onPressed={() => onSelect(row.tag)}
      onFocused={() => onFocusRow(row.tag)}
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
    a.onSelect !== b.onSelect ||
    a.onFocusRow !== b.onFocusRow
  ) {
    return false;
  }
  const keys = Object.keys(a.row) as Array<keyof ShellServerRow>;
  return keys.length === Object.keys(b.row).length && keys.every((key) => a.row[key] === b.row[key]);
}

/** The smart row's key among the list's items; server rows are keyed by their tags. */
const kSmartKey = "";
/** Every item of the list has this height and lies this far below the one before it. */
export const kListRowHeight = 58;
const kListRowGap = 6;
const kListRowPitch = kListRowHeight + kListRowGap;
/** Items drawn above and below the focus centre, so the next press always finds its row drawn. */
const kFocusReach = 10;
/** How far focus moves from the centre before the drawn items follow it (not on every press). */
const kRecentreAfter = 5;
/** Items drawn past either end of the visible part of the list. */
const kOverscan = 4;

/** The list index of an item's key (the smart row is 0), or null for none or a server no longer listed. */
function indexOf(key: string | null, servers: readonly ShellServerRow[]): number | null {
  if (key === null) return null;
  if (key === kSmartKey) return 0;
  return servers.findIndex((row) => row.tag === key) + 1 || null;
}

interface Span {
  first: number;
  last: number;
}

/** The items to draw, in order: those around the visible part and those around the focused one. */
export function drawnItems(count: number, visible: Span, focused: number | null): number[] {
  const clamp = (i: number) => Math.min(count - 1, Math.max(0, i));
  const spans: Span[] = [{ first: clamp(visible.first - kOverscan), last: clamp(visible.last + kOverscan) }];
  if (focused !== null)
    spans.push({ first: clamp(focused - kFocusReach), last: clamp(focused + kFocusReach) });
  const out = new Set<number>();
  for (const span of spans) for (let i = span.first; i <= span.last; i++) out.add(i);
  return [...out].sort((a, b) => a - b);
}

/**
 * The smart row and the servers as one list that draws only the items near the visible part and
 * near the focused one: a thousand drawn rows made every key press and every state slow. Every item
 * has the same height, so each is placed by its index. The focused item's neighbours are drawn as
 * soon as it takes focus, so the direction keys reach every row one press after another.
 */
function ServerList({
  state,
  strings,
  onSelectNode,
}: {
  state: ShellState;
  strings: AppStrings;
  onSelectNode: (tag: string | null) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLUListElement>(null);
  const [visible, setVisible] = useState<Span>({ first: 0, last: 10 });
  const visibleRef = useRef(visible);
  // The item the drawn span around focus is centred on; it follows focus in steps.
  const [centreKey, setCentreKey] = useState<string | null>(null);
  const centreRef = useRef(centreKey);
  // The centre of the rows drawn now (centreRef runs ahead of it while a recentre waits).
  const drawnCentreRef = useRef(centreKey);
  drawnCentreRef.current = centreKey;
  const count = state.servers.length + 1;
  const serversRef = useRef(state.servers);
  serversRef.current = state.servers;

  const measure = useCallback(() => {
    const list = listRef.current;
    const track = trackRef.current;
    if (!list || !track) return;
    const top = list.scrollTop - track.offsetTop;
    const next = {
      first: Math.floor(top / kListRowPitch),
      last: Math.floor((top + list.clientHeight) / kListRowPitch),
    };
    const now = visibleRef.current;
    if (next.first === now.first && next.last === now.last) return;
    visibleRef.current = next;
    setVisible(next);
  }, []);

  useLayoutEffect(() => {
    measure();
    const list = listRef.current;
    if (!list || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [measure]);

  // A recentre that waits for the frame after the press (see onFocusRow), or null.
  const recentreRef = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (recentreRef.current !== null) cancelAnimationFrame(recentreRef.current);
    },
    [],
  );
  const onFocusRow = useCallback((key: string) => {
    const servers = serversRef.current;
    const at = indexOf(key, servers);
    const centre = indexOf(centreRef.current, servers);
    const drawn = indexOf(drawnCentreRef.current, servers);
    const far = (from: number | null) =>
      at === null || from === null ? Number.POSITIVE_INFINITY : Math.abs(at - from);
    if (far(drawn) >= kFocusReach - 1) {
      // At the edge of the drawn rows: drawn before the focus event returns, so the next key
      // press finds the next row at once.
      if (recentreRef.current !== null) cancelAnimationFrame(recentreRef.current);
      recentreRef.current = null;
      centreRef.current = key;
      flushSync(() => setCentreKey(key));
      return;
    }
    if (far(centre) < kRecentreAfter) return;
    centreRef.current = key;
    // Rows are still drawn ahead: the new ones come after the press is painted, not in its way
    // (mounting them in the key press made every fifth press miss its frame).
    if (recentreRef.current !== null) return;
    recentreRef.current = requestAnimationFrame(() => {
      recentreRef.current = null;
      setTimeout(() => setCentreKey(centreRef.current), 0);
    });
  }, []);
  const onSelect = useCallback((tag: string) => onSelectNode(tag), [onSelectNode]);

  const items = drawnItems(count, visible, indexOf(centreKey, state.servers));

  return (
    <div className="server-list" data-testid="server-list" ref={listRef} onScroll={measure}>
      <ul
        className="server-track"
        aria-label={strings.serversAndLocations}
        ref={trackRef}
        style={{ height: count * kListRowPitch - kListRowGap }}
      >
        {items.map((index) => {
          const row = index === 0 ? null : state.servers[index - 1];
          return (
            <li
              key={row === null ? kSmartKey : `s:${row.tag}`}
              className="server-item"
              aria-setsize={count}
              aria-posinset={index + 1}
              style={{ top: index * kListRowPitch, height: kListRowHeight }}
            >
              {row === null ? (
                <TvFocusCard
                  onPressed={() => onSelectNode(null)}
                  onFocused={() => onFocusRow(kSmartKey)}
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
              ) : (
                <ServerRow
                  row={row}
                  marker={rowMarker(state, row.tag, row.selected)}
                  groupText={serverGroupLabel(row.group, strings)}
                  flagImageBase={state.flagImageBase}
                  onSelect={onSelect}
                  onFocusRow={onFocusRow}
                />
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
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
      <ServerList state={state} strings={strings} onSelectNode={onSelectNode} />
    </div>
  );
}
