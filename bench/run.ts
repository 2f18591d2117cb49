// The benchmarks: every row measures its subject against a reference in the same run and prints
// the median ratio, the spread between rounds and the target. Absolute times vary with the machine.
// `npm run bench -- B1 B7` runs only the named rows. A full run is saved under test-results/bench/;
// `npm run bench -- --readme` then writes the last two full runs into the README's table
// (`npm run bench -- --readme-only` writes it without running anything).
import "reflect-metadata";
import { installProcessHooks, kQuietConsole } from "../src/common/process_state.ts";
import { runB1 } from "./rows/b1_manifest.ts";
import { runB2, runB3 } from "./rows/b2_b3_races.ts";
import { runB4 } from "./rows/b4_transport.ts";
import { runB5 } from "./rows/b5_connect.ts";
import { runB6 } from "./rows/b6_prepare.ts";
import { runB7 } from "./rows/b7_log.ts";
import { runB8B9 } from "./rows/b8_b9_view.ts";
import { runB9Memory } from "./rows/b9_memory.ts";
import { runB9Start } from "./rows/b9_start.ts";
import { runB10 } from "./rows/b10_update.ts";
import os from "node:os";
import { reportedRows, section } from "./harness.ts";
import { machineText, saveRun, writeReadmeTable } from "./table.ts";

installProcessHooks({ console: kQuietConsole });

const all: Array<[string, string, () => Promise<void>]> = [
  ["B1", "manifest verification", runB1],
  ["B2", "endpoint race", runB2],
  ["B3", "mirror race", runB3],
  ["B4", "pinned transport", runB4],
  ["B5", "connect through the simulator", runB5],
  ["B6", "routing document preparation", runB6],
  ["B7", "log and redaction", runB7],
  ["B8", "the TV view in Chromium (B8, B9)", runB8B9],
  ["B9", "start-up from `npm start` to the QR", runB9Start],
  ["B9", "client memory (the client's own process)", runB9Memory],
  ["B10", "update download", runB10],
];

const args = process.argv.slice(2);
const flags = new Set(args.filter((a) => a.startsWith("--")));
const wanted = new Set(args.filter((a) => !a.startsWith("--")).map((a) => a.toUpperCase()));
if (flags.has("--readme-only")) {
  console.log(`README table written from the last ${writeReadmeTable()} full run(s)`);
  process.exit(0);
}
const date = new Date().toISOString();
const loadAtStart = os.loadavg()[0];
const failed: string[] = [];
console.log(
  `${machineText()}; load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}; ${date}`,
);
for (const [id, title, run] of all) {
  if (wanted.size > 0 && !wanted.has(id)) continue;
  section(`${id} — ${title}`);
  try {
    await run();
  } catch (error) {
    console.log(`${id}   failed: ${error instanceof Error ? error.stack : String(error)}`);
    failed.push(id);
    process.exitCode = 1;
  }
}
const loadAtEnd = os.loadavg()[0];
console.log(
  `\nload average at the end ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}`,
);
if (wanted.size === 0) {
  const file = saveRun({
    date,
    machine: machineText(),
    load: [loadAtStart, loadAtEnd],
    failed: [...new Set(failed)],
    rows: [...reportedRows()],
  });
  console.log(`saved ${file}`);
  if (flags.has("--readme"))
    console.log(`README table written from the last ${writeReadmeTable()} full run(s)`);
} else if (flags.has("--readme")) {
  console.log("--readme needs a full run (no row names)");
}
