/*
 * Draws the sign-in screen and its settings dialog in Chromium from fixture view states, with no
 * controller behind them, and checks text, focus, sizes and the intents sent back. A test opens
 * the page on one state, replaces it through `fx.root.set`, presses keys and reads `fx.sent`.
 * Nothing answers an intent by itself: the test sets the state a client would have published next.
 * Focus and intents change some time after their cause, so many checks poll with `vi.waitFor`.
 */
import { create as createQr } from "qrcode";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { SignInState } from "../../src/ui/protocol/sign_in.ts";
import type { DialogState, ScreenState } from "../../src/ui/protocol/registry.ts";
import type { ViewState } from "../../src/ui/view_state_types.ts";
import { viewState } from "../bridge/test_root.ts";
import { screenshotPath, skipBrowserTests } from "./support/browser.ts";
import {
  kSignInLoading,
  kSignInQr,
  signInCode,
  signInExpired,
  signInSettingsDialog,
} from "./support/screen_states.ts";
import { animationsDone, drawn, focusedTestId, useBridgeView } from "./support/view_fixture.ts";

const kQr = kSignInQr;
const loading = kSignInLoading;
/**
 * The 600 goes with the ten minutes that the validity text below is expected to name.
 */
const codeShown = signInCode(600);
const expired = signInExpired("ru");
/**
 * The selected language and the dialog's own locale are separate, so a test can move the selection
 * to English while the labels stay Russian. The id is fixed: states set one after another describe
 * the same dialog, and the expected intents carry that id.
 */
const settingsDialog = (selectedLanguage: "ru" | "en", locale: "ru" | "en" = "ru"): DialogState =>
  signInSettingsDialog("signInSettings.1", locale, selectedLanguage);

const stateOf = (screen: SignInState, overrides: Partial<ViewState> = {}) =>
  viewState(screen as unknown as ScreenState, overrides);

/** The smallest QR version at level L that holds the text, as its side in modules. */
function smallestQrSide(text: string): number {
  // Given no version, the library picks the smallest one that fits.
  const version = createQr(text, { errorCorrectionLevel: "L" }).version;
  // Forcing one version lower has to fail, which proves the picked version is minimal. Version 1
  // has nothing below it to try.
  if (version > 1)
    expect(() => createQr(text, { errorCorrectionLevel: "L", version: version - 1 })).toThrow();
  // Version 1 is 21 modules wide and each later version adds 4, so version 2 gives 2 * 4 + 17 =
  // 25.
  return version * 4 + 17;
}

