// B9 memory: the client as `npm start` runs it (scripts/start.ts, its own process, a fresh data
// directory), signed in against a sandbox whose configuration lists 1,000 servers, with a view
// showing the shell. The sandbox runs in this process, so its memory is not counted as the
// client's; the native host is a process of its own and is reported apart.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createTestPki, kRepoRoot } from "../../sandbox/pki.ts";
import { ensureSandboxProfile } from "../../sandbox/profile.ts";
import { startSandbox } from "../../sandbox/service.ts";
import { testSandboxSettings } from "../../sandbox/settings.ts";
import { connectNativeHost, stopNativeHost } from "../../src/host/native/launcher.ts";
import { buildView, launchChromium } from "../../tests/e2e/support/browser.ts";
import { median, report } from "../harness.ts";
import { commandLine, descendants } from "../proc_tree.ts";

const kServers = 1000;
// Measured once over 150 s: the RSS falls for about 10 s after the list shows (the start's garbage
// collected and returned) and then stays within 2 MB, so 30 s stands in for the two minutes.
const kSettleMs = Number(process.env.BENCH_SETTLE_MS ?? 30_000);

/** VmRSS and VmHWM of a process in MB (1024²), from /proc/<pid>/status. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

function waitFor<T>(what: string, ms: number, probe: () => T | null | undefined): Promise<T> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      let value: T | null | undefined;
      try {
        value = probe();
      } catch (error) {
        return reject(error);
      }
      if (value !== null && value !== undefined) return resolve(value);
      if (Date.now() > until) return reject(new Error(`${what}: not within ${ms / 1000} s`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

export async function runB9Memory(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "corvel-bench-memory-"));
  const dataDir = path.join(dir, "data");
  const stateDir = path.join(dir, "sandbox-state");
  mkdirSync(stateDir, { recursive: true });
  const settings = testSandboxSettings({ configServers: kServers });
  settings.stateDir = stateDir;
  const [pki, view, browser] = await Promise.all([createTestPki(), buildView(), launchChromium()]);
  const sandbox = await startSandbox({ settings, pki });
  let child: ChildProcess | null = null;
  try {
    const profileDir = path.join(dir, "profile");
    await ensureSandboxProfile(profileDir, sandbox);
    // Through npm, so the client runs with the flags of package.json's start script.
    const npm = process.env.npm_execpath;
    const npmCommand = npm?.endsWith(".js") ? [process.execPath, npm] : ["npm"];
    child = spawn(
      npmCommand[0],
      [
        ...npmCommand.slice(1),
        "start",
        "--",
        "--profile",
        profileDir,
        "--no-sandbox-service",
        "--no-open",
        "--port",
        "0",
        "--data-dir",
        dataDir,
        "--lang",
        "en",
      ],
      {
        cwd: kRepoRoot,
        env: { ...process.env, CORVEL_WEB_ROOT: view.dir },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString("utf8");
    });
    child.stderr?.on("data", (d: Buffer) => {
      out += d.toString("utf8");
    });
    const started = child;
    const viewUrl = await waitFor("the client's start", 120_000, () => {
      if (started.exitCode !== null) throw new Error(`npm start ended (${started.exitCode}):\n${out}`);
      return /TV view:\s+(\S+)/.exec(out)?.[1];
    });
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    await page.goto(viewUrl);
    await page.getByTestId("sign-in-code-1").waitFor({ timeout: 30_000 });
    // The phone side: the one pending pairing is this client's.
    const code = await waitFor(
      "a pending pairing",
      30_000,
      () => [...sandbox.state.accounts.pairings.values()].find((p) => p.status === "pending")?.code,
    );
    if (sandbox.confirmPairing(code) !== "confirmed") throw new Error(`the sandbox did not confirm ${code}`);
    await page.waitForSelector('[data-screen="shell"]', { timeout: 60_000 });
    // The list draws only the rows near what is visible; its size says how many it holds.
    await page.waitForSelector(`[aria-setsize="${kServers + 1}"]`, { timeout: 60_000 });
    const rows = await page.locator('[data-testid^="server-"]:not([data-testid="server-list"])').count();
    const clientPid = await waitFor("the client's process", 10_000, () =>
      descendants(started.pid as number).find((pid) => commandLine(pid).includes("scripts/start.ts")),
    );
    // RSS once a second from the list shown until the settle time has passed.
    const curve: Array<[number, number]> = [];
    const shownAt = Date.now();
    while (Date.now() - shownAt < kSettleMs) {
      curve.push([(Date.now() - shownAt) / 1000, memoryOf(clientPid).rss]);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const readings = curve.slice(-5).map(([, m]) => m);
    const client = memoryOf(clientPid);
    const host = connectNativeHost(dataDir);
    let hostNote = "native host: not reached";
    try {
      const hostMemory = memoryOf(await host.control.ping());
      hostNote = `native host process ${hostMemory.rss.toFixed(0)} MB`;
    } catch {
    } finally {
      host.close();
    }
    const at = (seconds: number) => curve.find(([t]) => t >= seconds)?.[1] ?? Number.NaN;
    report({
      id: "B9",
      what: "client peak memory (VmHWM), sign-in → shell with 1,000 servers",
      value: client.peak,
      unit: " MB",
      target: { op: "<=", limit: 130 },
      note: `${kServers} servers in the list (${rows} rows drawn); ${hostNote}`,
    });
    report({
      id: "B9",
      what: `client RSS settled (${kSettleMs / 1000} s after the list shows), 1,000 servers`,
      value: median(readings),
      unit: " MB",
      low: Math.min(...readings),
      high: Math.max(...readings),
      target: { op: "<=", limit: 100 },
      note: `median of the last 5 readings 1 s apart; ${at(0).toFixed(0)} MB when the list shows, ${at(5).toFixed(0)} MB at 5 s, ${at(10).toFixed(0)} MB at 10 s; ${hostNote}`,
    });
  } finally {
    if (child !== null && child.exitCode === null) {
      const ended = new Promise((resolve) => child?.once("exit", resolve));
      const npmPid = child.pid as number;
      const client = descendants(npmPid).find((pid) => commandLine(pid).includes("scripts/start.ts"));
      if (client !== undefined) process.kill(client, "SIGTERM");
      else child.kill("SIGTERM");
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    await stopNativeHost(dataDir).catch(() => false);
    await browser.close().catch(() => {});
    await sandbox.stop();
    view.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
