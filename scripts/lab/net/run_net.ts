/**
 * One network-lab scenario from start to page: the world, the named start state, the prediction
 * and its bound printed before the run, the run with its timeline printed as it happens, then the
 * judgement (outcome, bound, log against the wire), the page, and the world taken down and checked
 * to be gone.
 */
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { LogEntry } from "../timeline.ts";
import { timelineHtml } from "../timeline_html.ts";
import { missingInOrder } from "../run.ts";
import type { WireCounts } from "./censor.ts";
import { kRoleNames, type LabServer, nameEntries } from "../roles.ts";
import { kReachable } from "./plan.ts";
import type { NetScenario } from "./scenarios_net.ts";
import { kStateNames, reachState } from "./states.ts";
import { listNamespaces, netnsEtc, vdeMissing } from "./system.ts";
import { buildNetTimeline } from "./timeline_net.ts";
import { type LabEvent, NetWorld } from "./world.ts";

export interface NetResult {
  scenario: NetScenario;
  passed: boolean;
  /** From the clock's start to the predicted state; null when it was not reached. */
  elapsedMs: number | null;
  boundMs: number;
  problems: string[];
  htmlPath: string;
  logPath: string;
  wire: WireCounts | null;
  /** The namespaces the run made (gone once it returns). */
  namespaces: string[];
}

const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function delta(after: WireCounts, before: WireCounts | null): WireCounts {
  const syn = { ...after.syn };
  if (before !== null) for (const k of Object.keys(syn) as Array<keyof typeof syn>) syn[k] -= before.syn[k];
  return { syn, taken: after.taken };
}

/**
 * The client's log against the wire: every endpoint and mirror the log says it tried shows
 * connection attempts in the censor's counters (at least one per probe it names), and nothing
 * went out to a part the log does not name, nor anywhere else.
 */
export function wireProblems(
  entries: readonly LogEntry[],
  rules: Parameters<typeof nameEntries>[1],
  wire: WireCounts,
  tunnelSeen: boolean,
): string[] {
  const problems: string[] = [];
  const named = nameEntries(entries, rules);
  const probes = new Map<LabServer, number>();
  const groups: LabServer[][] = [];
  for (const n of named) {
    if (n.label.startsWith("probe ") && n.servers.length === 1) {
      const server = n.servers[0] as LabServer;
      probes.set(server, (probes.get(server) ?? 0) + 1);
    }
    if (n.servers.length > 0) groups.push(n.servers);
  }
  for (const [server, count] of probes) {
    if (wire.syn[server] < count) {
      problems.push(
        `the log names ${count} probe(s) of the ${kRoleNames[server]}, the wire saw ${wire.syn[server]} connection attempt(s)`,
      );
    }
  }
  for (const group of groups) {
    if (group.every((server) => wire.syn[server] === 0)) {
      problems.push(
        `the log names the ${group.map((g) => kRoleNames[g]).join(" or ")}, the wire saw no connection attempt`,
      );
    }
  }
  const mentioned = new Set(groups.flat());
  if (tunnelSeen) mentioned.add("node");
  for (const server of kReachable) {
    if (wire.syn[server] > 0 && !mentioned.has(server)) {
      problems.push(
        `the wire saw ${wire.syn[server]} connection attempt(s) to the ${kRoleNames[server]}, which the log does not name`,
      );
    }
  }
  if (wire.syn.other > 0)
    problems.push(`the wire saw ${wire.syn.other} packet(s) to addresses outside the lab's plan`);
  return problems;
}

function judgeLog(scenario: NetScenario, entries: readonly LogEntry[]): string[] {
  const messages = entries.map((e) => e.message.split("\n", 1)[0] as string);
  const problems = missingInOrder(messages, scenario.expect.lines);
  for (const want of scenario.expect.also ?? []) {
    if (!messages.some((m) => (typeof want === "string" ? m === want : want.test(m))))
      problems.push(`log line ${String(want)} not found`);
  }
  return problems;
}

/** What of the world is still there: its namespaces, its hosts file. */
export async function leftBehind(world: NetWorld): Promise<string[]> {
  const left: string[] = [];
  const names = new Set(await listNamespaces());
  for (const ns of world.net.namespaces) {
    if (names.has(ns)) left.push(`namespace ${ns}`);
    if (existsSync(netnsEtc(ns))) left.push(netnsEtc(ns));
  }
  return left;
}

function eventLine(tMs: number, lane: string, text: string): string {
  return `${`+${(tMs / 1000).toFixed(3)}s`.padStart(10)}  ${lane.padEnd(15)}  ${text.split("\n", 1)[0]?.slice(0, 150)}`;
}

