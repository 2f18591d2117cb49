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
import type { ScreenState, ViewState } from "../../src/ui/view_state.ts";
import { TestRoot, viewState } from "../../tests/bridge/test_root.ts";
import { buildView, kRepoRoot, launchChromium } from "../../tests/e2e/support/browser.ts";
import { shellState, signInCode } from "../../tests/e2e/support/screen_states.ts";
import { median, percentile, report } from "../harness.ts";

declare global {
  interface Window {
    __paint?: number[];
    __applied?: number[];
    __sentAt?: number;
  }
}

function servers(n: number): ShellServerRow[] {
  return Array.from({ length: n }, (_, k) => ({
    tag: `s-${String(k).padStart(4, "0")}`,
    remark: `Server ${k}`,
    name: `Server ${k}`,
    group: k % 2 === 0 ? "direct-eu" : "antiblock",
    countryCode: ["NL", "DE", "FI", null][k % 4],
    selected: false,
  }));
}

function shell(overrides: Partial<ShellState> = {}): ViewState {
  const state = shellState({
    email: "bench@corvel-sandbox.test",
    servers: servers(1000),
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

function dirBytes(dir: string, test: (name: string) => boolean): { raw: number; gz: number; files: number } {
  let raw = 0;
  let gz = 0;
  let files = 0;
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const file = path.join(dir, name);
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
  let view: { dir: string; remove(): void } | null = null;
  let server: ViewBridgeServer | null = null;
  try {
    [browser, view] = await Promise.all([launchChromium(), buildView()]);
    const root = new TestRoot(viewState(signIn as unknown as ScreenState));
    server = await ViewBridgeServer.start(root, { webRoot: view.dir, assets: new NodeAssets(kRepoRoot) });

    // B9: view start → QR painted, a fresh context (nothing cached) against a reload in the same one.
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
      what: "view start → sign-in QR painted, cold (fresh browser context)",
      value: median(cold),
      unit: " ms",
      low: Math.min(...cold),
      high: Math.max(...cold),
      target: { op: "<=", limit: 1500 },
    });
    report({
      id: "B9",
      what: "view start → sign-in QR painted, warm (reload, cached)",
      value: median(warm),
      unit: " ms",
      low: Math.min(...warm),
      high: Math.max(...warm),
      target: { op: "<=", limit: 1500 },
    });

    // B8: the shell with 1,000 servers.
    root.set(shell());
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.addInitScript(kPaintProbe);
    await context.addInitScript(() => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        if (String(data).includes('"action":"selectNode"')) window.__sentAt = performance.now();
        return send.call(this, data);
      };
    });
    const page: Page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('[data-screen="shell"]');
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "power");
    await page.keyboard.press("ArrowRight");
    await page.evaluate(() => {
      window.__paint = [];
      document.addEventListener(
        "keydown",
        (e) =>
          (window as unknown as { __afterPaint(s: number, sink: number[]): void }).__afterPaint(
            e.timeStamp,
            window.__paint!,
          ),
        { capture: true },
      );
    });
    for (let k = 0; k < 120; k++) {
      await page.keyboard.press(k % 40 < 20 ? "ArrowDown" : "ArrowUp");
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    }
    const paints = (await page.evaluate(() => window.__paint!)).slice(10);
    report({
      id: "B8",
      what: "key press → focus ring painted, shell with 1,000 servers (p95)",
      value: percentile(paints, 95),
      unit: " ms",
      low: Math.min(...paints),
      high: Math.max(...paints),
      target: { op: "<=", limit: 16.7 },
      note: `median ${median(paints).toFixed(1)} ms, ${paints.length} presses`,
    });

    // Intent → the new state applied: selecting the focused server marks it selected in the next state.
    root.onIntent = (intent) => {
      if (intent.action !== "selectNode") return;
      const node = (intent.args as { node: string | null }).node;
      const rows = servers(1000).map((row) => ({ ...row, selected: row.tag === node }));
      root.set(shell({ servers: rows, smartSelected: node === null }));
    };
    // Where the presses above left focus depends on the scroll animations' timing; the presses
    // below must start on a server row, or Enter presses a tab or the top bar instead.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid^="server-s-"]')?.focus());
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
    await page.evaluate(() => {
      window.__applied = [];
      new MutationObserver(() => {
        if (window.__sentAt !== undefined) {
          window.__applied!.push(performance.now() - window.__sentAt);
          window.__sentAt = undefined;
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    for (let k = 0; k < 60; k++) {
      const before = await page.evaluate(() => window.__applied!.length);
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await page.waitForFunction((n) => window.__applied!.length > n, before, { timeout: 5000 });
    }
    const applied = (await page.evaluate(() => window.__applied!)).slice(5);
    report({
      id: "B8",
      what: "intent → new view state applied, 1,000 servers (p95)",
      value: percentile(applied, 95),
      unit: " ms",
      low: Math.min(...applied),
      high: Math.max(...applied),
      target: { op: "<=", limit: 16 },
      note: `median ${median(applied).toFixed(1)} ms`,
    });

    // B9 memory: the renderer's JS heap with the shell and 1,000 servers, and this process's RSS
    // (the bridge and the root; the client's own services are not in it).
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const metrics = (await cdp.send("Performance.getMetrics").catch(async () => {
      await cdp.send("Performance.enable");
      return cdp.send("Performance.getMetrics");
    })) as { metrics: Array<{ name: string; value: number }> };
    const metric = (name: string) => metrics.metrics.find((m) => m.name === name)?.value ?? 0;
    if (metric("JSHeapUsedSize") === 0) await cdp.send("Performance.enable");
    const again = (await cdp.send("Performance.getMetrics")) as typeof metrics;
    const used = again.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    const nodes = again.metrics.find((m) => m.name === "Nodes")?.value ?? 0;
    report({
      id: "B9",
      what: "view memory, shell with 1,000 servers (renderer JS heap)",
      value: used / (1024 * 1024),
      unit: " MB",
      target: { op: "<=", limit: 150 },
      note: `${nodes} DOM nodes; bench process RSS ${(process.memoryUsage().rss / (1024 * 1024)).toFixed(0)} MB`,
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
    view?.remove();
  }
}
