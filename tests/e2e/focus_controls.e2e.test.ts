/*
 * Runs the view in Chromium against a real bridge server and checks how its controls look, take
 * focus, react to keys, scroll and draw flags. A test puts a state into the TestRoot, opens the
 * page on it, drives it with keys, and reads back computed styles, the fixture's activation counts
 * or the intents that reached the root. The browser and both built views are shared by the whole
 * suite, while root, server, context and page belong to one test and are assigned by beforeEach
 * and open. Later tests walk whole screens with the direction keys, and some feed the walk broken
 * screens to prove that it reports them.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeAssets } from "../../src/platform/assets_node.ts";
import { ViewBridgeServer } from "../../src/ui/bridge/view_bridge_server.ts";
import type { Intent, ScreenState } from "../../src/ui/protocol/registry.ts";
import { TestRoot, viewState } from "../bridge/test_root.ts";
import type { FixtureScreen } from "./fixtures/controls_view/main.tsx";
import {
  buildView,
  kControlsFixture,
  kRepoRoot,
  launchChromium,
  screenshotPath,
  skipBrowserTests,
} from "./support/browser.ts";
import { whyIgnored } from "./support/intent_address.ts";
import {
  type AxeExclusion,
  checkReachability,
  type PressCheck,
  type WalkState,
  walkStates,
} from "./support/reachability.ts";
import { kMandatorySubtitle, noControlsDialog, oneButtonDialog } from "./support/screen_states.ts";
import { animationsDone, focusedTestId, newPage } from "./support/view_fixture.ts";

/**
 * The fixture's kind is not one the product's ScreenState knows, hence the cast through unknown;
 * the bridge carries it like any other screen.
 */
const fixture = (
  variant: FixtureScreen["variant"],
  extra: Partial<FixtureScreen> = {},
  locale: "ru" | "en" = "ru",
) => viewState({ kind: "fixture", variant, ...extra } as unknown as ScreenState, { locale });

/** Computed colours as Chromium writes them. */
const rgb = (r: number, g: number, b: number, a?: number) =>
  a === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
const accent = rgb(252, 97, 0);
/**
 * Chromium writes a computed shadow with its colour first, then x, y, blur and spread, so the
 * expected strings must keep that order.
 */
const glow = `${rgb(252, 97, 0, 0.45)} 0px 0px 18px 1.5px`;
/**
 * Cards use an orange of their own, 255, 113, 3, and not the buttons' 252, 97, 0; the two must not
 * be merged.
 */
const tvAccentGlow = `${rgb(255, 113, 3, 0.45)} 0px 0px 18px 1.5px`;

/** No exclusions: the palette's pairs all pass WCAG AA contrast, so the colour rule stays on. */
const kAxeExclusions: readonly AxeExclusion[] = [];

