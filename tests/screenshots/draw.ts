/**
 * `npm run screenshots`: the README's pictures of the product, drawn from the browser tests' screen
 * states through the same view build, bridge and Chromium the tests use, so a changed screen is
 * redrawn by running it again. A lab page comes from one in-process lab run into a temp folder.
 *
 *   npm run screenshots                    # into docs/images/
 *   npm run screenshots -- --out <dir>     # anywhere else
 *
 * Every page is drawn at 1920×1080 and stored downscaled (WebP), so the images stay small. A shot
 * whose screen does not appear, or a page or view error on the way, fails the command: a refused
 * state would otherwise be stored as a picture of the splash.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { NodeAssets } from "../../src/platform/assets_node.ts";
import { ViewBridgeServer } from "../../src/ui/bridge/view_bridge_server.ts";
import type { UpdateDialogState } from "../../src/ui/protocol/update_dialog.ts";
import type { DialogState, ScreenState } from "../../src/ui/protocol/registry.ts";
import type { ViewState } from "../../src/ui/view_state_types.ts";
import { TestRoot, viewState } from "../bridge/test_root.ts";
import { kRepoRoot } from "../e2e/support/browser.ts";
import { shellState, signInCode } from "../e2e/support/screen_states.ts";
import { drawn, newPage, startBrowserAndView, Teardown } from "../e2e/support/view_fixture.ts";

export const kDefaultOutDir = path.join(kRepoRoot, "docs", "images");
export const kPageSize = { width: 1920, height: 1080 } as const;
/** Wide enough for the README's column, half the page in each direction. */
export const kImageWidth = 960;
const kWebpQuality = 0.86;
/** The lab scenario whose timeline page is shown: every lane has something in it. */
export const kLabScenario = "stale-tunnel";
const kWaitMs = 30_000;

/** A screen of the view: the state it is given and what must be on the page before the shot. */
export interface ViewShot {
  name: string;
  state: ViewState;
  /** Selectors that must all be on the page (the screen, and what the picture is about). */
  ready: string[];
}

const kUpdateDialog: DialogState = {
  id: "appUpdate-1",
  kind: "appUpdate",
  locale: "ru",
  dismissible: true,
  data: {
    step: "ready",
    version: "2.20.45",
    releaseNotes: "Faster server switching.\nFewer reconnects on weak Wi-Fi.",
    mandatory: false,
    closable: true,
    buttons: ["cancel", "updateNow"],
    autofocus: "updateNow",
    progress: { received: 0, total: 0, fraction: 0, percent: 0, receivedText: "0 B", totalText: "0 B" },
    errorText: "",
  } satisfies UpdateDialogState,
};

const connectedShell = () => shellState({ phase: "connected" }) as unknown as ScreenState;

/** The pictures of the view, in the README's order. */
export const kViewShots: readonly ViewShot[] = [
  {
    name: "sign-in",
    state: viewState(signInCode(600) as unknown as ScreenState),
    ready: ['[data-screen="signIn"]', '[data-testid="sign-in-qr"]', '[data-testid="sign-in-code-1"]'],
  },
  {
    name: "shell-connected",
    state: viewState(connectedShell()),
    ready: ['[data-screen="shell"]', '[data-testid="status-chip"][data-icon="shield"]'],
  },
  {
    name: "update-dialog",
    state: viewState(connectedShell(), { dialogs: [kUpdateDialog] }),
    ready: ['[data-screen="shell"]', '[data-dialog="appUpdate"]', '[data-testid="update-updateNow"]'],
  },
];

export const kLabShotName = "lab-timeline";

export interface DrawnImage {
  name: string;
  file: string;
  width: number;
  height: number;
  bytes: number;
}

/** Shrinks a PNG to `width` (aspect kept) and encodes it as WebP, in the browser. */
async function toWebp(
  browser: Browser,
  png: Buffer,
  width: number,
): Promise<{ data: Buffer; height: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const result = await page.evaluate(
      async ({ base64, width, quality }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const source = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const height = Math.round((source.height * width) / source.width);
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext("2d")!;
        g.imageSmoothingEnabled = true;
        g.imageSmoothingQuality = "high";
        g.drawImage(source, 0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: "image/webp", quality });
        if (blob.type !== "image/webp") throw new Error(`the browser wrote ${blob.type}, not WebP`);
        const out = new Uint8Array(await blob.arrayBuffer());
        let text = "";
        for (let i = 0; i < out.length; i += 0x8000)
          text += String.fromCharCode(...out.subarray(i, i + 0x8000));
        return { base64: btoa(text), height };
      },
      { base64: png.toString("base64"), width, quality: kWebpQuality },
    );
    return { data: Buffer.from(result.base64, "base64"), height: result.height };
  } finally {
    await context.close();
  }
}

/** The page as it will stay at the TV size, or the `clip` of it. */
async function shoot(
  page: Page,
  clip?: { x: number; y: number; width: number; height: number },
): Promise<Buffer> {
  await drawn(page);
  // Spinners and moving bars would otherwise make every run's picture differ.
  return page.screenshot({ type: "png", animations: "disabled", caret: "hide", ...(clip ? { clip } : {}) });
}

/**
 * The timeline page is a fixed-width chart on the left of a wide window: the picture keeps the
 * chart with equal margins, at the TV pictures' aspect, so its labels stay readable when shrunk.
 */
async function chartClip(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator("svg").first().boundingBox();
  if (box === null) throw new Error(`${kLabShotName}: the timeline chart is not drawn`);
  const width = Math.min(kPageSize.width, Math.ceil(box.x * 2 + box.width));
  const height = Math.min(kPageSize.height, Math.round((width * kPageSize.height) / kPageSize.width));
  return { x: 0, y: 0, width, height };
}

