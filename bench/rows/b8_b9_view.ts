// B8 and B9: the TV view in Chromium, driven through the view bridge by a test root that sets the
// real sign-in and shell states (the screens' controllers are not in the loop). B9's sizes come
// from a production build of the view.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { NodeAssets } from "../../src/platform/assets_node.ts";
import { ViewBridgeServer } from "../../src/ui/bridge/view_bridge_server.ts";
import type { ShellServerRow, ShellState } from "../../src/ui/protocol/shell.ts";
import type { ScreenState } from "../../src/ui/protocol/registry.ts";
import type { ViewState } from "../../src/ui/view_state_types.ts";
import { TestRoot, viewState } from "../../tests/bridge/test_root.ts";
import {
  buildView,
  chromiumPath,
  kLaunchArgs,
  kRepoRoot,
  launchChromium,
} from "../../tests/e2e/support/browser.ts";
import { shellState, signInCode } from "../../tests/e2e/support/screen_states.ts";
import { median, percentile, report } from "../harness.ts";

declare global {
  interface Window {
    __paint?: number[];
    __keys?: number[];
    __events?: Array<{ start: number; duration: number }>;
    __intent?: Array<{ tag: string; at: number }>;
    __rowPainted?: number[];
    __rowFrames?: number[];
    __frameTimes?: number[];
    __stateCost?: number[];
    __work?: Array<{ work: number; handlers: number; frame: number; total: number }>;
  }
}

/** 60 Hz, the TV's and headless Chromium's frame rate. */
const kFrameMs = 1000 / 60;

function servers(n: number): ShellServerRow[] {
  return Array.from({ length: n }, (_, k) => ({
    tag: `s-${String(k).padStart(5, "0")}`,
    remark: `Server ${k}`,
    name: `Server ${k}`,
    group: k % 2 === 0 ? "direct-eu" : "antiblock",
    countryCode: ["NL", "DE", "FI", null][k % 4],
    selected: false,
  }));
}

function shell(overrides: Partial<ShellState> = {}, count = 1000): ViewState {
  const state = shellState({
    email: "bench@corvel-sandbox.test",
    servers: servers(count),
    location: null,
    ...overrides,
  });
  return viewState(state as unknown as ScreenState);
}

const signIn = signInCode(600);

/** Milliseconds from a page-side mark to the frame after it: rAF runs before the paint, a task posted from it after. */
const kPaintProbe = `(() => {
  window.__afterPaint = (start, sink) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => sink.push(performance.now() - start);
    ch.port2.postMessage(0);
  });
})()`;

/**
 * The page's own main-thread work per key-down, without the waits for a frame: from the first
 * handler to the window's bubbling listener (or a task posted from the first handler, should a
 * handler stop the event), plus the next frame from its animation callbacks to the task after its paint (style,
 * layout, paint and commit). Also the whole time from the key's time stamp to that task.
 */
const kWorkProbe = `(() => {
  window.__work = [];
  window.addEventListener("keydown", (e) => {
    const start = performance.now();
    let handled = null;
    // The window's bubbling listener runs after every other one, unless one stops the event.
    window.addEventListener("keydown", () => { handled = performance.now(); }, { once: true });
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { handled ??= performance.now(); };
    ch.port2.postMessage(0);
    requestAnimationFrame(() => {
      const frame = performance.now();
      const after = new MessageChannel();
      after.port1.onmessage = () => {
        const end = performance.now();
        const handlers = Math.min(handled ?? frame, frame) - start;
        window.__work.push({ work: handlers + (end - frame), handlers, frame: end - frame, total: end - e.timeStamp });
      };
      after.port2.postMessage(0);
    });
  }, { capture: true });
})()`;

/**
 * Every key-down's time stamp, and the Event Timing entries of key-downs: an entry's duration runs
 * to the presentation of the next frame painted after the handlers (in steps of 8 ms; entries
 * under 16 ms are not reported).
 */
