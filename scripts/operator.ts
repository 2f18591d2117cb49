/**
 * `npm run operator -- <command>`: the operator's tools for trust keys, signed manifests, pins
 * and build profiles. See `npm run operator -- --help`.
 */
import { runOperator } from "./operator/cli.ts";
import { processIo } from "./operator/io.ts";

// npm runs a script in the repository; the operator's relative paths mean the folder the command
// was typed in, which npm passes on as INIT_CWD.
const typedIn = process.env.INIT_CWD;
let ready = true;
if (typedIn) {
  try {
    process.chdir(typedIn);
  } catch (error) {
    process.stderr.write(
      `operator: cannot work in ${typedIn}, the folder npm was run from (${(error as NodeJS.ErrnoException).code ?? String(error)})\n`,
    );
    ready = false;
  }
}
process.exitCode = ready ? await runOperator(process.argv.slice(2), processIo()) : 1;
