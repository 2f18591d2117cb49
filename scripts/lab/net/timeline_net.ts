/**
 * The network lab's timeline: the client's log lines (with each endpoint and mirror named by its
 * role, which the redacted log cannot say) merged with what the lab saw itself: rule changes,
 * screens with their screenshots, the native host's status and the store's keys.
 */
import { kBootstrapMirrorPaths } from "../../../sandbox/routes/mirrors.ts";
import {
  classify,
  kNetLanes,
  type LogEntry,
  type Timeline,
  type TimelineEvent,
  type Tone,
} from "../timeline.ts";
import type { RuleChange, Verdict } from "./censor.ts";
import { kMirrorServers, kPriorityRole, kRoleNames, type LabServer } from "./plan.ts";
import type { LabEvent } from "./world.ts";

/** What the filter did to a part at a moment, from the lab's own record of its rule changes. */
export function verdictAt(rules: readonly RuleChange[], server: LabServer, atMs: number): Verdict | "allow" {
  let verdict: Verdict | "allow" = "allow";
  for (const r of rules) if (r.server === server && r.atMs <= atMs) verdict = r.verdict;
  return verdict;
}

/** The mirrors a bootstrap URL's path can be (two mirrors share one path). */
export function mirrorsOfUrl(url: string): LabServer[] {
  const m = /^https?:\/\/[^/]*(\/\S*)$/.exec(url);
  if (m === null) return [];
  return kMirrorServers.filter((name) => kBootstrapMirrorPaths[name] === m[1]);
}

const mirrorName = (servers: readonly LabServer[]) =>
  servers.length === 0 ? "a mirror" : servers.map((s) => kRoleNames[s]).join(" or ");

interface OpenProbe {
  server: LabServer;
  atMs: number;
  host: string;
}

export interface NamedEntry {
  entry: LogEntry;
  lane: TimelineEvent["lane"];
  tone: Tone;
  label: string;
  /** The parts this line is about. */
  servers: LabServer[];
}

/**
 * Each log line the chart shows, with the endpoint it is about named by role: a probe's start
 * names it ("prio="), its end is matched to the start it took ("ms=") and, where several probes
 * started together, to the one the filter let through (a success) or blocked (a failure); the
 * race's winner and the pick are the last success before them.
 */
