/**
 * The rules that keep layers and runtimes apart, checked over the import statements of every module
 * of the tree (src/, web/, sandbox/, scripts/, bench/). Never loosen a rule to make a file pass: move
 * the code to where it belongs.
 */
import { type Dirent, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import ts from "typescript";

/** Modules that both the client and the browser view load: no Node, no host access. */
export const kIsomorphicModules: readonly string[] = [
  "src/l10n/**",
  "src/api/api_error.ts",
  "src/ui/view_state*.ts",
  "src/ui/protocol/**",
  "src/ui/widgets/server_label*.ts",
  "src/common/value_notifier.ts",
  "src/common/errors.ts",
];

/** The platform adapters and the few units whose job is files or sockets. */
export const kHostAccessModules: readonly string[] = [
  "src/platform/**",
  "src/host/**",
  "src/api/http_client_node.ts",
  "src/api/http_connect_node.ts",
  "src/api/io_http_stream.ts",
  "src/tunnel/vpn_channel.ts",
  "src/tunnel/geo_rules.ts",
  "src/diag/app_log.ts",
  "src/diag/diagnostic_log_export.ts",
  "src/bootstrap/profile_check.ts",
  "src/ui/bridge/**",
];

/** Where a process starts: nothing imports these (a launcher named below may run one). */
export const kEntryPoints: readonly string[] = [
  "src/main_tv.ts",
  "src/host/native/main.ts",
  "sandbox/main.ts",
  "scripts/start.ts",
  "scripts/gen_index.ts",
  "scripts/make_images.ts",
  "scripts/make_sample_rule_sets.ts",
  "bench/run.ts",
];

/** The one launcher that runs an entry point's `main` in its own process: `npm start`. */
export const kEntryPointLaunchers: Readonly<Record<string, readonly string[]>> = {
  "scripts/corvel_start.ts": ["src/main_tv.ts"],
};

/**
 * The contracts other modules implement or call through. A contract imports only other contracts,
 * isomorphic modules and src/common/, never an implementation.
 */
export const kContractModules: readonly string[] = [
  "src/platform/seams.ts",
  "src/platform/method_channel.ts",
  "src/tunnel/tunnel_engine.ts",
  "src/api/http_types.ts",
  "src/api/http_errors.ts",
  "src/ui/screen_controller.ts",
  "src/ui/view_root.ts",
];

/**
 * Import edges that may close a cycle because they are type-only (erased before anything runs).
 * Each entry is "from -> to"; keep the list short and say why next to each one. None is needed
 * today: a module that reads another's state takes a plain value of it instead.
 */
export const kTypeOnlyCycleEdges: readonly string[] = [];

/** The one module that re-exports: the public index, written by scripts/gen_index.ts. */
export const kReexportModules: readonly string[] = ["src/index.ts"];

/** Every list of paths above, for the check that each names files that exist. */
export const kRuleLists: Readonly<Record<string, readonly string[]>> = {
  kIsomorphicModules,
  kHostAccessModules,
  kEntryPoints,
  kContractModules,
  kEntryPointLaunchers: Object.entries(kEntryPointLaunchers).flatMap(([from, to]) => [from, ...to]),
  kTypeOnlyCycleEdges: kTypeOnlyCycleEdges.flatMap((edge) => edge.split(" -> ")),
  kReexportModules,
};

/** Files, sockets, processes and HTTP: only the modules above may load these. */
const kHostAccessSpecifiers = new Set([
  "fs",
  "fs/promises",
  "net",
  "tls",
  "child_process",
  "http",
  "https",
  "http2",
  "dgram",
  "undici",
  "ws",
]);

/** The folders whose modules the rules cover. tests/ stays out: a test may reach anywhere. */
export const kCheckedDirs: readonly string[] = ["src", "web", "sandbox", "scripts", "bench"];

const kCodeExtensions = [".ts", ".tsx", ".mts", ".cts", ".js", ".jsx", ".mjs", ".cjs"];

export interface ModuleSource {
  /** Repository-relative path with forward slashes, e.g. "src/l10n/app_strings.ts". */
  path: string;
  text: string;
}

export interface ImportRef {
  specifier: string | null;
  line: number;
  typeOnly: boolean;
}

/** Every import, re-export, dynamic import and require of one module. */
export function importsOf(source: ModuleSource): ImportRef[] {
  const kind =
    source.path.endsWith(".tsx") || source.path.endsWith(".jsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(source.path, source.text, ts.ScriptTarget.Latest, true, kind);
  const refs: ImportRef[] = [];
  const add = (node: ts.Node, spec: ts.Node | undefined, typeOnly: boolean): void => {
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    const specifier = spec && ts.isStringLiteralLike(spec) ? spec.text : null;
    refs.push({ specifier, line, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add(node, node.moduleSpecifier, node.importClause?.isTypeOnly ?? false);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add(node, node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      add(node, ts.isLiteralTypeNode(arg) ? arg.literal : undefined, true);
    } else if (ts.isCallExpression(node)) {
      const isDynamicImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(node.expression) && node.expression.text === "require";
      if (isDynamicImport || (isRequire && node.arguments.length === 1)) add(node, node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return refs;
}

function globToRegExp(glob: string): RegExp {
  let out = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*" && glob[i + 1] === "*") {
      out += ".*";
      i++;
    } else if (c === "*") {
      out += "[^/]*";
    } else {
      out += c.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
    }
  }
  return new RegExp(`^${out}$`);
}

function matcher(globs: readonly string[]): (p: string) => boolean {
  const patterns = globs.map(globToRegExp);
  return (p) => patterns.some((r) => r.test(p));
}

export const isIsomorphic = matcher(kIsomorphicModules);
export const hasHostAccess = matcher(kHostAccessModules);

const kBuiltins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

function isNodeBuiltin(spec: string): boolean {
  return spec.startsWith("node:") || kBuiltins.has(spec) || kBuiltins.has(spec.split("/")[0]);
}

/** The name a bare specifier loads, without "node:" and without a package subpath. */
function hostAccessName(spec: string): string | null {
  const bare = spec.startsWith("node:") ? spec.slice(5) : spec;
  if (kHostAccessSpecifiers.has(bare)) return bare;
  const root = bare.split("/")[0];
  if (root === "undici" || root === "ws") return root;
  if (root === "fs" && isNodeBuiltin(spec)) return bare;
  return null;
}

function isRelative(spec: string): boolean {
  return spec.startsWith("./") || spec.startsWith("../") || spec === "." || spec === "..";
}

/** The repository path a relative import lands on (with its file extension when one exists). */
function resolveRelative(from: string, spec: string, known: ReadonlySet<string>): string {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  if (known.has(target)) return target;
  const ext = path.posix.extname(target);
  if (ext === ".js" || ext === ".jsx" || ext === ".mjs" || ext === ".cjs") {
    const stem = target.slice(0, -ext.length);
    for (const alt of [".ts", ".tsx", ".mts", ".cts"]) if (known.has(stem + alt)) return stem + alt;
  }
  for (const alt of kCodeExtensions) {
    if (known.has(target + alt)) return target + alt;
    if (known.has(`${target}/index${alt}`)) return `${target}/index${alt}`;
  }
  return target;
}

function isCode(p: string): boolean {
  const ext = path.posix.extname(p);
  return ext === "" || kCodeExtensions.includes(ext);
}

const under = (dir: string) => (p: string) => p === dir || p.startsWith(`${dir}/`);
const inSrc = under("src");
const inWeb = under("web");
const inSandbox = under("sandbox");
const inScripts = under("scripts");
const inBench = under("bench");
const inTests = under("tests");
const inTunnel = under("src/tunnel");
const inUi = under("src/ui");
const inPlatform = under("src/platform");
const inCommon = under("src/common");
const kNotForClient = [under("web"), under("sandbox"), under("tests"), under("scripts"), under("bench")];
export const isEntryPoint = matcher(kEntryPoints);
export const isContract = matcher(kContractModules);

/** The rules of the modules outside the client and the view: what each may not import. */
function outsideRule(from: string, target: string): string | null {
  if (inSandbox(from) && (inWeb(target) || inTests(target) || inScripts(target) || inBench(target))) {
    return `the sandbox stands alone beside the client: it never imports web/, tests/, scripts/ or bench/ (${target})`;
  }
  if (inScripts(from) && (inWeb(target) || inTests(target))) {
    return `scripts never import the view or the tests (${target})`;
  }
  if (inBench(from) && inWeb(target)) return `benchmarks never import the view (${target})`;
  return null;
}

/**
 * Every broken rule, one line each naming the file, the line and the import. `known` lists the
 * repository's module paths so that extension-less imports resolve as the bundler would.
 */
export function checkImports(modules: readonly ModuleSource[], known?: ReadonlySet<string>): string[] {
  const paths = known ?? new Set(modules.map((m) => m.path));
  const violations: string[] = [];
  for (const mod of modules) {
    const web = inWeb(mod.path);
    const iso = inSrc(mod.path) && isIsomorphic(mod.path);
    const outside = inSandbox(mod.path) || inScripts(mod.path) || inBench(mod.path);
    if (!web && !inSrc(mod.path) && !outside) continue;
    for (const ref of importsOf(mod)) {
      const where = `${mod.path}:${ref.line}`;
      const fail = (why: string): void => {
        violations.push(`${where} imports ${JSON.stringify(ref.specifier ?? "<computed>")}: ${why}`);
      };
      const spec = ref.specifier;
      if (spec === null) {
        if (web || iso) fail("a computed module name can't be checked in code the browser loads");
        continue;
      }
      if (outside) {
        if (!isRelative(spec)) continue;
        const target = resolveRelative(mod.path, spec, paths);
        if (!isCode(target)) continue;
        const launched = kEntryPointLaunchers[mod.path]?.includes(target) ?? false;
        if (isEntryPoint(target) && !launched) {
          fail(`nothing imports an entry point (${target}); move what is shared out of it`);
          continue;
        }
        const why = outsideRule(mod.path, target);
        if (why !== null) fail(why);
        continue;
      }
      if (!isRelative(spec)) {
        if ((web || iso) && isNodeBuiltin(spec)) {
          fail(
            web
              ? "the TV view runs in a browser: no Node built-ins"
              : "isomorphic modules take no Node built-ins",
          );
          continue;
        }
        const host = hostAccessName(spec);
        if (host !== null && (web || iso)) {
          fail(`"${host}" needs Node; the browser view can't load it`);
        } else if (host !== null && !ref.typeOnly && !hasHostAccess(mod.path)) {
          fail(
            `only the platform adapters and the file/socket units may load "${host}" (see kHostAccessModules)`,
          );
        }
        continue;
      }
      const target = resolveRelative(mod.path, spec, paths);
      if (!isCode(target)) continue;
      if (web) {
        if (inWeb(target)) continue;
        if (inSrc(target) && isIsomorphic(target)) continue;
        fail(
          inSrc(target)
            ? `the TV view may import only isomorphic client modules (${target} is not one, see kIsomorphicModules)`
            : `the TV view may import only web/ and isomorphic client modules, not ${target}`,
        );
        continue;
      }
      if (isEntryPoint(target)) {
        fail(`nothing imports an entry point (${target}); move what is shared out of it`);
        continue;
      }
      if (kNotForClient.some((f) => f(target))) {
        fail(`the client never imports web/, sandbox/ or tests/ (${target})`);
        continue;
      }
      if (inTunnel(mod.path) && inUi(target)) {
        fail(`the tunnel never depends on the UI (${target})`);
        continue;
      }
      if (inPlatform(mod.path) && !inPlatform(target) && !inCommon(target)) {
        fail(
          `platform/ is the lowest layer: it imports only platform/ and common/ (${target}); the log and the other folders build on it`,
        );
        continue;
      }
      if (isContract(mod.path) && !isContract(target) && !isIsomorphic(target) && !inCommon(target)) {
        fail(`a contract never imports an implementation (${target}); see kContractModules`);
        continue;
      }
      if (iso && !(inSrc(target) && isIsomorphic(target))) {
        fail(`an isomorphic module may import only isomorphic modules (${target} is not one)`);
      }
    }
  }
  violations.push(...viewZodViolations(modules, paths));
  return violations;
}

/** The zod builds the view's bundle may carry: the small functional one only. */
const kViewZodBuilds = new Set(["zod/mini"]);

/**
 * The view's bundle carries zod's small build only: no module the view loads (web/ and what it
 * imports for more than types, all the way down) imports another zod build. The client's intent
 * schemas use the full one, so they stay in modules the view imports types from only.
 */
function viewZodViolations(modules: readonly ModuleSource[], paths: ReadonlySet<string>): string[] {
  const bySource = new Map(modules.map((m) => [m.path, m]));
  const loadedBy = new Map<string, string>();
  const queue = modules.filter((m) => inWeb(m.path)).map((m) => m.path);
  for (const p of queue) loadedBy.set(p, p);
  const violations: string[] = [];
  while (queue.length > 0) {
    const from = queue.shift() as string;
    const mod = bySource.get(from);
    if (!mod) continue;
    for (const ref of importsOf(mod)) {
      const spec = ref.specifier;
      if (spec === null || ref.typeOnly) continue;
      if (!isRelative(spec)) {
        if ((spec === "zod" || spec.startsWith("zod/")) && !kViewZodBuilds.has(spec)) {
          const via = loadedBy.get(from) === from ? "" : ` (loaded by ${loadedBy.get(from)})`;
          violations.push(
            `${from}:${ref.line} imports ${JSON.stringify(spec)}: the TV view carries only "zod/mini"${via}; import only types from the client's schema modules`,
          );
        }
        continue;
      }
      const target = resolveRelative(from, spec, paths);
      if (!isCode(target) || loadedBy.has(target)) continue;
      loadedBy.set(target, loadedBy.get(from) as string);
      queue.push(target);
    }
  }
  return violations;
}

/**
 * Every import cycle among the modules, one line each ("a -> b -> a"). Type-only imports count:
 * only the edges listed in `allowedTypeOnly` ("from -> to", each type-only) are left out.
 */
export function findCycles(
  modules: readonly ModuleSource[],
  allowedTypeOnly: readonly string[] = kTypeOnlyCycleEdges,
  known?: ReadonlySet<string>,
): string[] {
  const paths = known ?? new Set(modules.map((m) => m.path));
  const allowed = new Set(allowedTypeOnly);
  const graph = new Map<string, string[]>();
  for (const mod of modules) {
    const targets: string[] = [];
    for (const ref of importsOf(mod)) {
      if (ref.specifier === null || !isRelative(ref.specifier)) continue;
      const target = resolveRelative(mod.path, ref.specifier, paths);
      if (!paths.has(target) || target === mod.path) continue;
      if (ref.typeOnly && allowed.has(`${mod.path} -> ${target}`)) continue;
      if (!targets.includes(target)) targets.push(target);
    }
    graph.set(mod.path, targets);
  }
  return stronglyConnected(graph).map(
    (component) => `import cycle: ${describeCycle(component, graph).join(" -> ")}`,
  );
}

/**
 * The unit a module belongs to for the folder-level cycle check: a first-level folder of src/
 * ("src/api"), a file directly in src/ ("src/account.ts"), or a top-level folder ("web").
 */
export function folderUnitOf(modulePath: string): string {
  const parts = modulePath.split("/");
  if (parts[0] !== "src") return parts[0];
  return parts.length === 2 ? modulePath : `${parts[0]}/${parts[1]}`;
}

/**
 * Every import cycle among folder units (see `folderUnitOf`), one line each with the folders and,
 * for each step, one import that makes it. Every import counts, type-only ones included, with no
 * exceptions: a folder that needs a type from a folder above it holds code that belongs elsewhere.
 */
export function findFolderCycles(modules: readonly ModuleSource[], known?: ReadonlySet<string>): string[] {
  const paths = known ?? new Set(modules.map((m) => m.path));
  const graph = new Map<string, string[]>();
  const witness = new Map<string, string>();
  for (const mod of modules) {
    const from = folderUnitOf(mod.path);
    if (!graph.has(from)) graph.set(from, []);
    for (const ref of importsOf(mod)) {
      if (ref.specifier === null || !isRelative(ref.specifier)) continue;
      const target = resolveRelative(mod.path, ref.specifier, paths);
      if (!paths.has(target)) continue;
      const to = folderUnitOf(target);
      if (to === from) continue;
      const targets = graph.get(from) as string[];
      if (!targets.includes(to)) targets.push(to);
      if (!witness.has(`${from} -> ${to}`)) witness.set(`${from} -> ${to}`, `${mod.path} -> ${target}`);
    }
  }
  for (const targets of graph.values()) for (const to of targets) if (!graph.has(to)) graph.set(to, []);
  return stronglyConnected(graph).map((component) => {
    const units = describeCycle(component, graph);
    const via = units.slice(1).map((to, i) => witness.get(`${units[i]} -> ${to}`));
    const cycle = `folder cycle: ${units.join(" -> ")} (${via.join("; ")})`;
    // One cycle is shown; name every unit tied into it, so that none is missed when it is broken.
    const shown = units.length - 1;
    return component.length > shown ? `${cycle}; tied together: ${[...component].sort().join(", ")}` : cycle;
  });
}

/** The strongly connected components of more than one node. */
function stronglyConnected(graph: ReadonlyMap<string, string[]>): string[][] {
  // Tarjan's strongly connected components, iteratively (the tree is deep enough to matter).
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const to = edges[frame.edge++];
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        if (component.length > 1) components.push(component);
      }
    }
  }
  return components;
}

/** One path through a cycle's nodes, from the first in order back to it. */
function describeCycle(component: string[], graph: ReadonlyMap<string, string[]>): string[] {
  const members = new Set(component);
  const first = [...component].sort()[0];
  const seen = new Map<string, string | null>([[first, null]]);
  const queue = [first];
  let closing: string | null = null;
  while (queue.length > 0 && closing === null) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!members.has(to)) continue;
      if (to === first) {
        closing = node;
        break;
      }
      if (!seen.has(to)) {
        seen.set(to, node);
        queue.push(to);
      }
    }
  }
  const pathBack: string[] = [];
  for (let node: string | null = closing; node !== null; node = seen.get(node) ?? null) pathBack.push(node);
  return [...pathBack.reverse(), first];
}

