/**
 * Each endpoint and mirror named by its role, which the client's redacted log cannot say ("[ip]",
 * "[host]"): both labs know their sandbox's parts and what they did to each, and read the log's
 * lines back against that.
 */
import { kBootstrapMirrorPaths } from "../../sandbox/routes/mirrors.ts";
import { type ApiServerName, kMirrorNames, type ServerName } from "../../sandbox/service.ts";
import { classify, type LogEntry, type TimelineEvent, type Tone } from "./timeline.ts";

/** A part of the lab's world: the sandbox's servers, and the exit node the network lab adds. */
export type LabServer = ServerName | "node";

/** What each part is, as the pages and the terminal name it (never by a redacted address). */
export const kRoleNames: Record<LabServer, string> = {
  apiHost: "host-name endpoint",
  apiSni: "fronted IP endpoint",
  apiIp: "IP endpoint",
  apiUnpinned: "unpinned endpoint",
  objects: "object-storage mirror",
  codeHost: "code-host mirror",
  backup: "backup mirror",
  web: "web-domain mirror",
  admin: "admin route",
  node: "exit node",
};

/** The priorities the sandbox gives its API endpoints, so that a probe's "prio=" names its role. */
export const kPriorityRole: Record<number, ApiServerName> = {
  10: "apiHost",
  20: "apiSni",
  30: "apiIp",
  40: "apiUnpinned",
};

/** What the lab did to a part from a moment on; "allow" lets it through, any other verdict blocks it. */
export interface PartVerdict<V extends string = string> {
  atMs: number;
  server: LabServer;
  verdict: V | "allow";
}

/** What the lab did to a part at a moment, from its own record of the changes. */
export function verdictAt<V extends string>(
  rules: readonly PartVerdict<V>[],
  server: LabServer,
  atMs: number,
): V | "allow" {
  let verdict: V | "allow" = "allow";
  for (const r of rules) if (r.server === server && r.atMs <= atMs) verdict = r.verdict;
  return verdict;
}

/** The mirrors a bootstrap URL's path can be (two mirrors share one path). */
export function mirrorsOfUrl(url: string): LabServer[] {
  const m = /^https?:\/\/[^/]*(\/\S*)$/.exec(url);
  if (m === null) return [];
  return kMirrorNames.filter((name) => kBootstrapMirrorPaths[name] === m[1]);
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
export function nameEntries(entries: readonly LogEntry[], rules: readonly PartVerdict[]): NamedEntry[] {
  const out: NamedEntry[] = [];
  const open: OpenProbe[] = [];
  let lastOk: LabServer | null = null;
  /** Successes that could be either of several probes, in order, until the pick says which won. */
  let undecided: Array<{ choices: OpenProbe[]; assign: (probe: OpenProbe | undefined) => void }> = [];
  let winnerEntry: NamedEntry | null = null;
  /** The API base the client uses since its last pick. */
  let lastPicked: LabServer | null = null;
  /** Pin rejections by host, named by the probe failure that follows each. */
  const rejected = new Map<string, NamedEntry>();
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
      const pin = rejected.get(host);
      if (pin !== undefined && /TlsPinException/.test(m[6] ?? "")) {
        rejected.delete(host);
        pin.label = `pin rejected (${named.servers.length === 0 ? "an endpoint" : kRoleNames[named.servers[0] as LabServer]})`;
        pin.servers = [...named.servers];
      }
      out.push(named);
      continue;
    }
    m = entry.source === "pin" ? /^certificate rejected host=(\S+)/.exec(line) : null;
    if (m !== null) {
      const pin: NamedEntry = {
        entry,
        lane: "endpoints",
        tone: "fail",
        label: "pin rejected (an endpoint)",
        servers: [],
      };
      rejected.set(m[1] as string, pin);
      out.push(pin);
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
      rejected.clear();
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
