import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { buildStart, ensureStartBuilt, startBuildFresh } from "../../scripts/start_build.mjs";

const root = mkdtempSync(path.join(tmpdir(), "corvel-start-build-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const run = async (file: string) => (await promisify(execFile)(process.execPath, [file])).stdout.trim();

function secondsAgo(file: string, seconds: number): void {
  const at = new Date(Date.now() - seconds * 1000);
  utimesSync(file, at, at);
}

/** A tree like the start's: an entry that imports a module which finds a file beside its source. */
function smallTree(name: string) {
  const dir = path.join(root, name);
  mkdirSync(path.join(dir, "lib"), { recursive: true });
  writeFileSync(path.join(dir, "lib", "data.txt"), "beside the source\n");
  writeFileSync(
    path.join(dir, "lib", "words.ts"),
    [
      'import { readFileSync } from "node:fs";',
      "export const kWord: string = 'first';",
      'export const kBeside = readFileSync(new URL("./data.txt", import.meta.url), "utf8").trim();',
    ].join("\n"),
  );
  writeFileSync(
    path.join(dir, "main.ts"),
    'import { kBeside, kWord } from "./lib/words.ts";\nconsole.log(kWord + ": " + kBeside);\n',
  );
  // Saved a while ago: a file saved in the second of the build counts as possibly not in it.
  for (const file of ["lib/data.txt", "lib/words.ts", "main.ts"]) secondsAgo(path.join(dir, file), 20);
  return { root: dir, entry: path.join(dir, "main.ts"), outFile: path.join(dir, "dist", "main.mjs") };
}

describe("the built start", () => {
  it("runs the modules as from their sources, each finding files beside its own source", async () => {
    const target = smallTree("paths");
    await buildStart(target);
    expect(await startBuildFresh(target)).toBe(true);
    expect(await run(target.outFile)).toBe("first: beside the source");
  });

  it("is built again when a source changed, went missing or the build was never finished", async () => {
    const target = smallTree("stale");
    expect(await startBuildFresh(target)).toBe(false);
    await ensureStartBuilt(target);
    expect(await run(target.outFile)).toBe("first: beside the source");

    const words = path.join(target.root, "lib", "words.ts");
    writeFileSync(words, readFileSync(words, "utf8").replace("'first'", "'second'"));
    secondsAgo(words, 10);
    expect(await startBuildFresh(target)).toBe(false);
    await ensureStartBuilt(target);
    expect(await run(target.outFile)).toBe("second: beside the source");
    expect(await startBuildFresh(target)).toBe(true);

    rmSync(target.outFile.replace(/\.mjs$/, ".inputs.json"));
    expect(await startBuildFresh(target)).toBe(false);

    // Saved in the second the build began: it may have been read before the save, so the next
    // start builds once more.
    const now = new Date();
    utimesSync(words, now, now);
    await buildStart(target);
    expect(await startBuildFresh(target)).toBe(false);
  });
});
