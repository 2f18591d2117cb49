/**
 * The built `npm start`: scripts/start.ts and the modules it runs, bundled into one JavaScript file
 * (dist/start/start.mjs), so a start loads plain JavaScript as a shipped product does instead of
 * compiling TypeScript on every run. npm packages stay outside the bundle and load as they do
 * from the sources, except the plain ES modules read at every start (a file each otherwise).
 *
 * The build is made by `npm ci` (the `prepare` script) and again by any start that finds it
 * missing or older than a file it was made from: beside the bundle, dist/start/start.inputs.json lists
 * every input with its modification time and size, and a start compares them before it runs the
 * bundle. Plain JavaScript itself, so that deciding needs no compiler.
 *
 * The native host, which the client starts detached, is built the same way into
 * dist/start/native-host.mjs.
 *
 *   node scripts/start_build.mjs            build both now (what `prepare` runs)
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const kRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const kFormat = 1;
/** Packages of plain ES modules without native parts, bundled; every other one is loaded as is. */
const kBundledPackages = ["zod", "lossless-json"];

/** Entries whose file name says too little about what they start. */
const kTargetNames = { "src/host/native/main.ts": "native-host" };

/**
 * What is built where: an entry of this repository into dist/start/<name>.mjs; tests build a small
 * tree of their own.
 * @typedef {{ root: string, entry: string, outFile: string }} StartTarget
 * @param {string} entry the TypeScript entry, relative to the repository (or absolute)
 * @returns {StartTarget}
 */
export function startTarget(entry) {
  const file = path.resolve(kRoot, entry);
  const relative = path.relative(kRoot, file).split(path.sep).join("/");
  const name = kTargetNames[relative] ?? path.basename(file).replace(/\.[cm]?tsx?$/, "");
  return {
    root: kRoot,
    entry: file,
    outFile: path.join(kRoot, "dist", "start", `${name}.mjs`),
  };
}

/** `npm start`'s own. */
export const kStartTarget = startTarget("scripts/start.ts");
/** The native host's, which the client starts detached (src/host/native/launcher.ts). */
export const kNativeHostTarget = startTarget("src/host/native/main.ts");

const inputsFileOf = (target) => target.outFile.replace(/\.mjs$/, ".inputs.json");
/** Besides the bundled modules: what decides how they are compiled and which packages they load. */
const buildInputsOf = (target) => [
  fileURLToPath(import.meta.url),
  ...["package.json", "package-lock.json", "tsconfig.json"].map((name) => path.join(target.root, name)),
];

async function fileStamp(file) {
  try {
    const s = await stat(file);
    return [s.mtimeMs, s.size];
  } catch {
    return null;
  }
}

/** Whether the bundle is there and every file it was made from is as it was then. */
export async function startBuildFresh(target = kStartTarget) {
  let record;
  try {
    record = JSON.parse(await readFile(inputsFileOf(target), "utf8"));
  } catch {
    return false;
  }
  if (record?.format !== kFormat || record.root !== target.root || !Array.isArray(record.inputs))
    return false;
  if ((await fileStamp(target.outFile)) === null) return false;
  const now = await Promise.all(record.inputs.map(([file]) => fileStamp(path.resolve(target.root, file))));
  return record.inputs.every(([, mtimeMs, size], i) => now[i]?.[0] === mtimeMs && now[i]?.[1] === size);
}

/**
 * Bundles the start. Each module keeps its own source location as `import.meta.url`, so the
 * paths it finds from there (the repository root, dist/web, the native host's entry) are the
 * ones it finds when run from the sources.
 */
export async function buildStart(target = kStartTarget) {
  await mkdir(path.dirname(target.outFile), { recursive: true });
  // Whole seconds: a file system that keeps coarse times must not make an edit look older.
  const startedMs = Math.floor(Date.now() / 1000) * 1000;
  // Built beside the output under the final names, so the bundle's source-map link holds after the move.
  const tempDir = path.join(path.dirname(target.outFile), `.build-${process.pid}`);
  const temp = path.join(tempDir, path.basename(target.outFile));
  const t0 = Date.now();
  try {
    return await bundleInto(target, temp, startedMs, t0);
  } finally {
    await rm(tempDir, { recursive: true, force: true });
  }
}

async function bundleInto(target, temp, startedMs, t0) {
  const { build } = await import("esbuild");
  const result = await build({
    // The metafile names inputs relative to this folder, which the record resolves them against.
    absWorkingDir: target.root,
    entryPoints: [target.entry],
    outfile: temp,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    metafile: true,
    logLevel: "warning",
    plugins: [
      {
        name: "packages-outside",
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => {
            if (path.isAbsolute(args.path)) return undefined;
            const bundled = kBundledPackages.some(
              (name) => args.path === name || args.path.startsWith(`${name}/`),
            );
            return bundled ? undefined : { path: args.path, external: true };
          });
        },
      },
      {
        name: "source-location",
        setup(b) {
          b.onLoad({ filter: /\.[cm]?tsx?$/ }, async (args) => {
            const text = await readFile(args.path, "utf8");
            return {
              contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)),
              loader: args.path.endsWith("x") ? "tsx" : "ts",
            };
          });
        },
      },
    ],
  });
  const files = [
    ...Object.keys(result.metafile.inputs).map((file) => path.resolve(target.root, file)),
    ...buildInputsOf(target),
  ];
  const inputs = [];
  let changedMeanwhile = false;
  for (const file of files) {
    const stamp = await fileStamp(file);
    if (stamp === null) continue;
    // A file saved while the build read it: its edit may not be in the bundle.
    if (stamp[0] >= startedMs) changedMeanwhile = true;
    inputs.push([path.relative(target.root, file), ...stamp]);
  }
  await rename(`${temp}.map`, `${target.outFile}.map`);
  await rename(temp, target.outFile);
  const inputsFile = inputsFileOf(target);
  if (changedMeanwhile) {
    // No record: the next start builds again.
    await rm(inputsFile, { force: true });
  } else {
    const recordTemp = `${inputsFile}.${process.pid}.tmp`;
    await writeFile(recordTemp, `${JSON.stringify({ format: kFormat, root: target.root, inputs })}\n`);
    await rename(recordTemp, inputsFile);
  }
  return { inputs: inputs.length, ms: Date.now() - t0 };
}

/** The bundle to run: built first when it is missing or older than its sources. */
export async function ensureStartBuilt(target = kStartTarget) {
  if (!(await startBuildFresh(target))) await buildStart(target);
  return target.outFile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Run by `prepare` on `npm ci`: a failure here must not fail the install, since the first start
  // builds again and shows what is wrong.
  for (const [what, target] of [
    ["npm start", kStartTarget],
    ["the native host", kNativeHostTarget],
  ]) {
    buildStart(target).then(
      ({ inputs, ms }) => process.stdout.write(`${what} built into dist/start (${inputs} files, ${ms} ms)\n`),
      (error) =>
        process.stderr.write(
          `${what} was not built now (${error instanceof Error ? error.message : String(error)}); its first start builds it.\n`,
        ),
    );
  }
}
