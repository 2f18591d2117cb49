/*
 * Draws the update dialog in Chromium from states the tests write by hand, and checks both what
 * the viewer sees and what comes back. dialogData supplies a complete dialog state, withDialog
 * wraps it in a shell screen, and fx.root.set gives the result to the page that openView opens.
 * Key presses and clicks travel the other way and are read from fx.sent and fx.root.intents.
 * Nothing is downloaded or installed here: a later step of the update is just another state set on
 * the same root.
 */
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { UpdateDialogState } from "../../src/ui/protocol/update_dialog.ts";
import type { DialogState } from "../../src/ui/protocol/registry.ts";
import type { LocaleCode } from "../../src/l10n/locale_code.ts";
import { viewState } from "../bridge/test_root.ts";
import { screenshotPath, skipBrowserTests } from "./support/browser.ts";
import { focusedTestId, useBridgeView } from "./support/view_fixture.ts";

const kId = "appUpdate-7";

/**
 * Overrides are spread last and replace whole fields, so a test that passes progress or buttons
 * must give all of it. No field is derived from another: mandatory: true alone would leave
 * closable true and Cancel in the list, which is why the mandatory test sets all three.
 */
function dialogData(fields: Partial<UpdateDialogState> = {}): UpdateDialogState {
  return {
    step: "ready",
    version: "2.20.45",
    releaseNotes: "Faster server switching.\nFewer reconnects on weak Wi-Fi.",
    mandatory: false,
    closable: true,
    buttons: ["cancel", "updateNow"],
    autofocus: "updateNow",
    progress: { received: 0, total: 0, fraction: 0, percent: 0, receivedText: "0 B", totalText: "0 B" },
    errorText: "",
    ...fields,
  };
}

/**
 * The locale goes into the dialog as well as the view state. dismissible follows mandatory alone;
 * closable has no part in it.
 */
function withDialog(data: UpdateDialogState, locale: LocaleCode = "ru") {
  const dialog: DialogState = {
    id: kId,
    kind: "appUpdate",
    locale,
    dismissible: !data.mandatory,
    data,
  };
  return viewState(
    {
      kind: "shell",
      placeholder: true,
      email: "de***@corvel.test",
      apiBase: "https://127.0.0.1:9443",
      offline: false,
    },
    { locale, dialogs: [dialog] },
  );
}

