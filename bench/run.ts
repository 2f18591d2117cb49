// The benchmarks: every row measures its subject against a reference in the same run and prints
// the median ratio, the spread between rounds and the target. Absolute times vary with the machine.
// `npm run bench -- B1 B7` runs only the named rows.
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
import { section } from "./harness.ts";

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

const wanted = new Set(process.argv.slice(2).map((a) => a.toUpperCase()));
console.log(`node ${process.version}, ${process.platform}/${process.arch}`);
for (const [id, title, run] of all) {
  if (wanted.size > 0 && !wanted.has(id)) continue;
  section(`${id} — ${title}`);
  try {
    await run();
  } catch (error) {
    console.log(`${id}   failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exitCode = 1;
  }
}
