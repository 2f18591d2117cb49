/**
 * Hostile states in Chromium, one case per screen and dialog kind: after a good state, states of
 * that kind with a member of the wrong type, a member missing and a text far past its bound. The
 * view refuses each, tells the client where (never what), keeps drawing the last good state, and
 * draws the next valid state of that kind.
 */
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import {
  type DialogKind,
  type DialogState,
  kDialogContracts,
  kScreenContracts,
  type ScreenKind,
} from "../../src/ui/protocol/registry.ts";
import type { ViewState } from "../../src/ui/view_state_types.ts";
import { viewState } from "../bridge/test_root.ts";
import { skipBrowserTests } from "./support/browser.ts";
import {
  shellSettingsDialog,
  shellState,
  signInCode,
  signInExpired,
  signInSettingsDialog,
  signOutDialog,
  updateData,
} from "./support/screen_states.ts";
import { useBridgeView } from "./support/view_fixture.ts";

/**
 * Made of one repeated letter so that the test can look for "xxxx" in a report and know that the
 * refused text was copied into it.
 */
const kOversize = "x".repeat(200_000);

type Json = Record<string, unknown>;
/** A copy of `value` with the member at `path` replaced (`undefined` removes it). */
function changed(value: unknown, path: (string | number)[], to: unknown): Json {
  // The JSON round trip makes a deep copy, so the damage never reaches `value`. The three hostile
  // states and the final valid state of a case come from the same object, and a shallow copy would
  // let one damage spoil the rest.
  const copy = JSON.parse(JSON.stringify(value)) as Json;
  let at: Record<string | number, unknown> = copy;
  // Stops one key short, at the holder of the member to change: for ["screen", "servers", 0,
  // "name"] it ends at the first server, and "name" is left for the last step. Each holder on the
  // way must exist, or the walk throws.
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  // Deletes the key instead of storing `undefined`, so that the member is really absent from the
  // state.
  if (to === undefined) delete at[last];
  else at[last] = to;
  return copy;
}

interface Case {
  /** The good state first shown, and the valid one after the hostile ones. */
  good: ViewState;
  /**
   * Must show something different from `good`. The hostile states are copies of this one with a
   * single damage, so if the view drew one of them, the probe would be likely to lose the good
   * text.
   */
  next: ViewState;
  /** The hostile states, each made from `next`. */
  hostile: Array<[what: string, state: Json]>;
  /** What the page shows that tells the two good states apart. */
  probe: (page: Page) => Promise<string>;
  /**
   * Parts of the probe's result, not the whole of it: both are compared with `toContain`.
   */
  shows: { good: string; next: string };
}

const text = (testId: string) => (page: Page) => page.getByTestId(testId).innerText();
/**
 * The fallback keeps the result a string while no screen is drawn, so a waiting check simply tries
 * again.
 */
const screenOf = (page: Page) =>
  page.evaluate(() => document.querySelector("[data-screen]")?.getAttribute("data-screen") ?? "none");
/**
 * "no dialog" is also an expected result: the sign-out case starts from a shell without dialogs
 * and looks for these words.
 */
const dialogText = (page: Page) =>
  page.evaluate(() => document.querySelector("[data-dialog]")?.textContent ?? "no dialog");

/** The three kinds of damage to the screen member at `member`, and a text member at `textAt`. */
function screenDamage(next: ViewState, member: string, textAt: (string | number)[]): Case["hostile"] {
  return [
    ["a member of the wrong type", changed(next, ["screen", member], { wrong: 1 })],
    ["a member missing", changed(next, ["screen", member], undefined)],
    ["an oversize text", changed(next, ["screen", ...textAt], kOversize)],
  ];
}

/**
 * `member` is looked up inside the dialog's `data`, but `textAt` starts at the dialog itself, so
 * callers must begin it with "data" to reach a text there.
 */
function dialogDamage(next: ViewState, member: string, textAt: (string | number)[]): Case["hostile"] {
  return [
    ["a member of the wrong type", changed(next, ["dialogs", 0, "data", member], { wrong: 1 })],
    ["a member missing", changed(next, ["dialogs", 0, "data", member], undefined)],
    ["an oversize text", changed(next, ["dialogs", 0, ...textAt], kOversize)],
  ];
}

const onShell = (dialogs: DialogState[] = []) => viewState(shellState(), { dialogs });

const error = (t: string) => viewState({ kind: "error", text: t });
const splash = viewState({ kind: "splash" });
const signInNext = viewState(signInExpired("ru"), { locale: "ru" });
const shellNext = viewState(shellState({ phase: "connected" }));
/**
 * Keeps the id "s-1" of the good state's dialog and replaces its `data` whole, so the version text
 * is what tells the two apart.
 */
const signInSettingsNext = onShell([
  { ...signInSettingsDialog("s-1", "ru", "ru"), data: { selectedLanguage: "ru", versionText: "Версия B" } },
]);
const shellSettingsNext = onShell([shellSettingsDialog("t-1", "ru", { versionText: "Версия B" })]);
const signOutNext = onShell([signOutDialog("o-1", "ru")]);
const updateNext = onShell([
  {
    id: "u-1",
    kind: "appUpdate",
    locale: "ru",
    dismissible: true,
    data: updateData("error", false, { errorText: "Зеркала не ответили" }),
  },
]);

/**
 * The splash state is built from its kind alone, so its damage goes to `kind` itself, while the
 * other screens use `screenDamage`.
 */
