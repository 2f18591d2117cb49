/**
 * A signed-in TV client for the shell's end-to-end flows: the sandbox service on free ports, the
 * native host simulator as its own process (it outlives the client, as the Android service does),
 * the client itself as `npm start`'s script in its own process (so a restart is a real one), and a
 * 1920×1080 Chromium page driven by keys only.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { vi } from "vitest";
import { createTestPki } from "../../../sandbox/pki.ts";
import { ensureSandboxProfile } from "../../../sandbox/profile.ts";
import { type Sandbox, startSandbox } from "../../../sandbox/service.ts";
import { testSandboxSettings } from "../../../sandbox/settings.ts";
import {
  type NativeHostConnection,
  connectNativeHost,
  ensureNativeHostRunning,
  stopNativeHost,
} from "../../../src/host/native/launcher.ts";
import { kAppVersion } from "../../../src/platform/build_settings.ts";
import { kRepoRoot, screenshotPath } from "./browser.ts";
import {
  allStarted,
  type BuiltView,
  collectProblems,
  focusedTestId,
  startBrowserAndView,
  startOrUndo,
  type Teardown,
} from "./view_fixture.ts";

/** Short simulator delays keep the flows quick without changing what they go through. */
const kHostArgs = ["--start-delay", "80", "--stop-delay", "30"];
const kStartScript = path.join(kRepoRoot, "scripts", "start.ts");
const kWait = { timeout: 20_000, interval: 50 };

/** One run of the client, as its own process. */
export class ClientRun {
  #stdout = "";
  #stderr = "";
  readonly exited: Promise<number | null>;

