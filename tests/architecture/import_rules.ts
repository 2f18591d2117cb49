/**
 * The rules that keep layers and runtimes apart, checked over the import statements of every module
 * under src/ and web/. Never loosen a rule to make a file pass: move the code to where it belongs.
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
  "src/api/io_http_stream.ts",
  "src/api/spki_pin.ts",
  "src/tunnel/vpn_channel.ts",
  "src/tunnel/geo_rules.ts",
  "src/diag/app_log.ts",
  "src/diag/diagnostic_log_export.ts",
  "src/ui/bridge/**",
  "src/main_tv.ts",
];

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
const inTunnel = under("src/tunnel");
const inUi = under("src/ui");
const kNotForClient = [under("web"), under("sandbox"), under("tests")];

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
    if (!web && !inSrc(mod.path)) continue;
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
      if (kNotForClient.some((f) => f(target))) {
        fail(`the client never imports web/, sandbox/ or tests/ (${target})`);
        continue;
      }
      if (inTunnel(mod.path) && inUi(target)) {
        fail(`the tunnel never depends on the UI (${target})`);
        continue;
      }
      if (iso && !(inSrc(target) && isIsomorphic(target))) {
        fail(`an isomorphic module may import only isomorphic modules (${target} is not one)`);
      }
    }
  }
  return violations;
}

/** The code modules under src/ and web/ of a repository, read from disk. */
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
  walk("src");
  walk("web");
  return out;
}
