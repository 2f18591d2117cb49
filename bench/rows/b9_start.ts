// B9 start-up: what a user waits for, from spawning `npm start` (the embedded sandbox service
// included) to the first frame that shows the sign-in QR, in a Chromium that is already running and
// opens the view as soon as the start prints its address. Warm, as on a TV: the view is built, the
// sandbox's keys and the client's data directory exist from a first start, and the native host that
// start left running is still running.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { kRepoRoot } from "../../sandbox/pki.ts";
import { stopNativeHost } from "../../src/host/native/launcher.ts";
import { buildView, launchChromium } from "../../tests/e2e/support/browser.ts";
import { median, report } from "../harness.ts";
import { commandLine, descendants } from "../proc_tree.ts";

const kRounds = 5;

/** The wall clock in ms, comparable with a page's `performance.timeOrigin + performance.now()`. */
function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The wall-clock time of the first frame after the QR is in the page. A text, so that the page
 * runs it as written (the TypeScript transform would add helpers the page does not have).
 */
const kQrPainted = `new Promise((resolve) => {
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
    channel.port2.postMessage(0);
  });
  const present = () => document.querySelector('[data-testid="sign-in-qr"]') !== null;
  if (present()) return painted();
  const observer = new MutationObserver(() => {
    if (!present()) return;
    observer.disconnect();
    painted();
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
})`;

function qrPainted(page: Page): Promise<number> {
  return page.evaluate(kQrPainted) as Promise<number>;
}

async function stopStart(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  const client = descendants(child.pid as number).find((pid) =>
    commandLine(pid).includes("scripts/start.ts"),
  );
  if (client !== undefined) process.kill(client, "SIGTERM");
  else child.kill("SIGTERM");
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 15_000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

export async function runB9Start(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "corvel-bench-start-"));
  const dataDir = path.join(dir, "data");
  const [view, browser] = await Promise.all([buildView(), launchChromium()]);
  // One port for every start, so the browser's cache holds the view as it would for a TV's.
  const port = await freePort();
  const npm = process.env.npm_execpath;
  const npmCommand = npm?.endsWith(".js") ? [process.execPath, npm] : ["npm"];
  const toAddress: number[] = [];
  const toQr: number[] = [];
  let child: ChildProcess | null = null;
  try {
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    for (let round = 0; round <= kRounds; round++) {
      const spawnedAt = epochNow();
      const started = spawn(
        npmCommand[0],
        [
          ...npmCommand.slice(1),
          "start",
          "--",
          "--no-open",
          "--port",
          String(port),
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
      child = started;
      let out = "";
      const address = new Promise<{ url: string; at: number }>((resolve, reject) => {
        const read = (d: Buffer) => {
          out += d.toString("utf8");
          const url = /TV view:\s+(\S+)/.exec(out)?.[1];
          if (url !== undefined) resolve({ url, at: epochNow() });
        };
        started.stdout?.on("data", read);
        started.stderr?.on("data", (d: Buffer) => {
          out += d.toString("utf8");
        });
        started.once("exit", (code) => reject(new Error(`npm start ended (${code}):\n${out}`)));
      });
      const timeout = setTimeout(() => started.kill("SIGTERM"), 120_000);
      try {
        const { url, at } = await address;
        await page.goto(url, { waitUntil: "commit" });
        const paintedAt = await qrPainted(page);
        // The first start makes the keys and the data directory and starts the native host.
        if (round > 0) {
          toAddress.push(at - spawnedAt);
          toQr.push(paintedAt - spawnedAt);
        }
      } finally {
        clearTimeout(timeout);
        await page.goto("about:blank");
        await stopStart(started);
      }
    }
    report({
      id: "B9",
      what: "start-up: spawning `npm start` → first frame with the sign-in QR, warm",
      value: median(toQr) / 1000,
      unit: " s",
      low: Math.min(...toQr) / 1000,
      high: Math.max(...toQr) / 1000,
      target: { op: "<=", limit: 0.5 },
      note: `embedded sandbox, native host already running, view built; "TV view:" printed after ${(median(toAddress) / 1000).toFixed(2)} s; median of ${kRounds}`,
    });
  } finally {
    if (child !== null) await stopStart(child);
    await stopNativeHost(dataDir).catch(() => false);
    await browser.close().catch(() => {});
    view.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