/** Page and view errors; a waiter learns of the first at once instead of at its time limit. */
class Problems extends Array<string> {
  #onAdd: (() => void) | null = null;

  override push(...items: string[]): number {
    const n = super.push(...items);
    this.#onAdd?.();
    return n;
  }

  /** Rejects with the problems when there are any, now or later; `cancel` stops listening. */
  reported(what: string): { promise: Promise<never>; cancel(): void } {
    let cancel = () => {};
    const promise = new Promise<never>((_, reject) => {
      const check = () => {
        if (this.length > 0) reject(new Error(`${what}: ${[...this].join("; ")}`));
      };
      this.#onAdd = check;
      cancel = () => {
        this.#onAdd = null;
      };
      check();
    });
    promise.catch(() => {});
    return { promise, cancel };
  }
}

async function waitForAll(
  page: Page,
  selectors: readonly string[],
  what: string,
  problems: Problems,
): Promise<void> {
  const reported = problems.reported(what);
  try {
    for (const selector of selectors) {
      const shown = page.waitForSelector(selector, { state: "visible", timeout: kWaitMs }).catch(() => {
        throw new Error(`${what}: ${selector} did not appear within ${kWaitMs / 1000} s`);
      });
      await Promise.race([shown, reported.promise]);
    }
  } finally {
    reported.cancel();
  }
}

/** Runs the in-process lab for one scenario into `dir` and gives its timeline page. */
async function runLab(scenario: string, dir: string): Promise<string> {
  const lab = path.join(kRepoRoot, "scripts", "lab.ts");
  const child = spawn(process.execPath, ["--import", "tsx", lab, scenario, "--out", dir], {
    cwd: kRepoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", resolve);
  });
  if (code !== 0) throw new Error(`the lab run of ${scenario} ended with status ${code}:\n${output.trim()}`);
  const html = path.join(dir, scenario, "timeline.html");
  try {
    readFileSync(html);
  } catch {
    throw new Error(`the lab run of ${scenario} wrote no ${html}:\n${output.trim()}`);
  }
  return html;
}

export interface DrawOptions {
  outDir?: string;
  /** The view's pictures; the README's by default. */
  shots?: readonly ViewShot[];
  /** Whether the lab's timeline is drawn too (default true). */
  lab?: boolean;
  /** Told of each image as it is written. */
  onImage?: (image: DrawnImage) => void;
}

/**
 * Draws every picture, then writes them all into `outDir` (made if missing). When one cannot be
 * drawn it throws and writes none, so the folder never mixes two versions of the screens.
 */
export async function drawScreenshots(options: DrawOptions = {}): Promise<DrawnImage[]> {
  const outDir = options.outDir ?? kDefaultOutDir;
  const problems = new Problems();
  const teardown = new Teardown();
  const drawnImages: { name: string; data: Buffer; height: number }[] = [];
  try {
    const [browser, view] = await startBrowserAndView(teardown);
    const root = new TestRoot();
    const server = await teardown.track(
      ViewBridgeServer.start(root, {
        webRoot: view.dir,
        assets: new NodeAssets(kRepoRoot),
        reportViewError: (message) => problems.push(`view error: ${message}`),
      }),
      (s) => s.close(),
    );

    const keep = async (name: string, png: Buffer): Promise<void> => {
      if (problems.length > 0) throw new Error(`${name}: ${problems.join("; ")}`);
      drawnImages.push({ name, ...(await toWebp(browser, png, kImageWidth)) });
    };

    for (const shot of options.shots ?? kViewShots) {
      root.set(shot.state);
      const { context, page } = await newPage(browser, problems, { viewport: kPageSize });
      try {
        await page.goto(server.url);
        await waitForAll(page, shot.ready, shot.name, problems);
        await keep(shot.name, await shoot(page));
      } finally {
        await context.close();
      }
    }

    if (options.lab ?? true) {
      const labDir = mkdtempSync(path.join(tmpdir(), "corvel-shots-lab-"));
      teardown.add(() => rmSync(labDir, { recursive: true, force: true }));
      const html = await runLab(kLabScenario, labDir);
      const { context, page } = await newPage(browser, problems, { viewport: kPageSize });
      try {
        await page.goto(pathToFileURL(html).href);
        await waitForAll(page, ["svg"], kLabShotName, problems);
        await keep(kLabShotName, await shoot(page, await chartClip(page)));
      } finally {
        await context.close();
      }
    }
  } finally {
    await teardown.run();
  }
  mkdirSync(outDir, { recursive: true });
  return drawnImages.map(({ name, data, height }) => {
    const file = path.join(outDir, `${name}.webp`);
    writeFileSync(file, data);
    const image = { name, file, width: kImageWidth, height, bytes: data.length };
    options.onImage?.(image);
    return image;
  });
}

function parseOut(argv: readonly string[]): string {
  let out = kDefaultOutDir;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--out") {
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) throw new Error("--out needs a folder");
      out = path.resolve(next);
    } else if (arg === "--help" || arg === "-h") {
      process.stdout.write("usage: npm run screenshots [-- --out DIR]\n");
      process.exit(0);
    } else {
      throw new Error(`unknown argument ${arg}; usage: npm run screenshots [-- --out DIR]`);
    }
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const run = async () => {
    const outDir = parseOut(process.argv.slice(2));
    process.stdout.write(
      `drawing the README's screenshots into ${path.relative(process.cwd(), outDir) || "."}\n`,
    );
    await drawScreenshots({
      outDir,
      onImage: (image) =>
        process.stdout.write(
          `  ${path.basename(image.file)}  ${image.width}×${image.height}  ${(image.bytes / 1024).toFixed(1)} KB\n`,
        ),
    });
  };
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(
        `npm run screenshots failed: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