const kKeyTiming = `(() => {
  window.__keys = [];
  window.__events = [];
  document.addEventListener("keydown", (e) => window.__keys.push(e.timeStamp), { capture: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "keydown") window.__events.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
})()`;

/**
 * The page's handling of each view-state message, from the message event to the frame after it
 * (with the frame limit off, the frame comes as soon as the page's work allows).
 */
const kStateCost = `(() => {
  window.__stateCost = [];
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== "message" || typeof listener !== "function") return add.call(this, type, listener, options);
    return add.call(this, type, function (event) {
      const start = performance.now();
      listener.call(this, event);
      if (typeof event.data === "string" && event.data.includes('"screen"')) window.__afterPaint(start, window.__stateCost);
    }, options);
  };
})()`;

/** Twenty buttons whose key handler only moves focus: what a key press costs a page doing nothing else. */
const kFloorPage = `<!doctype html><html><body style="background:#0b1220;margin:40px">${Array.from(
  { length: 20 },
  (_, i) =>
    `<button style="display:block;margin:6px;padding:10px 24px;font:20px sans-serif;outline:none;border:0;border-radius:12px">Button ${i}</button>`,
).join("")}
<style>button:focus{box-shadow:0 0 0 4px #fff}</style>
<script>
  document.addEventListener("keydown", (e) => {
    const all = [...document.querySelectorAll("button")];
    const at = all.indexOf(document.activeElement);
    const next = e.key === "ArrowDown" ? Math.min(all.length - 1, at + 1) : e.key === "ArrowUp" ? Math.max(0, at - 1) : at;
    all[next].focus();
    e.preventDefault();
  });
  document.querySelector("button").focus();
</script></body></html>`;

/** ArrowDown twenty times, ArrowUp twenty times, and so on, each after the frame of the last. */
async function pressKeys(page: Page, presses: number): Promise<void> {
  for (let k = 0; k < presses; k++) {
    await page.keyboard.press(k % 40 < 20 ? "ArrowDown" : "ArrowUp");
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  }
}

/** Each key-down's Event Timing duration, in press order (8 where no entry was reported: under 16). */
async function keyDurations(page: Page, skip: number): Promise<number[]> {
  await page.waitForTimeout(200);
  const { keys, events } = await page.evaluate(() => ({ keys: window.__keys!, events: window.__events! }));
  return keys.slice(skip).map((at) => events.find((e) => Math.abs(e.start - at) < 0.5)?.duration ?? 8);
}

/** Frames a press's paint came after the floor page's usual one. */
function framesLate(duration: number, floorMedian: number): number {
  return Math.max(0, Math.round((duration - floorMedian) / kFrameMs));
}

async function withFrameRateLimit(limited: boolean): Promise<Browser> {
  if (limited) return launchChromium();
  const { chromium } = await import("playwright-core");
  return chromium.launch({
    executablePath: chromiumPath ?? undefined,
    headless: true,
    args: [...kLaunchArgs, "--disable-frame-rate-limit", "--disable-gpu-vsync"],
  });
}

/**
 * Sums the files below dir whose path relative to dir passes the test. Each file is compressed
 * separately, so gz is the total of single-file gzip sizes and not the size of one archive.
 */
function dirBytes(dir: string, test: (name: string) => boolean): { raw: number; gz: number; files: number } {
  let raw = 0;
  let gz = 0;
  let files = 0;
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const file = path.join(dir, name);
    // The recursive listing contains directories too, and reading one would throw.
    if (!statSync(file).isFile() || !test(name)) continue;
    const bytes = readFileSync(file);
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
    files++;
  }
  return { raw, gz, files };
}

