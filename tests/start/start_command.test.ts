/*
 * Runs the start command against a sandbox that listens on free ports inside the test process,
 * mostly by spawning npm and sometimes by calling the start function directly. The sandbox, its
 * profile and a small web root are set up once and shared, while each start gets its own data
 * directory, apart from a second client that must be refused. A typical test waits for text on
 * stdout, takes the port from the printed address, sends a signal and then checks the port, the
 * lock file and the native host's socket. Native hosts can outlive their client, so data
 * directories are recorded and cleaned up at the end.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureSandboxProfile } from "../../sandbox/profile.ts";
import { createTestPki } from "../../sandbox/pki.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { testSandboxSettings } from "../../sandbox/settings.ts";
import { StartProblem, startCorvel } from "../../scripts/corvel_start.ts";
import { stopNativeHost } from "../../src/host/native/launcher.ts";
import { nativeHostSocketPath } from "../../src/platform/native_host_paths.ts";
import { socketAnswers } from "../../src/host/native/server.ts";
import { kDataDirLockFile } from "../../src/platform/data_dir_node.ts";
import { secureStoreDir } from "../../src/platform/profile.ts";
import { NodeSecureStore } from "../../src/platform/secure_store_node.ts";
import { kLocaleKey } from "../../src/prefs_stores.ts";

// `npm start` as an operator runs it: the real npm, the start script as its own process, signals
// sent to npm's process only. The sandbox runs here on free ports; the start uses its profile.
const repoRoot = path.resolve(import.meta.dirname, "../..");
const dir = mkdtempSync(path.join(tmpdir(), "corvel-start-cmd-"));
const profileDir = path.join(dir, "profile");
const webRoot = path.join(dir, "web");
const dataDirs: string[] = [];
/**
 * Holds the npm processes that have not exited yet: npmStart adds them and their exit handler
 * takes them out, so the final cleanup kills only what a failed test left behind.
 */
const children = new Set<ChildProcess>();
let sandbox: Sandbox;
let n = 0;

/**
 * Returns a path that does not exist yet (data1, data2 and so on), leaving its creation to the
 * start under test. Recording it here is what lets afterAll stop a native host that is still
 * running there.
 */
function newDataDir(): string {
  const dataDir = path.join(dir, `data${++n}`);
  dataDirs.push(dataDir);
  return dataDir;
}

beforeAll(async () => {
  // The sandbox has to run before the profile is made, because ensureSandboxProfile takes the
  // running instance as its argument.
  sandbox = await startSandbox({ settings: testSandboxSettings(), pki: await createTestPki() });
  await ensureSandboxProfile(profileDir, sandbox);
  mkdirSync(webRoot);
  writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>view</title>");
}, 60_000);

