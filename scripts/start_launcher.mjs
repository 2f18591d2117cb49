/**
 * `npm start` runs this: the built start (scripts/start_build.mjs), made again first when it is
 * missing or older than its sources, so a start never runs a build of older code. Where it cannot
 * be built (a read-only checkout), the sources run through the TypeScript loader instead, slower.
 */
import { pathToFileURL } from "node:url";
import { ensureStartBuilt, kStartTarget } from "./start_build.mjs";

let entry = null;
try {
  entry = await ensureStartBuilt();
} catch (error) {
  process.stderr.write(
    `npm start: the start could not be built (${error instanceof Error ? error.message : String(error)}); ` +
      "running its sources instead.\n",
  );
}
if (entry === null) {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(kStartTarget.entry).href);
} else {
  await import(pathToFileURL(entry).href);
}
