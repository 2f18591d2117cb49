/**
 * The set-up every browser test shares: Chromium and a fresh build of the view for the file, pages
 * whose errors are collected, the view bridge on a test root, and a teardown that closes everything
 * that was started even when a step of it (or of the start) fails.
 *
 *   const fx = useBridgeView();               // in a describe: Chromium, the view, a bridge a test
 *   const page = await fx.open({ state, size: { width: 1280, height: 720 }, waitFor: '[data-screen="shell"]' });
 *   expect(fx.sent).toEqual([...]);           // what the view sent; each test ends with fx.problems empty
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { NodeAssets } from "../../../src/platform/assets_node.ts";
import { type ViewBridgeOptions, ViewBridgeServer } from "../../../src/ui/bridge/view_bridge_server.ts";
import type { Intent } from "../../../src/ui/protocol/registry.ts";
import type { ViewState } from "../../../src/ui/view_state_types.ts";
import { TestRoot } from "../../bridge/test_root.ts";
import { buildView, kRepoRoot, launchChromium, screenshotPath } from "./browser.ts";

export type BuiltView = Awaited<ReturnType<typeof buildView>>;
export type Size = { width: number; height: number };

export const kTvSizes: readonly Size[] = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
];

/**
 * Undo steps, run last first. Every step runs even when one before it failed; the first failure is
 * thrown once all have run.
 */
export class Teardown {
  readonly #steps: (() => unknown)[] = [];

  add(step: () => unknown): void {
    this.#steps.push(step);
  }

  /** Resolves with what `started` resolves with, after adding `close` for it. */
  track<T>(started: Promise<T>, close: (value: T) => unknown): Promise<T> {
    return started.then((value) => {
      this.add(() => close(value));
      return value;
    });
  }