describe.skipIf(skipBrowserTests)("the focus controls in Chromium", () => {
  let browser: Browser;
  let fixtureView: { dir: string; remove(): void };
  let productView: { dir: string; remove(): void };
  let root: TestRoot;
  let server: ViewBridgeServer;
  let context: BrowserContext;
  let page: Page;
  // Filled from two sides, by the page helper and by the bridge's report hook; afterEach fails a
  // test that leaves anything in it.
  let pageProblems: string[];

  beforeAll(async () => {
    // Both builds and the browser start side by side, once for the suite, since they are too slow
    // to repeat for each test.
    [browser, fixtureView, productView] = await Promise.all([
      launchChromium(),
      buildView(kControlsFixture),
      buildView(),
    ]);
  }, 180_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever did start is still cleaned
    // up, and the first error is not hidden by a second.
    await browser?.close();
    fixtureView?.remove();
    productView?.remove();
  });

  beforeEach(() => {
    root = new TestRoot();
    pageProblems = [];
  });

  afterEach(async () => {
    // The page goes before its server, so it does not live to see its connection drop. The check
    // on problems comes last, because a failure there must not skip the closing.
    await context?.close();
    await server?.close();
    expect(pageProblems).toEqual([]);
  });

  // Assigns the shared server, context and page, which afterEach closes, so a test calls it once.
  // The state set on root beforehand is the one the page meets first.
  async function open(
    webRoot: string,
    options: { size?: { width: number; height: number }; fakeClock?: boolean } = {},
  ): Promise<Page> {
    server = await ViewBridgeServer.start(root, {
      webRoot,
      assets: new NodeAssets(kRepoRoot),
      // Errors the view reports over the bridge land in the same list as the problems seen in the
      // browser, so either kind fails the test.
      reportViewError: (message) => pageProblems.push(message),
    });
    ({ context, page } = await newPage(browser, pageProblems, {
      viewport: options.size ?? { width: 1920, height: 1080 },
    }));
    if (options.fakeClock) {
      // The clock is installed before the page loads, so the view's scripts see the fake one from
      // the start. Once paused, time moves only through fastForward or runFor.
      await page.clock.install({ time: new Date("2026-01-01T12:00:00Z") });
      await page.clock.pauseAt(new Date("2026-01-01T12:00:01Z"));
    }
    await page.goto(server.url);
    return page;
  }

  const counts = (p: Page) =>
    p.evaluate(() => ({
      ...(window as unknown as { __fx: { counts: Record<string, number> } }).__fx.counts,
    }));
  // A control that was never activated has no entry at all, which is read as zero.
  const countOf = async (p: Page, id: string) => (await counts(p))[id] ?? 0;
  /** Focus without the browser's own scrolling, as the traversal does. */
  const focus = (p: Page, testId: string) =>
    p.evaluate((id) => {
      // An unknown test id is passed over silently here, so a test that depends on the focus has
      // to check where it ended up.
      document.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.focus({ preventScroll: true });
    }, testId);
  const transitionsDone = animationsDone;
  const lookOf = (p: Page, testId: string) =>
    p.locator(`[data-testid="${testId}"]`).evaluate((el) => {
      // The computed style is a live object of the page; the values are copied into a plain one
      // that can be handed back to the test.
      const s = getComputedStyle(el);
      return {
        fill: s.backgroundColor,
        text: s.color,
        border: s.borderTopColor,
        borderWidth: s.borderTopWidth,
        shadow: s.boxShadow,
        transition: s.transitionDuration,
      };
    });

  describe("looks", () => {
    // Each row gives a title, the control, whether it holds focus, and the style values to
    // compare. Values a row leaves out are not checked.
    it.each<[string, string, boolean, Record<string, string>]>([
      [
        "primary, focused: the accent fill, a 2.5 accent border and the glow",
        "primary",
        true,
        {
          fill: accent,
          text: rgb(10, 10, 11),
          border: accent,
          shadow: `${accent} 0px 0px 0px 1.5px inset, ${glow}`,
        },
      ],
      [
        "primary, not focused",
        "primary",
        false,
        { fill: accent, text: rgb(10, 10, 11), border: rgb(67, 76, 88), shadow: "none" },
      ],
      [
        "plain, focused",
        "plain",
        true,
        {
          fill: rgb(53, 61, 71),
          text: rgb(244, 245, 246),
          border: accent,
          shadow: `${accent} 0px 0px 0px 1.5px inset, ${glow}`,
        },
      ],
      [
        "plain, not focused",
        "plain",
        false,
        { fill: rgb(46, 54, 64), text: rgb(244, 245, 246), border: rgb(67, 76, 88) },
      ],
      [
        "subtle, focused",
        "subtle",
        true,
        { fill: rgb(252, 97, 0, 0.25), text: rgb(255, 255, 255), border: accent },
      ],
      [
        "subtle, not focused",
        "subtle",
        false,
        { fill: rgb(30, 36, 43, 0.2), text: rgb(208, 215, 222), border: rgb(62, 72, 86), shadow: "none" },
      ],
      [
        "disabled primary, not focused",
        "primary-disabled",
        false,
        { fill: rgb(46, 54, 64, 0.5), text: rgb(164, 173, 182), border: rgb(67, 76, 88), shadow: "none" },
      ],
      [
        "disabled primary holding focus shows the focus border and glow",
        "primary-disabled",
        true,
        {
          fill: rgb(46, 54, 64, 0.5),
          text: rgb(164, 173, 182),
          border: accent,
          shadow: `${accent} 0px 0px 0px 1.5px inset, ${glow}`,
        },
      ],
      ["disabled subtle", "subtle-disabled", false, { fill: "rgba(0, 0, 0, 0)", text: rgb(164, 173, 182) }],
      [
        "card, focused: the TV accent border, its glow and the drop shadow",
        "card-nl-1",
        true,
        {
          fill: rgb(34, 43, 56),
          border: rgb(255, 113, 3),
          shadow: `${rgb(255, 113, 3)} 0px 0px 0px 1.5px inset, ${tvAccentGlow}, ${rgb(0, 0, 0, 0.4)} 0px 4px 12px 0px`,
        },
      ],
      [
        "card, selected",
        "card-de-1",
        false,
        {
          fill: rgb(30, 40, 54),
          border: rgb(255, 113, 3, 0.6),
          shadow: `${rgb(255, 113, 3, 0.6)} 0px 0px 0px 0.5px inset, ${rgb(255, 113, 3, 0.15)} 0px 0px 10px 0px`,
        },
      ],
      [
        "card, plain",
        "card-nl-1",
        false,
        { fill: rgb(20, 26, 34, 0.4), border: rgb(43, 54, 68), shadow: "none" },
      ],
      [
        "disabled card holding focus shows the focus look",
        "card-msk",
        true,
        { fill: rgb(34, 43, 56), border: rgb(255, 113, 3) },
      ],
    ])("%s", async (_what, testId, focused, expected) => {
      root.set(fixture("controls"));
      const p = await open(fixtureView.dir);
      // The page's own first focus has to land before the test moves it; otherwise it could arrive
      // later and undo the move.
      await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("primary"));
      // For a look at rest the focus is parked on lang-ru. Without that, the primary button would
      // still hold it from the start.
      await focus(p, focused ? testId : "lang-ru");
      // Read any earlier, the colours would be somewhere between the old look and the new one.
      await transitionsDone(p);
      const look = await lookOf(p, testId);
      expect(look).toMatchObject(expected);
      // Every look change animates over 120 ms.
      expect(look.transition.split(", ").every((d) => d === "0.12s")).toBe(true);
      // Confirms that the control really kept the focus, which matters most for the disabled ones.
      if (focused) expect(await focusedTestId(p)).toBe(testId);
    });
  });

  it("a focused primary button gets a ring in the primary text colour outside its glow; nothing else does", async () => {
    root.set(fixture("controls"));
    const p = await open(fixtureView.dir);
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("primary"));
    // Returns the ring as one string, such as "2px solid rgb(244, 245, 246) +3px", or "none", so
    // that a single comparison covers width, style, colour and offset.
    const ringOf = (testId: string) =>
      p.locator(`[data-testid="${testId}"]`).evaluate((el) => {
        const s = getComputedStyle(el);
        // A ring only counts when it is drawn: a style, a width and a colour that is not transparent.
        const drawn =
          s.outlineStyle !== "none" && s.outlineWidth !== "0px" && s.outlineColor !== "rgba(0, 0, 0, 0)";
        return drawn ? `${s.outlineWidth} ${s.outlineStyle} ${s.outlineColor} +${s.outlineOffset}` : "none";
      });
    const ring = `2px solid ${rgb(244, 245, 246)} +3px`;
    await transitionsDone(p);
    // The focused primary next to the selected language (a primary at rest): only the focused one has it.
    expect(await ringOf("primary")).toBe(ring);
    // lang-ru is the selected language and so has the primary fill too; it shows that the fill
    // alone brings no ring.
    expect(await ringOf("lang-ru")).toBe("none");
    await focus(p, "lang-ru");
    await transitionsDone(p);
    // Both are read after the move: the ring must appear on the new control and also leave the old
    // one.
    expect([await ringOf("lang-ru"), await ringOf("primary")]).toEqual([ring, "none"]);
    // Fill, border and glow stay as they were.
    expect(await lookOf(p, "lang-ru")).toMatchObject({
      fill: accent,
      border: accent,
      shadow: `${accent} 0px 0px 0px 1.5px inset, ${glow}`,
    });
    for (const id of ["subtle", "plain", "lang-en", "card-nl-1"]) {
      await focus(p, id);
      await transitionsDone(p);
      // The id is compared along with the ring, so a failure names the control of the loop that
      // broke.
      expect([id, await ringOf(id)]).toEqual([id, "none"]);
    }
    // The ring fades in with the rest of the look, and at once for who asked for less motion.
    const fade = () =>
      p.getByTestId("primary").evaluate((el) => {
        // The computed lists of properties and durations run in step, so the position of
        // outline-color in the first finds its duration in the second. If the property is not
        // animated, the result is "none".
        const s = getComputedStyle(el);
        const names = s.transitionProperty.split(", ");
        return s.transitionDuration.split(", ")[names.indexOf("outline-color")] ?? "none";
      });
    expect(await fade()).toBe("0.12s");
    await p.emulateMedia({ reducedMotion: "reduce" });
    expect(await p.getByTestId("primary").evaluate((el) => getComputedStyle(el).transitionDuration)).toBe(
      "0s",
    );
    await p.emulateMedia({ reducedMotion: null });
  });

  describe("activation", () => {
    it.each([
      ["a primary button", "primary"],
      ["a card", "card-nl-1"],
    ])(
      "%s: Enter, Space and select on key-down, at most once per 500 ms; repeats, key-up and directions never",
      async (_what, id) => {
        root.set(fixture("controls"));
        // The 500 ms limit is measured on the page's clock, so with the clock paused the gaps
        // between presses are exact and do not depend on the machine's speed.
        const p = await open(fixtureView.dir, { fakeClock: true });
        await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("primary"));
        await focus(p, id);

        await p.keyboard.press("Enter");
        await p.clock.fastForward(300);
        await p.keyboard.press("Enter"); // within 500 ms: dropped
        expect(await countOf(p, id)).toBe(1);
        await p.clock.fastForward(300); // 600 ms after the first
        // The dropped press was only 300 ms ago. That this one counts shows that the 500 ms run
        // from the last accepted press and that a dropped one does not restart them.
        await p.keyboard.press(" ");
        expect(await countOf(p, id)).toBe(2);

        // A held key: the first key-down only.
        await p.clock.fastForward(600);
        await p.keyboard.down("Enter");
        // Going down again without a key-up makes Playwright send repeats. They come 600 ms apart,
        // so the 500 ms limit cannot be what stops them; they must be refused as repeats.
        for (let i = 0; i < 3; i++) {
          await p.clock.fastForward(600);
          await p.keyboard.down("Enter");
        }
        await p.keyboard.up("Enter");
        expect(await countOf(p, id)).toBe(3);

        // The remote's select key, and a key-up alone.
        await p.clock.fastForward(600);
        // The key-ups are dispatched by hand because a normal press would bring a key-down with
        // it.
        await p.evaluate((testId) => {
          const el = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
          el.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", keyCode: 13, bubbles: true }));
          el.dispatchEvent(new KeyboardEvent("keyup", { key: " ", keyCode: 32, bubbles: true }));
        }, id);
        expect(await countOf(p, id)).toBe(3);
        await p.evaluate((testId) => {
          const el = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
          el.dispatchEvent(new KeyboardEvent("keydown", { key: "Select", bubbles: true, cancelable: true }));
        }, id);
        expect(await countOf(p, id)).toBe(4);

        for (const key of ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Tab", "a"]) {
          await p.clock.fastForward(600);
          // Arrows and Tab may move the focus away, so it is put back before each key; otherwise
          // later keys would test some other control.
          await focus(p, id);
          await p.keyboard.press(key);
        }
        expect(await countOf(p, id)).toBe(4);
      },
    );

    it.each([
      ["a button without action", "primary-disabled"],
      ["a card that is not enabled", "card-msk"],
    ])("%s holds focus and ignores Enter, Space, select and clicks", async (_what, id) => {
      root.set(fixture("controls"));
      const p = await open(fixtureView.dir, { fakeClock: true });
      await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("primary"));
      await focus(p, id);
      for (const key of ["Enter", " "]) {
        // Waiting past the 500 ms limit rules it out as the reason why the second key does
        // nothing.
        await p.clock.fastForward(600);
        await p.keyboard.press(key);
      }
      await p.clock.fastForward(600);
      // A click on the control itself (the page would wait for a control that says it is disabled).
      await p.locator(`[data-testid="${id}"]`).dispatchEvent("click");
      expect(await focusedTestId(p)).toBe(id);
      expect(await p.locator(`[data-testid="${id}"]`).getAttribute("aria-disabled")).toBe("true");
      // The whole record must be empty, which also shows that no press was passed on to some other
      // control.
      expect(await counts(p)).toEqual({});
    });

    it("select and Enter activate a standard control that is not one of ours, once per press", async () => {
      root.set(fixture("controls"));
      const p = await open(fixtureView.dir);
      await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("primary"));
      await focus(p, "native");
      await p.keyboard.press("Enter");
      // Exactly one, so the browser's own click on Enter and the view's key handling do not both
      // count.
      expect(await countOf(p, "native")).toBe(1);
      await p.evaluate(() => {
        // Sent to the window itself, the event passes through no element, so a listener on the
        // window has to find the focused control and activate it.
        window.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Select", bubbles: true, cancelable: true }),
        );
      });
      expect(await countOf(p, "native")).toBe(2);
      expect(await focusedTestId(p)).toBe("native");
    });

    it("the language choice moves its selection and says which one is chosen", async () => {
      root.set(fixture("controls"));
      const p = await open(fixtureView.dir);
      await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("primary"));
      const pressed = () =>
        Promise.all(["lang-ru", "lang-en"].map((id) => p.getByTestId(id).getAttribute("aria-pressed")));
      expect(await pressed()).toEqual(["true", "false"]);
      await focus(p, "lang-en");
      await p.keyboard.press("Enter");
      await vi.waitFor(async () => expect(await pressed()).toEqual(["false", "true"]));
      await focus(p, "lang-ru");
      await transitionsDone(p);
      // The chosen one is primary now, the other subtle.
      expect((await lookOf(p, "lang-en")).fill).toBe(accent);
      // An accent at a quarter opacity is the subtle look with focus; at rest the fill would be
      // rgba(30, 36, 43, 0.2), as in the table of looks.
      expect((await lookOf(p, "lang-ru")).fill).toBe(rgb(252, 97, 0, 0.25));
    });
  });

  it("a card taking focus scrolls to the middle of its list over 150 ms", async () => {
    root.set(fixture("controls"));
    const p = await open(fixtureView.dir, { fakeClock: true });
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("primary"));
    // The offset is the distance from the list's middle to the focused card's middle: positive
    // when the card sits below, near zero when it is centred.
    const geometry = () =>
      p.evaluate(() => {
        const list = document.querySelector('[data-testid="list"]') as HTMLElement;
        const card = document.activeElement as HTMLElement;
        const l = list.getBoundingClientRect();
        const c = card.getBoundingClientRect();
        return {
          scrollTop: list.scrollTop,
          max: list.scrollHeight - list.clientHeight,
          offset: c.top + c.height / 2 - (l.top + l.height / 2),
        };
      });
    await focus(p, "card-smart");
    // runFor plays the timers and frames in between, which the scroll animation needs; 200 ms is
    // more than its 150.
    await p.clock.runFor(200);
    expect((await geometry()).scrollTop).toBe(0); // the first card cannot go higher

    for (let i = 0; i < 5; i++) {
      await p.keyboard.press("ArrowDown");
      await p.clock.runFor(200);
    }
    expect(await focusedTestId(p)).toBe("card-ru-1");
    const settled = await geometry();
    expect(settled.scrollTop).toBeGreaterThan(0);
    // A tolerance of 1.5 pixels leaves room for rounding of scroll positions.
    expect(Math.abs(settled.offset)).toBeLessThan(1.5);

    await p.keyboard.press("ArrowDown");
    // At 60 of 150 ms the list must have moved but not arrived. A jump straight to the target
    // would fail the offset check below.
    await p.clock.runFor(60);
    const midway = await geometry();
    expect(midway.scrollTop).toBeGreaterThan(settled.scrollTop);
    expect(Math.abs(midway.offset)).toBeGreaterThan(3);
    await p.clock.runFor(120); // 180 ms in: done
    const done = await geometry();
    expect(Math.abs(done.offset)).toBeLessThan(1.5);
    await p.clock.runFor(200);
    // Another 200 ms change nothing, so no late step of the animation is still running.
    expect((await geometry()).scrollTop).toBe(done.scrollTop);

    // At the end of the list the card comes as far as the list can scroll.
    for (let i = 0; i < 10; i++) {
      await p.keyboard.press("ArrowDown");
      await p.clock.runFor(200);
    }
    expect(await focusedTestId(p)).toBe("card-gb-1");
    const end = await geometry();
    // The last card cannot be centred, so the list stops at its greatest scroll position;
    // precision 0 accepts a difference below half a pixel.
    expect(end.scrollTop).toBeCloseTo(end.max, 0);
  });

  describe("flags", () => {
    it("emoji for letter codes, the service's picture for others, the globe when it fails or nothing is known", async () => {
      root.set(fixture("controls", { flagImageBase: null }));
      const p = await open(fixtureView.dir);
      await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("primary"));
      // Describes what stands in a card's flag slot. An image that failed also counts as complete,
      // so loaded asks for a natural width too, and width is the ratio to the height, with 1 in
      // place of a zero height.
      const flagIn = (card: string) =>
        p.locator(`[data-testid="${card}"] .server-flag`).evaluate((el) => ({
          flag: el.getAttribute("data-flag"),
          text: el.textContent,
          src: el instanceof HTMLImageElement ? el.getAttribute("src") : null,
          loaded: el instanceof HTMLImageElement ? el.complete && el.naturalWidth > 0 : null,
          width: el.getBoundingClientRect().width / (el.getBoundingClientRect().height || 1),
        }));
      expect(await flagIn("card-de-1")).toMatchObject({ flag: "DE", text: "🇩🇪" });
      expect(await flagIn("card-gb-1")).toMatchObject({ flag: "GB", text: "🇬🇧" });
      expect(await flagIn("card-fr-1")).toMatchObject({ flag: "FR", text: "🇫🇷" });
      expect(await flagIn("card-msk")).toMatchObject({ flag: "globe" });
      // No base: the picture cannot be asked for.
      expect(await flagIn("card-c1")).toMatchObject({ flag: "globe" });
      expect(await p.locator(".smart-icon").evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(
        true,
      );
      const nameIn = (card: string) =>
        p.locator(`[data-testid="${card}"] .fx-card-row > span:last-child`).innerText();
      expect(await nameIn("card-de-1")).toBe("Germany - 2");
      expect(await nameIn("card-fr-1")).toBe("Paris");

      // A base on the page's own origin (the bridge allows no other): the picture, 1.35 × as wide as high.
      const picture = readFileSync(path.join(kRepoRoot, "assets/images/smart_solution_icon.png"));
      // Records the paths requested, to show which flags ask for a picture and in what form.
      const asked: string[] = [];
      await p.route(/\/flags\/w40\/[^/]+\.png$/, (route) => {
        asked.push(new URL(route.request().url()).pathname);
        return route.fulfill({ status: 200, contentType: "image/png", body: picture });
      });
      // The base ends in a slash here, and the path asked for must still have just one slash
      // between its parts.
      root.set(fixture("controls", { flagImageBase: `${new URL(server.url).origin}/flags/` }));
      await vi.waitFor(async () => expect((await flagIn("card-c1")).loaded).toBe(true));
      const shownPicture = await flagIn("card-c1");
      expect(shownPicture.flag).toBe("C1");
      expect(shownPicture.width).toBeCloseTo(1.35, 2);
      // One request only: the letter codes are drawn as emoji and ask for nothing. The code C1 is
      // written in lower case in the path.
      expect(asked).toEqual(["/flags/w40/c1.png"]);

      // A picture that fails to load gives way to the globe.
      await p.unroute(/\/flags\/w40\/[^/]+\.png$/);
      await p.route(/\/missing\/w40\/[^/]+\.png$/, (route) => route.fulfill({ status: 404, body: "" }));
      root.set(fixture("controls", { flagImageBase: `${new URL(server.url).origin}/missing` }));
      await vi.waitFor(async () => expect((await flagIn("card-c1")).flag).toBe("globe"));
      // The failed picture is intended, so its 404 message is taken out before afterEach insists
      // on an empty list.
      pageProblems = pageProblems.filter((m) => !m.includes("404"));
    });
  });

  // A walk presses a few hundred keys; the machine may be busy with other suites.
  describe("the remote can reach and leave everything", () => {
    /** Back, or a dialog's own Close, closes a dismissible dialog (as the client's host does). */
    function closeOnBack(intent: Intent): void {
      // A close without a dialogId is not a dialog's own button and is left alone.
      const closes = intent.action === "back" || (intent.action === "close" && "dialogId" in intent);
      if (!closes) return;
      root.set((s) => {
        const screen = s.screen as unknown as FixtureScreen;
        // The fixture's dialog is a variant of the screen and not an entry in dialogs, so closing
        // it means going back to the controls in the same language.
        if (screen.kind === "fixture" && screen.variant === "dialog")
          return fixture("controls", {}, s.locale);
        // Only the topmost dialog is removed. If it may not be dismissed, the state is returned
        // unchanged and back has no effect.
        return s.dialogs.length > 0 && s.dialogs.at(-1)?.dismissible
          ? { ...s, dialogs: s.dialogs.slice(0, -1) }
          : s;
      });
    }
    /** Waits until the view's intents have come through (they are sent in order). */
    const roundTrip = async () => {
      // The count is taken before the event is raised, so the intent that the event makes the view
      // send is seen as a new one.
      const before = root.intents.length;
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await vi.waitFor(() => expect(root.intents.length).toBeGreaterThan(before));
    };
    // Returns a function, so it can serve directly as a state's show step; inside another step it
    // has to be called once more.
    const shown = (selector: string) => () => page.waitForSelector(selector).then(() => undefined);

    it("the focus controls fixture, and its dialog", async () => {
      root.onIntent = closeOnBack;
      root.set(fixture("controls"));
      const p = await open(fixtureView.dir);
      const states: WalkState[] = [
        {
          name: "controls (ru)",
          show: async () => {
            root.set(fixture("controls"));
            await shown('[data-variant="controls"]')();
          },
          autofocus: "primary",
          locale: "ru",
        },
        {
          name: "controls (en) with a message bar",
          show: async () => {
            root.set({ ...fixture("controls", {}, "en"), messageBar: "Copied" });
            await p.waitForSelector('.message-bar:has-text("Copied")');
          },
          autofocus: "primary",
          locale: "en",
        },
        {
          name: "settings dialog",
          show: async () => {
            root.set(fixture("dialog"));
            await shown('[data-dialog="fixture"]')();
          },
          autofocus: "dialog-close",
          locale: "ru",
          exits: { buttons: ["dialog-close", "dialog-refresh"], back: true },
        },
      ];
      const reports = await checkReachability(p, states, { axeExclusions: kAxeExclusions, roundTrip });
      // The reports come in the order of the states, so index 0 is the Russian controls page and
      // index 2 the dialog.
      const controls = reports[0];
      // Every control of the page was a stop, in both columns.
      expect(controls.reached.map((r) => r.control)).toEqual(expect.arrayContaining(controls.controls));
      // Names some controls outright, since the check above would also pass if the walk had found
      // none.
      expect(controls.controls).toEqual(
        expect.arrayContaining([
          "primary",
          "plain-disabled",
          "lang-en",
          "native",
          "card-smart",
          "card-gb-1",
          "card-msk",
        ]),
      );
      expect(controls.controls).toHaveLength(9 + 13);
      // The dialog keeps focus inside itself: its four buttons only.
      expect(reports[2].reached.map((r) => r.control).sort()).toEqual(
        ["dialog-close", "dialog-lang-en", "dialog-lang-ru", "dialog-refresh"].sort(),
      );
      // Asking for ran as well keeps a check that never took place from passing as one without
      // violations.
      expect(reports.every((r) => r.axe.ran && r.axe.violations.length === 0)).toBe(true);
      // A dialog's button sends its dialogId and the back key sends none, so the list shows that
      // all three ways out were used, each once and in the order of the exits.
      const leaves = root.intents.filter((i) => i.action === "back").map((i) => i.dialogId ?? "back key");
      expect(leaves).toEqual(["fixture-close", "fixture-refresh", "back key"]);
    }, 120_000);

    it("the view's own screens: splash, error with Retry, placeholder, and dialogs over them", async () => {
      root.onIntent = closeOnBack;
      // No state is set before opening: the splash is what a new TestRoot shows, so that state has
      // to come first in the list.
      const p = await open(productView.dir);
      const error = (locale: "ru" | "en") =>
        viewState({ kind: "error", text: "Нет связи с сервером." }, { locale });
      const dialog = oneButtonDialog("d1", "en");
      const reports = await checkReachability(
        p,
        [
          { name: "splash", show: shown('[data-screen="splash"]'), autofocus: null, locale: "ru" },
          {
            name: "error (ru)",
            show: async () => {
              root.set(error("ru"));
              await shown('[data-screen="error"]')();
            },
            autofocus: "retry",
            locale: "ru",
          },
          {
            name: "error (en)",
            show: async () => {
              root.set(error("en"));
              // The Russian error screen is already up and matches the same screen selector, so
              // only the English label proves that the new state was drawn.
              await p.waitForSelector('[data-testid="retry"]:has-text("Retry")');
            },
            autofocus: "retry",
            locale: "en",
          },
          {
            name: "placeholder sign-in",
            show: async () => {
              root.set(
                viewState({
                  kind: "signIn",
                  placeholder: true,
                  apiBase: "https://127.0.0.1:1",
                  signInUrl: "",
                }),
              );
              await shown('[data-screen="signIn"]')();
            },
            autofocus: null,
            locale: "ru",
          },
          {
            name: "dismissible dialog over the error",
            show: async () => {
              // The error screen and its Retry button stay in the state under the dialog, which
              // lets the walk show that focus cannot get through to them.
              root.set({ ...error("en"), dialogs: [dialog] });
              await shown('[data-dialog="appUpdate"]')();
            },
            autofocus: "update-close",
            locale: "en",
            exits: { buttons: ["update-close"], back: true },
          },
          {
            name: "a dialog that may not be dismissed",
            show: async () => {
              root.set({ ...error("en"), dialogs: [noControlsDialog("d2", "en")] });
              await shown('[data-dialog="appUpdate"]')();
            },
            autofocus: null,
            locale: "en",
            exits: { buttons: [], back: false },
          },
        ],
        { axeExclusions: [...kAxeExclusions, kMandatorySubtitle], roundTrip },
      );
      // Under both dialogs retry is missing from the list, so the keys stay inside the dialog even
      // when it has no control of its own.
      expect(reports.map((r) => r.reached.map((x) => x.control))).toEqual([
        [],
        ["retry"],
        ["retry"],
        [],
        ["update-close"],
        [],
      ]);
      // Leaving a dialog gives focus back to the screen's control.
      root.set({ ...error("en"), dialogs: [dialog] });
      await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("update-close"));
      await p.keyboard.press("Escape");
      await p.waitForSelector("[data-dialog]", { state: "detached" });
      // Closing the dialog must hand the focus back; if it fell to the page body, the remote would
      // have nothing to act on.
      await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("retry"));
      // Behind a dialog without controls, select reaches nothing.
      const retries = root.intents.filter((i) => i.action === "retry").length;
      root.set({ ...error("en"), dialogs: [noControlsDialog("d3", "en")] });
      // With no control to focus, the dialog's own container holds the focus; its marker attribute
      // is present with an empty value, where an element without it would give null or undefined.
      await vi.waitFor(async () =>
        expect(await p.evaluate(() => document.activeElement?.getAttribute("data-tv-modal"))).toBe(""),
      );
      await p.keyboard.press("Enter");
      // A retry sent by mistake would need a moment to arrive, so the count is compared only after
      // a later intent has come through.
      await roundTrip();
      expect(root.intents.filter((i) => i.action === "retry")).toHaveLength(retries);
    }, 120_000);

    it("a list walked as a chain: every row by ArrowDown from its head; a rule left out on one element runs on the rest", async () => {
      root.set(fixture("unnamed"));
      const p = await open(fixtureView.dir);
      const show = async () => {
        root.set(fixture("unnamed"));
        await p.waitForSelector('[data-variant="unnamed"]');
      };
      // Builds an exclusion of one axe rule for one element, so the same screen can be walked with
      // the rule lifted in the right place and in a wrong one.
      const leftOut = (selector: string): AxeExclusion[] => [
        { rule: "aria-command-name", reason: "the test's own", elements: [selector] },
      ];
      // Both walks see the same screen with its nameless button. The first lifts the rule on that
      // button, the second on primary, where it must not hide the finding.
      const [chained, elsewhere] = await walkStates(
        p,
        [
          {
            name: "chained",
            show,
            autofocus: "primary",
            chains: [{ selector: '[data-testid="list"]', explore: 1 }],
            axeExclusions: leftOut('[data-testid="unnamed"]'),
          },
          {
            name: "left out elsewhere",
            show,
            autofocus: "primary",
            axeExclusions: leftOut('[data-testid="primary"]'),
          },
        ],
        { roundTrip, timeoutMs: 1500 },
      );
      // The rows are read from the page in document order, which is the order ArrowDown is
      // expected to follow.
      const rows = await p
        .locator('[data-testid="list"] [data-tv-focusable]')
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")));
      expect(rows.length).toBeGreaterThan(5);
      // Maps each control to the keys that led to it, so the paths can be compared as well as the
      // fact of arrival.
      const reached = new Map(chained.reached.map((r) => [r.control, r.path]));
      expect(rows.filter((id) => !reached.has(id as string))).toEqual([]);
      // The tail of the chain: the head's way, then one ArrowDown per row.
      const head = reached.get(rows[0] as string) ?? [];
      // The last row's path is the head's path plus one ArrowDown for each further row: with four
      // rows, three presses.
      expect(reached.get(rows.at(-1) as string)).toEqual([...head, ...rows.slice(1).map(() => "ArrowDown")]);
      // The nameless button: its own check still speaks, axe's rule is left out there only.
      expect(chained.problems).toEqual(["chained: unnamed has no accessible name (- button)"]);
      // Lifting the rule on primary leaves it in force elsewhere, so axe still names the button
      // without a name.
      expect(elsewhere.problems).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^left out elsewhere: axe: aria-command-name .*unnamed/),
        ]),
      );
    }, 120_000);

    it("the press check finds a button whose intent nothing takes, and a button that sends nothing", async () => {
      root.onIntent = closeOnBack;
      root.set(fixture("dialog"));
      const p = await open(fixtureView.dir);
      const presses: PressCheck = {
        sent: () => root.intents,
        // The state is captured when the check is made, and the returned function judges the
        // intent against it. By the time an intent is judged, closeOnBack may already have changed
        // the root's state.
        receiverCheck: () => {
          const drawn = root.viewState;
          return (intent) => whyIgnored(drawn, intent);
        },
      };
      const [report] = await walkStates(
        p,
        [
          {
            name: "dialog",
            show: async () => {
              root.set(fixture("dialog"));
              await p.waitForSelector('[data-variant="dialog"]');
            },
            autofocus: "dialog-close",
            locale: "ru",
            exits: { buttons: ["dialog-close", "dialog-refresh"], back: true },
          },
        ],
        { roundTrip, timeoutMs: 1500, presses },
      );
      // The fixture's dialog is drawn by the page alone: the state holds no dialog its intents could reach.
      expect(report.problems).toEqual(
        expect.arrayContaining([
          'dialog: pressing "dialog-close" sends an intent that is ignored: nothing at fixture#fixture-close takes back (the top dialog is none)',
          expect.stringMatching(/^dialog: pressing "dialog-lang-(en|ru)" sends nothing$/),
        ]),
      );
    }, 60_000);

    // Each row names a flaw, the fixture variant that has it, what differs from the usual walk
    // state, and the patterns its report must contain. Some rows use a sound screen and state a
    // wrong expectation instead.
    it.each<[string, FixtureScreen["variant"], Partial<WalkState>, RegExp[]]>([
      [
        "a control the direction keys never reach",
        "orphan",
        {},
        [/orphan cannot be reached with the direction keys/],
      ],
      [
        "a panel that takes focus",
        "inertPanel",
        {},
        [/panel takes focus but is no control/, /focus went to panel, which is no control/],
      ],
      ["focus that falls to the page body", "vanish", {}, [/\+ Arrow\w+: focus fell to the page body/]],
      [
        "a button without a name",
        "unnamed",
        {},
        [/unnamed has no accessible name/, /axe: aria-command-name/],
      ],
      [
        "a dialog whose buttons and back do nothing",
        "trap",
        { exits: { buttons: ["dialog-close", "dialog-refresh"], back: true } },
        [
          /"dialog-close" does not close the dialog/,
          /"dialog-refresh" does not close the dialog/,
          /back does not close the dialog/,
        ],
      ],
      [
        "the wrong control holding focus first",
        "controls",
        { autofocus: "plain" },
        [/"plain" should hold focus when the state appears, but primary does/],
      ],
      ["the page in another language", "controls", { locale: "en" }, [/the page's lang is "ru", not "en"/]],
      [
        "a dialog without exits to check",
        "dialog",
        { exits: undefined },
        [/a dialog is open, but the state names no exits/],
      ],
    ])(
      "the walk finds %s",
      async (_what, variant, overrides, expected) => {
        root.set(fixture(variant));
        const p = await open(fixtureView.dir);
        const [report] = await walkStates(
          p,
          [
            {
              name: variant,
              show: async () => {
                root.set(fixture(variant));
                await p.waitForSelector(`[data-variant="${variant}"]`);
              },
              autofocus: variant === "trap" || variant === "dialog" ? "dialog-close" : "primary",
              locale: "ru",
              ...overrides,
            },
          ],
          { roundTrip, timeoutMs: 1500 },
        );
        // Each pattern needs a matching line, but further lines are allowed, since one flaw can
        // show up in several checks.
        for (const pattern of expected)
          expect(report.problems).toEqual(expect.arrayContaining([expect.stringMatching(pattern)]));
        // Every line starts with the state's name, which tells problems apart when several states
        // are walked in one go.
        expect(report.problems.every((line) => line.startsWith(`${variant}: `))).toBe(true);
      },
      120_000,
    );
  });

  // The pictures are written out and not compared with stored ones; the test fails only if a state
  // or a focus is not reached.
  it.each([
    ["1920x1080", 1920, 1080],
    ["1280x720", 1280, 720],
  ])("screenshots at %s", async (name, width, height) => {
    root.set({ ...fixture("controls", {}, "en"), messageBar: "Copied to the clipboard" });
    const p = await open(fixtureView.dir, { size: { width, height } });
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("primary"));
    // Until the fonts are ready the text may be drawn in a fallback font, and the pictures would
    // differ from run to run.
    await p.evaluate(() => document.fonts.ready);
    await transitionsDone(p);
    await p.screenshot({ path: screenshotPath(`controls-primary-focus-${name}`) });

    // Focus on the subtle Settings button: the primary one next to it is at rest.
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    expect(await focusedTestId(p)).toBe("subtle");
    await transitionsDone(p);
    await p.screenshot({ path: screenshotPath(`controls-subtle-focus-${name}`) });

    await focus(p, "card-fi-1");
    // The clock is real here, and 250 ms outlast the 150 ms scroll that brings the card to the
    // middle of its list.
    await p.waitForTimeout(250);
    await transitionsDone(p);
    await p.screenshot({ path: screenshotPath(`controls-card-focus-${name}`) });

    root.set(fixture("dialog", {}, "en"));
    // Focus on the Close button shows that the dialog is up and active before its picture is
    // taken.
    await vi.waitFor(async () => expect(await focusedTestId(p)).toBe("dialog-close"));
    await transitionsDone(p);
    await p.screenshot({ path: screenshotPath(`controls-dialog-${name}`) });
  });
});
