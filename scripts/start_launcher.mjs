/**
 * `npm start` runs this: the built start (scripts/start_build.mjs), made again first when it is
 * missing or older than its sources, so a start never runs a build of older code.
 */
import { pathToFileURL } from "node:url";
import { ensureStartBuilt } from "./start_build.mjs";

let entry;
try {
  entry = await ensureStartBuilt();
} catch (error) {
  process.stderr.write(
    `npm start: the start could not be built: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
await import(pathToFileURL(entry).href);