export async function runB8B9(): Promise<void> {
  let browser: Browser | null = null;
  let unlimited: Browser | null = null;
  let view: { dir: string; remove(): void } | null = null;
  let server: ViewBridgeServer | null = null;
  try {
    [browser, unlimited, view] = await Promise.all([
      withFrameRateLimit(true),
      withFrameRateLimit(false),
      buildView(),
    ]);
    const root = new TestRoot(viewState(signIn as unknown as ScreenState));
    server = await ViewBridgeServer.start(root, { webRoot: view.dir, assets: new NodeAssets(kRepoRoot) });

    // The view's page load alone → QR painted (the start a user waits for is B9's `npm start` row).
    const cold: number[] = [];
    const warm: number[] = [];
    for (let k = 0; k < 7; k++) {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const page = await context.newPage();
      const qrPainted = async () => {
        const start = Date.now();
        await page.goto(server!.url);
        await page.waitForSelector('[data-testid="sign-in-qr"]');
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
        return Date.now() - start;
      };
      cold.push(await qrPainted());
      warm.push(await qrPainted());
      await context.close();
    }
    report({
      id: "B9",
      what: "view page load → sign-in QR painted, fresh browser context",
      value: median(cold),
      unit: " ms",
      low: Math.min(...cold),
      high: Math.max(...cold),
      note: "the page alone; not the start a user waits for",
    });
    report({
      id: "B9",
      what: "view page reload → sign-in QR painted, cached",
      value: median(warm),
      unit: " ms",
      low: Math.min(...warm),
      high: Math.max(...warm),
    });

    root.set(shell());
    /** A page of the shell with 1,000 servers, focus on the first server row. */
    const openShell = async (on: Browser, scripts: string[]) => {
      const context = await on.newContext({ viewport: { width: 1920, height: 1080 } });
      for (const script of scripts) await context.addInitScript(script);
      const page = await context.newPage();
      await page.goto(server!.url);
      await page.waitForSelector('[data-screen="shell"]');
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "power");
      await page.keyboard.press("ArrowRight");
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
      return { context, page };
    };
    const openFloor = async (on: Browser, scripts: string[]) => {
      const context = await on.newContext({ viewport: { width: 1920, height: 1080 } });
      for (const script of scripts) await context.addInitScript(script);
      const page = await context.newPage();
      // A page of its own origin, so the init scripts run in its document as in the view's.
      await page.route("http://floor.bench/", (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: kFloorPage }),
      );
      await page.goto("http://floor.bench/");
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
      return { context, page };
    };

    // B8: key → focus ring painted, by the Event Timing API (presentation of the next frame), the
    // floor page and the shell in turn in one run.
    const presses = 100;
    const skip = 10;
    const floorDurations: number[] = [];
    const shellDurations: number[] = [];
    for (let half = 0; half < 2; half++) {
      const floor = await openFloor(browser, [kKeyTiming]);
      await pressKeys(floor.page, presses / 2 + skip);
      floorDurations.push(...(await keyDurations(floor.page, skip)));
      await floor.context.close();
      const shellPage = await openShell(browser, [kKeyTiming]);
      await pressKeys(shellPage.page, presses / 2 + skip);
      shellDurations.push(...(await keyDurations(shellPage.page, skip)));
      await shellPage.context.close();
    }
    const floorMedian = median(floorDurations);
    const late = (durations: number[]) => durations.filter((d) => framesLate(d, floorMedian) > 0).length;
    const missed = (durations: number[]) => durations.reduce((sum, d) => sum + framesLate(d, floorMedian), 0);
    const per100 = (n: number, of: number) => (100 * n) / of;
    report({
      id: "B8",
      what: "key → focus ring painted after the next frame, shell + 1,000 servers (presses per 100)",
      value: per100(late(shellDurations), shellDurations.length),
      unit: " /100",
      target: { op: "<=", limit: 5 },
      note:
        `p95 within the next frame when ≤ 5; frames missed per 100 presses: shell ${per100(missed(shellDurations), shellDurations.length).toFixed(0)}, ` +
        `floor page ${per100(missed(floorDurations), floorDurations.length).toFixed(0)}; Event Timing p95 shell ${percentile(shellDurations, 95)} ms, ` +
        `floor ${percentile(floorDurations, 95)} ms (median ${floorMedian} ms); ${shellDurations.length} presses each`,
    });

    // The view's own work per key, with the frame limit off.
    const ownWork = async (open: typeof openShell) => {
      const { context, page } = await open(unlimited!, [kWorkProbe]);
      await pressKeys(page, presses + skip);
      const work = (await page.evaluate(() => window.__work!)).slice(skip);
      await context.close();
      return {
        work: work.map((w) => w.work),
        handlers: work.map((w) => w.handlers),
        frame: work.map((w) => w.frame),
        total: work.map((w) => w.total),
      };
    };
    const shellWork = await ownWork(openShell);
    const floorWork = await ownWork(openFloor);
    report({
      id: "B8",
      what: "the view's own work per key (frame limit off), shell + 1,000 servers (p95)",
      value: percentile(shellWork.work, 95),
      unit: " ms",
      low: Math.min(...shellWork.work),
      high: Math.max(...shellWork.work),
      target: { op: "<=", limit: 4 },
      note:
        `handlers + the next frame's main-thread work; median ${median(shellWork.work).toFixed(1)} ms; ` +
        `handlers p95 ${percentile(shellWork.handlers, 95).toFixed(1)} ms, frame p95 ${percentile(shellWork.frame, 95).toFixed(1)} ms; floor page p95 ${percentile(floorWork.work, 95).toFixed(1)} ms; ` +
        `key → after the paint p95 ${percentile(shellWork.total, 95).toFixed(1)} ms (floor ${percentile(floorWork.total, 95).toFixed(1)} ms)`,
    });

    // Intent → the selected row painted: Enter on a server row, the client's new state marks it
    // selected, and the frame after that change.
    root.onIntent = (intent) => {
      if (intent.action !== "selectNode") return;
      const node = (intent.args as { node: string | null }).node;
      const rows = servers(1000).map((row) => ({ ...row, selected: row.tag === node }));
      root.set(shell({ servers: rows, smartSelected: node === null }));
    };
    {
      const { context, page } = await openShell(browser, [kPaintProbe]);
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid^="server-s-"]')?.focus());
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
      // Every frame's start, to count the frames begun from the key to the one that paints the row
      // (a text, so that the page runs it as written).
      await page.evaluate(`(() => {
        window.__frameTimes = [];
        const tick = (ts) => {
          window.__frameTimes.push(ts);
          if (window.__frameTimes.length > 4000) window.__frameTimes.splice(0, 2000);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      await page.evaluate(() => {
        window.__intent = [];
        window.__rowPainted = [];
        document.addEventListener(
          "keydown",
          (e) => {
            const tag = document.activeElement?.getAttribute("data-testid") ?? "";
            if (e.key === "Enter" && tag.startsWith("server-s-"))
              window.__intent!.push({ tag, at: e.timeStamp });
          },
          { capture: true },
        );
        window.__rowFrames = [];
        let handled = 0;
        new MutationObserver(() => {
          const last = window.__intent!.at(-1);
          if (last === undefined || handled >= window.__intent!.length) return;
          const box = document.querySelector<HTMLElement>(`[data-testid="${last.tag}"] .server-flag-box`);
          if (box === null || box.style.borderColor === "transparent" || box.style.borderColor === "") return;
          handled = window.__intent!.length;
          requestAnimationFrame((ts) => {
            const begun = window.__frameTimes!.filter((t) => t > last.at && t < ts).length;
            window.__rowFrames!.push(begun + 1);
          });
          (window as unknown as { __afterPaint(s: number, sink: number[]): void }).__afterPaint(
            last.at,
            window.__rowPainted!,
          );
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["style"] });
      });
      for (let k = 0; k < 60; k++) {
        const before = await page.evaluate(() => window.__rowPainted!.length);
        await page.keyboard.press("ArrowDown");
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
        await page.keyboard.press("Enter");
        await page.waitForFunction((n) => window.__rowPainted!.length > n, before, {
          timeout: 5000,
        });
      }
      const painted = (await page.evaluate(() => window.__rowPainted!)).slice(5);
      const frames = (await page.evaluate(() => window.__rowFrames!)).slice(5);
      await context.close();
      report({
        id: "B8",
        what: "intent (Enter on a server) → the frame that paints the selected row, 1,000 servers (p95)",
        value: percentile(frames, 95),
        unit: " frames",
        low: Math.min(...frames),
        high: Math.max(...frames),
        target: { op: "<=", limit: 2 },
        note: `frames begun after the key, that one included; to the task after its paint p95 ${percentile(painted, 95).toFixed(1)} ms, median ${median(painted).toFixed(1)} ms`,
      });
    }
    root.onIntent = () => {};

    // One state message's cost on the page, by the number of servers in it (frame limit off).
    const costs = new Map<number, number>();
    for (const count of [30, 1000, 10_000]) {
      root.set(shell({}, count));
      const { context, page } = await openShell(unlimited, [kPaintProbe, kStateCost]);
      // The first messages on a fresh page run before its code is optimised.
      const rounds = 15;
      const warmup = 10;
      const sizes: number[] = [];
      for (let k = 0; k < rounds + warmup; k++) {
        const before = await page.evaluate(() => window.__stateCost!.length);
        const next = shell({ email: `bench${k}@corvel-sandbox.test` }, count);
        sizes.push(JSON.stringify(next).length);
        root.set(next);
        await page.waitForFunction((n) => window.__stateCost!.length > n, before, { timeout: 10_000 });
        await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
      }
      const cost = (await page.evaluate(() => window.__stateCost!)).slice(-rounds);
      await context.close();
      costs.set(count, median(cost));
      report({
        id: "B8",
        what: `one state message on the page, ${count.toLocaleString("en")} servers (median, frame limit off)`,
        value: median(cost),
        unit: " ms",
        low: Math.min(...cost),
        high: Math.max(...cost),
        ...(count === 1000 ? { target: { op: "<=" as const, limit: 16.7 } } : {}),
        note: `message → frame after it; ~${Math.round(median(sizes) / 1024)} KiB of state; p95 ${percentile(cost, 95).toFixed(1)} ms`,
      });
    }
    report({
      id: "B8",
      what: "one state message, 10,000 ÷ 1,000 servers",
      value: (costs.get(10_000) as number) / (costs.get(1000) as number),
      unit: "×",
      target: { op: "<=", limit: 10 },
      note: `30 servers: ${(costs.get(30) as number).toFixed(1)} ms`,
    });

    // B9 view memory: the renderer's JS heap with the shell and 1,000 servers (not the client's RSS).
    root.set(shell());
    const { context, page } = await openShell(browser, []);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const again = (await cdp.send("Performance.getMetrics")) as {
      metrics: Array<{ name: string; value: number }>;
    };
    const used = again.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    const nodes = again.metrics.find((m) => m.name === "Nodes")?.value ?? 0;
    report({
      id: "B9",
      what: "view memory, shell with 1,000 servers (the renderer's JS heap)",
      value: used / (1024 * 1024),
      unit: " MB",
      note: `${nodes} DOM nodes`,
    });
    await context.close();

    const code = dirBytes(view.dir, (n) => /\.(js|css)$/.test(n));
    report({
      id: "B9",
      what: `view JS + CSS gzipped (${code.files} files, ${(code.raw / 1024).toFixed(0)} KiB raw)`,
      value: code.gz / 1024,
      unit: " KiB",
      target: { op: "<=", limit: 120 },
    });
    const fonts = dirBytes(view.dir, (n) => /\.(woff2?|ttf|otf)$/.test(n));
    report({
      id: "B9",
      what: `fonts (${fonts.files} files)`,
      value: fonts.raw / 1024,
      unit: " KiB",
      target: { op: "<=", limit: 150 },
    });
  } finally {
    await server?.close();
    await browser?.close();
    await unlimited?.close();
    view?.remove();
  }
}
