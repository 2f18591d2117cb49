// Regenerates src/index.ts (see index_source.ts for what it holds). A name that two modules export
// stops it: give one of them the definition and let the other re-export it.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { indexSource } from "./index_source.ts";

const root = path.resolve(import.meta.dirname, "..");
const index = indexSource(root);
if (index.clashes.length > 0) {
  for (const clash of index.clashes) console.error(`name clash: ${clash}`);
  console.error("src/index.ts not written");
  process.exit(1);
}
writeFileSync(path.join(root, "src", "index.ts"), index.text);
console.log(`src/index.ts: ${index.names} names from ${index.modules} modules`);
