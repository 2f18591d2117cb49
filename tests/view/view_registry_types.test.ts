/**
 * The compiler points at every place a new screen kind or update step needs in the view: the
 * view's program (web/main.tsx and everything it imports) is compiled with planted changes to the
 * real files, held in memory, and the errors must name what is missing, and vanish once it is added.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
/**
 * Absolute paths are the keys of the planted texts, so the compiler host has to resolve a file
 * name before looking it up.
 */
const at = (relative: string) => path.join(root, relative);

/** A planted change: a new file, or text inserted after an anchor of a real file. */
type Plant = { file: string; text: string } | { file: string; after: string; insert: string };

const kLabContract: Plant = {
  file: "src/ui/protocol/lab.ts",
  text: [
    'import * as z from "zod/mini";',
    'import { noArgs, screenContract } from "./contract.ts";',
    "export const kLabScreen = screenContract({",
    '  kind: "lab",',
    '  state: z.strictObject({ kind: z.literal("lab"), note: z.string() }),',
    '  intent: z.strictObject({ screen: z.literal("lab"), action: z.literal("ok"), args: noArgs }),',
    "});",
  ].join("\n"),
};
/**
 * Both plants edit one file and are applied in order, the second on top of the first. Each anchor
 * ends in a line break, so the insert starts on its own line.
 */
const kLabInRegistry: Plant[] = [
  {
    file: "src/ui/protocol/registry.ts",
    after: 'import { kErrorScreen, kSplashScreen } from "./gate.ts";\n',
    insert: 'import { kLabScreen } from "./lab.ts";\n',
  },
  { file: "src/ui/protocol/registry.ts", after: "  shell: kShellScreen,\n", insert: "  lab: kLabScreen,\n" },
];
const kLabView: Plant = {
  file: "web/view_registry.tsx",
  after: "export const kScreenViews: ScreenViews = {\n",
  insert: "  lab: ({ state }) => <p>{state.note}</p>,\n",
};

const kVerifyingStep: Plant = {
  file: "src/ui/protocol/update_dialog.ts",
  after: '  "error",\n',
  insert: '  "verifying",\n',
};
/**
 * Two anchors, because titles and bodies are separate tables with different value types and each
 * lacks the step on its own.
 */
const kVerifyingTexts: Plant[] = [
  {
    file: "web/update_dialog.tsx",
    after: "export const kUpdateStepTitles: StepTexts<string> = {\n",
    insert: "  verifying: (_, s) => s.updateReadyToInstall,\n",
  },
  {
    file: "web/update_dialog.tsx",
    after: "export const kUpdateStepBodies: StepTexts<ReactNode> = {\n",
    insert: '  verifying: () => <p className="update-text" />,\n',
  },
];

function compilerOptions(): ts.CompilerOptions {
  const config = ts.readConfigFile(at("tsconfig.json"), ts.sys.readFile);
  // Taking the options from the project's tsconfig makes this check as strict as a compile with
  // that config. Parsing turns the file's strings into the enum values createProgram expects.
  return ts.parseJsonConfigFileContent(config.config, ts.sys, root).options;
}

/** The real files with the plants applied. */
function planted(plants: readonly Plant[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (const plant of plants) {
    const file = at(plant.file);
    if ("text" in plant) {
      texts.set(file, plant.text);
      continue;
    }
    // Starts from the already planted text if there is one; reading the disk again would drop the
    // import that the first registry plant added.
    const text = texts.get(file) ?? readFileSync(file, "utf8");
    const index = text.indexOf(plant.after);
    // A lost anchor stops the test here; going on would compile a file without its planted change.
    if (index < 0) throw new Error(`${plant.file} no longer holds ${JSON.stringify(plant.after)}`);
    const end = index + plant.after.length;
    texts.set(file, text.slice(0, end) + plant.insert + text.slice(end));
  }
  return texts;
}

const options = compilerOptions();
/** The view's entry, and the declarations the view keeps beside it. */
const kRootNames = [
  at("web/main.tsx"),
  ...readdirSync(at("web"))
    .filter((name) => name.endsWith(".d.ts"))
    .map((name) => at(`web/${name}`)),
];
/**
 * Replaced by each call and handed to the next createProgram as the old program, from which
 * TypeScript may reuse what has not changed.
 */
let previous: ts.Program | undefined;

/** The errors of the view's program with the plants in place, as "file: message". */
function viewErrors(plants: readonly Plant[]): string[] {
  const texts = planted(plants);
  const host = ts.createCompilerHost(options, true);
  // Bound before the overrides below replace them, so the fallback reaches the disk and does not
  // call itself.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (file) => texts.get(path.resolve(file)) ?? readFile(file);
  // Module resolution asks whether a file exists before it is read, and a wholly new file such as
  // lab.ts exists in memory alone.
  host.fileExists = (file) => texts.has(path.resolve(file)) || fileExists(file);
  host.getSourceFile = (file, language, onError, fresh) => {
    const text = texts.get(path.resolve(file));
    // Compared with undefined so that an empty planted text would still count as planted.
    return text === undefined
      ? getSourceFile(file, language, onError, fresh)
      : ts.createSourceFile(file, text, language, true);
  };
  const program = ts.createProgram({ rootNames: kRootNames, options, host, oldProgram: previous });
  previous = program;
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const file = d.file ? path.relative(root, d.file.fileName) : "(program)";
    // Joining a nested message with a space keeps it on one line, which the patterns in the tests
    // need because a dot does not match a line break.
    return `${file}: ${ts.flattenDiagnosticMessageText(d.messageText, " ")}`;
  });
}

describe("the view's registry under the compiler", () => {
  it("compiles as it stands", () => {
    // The baseline: with no errors here, those in the later tests come from the plants.
    expect(viewErrors([])).toEqual([]);
  }, 120_000);

  it("a new screen kind without its view: the view registry fails to compile, naming the kind", () => {
    const errors = viewErrors([kLabContract, ...kLabInRegistry]);
    // The loop below would pass on an empty list, so this demands at least one error. Each error
    // must then lie in the view registry, which also shows that the contract and registry plants
    // compile.
    expect(errors.length).toBeGreaterThan(0);
    for (const error of errors) expect(error).toMatch(/^web\/view_registry\.tsx: .*'lab'/);
  }, 120_000);

  it("the same kind with its view added: no error", () => {
    expect(viewErrors([kLabContract, ...kLabInRegistry, kLabView])).toEqual([]);
  }, 120_000);

  it("a new update step without its title and body: both tables fail to compile, naming the step", () => {
    const errors = viewErrors([kVerifyingStep]);
    expect(errors).toHaveLength(2);
    for (const error of errors) expect(error).toMatch(/^web\/update_dialog\.tsx: .*'verifying'/);
    // Two errors could both come from one table; the type names in the messages show that titles
    // and bodies reported one each.
    expect(errors.some((e) => e.includes("StepTexts<string>"))).toBe(true);
    expect(errors.some((e) => e.includes("StepTexts<ReactNode>"))).toBe(true);
  }, 120_000);

  it("the same step with its title and body: no error", () => {
    expect(viewErrors([kVerifyingStep, ...kVerifyingTexts])).toEqual([]);
  }, 120_000);
});
