/*
 * Drives the shell view in Chromium from prepared view states and checks what is drawn, where the
 * focus lies and which action messages come back. A test builds a shell state, with dialogs on top
 * where needed, and opens it through the shared fixture, which waits for the shell element. Key
 * presses then move the focus or activate a control, and an activation is checked by the message
 * that lands in the fixture's sent list. Where a changed state is needed after a message, the test
 * sets it on the fixture's root itself. Drawing and messages arrive with a delay, so first looks
 * after such a change mostly poll.
 */
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { ShellSettingsState, ShellState } from "../../src/ui/protocol/shell.ts";
import type { DialogState, ScreenState } from "../../src/ui/protocol/registry.ts";
import type { ViewState } from "../../src/ui/view_state_types.ts";
import { viewState } from "../bridge/test_root.ts";
import { screenshotPath, skipBrowserTests } from "./support/browser.ts";
import {
  kShellRows,
  shellSettingsDialog,
  shellState,
  signOutDialog as signOutDialogOf,
  thousandRows,
} from "./support/screen_states.ts";
import { animationsDone, focusedTestId, stageFitted, useBridgeView } from "./support/view_fixture.ts";

const kSandboxRows = kShellRows;
const shell = shellState;

/**
 * The cast through unknown switches off type checking between the shell state and the screen
 * union, so a mismatch there shows up only when a test runs. The overrides carry what lies outside
 * the screen, such as dialogs, locale and the message bar.
 */
const stateOf = (screen: ShellState, overrides: Partial<ViewState> = {}) =>
  viewState(screen as unknown as ScreenState, overrides);

/**
 * The id given here must match the dialogId in the expected messages below. The locale sets the
 * dialog's own texts and is independent of the view's locale, which the language test relies on.
 */
const settingsDialog = (data: Partial<ShellSettingsState> = {}, locale: "ru" | "en" = "ru"): DialogState =>
  shellSettingsDialog("shellSettings-1", locale, data);
const signOutDialog = signOutDialogOf("signOut-1", "ru");

