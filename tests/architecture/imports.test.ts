/*
 * Holds the project's source tree to its import rules and tests the checker itself on small
 * sources. The first block reads the real files under the root and expects empty lists of
 * violations, cycles, re-exports and stale rule entries. The second block hands the same kind of
 * functions in-memory modules, each a path with a text, so the fixture's path decides which rules
 * apply. Each test reads the tree or builds its modules afresh, so their order doesn't matter.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkImports,
  findCycles,
  findFolderCycles,
  findReexports,
  folderUnitOf,
  importsOf,
  kCheckedDirs,
  readTree,
  staleRuleEntries,
} from "./import_rules.ts";

/**
 * This module sits in tests/architecture, so two steps up is the project root; moving it to
 * another depth means changing this path.
 */
const root = path.resolve(import.meta.dirname, "../..");

describe("import rules of the tree", () => {
  it("every module under src/ and web/ keeps the layer and runtime rules", () => {
    const modules = readTree(root);
    // Guards against a pass on nothing: a tree read as empty would yield no violations, and the
    // assertion below would succeed without a single file checked. Renaming this module means
    // updating the path here.
    expect(modules.some((m) => m.path === "src/l10n/app_strings.ts")).toBe(true);
    const violations = checkImports(modules);
    expect(violations, `\n${violations.join("\n")}\n`).toEqual([]);
  });

  it("covers the whole tree: the sandbox, the scripts and the benchmarks too", () => {
    const modules = readTree(root);
    // Each folder must contribute at least one module, or its rules would pass unexercised. The
    // slash keeps a folder such as src2/ from standing in for src/, and the message names the
    // folder that came up empty.
    for (const dir of kCheckedDirs)
      expect(
        modules.some((m) => m.path.startsWith(`${dir}/`)),
        dir,
      ).toBe(true);
  });

  it("has no import cycle, type-only imports included", () => {
    const cycles = findCycles(readTree(root));
    expect(cycles, `\n${cycles.join("\n")}\n`).toEqual([]);
  });

  it("has no import cycle among folders, type-only imports included", () => {
    // Needed beside the file check, since folders can depend on each other while their files form
    // no loop. If src/api/client.ts imports src/account.ts, which imports src/api/reading.ts, the
    // chain of files ends there, yet src/api and src/account.ts need each other.
    const cycles = findFolderCycles(readTree(root));
    expect(cycles, `\n${cycles.join("\n")}\n`).toEqual([]);
  });

  it("has no re-export outside the public index: every caller imports a name from its own module", () => {
    const found = findReexports(readTree(root));
    expect(found, `\n${found.join("\n")}\n`).toEqual([]);
  });

  it("names only files that exist in its rule lists", () => {
    // Looks in the opposite direction to the checks above: a rule entry left behind by a rename or
    // deletion is reported, so an exception can't linger for a file that is gone.
    expect(staleRuleEntries(readTree(root).map((m) => m.path))).toEqual([]);
  });
});

