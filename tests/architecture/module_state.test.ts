/*
 * Checks that modules under src/ hold no module-level let or var outside the process-state owner,
 * first on the real tree, then on short sources that probe the checker's edges. mutableBindings
 * parses each source and returns one line of text per offending declaration list, so an empty
 * array is a pass. readTree feeds the first block; the second builds single modules in memory.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readTree } from "./import_rules.ts";
import { kProcessStateOwners, mutableBindings } from "./module_state_rules.ts";

const root = path.resolve(import.meta.dirname, "../..");

describe("module-level state of the tree", () => {
  it("no module under src/ keeps a mutable binding outside the process-state owner", () => {
    const found = mutableBindings(readTree(root));
    expect(found, `\n${found.join("\n")}\n`).toEqual([]);
  });

  it("names only owners that exist", () => {
    const paths = new Set(readTree(root).map((m) => m.path));
    // Owners are exempted by exact path, so an entry left over from a rename would excuse nothing
    // while the renamed file gets flagged.
    for (const owner of kProcessStateOwners) expect(paths.has(owner), owner).toBe(true);
  });
});

describe("the module-state checker", () => {
  it.each([
    ["an exported let", "export let kPins: string[] = [];", "src/api/x.ts:1 declares module-level let kPins"],
    ["a plain let", 'const a = 1;\nlet host = "";', "src/api/x.ts:2 declares module-level let host"],
    ["a var", "var count = 0;", "module-level var count"],
    ["a destructured let", "let { a, b } = { a: 1, b: 2 };", "module-level let { a, b }"],
    ["a let in a top-level block", "if (process.env.X) {\n  let seen = 0;\n}", "src/api/x.ts:2"],
    ["a var in a top-level try", "try {\n} catch {\n  var failed = true;\n}", "module-level var failed"],
    ["a var of a top-level loop", "for (var i = 0; i < 2; i++) {}", "module-level var i"],
    ["a let in a namespace", "export namespace N {\n  export let n = 1;\n}", "module-level let n"],
    ["a view of the client", "export let x = 1;", "src/ui/view_state.ts:1"],
  ])("flags: %s", (_d, text, expected) => {
    // The last row alone expects a src/ui/ path, so the fixture's path is derived from the
    // expected text; the other rows use src/api/x.ts.
    const file = expected.startsWith("src/ui/") ? "src/ui/view_state.ts" : "src/api/x.ts";
    const found = mutableBindings([{ path: file, text }]);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(expected);
  });

  it.each([
    ["a const", "export const kPins: readonly string[] = Object.freeze([]);", "src/api/x.ts"],
    [
      "a let inside a function",
      "export function f(): number {\n  let n = 0;\n  n++;\n  return n;\n}",
      "src/api/x.ts",
    ],
    [
      "a let in an arrow function",
      "export const f = () => {\n  let n = 0;\n  return ++n;\n};",
      "src/api/x.ts",
    ],
    ["a let in a class", "export class C {\n  m(): void {\n    let n = 0;\n    n++;\n  }\n}", "src/api/x.ts"],
    ["a let of a top-level loop", "for (let i = 0; i < 2; i++) {}", "src/api/x.ts"],
    ["the process-state owner", "let hooks = {};", "src/common/process_state.ts"],
    ["a test module", "let seen = 0;", "tests/x.test.ts"],
  ])("allows: %s", (_d, text, file) => {
    // The rows pass for different reasons: the test module lies outside the checked folder,
    // process_state.ts is an owner, the walk stops at functions and classes, and a loop's let is
    // block-scoped.
    expect(mutableBindings([{ path: file, text }])).toEqual([]);
  });
});