describe.skipIf(skipBrowserTests)("the update dialog in Chromium", () => {
  const fx = useBridgeView();

  // Waits for the dialog itself, so a state that contains one has to be set before this is called.
  const openView = (size: { width: number; height: number }): Promise<Page> =>
    fx.open({ size, waitFor: '[data-dialog="appUpdate"]' });
  const focused = focusedTestId;
  const text = (p: Page, id: string) => p.getByTestId(id).innerText();

  it("an optional update: notes, focus on Update now, Enter sends it, back closes (1920×1080)", async () => {
    fx.root.set(withDialog(dialogData()));
    const p = await openView({ width: 1920, height: 1080 });
    expect(await text(p, "update-title")).toBe("Доступно обновление Android v2.20.45");
    expect(await text(p, "update-subtitle")).toBe("Рекомендуемое обновление");
    expect(await text(p, "update-notes")).toContain("Release Notes:");
    expect(await p.getByTestId("update-close").count()).toBe(1);
    expect(await text(p, "update-cancel")).toBe("Отмена");
    // Focus is polled because it may land after the text is drawn. The Enter below goes to
    // whatever holds focus, so it must not be pressed earlier.
    await vi.waitFor(async () => expect(await focused(p)).toBe("update-updateNow"));
    // The width ratio decides here: 1920 / 1180 ≈ 1.627 is less than 1080 / 640 ≈ 1.688, so the
    // box should be about 781 px wide, give or take half a pixel.
    const box = await p.locator(".update-dialog").boundingBox();
    // 480 wide in the content area, scaled with it.
    expect(box!.width).toBeCloseTo(480 * Math.min(1920 / 1180, 1080 / 640), 0);
    await p.screenshot({ path: screenshotPath("update-ready-1920") });
    await p.keyboard.press("Enter");
    await vi.waitFor(() =>
      expect(fx.sent).toContainEqual({ screen: "appUpdate", action: "updateNow", args: {}, dialogId: kId }),
    );
    await p.keyboard.press("Escape");
    await vi.waitFor(() =>
      expect(fx.root.intents).toContainEqual({ screen: "appUpdate", action: "back", dialogId: kId }),
    );
  });

  it("a mandatory update: no cross and no Cancel, back and a tap outside do nothing (1280×720)", async () => {
    fx.root.set(
      withDialog(dialogData({ mandatory: true, closable: false, buttons: ["updateNow"], releaseNotes: "" })),
    );
    const p = await openView({ width: 1280, height: 720 });
    expect(await text(p, "update-subtitle")).toBe("Обязательное обновление Corvel:VPN");
    // The computed colour comes back in rgb() form however the stylesheet writes it, so the
    // comparison does not depend on its notation.
    const colour = await p.getByTestId("update-subtitle").evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe("rgb(248, 113, 113)");
    expect(await p.getByTestId("update-close").count()).toBe(0);
    expect(await p.getByTestId("update-cancel").count()).toBe(0);
    // Empty release notes leave out the whole element, not just its text.
    expect(await p.getByTestId("update-notes").count()).toBe(0);
    await vi.waitFor(async () => expect(await focused(p)).toBe("update-updateNow"));
    await p.screenshot({ path: screenshotPath("update-mandatory-1280") });
    await p.keyboard.press("Escape");
    await p.mouse.click(10, 10);
    // A press that does reach the client proves the socket carried what came before it.
    await p.getByTestId("update-updateNow").click();
    await vi.waitFor(() => expect(fx.sent.some((i) => i.action === "updateNow")).toBe(true));
    expect(fx.sent.filter((i) => i.action === "back")).toEqual([]);
    expect(fx.root.intents.filter((i) => i.action === "back")).toEqual([]);
  });

  it("the progress bar moves without a length and fills with one", async () => {
    const downloading = (progress: UpdateDialogState["progress"]) =>
      withDialog(
        dialogData({ step: "downloading", buttons: ["cancel"], autofocus: "cancel", progress }),
        "en",
      );
    // A total of 0 stands for a length that is not known: the bar gets its moving class, the sizes
    // show only what was received, and the percentage stays at 0%.
    fx.root.set(
      downloading({
        received: 524_288,
        total: 0,
        fraction: 0,
        percent: 0,
        receivedText: "512.0 KB",
        totalText: "0 B",
      }),
    );
    const p = await openView({ width: 1920, height: 1080 });
    expect(await p.getByTestId("update-progress").getAttribute("class")).toContain("update-bar-moving");
    expect(await text(p, "update-sizes")).toBe("512.0 KB");
    expect(await text(p, "update-percent")).toBe("0%");
    // The class name alone moves nothing. The computed style shows that a stylesheet rule really
    // attaches the animation to the fill.
    expect(
      await p
        .locator(".update-bar-moving .update-bar-fill")
        .evaluate((el) => getComputedStyle(el).animationName),
    ).toBe("update-bar-move");
    await p.screenshot({ path: screenshotPath("update-downloading-nolength-1920") });
    // The numbers agree with each other: 1,363,149 / 2,621,440 ≈ 0.52, and 2,621,440 bytes are 2.5
    // × 1,048,576. They are still separate fields, so changing one here means changing the others
    // by hand.
    fx.root.set(
      downloading({
        received: 1_363_149,
        total: 2_621_440,
        fraction: 0.52,
        percent: 52,
        receivedText: "1.3 MB",
        totalText: "2.5 MB",
      }),
    );
    // The page is already open, so the new state arrives some time after set. Once the percentage
    // has changed, the other parts can be read without polling.
    await vi.waitFor(async () => expect(await text(p, "update-percent")).toBe("52%"));
    expect(await text(p, "update-sizes")).toBe("1.3 MB / 2.5 MB");
    const [fill, bar] = await Promise.all([
      p.locator(".update-bar-fill").boundingBox(),
      p.getByTestId("update-progress").boundingBox(),
    ]);
    // A ratio of two boxes is independent of the page's scale. Two digits allow a difference below
    // 0.005, so roughly 0.515 to 0.525 passes.
    expect(fill!.width / bar!.width).toBeCloseTo(0.52, 2);
    expect(await text(p, "update-cancel")).toBe("Cancel");
    await p.screenshot({ path: screenshotPath("update-downloading-1920") });
  });

  it("the verified file: focus on Install; the error step shows its text and Retry (1280×720)", async () => {
    fx.root.set(
      withDialog(
        dialogData({ step: "installReady", buttons: ["cancel", "install"], autofocus: "install" }),
        "en",
      ),
    );
    const p = await openView({ width: 1280, height: 720 });
    expect(await text(p, "update-title")).toBe("Update is ready to install");
    await vi.waitFor(async () => expect(await focused(p)).toBe("update-install"));
    await p.screenshot({ path: screenshotPath("update-install-ready-1280") });
    await p.keyboard.press("Enter");
    await vi.waitFor(() =>
      expect(fx.sent).toContainEqual({ screen: "appUpdate", action: "install", args: {}, dialogId: kId }),
    );
    // The dialog keeps its id and only its data changes, so focus has to move from Install to
    // Retry inside a dialog that is already open.
    fx.root.set(
      withDialog(
        dialogData({
          step: "error",
          buttons: ["openInBrowser", "retry"],
          autofocus: "retry",
          errorText: "Error: Целостность обновления нарушена перед установкой — установка отменена",
        }),
        "en",
      ),
    );
    await vi.waitFor(async () => expect(await focused(p)).toBe("update-retry"));
    // The locale is English while the error text is Russian: the view shows errorText exactly as
    // it was given and translates only its own labels, such as the button below.
    expect(await text(p, "update-error")).toBe(
      "Error: Целостность обновления нарушена перед установкой — установка отменена",
    );
    expect(await text(p, "update-openInBrowser")).toBe("Open in browser");
    await p.screenshot({ path: screenshotPath("update-error-1280") });
  });
});