export function nameEntries(entries: readonly LogEntry[], rules: readonly RuleChange[]): NamedEntry[] {
  const out: NamedEntry[] = [];
  const open: OpenProbe[] = [];
  let lastOk: LabServer | null = null;
  /** Successes that could be either of several probes, in order, until the pick says which won. */
  let undecided: Array<{ choices: OpenProbe[]; assign: (probe: OpenProbe | undefined) => void }> = [];
  let winnerEntry: NamedEntry | null = null;
  /** The API base the client uses since its last pick. */
  let lastPicked: LabServer | null = null;
  for (const entry of entries) {
    const line = entry.message.split("\n", 1)[0] as string;
    let m: RegExpExecArray | null;
    m = entry.source === "http" ? /^probe begin host=(\S+) sni=\S+ prio=(\d+)/.exec(line) : null;
    if (m !== null) {
      const server = kPriorityRole[Number(m[2])];
      if (server !== undefined) {
        open.push({ server, atMs: entry.atMs, host: m[1] as string });
        out.push({
          entry,
          lane: "endpoints",
          tone: "info",
          label: `probe ${kRoleNames[server]}`,
          servers: [server],
        });
      }
      continue;
    }
    m =
      entry.source === "http"
        ? /^probe host=(\S+) (?:http=(\d+) ms=(\d+) ok=(true|false)|fail ms=(\d+))(.*)$/.exec(line)
        : null;
    if (m !== null) {
      const ok = m[4] === "true";
      const host = m[1] as string;
      const began = entry.atMs - Number(m[3] ?? m[5]);
      const together = open.filter((p) => p.host === host && Math.abs(p.atMs - began) <= 40);
      let pool = together.length > 0 ? together : open.filter((p) => p.host === host);
      // The unpinned endpoint's certificate is outside the pin set: it fails its pin, and only it does.
      const unpinned = pool.filter((p) => p.server === "apiUnpinned");
      // (Where every certificate fails, as behind an interception proxy, the pool stays as it is.)
      if (/TlsPinException/.test(m[6] ?? "") && unpinned.length > 0) pool = unpinned;
      else if (ok) pool = pool.filter((p) => p.server !== "apiUnpinned");
      const fits = pool.filter((p) => (verdictAt(rules, p.server, p.atMs) === "allow") === ok);
      const choices = fits.length > 0 ? fits : pool;
      const named: NamedEntry = {
        entry,
        lane: "endpoints",
        tone: ok ? "ok" : "fail",
        label: "",
        servers: [],
      };
      const assign = (probe: OpenProbe | undefined) => {
        if (probe !== undefined && open.includes(probe)) open.splice(open.indexOf(probe), 1);
        const who = probe === undefined ? "an endpoint" : kRoleNames[probe.server];
        named.label = m?.[2] !== undefined ? `${who} http ${m[2]}` : `${who} failed`;
        named.servers = probe === undefined ? [] : [probe.server];
        if (ok && probe !== undefined) lastOk = probe.server;
      };
      const free = choices;
      if (ok && free.length > 1) {
        // Answers alike from probes that started together: the pick's SNI host says which one won.
        undecided.push({ choices: free, assign });
        named.label = `an IP endpoint http ${m[2] ?? ""}`;
      } else assign(free[0]);
      out.push(named);
      continue;
    }
    if (entry.source === "pin" && /^certificate rejected/.test(line)) {
      out.push({
        entry,
        lane: "endpoints",
        tone: "fail",
        label: "pin rejected (unpinned endpoint)",
        servers: ["apiUnpinned"],
      });
      continue;
    }
    if (entry.source === "pick" && /^winner=(?!null)/.test(line)) {
      const who = lastOk === null ? "an endpoint" : kRoleNames[lastOk];
      winnerEntry = {
        entry,
        lane: "endpoints",
        tone: "ok",
        label: `winner: ${who}`,
        servers: lastOk === null ? [] : [lastOk],
      };
      out.push(winnerEntry);
      continue;
    }
    if (entry.source === "pick" && /^candidates=/.test(line)) {
      open.length = 0;
      lastOk = null;
      undecided = [];
      winnerEntry = null;
    }
    m = entry.source === "boot" ? /^picked \S+ sni=(\S+)/.exec(line) : null;
    if (m !== null) {
      const [first, ...rest] = undecided;
      if (first !== undefined) {
        const fronted = m[1] !== "null";
        const won = first.choices.find((p) => (p.server === "apiSni") === fronted) ?? first.choices[0];
        first.assign(won);
        for (const other of rest) other.assign(other.choices.find((p) => p !== won));
        undecided = [];
        if (won !== undefined) lastOk = won.server;
        if (winnerEntry !== null && lastOk !== null) {
          winnerEntry.label = `winner: ${kRoleNames[lastOk]}`;
          winnerEntry.servers = [lastOk];
        }
      }
      const who = lastOk === null ? "an endpoint" : kRoleNames[lastOk];
      lastPicked = lastOk;
      out.push({
        entry,
        lane: "endpoints",
        tone: "ok",
        label: `picked ${who}`,
        servers: lastOk === null ? [] : [lastOk],
      });
      continue;
    }
    m = entry.source === "boot" ? /^probe remote bootstrap mirror: (\S+)/.exec(line) : null;
    if (m !== null) {
      const servers = mirrorsOfUrl(m[1] as string);
      out.push({ entry, lane: "mirrors", tone: "info", label: `fetch ${mirrorName(servers)}`, servers });
      continue;
    }
    m = entry.source === "boot" ? /^verified remote bootstrap manifest from (\S+) v=(\d+)/.exec(line) : null;
    if (m !== null) {
      const servers = mirrorsOfUrl(m[1] as string);
      out.push({
        entry,
        lane: "mirrors",
        tone: "ok",
        label: `v${m[2]} from ${mirrorName(servers)}`,
        servers,
      });
      continue;
    }
    m = entry.source === "boot" ? /^remote mirror (\S+) failed/.exec(line) : null;
    if (m !== null) {
      const servers = mirrorsOfUrl(m[1] as string);
      out.push({ entry, lane: "mirrors", tone: "fail", label: `${mirrorName(servers)} failed`, servers });
      continue;
    }
    m = entry.source === "account" ? /^GET (\S+) (fail|http=(\d+))/.exec(line) : null;
    if (m !== null) {
      const who = lastPicked === null ? "" : ` (${kRoleNames[lastPicked]})`;
      const failed = m[2] === "fail";
      out.push({
        entry,
        lane: "endpoints",
        tone: failed ? "fail" : "ok",
        label: failed ? `account poll failed${who}` : `account poll http ${m[3]}${who}`,
        servers: lastPicked === null ? [] : [lastPicked],
      });
      continue;
    }
    m = entry.source === "android_engine" ? /^phase=ConnectionPhase\.(\w+)/.exec(line) : null;
    if (m !== null) {
      const phase = m[1] as string;
      const tone: Tone = phase === "connected" ? "ok" : phase === "degraded" ? "warn" : "info";
      out.push({ entry, lane: "host", tone, label: `tunnel ${phase}`, servers: [] });
      continue;
    }
    if (entry.source === "lab") continue;
    const c = classify(entry);
    if (c !== null && c.lane !== "screen") out.push({ entry, ...c, servers: [] });
  }
  return out;
}

/** The log's lines and the lab's own events on one time axis, from `zeroMs`. */
export function buildNetTimeline(
  entries: readonly LogEntry[],
  events: readonly LabEvent[],
  rules: readonly RuleChange[],
  zeroMs: number,
  endMs: number,
): Timeline {
  const out: TimelineEvent[] = [];
  const t = (at: number) => Math.max(0, at - zeroMs);
  // Named over every line (a pick before 0 still names the endpoint a later request goes to), drawn from 0.
  for (const n of nameEntries(entries, rules)) {
    if (n.entry.atMs < zeroMs) continue;
    out.push({
      tMs: t(n.entry.atMs),
      lane: n.lane,
      tone: n.tone,
      label: n.label,
      text: `[${n.entry.source}] ${n.entry.message}`,
    });
  }
  for (const e of events) {
    if (e.atMs < zeroMs) continue;
    const label = e.lane === "screen" ? (e.text.split(":", 1)[0] as string) : e.text;
    out.push({
      tMs: t(e.atMs),
      lane: e.lane,
      tone: e.tone ?? "info",
      label,
      text: `[lab] ${e.text}`,
      ...(e.shot === undefined ? {} : { shot: e.shot }),
    });
  }
  out.sort((a, b) => a.tMs - b.tMs);
  return {
    events: out,
    spanMs: Math.max(0, endMs - zeroMs),
    lanes: kNetLanes,
    zero: "time since the scenario's start",
  };
}