// The order matters: clients go first, then the native hosts they started, then the sandbox, and
// the folder with their files last.
afterAll(async () => {
  // The whole group: killing npm alone would leave the client it started running.
  for (const child of children) {
    // A negative pid addresses the process group, which exists because npmStart spawns with
    // detached. The call throws if the group is already gone, and that must not stop the rest of
    // the cleanup.
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {}
  }
  for (const dataDir of dataDirs) await stopNativeHost(dataDir).catch(() => {});
  // Still undefined if startSandbox failed in beforeAll.
  await sandbox?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

interface Run {
  child: ChildProcess;
  /**
   * The text collected up to the moment of the call; call it again to see later output.
   */
  output(): { stdout: string; stderr: string };
  /** Resolves once stdout holds the text. */
  printed(text: string): Promise<void>;
  exit: Promise<number | null>;
}

/**
 * Starts npm as the leader of its own process group, so a test can signal npm alone while the
 * cleanup can kill the whole group. Further arguments follow the fixed ones, which keep it on the
 * shared profile, without its own sandbox service and without opening a window.
 */
function npmStart(args: string[]): Run {
  const child = spawn(
    "npm",
    ["start", "--", "--no-sandbox-service", "--profile", profileDir, "--no-open", ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, CORVEL_WEB_ROOT: webRoot },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  children.add(child);
  let stdout = "";
  let stderr = "";
  const waiters: Array<() => void> = [];
  child.stdout?.on("data", (d) => {
    stdout += d;
    // splice(0) empties the list before the waiters run, so one whose text has not arrived yet can
    // register again for the next chunk.
    for (const w of waiters.splice(0)) w();
  });
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  const exit = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      children.delete(child);
      // Wakes the waiters on exit too; otherwise a test waiting for text that never came would
      // hang until its timeout instead of failing with the collected output.
      for (const w of waiters.splice(0)) w();
      resolve(code);
    }),
  );
  const printed = async (text: string) => {
    while (!stdout.includes(text)) {
      // Both fields are needed: a process ended by a signal has a null exitCode and only
      // signalCode set.
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`npm start ended before printing ${text}:\n${stdout}\n${stderr}`);
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { child, output: () => ({ stdout, stderr }), printed, exit };
}

/**
 * Tells whether something accepts connections on the port. A refused connection is an answer here,
 * not a failure, so the promise never rejects.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Occupies a port chosen by the system and attaches its number to the server. The caller has to
 * close the server, which the tests do in a finally block.
 */
function holdPort(): Promise<Server & { port: number }> {
  const server = createServer();
  return new Promise((resolve) =>
    server.listen({ port: 0, host: "127.0.0.1" }, () =>
      resolve(Object.assign(server, { port: (server.address() as { port: number }).port })),
    ),
  );
}

describe("npm start stopped by a signal to npm's own process", () => {
  it.each([
    { signal: "SIGTERM" as const, lang: [] as string[] },
    { signal: "SIGINT" as const, lang: ["--lang", "en"] },
  ])(
    "$signal: the client stops and frees its port and data directory; the native host stays",
    async ({ signal, lang }) => {
      const dataDir = newDataDir();
      const run = npmStart(["--port", "0", "--data-dir", dataDir, ...lang]);
      await run.printed("Press Ctrl-C to stop.");
      // The newline at the end makes sure the command stops right after the directory, with
      // nothing appended to the path.
      await run.printed(`npm run native-host -- stop --data-dir ${dataDir}\n`);
      // With --port 0 the system picks the port, so the printed address is the only place to learn
      // it.
      const port = Number(/TV view: +http:\/\/127\.0\.0\.1:(\d+)\/#/.exec(run.output().stdout)?.[1]);
      expect(await listening(port)).toBe(true);

      // A second client on the same data directory is refused while this one runs.
      const second = npmStart(["--port", "0", "--data-dir", dataDir]);
      expect(await second.exit).toBe(1);
      expect(second.output().stderr).toContain(
        `npm start: The data directory ${dataDir} is in use by another client (pid`,
      );

      // Goes to npm's pid alone, not to the group as in afterAll, so the client stops only if the
      // signal is passed on to it.
      run.child.kill(signal);
      await run.exit;
      expect(run.output().stdout).toContain("Stopping…");
      expect(await listening(port)).toBe(false);
      expect(existsSync(path.join(dataDir, kDataDirLockFile))).toBe(false);
      // The host is meant to survive here; afterAll stops it through the recorded data directory.
      expect(await socketAnswers(nativeHostSocketPath(dataDir))).toBe(true);
      if (lang.length > 0) {
        // Read back from the secure store after the client has ended, which shows that the choice
        // was saved and not just used for that run.
        expect(await new NodeSecureStore({ dir: secureStoreDir(dataDir) }).read(kLocaleKey)).toBe("en");
      }
    },
    60_000,
  );
});

describe("a start that cannot go on says why and leaves nothing running", () => {
  it("the view port in use: names the port and --port 0, and no native host is started", async () => {
    const held = await holdPort();
    try {
      const dataDir = newDataDir();
      const run = npmStart(["--port", String(held.port), "--data-dir", dataDir]);
      expect(await run.exit).toBe(1);
      const { stdout, stderr } = run.output();
      expect(stderr).toContain(
        `npm start: The TV view's port ${held.port} on 127.0.0.1 is already in use (another npm start?). ` +
          "Start with --port 0 for a free port",
      );
      // Lines of a stack trace begin with spaces and "at"; the operator should get the message
      // without one.
      expect(stderr).not.toMatch(/^\s+at /m);
      expect(stdout).not.toContain("Native host:");
      expect(await socketAnswers(nativeHostSocketPath(dataDir))).toBe(false);
      expect(existsSync(path.join(dataDir, kDataDirLockFile))).toBe(false);
    } finally {
      held.close();
    }
  }, 60_000);

  it("a sandbox port in use: names it and --no-sandbox-service, and no native host is started", async () => {
    const held = await holdPort();
    const dataDir = newDataDir();
    try {
      // Called in this process because the busy port is passed in through sandboxSettings. The
      // catch turns the rejection into a value, so a start that wrongly succeeded would fail the
      // StartProblem check.
      const error = await startCorvel({
        profileDir: null,
        sandboxProfileDir: path.join(dir, "profile-busy"),
        port: 0,
        dataDir,
        sandboxService: true,
        sandboxSettings: testSandboxSettings({ listen: { apiHost: { host: "localhost", port: held.port } } }),
        webRoot,
      }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StartProblem);
      expect((error as Error).message).toBe(
        `The sandbox service's port ${held.port} on 127.0.0.1 is already in use: another npm start or ` +
          "npm run sandbox runs its sandbox. To use that one, start with --no-sandbox-service; otherwise stop it first.",
      );
      expect(await socketAnswers(nativeHostSocketPath(dataDir))).toBe(false);
      expect(existsSync(path.join(dataDir, kDataDirLockFile))).toBe(false);
    } finally {
      held.close();
    }
  }, 60_000);

  it("a start stopped after it started the native host stops that host again", async () => {
    const dataDir = newDataDir();
    const abort = new AbortController();
    const lines: string[] = [];
    const error = await startCorvel({
      profileDir,
      port: 0,
      dataDir,
      sandboxService: false,
      webRoot,
      signal: abort.signal,
      say: (line) => {
        lines.push(line);
        // Aborts from inside the progress callback, at the moment the host is reported as started,
        // so the start is cut off with a host of its own already running.
        if (line.startsWith("Native host: started")) abort.abort();
      },
    }).catch((e: unknown) => e);
    expect((error as Error).name).toBe("AbortError");
    // Without this check the test would also pass if the start had ended before there was any host
    // to stop.
    expect(lines.some((l) => l.startsWith("Native host: started"))).toBe(true);
    expect(await socketAnswers(nativeHostSocketPath(dataDir))).toBe(false);
    expect(existsSync(path.join(dataDir, kDataDirLockFile))).toBe(false);
  }, 60_000);

  it.skipIf(!existsSync("/proc/self"))(
    "a data directory under /proc, which takes no folders, is refused at once and names why",
    async () => {
      const run = npmStart(["--port", "0", "--data-dir", "/proc/corvel-nope/data"]);
      expect(await run.exit).toBe(1);
      const { stdout, stderr } = run.output();
      expect(stderr).toContain(
        "npm start: The data directory /proc/corvel-nope/data cannot be used: /proc takes no new folders",
      );
      expect(stderr).toContain("choose a writable one with --data-dir <dir>");
      expect(stderr).not.toMatch(/^\s+at /m);
      expect(stdout).not.toContain("Native host:");
    },
    30_000,
  );

  it("an empty --data-dir is refused before anything starts", async () => {
    const run = npmStart(["--port", "0", "--data-dir", ""]);
    // Options that cannot be used end with status 2, unlike the status 1 of the starts above that
    // fail later.
    expect(await run.exit).toBe(2);
    expect(run.output().stderr).toContain("npm start: --data-dir needs a path; an empty one is refused");
    // npm runs with repoRoot as its working directory, so an empty path taken as the current
    // folder would have left its lock file there.
    expect(existsSync(path.join(repoRoot, kDataDirLockFile))).toBe(false);
  }, 30_000);
});

describe("the terminal of npm start", () => {
  const logLine = /^\S+ I \[boot\] load begin$/m;
  const latestLog = (dataDir: string) => path.join(dataDir, "logs", "daroradar-latest.log");

  it("shows the banner without the client's information lines, which go to the log files", async () => {
    const dataDir = newDataDir();
    const run = npmStart(["--port", "0", "--data-dir", dataDir]);
    await run.printed("Press Ctrl-C to stop.");
    // Polled because the line may reach the log file later than the banner reaches stdout.
    await expect.poll(() => readFileSync(latestLog(dataDir), "utf8"), { timeout: 10_000 }).toMatch(logLine);
    const { stdout } = run.output();
    expect(stdout).toMatch(/^ {2}TV view: +http:\/\/127\.0\.0\.1:\d+\/#/m);
    expect(stdout).toContain("  TV sign-in page:  ");
    expect(stdout).toContain(`  Log files:        ${path.join(dataDir, "logs")}`);
    expect(stdout).not.toMatch(/^\S+ I \[/m);
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  }, 60_000);

  it("a terminal that went away stops the client, which writes no more into it", async () => {
    const dataDir = newDataDir();
    // --verbose matters here: without it the information lines go only to the log files, and
    // nothing might be written to the closed pipe.
    const run = npmStart(["--port", "0", "--data-dir", dataDir, "--verbose"]);
    await run.printed("Press Ctrl-C to stop.");
    const port = Number(/TV view: +http:\/\/127\.0\.0\.1:(\d+)\/#/.exec(run.output().stdout)?.[1]);
    // The reader of its output ends; the pairing poll's next line finds the pipe closed.
    run.child.stdout?.destroy();
    run.child.stderr?.destroy();
    await run.exit;
    expect(await listening(port)).toBe(false);
    expect(existsSync(path.join(dataDir, kDataDirLockFile))).toBe(false);
  }, 60_000);

  it("--verbose shows every line", async () => {
    const dataDir = newDataDir();
    const run = npmStart(["--port", "0", "--data-dir", dataDir, "--verbose"]);
    await run.printed("Press Ctrl-C to stop.");
    // Checked without polling, so the boot line must already have been printed when the banner
    // ends.
    expect(run.output().stdout).toMatch(logLine);
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  }, 60_000);
});
