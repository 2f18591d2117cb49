/**
 * The timeline of one start, read back from the client's log: each line that tells what the client
 * did becomes an event on one of five lanes, at its time since the first line.
 */

export type Lane = "rules" | "endpoints" | "mirrors" | "host" | "store" | "screen";
export type Tone = "info" | "ok" | "warn" | "fail";

/** The network lab's lanes: the packet filter's rule changes first. */
export const kNetLanes: ReadonlyArray<{ lane: Lane; title: string }> = [
  { lane: "rules", title: "Packet filter" },
  { lane: "endpoints", title: "Endpoint probes" },
  { lane: "mirrors", title: "Mirrors" },
  { lane: "host", title: "Native host" },
  { lane: "store", title: "Store" },
  { lane: "screen", title: "Screen shown" },
];

export const kLanes: ReadonlyArray<{ lane: Lane; title: string }> = [
  { lane: "endpoints", title: "Endpoint probes" },
  { lane: "mirrors", title: "Mirrors" },
  { lane: "host", title: "Native host" },
  { lane: "store", title: "Store" },
  { lane: "screen", title: "Screen shown" },
];

export interface LogEntry {
  /** Milliseconds since the epoch, from the line's local time stamp. */
  atMs: number;
  level: "I" | "W" | "E";
  source: string;
  /** The message; continuation lines (stack traces) are joined with "\n". */
  message: string;
}

export interface TimelineEvent {
  /** Milliseconds since the first entry of the log. */
  tMs: number;
  lane: Lane;
  tone: Tone;
  /** A few words for the chart. */
  label: string;
  /** The log entry it came from, as "[source] message". */
  text: string;
  /** A screenshot of the TV view (JPEG, base64), for screens the network lab saw. */
  shot?: string;
}

export interface Timeline {
  events: TimelineEvent[];
  /** From the first to the last entry of the log. */
  spanMs: number;
  /** The lanes drawn, in order (default: the fast mode's five). */
  lanes?: ReadonlyArray<{ lane: Lane; title: string }>;
  /** What time 0 is, under the axis (default: the start of the load). */
  zero?: string;
}

/** Bounds on what a log may make the lab hold: a hostile or runaway log can't exhaust it. */
const kMaxEntries = 20_000;
const kMaxMessageChars = 4_000;

const kLinePattern = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}) ([IWE]) \[([^\]]*)\] ?(.*)$/;

function localMs(stamp: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})$/.exec(stamp);
  if (m === null) return Number.NaN;
  const [, y, mo, d, h, mi, s, ms] = m.map(Number) as number[];
  return new Date(y as number, (mo as number) - 1, d, h, mi, s, ms).getTime();
}

/** The entries of a log text ("<local time> <I|W|E> [source] message"); other lines continue the last one. */
export function parseLog(text: string): LogEntry[] {
  const entries: LogEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = kLinePattern.exec(line);
    if (m !== null) {
      if (entries.length >= kMaxEntries) break;
      const atMs = localMs(m[1] as string);
      if (Number.isNaN(atMs)) continue;
      entries.push({
        atMs,
        level: m[2] as LogEntry["level"],
        source: m[3] as string,
        message: (m[4] as string).slice(0, kMaxMessageChars),
      });
    } else if (line !== "" && entries.length > 0) {
      const last = entries[entries.length - 1] as LogEntry;
      if (last.message.length < kMaxMessageChars) {
        last.message = `${last.message}\n${line}`.slice(0, kMaxMessageChars);
      }
    }
  }
  return entries;
}

export type Classified = { lane: Lane; tone: Tone; label: string } | null;

/** The host of a URL as the log wrote it (redacted hosts stay "[host]"), or its path when the host was redacted. */
function hostOf(url: string): string {
  const m = /^[a-z]+:\/\/([^/]*)(\/\S*)?$/i.exec(url);
  if (m === null) return url;
  const host = m[1] as string;
  return host === "[host]" && m[2] ? (m[2] as string) : host;
}

type Rule = [source: string, pattern: RegExp, meaning: (m: RegExpExecArray) => Classified];

const at = (lane: Lane, tone: Tone, label: string): Classified => ({ lane, tone, label });

