/**
 * A sign-in on a full disk, with real processes: the client as `npm start`'s script in its own
 * process, its data directory a small tmpfs mounted in a private mount namespace (so nothing of the
 * machine fills up), the native host simulator started by the client inside that namespace, the
 * sandbox service on free ports, and a Chromium page on the view. The disk is filled while the code
 * is shown; the phone side then confirms it.
 *
 * The namespace is held by a process of its own, so that the client can be started again on the
 * same tmpfs; the test reaches the tmpfs through that process's /proc/<pid>/root.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestPki } from "../../sandbox/pki.ts";
import { ensureSandboxProfile } from "../../sandbox/profile.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { testSandboxSettings } from "../../sandbox/settings.ts";
import { stopNativeHost } from "../../src/host/native/launcher.ts";
import { kAppVersion } from "../../src/platform/build_settings.ts";
import { kRepoRoot, skipBrowserTests } from "../e2e/support/browser.ts";
import {
  allStarted,
  type BuiltView,
  collectProblems,
  startBrowserAndView,
  startOrUndo,
  type Teardown,
} from "../e2e/support/view_fixture.ts";

const kStartScript = path.join(kRepoRoot, "scripts", "start.ts");
const kTmpfsSize = "6m";

/** Why a tmpfs in a private mount namespace can't be made here, or null when it can. */
function namespaceProblem(): string | null {
  if (process.platform !== "linux") return "needs Linux mount namespaces";
  if (process.getuid?.() !== 0)
    return `needs root for unshare -m and a tmpfs mount (running as uid ${process.getuid?.()})`;
  const probe = mkdtempSync(path.join(tmpdir(), "corvel-ns-probe-"));
  try {
    const run = spawnSync(
      "unshare",
      [
        "-m",
        "--propagation",
        "private",
        "sh",
        "-c",
        'mount -t tmpfs -o size=64k corvel-probe "$1"',
        "sh",
        probe,
      ],
      { encoding: "utf8", timeout: 10_000 },
    );
    if (run.error) return `unshare is not usable: ${run.error.message}`;
    if (run.status !== 0) return `a tmpfs in a private mount namespace failed: ${run.stderr.trim()}`;
    return null;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const problem = skipBrowserTests ? "needs Chromium" : namespaceProblem();
const title = "a sign-in while the data directory's disk is full";

/** A child process with its output collected. */
class Child {
  out = "";
  readonly exited: Promise<number | null>;
  constructor(readonly child: ChildProcess) {
    child.stdout?.on("data", (d) => (this.out += d));
    child.stderr?.on("data", (d) => (this.out += d));
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }
  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    if (this.running) this.child.kill(signal);
    await this.exited;
  }
}

interface World {
  dir: string;
  dataDir: string;
  profileDir: string;
  webRoot: string;
  sandbox: Sandbox;
  context: BrowserContext;
  /** Holds the mount namespace with the tmpfs. */
  holder: Child;
  client: Child | null;
  page: Page | null;
  problems: string[];
  /** A path inside the data directory as the namespace sees it. */
  inside(...parts: string[]): string;
  close(): Promise<void>;
}

async function startWorld(teardown: Teardown): Promise<World> {
  const dir = mkdtempSync(path.join(tmpdir(), "corvel-full-disk-"));
  teardown.add(() => rmSync(dir, { recursive: true, force: true }));
  const dataDir = path.join(dir, "data");
  const profileDir = path.join(dir, "profile");
  mkdirSync(dataDir, { mode: 0o700 });
  const [[browser, view], sandbox] = await allStarted<[[Browser, BuiltView], Sandbox]>([
    startBrowserAndView(teardown),
    teardown.track(
      createTestPki().then((pki) =>
        startSandbox({ settings: testSandboxSettings({ release: { latestVersion: kAppVersion } }), pki }),
      ),
      (sandbox) => sandbox.stop(),
    ),
  ]);
  await ensureSandboxProfile(profileDir, sandbox);

  const holder = new Child(
    spawn(
      "unshare",
      [
        "-m",
        "--propagation",
        "private",
        "sh",
        "-c",
        // It holds the namespace until its input closes: with this process, whichever way it ends.
        `mount -t tmpfs -o size=${kTmpfsSize},mode=0700 corvel-full-disk "$1" && echo mounted && exec cat >/dev/null`,
        "sh",
        dataDir,
      ],
      { stdio: ["pipe", "pipe", "pipe"] },
    ),
  );
  teardown.add(() => holder.stop("SIGKILL"));
  await vi.waitFor(
    () => {
      if (!holder.running) throw new Error(`the namespace holder ended: ${holder.out}`);
      if (!holder.out.includes("mounted")) throw new Error("no tmpfs yet");
    },
    { timeout: 10_000, interval: 20 },
  );
  const inside = (...parts: string[]) => path.join(`/proc/${holder.child.pid}/root`, dataDir, ...parts);
  // The host the client starts lives in the namespace too; it goes before the holder.
  teardown.add(async () => {
    const stopped = await stopNativeHost(inside()).catch(() => false);
    if (stopped) return;
    try {
      process.kill(Number(readFileSync(inside("native-host.pid"), "utf8").trim()), "SIGKILL");
    } catch {}
  });

  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const world: World = {
    dir,
    dataDir,
    profileDir,
    webRoot: view.dir,
    sandbox,
    context,
    holder,
    client: null,
    page: null,
    problems: [],
    inside,
    close: () => teardown.run(),
  };
  teardown.add(() => world.client?.stop());
  return world;
}

/** Starts the client in the namespace and opens its view. */
async function startClient(world: World): Promise<Page> {
  const client = new Child(
    spawn(
      "nsenter",
      [
        "-t",
        String(world.holder.child.pid),
        "-m",
        "-F",
        `--wd=${kRepoRoot}`,
        "--",
        process.execPath,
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
        "--lang",
        "en",
        // The disk is full: the terminal is where every line still arrives.
        "--verbose",
      ],
      {
        cwd: kRepoRoot,
        env: { ...process.env, CORVEL_WEB_ROOT: world.webRoot },
        stdio: ["ignore", "pipe", "pipe"],
      },
    ),
  );
  world.client = client;
  const viewUrl = await vi.waitFor(
    () => {
      if (!client.running) throw new Error(`the client ended: ${client.out}`);
      const url = /TV view:\s+(\S+)/.exec(client.out)?.[1];
      if (url === undefined) throw new Error("no view address yet");
      return url;
    },
    { timeout: 60_000, interval: 50 },
  );
  const page = await world.context.newPage();
  collectProblems(page, world.problems);
  await page.goto(viewUrl);
  world.page = page;
  return page;
}

/** Writes into the tmpfs until it has no room left; returns the filler's path. */
function fillDisk(world: World): string {
  const filler = world.inside("filler");
  const fd = openSync(filler, "w");
  try {
    for (const size of [1 << 16, 4096, 1]) {
      const chunk = Buffer.alloc(size, 0x5a);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

describe.skipIf(problem !== null)(problem === null ? title : `${title} — skipped: ${problem}`, () => {
  let world: World;

  beforeAll(async () => {
    world = await startOrUndo(startWorld);
  }, 180_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it("goes on into the shell, logs the failed save, stores the session once there is room, and a restart stays signed in", async () => {
    const page = await startClient(world);
    await page.getByTestId("sign-in-code-1").waitFor({ timeout: 30_000 });
    const code =
      (await page.getByTestId("sign-in-code-1").innerText()) +
      (await page.getByTestId("sign-in-code-2").innerText());

    const issued: Array<{ access: string; refresh: string }> = [];
    const accounts = world.sandbox.state.accounts;
    const issue = accounts.issueTokens.bind(accounts);
    accounts.issueTokens = () => {
      const pair = issue();
      issued.push(pair);
      return pair;
    };

    const filler = fillDisk(world);
    expect(world.sandbox.confirmPairing(code.replace(/\s/g, ""))).toBe("confirmed");
    await page.waitForSelector('[data-screen="shell"]', { timeout: 30_000 });
    const client = world.client!;
    await vi.waitFor(() => expect(client.out).toMatch(/ E \[session\] save failed: .*ENOSPC/), {
      timeout: 10_000,
    });
    expect(issued).toHaveLength(1);

    // Room again: a later try stores the session, without a key press.
    rmSync(filler);
    await vi.waitFor(() => expect(client.out).toMatch(/ I \[session\] saved email=\S+ after \d+ tries/), {
      timeout: 60_000,
      interval: 200,
    });

    // A restart restores it: the service takes the stored refresh token and the shell shows.
    await page.close();
    await client.stop();
    const again = await startClient(world);
    await again.waitForSelector('[data-screen="shell"]', { timeout: 30_000 });
    expect(world.client!.out).toMatch(/ I \[boot\] session restored email=/);
    expect(world.client!.out).not.toMatch(/ I \[boot\] no stored session/);
    expect(issued.length).toBeGreaterThan(1);
    expect(world.problems).toEqual([]);
  }, 180_000);
});