describe.skipIf(skipBrowserTests)("the shell screen in Chromium", () => {
  // Tests compare fx.sent as a whole list, once with a single message and once with an empty one,
  // so they depend on starting without messages from an earlier test.
  const fx = useBridgeView();

  // The shell element is awaited even when a dialog is open, because the shell stays in the page
  // behind it.
  const open = (state: ViewState, size = { width: 1920, height: 1080 }): Promise<Page> =>
    fx.open({ state, size, waitFor: '[data-screen="shell"]' });
  const focused = focusedTestId;
  const text = (p: Page, testId: string) => p.getByTestId(testId).innerText();

  /** The notice is near the top but under the top bar, so the status chip is never under it. */
  async function noticeClearOfTheBar(p: Page, height: number): Promise<void> {
    // Measured as drawn for this window, never halfway through a resize.
    await stageFitted(p);
    await animationsDone(p);
    // boundingBox gives null for an element that is not visible; the assertion only quiets the
    // compiler, so a hidden notice, bar or chip fails at the first coordinate read below.
    const [notice, bar, chip] = await Promise.all(
      [p.getByTestId("notice"), p.locator(".shell-top"), p.getByTestId("status-chip")].map(
        async (l) => (await l.boundingBox())!,
      ),
    );
    // The notice must start in the top quarter of the window: above 270 px at a height of 1080,
    // above 180 px at 720.
    expect(notice.y).toBeLessThan(height * 0.25);
    expect(notice.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    // Two boxes are apart when one lies wholly past the other on at least one axis, and touching
    // edges count as apart. A chip at x 100 with width 50 and a notice starting at x 150 pass
    // whatever their vertical positions.
    const apart =
      notice.x >= chip.x + chip.width ||
      chip.x >= notice.x + notice.width ||
      notice.y >= chip.y + chip.height ||
      chip.y >= notice.y + notice.height;
    expect(apart).toBe(true);
  }

  it("idle: the power button has focus; keys alone reach the list, the tabs and the top bar", async () => {
    const p = await open(stateOf(shell()));
    await vi.waitFor(async () => expect(await focused(p)).toBe("power"));
    expect(await text(p, "power-label")).toBe("ПОДКЛЮЧИТЬ");
    expect(await text(p, "status-chip")).toBe("Не защищено");
    expect(await text(p, "hint")).toBe("Нажмите для подключения");
    expect(await text(p, "count-chip")).toBe("7 локаций");
    expect(await text(p, "account-hint")).toBe("Осталось трафика: 75%");
    expect(await p.getByTestId("group-tabs").innerText()).toMatch(/^Все\s+Антиблок \(РФ\)\s+Прямой EU$/);
    // The drawn width is divided by the stage scale to get design pixels. At 1920x1080 the scale
    // is min(1920/1180, 1080/640), about 1.627, so the limit of 220.5 is roughly 359 px on screen.
    // A scrollWidth above clientWidth shows that the address is longer than its box and is cut.
    const email = await p.getByTestId("account-email").evaluate((el) => ({
      width: el.getBoundingClientRect().width / Math.min(window.innerWidth / 1180, window.innerHeight / 640),
      cut: el.scrollWidth > el.clientWidth,
    }));
    expect(email.width).toBeLessThanOrEqual(220.5);
    expect(email.cut).toBe(true);
    const location = await p.getByTestId("location").innerText();
    expect(location).toContain("ВЫБРАННАЯ ЛОКАЦИЯ");
    expect(location).toContain("Amsterdam");
    await p.screenshot({ path: screenshotPath("shell-idle-1920x1080") });

    await p.keyboard.press("Enter");
    // Comparing the whole list, not just its last entry, also catches a press that sends the
    // action twice.
    await vi.waitFor(async () => expect(fx.sent).toEqual([{ screen: "shell", action: "power", args: {} }]));

    await p.keyboard.press("ArrowRight");
    expect(await focused(p)).toMatch(/^(smart-row|server-|tab-)/);
    await p.keyboard.press("ArrowUp");
    await p.keyboard.press("ArrowUp");
    const top = await focused(p);
    expect(top).toMatch(/^(tab-|open-)/);
    // Down to the smart row, and select: the smart choice with no node.
    for (let i = 0; i < 4 && (await focused(p)) !== "smart-row"; i++) await p.keyboard.press("ArrowDown");
    // The loop above gives up after four presses without failing, so this check is what reports a
    // smart row that was not reached.
    expect(await focused(p)).toBe("smart-row");
    await p.keyboard.press("Enter");
    await vi.waitFor(async () =>
      expect(fx.sent.at(-1)).toEqual({ screen: "shell", action: "selectNode", args: { node: null } }),
    );
  }, 60_000);

  it("a power action keeps the look and focus but does not activate", async () => {
    const p = await open(stateOf(shell({ powerBusy: true, phase: "connecting" })));
    await vi.waitFor(async () => expect(await focused(p)).toBe("power"));
    expect(await text(p, "power-label")).toBe("ПОДКЛЮЧЕНИЕ…");
    await p.keyboard.press("Enter");
    // A message that must not come cannot be polled for: an immediate check would pass before a
    // late one arrived. The pause gives it time to show up.
    await p.waitForTimeout(200);
    expect(fx.sent).toEqual([]);
  }, 60_000);

  // A row holds the test name, the changes to the shell state, the expected text by test id and
  // the status chip's icon. The name matters too: the body compares it with "connected" to choose
  // the extra run in a smaller window.
  it.each<[string, Partial<ShellState>, Record<string, string>, string]>([
    [
      "connected",
      {
        phase: "connected",
        notice: { level: "success", title: "Подключено", body: "Серверная группа: Прямой EU" },
      },
      { "power-label": "ОТКЛЮЧИТЬ", "status-chip": "Защита активна", hint: "Нажмите для отключения" },
      "shield",
    ],
    [
      "connected while a switch runs",
      { phase: "connected", switching: true, switchingTarget: "ab-3" },
      { "power-label": "ПЕРЕКЛЮЧЕНИЕ…", "status-chip": "Защита активна", hint: "Переключение сервера…" },
      "spinner",
    ],
    [
      "degraded",
      { phase: "degraded", notice: { level: "warning", title: "Сеть через VPN не отвечает", body: null } },
      {
        "power-label": "ОТКЛЮЧИТЬ",
        "status-chip": "Сбой сети",
        hint: "Туннель есть, но проверка сети не проходит",
      },
      "warning",
    ],
  ])(
    "%s: the texts of the first matching rows",
    async (name, overrides, texts, icon) => {
      const p = await open(stateOf(shell(overrides)));
      for (const [id, want] of Object.entries(texts)) expect(await text(p, id)).toBe(want);
      expect(await p.getByTestId("status-chip").getAttribute("data-icon")).toBe(icon);
      // During a switch the spinner sits on the target row while the check mark stays on the
      // server still in use, so both are looked up in the same state.
      if (overrides.switching) {
        expect(await p.locator('[data-testid="server-ab-3"] [data-marker="spinner"]').count()).toBe(1);
        expect(await p.locator('[data-testid="server-nl-ams-1"] [data-marker="check"]').count()).toBe(1);
      }
      if (overrides.notice) {
        const notice = p.getByTestId("notice");
        expect(await notice.getAttribute("data-level")).toBe(overrides.notice.level);
        // A null body must leave out the element altogether, not draw an empty one; the degraded
        // row covers that case.
        expect(await notice.locator(".notice-body").count()).toBe(overrides.notice.body === null ? 0 : 1);
        await noticeClearOfTheBar(p, 1080);
      }
      if (name === "connected") {
        await p.screenshot({ path: screenshotPath("shell-connected-1920x1080") });
        await p.setViewportSize({ width: 1280, height: 720 });
        // The height passed must match the new viewport, since the helper derives its limit from
        // it; the helper itself waits for the stage to fit after the resize.
        await noticeClearOfTheBar(p, 720);
        await p.screenshot({ path: screenshotPath("shell-connected-1280x720") });
      }
    },
    60_000,
  );

  it("servers of one group: no tabs; a failed connect's message bar", async () => {
    // Keeping one group's rows leaves five of them, which the count chip must show. Their selected
    // flags are cleared below, together with a null location and smartSelected, so that the smart
    // row alone is the choice.
    const rows = kSandboxRows.filter((r) => r.group === "direct-eu");
    const p = await open(
      stateOf(
        shell({
          groups: ["direct-eu"],
          servers: rows.map((r) => ({ ...r, selected: false })),
          smartSelected: true,
          location: null,
        }),
        {
          messageBar: "Не удалось выполнить запрос. Попробуйте ещё раз.",
        },
      ),
      { width: 1280, height: 720 },
    );
    expect(await p.getByTestId("group-tabs").count()).toBe(0);
    expect(await text(p, "count-chip")).toBe("5 локаций");
    expect(await text(p, "location-name")).toBe("Авто (умный выбор)");
    expect(await p.locator('[data-testid="smart-row"] [data-marker="check"]').count()).toBe(1);
    expect(await p.getByRole("status").filter({ hasText: "Не удалось выполнить запрос" }).count()).toBe(1);
    await p.screenshot({ path: screenshotPath("shell-idle-1280x720") });
  }, 60_000);

  it("1,000 servers: the arrows reach the last row, which is scrolled into the list", async () => {
    const rows = thousandRows();
    const p = await open(
      stateOf(shell({ groups: ["direct-eu"], servers: rows, location: null, smartSelected: true })),
    );
    await vi.waitFor(async () => expect(await focused(p)).toBe("power"));
    expect(await text(p, "count-chip")).toBe("1001 локаций");
    await p.keyboard.press("ArrowRight");
    expect(await focused(p)).toMatch(/^(smart-row|server-)/);
    // Most of the way by key events dispatched in the page (the view's own key handling, without a
    // frame between presses), the last stretch by real key presses.
    await p.evaluate(() => {
      // The active element is read anew on each pass, so an event goes to the row the previous one
      // focused; this needs the view to move focus synchronously. Bubbling lets a handler higher
      // in the page see the key. At one row per press from the smart row, the last of 1001 rows is
      // 1001 presses away, so 985 leave 16.
      for (let i = 0; i < 985; i++)
        document.activeElement?.dispatchEvent(
          new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }),
        );
    });
    // The bound of 30 leaves room beyond those 16 presses, and the loop stops on the last row
    // rather than pressing past it.
    for (let i = 0; i < 30 && (await focused(p)) !== "server-s-0999"; i++)
      await p.keyboard.press("ArrowDown");
    expect(await focused(p)).toBe("server-s-0999");
    // Focus can be on the row before scrolling has finished, so the position is polled. One pixel
    // of tolerance absorbs fractional layout: a list top at 200 accepts a row top at 199.2.
    await vi.waitFor(async () => {
      const inside = await p.evaluate(() => {
        const list = document.querySelector('[data-testid="server-list"]')!.getBoundingClientRect();
        const row = document.activeElement!.getBoundingClientRect();
        return row.top >= list.top - 1 && row.bottom <= list.bottom + 1;
      });
      expect(inside).toBe(true);
    });
  }, 120_000);

  it("settings: Close has focus, the language buttons follow the state, back closes", async () => {
    const p = await open(stateOf(shell(), { dialogs: [settingsDialog()] }));
    await p.waitForSelector('[data-dialog="shellSettings"]');
    await vi.waitFor(async () => expect(await focused(p)).toBe("settings-close"));
    // Taken while Russian is selected and the focus is on Close, so this is the fill of a selected
    // button without focus styling. The later comparison has to be made under the same conditions.
    const primaryFill = await p
      .getByTestId("language-ru")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await p.getByTestId("version").innerText()).toBe("Corvel:VPN Android TV 2.20.44");
    expect(await text(p, "send-log")).toBe("Отправить в поддержку");
    await p.screenshot({ path: screenshotPath("shell-settings-1920x1080") });
    // Up from Close: the log row, then the language buttons; the screen behind is out of reach.
    await p.keyboard.press("ArrowUp");
    expect(await focused(p)).toBe("send-log");
    await p.keyboard.press("ArrowUp");
    // Either language button may take the focus here; the step to the right must end on English in
    // both cases.
    expect(await focused(p)).toMatch(/^language-/);
    await p.keyboard.press("ArrowRight");
    expect(await focused(p)).toBe("language-en");
    await p.keyboard.press("Enter");
    await vi.waitFor(async () =>
      expect(fx.sent.at(-1)).toEqual({
        screen: "shellSettings",
        action: "setLanguage",
        args: { locale: "en" },
        dialogId: "shellSettings-1",
      }),
    );
    // The application went English; the dialog keeps its Russian texts, the selection follows.
    fx.root.set(
      stateOf(shell(), { locale: "en", dialogs: [settingsDialog({ languageCode: "en", logSending: true })] }),
    );
    // The ellipsis comes from logSending in the new state, so seeing it proves that state has been
    // drawn before the checks that follow.
    await vi.waitFor(async () => expect(await text(p, "send-log")).toBe("…"));
    const fill = (id: string) => p.getByTestId(id).evaluate((el) => getComputedStyle(el).backgroundColor);
    // Two steps down bring the focus back to Close, so neither language button is focused when the
    // fills are compared with the one saved earlier.
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("ArrowDown");
    expect(await focused(p)).toBe("settings-close");
    await vi.waitFor(async () => expect(await fill("language-en")).toBe(primaryFill));
    expect(await fill("language-ru")).not.toBe(primaryFill);
    expect(await p.locator('[data-dialog="shellSettings"]').innerText()).toContain("Настройки");
    expect(await p.getByTestId("open-settings").innerText()).toBe("Settings");
    await p.keyboard.press("Escape");
    // The back message carries no args: toEqual would accept an undefined value there but not an
    // empty object, unlike the confirm message, which has one.
    await vi.waitFor(async () =>
      expect(fx.sent.at(-1)).toEqual({
        screen: "shellSettings",
        action: "back",
        dialogId: "shellSettings-1",
      }),
    );
  }, 60_000);

  it.each<[string, Partial<ShellSettingsState>, string, boolean]>([
    ["sent", { logSent: true }, "Отправлено", true],
    ["no upload in this build", { logUploadAvailable: false }, "Отправить в поддержку", true],
  ])(
    "settings, log %s: the button cannot be pressed",
    async (_what, data, label, disabled) => {
      const p = await open(stateOf(shell(), { dialogs: [settingsDialog(data)] }));
      expect(await text(p, "send-log")).toBe(label);
      expect(await p.getByTestId("send-log").getAttribute("aria-disabled")).toBe(String(disabled));
      // The placeholder is expected only for an explicit false; the row that leaves the flag out
      // expects none.
      expect(await p.getByTestId("log-placeholder").count()).toBe(data.logUploadAvailable === false ? 1 : 0);
    },
    60_000,
  );

  it("sign-out: Sign out has focus so select signs out at once; Cancel is one arrow away", async () => {
    const p = await open(stateOf(shell({ phase: "connected" }), { dialogs: [signOutDialog] }));
    await vi.waitFor(async () => expect(await focused(p)).toBe("sign-out-confirm"));
    expect(await p.locator('[data-dialog="signOut"]').innerText()).toContain("Выйти из аккаунта?");
    await p.screenshot({ path: screenshotPath("shell-sign-out-1920x1080") });
    await p.setViewportSize({ width: 1280, height: 720 });
    await stageFitted(p);
    await p.screenshot({ path: screenshotPath("shell-sign-out-1280x720") });
    await p.keyboard.press("ArrowLeft");
    expect(await focused(p)).toBe("sign-out-cancel");
    // The focus is not checked after this step; the confirm action in the message below shows that
    // it returned to Sign out.
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Enter");
    await vi.waitFor(async () =>
      expect(fx.sent.at(-1)).toEqual({
        screen: "signOut",
        action: "confirm",
        args: {},
        dialogId: "signOut-1",
      }),
    );
    // Confirming does not take the dialog out of the state the test set, so the same dialog is
    // still there to receive Escape and report back under the same id.
    await p.keyboard.press("Escape");
    await vi.waitFor(async () =>
      expect(fx.sent.at(-1)).toEqual({
        screen: "signOut",
        action: "back",
        dialogId: "signOut-1",
      }),
    );
  }, 60_000);
});
