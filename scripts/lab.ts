/**
 * `npm run lab -- <scenario>`: runs the client's start against the sandbox in a censored network
 * and prints what it did and when, from its own log; also draws the timeline as an HTML page.
 * `npm run lab -- --list` names the scenarios; `--all` runs each; `--out DIR` picks the folder.
 * `npm run lab -- --net <scenario>|--all|--list`: the same on real packets (root; see README).
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describeScreen, runScenario } from "./lab/run.ts";
import { kScenarios, type Scenario, scenarioNamed } from "./lab/scenarios.ts";
import { timelineText } from "./lab/timeline.ts";
import { findChromium } from "./corvel_start.ts";
import { closingLine, type NetResult, runNetScenario } from "./lab/net/run_net.ts";
import { kNetScenarios, type NetScenario, netScenarioNamed } from "./lab/net/scenarios_net.ts";
import { netLabUnavailable, removeLeftovers } from "./lab/net/system.ts";
import { liveWorlds } from "./lab/net/world.ts";

const kUsage = `usage: npm run lab -- <scenario>... [--out DIR]
       npm run lab -- --all [--out DIR]
       npm run lab -- --list
       npm run lab -- --net <scenario>... [--out DIR]    (real packets; needs root)
       npm run lab -- --net --all [--out DIR]
       npm run lab -- --net --list`;

function say(text = ""): void {
  process.stdout.write(`${text}\n`);
}

/**
 * The writer is a parameter so that one function serves both uses: stdout when the list was asked
 * for with --list, stderr when it follows a usage error.
 */
function list(write: (text: string) => void = say): void {
  const width = Math.max(...kScenarios.map((s) => s.name.length));
  for (const s of kScenarios) write(`  ${s.name.padEnd(width)}  ${s.title}`);
}

const complain = (text: string) => void process.stderr.write(`${text}\n`);

/**
 * The bound is kept in milliseconds and shown in seconds, so 90000 reads "at most 90 s". A
 * scenario whose `long` is unset or false gets ", quick" at the end.
 */
function listNet(write: (text: string) => void = say): void {
  const width = Math.max(...kNetScenarios.map((s) => s.name.length));
  for (const s of kNetScenarios) {
    write(
      `  ${s.name.padEnd(width)}  ${s.title}; from ${s.start}, at most ${s.bound.ms / 1000} s${s.long ? "" : ", quick"}`,
    );
  }
}

/**
 * The result is the exit code: 0 when each scenario went as predicted or --list was given, 1 when
 * at least one did not, 2 when the arguments are wrong or the machine can't run the lab. Arguments
 * and names are checked before the machine is probed, so a mistyped name is reported first.
 */