/** Each line the chart shows, by its source and the start of its first line; the first match wins. */
const kRules: readonly Rule[] = [
  [
    "http",
    /^probe host=(\S+) http=(\d+) .*ok=(true|false)/,
    (m) => at("endpoints", m[3] === "true" ? "ok" : "fail", `${m[1]} http ${m[2]}`),
  ],
  ["http", /^probe host=(\S+) fail/, (m) => at("endpoints", "fail", `${m[1]} failed`)],
  ["pick", /^winner=null$/, () => at("endpoints", "fail", "no winner")],
  ["pick", /^winner=(\S+)/, (m) => at("endpoints", "ok", `winner ${hostOf(m[1] as string)}`)],
  ["pick", /^candidates=/, () => at("endpoints", "info", "race")],
  ["pin", /^certificate rejected host=(\S+)/, (m) => at("endpoints", "fail", `pin rejected ${m[1]}`)],
  ["vpn_rescue", /^stopping stale tunnel/, () => at("host", "warn", "stopVpn")],
  ["vpn_rescue", /^stale tunnel down/, () => at("host", "ok", "tunnel down")],
  ["vpn_rescue", /^stale tunnel did not stop/, () => at("host", "fail", "stop timed out")],
  ["vpn_rescue", /^(\w+) failed/, (m) => at("host", "fail", `${m[1]} failed`)],
  ["lab", /^screen error\b/, () => at("screen", "fail", "error screen")],
  ["lab", /^screen splash$/, () => at("screen", "info", "splash")],
  ["lab", /^screen (\S+) offline$/, (m) => at("screen", "warn", `${m[1]} (offline)`)],
  ["lab", /^screen (\S+)$/, (m) => at("screen", "ok", m[1] as string)],
  ["lab", /^network: (.*)$/, (m) => at("host", "info", m[1] as string)],
  ["lab", /^store: wrote corvel\.bootstrap\.cached_manifest$/, () => at("store", "ok", "manifest saved")],
  ["lab", /^store: (wrote|deleted) (?:corvel\.)?(\S+)$/, (m) => at("store", "info", `${m[1]} ${m[2]}`)],
  ["boot", /^load begin$/, () => at("screen", "info", "load begin")],
  ["boot", /^endpoint pick retry/, () => at("endpoints", "warn", "retry, longer limit")],
  ["boot", /^picked (\S+)/, (m) => at("endpoints", "ok", `picked ${hostOf(m[1] as string)}`)],
  ["boot", /^no live endpoint in current manifest/, () => at("mirrors", "warn", "waiting for mirrors")],
  ["boot", /^no live endpoint while a tunnel is up/, () => at("host", "warn", "stale tunnel suspected")],
  ["boot", /^no live endpoint after remote fallback/, () => at("endpoints", "fail", "no live endpoint")],
  [
    "boot",
    /^probe remote bootstrap mirror: (\S+)/,
    (m) => at("mirrors", "info", `fetch ${hostOf(m[1] as string)}`),
  ],
  [
    "boot",
    /^verified remote bootstrap manifest from (\S+) v=(\d+)/,
    (m) => at("mirrors", "ok", `v${m[2]} from ${hostOf(m[1] as string)}`),
  ],
  ["boot", /^remote manifest v=(\d+) from \S+ expired/, (m) => at("mirrors", "fail", `v${m[1]} expired`)],
  ["boot", /^remote mirror (\S+) failed/, (m) => at("mirrors", "fail", `${hostOf(m[1] as string)} failed`)],
  ["boot", /^remote seed v=(\d+) not newer/, (m) => at("mirrors", "info", `v${m[1]} not newer`)],
  ["boot", /^remote seed ingest failed/, () => at("mirrors", "fail", "ingest failed")],
  ["boot", /^cached newer remote seed v=(\d+)/, (m) => at("store", "ok", `stored v${m[1]}`)],
  ["boot", /^manifest v=(\d+)/, (m) => at("store", "info", `manifest v${m[1]}`)],
  ["boot", /^using newer cached manifest v=(\d+)/, (m) => at("store", "ok", `cached v${m[1]} used`)],
  ["boot", /^cached manifest v=(\d+) expired/, (m) => at("store", "warn", `cached v${m[1]} expired`)],
  ["boot", /^cached manifest invalid/, () => at("store", "warn", "cached manifest invalid")],
  [
    "boot",
    /^tls pinning armed pins=(\d+) fronts=(\d+)/,
    (m) => at("store", "info", `armed ${m[1]} pins, ${m[2]} fronts`),
  ],
  ["boot", /^no stored session$/, () => at("store", "info", "no session")],
  ["boot", /^stored session/, () => at("store", "info", "session found")],
  ["boot", /^session restored/, () => at("store", "ok", "session restored")],
  ["boot", /^restore failed/, () => at("store", "fail", "restore failed")],
  ["boot", /^refresh failed transiently/, () => at("store", "warn", "kept stored session")],
  ["boot", /^offline entry declined/, () => at("store", "fail", "no cached config")],
  ["boot", /^entering offline mode/, () => at("store", "warn", "offline entry")],
];

/** What one entry means on the chart, or null for lines the timeline leaves out. */
export function classify(entry: LogEntry): Classified {
  const firstLine = entry.message.split("\n", 1)[0] as string;
  for (const [source, pattern, meaning] of kRules) {
    if (source !== entry.source) continue;
    const m = pattern.exec(firstLine);
    if (m !== null) return meaning(m);
  }
  return null;
}

/**
 * Time runs from the gate's "load begin" (the first entry when there is none); earlier lines sit at 0.
 * `meaning` says what a line shows (the lab's role names where it knows them).
 */
export function buildTimeline(
  entries: readonly LogEntry[],
  meaning: (entry: LogEntry) => Classified = classify,
): Timeline {
  if (entries.length === 0) return { events: [], spanMs: 0 };
  const begin = entries.find((e) => e.source === "boot" && e.message === "load begin");
  const start = begin?.atMs ?? Math.min(...entries.map((e) => e.atMs));
  const end = Math.max(...entries.map((e) => e.atMs));
  const events: TimelineEvent[] = [];
  for (const entry of entries) {
    const c = meaning(entry);
    if (c === null) continue;
    events.push({ tMs: Math.max(0, entry.atMs - start), ...c, text: `[${entry.source}] ${entry.message}` });
  }
  return { events, spanMs: Math.max(0, end - start) };
}

/** The timeline as text lines for the terminal: time, lane, what the chart says, the log's own words. */
export function timelineText(timeline: Timeline): string[] {
  const lanes = timeline.lanes ?? kLanes;
  const width = Math.max(...lanes.map((l) => l.title.length));
  const title = new Map(lanes.map((l) => [l.lane, l.title]));
  return timeline.events.map((e) => {
    const t = `+${(e.tMs / 1000).toFixed(3)}s`.padStart(9);
    const mark = e.tone === "ok" ? "✓" : e.tone === "fail" ? "✗" : e.tone === "warn" ? "!" : "·";
    return `${t}  ${(title.get(e.lane) ?? e.lane).padEnd(width)}  ${mark} ${e.label}   ${e.text.split("\n", 1)[0]}`;
  });
}
