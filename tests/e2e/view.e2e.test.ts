/*
 * Runs the TV view in Chromium against a real ViewBridgeServer whose state comes from a TestRoot.
 * States set on the root must appear on the page, and keys, clicks and visibility changes must
 * come back as intents in root.intents. Root, server and error lists are made anew before each
 * test, and openView then opens a page on the current server's address. Tests that measure the
 * debounce or skip a reconnection delay run the page on a paused clock. settle is used before
 * counting intents where nothing on the page would show that they had arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { NodeAssets } from "../../src/platform/assets_node.ts";
import { AppStringsEn } from "../../src/l10n/app_strings_en.ts";
import { AppStringsRu } from "../../src/l10n/app_strings_ru.ts";
import { newViewToken } from "../../src/ui/bridge/view_socket.ts";
import { ViewBridgeServer } from "../../src/ui/bridge/view_bridge_server.ts";
import type { Intent } from "../../src/ui/protocol/registry.ts";
import type { ViewState } from "../../src/ui/view_state_types.ts";
import { TestRoot, viewState } from "../bridge/test_root.ts";
import { kRepoRoot, screenshotPath, skipBrowserTests } from "./support/browser.ts";
import { noControlsDialog, oneButtonDialog } from "./support/screen_states.ts";
import { focusedTestId, newPage, useBrowserAndView } from "./support/view_fixture.ts";

const kNoEndpoint = "Нет связи с сервером. Проверьте интернет и нажмите «Повторить».";
/**
 * The text is shown as given; the locale changes only the view's own labels. errorState("boom",
 * "en") therefore draws "boom" above a button reading "Retry".
 */
const errorState = (text = kNoEndpoint, locale: "ru" | "en" = "ru") =>
  viewState({ kind: "error", text }, { locale });
/**
 * No locale is passed, and the tests expect the Russian placeholder text from it. A test that
 * wants English puts the locale over it afterwards.
 */
const signInState = viewState({
  kind: "signIn",
  placeholder: true,
  apiBase: "https://127.0.0.1:9443",
  signInUrl: "https://corvel.test/tv",
});