async function mainNet(argv: string[]): Promise<number> {
  const names: string[] = [];
  let outDir: string | null = null;
  let all = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "--list") {
      listNet();
      return 0;
    }
    if (arg === "--all") all = true;
    else if (arg === "--out") {
      // `++i` steps over the folder so that the loop doesn't take it for a scenario name. A value
      // beginning with "--" counts as missing: `--out --all` is refused instead of writing to a
      // folder called "--all".
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) {
        complain(`npm run lab: --out needs a folder\n\n${kUsage}`);
        return 2;
      }
      outDir = path.resolve(next);
    } else if (arg.startsWith("-")) {
      complain(`npm run lab: unknown option ${arg}\n\n${kUsage}`);
      return 2;
    } else names.push(arg);
  }
  // A copy, because names given beside --all may be pushed onto it below and kNetScenarios must
  // keep its contents.
  const scenarios: NetScenario[] = all ? [...kNetScenarios] : [];
  for (const name of names) {
    const s = netScenarioNamed(name);
    if (s === undefined) {
      complain(`npm run lab: no network scenario named "${name}"; these exist:`);
      listNet(complain);
      return 2;
    }
    // The comparison is by object identity: a scenario already chosen, by an earlier name or by
    // --all, keeps its first place and isn't added again.
    if (!scenarios.includes(s)) scenarios.push(s);
  }
  if (scenarios.length === 0) {
    complain(`${kUsage}\n\nNetwork scenarios:`);
    listNet(complain);
    return 2;
  }
  // Chromium is looked for only if the first check found no obstacle, so a single reason is
  // printed.
  const unavailable =
    (await netLabUnavailable()) ??
    (findChromium() === null ? "the network lab needs Chromium (Debian: apt-get install chromium)" : null);
  if (unavailable !== null) {
    complain(`npm run lab: ${unavailable}`);
    return 2;
  }
  // Ctrl-C: every world this run made is taken down before the process ends.
  let interrupted = false;
  // Handling a signal turns off Node's default of ending at once, so the process lives until the
  // tear-downs settle. Each has its own catch because Promise.all would otherwise reject at the
  // first failure and exit while other worlds were still being removed. The flag makes further
  // signals do nothing. The exit code is 130 (128 + 2, the convention for SIGINT) for all three
  // signals.
  const onSignal = () => {
    if (interrupted) return;
    interrupted = true;
    complain("npm run lab: stopping; removing the lab's namespaces and processes…");
    void Promise.all([...liveWorlds].map((w) => w.tearDown().catch(() => {}))).finally(() =>
      process.exit(130),
    );
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
  await removeLeftovers(say);
  // Made only after the checks above, so a refused command leaves no empty folder behind.
  const out = outDir ?? mkdtempSync(path.join(tmpdir(), "corvel-lab-net-"));
  const results: NetResult[] = [];
  // Scenarios run one after another. An unpredicted outcome doesn't stop the rest, but a thrown
  // error does, and it ends in the handler at the bottom.
  for (const scenario of scenarios) {
    say(`== ${scenario.name}: ${scenario.title}`);
    say(`   ${scenario.description}`);
    const result = await runNetScenario(scenario, out, say);
    results.push(result);
    say(`   ${result.passed ? "as predicted" : "NOT as predicted"}`);
    for (const p of result.problems) say(`     - ${p}`);
    say(`   page: ${result.htmlPath}`);
    say();
  }
  for (const r of results) say(closingLine(r));
  return results.every((r) => r.passed) ? 0 : 1;
}

/**
 * --net counts only as the first argument; anywhere later it is refused as an unknown option.
 */
async function main(argv: string[]): Promise<number> {
  if (argv[0] === "--net") return mainNet(argv.slice(1));
  const names: string[] = [];
  let outDir: string | null = null;
  let all = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "--list") {
      list();
      return 0;
    }
    if (arg === "--help" || arg === "-h") {
      say(kUsage);
      return 0;
    }
    if (arg === "--all") all = true;
    else if (arg === "--out") {
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) {
        process.stderr.write(`npm run lab: --out needs a folder\n\n${kUsage}\n`);
        return 2;
      }
      outDir = path.resolve(next);
    } else if (arg.startsWith("-")) {
      process.stderr.write(`npm run lab: unknown option ${arg}\n\n${kUsage}\n`);
      return 2;
    } else names.push(arg);
  }
  const scenarios: Scenario[] = [];
  if (all) scenarios.push(...kScenarios);
  for (const name of names) {
    const s = scenarioNamed(name);
    if (s === undefined) {
      complain(`npm run lab: no scenario named "${name}"; these exist:`);
      list(complain);
      return 2;
    }
    if (!scenarios.includes(s)) scenarios.push(s);
  }
  if (scenarios.length === 0) {
    complain(`${kUsage}\n\nScenarios:`);
    list(complain);
    return 2;
  }
  const out = outDir ?? mkdtempSync(path.join(tmpdir(), "corvel-lab-"));
  // Only whether this is zero reaches the exit code: three failures still give 1, which keeps 2
  // free for usage errors.
  let failed = 0;
  for (const scenario of scenarios) {
    say(`== ${scenario.name}: ${scenario.title}`);
    say(`   ${scenario.description}`);
    say(`   running against the sandbox on loopback…`);
    const result = await runScenario(scenario, out);
    say();
    for (const line of timelineText(result.timeline)) say(line);
    say();
    if (result.problems.length === 0) {
      say(`   outcome: ${describeScreen(result.screen)}, as predicted`);
    } else {
      failed++;
      say(`   outcome: ${describeScreen(result.screen)}, NOT as predicted:`);
      for (const p of result.problems) say(`     - ${p}`);
    }
    say(`   client log: ${result.logPath}`);
    say(`   timeline picture: ${result.htmlPath}`);
    say();
  }
  return failed === 0 ? 0 : 1;
}

// The explicit exit ends the process even if a handle is still open. A rejection gives 1, the same
// code as an unpredicted outcome, so only the message on stderr tells them apart.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`npm run lab failed: ${String(error)}\n`);
    process.exit(1);
  },
);