describe("the checker", () => {
  it("finds every kind of import the compiler knows", () => {
    const refs = importsOf({
      path: "src/x.ts",
      text: [
        'import a from "./a.ts";',
        'import type { B } from "./b.ts";',
        'import { type C } from "./c.ts";',
        'export * from "./d.ts";',
        'export type { E } from "./e.ts";',
        'const f = await import("./f.ts");',
        'type G = typeof import("./g.ts");',
        'const h = require("./h.cjs");',
        'import "./side.ts";',
        "const dyn = await import(name);",
      ].join("\n"),
    });
    expect(refs).toEqual([
      { specifier: "./a.ts", line: 1, typeOnly: false },
      { specifier: "./b.ts", line: 2, typeOnly: true },
      // With verbatim module syntax an inline `type` still loads the module.
      { specifier: "./c.ts", line: 3, typeOnly: false },
      { specifier: "./d.ts", line: 4, typeOnly: false },
      { specifier: "./e.ts", line: 5, typeOnly: true },
      { specifier: "./f.ts", line: 6, typeOnly: false },
      { specifier: "./g.ts", line: 7, typeOnly: true },
      { specifier: "./h.cjs", line: 8, typeOnly: false },
      { specifier: "./side.ts", line: 9, typeOnly: false },
      { specifier: null, line: 10, typeOnly: false },
    ]);
  });

  // Each row holds a title, the importing module's path, its source text and a fragment of the
  // expected message. The path matters as much as the import: node:net is refused to
  // src/api/auth_client.ts here but accepted from sandbox/main.ts in the allowed rows below.
  it.each([
    [
      "web loads a Node built-in",
      "web/app.tsx",
      'import fs from "node:fs";',
      'web/app.tsx:1 imports "node:fs"',
    ],
    [
      "web loads a built-in without the prefix",
      "web/app.tsx",
      'import { join } from "path";',
      "no Node built-ins",
    ],
    ["web loads ws", "web/app.tsx", 'import WebSocket from "ws";', '"ws" needs Node'],
    [
      "web loads a client module",
      "web/app.tsx",
      'import { x } from "../src/ui/tv/tv_shell.ts";',
      "src/ui/tv/tv_shell.ts is not one",
    ],
    [
      "web loads a client module by type only",
      "web/app.tsx",
      'import type { X } from "../src/session.ts";',
      "src/session.ts is not one",
    ],
    [
      "web loads the sandbox",
      "web/app.tsx",
      'import { y } from "../sandbox/main.ts";',
      "not sandbox/main.ts",
    ],
    ["web computes a module name", "web/app.tsx", "await import(name);", "computed"],
    [
      "an isomorphic module loads Node",
      "src/l10n/app_strings.ts",
      'import os from "node:os";',
      "isomorphic modules take no Node",
    ],
    [
      "an isomorphic module loads a host module",
      "src/api/api_error.ts",
      'import { AppLog } from "../diag/app_log.ts";',
      "src/diag/app_log.ts is not one",
    ],
    [
      "a view-state module loads undici",
      "src/ui/view_state_patch.ts",
      'import { request } from "undici";',
      '"undici" needs Node',
    ],
    [
      "the client loads the view",
      "src/ui/tv/tv_shell.ts",
      'import { App } from "../../../web/app.tsx";',
      "never imports web/",
    ],
    [
      "the client loads a test helper",
      "src/session.ts",
      'import { f } from "../tests/support/log_capture.ts";',
      "never imports web/, sandbox/ or tests/",
    ],
    [
      "the tunnel loads the UI",
      "src/tunnel/engine.ts",
      'import { s } from "../ui/tv/tv_shell.ts";',
      "tunnel never depends on the UI",
    ],
    [
      "the tunnel loads the UI by type only",
      "src/tunnel/engine.ts",
      'export type { S } from "../ui/view_state.ts";',
      "tunnel never depends on the UI",
    ],
    ["a plain unit opens sockets", "src/api/auth_client.ts", 'import net from "node:net";', 'may load "net"'],
    ["the client factories open TLS", "src/api/io_http.ts", 'import tls from "node:tls";', 'may load "tls"'],
    [
      "a plain unit reads files",
      "src/session_store.ts",
      'import { readFile } from "node:fs/promises";',
      'may load "fs/promises"',
    ],
    [
      "a plain unit uses undici",
      "src/api/auth_client.ts",
      'import { request } from "undici";',
      'may load "undici"',
    ],
    [
      "a plain unit spawns processes",
      "src/tunnel/engine.ts",
      'const cp = require("child_process");',
      'may load "child_process"',
    ],
    [
      "the client imports its entry point",
      "src/ui/corvel_app.ts",
      'import { main } from "../main_tv.ts";',
      "nothing imports an entry point (src/main_tv.ts)",
    ],
    [
      "a script imports the sandbox's entry point",
      "scripts/tool.ts",
      'import "../sandbox/main.ts";',
      "nothing imports an entry point (sandbox/main.ts)",
    ],
    [
      "the platform imports the simulator",
      "src/platform/profile.ts",
      'import { p } from "../host/native/server.ts";',
      "platform/ is the lowest layer",
    ],
    [
      "the platform imports the log",
      "src/platform/http_adapter.ts",
      'import { AppLog } from "../diag/app_log.ts";',
      "platform/ is the lowest layer",
    ],
    [
      "the platform imports a contract of the API by type only",
      "src/platform/http_adapter.ts",
      'import type { HttpClient } from "../api/http_types.ts";',
      "platform/ is the lowest layer",
    ],
    [
      "the platform imports the tunnel by type only",
      "src/platform/runtime.ts",
      'import type { S } from "../tunnel/vpn_channel.ts";',
      "platform/ is the lowest layer",
    ],
    [
      "a contract imports its implementation",
      "src/tunnel/tunnel_engine.ts",
      'import { AndroidTunnelEngine } from "./android_engine.ts";',
      "a contract never imports an implementation",
    ],
    [
      "the client imports a script",
      "src/ui/corvel_app.ts",
      'import { x } from "../../scripts/index_source.ts";',
      "never imports web/, sandbox/ or tests/",
    ],
    [
      "the sandbox imports a test helper",
      "sandbox/service.ts",
      'import { f } from "../tests/support/log_capture.ts";',
      "the sandbox stands alone",
    ],
    [
      "a script imports the view",
      "scripts/start.ts",
      'import { App } from "../web/app.tsx";',
      "scripts never import the view",
    ],
  ])("flags: %s", (_d, file, text, expected) => {
    // The imported module is absent from the list, so the verdict has to come from the importer's
    // path and the specifier. From web/app.tsx, ../src/session.ts resolves to src/session.ts, the
    // form the message uses.
    const violations = checkImports([{ path: file, text }]);
    // An import reported by two rules at once would fail here, so a new rule that overlaps an old
    // one shows up in this table.
    expect(violations).toHaveLength(1);
    expect(violations[0]).toContain(expected);
  });

  it.each([
    [
      "the view loads a schema module of the full zod build",
      'import { x } from "../src/ui/view_state.ts";',
      'import { z } from "zod";',
      "src/ui/view_state.ts:1",
    ],
    [
      "the view loads it through a module of its own",
      'import { x } from "./wire.ts";',
      'import { z } from "zod/v4";',
      "(loaded by web/wire.ts)",
    ],
  ])("flags: %s", (_d, webText, schemaText, expected) => {
    // The zod import stands in a module under src/ but counts against the view that loads it, so
    // the whole chain must be in the list. The first row goes from web/app.tsx straight to the
    // schema module, the second by way of web/wire.ts, whose re-export is a loading edge.
    const modules = [
      { path: "web/app.tsx", text: webText },
      { path: "web/wire.ts", text: 'export { x } from "../src/ui/view_state.ts";' },
      { path: "src/ui/view_state.ts", text: schemaText },
    ];
    const violations = checkImports(modules);
    // In the first row both web modules load the schema module, yet one message is expected: the
    // finding belongs to the zod import at src/ui/view_state.ts:1 and isn't repeated for each
    // loader.
    expect(violations).toHaveLength(1);
    expect(violations[0]).toContain('the TV view carries only "zod/mini"');
    expect(violations[0]).toContain(expected);
  });

  it.each([
    [
      "types from the full build's schema module",
      'import type { Intent } from "../src/ui/view_state.ts";',
      'import { z } from "zod";',
    ],
    ["the small build", 'import { x } from "../src/ui/view_state.ts";', 'import * as z from "zod/mini";'],
  ])("lets the view load %s", (_d, webText, schemaText) => {
    // web/wire.ts has no place here: its value re-export would open a second route to the schema
    // module, and the first row would no longer test a type-only import alone. Such an import is
    // erased at build time and loads nothing.
    const modules = [
      { path: "web/app.tsx", text: webText },
      { path: "src/ui/view_state.ts", text: schemaText },
    ];
    expect(checkImports(modules)).toEqual([]);
  });

  // The counterpart of the flagged table, which catches a rule grown too strict. Some rows sit
  // close to a flagged one: src/api/pinned_connect.ts may name node:net by type, while a value
  // import of it from src/api/auth_client.ts is refused.
  it.each([
    [
      "web loads isomorphic strings",
      "web/app.tsx",
      'import { AppStrings } from "../src/l10n/app_strings.ts";',
    ],
    ["web loads the view state", "web/app.tsx", 'import type { ViewState } from "../src/ui/view_state.ts";'],
    [
      "web loads its own modules and packages",
      "web/app.tsx",
      'import "./style.css";\nimport { x } from "./tv_focus.tsx";\nimport React from "react";',
    ],
    [
      "an adapter reads files",
      "src/platform/secure_store_node.ts",
      'import { open } from "node:fs/promises";',
    ],
    [
      "the Node HTTP adapter opens TLS",
      "src/api/http_connect_node.ts",
      'import tls from "node:tls";\nimport { Agent } from "undici";',
    ],
    [
      "the pinned connect names a socket type only",
      "src/api/pinned_connect.ts",
      'import type net from "node:net";',
    ],
    [
      "the bridge serves the view",
      "src/ui/bridge/view_bridge_server.ts",
      'import { WebSocketServer } from "ws";',
    ],
    [
      "any client unit hashes and joins paths",
      "src/api/device_signer.ts",
      'import { createHash } from "node:crypto";\nimport path from "node:path";',
    ],
    ["a seam names a socket type only", "src/api/http_types.ts", 'import type { Dispatcher } from "undici";'],
    ["the UI loads the tunnel", "src/ui/tv/tv_shell.ts", 'import { e } from "../../tunnel/engine.ts";'],
    ["the sandbox opens sockets", "sandbox/main.ts", 'import net from "node:net";'],
    [
      "the sandbox uses the client's modules",
      "sandbox/service.ts",
      'import { x } from "../src/bootstrap/canonical_json.ts";',
    ],
    [
      "the launcher runs the client's entry point",
      "scripts/corvel_start.ts",
      'import { main } from "../src/main_tv.ts";',
    ],
    ["tests are not checked", "tests/x.test.ts", 'import { main } from "../src/main_tv.ts";'],
  ])("allows: %s", (_d, file, text) => {
    expect(checkImports([{ path: file, text }])).toEqual([]);
  });

  // The third column lists allowed edges, written as importer -> imported. Such an entry excuses
  // an import only if it is type-only: with src/b.ts -> src/a.ts listed, the type-only row yields
  // nothing while the value row still reports its cycle. In the diamond src/d.ts is reached twice
  // but no path leads back, so a search that took a revisited module for a cycle would fail.
  it.each([
    [
      "a planted cycle of three",
      {
        "src/a.ts": 'import "./b.ts";',
        "src/b.ts": 'import "./c.ts";',
        "src/c.ts": 'import { a } from "./a.ts";',
      },
      [],
      ["import cycle: src/a.ts -> src/b.ts -> src/c.ts -> src/a.ts"],
    ],
    [
      "a cycle closed by a type-only import",
      { "src/a.ts": 'import { b } from "./b.ts";', "src/b.ts": 'import type { A } from "./a.ts";' },
      [],
      ["import cycle: src/a.ts -> src/b.ts -> src/a.ts"],
    ],
    [
      "the same cycle with its type-only edge allowed",
      { "src/a.ts": 'import { b } from "./b.ts";', "src/b.ts": 'import type { A } from "./a.ts";' },
      ["src/b.ts -> src/a.ts"],
      [],
    ],
    [
      "an allowed edge that is not type-only still counts",
      { "src/a.ts": 'import { b } from "./b.ts";', "src/b.ts": 'import { a } from "./a.ts";' },
      ["src/b.ts -> src/a.ts"],
      ["import cycle: src/a.ts -> src/b.ts -> src/a.ts"],
    ],
    [
      "no cycle in a diamond",
      {
        "src/a.ts": 'import "./b.ts";\nimport "./c.ts";',
        "src/b.ts": 'import "./d.ts";',
        "src/c.ts": 'import "./d.ts";',
        "src/d.ts": "",
      },
      [],
      [],
    ],
  ])("cycles: %s", (_d, files, allowed, expected) => {
    // Inside this callback path is the fixture's file name and hides the node:path import.
    const modules = Object.entries(files).map(([path, text]) => ({ path, text }));
    expect(findCycles(modules, allowed)).toEqual(expected);
  });

  // Units are the nodes of the folder graph. Under src/ the unit is the first folder, however deep
  // the file lies, and a file directly in src/ stands for itself. Elsewhere it is the top folder,
  // so scripts/operator/pin.ts gives scripts.
  it.each([
    ["a folder of src/", "src/api/io_http.ts", "src/api"],
    ["a nested module of a folder", "src/ui/tv/tv_shell.ts", "src/ui"],
    ["a file directly in src/", "src/account.ts", "src/account.ts"],
    ["the view", "web/app.tsx", "web"],
    ["a script", "scripts/operator/pin.ts", "scripts"],
  ])("folder unit of %s", (_d, file, unit) => {
    expect(folderUnitOf(file)).toBe(unit);
  });

  // An expected line names the cycle of units, then in parentheses one file import for each step.
  // In the first row the files run a, b, c, x without returning, but a.ts and x.ts both belong to
  // src/api, which closes the loop. The cycle starts at the unit that sorts first: the view row
  // lists web/app.tsx first and still begins with src/ui. In the tangle the shortest loop has two
  // units, so the tail adds src/tunnel.
  it.each([
    [
      "three folders, closed by a type-only import",
      {
        "src/api/a.ts": 'import "../platform/b.ts";',
        "src/platform/b.ts": 'import "../diag/c.ts";',
        "src/diag/c.ts": 'import type { A } from "../api/x.ts";',
        "src/api/x.ts": "",
      },
      [
        "folder cycle: src/api -> src/platform -> src/diag -> src/api (src/api/a.ts -> src/platform/b.ts; src/platform/b.ts -> src/diag/c.ts; src/diag/c.ts -> src/api/x.ts)",
      ],
    ],
    [
      "a folder and a top-level file, with no cycle between their files",
      {
        "src/api/client.ts": 'import { r } from "../account.ts";',
        "src/account.ts": 'import { m } from "./api/reading.ts";',
        "src/api/reading.ts": "",
      },
      [
        "folder cycle: src/account.ts -> src/api -> src/account.ts (src/account.ts -> src/api/reading.ts; src/api/client.ts -> src/account.ts)",
      ],
    ],
    [
      "the view and the client",
      {
        "web/app.tsx": 'import "../src/ui/a.ts";',
        "src/ui/a.ts": "",
        "src/ui/b.ts": 'import "../../web/x.ts";',
        "web/x.ts": "",
      },
      ["folder cycle: src/ui -> web -> src/ui (src/ui/b.ts -> web/x.ts; web/app.tsx -> src/ui/a.ts)"],
    ],
    [
      "a tangle wider than its shortest cycle",
      {
        "src/account.ts": 'import "./api/a.ts";',
        "src/api/a.ts": 'import "../account.ts";\nimport "../tunnel/b.ts";',
        "src/tunnel/b.ts": 'import "../api/c.ts";',
        "src/api/c.ts": "",
      },
      [
        "folder cycle: src/account.ts -> src/api -> src/account.ts (src/account.ts -> src/api/a.ts; src/api/a.ts -> src/account.ts); tied together: src/account.ts, src/api, src/tunnel",
      ],
    ],
    [
      "files of one folder importing each other",
      { "src/api/a.ts": 'import "./b.ts";', "src/api/b.ts": 'import "./a.ts";' },
      [],
    ],
    [
      "layers that only go down",
      {
        "src/ui/a.ts": 'import "../api/b.ts";\nimport "../common/c.ts";',
        "src/api/b.ts": 'import type { C } from "../common/c.ts";',
        "src/common/c.ts": 'import { x } from "lossless-json";',
      },
      [],
    ],
  ])("folder cycles: %s", (_d, files, expected) => {
    const modules = Object.entries(files).map(([path, text]) => ({ path, text }));
    expect(findFolderCycles(modules)).toEqual(expected);
  });

  // A re-export is told by its from clause: the last row passes although k was imported, because
  // its export statement names no module. src/index.ts is exempt by its path.
  it.each([
    [
      "a named re-export",
      "src/ui/a.ts",
      'export { kX } from "./names.ts";',
      ['src/ui/a.ts:1 re-exports from "./names.ts"'],
    ],
    [
      "a type re-export",
      "web/b.ts",
      'import "./c.ts";\nexport type { T } from "../src/ui/t.ts";',
      ['web/b.ts:2 re-exports from "../src/ui/t.ts"'],
    ],
    [
      "a star re-export",
      "src/api/x.ts",
      'export * from "./y.ts";',
      ['src/api/x.ts:1 re-exports from "./y.ts"'],
    ],
    ["the public index", "src/index.ts", 'export { kX } from "./ui/names.ts";', []],
    [
      "an export of its own names",
      "src/ui/a.ts",
      'import { k } from "./names.ts";\nconst j = 1;\nexport { j, k };',
      [],
    ],
  ])("re-exports: %s", (_d, file, text, expected) => {
    const found = findReexports([{ path: file, text }]);
    // Cuts each message at its second colon. The first follows the path and the second the quoted
    // specifier, so the wording after that is free to change. A specifier with its own colon, such
    // as node:fs, would be cut too early; the fixtures use relative ones.
    expect(found.map((line) => line.slice(0, line.indexOf(":", line.indexOf(":") + 1)))).toEqual(expected);
  });

  it("reports a rule entry that names no file", () => {
    // The one path given lies outside src/host/, so that pattern matches nothing. Entries of other
    // lists may be reported beside it, hence toContain.
    expect(staleRuleEntries(["src/l10n/app_strings.ts"])).toContain("kHostAccessModules: src/host/**");
  });
});
