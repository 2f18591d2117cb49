/**
 * One lab run: the scenario's network, the real gate through its whole start in real time, then the
 * client's log read back into a timeline, checked against what the scenario expects, and drawn.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { errorText } from "../../src/common/errors.ts";
import { AppLog } from "../../src/diag/app_log.ts";
import type { BootstrapGate } from "../../src/ui/bootstrap_gate.ts";
import type { ExpectedOutcome, Scenario, ScreenKind } from "./scenarios.ts";
import { nameEntries, type PartVerdict } from "./roles.ts";
import { buildTimeline, classify, type LogEntry, parseLog, type Timeline } from "./timeline.ts";
import { timelineHtml } from "./timeline_html.ts";
import { LabWorld } from "./world.ts";

/** A start that has not settled by then is reported as stuck (every limit of a scenario is far below). */
const kRunLimitMs = 50_000;

/**
 * Goes onto the page of each scenario unchanged. The two limits are written into the text and not
 * read from the gate, so a change to the gate's limits has to be repeated here.
 */
const kTimeNote =
  "Real time on loopback. Blocked endpoints refuse connections at once; where a filter drops packets " +
  "instead, each failed race waits out its probe limit (10 s, then 15 s on the retry).";

/**
 * One moment's screen, flattened so that it can be compared and printed. `offline` is filled in
 * only for a shell and `errorText` only for an error.
 */
export interface ScreenReached {
  kind: ScreenKind;
  offline?: boolean;
  errorText?: string;
}

export interface LabResult {
  scenario: Scenario;
  screen: ScreenReached;
  entries: LogEntry[];
  timeline: Timeline;
  expected: ExpectedOutcome;
  /**
   * Null when nothing is stored, and also when the run threw before the store was read.
   */
  cachedManifestVersion: number | null;
  /** What differs from the expectation; empty when the run went as predicted. */
  problems: string[];
  logPath: string;
  htmlPath: string;
}

function screenOf(gate: BootstrapGate): ScreenReached {
  const screen = gate.screen;
  if (screen.kind === "error") return { kind: "error", errorText: String(screen.error) };
  if (screen.kind === "shell") return { kind: "shell", offline: screen.offline };
  return { kind: screen.kind };
}

/**
 * The wording is a contract: these lines go into the client's log, and scenarios match them whole
 * ("screen shell offline"), so rewording one breaks their expectations.
 */
function screenLine(s: ScreenReached): string {
  if (s.kind === "error") return `screen error ${s.errorText ?? ""}`;
  if (s.kind === "shell") return s.offline ? "screen shell offline" : "screen shell";
  return `screen ${s.kind}`;
}

export function describeScreen(s: ScreenReached): string {
  if (s.kind === "error") return `error screen "${s.errorText ?? ""}"`;
  if (s.kind === "shell") return s.offline ? "shell (offline)" : "shell (online)";
  return s.kind === "signIn" ? "sign-in screen" : s.kind;
}

/** The expected lines missing from the messages, in order: each after the one before it. */
export function missingInOrder(
  messages: readonly string[],
  expected: ReadonlyArray<string | RegExp>,
): string[] {
  // Index of the first message the next expectation may use. Moving it past each match makes
  // repeats count: two `winner=null` expectations need two such lines, so a match at index 4
  // starts the next search at 5.
  let from = 0;
  for (const want of expected) {
    const at = messages.findIndex(
      (m, i) => i >= from && (typeof want === "string" ? m === want : want.test(m)),
    );
    // Stops at the first miss, since without a match there is no position from which to search for
    // the rest.
    if (at < 0) return [`log line ${String(want)} not found after line ${from + 1}`];
    from = at + 1;
  }
  return [];
}

function judge(
  expected: ExpectedOutcome,
  screen: ScreenReached,
  entries: readonly LogEntry[],
  cachedVersion: number | null,
): string[] {
  const problems: string[] = [];
  if (screen.kind !== expected.screen)
    problems.push(`reached ${describeScreen(screen)}, expected ${expected.screen}`);
  // Checked only on a shell; a wrong screen is already reported above, and an expectation that
  // leaves `offline` out accepts both.
  if (expected.offline !== undefined && screen.kind === "shell" && screen.offline !== expected.offline) {
    problems.push(`shell offline=${screen.offline}, expected offline=${expected.offline}`);
  }
  if (
    expected.errorText !== undefined &&
    screen.kind === "error" &&
    screen.errorText !== expected.errorText
  ) {
    problems.push(`error text "${screen.errorText}", expected "${expected.errorText}"`);
  }
  // Undefined leaves the store unchecked, while null demands that no manifest is stored.
  if (expected.cachedManifestVersion !== undefined && cachedVersion !== expected.cachedManifestVersion) {
    problems.push(`stored manifest v=${cachedVersion}, expected v=${expected.cachedManifestVersion}`);
  }
  // Only the first line of a message is compared, so a pattern ending in `$` still matches when
  // further lines follow, such as a stack trace.
  const messages = entries.map((e) => e.message.split("\n", 1)[0] as string);
  problems.push(...missingInOrder(messages, expected.lines));
  for (const want of expected.also ?? []) {
    if (!messages.some((m) => (typeof want === "string" ? m === want : want.test(m)))) {
      problems.push(`log line ${String(want)} not found`);
    }
  }
  return problems;
}