export async function runNetScenario(
  scenario: NetScenario,
  outDir: string,
  say: (line: string) => void,
): Promise<NetResult> {
  const runDir = path.join(outDir, scenario.name);
  const problems: string[] = [];
  let elapsedMs: number | null = null;
  let wire: WireCounts | null = null;
  let world: NetWorld | null = null;
  let zeroMs = Date.now();
  const htmlPath = path.join(runDir, "timeline.html");
  let logPath = "";
  say(`   start state: ${kStateNames[scenario.start]}`);
  say(`   predicted:   ${scenario.prediction}`);
  say(`   bound:       ${secs(scenario.bound.ms)} = ${scenario.bound.text}`);
  try {
    const missing = scenario.delayMs === undefined ? [] : vdeMissing();
    if (missing.length > 0) {
      throw new Error(`a delayed link needs ${missing.join(", ")} (Debian: apt-get install vde-switch vde2)`);
    }
    world = await NetWorld.start({
      runDir,
      bundledEndpoints: scenario.bundledEndpoints,
      delayMs: scenario.delayMs,
      say: (l) => say(`   ${l}`),
    });
    const w = world;
    say(`   reaching the start state (${kStateNames[scenario.start]})…`);
    await reachState(w, scenario.start);
    // A moment apart from the start state's last event, so that none of those lands at 0.
    await new Promise((resolve) => setTimeout(resolve, 5));
    zeroMs = Date.now();
    const before = scenario.start === "connected" ? w.countsAtClientStart : await w.net.censor.counts();
    // The log the wire is held against: from here, or for a client already running, from its start.
    const wireFrom = scenario.start === "connected" ? w.runFrom : w.log.length;
    w.note("rules", "scenario begins", { tone: "info" });
    if (scenario.delayMs !== undefined) {
      w.note("rules", `tv link: ${scenario.delayMs} ms each way (VDE wirefilter)`, { tone: "warn" });
    }
    // The timeline as it happens: the lab's events, and the client's log lines with roles named.
    let printed = 0;
    const printLog = () => {
      const named = nameEntries(w.log, w.rules).filter((n) => n.entry.atMs >= zeroMs);
      for (const n of named.slice(printed))
        say(eventLine(n.entry.atMs - zeroMs, n.lane, `${n.label}   [${n.entry.source}] ${n.entry.message}`));
      printed = Math.max(printed, named.length);
    };
    w.onLog(() => printLog());
    w.onEvent((e: LabEvent) => {
      if (e.atMs >= zeroMs) say(eventLine(e.atMs - zeroMs, e.lane, e.text));
    });
    if (scenario.start === "connected")
      printed = nameEntries(w.log, w.rules).filter((n) => n.entry.atMs >= zeroMs).length;
    const outcome = await scenario.run(w, scenario.bound);
    problems.push(...outcome.problems);
    if (outcome.reachedMs === null)
      problems.push(`the predicted state was not reached within ${secs(scenario.bound.ms + 10_000)}`);
    else {
      elapsedMs = outcome.reachedMs - outcome.fromMs;
      if (elapsedMs > scenario.bound.ms)
        problems.push(`reached after ${secs(elapsedMs)}, past its bound of ${secs(scenario.bound.ms)}`);
    }
    problems.push(...judgeLog(scenario, w.runLog));
    wire = delta(await w.net.censor.counts(), before);
    const tunnelSeen = w.events.some((e) => e.lane === "host" && e.text.startsWith("tunnel running"));
    problems.push(...wireProblems(w.log.slice(wireFrom), w.rules, wire, tunnelSeen).map((p) => `wire: ${p}`));
    logPath = path.join(w.logDir, "daroradar-latest.log");
  } catch (error) {
    problems.push(`the lab failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    if (world !== null) {
      await world.tearDown().catch((error) => problems.push(`tear-down failed: ${String(error)}`));
      for (const thing of await leftBehind(world)) problems.push(`left behind: ${thing}`);
    }
  }
  const passed = problems.length === 0;
  const endMs = Math.max(Date.now() - 1, zeroMs);
  if (world !== null) {
    const timeline = buildNetTimeline(world.log, world.events, world.rules, zeroMs, endMs);
    const wireText =
      wire === null
        ? ""
        : ` On the wire (connection attempts): ${
            kReachable
              .filter((s) => wire?.syn[s])
              .map((s) => `${kRoleNames[s]} ${wire?.syn[s]}`)
              .join(", ") || "none"
          }.`;
    const outcome = `${passed ? "As predicted" : "NOT as predicted"}: ${elapsedMs === null ? "not reached" : secs(elapsedMs)} (bound ${secs(scenario.bound.ms)} = ${scenario.bound.text}).${passed ? "" : ` ${problems.join("; ")}`}`;
    writeFileSync(
      htmlPath,
      timelineHtml({
        title: `Network lab: ${scenario.title}`,
        description: `${scenario.description} Start state: ${kStateNames[scenario.start]}. Predicted: ${scenario.prediction}`,
        outcome,
        passed,
        note:
          "Real time, real packets: the client in its own network namespace behind an nftables censor. " +
          `The lab looks at the view, the native host and the store every 100 ms.${wireText}`,
        timeline,
      }),
      { mode: 0o644 },
    );
  }
  const namespaces = world?.net.namespaces ?? [];
  return {
    scenario,
    passed,
    elapsedMs,
    boundMs: scenario.bound.ms,
    problems,
    htmlPath,
    logPath,
    wire,
    namespaces,
  };
}

/** The one line a scenario ends on: its verdict, its real time and its bound. */
export function closingLine(r: NetResult): string {
  const elapsed = r.elapsedMs === null ? "not reached" : secs(r.elapsedMs);
  return `${r.scenario.name}: ${r.passed ? "as predicted" : "not as predicted"}, ${elapsed} (bound ${secs(r.boundMs)})`;
}
