/**
 * `npm run operator -- <command>`: the operator's tools for trust keys, signed manifests, pins
 * and build profiles. See `npm run operator -- --help`.
 */
import { runOperator } from "./operator/cli.ts";
import { processIo } from "./operator/io.ts";

process.exitCode = await runOperator(process.argv.slice(2), processIo());