/** The timeline with each endpoint and mirror named by its role, as the lab set up its sandbox. */
export function namedTimeline(entries: readonly LogEntry[], verdicts: readonly PartVerdict[]): Timeline {
  // Keyed by the entry object itself, so a copied entry would miss its role name and fall back to
  // `classify`.
  const named = new Map(
    nameEntries(entries, verdicts).map(({ entry, lane, tone, label }) => [entry, { lane, tone, label }]),
  );
  return buildTimeline(entries, (entry) => named.get(entry) ?? classify(entry));
}

export async function runScenario(scenario: Scenario, outDir: string): Promise<LabResult> {
  const runDir = path.join(outDir, scenario.name);
  const world = await LabWorld.start(runDir);
  let gate: BootstrapGate | null = null;
  // If `setUp` throws, screen and expectation both stay at splash with no lines, so `judge` adds
  // nothing and the caught failure stands alone.
  let screen: ScreenReached = { kind: "splash" };
  let expected: ExpectedOutcome = { screen: "splash", lines: [] };
  let cachedManifestVersion: number | null = null;
  const failures: string[] = [];
  try {
    world.note(`scenario ${scenario.name}`);
    await scenario.setUp(world);
    expected = scenario.expect(world);
    gate = world.gate();
    // A constant keeps the non-null type inside the callback, where TypeScript does not narrow the
    // reassignable `gate`.
    const watched = gate;
    let last = "";
    const noteScreen = () => {
      const line = screenLine(screenOf(watched));
      if (line !== last) {
        last = line;
        world.note(line);
      }
    };
    gate.addListener(noteScreen);
    // Notes the screen shown before the start; `last` is still empty, so this first line is always
    // written.
    noteScreen();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves rather than rejects, so a stuck start still has its screen and stored manifest read
    // below.
    const stuck = new Promise<"stuck">((resolve) => {
      timer = setTimeout(() => resolve("stuck"), kRunLimitMs);
    });
    const run = gate.start().then(async () => {
      // The mirrors' answer may still be coming in beside the restore: the timeline shows it too.
      await gate?._ingestion;
      return "done" as const;
    });
    // Losing the race does not cancel the start, which may still be running during the reads that
    // follow.
    if ((await Promise.race([run, stuck])) === "stuck") {
      failures.push(`the start did not settle within ${kRunLimitMs / 1000} s`);
    }
    // A pending timer would keep the Node process alive for the rest of the 50 seconds.
    clearTimeout(timer);
    screen = screenOf(gate);
    cachedManifestVersion = await world.cachedManifestVersion();
  } catch (error) {
    world.note(`lab failure: ${errorText(error)}`);
    failures.push(`the lab failed: ${errorText(error)}`);
  } finally {
    // Runs after success and failure alike, because the log file is read back right below.
    await AppLog.flush();
  }
  const logPath = AppLog.latestPath ?? path.join(world.logDir, "daroradar-latest.log");
  const logText = readFileSync(logPath, "utf8");
  // Comes after the log is read, so nothing done here can alter the text being judged. `gate` is
  // null if the run failed before creating it.
  await world.tearDown(gate);

  const entries = parseLog(logText);
  const timeline = namedTimeline(entries, world.verdicts);
  const problems = [...failures, ...judge(expected, screen, entries, cachedManifestVersion)];
  const outcome =
    problems.length === 0
      ? `Reached the ${describeScreen(screen)}, as predicted.`
      : `Reached the ${describeScreen(screen)}: NOT as predicted — ${problems.join("; ")}`;
  const htmlPath = path.join(runDir, "timeline.html");
  // Written for failed runs too. The mode applies only when the file is created; overwriting a
  // page keeps its permissions.
  writeFileSync(
    htmlPath,
    timelineHtml({
      title: `Lab: ${scenario.title}`,
      description: scenario.description,
      outcome,
      passed: problems.length === 0,
      note: kTimeNote,
      timeline,
    }),
    { mode: 0o644 },
  );
  // A missed expectation does not reject the promise, so callers must look at `problems`.
  return {
    scenario,
    screen,
    entries,
    timeline,
    expected,
    cachedManifestVersion,
    problems,
    logPath,
    htmlPath,
  };
}