  private constructor(readonly child: ChildProcess) {
    child.stdout?.on("data", (d) => (this.#stdout += d));
    child.stderr?.on("data", (d) => (this.#stderr += d));
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  static async start(world: { profileDir: string; dataDir: string; webRoot: string }): Promise<ClientRun> {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        kStartScript,
        "--no-sandbox-service",
        "--no-open",
        "--port",
        "0",
        "--profile",
        world.profileDir,
        "--data-dir",
        world.dataDir,
      ],
      {
        cwd: kRepoRoot,
        env: { ...process.env, CORVEL_WEB_ROOT: world.webRoot },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const run = new ClientRun(child);
    await vi.waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`the client ended: ${run.output}`);
        if (run.viewUrl === null) throw new Error("no view address yet");
      },
      { timeout: 60_000, interval: 50 },
    );
    return run;
  }

  get output(): string {
    return `${this.#stdout}\n${this.#stderr}`;
  }

  get viewUrl(): string | null {
    return /TV view:\s+(\S+)/.exec(this.#stdout)?.[1] ?? null;
  }

  /** Stops the client the way Ctrl-C does; the native host and its tunnel keep running. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
    return this.exited;
  }
}

export interface ShellWorld {
  dir: string;
  dataDir: string;
  profileDir: string;
  webRoot: string;
  sandbox: Sandbox;
  host: NativeHostConnection;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  client: ClientRun;
  /** Page errors and console errors of the view. */
  problems: string[];
  close(): Promise<void>;
}

/** Everything up to the client's first screen in the page; `signIn` takes it to the shell. */
export async function startShellWorld(name: string): Promise<ShellWorld> {
  return startOrUndo((teardown) => startWorld(name, teardown));
}

async function startWorld(name: string, teardown: Teardown): Promise<ShellWorld> {
  const dir = mkdtempSync(path.join(tmpdir(), `corvel-${name}-`));
  teardown.add(() => rmSync(dir, { recursive: true, force: true }));
  const dataDir = path.join(dir, "data");
  const profileDir = path.join(dir, "profile");
  const [[browser, view], sandbox] = await allStarted<[[Browser, BuiltView], Sandbox]>([
    startBrowserAndView(teardown),
    teardown.track(
      createTestPki().then((pki) =>
        startSandbox({
          // The client's own version is the newest: no update dialog comes over the shell.
          settings: testSandboxSettings({ release: { latestVersion: kAppVersion } }),
          pki,
        }),
      ),
      (sandbox) => sandbox.stop(),
    ),
  ]);
  await ensureSandboxProfile(profileDir, sandbox);
  teardown.add(() => stopNativeHost(dataDir).catch(() => false));
  await ensureNativeHostRunning(dataDir, { hostArgs: kHostArgs });
  const host = connectNativeHost(dataDir);
  teardown.add(() => host.close());
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  const world: ShellWorld = {
    dir,
    dataDir,
    profileDir,
    webRoot: view.dir,
    sandbox,
    host,
    browser,
    context,
    page: null as unknown as Page,
    client: null as unknown as ClientRun,
    problems: [],
    close: () => teardown.run(),
  };
  // The client stops first; whichever run is current then.
  teardown.add(() => world.client?.stop());
  world.client = await ClientRun.start(world);
  world.page = await openView(world);
  return world;
}

/** A page on the current client's view, its errors collected. */
export async function openView(world: ShellWorld): Promise<Page> {
  const page = await world.context.newPage();
  collectProblems(page, world.problems);
  await page.goto(world.client.viewUrl!);
  return page;
}

/** Restarts the client process while the native host keeps running; the page follows it. */
export async function restartClient(world: ShellWorld): Promise<void> {
  await world.page.close();
  await world.client.stop();
  world.client = await ClientRun.start(world);
  world.page = await openView(world);
}

/** Pairs the TV through the sandbox: the code the screen shows is confirmed on the "phone" side. */
export async function signIn(world: ShellWorld): Promise<void> {
  const { page } = world;
  await page.getByTestId("sign-in-code-1").waitFor({ timeout: 30_000 });
  const code =
    (await page.getByTestId("sign-in-code-1").innerText()) +
    (await page.getByTestId("sign-in-code-2").innerText());
  const result = world.sandbox.confirmPairing(code.replace(/\s/g, ""));
  if (result !== "confirmed") throw new Error(`pairing not confirmed: ${result}`);
  await page.waitForSelector('[data-screen="shell"]', { timeout: 30_000 });
}

export { focusedTestId };

/** Presses `key` until the control `testId` holds focus (at most `limit` presses). */
export async function moveFocusTo(page: Page, key: string, testId: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press(key);
  }
  const now = await focusedTestId(page);
  if (now !== testId) throw new Error(`focus did not reach ${testId} by ${key}; it is on ${now}`);
}

export const shellPhase = (page: Page) => page.locator('[data-screen="shell"]').getAttribute("data-phase");
export const chipText = (page: Page) => page.getByTestId("status-chip").innerText();

export async function untilPhase(page: Page, phase: string): Promise<void> {
  await vi.waitFor(async () => {
    const now = await shellPhase(page);
    if (now !== phase) throw new Error(`phase ${now}, waiting for ${phase}`);
  }, kWait);
}

export async function untilText(page: Page, testId: string, text: string): Promise<void> {
  await vi.waitFor(async () => {
    const now = await page.getByTestId(testId).innerText();
    if (now !== text) throw new Error(`${testId} reads ${now}, waiting for ${text}`);
  }, kWait);
}

/** The notice on screen, or null. */
export async function noticeOf(page: Page): Promise<{ level: string; text: string } | null> {
  const notice = page.getByTestId("notice");
  if ((await notice.count()) === 0) return null;
  return { level: (await notice.getAttribute("data-level")) ?? "", text: await notice.innerText() };
}

export async function untilNotice(page: Page, level: string, title: string, body?: string): Promise<void> {
  await vi.waitFor(async () => {
    const now = await noticeOf(page);
    const lines = now?.text.split("\n").map((l) => l.trim()) ?? [];
    if (now?.level !== level || lines[0] !== title || (body !== undefined && lines[1] !== body)) {
      throw new Error(`notice ${JSON.stringify(now)}, waiting for ${level} ${title} / ${body}`);
    }
  }, kWait);
}

/** The marker of a server row ("server-<tag>") or of the smart row ("smart-row"). */
export const markerOf = (page: Page, testId: string) =>
  page.getByTestId(testId).locator("[data-marker]").getAttribute("data-marker");

/**
 * Starts recording, in the page, every change of the shell's phase, the status chip's text and the
 * markers of the given rows; `trail` reads the record. Quick states are caught this way whatever the
 * polling rate of the test.
 */
export async function recordTrail(page: Page, rows: string[]): Promise<() => Promise<string[]>> {
  await page.evaluate((testIds) => {
    const trail: string[] = [];
    const seen = new Map<string, string>();
    const note = (key: string, value: string | null | undefined) => {
      const text = value ?? "(none)";
      if (seen.get(key) === text) return;
      seen.set(key, text);
      trail.push(`${key}=${text}`);
    };
    const look = () => {
      note("phase", document.querySelector('[data-screen="shell"]')?.getAttribute("data-phase"));
      note("chip", document.querySelector('[data-testid="status-chip"]')?.textContent);
      for (const id of testIds) {
        note(id, document.querySelector(`[data-testid="${id}"] [data-marker]`)?.getAttribute("data-marker"));
      }
      const notice = document.querySelector('[data-testid="notice"]');
      const body = notice?.querySelector(".notice-body")?.textContent;
      const title = notice?.querySelector(".notice-title")?.textContent;
      note("notice", notice ? `${title}${body ? `\n${body}` : ""}` : null);
    };
    look();
    const observer = new MutationObserver(look);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    (window as unknown as { __trail: string[] }).__trail = trail;
  }, rows);
  return () => page.evaluate(() => [...(window as unknown as { __trail: string[] }).__trail]);
}

/** The computed look of an element. */
export function computedStyle(page: Page, testId: string, property: string): Promise<string> {
  return page
    .getByTestId(testId)
    .evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);
}

/** Waits for a computed style to settle on `value` (the controls fade between looks). */
export async function untilStyle(page: Page, testId: string, property: string, value: string): Promise<void> {
  await vi.waitFor(async () => {
    const now = await computedStyle(page, testId, property);
    if (now !== value) throw new Error(`${testId} ${property} is ${now}, waiting for ${value}`);
  }, kWait);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(`shell-${name}-1920x1080`) });
}
