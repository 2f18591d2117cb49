/**
 * `npm run lab -- <scenario>`: runs the client's start against the sandbox in a censored network
 * and prints what it did and when, from its own log; also draws the timeline as an HTML page.
 * `npm run lab -- --list` names the scenarios; `--all` runs each; `--out DIR` picks the folder.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describeScreen, runScenario } from "./lab/run.ts";
import { kScenarios, type Scenario, scenarioNamed } from "./lab/scenarios.ts";
import { timelineText } from "./lab/timeline.ts";

const kUsage = `usage: npm run lab -- <scenario>... [--out DIR]
       npm run lab -- --all [--out DIR]
       npm run lab -- --list`;

function say(text = ""): void {
  process.stdout.write(`${text}\n`);
}

/**
 * The writer is a parameter because the same listing is an answer on stdout for --list and part of
 * an error on stderr. Padding to the longest name lines the titles up in one column.
 */
function list(write: (text: string) => void = say): void {
  const width = Math.max(...kScenarios.map((s) => s.name.length));
  for (const s of kScenarios) write(`  ${s.name.padEnd(width)}  ${s.title}`);
}

const complain = (text: string) => void process.stderr.write(`${text}\n`);

/**
 * Resolves to the exit code: 0 for help, a listing or a run where every outcome was as predicted,
 * 1 when some outcome was not, 2 for a command line it refuses. No scenario runs until all words
 * and names have been checked.
 */
async function main(argv: string[]): Promise<number> {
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
      // Taking the next word here keeps the loop from reading the folder as a scenario name. In
      // "--out --all" the folder is missing, so that is refused.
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
    // A scenario runs once even when named twice or given along with --all; the order of first
    // mention is kept.
    if (!scenarios.includes(s)) scenarios.push(s);
  }
  if (scenarios.length === 0) {
    complain(`${kUsage}\n\nScenarios:`);
    list(complain);
    return 2;
  }
  // Made only after the checks above, so a refused command line leaves no empty temporary folder
  // behind. All scenarios of a run share this folder.
  const out = outDir ?? mkdtempSync(path.join(tmpdir(), "corvel-lab-"));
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
      // A wrong outcome is only counted, so the remaining scenarios still run; an exception from
      // runScenario ends the whole run instead.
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

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`npm run lab failed: ${String(error)}\n`);
    process.exit(1);
  },
);
