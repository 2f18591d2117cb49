// The README's Benchmarks table, written from the bench's own runs: every full run is saved as
// JSON under test-results/bench/, and `npm run bench -- --readme` puts the last two full runs into
// the README between the table's markers, with the machine, the load average and the date of each.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { formatValue, isMet, type Row } from "./harness.ts";

export interface BenchRun {
  /** ISO time of the run's start. */
  date: string;
  machine: string;
  /** The 1-minute load average at the start and at the end. */
  load: [number, number];
  /** Rows that failed to run, by id. */
  failed: string[];
  rows: Row[];
}

const kRoot = path.resolve(import.meta.dirname, "..");
const kRunsDir = path.join(kRoot, "test-results", "bench");
const kReadme = path.join(kRoot, "README.md");
const kBegin = "<!-- bench table: written by `npm run bench -- --readme` -->";
const kEnd = "<!-- bench table end -->";

export function machineText(): string {
  const cpus = os.cpus();
  const model = cpus[0]?.model.replace(/\s+/g, " ").trim() ?? "unknown CPU";
  return `${cpus.length} CPUs (${model}), ${Math.round(os.totalmem() / 1024 ** 3)} GiB, Node ${process.version}, ${process.platform}/${process.arch}`;
}

export function saveRun(run: BenchRun): string {
  mkdirSync(kRunsDir, { recursive: true });
  const file = path.join(kRunsDir, `run-${run.date.replace(/[:.]/g, "-")}.json`);
  writeFileSync(file, `${JSON.stringify(run, null, 2)}\n`);
  return file;
}

function savedRuns(): BenchRun[] {
  let names: string[] = [];
  try {
    names = readdirSync(kRunsDir).filter((n) => /^run-.*\.json$/.test(n));
  } catch {}
  return names.sort().map((n) => JSON.parse(readFileSync(path.join(kRunsDir, n), "utf8")) as BenchRun);
}

function cell(text: string): string {
  return text.replace(/\|/g, "\\|").replace(/\n/g, " ");
}

function valueCell(row: Row | undefined): string {
  if (row === undefined) return "—";
  const spread =
    row.low !== undefined && row.high !== undefined
      ? ` [${formatValue(row.low, "")}–${formatValue(row.high, "")}]`
      : "";
  const verdict = row.target ? (isMet(row) ? " met" : " **missed**") : "";
  return `${formatValue(row.value, row.unit)}${spread}${verdict}`;
}

function runLine(run: BenchRun, n: number): string {
  const when = `${run.date.slice(0, 16).replace("T", " ")} UTC`;
  const failed = run.failed.length > 0 ? `; failed to run: ${run.failed.join(", ")}` : "";
  return `Run ${n}: ${when}, load average ${run.load[0].toFixed(1)} at the start, ${run.load[1].toFixed(1)} at the end${failed}.`;
}

export function renderTable(runs: BenchRun[]): string {
  const last = runs[runs.length - 1];
  const lines: string[] = [];
  lines.push(`Machine: ${last.machine}.`);
  for (const [k, run] of runs.entries()) lines.push(runLine(run, k + 1));
  lines.push("");
  const heads = runs.map((_, k) => `Run ${k + 1} [spread]`);
  lines.push(`| # | What the row measures | ${heads.join(" | ")} | Target | Details (run ${runs.length}) |`);
  lines.push(`| --- | --- | ${runs.map(() => "---").join(" | ")} | --- | --- |`);
  const keyOf = (row: Row) => `${row.id} ${row.what}`;
  for (const row of last.rows) {
    const others = runs.map((run) => run.rows.find((r) => keyOf(r) === keyOf(row)));
    const target = row.target
      ? `${row.target.op === "<=" ? "≤" : "≥"} ${formatValue(row.target.limit, row.unit)}`
      : "reported";
    lines.push(
      `| ${row.id} | ${cell(row.what)} | ${others.map((r) => cell(valueCell(r))).join(" | ")} | ${target} | ${cell(row.note ?? "")} |`,
    );
  }
  return lines.join("\n");
}

/** Puts the last two full runs into the README; returns how many runs it wrote. */
export function writeReadmeTable(): number {
  const runs = savedRuns().slice(-2);
  if (runs.length === 0) throw new Error(`no saved full runs in ${kRunsDir}`);
  const readme = readFileSync(kReadme, "utf8");
  const begin = readme.indexOf(kBegin);
  const end = readme.indexOf(kEnd);
  if (begin === -1 || end === -1 || end < begin)
    throw new Error(`README.md has no table markers (${kBegin})`);
  const next = `${readme.slice(0, begin + kBegin.length)}\n${renderTable(runs)}\n${readme.slice(end)}`;
  writeFileSync(kReadme, next);
  return runs.length;
}
