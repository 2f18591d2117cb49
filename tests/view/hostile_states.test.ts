/**
 * Every screen and dialog kind against hostile states: for each member of a valid state (nested
 * members and the first row of lists included) the member missing, of the wrong type, one too many,
 * and every text past any bound. The view's reading must refuse each one and say where, never what.
 */
import { describe, expect, it } from "vitest";
import {
  type DialogState,
  kDialogContracts,
  kScreenContracts,
  type ScreenState,
} from "../../src/ui/protocol/registry.ts";
import { kMaxShellServers } from "../../src/ui/protocol/shell.ts";
import { readViewState } from "../../src/ui/view_state_read.ts";
import { viewState } from "../bridge/test_root.ts";
import {
  kSignInLoading,
  shellSettingsDialog,
  shellState,
  signInCode,
  signInExpired,
  signInSettingsDialog,
  signOutDialog,
  updateData,
} from "../e2e/support/screen_states.ts";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A valid state of each screen kind, every form of it. */
const kScreens: Record<keyof typeof kScreenContracts, ScreenState[]> = {
  splash: [{ kind: "splash" }],
  error: [{ kind: "error", text: "Нет связи с сервером." }],
  signIn: [
    signInCode(600),
    kSignInLoading,
    signInExpired("en"),
    { kind: "signIn", placeholder: true, apiBase: "https://127.0.0.1:1", signInUrl: "https://x/tv" },
  ],
  shell: [
    shellState({ notice: { level: "info", title: "Подключено", body: "Прямой EU" } }),
    shellState({ location: { tag: "de-1", remark: "", countryCode: null, name: "de-1" } }),
    { kind: "shell", placeholder: true, email: "a@b.test", apiBase: "https://127.0.0.1:1", offline: true },
  ],
};

/** A valid open dialog of each dialog kind. */
const kDialogs: Record<keyof typeof kDialogContracts, DialogState[]> = {
  signInSettings: [signInSettingsDialog("s-1", "ru", "en")],
  shellSettings: [shellSettingsDialog("t-1", "en", { logSending: true })],
  signOut: [signOutDialog("o-1", "ru")],
  appUpdate: [
    { id: "u-1", kind: "appUpdate", locale: "en", dismissible: true, data: updateData("error", false) },
    {
      id: "u-2",
      kind: "appUpdate",
      locale: "ru",
      dismissible: false,
      data: updateData("downloading", true, {
        progress: {
          received: 1024,
          total: 8192,
          fraction: 0.125,
          percent: 12,
          receivedText: "1.0 KB",
          totalText: "8.0 KB",
        },
      }),
    },
  ],
};

/** Far past every text bound of the protocol. */
const kOversize = "x".repeat(200_000);

/**
 * The result has another JSON type than the input. "7" and "true" also catch a reader that
 * converts texts. For null the answer is an object, since a nullable member such as countryCode
 * may well accept a text.
 */
function wrongType(value: Json): Json {
  if (typeof value === "string") return 7;
  if (typeof value === "number") return "7";
  if (typeof value === "boolean") return "true";
  if (value === null || Array.isArray(value)) return { x: 1 };
  return "x";
}

interface Variant {
  /**
   * The path of the damaged member and the kind of damage; it becomes the test's title.
   */
  what: string;
  value: Json;
}

/** Hostile forms of `value`: every member missing, of the wrong type, an extra member, texts oversize. */
function variants(value: Json, where: string, depth = 0): Variant[] {
  // Each variant is a whole copy of the value with a single defect, so a refusal can have only
  // that cause.
  const out: Variant[] = [];
  // Stands before the depth check, so a text just below the last opened object still gets its
  // oversize form. Objects and lists are opened at depths 0 to 3.
  if (typeof value === "string") out.push({ what: `${where} oversize`, value: kOversize });
  if (depth > 3 || value === null || typeof value !== "object") return out;
  if (Array.isArray(value)) {
    // There is no row to damage. The wrong type for the list itself comes from the object that
    // holds it.
    if (value.length === 0) return out;
    // Only the first row is varied and the others follow unchanged, which keeps the number of
    // cases independent of the list's length.
    for (const v of variants(value[0], `${where}[0]`, depth + 1))
      out.push({ ...v, value: [v.value, ...value.slice(1)] });
    return out;
  }
  // For { a: 1, b: 2 } the result is five variants: this one, then missing and wrong type for a
  // and for b.
  out.push({ what: `${where} with an extra member`, value: { ...value, extra: 1 } });
  for (const [key, member] of Object.entries(value)) {
    const { [key]: _gone, ...rest } = value;
    out.push({ what: `${where}.${key} missing`, value: rest });
    out.push({ what: `${where}.${key} of the wrong type`, value: { ...value, [key]: wrongType(member) } });
    // The inner call knows only the member, so its damaged value is put back into a copy of this
    // object. Repeated at each level, this leads up to a complete state.
    for (const v of variants(member, `${where}.${key}`, depth + 1))
      out.push({ ...v, value: { ...value, [key]: v.value } });
  }
  return out;
}

