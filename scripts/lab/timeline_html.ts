/**
 * The timeline as a picture: one self-contained HTML page (inline CSS and SVG, no scripts, nothing
 * fetched) with a lane each for the endpoint probes, the mirrors, the native host, the store and
 * the screen shown, time running left to right, and below it a table of the log's lines, each with
 * what the chart calls it. Every text that came from the log is escaped.
 */
import { kLanes, type Lane, type Timeline, type TimelineEvent, type Tone } from "./timeline.ts";

export interface TimelinePage {
  title: string;
  description: string;
  /** One line on how the run ended, e.g. "shell (offline) — as expected". */
  outcome: string;
  passed: boolean;
  /** How to read the time axis, under the outcome. */
  note?: string;
  timeline: Timeline;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const kTone: Record<Tone, string> = { info: "#6b7a90", ok: "#1f9d55", warn: "#d97706", fail: "#d64545" };
const kScreenFill: Record<string, string> = {
  splash: "#c7d0dc",
  signIn: "#7fb3e6",
  shell: "#6cc58f",
  error: "#ee8a8a",
};

const kWidth = 1280;
const kGutter = 150;
const kRight = 40;
const kRowHeight = 18;
const kLanePad = 14;
const kClusterPx = 14;
/** Room kept free around a label's estimated box. */
const kLabelGap = 8;
/** A label never runs longer than this; the full text is in its tooltip and the table. */
const kMaxLabelPx = 420;
const kThumbWidth = 160;
const kThumbHeight = 90;

/**
 * The width of a text in the chart's 12 px label font, from the widths of its letters, slightly
 * generous so that what is drawn stays inside the box the layout reserved.
 */
export function labelWidthPx(text: string): number {
  let width = 0;
  for (const ch of text) {
    if ("il.,:;'|!()[]ftjr ".includes(ch)) width += 4.4;
    else if ("mwMW@%".includes(ch)) width += 10.5;
    else if (/[A-Z0-9]/.test(ch)) width += 8.2;
    else if (ch.charCodeAt(0) > 0x2000) width += 12;
    else if (ch.charCodeAt(0) > 0x7f) width += 8;
    else width += 7.4;
  }
  return width;
}

function fitted(label: string, maxPx: number): string {
  if (labelWidthPx(label) <= maxPx) return label;
  let out = label;
  while (out.length > 1 && labelWidthPx(`${out}…`) > maxPx) out = out.slice(0, -1);
  return `${out.trimEnd()}…`;
}

/** A tick step of 1, 2 or 5 times a power of ten giving about eight ticks. */
function tickStep(spanMs: number): number {
  const raw = Math.max(spanMs, 1) / 8;
  const power = 10 ** Math.floor(Math.log10(raw));
  for (const f of [1, 2, 5, 10]) if (f * power >= raw) return f * power;
  return 10 * power;
}

function timeText(ms: number, step: number): string {
  if (step >= 1000) return `${(ms / 1000).toFixed(step % 1000 === 0 ? 0 : 1)} s`;
  return ms >= 1000 ? `${(ms / 1000).toFixed(step >= 100 ? 1 : 2)} s` : `${Math.round(ms)} ms`;
}

/** Events of one lane drawn as one marker: close together on the chart and of one tone. */
interface Cluster {
  tMs: number;
  tone: Tone;
  label: string;
  events: TimelineEvent[];
}

/** "a, b ×3" from the labels of a cluster, in their first order. */
function clusterLabel(events: readonly TimelineEvent[]): string {
  const counts = new Map<string, number>();
  for (const e of events) counts.set(e.label, (counts.get(e.label) ?? 0) + 1);
  return [...counts].map(([label, n]) => (n > 1 ? `${label} ×${n}` : label)).join(", ");
}

function clusters(events: readonly TimelineEvent[], xOf: (t: number) => number): Cluster[] {
  const out: Cluster[] = [];
  for (const e of events) {
    const last = out[out.length - 1];
    if (last !== undefined && last.tone === e.tone && xOf(e.tMs) - xOf(last.tMs) < kClusterPx) {
      last.events.push(e);
    } else out.push({ tMs: e.tMs, tone: e.tone, label: "", events: [e] });
  }
  for (const c of out) c.label = clusterLabel(c.events) || "(no text)";
  return out;
}

interface Placed {
  cluster: Cluster;
  x: number;
  row: number;
  /** The label runs left of the marker (near the right edge). */
  leftward: boolean;
  /** What is drawn: the label, shortened to the room there is. */
  text: string;
}

/**
 * Labels in rows so that none overlaps another and each stays between the 0 axis and the right
 * edge: a label runs right of its marker, or left of it where the right edge is near; one wider
 * than either side's room is shortened. A lane has as many rows as its labels need.
 */
export function placeLabels(
  items: ReadonlyArray<{ x: number; label: string }>,
  bounds: { left: number; right: number },
): Array<{ row: number; leftward: boolean; text: string; from: number; to: number }> {
  const rows: Array<Array<[number, number]>> = [];
  const free = (row: Array<[number, number]>, from: number, to: number) =>
    row.every(([a, b]) => to + kLabelGap <= a || from >= b + kLabelGap);
  return items.map(({ x, label }) => {
    const rightRoom = bounds.right - (x + 3);
    const leftRoom = x - 3 - bounds.left;
    let leftward = false;
    let text = fitted(label, Math.min(kMaxLabelPx, Math.max(rightRoom, leftRoom)));
    let width = labelWidthPx(text);
    if (width > rightRoom) {
      leftward = true;
      text = fitted(label, Math.min(kMaxLabelPx, leftRoom));
      width = labelWidthPx(text);
    }
    const from = leftward ? x - 3 - width : x - 6;
    const to = leftward ? x + 6 : x + 3 + width;
    let row = rows.findIndex((r) => free(r, from, to));
    if (row < 0) {
      row = rows.length;
      rows.push([]);
    }
    (rows[row] as Array<[number, number]>).push([from, to]);
    return { row, leftward, text, from, to };
  });
}

function place(items: readonly Cluster[], xOf: (t: number) => number): { placed: Placed[]; rows: number } {
  const spots = placeLabels(
    items.map((c) => ({ x: xOf(c.tMs), label: c.label })),
    { left: kGutter, right: kWidth - 8 },
  );
  const placed = items.map((cluster, i) => {
    const spot = spots[i] as (typeof spots)[number];
    return { cluster, x: xOf(cluster.tMs), row: spot.row, leftward: spot.leftward, text: spot.text };
  });
  return { placed, rows: Math.max(1, ...spots.map((s) => s.row + 1)) };
}

function screenKind(label: string): string {
  if (label === "error screen") return "error";
  return label.split(" ", 1)[0] as string;
}

export function timelineHtml(page: TimelinePage): string {
  const { timeline } = page;
  // Room after the last entry, so that the screen reached shows as a bar, not a point.
  const span = Math.max(timeline.spanMs * 1.1, 1);
  const plotWidth = kWidth - kGutter - kRight;
  const xOf = (t: number) => kGutter + (Math.min(Math.max(t, 0), span) / span) * plotWidth;

  const svg: string[] = [];
  let y = 30;
  const laneTops: Array<{ lane: Lane; top: number; height: number }> = [];
  const laneList = timeline.lanes ?? kLanes;
  for (const { lane, title } of laneList) {
    const events = timeline.events.filter((e) => e.lane === lane);
    const screens =
      lane === "screen"
        ? events.filter((e) => e.label !== "load begin" && kScreenFill[screenKind(e.label)])
        : [];
    const { placed, rows } = place(clusters(events, xOf), xOf);
    const height = kLanePad * 2 + 14 + rows * kRowHeight;
    laneTops.push({ lane, top: y, height });
    svg.push(
      `<rect class="lane" x="0" y="${y}" width="${kWidth}" height="${height}"/>`,
      `<text class="lane-title" x="12" y="${y + height / 2 + 5}">${escapeHtml(title)}</text>`,
    );
    const axisY = y + kLanePad + 6;
    // The screen shown, as bars from each change to the next.
    screens.forEach((e, i) => {
      const x0 = xOf(e.tMs);
      const x1 = i + 1 < screens.length ? xOf((screens[i + 1] as TimelineEvent).tMs) : kWidth - kRight;
      const fill = kScreenFill[screenKind(e.label)] ?? "#c7d0dc";
      svg.push(
        `<rect x="${x0.toFixed(1)}" y="${axisY - 6}" width="${Math.max(x1 - x0, 2).toFixed(1)}" height="12" rx="3" fill="${fill}"/>`,
      );
    });
    svg.push(`<line class="track" x1="${kGutter}" y1="${axisY}" x2="${kWidth - kRight}" y2="${axisY}"/>`);
    for (const p of placed) {
      const color = kTone[p.cluster.tone];
      const labelY = axisY + 14 + (p.row + 1) * kRowHeight - 4;
      svg.push(
        `<g><title>${escapeHtml(p.cluster.events.map((e) => `+${(e.tMs / 1000).toFixed(3)} s  ${e.label}: ${e.text}`).join("\n"))}</title>`,
        `<line class="stem" x1="${p.x.toFixed(1)}" y1="${axisY}" x2="${p.x.toFixed(1)}" y2="${labelY - 10}" stroke="${color}"/>`,
        `<circle cx="${p.x.toFixed(1)}" cy="${axisY}" r="5" fill="${color}"/>`,
        `<text class="label" x="${(p.leftward ? p.x - 3 : p.x + 3).toFixed(1)}" y="${labelY}" fill="${color}"${p.leftward ? ' text-anchor="end"' : ""}>${escapeHtml(p.text)}</text></g>`,
      );
    }
    y += height + 6;
  }

  // The TV view when the screen changed: thumbnails hung from their moment, in rows that never overlap.
  const shots = timeline.events.filter((e) => e.shot !== undefined);
  if (shots.length > 0) {
    const rowsEnd: number[] = [];
    const hung = shots.map((e) => {
      const x = xOf(e.tMs);
      const left = Math.min(Math.max(x - kThumbWidth / 2, kGutter), kWidth - kRight - kThumbWidth);
      let row = rowsEnd.findIndex((end) => end + 6 <= left);
      if (row < 0) {
        row = rowsEnd.length;
        rowsEnd.push(0);
      }
      rowsEnd[row] = left + kThumbWidth;
      return { e, x, left, row };
    });
    const rowHeight = kThumbHeight + 34;
    const height = kLanePad + rowsEnd.length * rowHeight;
    svg.push(
      `<rect class="lane" x="0" y="${y}" width="${kWidth}" height="${height}"/>`,
      `<text class="lane-title" x="12" y="${y + 24}">TV view</text>`,
    );
    for (const { e, x, left, row } of hung) {
      const top = y + kLanePad + row * rowHeight;
      const caption = fitted(`+${(e.tMs / 1000).toFixed(1)} s ${e.label}`, kThumbWidth - 4);
      svg.push(
        `<g><title>${escapeHtml(`+${(e.tMs / 1000).toFixed(3)} s  ${e.text}`)}</title>`,
        `<line class="stem" x1="${x.toFixed(1)}" y1="${top}" x2="${x.toFixed(1)}" y2="${top + 6}" stroke="#6b7a90"/>`,
        `<image x="${left.toFixed(1)}" y="${top + 6}" width="${kThumbWidth}" height="${kThumbHeight}" href="data:image/jpeg;base64,${e.shot}"/>`,
        `<rect class="thumb" x="${left.toFixed(1)}" y="${top + 6}" width="${kThumbWidth}" height="${kThumbHeight}"/>`,
        `<text class="label caption" x="${(left + 2).toFixed(1)}" y="${top + kThumbHeight + 22}" fill="#2b3645">${escapeHtml(caption)}</text></g>`,
      );
    }
    y += height + 6;
  }

  // Time axis under the lanes, with a faint grid line through them.
  const step = tickStep(span);
  const axisTop = y + 4;
  svg.push(`<line class="axis" x1="${kGutter}" y1="${axisTop}" x2="${kWidth - kRight}" y2="${axisTop}"/>`);
  for (let t = 0; t <= span + 1e-9; t += step) {
    const x = xOf(t).toFixed(1);
    svg.push(
      `<line class="grid" x1="${x}" y1="24" x2="${x}" y2="${axisTop}"/>`,
      `<line class="axis" x1="${x}" y1="${axisTop}" x2="${x}" y2="${axisTop + 6}"/>`,
      `<text class="tick" x="${x}" y="${axisTop + 22}" text-anchor="middle">${escapeHtml(timeText(t, step))}</text>`,
    );
  }
  svg.push(
    `<text class="tick" x="${kWidth - kRight}" y="${axisTop + 40}" text-anchor="end">${escapeHtml(timeline.zero ?? "time since start of load")}</text>`,
  );
  const height = axisTop + 50;
  // The grid goes under the lanes' content but over their background.
  const lanes = svg.filter(
    (s) => s.startsWith('<rect class="lane"') || s.startsWith('<text class="lane-title"'),
  );
  const grid = svg.filter((s) => s.startsWith('<line class="grid"'));
  const rest = svg.filter((s) => !lanes.includes(s) && !grid.includes(s));

  const rows = timeline.events
    .map(
      (e) =>
        `<tr class="${e.tone}"><td class="t">+${(e.tMs / 1000).toFixed(3)} s</td><td class="where">${escapeHtml(
          laneList.find((l) => l.lane === e.lane)?.title ?? e.lane,
        )}</td><td class="what">${escapeHtml(e.label)}</td><td><pre>${escapeHtml(e.text)}</pre></td></tr>`,
    )
    .join("\n");

  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<title>${escapeHtml(page.title)}</title>
<style>
  body { font: 14px/1.45 system-ui, sans-serif; margin: 24px; color: #1d2733; background: #fff; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  p.desc { margin: 0 0 8px; color: #4a5566; max-width: 1100px; }
  p.outcome { font-weight: 600; margin: 0 0 14px; }
  p.note { margin: -8px 0 12px; color: #4a5566; font-size: 12.5px; }
  p.outcome.pass { color: #1f7a46; } p.outcome.fail { color: #b42323; }
  svg { display: block; max-width: 100%; height: auto; }
  svg .lane { fill: #f5f7fa; }
  svg .lane-title { font: 600 13px system-ui, sans-serif; fill: #2b3645; }
  svg .track { stroke: #b8c2cf; stroke-width: 1.5; }
  svg .stem { stroke-width: 1; opacity: .55; }
  svg .label { font: 12px system-ui, sans-serif; }
  svg .axis { stroke: #5b6778; stroke-width: 1; }
  svg .grid { stroke: #dde3ea; stroke-width: 1; }
  svg .tick { font: 12px system-ui, sans-serif; fill: #4a5566; }
  svg .thumb { fill: none; stroke: #8c98a8; stroke-width: 1; }
  .legend span { display: inline-block; margin-right: 16px; font-size: 12px; }
  .legend i { display: inline-block; width: 10px; height: 10px; border-radius: 50%; margin-right: 5px; vertical-align: -1px; }
  table { border-collapse: collapse; margin-top: 18px; font-size: 12.5px; }
  td { border-top: 1px solid #e4e8ee; padding: 3px 10px 3px 0; vertical-align: top; }
  td.where, td.what { white-space: nowrap; color: #2b3645; }
  td.t { white-space: nowrap; font-variant-numeric: tabular-nums; color: #4a5566; }
  td pre { margin: 0; white-space: pre-wrap; word-break: break-all; font: 12px ui-monospace, monospace; }
  tr.fail td pre { color: #b42323; } tr.warn td pre { color: #9a5600; } tr.ok td pre { color: #17693d; }
</style>
</head>
<body>
<h1>${escapeHtml(page.title)}</h1>
<p class="desc">${escapeHtml(page.description)}</p>
<p class="outcome ${page.passed ? "pass" : "fail"}">${escapeHtml(page.outcome)}</p>
${page.note === undefined ? "" : `<p class="note">${escapeHtml(page.note)}</p>\n`}<div class="legend"><span><i style="background:${kTone.ok}"></i>succeeded</span><span><i style="background:${kTone.fail}"></i>failed</span><span><i style="background:${kTone.warn}"></i>fallback</span><span><i style="background:${kTone.info}"></i>step</span></div>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${kWidth} ${height}" width="${kWidth}" height="${height}" role="img" aria-label="${escapeHtml(page.title)} timeline">
${[...lanes, ...grid, ...rest].join("\n")}
</svg>
<table>
${rows}
</table>
</body>
</html>
`;
}
