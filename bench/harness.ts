// Paired measurements: subject and reference run in the same process, alternating which goes first
// (ABBA), several rounds after a warm-up. Each round gives one ratio; the row reports the median
// ratio and the spread between the rounds' lowest and highest ratio.

export type Op = () => unknown | Promise<unknown>;

export interface PairOptions {
  /** Rounds after the warm-up; each yields one ratio. */
  rounds?: number;
  /** Calls of each side per round (timed as one block). */
  inner?: number;
  /** Calls of each side before timing starts. */
  warmup?: number;
  /** Run untimed before each timed block of either side (clearing what the last block left). */
  beforeBlock?: () => Promise<void> | void;
}

export interface PairResult {
  ratio: number;
  low: number;
  high: number;
  subjectMs: number;
  referenceMs: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

async function timeBlock(op: Op, inner: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < inner; i++) {
    const result = op();
    if (result instanceof Promise) await result;
  }
  return (performance.now() - start) / inner;
}

/** Median ratio subject ÷ reference over alternating rounds. */
export async function paired(subject: Op, reference: Op, options: PairOptions = {}): Promise<PairResult> {
  const rounds = options.rounds ?? 9;
  const inner = options.inner ?? 50;
  const warmup = options.warmup ?? inner;
  await timeBlock(subject, warmup);
  await timeBlock(reference, warmup);
  const ratios: number[] = [];
  const subjectTimes: number[] = [];
  const referenceTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let a: number;
    let b: number;
    const before = options.beforeBlock ?? (() => {});
    if (round % 2 === 0) {
      await before();
      a = await timeBlock(subject, inner);
      await before();
      b = await timeBlock(reference, inner);
    } else {
      await before();
      b = await timeBlock(reference, inner);
      await before();
      a = await timeBlock(subject, inner);
    }
    subjectTimes.push(a);
    referenceTimes.push(b);
    ratios.push(a / b);
  }
  return {
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
    subjectMs: median(subjectTimes),
    referenceMs: median(referenceTimes),
  };
}

/** Median of repeated single measurements (for things that are not a pair of operations). */
export async function repeated(
  measure: () => Promise<number> | number,
  rounds = 9,
): Promise<{
  median: number;
  low: number;
  high: number;
}> {
  const values: number[] = [];
  for (let i = 0; i < rounds; i++) values.push(await measure());
  return { median: median(values), low: Math.min(...values), high: Math.max(...values) };
}

export type Comparison = "<=" | ">=";

export interface Row {
  id: string;
  what: string;
  value: number;
  unit: string;
  low?: number;
  high?: number;
  target?: { op: Comparison; limit: number };
  note?: string;
}

const rows: Row[] = [];

export function formatValue(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit}`;
}

const fmt = formatValue;

export function isMet(row: Row): boolean {
  if (!row.target) return true;
  return row.target.op === "<=" ? row.value <= row.target.limit : row.value >= row.target.limit;
}

export function report(row: Row): void {
  rows.push(row);
  const spread =
    row.low !== undefined && row.high !== undefined ? ` [${fmt(row.low, "")}–${fmt(row.high, "")}]` : "";
  let verdict = "";
  if (row.target) {
    const ok = isMet(row);
    verdict = `  target ${row.target.op} ${row.target.limit}${row.unit}  ${ok ? "met" : "MISSED"}`;
  }
  const note = row.note ? `  (${row.note})` : "";
  console.log(
    `${row.id.padEnd(4)} ${row.what.padEnd(64)} ${fmt(row.value, row.unit).padStart(9)}${spread}${verdict}${note}`,
  );
}

export function reportedRows(): readonly Row[] {
  return rows;
}

export function section(title: string): void {
  console.log(`\n${title}`);
}
