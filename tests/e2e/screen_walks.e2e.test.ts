/**
 * The remote against every state of the real screens: the sign-in screen and its dialog, the shell
 * and its two dialogs, the update dialog's steps. Each state is walked from its autofocused
 * control with the direction keys only, audited with axe, and every dialog is left with its
 * buttons and with back (or, for a mandatory update, back must do nothing).
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellState } from "../../src/ui/protocol/shell.ts";
import type { SignInState } from "../../src/ui/protocol/sign_in.ts";
import type { UpdateDialogState } from "../../src/ui/protocol/update_dialog.ts";
import type { DialogState, Intent, ScreenState } from "../../src/ui/protocol/registry.ts";
import type { LocaleCode } from "../../src/l10n/locale_code.ts";
import type { ViewState } from "../../src/ui/view_state_types.ts";
import { type TestRoot, viewState } from "../bridge/test_root.ts";
import { screenshotPath, skipBrowserTests } from "./support/browser.ts";
import { whyIgnored } from "./support/intent_address.ts";
import {
  type AxeExclusion,
  checkReachability,
  type PressCheck,
  type StateReport,
  type WalkState,
} from "./support/reachability.ts";
import {
  kShellRows,
  kSignInLoading,
  shellSettingsDialog,
  shellState as shellStateOf,
  signInCode as signInCodeFor,
  signInExpired,
  signInSettingsDialog,
  signOutDialog,
  kMandatorySubtitle,
  kProgress,
  thousandRows,
  updateData,
} from "./support/screen_states.ts";
import { drawn, focusedTestId, stageFitted, useBridgeView } from "./support/view_fixture.ts";

/** The two TV sizes, by name, width and height. */
const kSizes: [string, number, number][] = [
  ["1920x1080", 1920, 1080],
  ["1280x720", 1280, 720],
];

/** No exclusions on the screens: every pair of colours they draw passes WCAG AA. */
const kAxeExclusions: readonly AxeExclusion[] = [];
// --- Sign-in ---------------------------------------------------------------------------------

const signInLoading = kSignInLoading;
const signInCode = signInCodeFor(599);
/**
 * The loading state with just these fields changed, so a step from loading to failed changes
 * nothing else on the screen.
 */
const signInFailed = (locale: LocaleCode): SignInState => ({
  ...signInLoading,
  loading: false,
  retryEnabled: true,
  message:
    locale === "ru"
      ? "Вход на TV временно недоступен. Попробуйте позже."
      : "TV sign-in is temporarily unavailable. Please try again later.",
});
/**
 * The id holds the dialog's own language and then the selected one, as in "signInSettings.ru.en".
 * The sign-in test finds a dialog's recorded intents by rebuilding this id.
 */
const signInSettings = (locale: LocaleCode, selected: LocaleCode): DialogState =>
  signInSettingsDialog(`signInSettings.${locale}.${selected}`, locale, selected);

// --- Shell -----------------------------------------------------------------------------------

const kRows = kShellRows.filter((r) => r.tag !== "lv-rix-1");

/**
 * Overrides are spread last, so a state may also replace the default rows, as oneGroup and
 * thousandServers do.
 */
const shellState = (overrides: Partial<ShellState> = {}) => shellStateOf({ servers: kRows, ...overrides });
/**
 * Only the rows of direct-eu are kept, each copied with selected off, because the smart row is the
 * selected one here. The copies leave the shared kRows untouched for the other states.
 */
const oneGroup: Partial<ShellState> = {
  groups: ["direct-eu"],
  selectedGroup: "direct-eu",
  servers: kRows.filter((r) => r.group === "direct-eu").map((r) => ({ ...r, selected: false })),
  smartSelected: true,
  location: null,
};
/**
 * Keeps the single group and the smart selection and replaces only the rows, so the
 * thousand-server list is drawn without tabs too.
 */
const thousandServers: Partial<ShellState> = {
  ...oneGroup,
  servers: thousandRows(),
};
/**
 * One id for each locale, which is how the shell test counts the back intents of each dialog
 * separately.
 */
const shellSettings = (locale: LocaleCode): DialogState =>
  shellSettingsDialog(`shellSettings-${locale}`, locale);
const signOut = (locale: LocaleCode): DialogState => signOutDialog(`signOut-${locale}`, locale);

// --- Update dialog ---------------------------------------------------------------------------

/** The buttons that close the dialog in each step (Cancel while downloading goes back to the offer). */
function closingButtons(data: UpdateDialogState): string[] {
  // For the buttons updateNow and cancel in the ready step this keeps cancel; in the downloading
  // step the same cancel is dropped, since the dialog stays open after it.
  const closing = data.buttons.filter(
    (b) => b === "close" || (b === "cancel" && data.step !== "downloading"),
  );
  // The cross comes first and isn't among data.buttons, so it is added from closable. A closable
  // offer with Cancel gives update-close, then update-cancel.
  return [...(data.closable ? ["update-close"] : []), ...closing.map((b) => `update-${b}`)];
}