/**
 * Every re-export (`export … from`) outside the index, one line each naming the file and the line.
 * A name lives in one module and its callers import it from there; a moved name leaves no
 * forwarding behind, so no name has two ways in.
 */
export function findReexports(modules: readonly ModuleSource[]): string[] {
  const found: string[] = [];
  for (const mod of modules) {
    if (kReexportModules.includes(mod.path)) continue;
    const kind =
      mod.path.endsWith(".tsx") || mod.path.endsWith(".jsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const file = ts.createSourceFile(mod.path, mod.text, ts.ScriptTarget.Latest, true, kind);
    for (const statement of file.statements) {
      if (!ts.isExportDeclaration(statement) || statement.moduleSpecifier === undefined) continue;
      const line = file.getLineAndCharacterOfPosition(statement.getStart(file)).line + 1;
      const spec = ts.isStringLiteralLike(statement.moduleSpecifier) ? statement.moduleSpecifier.text : "?";
      found.push(
        `${mod.path}:${line} re-exports from ${JSON.stringify(spec)}: import from that module instead`,
      );
    }
  }
  return found;
}

/** The rule lists' entries that name no file (a glob that matches none counts too). */
export function staleRuleEntries(files: readonly string[]): string[] {
  const stale: string[] = [];
  for (const [list, entries] of Object.entries(kRuleLists)) {
    for (const entry of entries) {
      const matches = matcher([entry]);
      if (!files.some((f) => matches(f))) stale.push(`${list}: ${entry}`);
    }
  }
  return stale;
}

/** The code modules of a repository that the rules cover, read from disk. */
export function readTree(root: string): ModuleSource[] {
  const out: ModuleSource[] = [];
  const walk = (rel: string): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(path.join(root, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
      const child = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (
        entry.isFile() &&
        kCodeExtensions.includes(path.posix.extname(entry.name)) &&
        !child.endsWith(".d.ts")
      ) {
        out.push({ path: child, text: readFileSync(path.join(root, child), "utf8") });
      }
    }
  };
  for (const dir of kCheckedDirs) walk(dir);
  return out;
}
