/**
 * `npm start` runs this as `start_launcher.mjs scripts/start.ts [options]`, and the client starts
 * its native host as `start_launcher.mjs src/host/native/main.ts run …`: the built form of the
 * entry (scripts/start_build.mjs), made again first when it is missing or older than its
 * sources, so a start never runs a build of older code. Where it cannot be built (a read-only
 * checkout), the sources run through the TypeScript loader instead, slower.
 */
import { pathToFileURL } from "node:url";
import { ensureStartBuilt, startTarget } from "./start_build.mjs";

// The entry is the launcher's own argument: the entry's options follow it as if it ran itself.
const [entryArg] = process.argv.splice(2, 1);
if (!entryArg || !/\.[cm]?tsx?$/.test(entryArg)) {
  process.stderr.write("usage: node scripts/start_launcher.mjs <entry.ts> [options of the entry]\n");
  process.exit(2);
}
const target = startTarget(entryArg);
let entry = null;
try {
  entry = await ensureStartBuilt(target);
} catch (error) {
  process.stderr.write(
    `${entryArg}: could not be built (${error instanceof Error ? error.message : String(error)}); ` +
      "running its sources instead.\n",
  );
}
if (entry === null) {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(target.entry).href);
} else {
  await import(pathToFileURL(entry).href);
}
