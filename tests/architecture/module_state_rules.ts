/**
 * Where process-wide mutable values may live: only in the process-state owner, whose slots one
 * reset puts back. Anywhere else in the client a module-level `let` or `var` is state that outlives
 * a test and that no reset reaches. Never loosen a rule to make a file pass: declare a slot.
 */
import ts from "typescript";
import type { ModuleSource } from "./import_rules.ts";

/** The modules that own process-wide mutable bindings. */
export const kProcessStateOwners: readonly string[] = ["src/common/process_state.ts"];

/** The folders whose modules keep no module-level mutable binding. */
export const kStateCheckedDirs: readonly string[] = ["src"];

const inChecked = (p: string) => kStateCheckedDirs.some((dir) => p.startsWith(`${dir}/`));

/**
 * Every module-level `let` or `var` outside the owners, one line each naming the file, the line and
 * the names. Module level is the file's own statements and the blocks and namespaces among them
 * (a `var` anywhere at that level belongs to the module); a function's or class's body is not.
 */
export function mutableBindings(modules: readonly ModuleSource[]): string[] {
  const found: string[] = [];
  for (const mod of modules) {
    if (!inChecked(mod.path) || kProcessStateOwners.includes(mod.path)) continue;
    const kind = mod.path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const file = ts.createSourceFile(mod.path, mod.text, ts.ScriptTarget.Latest, true, kind);
    const report = (list: ts.VariableDeclarationList): void => {
      const isLet = (list.flags & ts.NodeFlags.Let) !== 0;
      const isConst =
        (list.flags & (ts.NodeFlags.Const | ts.NodeFlags.Using | ts.NodeFlags.AwaitUsing)) !== 0;
      if (isConst) return;
      const names = list.declarations.map((d) => d.name.getText(file)).join(", ");
      const line = file.getLineAndCharacterOfPosition(list.getStart(file)).line + 1;
      found.push(
        `${mod.path}:${line} declares module-level ${isLet ? "let" : "var"} ${names}: keep process-wide values in a slot of src/common/process_state.ts`,
      );
    };
    const visit = (node: ts.Node): void => {
      if (ts.isVariableStatement(node)) {
        report(node.declarationList);
        return;
      }
      // A loop's own `let` lives for the loop; its `var` belongs to the module.
      if (ts.isForStatement(node) || ts.isForInStatement(node) || ts.isForOfStatement(node)) {
        const init = node.initializer;
        if (init && ts.isVariableDeclarationList(init) && (init.flags & ts.NodeFlags.BlockScoped) === 0) {
          report(init);
        }
        ts.forEachChild(node.statement, visit);
        return;
      }
      if (ts.isFunctionLike(node) || ts.isClassLike(node)) return;
      // Any other statement's blocks (if, try, labelled, namespaces) are still module level.
      if (ts.isStatement(node) || ts.isBlock(node) || ts.isModuleBlock(node) || ts.isCaseBlock(node)) {
        ts.forEachChild(node, visit);
      } else if (ts.isCaseClause(node) || ts.isDefaultClause(node) || ts.isCatchClause(node)) {
        ts.forEachChild(node, visit);
      }
    };
    for (const statement of file.statements) visit(statement);
  }
  return found;
}