const kScreenCases: Record<ScreenKind, Case> = {
  splash: {
    good: error("first"),
    next: splash,
    hostile: [
      ["a kind of the wrong type", changed(splash, ["screen", "kind"], 7)],
      ["the kind missing", changed(splash, ["screen", "kind"], undefined)],
      ["an oversize kind", changed(splash, ["screen", "kind"], kOversize)],
    ],
    probe: screenOf,
    shows: { good: "error", next: "splash" },
  },
  error: {
    good: error("first"),
    next: error("second"),
    hostile: screenDamage(error("second"), "text", ["text"]),
    probe: text("error-text"),
    shows: { good: "first", next: "second" },
  },
  signIn: {
    good: viewState(signInCode(600), { locale: "ru" }),
    next: signInNext,
    hostile: screenDamage(signInNext, "secondsLeft", ["message"]),
    probe: text("sign-in-status"),
    shows: { good: "Код действителен в течение ", next: signInExpired("ru").message ?? "" },
  },
  shell: {
    good: viewState(shellState()),
    next: shellNext,
    hostile: screenDamage(shellNext, "servers", ["servers", 0, "name"]),
    probe: text("status-chip"),
    shows: { good: "Не защищено", next: "Защита активна" },
  },
};

/**
 * Sign-out damages the members around the content, `data` and `id`, instead of using
 * `dialogDamage`. Its good state has no dialog, so a refused one must leave the shell bare.
 */
const kDialogCases: Record<DialogKind, Case> = {
  signInSettings: {
    good: onShell([signInSettingsDialog("s-1", "ru", "ru")]),
    next: signInSettingsNext,
    hostile: dialogDamage(signInSettingsNext, "selectedLanguage", ["data", "versionText"]),
    probe: dialogText,
    shows: { good: "Corvel:VPN Android TV 2.20.44", next: "Версия B" },
  },
  shellSettings: {
    good: onShell([shellSettingsDialog("t-1", "ru")]),
    next: shellSettingsNext,
    hostile: dialogDamage(shellSettingsNext, "logSending", ["data", "versionText"]),
    probe: dialogText,
    shows: { good: "Corvel:VPN Android TV 2.20.44", next: "Версия B" },
  },
  signOut: {
    good: onShell(),
    next: signOutNext,
    hostile: [
      ["data of the wrong type", changed(signOutNext, ["dialogs", 0, "data"], "x")],
      ["the dialog's id missing", changed(signOutNext, ["dialogs", 0, "id"], undefined)],
      ["an oversize id", changed(signOutNext, ["dialogs", 0, "id"], kOversize)],
    ],
    probe: dialogText,
    shows: { good: "no dialog", next: "Выйти из аккаунта?" },
  },
  appUpdate: {
    good: onShell([
      { id: "u-1", kind: "appUpdate", locale: "ru", dismissible: true, data: updateData("ready", false) },
    ]),
    next: updateNext,
    hostile: dialogDamage(updateNext, "progress", ["data", "errorText"]),
    probe: dialogText,
    shows: { good: "Release Notes:", next: "Зеркала не ответили" },
  },
};

describe.skipIf(skipBrowserTests)("the view refuses hostile states and keeps the last good one", () => {
  const fx = useBridgeView();

  it("has a case for every screen and dialog kind", () => {
    // Compares with the contract tables at run time, so a kind added there without a case here
    // fails. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(kScreenCases).sort()).toEqual(Object.keys(kScreenContracts).sort());
    expect(Object.keys(kDialogCases).sort()).toEqual(Object.keys(kDialogContracts).sort());
  });

  // Each entry is a pair of kind and case; "%s" puts the kind in the test's title.
  it.each([...Object.entries(kScreenCases), ...Object.entries(kDialogCases)])(
    "%s",
    async (_kind, c) => {
      const page = await fx.open({
        state: c.good,
        size: { width: 1280, height: 720 },
        waitFor: "[data-screen]",
      });
      // The good state must be on the page before any hostile one is sent, since the later checks
      // ask whether it is still there.
      await vi.waitFor(async () => expect(await c.probe(page)).toContain(c.shows.good));
      for (const [what, state] of c.hostile) {
        // The count before sending is also the index of the report to come. For the second hostile
        // state it is 1: the test waits for a length of 2 and reads entry 1.
        const before = fx.problems.length;
        // The cast gets the damaged state past the type checker.
        fx.root.set(state as unknown as ViewState);
        // Waiting for the report proves that the view has handled the state. Without it, the probe
        // below could pass merely because the state had not arrived yet. Two reports for one state
        // would fail here too.
        await vi.waitFor(() => expect(fx.problems.length, what).toBe(before + 1));
        const report = fx.problems[before];
        // The path must name the damaged part, the screen or the first dialog.
        expect(report, what).toMatch(/^the view refused a message of the client: state\.(screen|dialogs\.0)/);
        expect(report, what).not.toContain("xxxx");
        expect(await c.probe(page), what).toContain(c.shows.good);
      }
      // Sent to the same page without a reload, which shows that the refusals did not stop the
      // view from taking later states.
      fx.root.set(c.next);
      await vi.waitFor(async () => expect(await c.probe(page)).toContain(c.shows.next));
      // The refusals were the test's own doing; nothing else went wrong on the page.
      expect(fx.problems.splice(0)).toHaveLength(c.hostile.length);
    },
    60_000,
  );
});