describe.skipIf(skipBrowserTests)("the sign-in screen in Chromium", () => {
  const fx = useBridgeView();

  const openView = (state: ViewState, size = { width: 1920, height: 1080 }): Promise<Page> =>
    fx.open({ state, size, waitFor: '[data-screen="signIn"]' });
  const focused = focusedTestId;
  const text = (p: Page, testId: string) => p.getByTestId(testId).innerText();
  const settled = animationsDone;

  it("while the code is fetched: spinners, no validity text, Retry disabled and focused; then code and QR", async () => {
    const p = await openView(stateOf(loading));
    expect(await text(p, "sign-in-code-loading")).toBe("Получаем код…");
    await p.getByTestId("sign-in-qr-spinner").waitFor();
    expect(await text(p, "sign-in-status")).toBe("");
    await vi.waitFor(async () => expect(await focused(p)).toBe("sign-in-retry"));
    // The state is in `aria-disabled` because a natively disabled button could not hold the focus
    // expected above.
    expect(await p.getByTestId("sign-in-retry").getAttribute("aria-disabled")).toBe("true");
    // This press must have no effect. It is checked at the end of the test, which gives a wrongly
    // sent intent time to arrive.
    await p.keyboard.press("Enter");

    fx.root.set(stateOf(codeShown));
    await p.getByTestId("sign-in-qr").waitFor();
    // The eight digits are split four and four, and the spacing within a card is part of the
    // expected text.
    expect([await text(p, "sign-in-code-1"), await text(p, "sign-in-code-2")]).toEqual([
      "1 2  3 4",
      "5 6  7 8",
    ]);
    expect(await text(p, "sign-in-status")).toBe("Код действителен в течение 10 минут");
    expect(await p.locator(".sign-in-duration").evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(255, 113, 3)",
    );
    // The QR: the smallest version at level L, 210 × 210 in the content area, dark on white.
    const qr = p.getByTestId("sign-in-qr");
    // This compares modules, not pixels; the drawn size is checked separately below.
    expect(Number(await qr.getAttribute("data-qr-size"))).toBe(smallestQrSide(kQr));
    // The 1180 × 640 layout is scaled to fit the window, so the tighter side decides: 1920 / 1180
    // ≈ 1.627 against 1080 / 640 ≈ 1.688. The QR is therefore about 341.7 pixels wide on screen.
    const scale = Math.min(1920 / 1180, 1080 / 640);
    const box = (await qr.boundingBox())!;
    expect(box.width).toBeCloseTo(210 * scale, 0);
    expect(box.height).toBeCloseTo(210 * scale, 0);
    expect(await qr.locator("path").getAttribute("fill")).toBe("#0a0a0b");
    // Retry went away with the code; focus stays on the screen, on Settings.
    expect(await p.getByTestId("sign-in-retry").count()).toBe(0);
    await vi.waitFor(async () => expect(await focused(p)).toBe("sign-in-settings"));
    // Line breaks in the rendered text become single spaces, so the phrases match wherever they
    // wrap.
    const steps = (await p.locator(".sign-in-steps").innerText()).replace(/\s+/g, " ");
    expect(steps).toContain("камерой телефона или перейдите на corvel.test/tv");
    expect(steps).toContain("2. Подтвердите вход");
    expect(steps).toContain("3. Готово!");
    // A disabled Retry sends nothing.
    expect(fx.sent).toEqual([]);
  });

  // The address is 39 characters before the padding, and 39 + 461 = 500. The short text covers the
  // other end, version 1 with a side of 21.
  it.each([
    ["a 500-character address", `https://corvel.test/tv?code=12345678&x=${"a".repeat(461)}`],
    ["a short one", "x"],
  ])("draws the QR of %s at its smallest version", async (_what, qrUrl) => {
    const p = await openView(stateOf({ ...codeShown, qrUrl }));
    const qr = p.getByTestId("sign-in-qr");
    await qr.waitFor();
    expect(Number(await qr.getAttribute("data-qr-size"))).toBe(smallestQrSide(qrUrl));
  });

  // A full card spaces its four characters, a partly filled one shows them as they are, and an
  // empty one shows four bullets.
  it.each([
    ["123456", ["1 2  3 4", "56"]],
    ["AB", ["AB", "• •  • •"]],
  ])("the code %s fills the two cards", async (code, cards) => {
    const p = await openView(stateOf({ ...codeShown, code }));
    expect([await text(p, "sign-in-code-1"), await text(p, "sign-in-code-2")]).toEqual(cards);
  });

  it("Retry is focused when it appears and is pressed by keys only; Settings is reached by arrows", async () => {
    const p = await openView(stateOf(codeShown));
    // Focus has to be on Settings first, so that finding it on Retry later proves it moved.
    await vi.waitFor(async () => expect(await focused(p)).toBe("sign-in-settings"));
    fx.root.set(stateOf(expired));
    await vi.waitFor(async () => expect(await focused(p)).toBe("sign-in-retry"));
    expect(await text(p, "sign-in-status")).toBe(expired.message);
    // The old code and QR stay.
    expect(await text(p, "sign-in-code-1")).toBe("1 2  3 4");
    await p.getByTestId("sign-in-qr").waitFor();
    await p.keyboard.press("Enter");
    // Comparing the whole list also shows that nothing was sent before this press.
    await vi.waitFor(() => expect(fx.sent).toEqual([{ screen: "signIn", action: "retry" }]));

    await p.keyboard.press("ArrowLeft");
    expect(await focused(p)).toBe("sign-in-settings");
    await p.keyboard.press("ArrowRight");
    expect(await focused(p)).toBe("sign-in-retry");
    await p.keyboard.press("ArrowLeft");
    // The arrow leaves Retry for Settings first, so Space is tried on a different button than
    // Enter was.
    await p.keyboard.press(" ");
    await vi.waitFor(() => expect(fx.sent.at(-1)).toEqual({ screen: "signIn", action: "openSettings" }));
  });

  it("the settings dialog: Close focused, the language switch by keys, its own labels stay", async () => {
    const p = await openView(stateOf(codeShown, { dialogs: [settingsDialog("ru")] }));
    await p.waitForSelector('[data-dialog="signInSettings"]');
    await vi.waitFor(async () => expect(await focused(p)).toBe("dialog-close"));
    const dialogText = () => p.locator('[role="dialog"]').innerText();
    for (const label of ["Настройки", "Язык:", "Русский", "English", "Версия:", "Обновить код", "Закрыть"]) {
      expect(await dialogText()).toContain(label);
    }
    expect(await text(p, "version-text")).toBe("Corvel:VPN Android TV 2.20.44");
    const fill = (id: string) => p.getByTestId(id).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await fill("language-ru")).toBe("rgb(252, 97, 0)");

    // Up to the languages, over to English, select.
    await p.keyboard.press("ArrowUp");
    // Close leads up to English although Russian is the selected language, so Enter here asks for
    // a real change.
    expect(await focused(p)).toBe("language-en");
    await p.keyboard.press("Enter");
    await vi.waitFor(() =>
      expect(fx.sent).toEqual([
        {
          screen: "signInSettings",
          dialogId: "signInSettings.1",
          action: "selectLanguage",
          args: { language: "en" },
        },
      ]),
    );
    // The client switched the language: the screen behind is English, the dialog keeps Russian.
    fx.root.set(stateOf(codeShown, { locale: "en", dialogs: [settingsDialog("en")] }));
    // The new title shows that the second state has been drawn; the checks after it would
    // otherwise read the old screen.
    await vi.waitFor(async () =>
      expect(await p.locator(".sign-in-title").innerText()).toBe("Sign in to your account"),
    );
    expect(await text(p, "sign-in-status")).toBe("Code is valid for 10 minutes");
    expect(await dialogText()).toContain("Обновить код");
    await vi.waitFor(async () => expect(await fill("language-en")).toBe("rgb(252, 97, 0)"));
    // The redraw in another language must not move the focus.
    expect(await focused(p)).toBe("language-en");

    // Focus stays inside the dialog.
    for (const key of ["ArrowLeft", "ArrowLeft", "ArrowUp", "ArrowUp"]) await p.keyboard.press(key);
    // The presses before this push past the left and top edges, where a leak would put focus on
    // the screen behind.
    expect(await p.evaluate(() => !!document.activeElement?.closest("[data-tv-modal]"))).toBe(true);

    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    // Close is to the right of the refresh button, as the single ArrowLeft below confirms.
    expect(await focused(p)).toBe("dialog-close");
    await p.keyboard.press("ArrowLeft");
    expect(await focused(p)).toBe("refresh-code");
    await p.keyboard.press("Enter");
    await vi.waitFor(() =>
      expect(fx.sent.at(-1)).toEqual({
        screen: "signInSettings",
        dialogId: "signInSettings.1",
        action: "refreshCode",
      }),
    );
    // Escape only sends a back intent naming the dialog; the dialog goes away when a state without
    // it is set.
    await p.keyboard.press("Escape");
    await vi.waitFor(() =>
      expect(fx.sent.at(-1)).toEqual({
        screen: "signInSettings",
        action: "back",
        dialogId: "signInSettings.1",
      }),
    );
    // Closed: focus comes back to the screen.
    fx.root.set(stateOf(codeShown, { locale: "en" }));
    await p.waitForSelector("[data-dialog]", { state: "detached" });
    await vi.waitFor(async () => expect(await focused(p)).toBe("sign-in-settings"));
  });

  // Both sizes are 16:9, wider in scale terms than they are tall for this layout, so the width
  // sets the scale in both: about 1.627 and 1.085.
  it.each([
    ["1920×1080", 1920, 1080],
    ["1280×720", 1280, 720],
  ])("screenshots at %s: the code shown, the dialog", async (name, width, height) => {
    const p = await openView(stateOf({ ...codeShown, secondsLeft: 599 }), { width, height });
    await p.getByTestId("sign-in-qr").waitFor();
    await drawn(p);
    const stage = (await p.locator(".sign-in-screen .stage").boundingBox())!;
    const scale = Math.min(width / 1180, height / 640);
    expect(stage.width).toBeCloseTo(1180 * scale, 0);
    // The stage must be centred: its middle is compared with the middle of the window.
    expect(stage.x + stage.width / 2).toBeCloseTo(width / 2, 0);
    // Two columns 6 : 5, 56 apart.
    const left = (await p.locator(".sign-in-left").boundingBox())!;
    const right = (await p.locator(".sign-in-right").boundingBox())!;
    expect(left.width / right.width).toBeCloseTo(6 / 5, 2);
    // Boxes are measured in window pixels, so the gap is divided by the scale; at 1920 wide, 56 is
    // drawn as about 91.
    expect((right.x - (left.x + left.width)) / scale).toBeCloseTo(56, 0);
    await p.screenshot({ path: screenshotPath(`sign-in-code-${name}`) });

    fx.root.set(stateOf(codeShown, { dialogs: [settingsDialog("ru")] }));
    await vi.waitFor(async () => expect(await focused(p)).toBe("dialog-close"));
    // A bounding box includes CSS transforms, so a dialog still in motion could be measured at the
    // wrong size.
    await settled(p);
    const dialog = (await p.locator(".sign-in-dialog").boundingBox())!;
    // This is an upper limit in layout units, the same for both window sizes.
    expect(dialog.width / scale).toBeLessThanOrEqual(540.5);
    await p.screenshot({ path: screenshotPath(`sign-in-dialog-${name}`) });
  });
});
