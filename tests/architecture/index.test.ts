/*
 * Checks the generator of src/index.ts, first against the repository itself and then against small
 * throwaway trees. The tree helper builds such a tree in the system's temporary directory and
 * records it in a shared list, which the hook after each test empties and deletes. indexSource is
 * used to look at the generated text and the name clashes, and indexProblems to get the messages
 * that a stale, missing or clashing index produces.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { indexProblems, indexSource } from "../../scripts/index_source.ts";

const root = path.resolve(import.meta.dirname, "../..");
const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is tried again
  // after a later test. Removing a tree deletes its node_modules link and leaves the repository's
  // packages in place, and force ignores a directory that is already gone.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A tree of its own with the given modules under src/ and the repository's packages. */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "corvel-index-"));
  // Recorded before anything is written into it, so the directory is removed even if a later step
  // of the setup throws.
  made.push(dir);
  // A link makes the repository's packages resolvable from inside the temporary tree without
  // copying or installing them.
  symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"), "dir");
  writeFileSync(path.join(dir, "biome.json"), JSON.stringify({ formatter: { lineWidth: 110 } }));
  for (const [name, text] of Object.entries(files)) {
    // The name may contain subdirectories. The recursive option creates them and also accepts a
    // directory that already exists, which is the case from the second file on.
    mkdirSync(path.dirname(path.join(dir, "src", name)), { recursive: true });
    writeFileSync(path.join(dir, "src", name), text);
  }
  return dir;
}

describe("the public index", () => {
  it("is what the generator writes", () => {
    // Reads the real tree, so this fails when an exported name changes and src/index.ts is not
    // generated again. The long timeout replaces vitest's default of five seconds.
    expect(indexProblems(root)).toEqual([]);
  }, 60_000);

  it("leaves out test hooks, mutable bindings, private names and the entry point", () => {
    const dir = tree({
      "a.ts": [
        "export const kKept = 1;",
        "export let mutable = 1;",
        "export function resetAForTests(): void {}",
        "/** @internal */",
        "export function hook(): void {}",
        "export const _private = 2;",
        "export type Shape = { a: number };",
      ].join("\n"),
      "main_tv.ts": "export const kEntry = 1;",
    });
    const index = indexSource(dir);
    expect(index.clashes).toEqual([]);
    expect(index.text).toContain('export { kKept } from "./a.ts";');
    expect(index.text).toContain('export type { Shape } from "./a.ts";');
    // The names are searched for in the whole text, so one appearing even in a comment of the
    // index would fail.
    for (const name of ["mutable", "resetAForTests", "hook", "_private", "kEntry"]) {
      expect(index.text).not.toContain(name);
    }
  }, 60_000);

  it.each([
    [
      "a name two modules define",
      { "a.ts": "export type Twice = 1;", "b.ts": "export type Twice = 2;", "index.ts": "" },
      "name clash: Twice in b.ts and a.ts",
    ],
    [
      "an index that drifted",
      { "a.ts": "export const kOne = 1;", "index.ts": 'export { kOne, kGone } from "./a.ts";\n' },
      "src/index.ts differs from what the generator writes",
    ],
    ["no index", { "a.ts": "export const kOne = 1;" }, "src/index.ts is missing"],
  ])(
    "fails on %s",
    (_what, files, problem) => {
      // The problems are joined and searched because a tree may have more than one: in the first
      // row the empty index.ts also differs from the generated text.
      expect(indexProblems(tree(files)).join("\n")).toContain(problem);
    },
    60_000,
  );

  it("a re-export of a name is no clash: the defining module lists it", () => {
    // Both modules export Once, but b.ts only passes it on, so it must be listed once and under
    // a.ts. In the clash case above, each module declares the name itself.
    const dir = tree({
      "a.ts": "export type Once = 1;",
      "b.ts": 'export type { Once } from "./a.ts";\nexport const kB = 1;',
    });
    const index = indexSource(dir);
    expect(index.clashes).toEqual([]);
    expect(index.text).toContain('export type { Once } from "./a.ts";');
  }, 60_000);
});