describe.skipIf(skipBrowserTests)("the TV view in Chromium", () => {
  const env = useBrowserAndView();
  let root: TestRoot;
  let server: ViewBridgeServer;
  let context: BrowserContext;
  let page: Page;
  let viewErrors: string[];
  let pageProblems: string[];

  // Passing the port and token of a closed server gives the new one the same address, which a page
  // that is already open needs in order to reconnect.
  async function startServer(options: { port?: number; token?: string } = {}): Promise<ViewBridgeServer> {
    return ViewBridgeServer.start(root, {
      webRoot: env.view.dir,
      assets: new NodeAssets(kRepoRoot),
      reportViewError: (message) => viewErrors.push(message),
      ...options,
    });
  }

  // The default url is read at the time of the call, so it follows a server that was replaced
  // during the test. Passing undefined for size also selects the default.
  async function openView(
    size = { width: 1920, height: 1080 },
    fakeClock = false,
    url = server.url,
  ): Promise<Page> {
    // These are the shared variables, not new ones, so that afterEach can close the context. A
    // second call within one test would lose track of the first context.
    ({ context, page } = await newPage(env.browser, pageProblems, { viewport: size }));
    if (fakeClock) {
      // The clock is installed before the page loads, so the view's scripts get it from the start.
      // After install time still runs; pauseAt jumps one second ahead and stops it, and from then
      // on it moves only by fastForward.
      await page.clock.install({ time: new Date("2026-01-01T12:00:00Z") });
      await page.clock.pauseAt(new Date("2026-01-01T12:00:01Z"));
    }
    await page.goto(url);
    return page;
  }

  const shown = (p: Page, screen: string) => p.waitForSelector(`[data-screen="${screen}"]`);
  const retries = () => root.intents.filter((i) => i.action === "retry").length;

  /** Waits until the view's intents have come through the socket (they are sent in order). */
  async function settle(p: Page): Promise<void> {
    // The view answers this event with a lifecycle intent, so the list grows even if the keys
    // pressed before it sent nothing. Anything counted afterwards has to be filtered by action, as
    // retries does.
    const before = root.intents.length;
    await p.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await vi.waitFor(() => expect(root.intents.length).toBeGreaterThan(before));
  }

  beforeEach(async () => {
    // The root has to exist before startServer, which hands it to the server.
    root = new TestRoot();
    viewErrors = [];
    pageProblems = [];
    server = await startServer();
  });

  afterEach(async () => {
    // The page goes first: if the server closed under an open page, its failed reconnection
    // attempts would be logged and fail the check below. The context is still unset if no page was
    // ever opened.
    await context?.close();
    await server.close();
    // Nothing the page logged as an error (a CSP refusal, a failed image, a script error).
    expect(pageProblems).toEqual([]);
  });

  it("splash → error → Retry by Enter → placeholder, focus on Retry, in the page's own title", async () => {
    // The root plays the client here. Without this answer to the retry intent, Enter would change
    // nothing on the page and the wait for the second splash would time out.
    root.onIntent = (intent: Intent) => {
      if (intent.action === "retry") root.set(viewState({ kind: "splash" }));
    };
    const p = await openView();
    await shown(p, "splash");
    expect(await p.title()).toBe("Corvel:VPN TV");
    // The splash has no text and no controls, and its pictures loaded.
    expect((await p.locator('[data-screen="splash"]').innerText()).trim()).toBe("");
    expect(await p.locator("[data-tv-focusable]").count()).toBe(0);
    // complete is also true for an image that failed to load, so naturalWidth has to be above 0 as
    // well. The height expected further down is 84 × 1920 / 1180 ≈ 136.7 px.
    const logo = await p.locator(".splash-logo").evaluate((img: HTMLImageElement) => ({
      loaded: img.complete && img.naturalWidth > 0,
      height: img.getBoundingClientRect().height,
    }));
    expect(logo.loaded).toBe(true);
    // 84 high in the content area, scaled with it.
    expect(logo.height).toBeCloseTo(84 * Math.min(1920 / 1180, 1080 / 640), 0);

    root.set(errorState());
    await shown(p, "error");
    expect(await p.getByTestId("error-text").innerText()).toBe(kNoEndpoint);
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("retry"));
    expect(await p.getByTestId("retry").innerText()).toBe("Повторить");

    await p.keyboard.press("Enter");
    await shown(p, "splash");
    expect(retries()).toBe(1);
    expect(root.intents.find((i) => i.action === "retry")).toEqual({
      screen: "error",
      action: "retry",
      args: {},
    });

    root.set(signInState);
    await shown(p, "signIn");
    const text = (await p.locator('[data-screen="signIn"]').textContent()) ?? "";
    expect(text).toContain("Заглушка");
    expect(text).toContain("https://127.0.0.1:9443");
    expect(text).toContain("https://corvel.test/tv");
  });

  it("redraws in the new language at once when the state's locale changes", async () => {
    root.set(errorState("boom"));
    const p = await openView();
    await shown(p, "error");
    // A value kept on window does not survive a page load, so finding it again after the switch
    // shows that the text was redrawn in place.
    await p.evaluate(() => {
      (window as unknown as { marker: number }).marker = 42;
    });
    expect(await p.getByTestId("retry").innerText()).toBe("Повторить");
    expect(await p.evaluate(() => document.documentElement.lang)).toBe("ru");

    root.set(errorState("boom", "en"));
    await vi.waitFor(async () => expect(await p.getByTestId("retry").innerText()).toBe("Retry"));
    expect(await p.evaluate(() => document.documentElement.lang)).toBe("en");
    // Same page, no reload; focus stayed on the button.
    expect(await p.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
    expect(await focusedTestId(p)).toBe("retry");

    root.set(signInState);
    // set also takes a function of the current state; this one keeps the sign-in screen and
    // replaces just the locale.
    root.set((s) => ({ ...s, locale: "en" }));
    await shown(p, "signIn");
    expect(await p.locator('[data-screen="signIn"]').textContent()).toContain("Placeholder");
  });

  it.each([
    ["Enter", "Enter"],
    ["Space", " "],
  ])("%s activates Retry at most once per 500 ms", async (_what, key) => {
    root.set(errorState());
    const p = await openView({ width: 1920, height: 1080 }, true);
    await shown(p, "error");
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("retry"));

    // Presses fall at 0, 300 and 600 ms. The second is inside the 500 ms window and is dropped;
    // the third counts because the window is measured from the first. If the dropped press
    // restarted it, only 300 ms would have passed and the third would be lost too.
    await p.keyboard.press(key);
    await p.clock.fastForward(300);
    await p.keyboard.press(key);
    await settle(p);
    expect(retries()).toBe(1);

    await p.clock.fastForward(300); // 600 ms after the first
    await p.keyboard.press(key);
    await settle(p);
    expect(retries()).toBe(2);
  });

  it("holding select down activates once; the direction keys never activate", async () => {
    root.set(errorState());
    const p = await openView({ width: 1920, height: 1080 }, true);
    await shown(p, "error");
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("retry"));
    await p.keyboard.down("Enter");
    // Each repeat comes 600 ms after the one before, beyond the debounce window. The debounce
    // alone would let all five downs through, so the single activation shows that repeats of a
    // held key are ignored.
    for (let i = 0; i < 4; i++) {
      await p.clock.fastForward(600);
      await p.keyboard.down("Enter"); // a held key repeats
    }
    await p.keyboard.up("Enter");
    // Again 600 ms before each arrow, so that the debounce cannot be what hides an activation.
    for (const key of ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]) {
      await p.clock.fastForward(600);
      await p.keyboard.press(key);
    }
    await settle(p);
    expect(retries()).toBe(1);
    // The only control keeps focus whatever direction is pressed.
    expect(await focusedTestId(p)).toBe("retry");
  });

  it("a click activates through the same debounce as the keys", async () => {
    root.set(errorState());
    const p = await openView({ width: 1920, height: 1080 }, true);
    await shown(p, "error");
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("retry"));
    // Enter falls at 0 ms and the first click at 200 ms, inside the same window, so they count
    // once. The second click comes at 800 ms and counts again.
    await p.keyboard.press("Enter");
    await p.clock.fastForward(200);
    await p.getByTestId("retry").click();
    await settle(p);
    expect(retries()).toBe(1);
    await p.clock.fastForward(600);
    await p.getByTestId("retry").click();
    await settle(p);
    expect(retries()).toBe(2);
  });

  it.each([
    ["Escape", { key: "Escape", keyCode: 27 }],
    ["Backspace", { key: "Backspace", keyCode: 8 }],
    ["the webOS back key", { key: "Unidentified", keyCode: 461 }],
    ["the Tizen back key", { key: "XF86Back", keyCode: 10009 }],
  ])("%s is back: it closes a dismissible dialog, else goes to the screen", async (_what, init) => {
    const dialog = oneButtonDialog("d1", "ru");
    root.set(
      viewState({ kind: "signIn", placeholder: true, apiBase: "x", signInUrl: "" }, { dialogs: [dialog] }),
    );
    const p = await openView();
    await p.waitForSelector('[data-dialog="appUpdate"]');
    // The event is built by hand because the remotes' back keys are told apart by keyCode, which
    // has to be given explicitly. It is dispatched on window itself, so a listener on the document
    // or an element would not see it.
    const pressBack = () =>
      p.evaluate((i) => {
        window.dispatchEvent(new KeyboardEvent("keydown", { ...i, bubbles: true, cancelable: true }));
      }, init);
    await pressBack();
    await settle(p);
    const backs = () => root.intents.filter((i) => i.action === "back");
    // With a dialog open, back is addressed to the dialog by its kind and id, not to the sign-in
    // screen beneath it.
    expect(backs()).toEqual([{ screen: "appUpdate", action: "back", dialogId: "d1" }]);

    root.set((s) => ({ ...s, dialogs: [noControlsDialog("d2", "ru")] }));
    // The step is part of the selector because the first dialog has the same kind: data-dialog
    // alone would match it before the new state is drawn.
    await p.waitForSelector('[data-dialog="appUpdate"] [data-step="installing"]');
    await pressBack();
    await settle(p);
    expect(backs()).toHaveLength(1); // a dialog that may not be dismissed stays

    root.set((s) => ({ ...s, dialogs: [] }));
    // The dialog must be gone from the page before the next press, or back would still be meant
    // for it.
    await p.waitForSelector("[data-dialog]", { state: "detached" });
    await pressBack();
    await settle(p);
    expect(backs()[1]).toEqual({ screen: "signIn", action: "back" });
  });

  it("arrows move focus between controls by direction, and stay inside an open dialog", async () => {
    const dialog = oneButtonDialog("d1", "en");
    root.set(errorState("boom"));
    const p = await openView();
    await shown(p, "error");
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("retry"));
    root.set((s) => ({ ...s, dialogs: [dialog] }));
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("update-close"));
    // The error screen is still the current screen beneath the dialog, so its Retry button is
    // where an arrow that escaped the dialog could land.
    for (const key of ["ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight"]) {
      await p.keyboard.press(key);
      expect(await focusedTestId(p)).toBe("update-close");
    }
    // With the dialog gone focus is nowhere; the first arrow gives it to the screen's control.
    root.set((s) => ({ ...s, dialogs: [] }));
    await p.waitForSelector("[data-dialog]", { state: "detached" });
    // Blurring makes the starting point certain, whether or not focus went back to Retry when the
    // dialog closed.
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.keyboard.press("ArrowDown");
    expect(await focusedTestId(p)).toBe("retry");
  });

  it("reports the page's visibility as a lifecycle intent", async () => {
    const p = await openView();
    await vi.waitFor(() =>
      expect(root.intents).toContainEqual({ screen: "app", action: "lifecycle", args: { state: "visible" } }),
    );
    await p.evaluate(() => {
      // An own property on document hides the browser's getter, so the page reads "hidden"
      // although it is still in view. The browser fires no event for that, hence the dispatch by
      // hand.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await vi.waitFor(() =>
      expect(root.intents.at(-1)).toEqual({ screen: "app", action: "lifecycle", args: { state: "hidden" } }),
    );
  });

  it("a state the protocol refuses is reported to the client, the last good one stays, and the next state draws", async () => {
    const p = await openView();
    await shown(p, "splash");
    root.set(errorState("first"));
    await shown(p, "error");
    // A text that is no text: the view checks every state with the shared protocol and never draws it.
    root.set(errorState({ not: "text" } as unknown as string));
    await vi.waitFor(() => expect(viewErrors).toHaveLength(1));
    expect(viewErrors[0]).toMatch(/^the view refused a message of the client: state\.screen/);
    // The report says where in the state the problem is, without quoting the value: "not" is the
    // key of the refused object and would appear if its contents were copied into the message.
    expect(viewErrors[0]).not.toContain("not");
    expect(await p.getByTestId("error-text").innerText()).toBe("first");
    root.set(errorState("recovered"));
    await vi.waitFor(async () => expect(await p.getByTestId("error-text").innerText()).toBe("recovered"));
  });

  it("shows the splash while the client is away and reconnects by itself when it is back", async () => {
    root.set(errorState());
    const p = await openView();
    await shown(p, "error");
    // Taken before the close, because the open page knows only this address and can reconnect only
    // if the new server answers there with the same token.
    const { port, token } = server;
    await server.close();
    await shown(p, "splash");

    root.set(signInState);
    // Stored in the shared variable, so that afterEach closes this server and not the one already
    // closed. The clock is real in this test, so the wait below leaves time for the page's own
    // next attempt.
    server = await startServer({ port, token });
    await p.waitForSelector('[data-screen="signIn"]', { timeout: 15_000 });
    pageProblems.length = 0; // the refused reconnection attempts are logged by Chromium
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeEach has assigned a server.
  it.each([
    ["another run's token", () => `${server.origin}/#${newViewToken()}`],
    ["no token at all", () => `${server.origin}/`],
  ])("a page opened with %s says which address to open, in both languages", async (_what, address) => {
    root.set(errorState());
    const p = await openView(undefined, false, address());
    // The root already holds an error screen, yet the page stays on the splash: a refused page is
    // given no state. It has no locale either, which is why the notice carries both languages.
    await shown(p, "splash");
    const notice = p.getByTestId("address-out-of-date");
    await notice.waitFor();
    expect(await notice.innerText()).toBe(
      `${AppStringsRu.viewAddressOutOfDate}\n\n${AppStringsEn.viewAddressOutOfDate}`,
    );
    await p.screenshot({ path: screenshotPath(`address-out-of-date-${_what.replace(/\W+/g, "-")}`) });
    // Not even the lifecycle intent that an accepted page sends on opening has come through.
    expect(root.intents).toEqual([]);
  });

  it("the notice goes once the client of that address runs again", async () => {
    root.set(errorState());
    // The page first opens with a token the running server does not have. The second server is
    // started with that token, which makes the page's unchanged address valid.
    const oldToken = newViewToken();
    const p = await openView(undefined, true, `${server.origin}/#${oldToken}`);
    await p.getByTestId("address-out-of-date").waitFor();
    // Let the page finish loading its files first: a font still in flight when the server goes away
    // would be logged as a failed load, which is not what this test is about.
    await p.waitForLoadState("networkidle");
    await p.evaluate(() => document.fonts.ready);
    const { port } = server;
    await server.close();
    server = await startServer({ port, token: oldToken });
    // A refused page asks again after half a minute.
    await p.clock.fastForward(31_000);
    // The error state was set on the root at the start and the new server shares that root, so it
    // is drawn as soon as the page is accepted.
    await shown(p, "error");
    expect(await p.getByTestId("address-out-of-date").count()).toBe(0);
  });

  it("keeps the splash for a client of another protocol version", async () => {
    // The version is spread over a good state, so it is the only thing wrong with it. The next
    // state has the usual version and is drawn on the same page without a reload.
    root.set({ ...errorState(), version: 99 } as unknown as ViewState);
    const p = await openView();
    await shown(p, "splash");
    root.set(errorState());
    await shown(p, "error");
  });

  it.each([
    ["1920×1080", 1920, 1080],
    ["1280×720", 1280, 720],
  ])("at %s the content area is scaled to fit and centred; screenshots", async (name, width, height) => {
    const p = await openView({ width, height });
    await shown(p, "splash");
    // Waiting for the fonts keeps a fallback font out of the pictures.
    await p.evaluate(() => document.fonts.ready);
    await p.screenshot({ path: screenshotPath(`splash-${name}`) });

    root.set(errorState());
    await shown(p, "error");
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("retry"));
    await p.evaluate(() => document.fonts.ready);
    // Let the 120 ms focus transition finish before the picture.
    await p.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
    await p.screenshot({ path: screenshotPath(`error-${name}`) });

    const box = await p.locator(".error-screen .stage").boundingBox();
    // Both sizes are limited by their width. 1920×1080 gives 1920 / 1180 ≈ 1.627 and a stage of
    // 1920 × 1041.4, leaving about 19 px above and below; 1280×720 gives about 1.085 and 1280 ×
    // 694.2.
    const scale = Math.min(width / 1180, height / 640);
    expect(box!.width).toBeCloseTo(1180 * scale, 0);
    expect(box!.height).toBeCloseTo(640 * scale, 0);
    expect(box!.x + box!.width / 2).toBeCloseTo(width / 2, 0);
    expect(box!.y + box!.height / 2).toBeCloseTo(height / 2, 0);
    expect(await p.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain("Montserrat");
    // The computed family only says what the stylesheet asks for. This check also asks whether the
    // faces needed for these Cyrillic letters at weight 600 have been loaded.
    expect(await p.evaluate(() => document.fonts.check('600 16px "Montserrat"', "Повторить"))).toBe(true);

    root.set(errorState(kNoEndpoint, "en"));
    await vi.waitFor(async () => expect(await p.getByTestId("retry").innerText()).toBe("Retry"));
    await p.screenshot({ path: screenshotPath(`error-en-${name}`) });

    root.set(signInState);
    await shown(p, "signIn");
    await p.screenshot({ path: screenshotPath(`placeholder-${name}`) });

    // A plain button's focus ring, over a placeholder dialog.
    root.set((s) => ({
      ...s,
      dialogs: [oneButtonDialog("d", "en")],
      messageBar: "Copied",
    }));
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("update-close"));
    await p.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
    await p.screenshot({ path: screenshotPath(`dialog-${name}`) });
  });
});
