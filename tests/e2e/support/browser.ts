/**
 * Browser tests run in the machine's Chromium through playwright-core (no downloaded browser).
 * Found at /usr/lib/chromium/chromium (Debian's binary, without its wrapper script), then at
 * $CHROMIUM_PATH, then as `chromium` on PATH. Without one the tests skip, except under CI, where a
 * missing browser fails with a clear message.
 */
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

export const kRepoRoot = path.resolve(import.meta.dirname, "../../..");
export const kScreenshotDir = path.join(kRepoRoot, "test-results", "e2e");

function executable(file: string | undefined): string | null {
  if (!file) return null;
  try {
    accessSync(file, constants.X_OK);
    return file;
  } catch {
    return null;
  }
}

/** The Chromium binary to drive, or null when the machine has none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const direct = executable("/usr/lib/chromium/chromium") ?? executable(env.CHROMIUM_PATH);
  if (direct) return direct;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const found = executable(path.join(dir, "chromium")) ?? executable(path.join(dir, "chromium-browser"));
    if (found) return found;
  }
  return null;
}

export const chromiumPath = findChromium();
export const underCi = process.env.CI === "true";

/** For describe.skipIf: skip without a browser, but never under CI. */
export const skipBrowserTests = chromiumPath === null && !underCi;

export const kLaunchArgs = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export async function launchChromium(): Promise<Browser> {
  if (chromiumPath === null) {
    throw new Error(
      "Chromium was not found for the browser tests: install Debian's chromium (/usr/lib/chromium/chromium), " +
        "put `chromium` on PATH, or set CHROMIUM_PATH. Under CI these tests are never skipped.",
    );
  }
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: kLaunchArgs });
}

/**
 * Builds the TV view into a fresh folder, so parallel test files never share one output. With
 * `entry`, a test page's folder (its index.html) is built instead, with the view's settings.
 */
export async function buildView(entry?: string): Promise<{ dir: string; remove(): void }> {
  const { build } = await import("vite");
  const base = path.join(tmpdir(), "corvel-view-build-");
  const dir = mkdtempSync(base);
  // The test runner sets NODE_ENV=test, which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: path.join(kRepoRoot, "vite.config.ts"),
      mode: "production",
      logLevel: "error",
      ...(entry ? { root: entry } : {}),
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The test page that draws the focus controls for a fixture screen state. */
export const kControlsFixture = path.join(kRepoRoot, "tests", "e2e", "fixtures", "controls_view");

export function screenshotPath(name: string): string {
  mkdirSync(kScreenshotDir, { recursive: true });
  return path.join(kScreenshotDir, `${name}.png`);
}