  async run(): Promise<void> {
    const failures: unknown[] = [];
    for (const step of this.#steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}

/** Runs `start` with a new teardown; when it fails, what it had started is undone before the error is thrown. */
export async function startOrUndo<T>(start: (teardown: Teardown) => Promise<T>): Promise<T> {
  const teardown = new Teardown();
  try {
    return await start(teardown);
  } catch (error) {
    await teardown.run().catch(() => {});
    throw error;
  }
}

/**
 * Waits for every start, so none is left running unseen when another fails; then throws the first
 * failure (the ones that did start are in their teardown by then).
 */
export async function allStarted<T extends readonly unknown[]>(
  starts: {
    [K in keyof T]: Promise<T[K]>;
  },
): Promise<T> {
  const results = await Promise.allSettled(starts as readonly Promise<unknown>[]);
  const failed = results.find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** Chromium and the built view, both into `teardown`. */
export function startBrowserAndView(teardown: Teardown): Promise<[Browser, BuiltView]> {
  return allStarted<[Browser, BuiltView]>([
    teardown.track(launchChromium(), (browser) => browser.close()),
    teardown.track(buildView(), (view) => view.remove()),
  ]);
}

export interface BrowserAndView {
  readonly browser: Browser;
  readonly view: BuiltView;
}

/** Chromium and a fresh build of the view for the whole file (its beforeAll and afterAll). */
export function useBrowserAndView(timeoutMs = 120_000): BrowserAndView {
  const teardown = new Teardown();
  const env = {} as { browser: Browser; view: BuiltView };
  beforeAll(async () => {
    [env.browser, env.view] = await startBrowserAndView(teardown);
  }, timeoutMs);
  afterAll(() => teardown.run(), 60_000);
  return env;
}

/** Collects the page's uncaught errors and its console errors into `problems`. */
export function collectProblems(page: Page, problems: string[]): void {
  page.on("pageerror", (e) => problems.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
}

/** A new context with one page on it, its errors collected (nothing loaded yet). */
export async function newPage(
  browser: Browser,
  problems: string[],
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1920, height: 1080 },
    deviceScaleFactor: 1,
    ...options,
  });
  const page = await context.newPage();
  collectProblems(page, problems);
  return { context, page };
}

/**
 * Records the intents the view sends, as they leave the page, into `sent`, without the page's own
 * reports (lifecycle, view errors). Before the page loads.
 */
export function recordSentIntents(page: Page, sent: Intent[]): void {
  page.on("websocket", (ws) =>
    ws.on("framesent", (frame) => {
      try {
        const message = JSON.parse(String(frame.payload)) as { type?: string; intent?: Intent };
        if (message.type === "intent" && message.intent && message.intent.screen !== "app") {
          sent.push(message.intent);
        }
      } catch {}
    }),
  );
}

export const focusedTestId = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

/** Resolves once no finite animation runs (the 120 ms looks have settled). */
export const animationsDone = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );

/**
 * Resolves once every content area is drawn at the scale of the window as it is now: a resize is
 * drawn by the view's resize handler, after `setViewportSize` has returned.
 */
export const stageFitted = (page: Page) =>
  page.waitForFunction(() => {
    const stages = [...document.querySelectorAll<HTMLElement>(".stage")];
    return stages.every((stage) => {
      const scale = Math.min(innerWidth / stage.offsetWidth, innerHeight / stage.offsetHeight);
      const drawn = stage.getBoundingClientRect().width / stage.offsetWidth;
      return Math.abs(drawn - scale) < 1e-3;
    });
  });

/** Resolves once the page is drawn as it will stay: fonts loaded, pictures decoded, the looks settled. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  await animationsDone(page);
}

/** Screenshots `<prefix>-<name>-<w>x<h>` at both TV sizes, then the page is back at `restore`. */
export async function screenshotsAtTvSizes(
  page: Page,
  prefix: string,
  name: string,
  restore: Size = { width: 1920, height: 1080 },
): Promise<void> {
  for (const size of kTvSizes) {
    await page.setViewportSize(size);
    await stageFitted(page);
    await page.screenshot({ path: screenshotPath(`${prefix}-${name}-${size.width}x${size.height}`) });
  }
  await page.setViewportSize(restore);
  await stageFitted(page);
}

export interface OpenOptions {
  /** Set on the root before the page loads. */
  state?: ViewState;
  size?: Size;
  /** A selector to wait for after the page loaded. */
  waitFor?: string;
}

export interface BridgeView extends BrowserAndView {
  /** The test's root: the state the view draws, the intents the client got. */
  readonly root: TestRoot;
  readonly server: ViewBridgeServer;
  /** Page errors, console errors and view errors of the test; it fails unless this is empty at its end. */
  readonly problems: string[];
  /** The intents the test's pages sent, as they left them. */
  readonly sent: Intent[];
  /** The last page `open` gave. */
  readonly page: Page;
  /** A page on the bridge in a context of its own, closed after the test. */
  open(options?: OpenOptions): Promise<Page>;
}

export interface BridgeViewOptions {
  buildTimeoutMs?: number;
  /** Called with every test's new root before its bridge starts (what the root does with intents). */
  setUp?: (root: TestRoot) => void;
  bridge?: Omit<ViewBridgeOptions, "webRoot" | "assets" | "reportViewError">;
}

/**
 * Chromium and the view for the file; for each test a new root, a bridge on it and the test's pages,
 * all closed after it, and the test fails when a page or the view reported an error.
 */
export function useBridgeView(options: BridgeViewOptions = {}): BridgeView {
  const env = useBrowserAndView(options.buildTimeoutMs);
  let teardown = new Teardown();
  const fx = {
    get browser() {
      return env.browser;
    },
    get view() {
      return env.view;
    },
    root: new TestRoot(),
    server: null as unknown as ViewBridgeServer,
    problems: [] as string[],
    sent: [] as Intent[],
    page: null as unknown as Page,
    async open(open: OpenOptions = {}): Promise<Page> {
      if (open.state) fx.root.set(open.state);
      const { context, page } = await newPage(env.browser, fx.problems, {
        viewport: open.size ?? { width: 1920, height: 1080 },
      });
      teardown.add(() => context.close());
      recordSentIntents(page, fx.sent);
      await page.goto(fx.server.url);
      if (open.waitFor) await page.waitForSelector(open.waitFor);
      fx.page = page;
      return page;
    },
  };
  beforeEach(async () => {
    teardown = new Teardown();
    fx.root = new TestRoot();
    options.setUp?.(fx.root);
    fx.problems = [];
    fx.sent = [];
    fx.server = await teardown.track(
      ViewBridgeServer.start(fx.root, {
        ...options.bridge,
        webRoot: env.view.dir,
        assets: new NodeAssets(kRepoRoot),
        reportViewError: (message) => fx.problems.push(message),
      }),
      (server) => server.close(),
    );
  });
  afterEach(async () => {
    await teardown.run();
    expect(fx.problems).toEqual([]);
  });
  return fx;
}