/** What the client does with the intents that close a dialog; the rest only get recorded. */
function hostDialogs(root: TestRoot): void {
  // Stands in for the client: the view only sends intents, and a dialog leaves the screen only
  // when this handler changes the state. Without it an exit would be recorded but the dialog would
  // stay.
  root.onIntent = (intent: Intent) => {
    // Not every intent has a dialogId, and the in check lets the type narrow before it is read.
    const dialogId = "dialogId" in intent ? intent.dialogId : undefined;
    // Back counts for any dialog; the other actions count only together with the screen they
    // belong to, so a cancel closes signOut or appUpdate but not a settings dialog.
    const closes =
      intent.action === "back" ||
      (intent.screen === "signInSettings" && ["close", "refreshCode"].includes(intent.action)) ||
      (intent.screen === "shellSettings" && intent.action === "close") ||
      (intent.screen === "signOut" && ["cancel", "confirm"].includes(intent.action)) ||
      (intent.screen === "appUpdate" && ["close", "cancel"].includes(intent.action));
    if (!closes || dialogId === undefined) return;
    // The decision is made inside the update, on the state as it is then, and not on what was
    // drawn when the key was pressed.
    root.set((s) => {
      // Only the topmost dialog may be changed. An intent whose id is not the top one, say a
      // second press after the dialog has gone, returns the same state.
      const top = s.dialogs.at(-1);
      if (top?.id !== dialogId) return s;
      // Cancel during a download returns to the offer: the data is replaced by that of the ready
      // step with the same mandatory flag, while the dialog keeps its id and its place on the
      // stack.
      if (top.kind === "appUpdate" && intent.action === "cancel" && top.data.step === "downloading") {
        const back = updateData("ready", top.data.mandatory);
        return { ...s, dialogs: [...s.dialogs.slice(0, -1), { ...top, data: back }] };
      }
      // Placed after the id check because it needs the top dialog itself. A mandatory update is
      // built with dismissible off, so back leaves it where it is.
      if (intent.action === "back" && !top.dismissible) return s;
      // Removes the top dialog only, in a new array, so any dialog under it becomes the top one.
      return { ...s, dialogs: s.dialogs.slice(0, -1) };
    });
  };
}