/**
 * The round trip makes a deep copy and drops members that are undefined. Otherwise variants would
 * list such a member as missing, and that form is the valid state itself.
 */
const asJson = (value: unknown) => JSON.parse(JSON.stringify(value)) as Json;
const asObject = (value: unknown) => JSON.parse(JSON.stringify(value)) as Record<string, Json>;

describe("hostile states, kind by kind", () => {
  // The Record types demand the same, but vitest runs without checking types; this test makes a
  // new kind without samples fail at run time.
  it("every kind of the registry has its valid samples here", () => {
    expect(Object.keys(kScreens).sort()).toEqual(Object.keys(kScreenContracts).sort());
    expect(Object.keys(kDialogs).sort()).toEqual(Object.keys(kDialogContracts).sort());
  });

  // n counts through the flat list of all kinds, so the samples are splash#0, error#1, signIn#2 to
  // signIn#5 and shell#6 to shell#8.
  const screenCases = Object.values(kScreens)
    .flat()
    .flatMap((screen, n) => variants(asJson(screen), `${screen.kind}#${n}`).map((v) => ({ screen, ...v })));
  const dialogCases = Object.values(kDialogs)
    .flat()
    .flatMap((dialog) => variants(asJson(dialog), dialog.kind).map((v) => ({ dialog, ...v })));

  it.each(Object.values(kScreens).flat())("a valid $kind screen is read as sent", (screen) => {
    const state = viewState(screen);
    // toEqual ignores undefined members, so the state can be compared as built although its JSON
    // form lost them.
    expect(readViewState(asJson(state))).toEqual({ value: state });
  });

  it.each(Object.values(kDialogs).flat())("a valid $kind dialog is read as sent", (dialog) => {
    // The splash screen has no members besides its kind, so a failure here points to the dialog.
    const state = viewState({ kind: "splash" }, { dialogs: [dialog] });
    expect(readViewState(asJson(state))).toEqual({ value: state });
  });

  it.each(screenCases.map((c) => [c.what, c] as const))("screen: %s is refused", (_what, { value }) => {
    // The damaged screen replaces a valid one in an otherwise valid state, so the reason must
    // begin at state.screen.
    const read = readViewState({ ...asObject(viewState({ kind: "splash" })), screen: value });
    expect(read).toHaveProperty("refused");
    const reason = (read as { refused: string }).refused;
    expect(reason).toMatch(/^state\.screen/);
    // The oversize text is a run of x; even a short piece of it in the reason would show that the
    // content was repeated.
    expect(reason).not.toContain("xxxx");
  });

  it.each(dialogCases.map((c) => [c.what, c] as const))("dialog: %s is refused", (_what, { value }) => {
    // The damaged dialog is the only one in the list, hence index 0 in the expected path.
    const read = readViewState({ ...asObject(viewState({ kind: "splash" })), dialogs: [value] });
    expect(read).toHaveProperty("refused");
    const reason = (read as { refused: string }).refused;
    expect(reason).toMatch(/^state\.dialogs\.0/);
    expect(reason).not.toContain("xxxx");
  });

  // The first half holds only while kMaxShellServers is at least 10,000. The second takes its
  // count from the constant, so it tests one row past the limit whatever the limit is.
  it("the shell's bounds leave room for 10,000 servers, not for any number", () => {
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        tag: `s-${i}`,
        remark: `Server ${i}`,
        name: `Server ${i}`,
        group: "direct-eu",
        countryCode: "NL",
        selected: false,
      }));
    const tenThousand = viewState(shellState({ servers: rows(10_000) }));
    expect(readViewState(asJson(tenThousand))).toEqual({ value: tenThousand });
    const tooMany = viewState(shellState({ servers: rows(kMaxShellServers + 1) }));
    expect(readViewState(asJson(tooMany))).toMatchObject({
      refused: expect.stringMatching(/^state\.screen\.servers/),
    });
  });
});