describe.skipIf(skipBrowserTests)("the remote walks every screen state", () => {
  // hostDialogs is handed over as the fixture's setup, so the dialogs of these tests react to
  // their exits.
  const fx = useBridgeView({ buildTimeoutMs: 180_000, setUp: hostDialogs });
  let root: TestRoot;
  let page: Page;

  // Taken anew for each test from the fixture. The helpers below read root and page when they are
  // called, so they follow these assignments.
  beforeEach(async () => {
    root = fx.root;
    page = await fx.open({ size: { width: 1280, height: 720 }, waitFor: '[data-screen="splash"]' });
  });

  /** Waits until the view's intents have come through (they are sent in order). */
  const roundTrip = async () => {
    // The count is taken before the event is sent, so the intent the view answers with shows up as
    // growth. As intents keep their order, those sent earlier are in root.intents by then.
    const before = root.intents.length;
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await vi.waitFor(() => expect(root.intents.length).toBeGreaterThan(before));
  };
  /** Every enabled control is pressed, and what it sends must reach a receiver of the state drawn. */
  const presses: PressCheck = {
    // A function and not a value, so each call reads what has been sent up to that moment.
    sent: () => fx.sent,
    // Called before a press, it holds on to the state drawn at that time. The press may close its
    // own dialog through hostDialogs, and checking the intent against the later state would then
    // find no receiver.
    receiverCheck: () => {
      const drawn = root.viewState;
      return (intent) => whyIgnored(drawn, intent);
    },
  };
  /** The splash first, so the screen is built anew and its autofocus runs as on a first showing. */
  const freshly = async (state: ViewState, selector: string) => {
    // The splash must really be drawn before the next state is set. Without the wait the view
    // might go straight from one state to the next, keep the old screen with its focus, and never
    // run the autofocus again.
    root.set(viewState({ kind: "splash" }));
    await page.waitForSelector('[data-screen="splash"]');
    root.set(state);
    await page.waitForSelector(selector);
  };
  // The extra fields are spread last, so they may also override the locale or the dialogs given
  // before them.
  const screen = (
    s: SignInState | ShellState,
    locale: LocaleCode,
    dialogs: DialogState[] = [],
    extra: Partial<ViewState> = {},
  ) => viewState(s as unknown as ScreenState, { locale, dialogs, ...extra });
  // Sorted, so a report is compared by which controls can be reached and not by the order in which
  // the walk found them.
  const stops = (report: StateReport) => report.reached.map((r) => r.control).sort();
  // Filters by dialog id because root.intents gathers the intents of all the states walked in a
  // test.
  const backsOf = (id: string) => root.intents.filter((i) => i.action === "back" && i.dialogId === id);

  it("the sign-in screen: loading, code shown, expired with Retry, a failed start, and its settings dialog", async () => {
    // The order matters: the expected stops further down are matched to these states by position.
    const states: WalkState[] = [
      {
        name: "loading (ru)",
        show: () => freshly(screen(signInLoading, "ru"), '[data-testid="sign-in-code-loading"]'),
        // Retry is disabled while the code is fetched, and holds focus for when it comes.
        autofocus: "sign-in-retry",
        locale: "ru",
      },
      {
        name: "code shown (en)",
        show: () => freshly(screen(signInCode, "en"), '[data-testid="sign-in-qr"]'),
        autofocus: "sign-in-settings",
        locale: "en",
      },
      {
        name: "expired: Retry appears and takes focus (ru)",
        // Begins with the code shown, where Settings is the only stop, and then lets the code
        // expire on the same screen. That way Retry has to take focus away from a control that
        // already holds it.
        show: async () => {
          await freshly(screen(signInCode, "ru"), '[data-testid="sign-in-qr"]');
          // Expiring before this focus has landed would test only a first showing, not the move of
          // focus to Retry.
          await vi.waitFor(async () => expect(await focusedId()).toBe("sign-in-settings"));
          // Set directly and not through freshly, which would pass through the splash and build
          // the screen anew.
          root.set(screen(signInExpired("ru"), "ru"));
          await page.waitForSelector('[data-testid="sign-in-retry"]');
        },
        autofocus: "sign-in-retry",
        locale: "ru",
      },
      {
        name: "start failed, with its message (en)",
        // The failure arrives on a screen that is already showing its loading state, as an update
        // in place, and focus must still end on Retry.
        show: async () => {
          await freshly(screen(signInLoading, "en"), '[data-testid="sign-in-code-loading"]');
          root.set(screen(signInFailed("en"), "en"));
          await page.waitForSelector(".sign-in-status-error");
        },
        autofocus: "sign-in-retry",
        locale: "en",
      },
      ...(["ru", "en"] as const).map(
        (locale): WalkState => ({
          name: `settings dialog (${locale}, English selected)`,
          // English is the selected language in both dialogs, so their ids are
          // signInSettings.ru.en and signInSettings.en.en.
          show: () =>
            freshly(
              screen(signInCode, locale, [signInSettings(locale, "en")]),
              '[data-dialog="signInSettings"]',
            ),
          autofocus: "dialog-close",
          locale,
          exits: { buttons: ["dialog-close", "refresh-code"], back: true },
        }),
      ),
    ];
    const reports = await checkReachability(page, states, {
      axeExclusions: kAxeExclusions,
      roundTrip,
      presses,
    });
    // One row for each state, in the order of the list above. Retry is a stop even while loading,
    // when it is disabled, and is absent only while a code is shown.
    expect(reports.map(stops)).toEqual([
      ["sign-in-retry", "sign-in-settings"],
      ["sign-in-settings"],
      ["sign-in-retry", "sign-in-settings"],
      ["sign-in-retry", "sign-in-settings"],
      ["dialog-close", "language-en", "language-ru", "refresh-code"],
      ["dialog-close", "language-en", "language-ru", "refresh-code"],
    ]);
    // Checks that the audit ran as well as its result, since an audit that never ran would also
    // have an empty list of violations.
    expect(reports.every((r) => r.axe.ran && r.axe.violations.length === 0)).toBe(true);
    // After a switch to English the screen speaks English and the dialog, still Russian, says so.
    await freshly(screen(signInCode, "en", [signInSettings("ru", "en")]), '[data-dialog="signInSettings"]');
    // The page's language comes from the view state and the dialog's from the dialog itself, so
    // the two may differ, and each must be marked with its own.
    expect(
      await page.evaluate(() => [
        document.documentElement.lang,
        document.querySelector("[data-dialog]")?.getAttribute("lang"),
      ]),
    ).toEqual(["en", "ru"]);
    // Each dialog was left by each of its buttons and by back, once; then every control was pressed.
    for (const locale of ["ru", "en"]) {
      const id = `signInSettings.${locale}.en`;
      // Back is left out here and counted on its own below, which leaves the button intents in the
      // order they were sent.
      const left = root.intents
        .filter((i) => (i as { dialogId?: string }).dialogId === id && i.action !== "back")
        .map((i) => i.action);
      // The first two come from trying the exits, in the order of the exits.buttons list:
      // dialog-close, then refresh-code.
      expect(left.slice(0, 2)).toEqual(["close", "refreshCode"]);
      // The other four come from pressing each control once. Both language buttons send
      // selectLanguage, hence the pair; sorting keeps the order of the presses out of the check.
      expect([...left.slice(2)].sort()).toEqual(["close", "refreshCode", "selectLanguage", "selectLanguage"]);
      expect(backsOf(id)).toHaveLength(1);
    }
  }, 240_000);

  // Used by a test written above it. That works because the test bodies run only after the whole
  // describe body has been evaluated.
  const focusedId = () => focusedTestId(page);

  it("the shell in every phase, with one group, several and a thousand servers, and its dialogs", async () => {
    const shellShown = '[data-screen="shell"]';
    // Each entry is a name, the fields that differ from the default shell, and a locale. The
    // locale is added to the name, so the reports are looked up as "connecting (en)".
    const shellStates: [string, Partial<ShellState>, LocaleCode][] = [
      ["idle, several groups", {}, "ru"],
      ["connecting", { phase: "connecting", powerBusy: true }, "en"],
      [
        "connected, with a notice",
        {
          phase: "connected",
          notice: { level: "success", title: "Подключено", body: "Серверная группа: Прямой EU" },
        },
        "ru",
      ],
      [
        "degraded",
        {
          phase: "degraded",
          notice: { level: "warning", title: "VPN network is not answering", body: null },
        },
        "en",
      ],
      [
        "offline, on the stored configuration",
        {
          offline: true,
          notice: {
            level: "warning",
            title: "Нет связи с сервером настроек",
            body: "Подключаемся по сохранённым настройкам",
          },
        },
        "ru",
      ],
      ["switching while connected", { phase: "connected", switching: true, switchingTarget: "ab-3" }, "en"],
      ["one group: no tabs", oneGroup, "en"],
    ];
    const states: WalkState[] = [
      ...shellStates.map(
        ([name, overrides, locale]): WalkState => ({
          name: `${name} (${locale})`,
          // Every shell state is expected to start on the power button, whatever its phase, notice
          // or number of groups.
          show: () => freshly(screen(shellState(overrides), locale), shellShown),
          autofocus: "power",
          locale,
        }),
      ),
      {
        name: "a thousand servers (ru)",
        // Waits for a row that announces a set of 1001, the thousand servers and the smart row, so
        // the walk can't begin on a shorter list.
        show: () =>
          freshly(
            screen(shellState(thousandServers), "ru"),
            '[data-testid="server-list"] [aria-setsize="1001"]',
          ),
        autofocus: "power",
        locale: "ru",
        chains: [{ selector: '[data-testid="server-list"]', explore: 4 }],
      },
      ...(["ru", "en"] as const).flatMap((locale): WalkState[] => [
        {
          name: `settings dialog (${locale})`,
          show: () =>
            freshly(screen(shellState(), locale, [shellSettings(locale)]), '[data-dialog="shellSettings"]'),
          autofocus: "settings-close",
          locale,
          exits: { buttons: ["settings-close"], back: true },
        },
        {
          name: `sign-out confirmation (${locale})`,
          // The confirmation is drawn over a connected shell, but the stops expected below are
          // only its own two buttons: the controls behind it must be out of reach.
          show: () =>
            freshly(
              screen(shellState({ phase: "connected" }), locale, [signOut(locale)]),
              '[data-dialog="signOut"]',
            ),
          autofocus: "sign-out-confirm",
          locale,
          exits: { buttons: ["sign-out-confirm", "sign-out-cancel"], back: true },
        },
      ]),
    ];
    const reports = await checkReachability(page, states, {
      axeExclusions: kAxeExclusions,
      roundTrip,
      presses,
      timeoutMs: 10_000,
    });
    // Looked up by name and not by position, so states can be added or moved freely. Names must
    // stay unique, as a later report would replace an earlier one of the same name.
    const byName = new Map(reports.map((r) => [r.name, r]));
    // Twelve stops: three in the bar and power column, five servers, the smart row and three tabs.
    // The row lv-rix-1 was filtered out of kRows and so must not appear.
    const withTabs = [
      "open-settings",
      "open-sign-out",
      "power",
      "server-ab-3",
      "server-de-fra-2",
      "server-fi-hel-12",
      "server-nl-ams-1",
      "server-ru-msk-1",
      "smart-row",
      "tab-all",
      "tab-antiblock",
      "tab-direct-eu",
    ];
    expect(stops(byName.get("idle, several groups (ru)")!)).toEqual(withTabs);
    // The same stops as when idle: the power button can still be reached while powerBusy is set.
    expect(stops(byName.get("connecting (en)")!)).toEqual(withTabs);
    // With a single group the three tabs go, and so do the two servers outside direct-eu, which
    // leaves seven of the twelve stops.
    expect(stops(byName.get("one group: no tabs (en)")!)).toEqual([
      "open-settings",
      "open-sign-out",
      "power",
      "server-de-fra-2",
      "server-fi-hel-12",
      "server-nl-ams-1",
      "smart-row",
    ]);
    const thousand = byName.get("a thousand servers (ru)")!;
    // Power, settings and sign-out make 3; the thousand servers and the smart row make 1001.
    expect(thousand.reached).toHaveLength(3 + 1001);
    // The last server must lie more than 1000 steps from the start, so the list was really walked
    // row by row.
    expect(thousand.reached.find((r) => r.control === "server-s-0999")?.path.length).toBeGreaterThan(1000);
    expect(stops(byName.get("settings dialog (en)")!)).toEqual([
      "language-en",
      "language-ru",
      "send-log",
      "settings-close",
    ]);
    expect(stops(byName.get("sign-out confirmation (ru)")!)).toEqual(["sign-out-cancel", "sign-out-confirm"]);
    expect(reports.every((r) => r.axe.ran && r.axe.violations.length === 0)).toBe(true);
    for (const locale of ["ru", "en"]) {
      expect(backsOf(`shellSettings-${locale}`)).toHaveLength(1);
      expect(backsOf(`signOut-${locale}`)).toHaveLength(1);
      // The same reading as for the sign-in dialog: back is counted apart, and the buttons'
      // intents keep their order.
      const left = root.intents
        .filter((i) => (i as { dialogId?: string }).dialogId === `signOut-${locale}` && i.action !== "back")
        .map((i) => i.action);
      // Its two exits, then each of its two buttons pressed.
      expect(left.slice(0, 2)).toEqual(["confirm", "cancel"]);
      expect([...left.slice(2)].sort()).toEqual(["cancel", "confirm"]);
    }
  }, 300_000);

  it("the update dialog's steps, optional and mandatory; a mandatory one cannot be backed out of", async () => {
    // The numbers agree with each other: 2,621,440 bytes are 2.5 × 1,048,576, and 52 percent of
    // them is 1,363,149 when rounded, or 1.3 × 1,048,576.
    const byteProgress = {
      received: 1_363_149,
      total: 2_621_440,
      fraction: 0.52,
      percent: 52,
      receivedText: "1.3 MB",
      totalText: "2.5 MB",
    };
    // 524,288 bytes divided by 1024 are the 512.0 KB of the text.
    const noLength = { ...kProgress, received: 524_288, receivedText: "512.0 KB" };
    // Each entry is a name, the step and the fields to change. The name is separate because ready
    // and downloading each appear twice with different data.
    const steps: [string, UpdateDialogState["step"], Partial<UpdateDialogState>][] = [
      ["ready", "ready", {}],
      [
        "ready, with long notes",
        "ready",
        { releaseNotes: Array.from({ length: 40 }, (_, i) => `${i + 1}. A change worth a line.`).join("\n") },
      ],
      ["downloading with a length", "downloading", { progress: byteProgress }],
      ["downloading without a length", "downloading", { progress: noLength }],
      ["installReady", "installReady", {}],
      ["installing", "installing", {}],
      ["awaitingSystemInstall", "awaitingSystemInstall", {}],
      ["needsInstallPermission", "needsInstallPermission", {}],
      [
        "error",
        "error",
        { errorText: "Error: Целостность обновления нарушена перед установкой — установка отменена" },
      ],
    ];
    // Counts the dialogs over both passes. It gives each its id, picks its locale, and is the
    // upper bound of the check on back at the end.
    let n = 0;
    // The optional pass comes first, so the nine steps give ids 1 to 9 as optional and 10 to 18 as
    // mandatory. The check on back at the end relies on this order.
    const states: WalkState[] = [false, true].flatMap((mandatory) =>
      steps.map(([name, step, extra]): WalkState => {
        // Read before n is raised below. As there are nine steps, an odd number, the mandatory
        // pass begins on the other language: ready is Russian when optional and English when
        // mandatory, so each step is seen in both.
        const locale: LocaleCode = n % 2 === 0 ? "ru" : "en";
        const data = updateData(step, mandatory, extra);
        const dialog: DialogState = {
          id: `appUpdate-${++n}`,
          kind: "appUpdate",
          locale,
          dismissible: !mandatory,
          data: data,
        };
        return {
          name: `${mandatory ? "mandatory" : "optional"}, ${name} (${locale})`,
          // The selector accepts the step marked on the dialog element itself or on an element
          // inside it.
          show: () =>
            freshly(
              screen(shellState(oneGroup), locale, [dialog]),
              `[data-dialog="appUpdate"][data-step="${step}"], [data-dialog="appUpdate"] [data-step="${step}"]`,
            ),
          autofocus: data.autofocus === null ? null : `update-${data.autofocus}`,
          locale,
          exits: { buttons: closingButtons(data), back: !mandatory },
          axeExclusions: mandatory ? [kMandatorySubtitle] : [],
        };
      }),
    );
    const reports = await checkReachability(page, states, {
      axeExclusions: kAxeExclusions,
      roundTrip,
      presses,
    });
    // The locales alternate over the list, so states are found by their names without the locale.
    const stateNamed = (name: string) => {
      // Only a locale at the very end is cut off, so "mandatory, installReady (ru)" is found as
      // "mandatory, installReady".
      const found = reports.find((r) => r.name.replace(/ \((ru|en)\)$/, "") === name);
      // A mistyped name fails here with that name, not later as a read of undefined.
      if (!found) throw new Error(`no state ${name}`);
      return found;
    };
    expect(stops(stateNamed("optional, ready"))).toEqual([
      "update-cancel",
      "update-close",
      "update-updateNow",
    ]);
    // The cross and Cancel are both gone from a mandatory offer, so the only way on is to update.
    expect(stops(stateNamed("mandatory, ready"))).toEqual(["update-updateNow"]);
    expect(stops(stateNamed("mandatory, installReady"))).toEqual(["update-install"]);
    expect(stops(stateNamed("optional, error"))).toEqual([
      "update-close",
      "update-openInBrowser",
      "update-retry",
    ]);
    // While a mandatory update installs there is nothing to focus, and the walk must report no
    // stops at all.
    expect(stops(stateNamed("mandatory, installing"))).toEqual([]);
    expect(reports.every((r) => r.axe.ran && r.axe.violations.length === 0)).toBe(true);
    // Back on a mandatory update sends nothing at all; on an optional one it is the way out.
    for (let i = 1; i <= n; i++) expect(backsOf(`appUpdate-${i}`)).toHaveLength(i <= steps.length ? 1 : 0);
  }, 300_000);

  /** Waits for fonts, pictures and the 120 ms looks to settle. */
  const still = () => drawn(page);

  it.each([
    [
      "sign-in",
      '[data-dialog="signInSettings"]',
      () => screen(signInCode, "en", [signInSettings("en", "en")]),
    ],
    ["shell", '[data-dialog="shellSettings"]', () => screen(shellState(), "ru", [shellSettings("ru")])],
  ])(
    "the %s settings dialog at 1280×720 with the focus on each language button",
    async (name, shown, state) => {
      await freshly(state(), shown);
      // Here focus is set directly, since this test is about how each button looks with focus; the
      // walks above show that the keys reach them.
      for (const code of ["ru", "en"]) {
        await page.getByTestId(`language-${code}`).focus();
        await still();
        // Checked after the wait, so the screenshot is known to show this button focused and not
        // one that took focus back in the meantime.
        expect(await focusedId()).toBe(`language-${code}`);
        await page.screenshot({ path: screenshotPath(`walk-${name}-settings-focus-${code}-1280x720`) });
      }
    },
  );

  /**
   * Layout faults a screenshot shows: a part that leaves the window, text cut off without an
   * ellipsis, or a part of a dialog that sticks out of its box.
   */
  const layoutFaults = () =>
    page.evaluate(() => {
      // Everything in this callback runs in the page, so it can use nothing from the test's scope
      // and hands back plain strings.
      const faults: string[] = [];
      // An element without a test id is named by its tag and classes, for example
      // "div.hero-space", so a fault can still be traced to its element.
      const name = (el: Element) =>
        el.getAttribute("data-testid") ?? `${el.tagName.toLowerCase()}.${[...el.classList].join(".")}`;
      // Elements without a size or hidden by style are left out, as their boxes say nothing about
      // what the viewer sees.
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        const st = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && st.visibility !== "hidden" && st.display !== "none";
      };
      for (const el of document.querySelectorAll(".stage *")) {
        // Rows of a scrolling list may lie outside it; the list clips them on purpose.
        if (!shown(el) || el.closest(".server-list > *")) continue;
        const r = el.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: in a window 1280 wide a right edge at
        // 1280.4 passes and one at 1280.6 is a fault.
        if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
          faults.push(`${name(el)} leaves the window`);
        const st = getComputedStyle(el);
        const clips = st.overflowX === "hidden" || st.overflowX === "clip";
        // Text cut with an ellipsis is accepted. The spare pixel absorbs rounding, as both widths
        // are whole numbers: with a client width of 200, a scroll width of 201 passes and 202 is a
        // fault.
        if (clips && st.textOverflow !== "ellipsis" && el.scrollWidth > el.clientWidth + 1)
          faults.push(`${name(el)} cuts its text off`);
        // closest can return the element itself, so the dialog's own box is excluded by the next
        // check and only its descendants are measured against it.
        const box = el.closest('[role="dialog"]');
        if (box && box !== el) {
          const b = box.getBoundingClientRect();
          if (r.left < b.left - 0.5 || r.right > b.right + 0.5 || r.bottom > b.bottom + 0.5)
            faults.push(`${name(el)} sticks out of its dialog`);
        }
      }
      return faults;
    });

  it("long release notes scroll with the remote where focus has nowhere to go; focus stays on Update now", async () => {
    // Forty lines are meant to overflow the notes area; the check on max below makes sure that
    // they do.
    const notes = Array.from({ length: 40 }, (_, i) => `${i + 1}. A change worth a line.`).join("\n");
    // The flag is part of the id, so the two dialogs shown in this test are told apart.
    const dialog = (mandatory: boolean): DialogState => ({
      id: `appUpdate-notes-${mandatory}`,
      kind: "appUpdate",
      locale: "en",
      dismissible: !mandatory,
      data: updateData("ready", mandatory, { releaseNotes: notes }),
    });
    // Stays in force for the whole test, until the null at the end lifts it.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The mandatory dialog comes first because Update now is its only stop: neither arrow has a
    // control to move to, so both must scroll the notes.
    await freshly(screen(shellState(oneGroup), "en", [dialog(true)]), '[data-testid="update-notes"]');
    await vi.waitFor(async () => expect(await focusedId()).toBe("update-updateNow"));
    const text = page.getByTestId("update-notes-text");
    // Reads everything in one call in the page, so the position and the two edge marks belong to
    // the same moment. max is the greatest value scrollTop can reach.
    const scroll = () =>
      text.evaluate((el) => ({
        top: el.scrollTop,
        max: el.scrollHeight - el.clientHeight,
        above: el.getAttribute("data-more-above"),
        below: el.getAttribute("data-more-below"),
      }));
    // The edge marks are drawn by React after the scroll event: wait for them, never read at once.
    const settlesAt = (expected: Record<string, unknown>) =>
      vi.waitFor(async () => expect(await scroll()).toMatchObject(expected));
    // At the top there is nothing above and more below; at the other end the marks must be the
    // other way round.
    await settlesAt({ top: 0, above: "false", below: "true" });
    const max = (await scroll()).max;
    // With only a few pixels to scroll, a single press would reach the end and the loops below
    // would prove little.
    expect(max).toBeGreaterThan(100);
    // Presses until the end is less than half a pixel away, and gives up after 30 presses so that
    // a key that does nothing fails the checks below and doesn't hang.
    for (let i = 0; i < 30 && (await scroll()).top < max - 0.5; i++) await page.keyboard.press("ArrowDown");
    await settlesAt({ above: "true", below: "false" });
    // With 0 digits the two may differ by less than half a pixel, since scrollTop can be
    // fractional where max is whole.
    expect((await scroll()).top).toBeCloseTo(max, 0);
    // Scrolling the whole way must not have cost the button its focus.
    expect(await focusedId()).toBe("update-updateNow");
    for (let i = 0; i < 30 && (await scroll()).top > 0; i++) await page.keyboard.press("ArrowUp");
    await settlesAt({ top: 0, above: "false", below: "true" });
    expect(await focusedId()).toBe("update-updateNow");

    // Where a control lies that way, the key moves focus as ever: up from Update now to the cross.
    await freshly(screen(shellState(oneGroup), "en", [dialog(false)]), '[data-testid="update-close"]');
    await vi.waitFor(async () => expect(await focusedId()).toBe("update-updateNow"));
    // Even with the cross present there is no control below Update now, so Down scrolls. This also
    // moves the notes off the top, which the next press depends on.
    await page.keyboard.press("ArrowDown");
    await vi.waitFor(async () => expect((await scroll()).top).toBeGreaterThan(0));
    // The notes could scroll up now, yet the cross lies that way as well, and a control must win
    // over scrolling.
    await page.keyboard.press("ArrowUp");
    await vi.waitFor(async () => expect(await focusedId()).toBe("update-close"));
    // Still scrolled, which shows that the press went to focus alone and didn't move the notes
    // too.
    expect((await scroll()).top).toBeGreaterThan(0);
    await page.emulateMedia({ reducedMotion: null });
  });

  it.each(kSizes)(
    "a notice at %s covers none of the shell's chips and controls, whichever of them has focus",
    async (size, width, height) => {
      await page.setViewportSize({ width, height });
      // The stage is fitted to the window, so it has to settle at the new size before any box is
      // measured.
      await stageFitted(page);
      // One short notice and one with a long Russian body, so that a notice that grows taller is
      // measured as well.
      const notices: [string, LocaleCode, NonNullable<ShellState["notice"]>][] = [
        [
          "update",
          "en",
          {
            level: "error",
            title: "Mandatory Corvel:VPN Update",
            body: "Please update client to continue using the service.",
          },
        ],
        [
          "offline-two-lines",
          "ru",
          {
            level: "warning",
            title: "Нет связи с сервером настроек",
            body: "Подключаемся по сохранённым настройкам. Список серверов мог устареть, обновим его при первой связи",
          },
        ],
      ];
      type Box = { x: number; y: number; width: number; height: number };
      // Strict comparisons, so boxes that only touch don't overlap: one that ends at x = 100 and
      // one that starts at 100 give false.
      const overlap = (a: Box, b: Box) =>
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;
      // Everything the viewer reads or reaches with the remote: the bar's parts, the power column's,
      // the server column's.
      const covered = () =>
        page.evaluate(() => {
          // Measured in the same call as the parts, so all the boxes come from one layout.
          const notice = document.querySelector('[data-testid="notice"]')!.getBoundingClientRect();
          // The spacer elements are left out: they are empty room, and a notice may lie over them.
          const parts = document.querySelectorAll(
            ".shell-top > :not(.shell-top-space), .hero-column > :not(.hero-space), .server-column > *, .server-header > *",
          );
          return [...parts]
            .filter((el) => {
              // A part with no width is skipped, as it has nothing to cover. The comparisons are
              // the same strict ones as in overlap.
              const r = el.getBoundingClientRect();
              return (
                r.width > 0 &&
                notice.left < r.right &&
                r.left < notice.right &&
                notice.top < r.bottom &&
                r.top < notice.bottom
              );
            })
            .map((el) => el.getAttribute("data-testid") ?? el.className);
        });
      for (const [name, locale, notice] of notices) {
        await freshly(screen(shellState({ phase: "degraded", notice }), locale), '[data-testid="notice"]');
        await vi.waitFor(async () => expect(await focusedId()).toBe("power"));
        await still();
        await page.screenshot({ path: screenshotPath(`walk-shell-notice-${name}-${size}`) });
        // Near the top, inside the window, and off the status chip.
        const at = await box("notice");
        // The notice must begin in the upper quarter: above 270 at a height of 1080, above 180 at
        // 720.
        expect(at.y).toBeLessThan(height * 0.25);
        expect(at.x >= 0 && at.x + at.width <= width && at.y + at.height <= height).toBe(true);
        // The notice's name stands on both sides so that a failure says which notice it was.
        expect([name, overlap(at, await box("status-chip"))]).toEqual([name, false]);
        // An empty list is expected, so a failure prints the test ids or classes of the parts that
        // are covered.
        expect([name, await covered()]).toEqual([name, []]);
        // The second round starts where the first one ended, on the settings button, so Right
        // alone leads on to sign-out. The loop inside ends only when the focus arrives.
        for (const id of ["open-settings", "open-sign-out"]) {
          // Up from the power button to the bar, then along it.
          while ((await focusedId()) !== id)
            await page.keyboard.press((await focusedId()) === "power" ? "ArrowUp" : "ArrowRight");
          await still();
          // Measured again with the button focused, since the look of a focused control may change
          // its box.
          expect([name, id, overlap(await box("notice"), await box(id))]).toEqual([name, id, false]);
          expect([name, id, await covered()]).toEqual([name, id, []]);
          await page.screenshot({ path: screenshotPath(`walk-shell-notice-${name}-focus-${id}-${size}`) });
        }
        // Leaves the bar so that the notice is also checked with focus back among the controls
        // below.
        await page.keyboard.press("ArrowDown");
        await vi.waitFor(async () => expect(await focusedId()).not.toMatch(/^open-/));
        await still();
        expect([name, await covered()]).toEqual([name, []]);
      }
    },
  );

  it.each(kSizes)(
    "screenshots of the main states at %s",
    async (size, width, height) => {
      await page.setViewportSize({ width, height });
      await stageFitted(page);
      // Each entry is the name in the file name, the state, and the selector that tells when that
      // state has been drawn.
      const shots: [string, ViewState, string][] = [
        ["sign-in-loading", screen(signInLoading, "ru"), '[data-testid="sign-in-code-loading"]'],
        ["sign-in-code", screen(signInCode, "en"), '[data-testid="sign-in-qr"]'],
        ["sign-in-expired", screen(signInExpired("ru"), "ru"), '[data-testid="sign-in-retry"]'],
        // A service that hands out longer codes: the second card takes the rest, and it must fit.
        [
          "sign-in-long-code",
          screen({ ...signInCode, code: "1234567890AB" }, "en"),
          '[data-testid="sign-in-qr"]',
        ],
        ["sign-in-failed", screen(signInFailed("en"), "en"), ".sign-in-status-error"],
        [
          "sign-in-settings",
          screen(signInCode, "ru", [signInSettings("ru", "ru")]),
          '[data-dialog="signInSettings"]',
        ],
        ["shell-idle", screen(shellState(), "ru"), '[data-screen="shell"]'],
        [
          "shell-connecting",
          screen(shellState({ phase: "connecting", powerBusy: true }), "en"),
          '[data-screen="shell"]',
        ],
        [
          "shell-connected",
          screen(
            shellState({
              phase: "connected",
              notice: { level: "success", title: "Подключено", body: "Серверная группа: Прямой EU" },
            }),
            "ru",
          ),
          '[data-testid="notice"]',
        ],
        [
          "shell-degraded",
          screen(
            shellState({
              phase: "degraded",
              notice: { level: "warning", title: "VPN network is not answering", body: null },
            }),
            "en",
          ),
          '[data-testid="notice"]',
        ],
        ["shell-one-group", screen(shellState(oneGroup), "en"), '[data-screen="shell"]'],
        [
          "shell-thousand",
          screen(shellState(thousandServers), "ru"),
          '[data-testid="server-list"] [aria-setsize="1001"]',
        ],
        [
          "shell-settings",
          screen(shellState(), "en", [shellSettings("en")]),
          '[data-dialog="shellSettings"]',
        ],
        ["shell-sign-out", screen(shellState(), "ru", [signOut("ru")]), '[data-dialog="signOut"]'],
      ];
      // Draws the update dialog over the one-group shell. Two shots may share an id, as both
      // optional ready ones do, because freshly passes through the splash between them.
      const update = (step: UpdateDialogState["step"], mandatory: boolean, locale: LocaleCode, extra = {}) =>
        screen(shellState(oneGroup), locale, [
          {
            id: `appUpdate-shot-${step}-${mandatory}`,
            kind: "appUpdate",
            locale,
            dismissible: !mandatory,
            data: updateData(step, mandatory, extra),
          },
        ]);
      // Added in a second step because these entries need the update helper, which is declared
      // after the list.
      shots.push(
        ["update-ready", update("ready", false, "ru"), '[data-dialog="appUpdate"]'],
        [
          "update-ready-long-notes",
          update("ready", false, "en", {
            releaseNotes: Array.from({ length: 40 }, (_, i) => `${i + 1}. A change worth a line.`).join("\n"),
          }),
          '[data-dialog="appUpdate"]',
        ],
        [
          "update-ready-mandatory",
          update("ready", true, "en", { releaseNotes: "" }),
          '[data-dialog="appUpdate"]',
        ],
        [
          "update-downloading",
          update("downloading", false, "ru", {
            progress: {
              received: 1_363_149,
              total: 2_621_440,
              fraction: 0.52,
              percent: 52,
              receivedText: "1.3 MB",
              totalText: "2.5 MB",
            },
          }),
          '[data-dialog="appUpdate"]',
        ],
        ["update-install-ready", update("installReady", false, "ru"), '[data-dialog="appUpdate"]'],
        [
          "update-needs-permission",
          update("needsInstallPermission", true, "ru"),
          '[data-dialog="appUpdate"]',
        ],
        [
          "update-error",
          update("error", false, "en", {
            errorText: "Error: Целостность обновления нарушена перед установкой — установка отменена",
          }),
          '[data-dialog="appUpdate"]',
        ],
      );
      // All the shots run one after another in a single page, so each one relies on freshly to
      // clear what the one before it left.
      for (const [name, state, shown] of shots) {
        await freshly(state, shown);
        await still();
        // The cross is measured in this one state only, an optional offer, which is closable and
        // so has it.
        if (name === "update-ready") {
          // The cross is an icon-only button: as tall as it is wide.
          const cross = (await page.getByTestId("update-close").boundingBox())!;
          expect(cross.width).toBeCloseTo(cross.height, 0);
        }
        // Taken before the layout check, so the picture exists to look at even when that check
        // fails.
        await page.screenshot({ path: screenshotPath(`walk-${name}-${size}`) });
        // The name is on both sides, so a failure tells which state has the faults it lists.
        expect([name, await layoutFaults()]).toEqual([name, []]);
      }
    },
    120_000,
  );
});
