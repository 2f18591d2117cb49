/*
 * Checks both directions of the JSON protocol between the client and its view by feeding message
 * text to the real parsers. Text from the client must decode to an equal object or to null, and a
 * second reader must tell a version mismatch apart from other refusals. Intents travel the other
 * way and are checked for acceptance alone. Most refused states are one valid state with a part
 * replaced, so the accepted row for that state is what gives the refused ones their meaning.
 */
import { describe, expect, it } from "vitest";
import { parseClientMessage } from "../../src/ui/view_state.ts";
import { parseServerMessage, readServerMessage } from "../../src/ui/view_state_read.ts";
import { viewState } from "../bridge/test_root.ts";

/**
 * Spread by the failing rows below and not changed in place. It has to stay valid, otherwise those
 * rows would get null for a reason other than the one they name.
 */
const state = viewState({ kind: "error", text: "Нет связи" });
const stateText = (s: unknown) => JSON.stringify({ type: "state", state: s });
/**
 * Carries the full sign-in state: the same kind with just loading set is among the refused rows.
 * The dialog's data must fit its kind as well.
 */
const signInWithDialog = viewState(
  {
    kind: "signIn",
    loading: false,
    code: "ABCD1234",
    qrUrl: "https://corvel.example/tv?code=ABCD1234",
    secondsLeft: 600,
    expired: false,
    message: null,
    showRetry: false,
    retryEnabled: true,
    settingsEnabled: true,
    signInAddress: "corvel.example/tv",
  },
  {
    dialogs: [
      {
        id: "signInSettings.1",
        kind: "signInSettings",
        locale: "en",
        dismissible: true,
        data: { selectedLanguage: "en", versionText: "Corvel:VPN Android TV 2.20.44" },
      },
    ],
  },
);

describe("the view reading the client's messages", () => {
  it.each<[string, string, unknown]>([
    ["a state", stateText(state), { type: "state", state }],
    [
      "the sign-in screen with its settings dialog open",
      stateText(signInWithDialog),
      { type: "state", state: signInWithDialog },
    ],
    [
      "goodbye",
      JSON.stringify({ type: "bye", reason: "client stopping" }),
      { type: "bye", reason: "client stopping" },
    ],
    ["a screen kind this version does not have", stateText({ ...state, screen: { kind: "later" } }), null],
    [
      "a dialog kind this version does not have",
      stateText({
        ...state,
        dialogs: [{ id: "d", kind: "later", locale: "ru", dismissible: true, data: {} }],
      }),
      null,
    ],
    ["not JSON", "{", null],
    ["another protocol version", stateText({ ...state, version: 2 }), null],
    ["a known screen with a wrong field", stateText({ ...state, screen: { kind: "error", text: 5 } }), null],
    ["an unknown locale", stateText({ ...state, locale: "de" }), null],
    [
      "a dialog without its id",
      stateText({ ...state, dialogs: [{ kind: "k", locale: "ru", dismissible: true, data: {} }] }),
      null,
    ],
    ["a text past its bound", stateText({ ...state, messageBar: "x".repeat(5000) }), null],
    ["an unknown message type", JSON.stringify({ type: "other" }), null],
    [
      "a sign-in settings dialog whose data is not its own",
      stateText({
        ...state,
        dialogs: [
          {
            id: "d",
            kind: "signInSettings",
            locale: "ru",
            dismissible: true,
            data: { selectedLanguage: "de" },
          },
        ],
      }),
      null,
    ],
    [
      "the sign-in screen without a field of its state",
      stateText({ ...state, screen: { kind: "signIn", loading: true } }),
      null,
    ],
  ])("%s", (_what, text, expected) => {
    // A refusal has to come back as null, so a JSON syntax error, as from the lone brace, must not
    // escape the parser.
    expect(parseServerMessage(text)).toEqual(expected);
  });
});

describe("why the view refused a message", () => {
  // The flag is true for version 2 alone. A bad field under the right version leaves it false, and
  // so does text that is not JSON, where there is no version to read.
  it.each<[string, string, boolean]>([
    ["another protocol version", stateText({ ...state, version: 2 }), true],
    ["a wrong field of our version", stateText({ ...state, screen: { kind: "error", text: 5 } }), false],
    ["not JSON", "{", false],
  ])("%s", (_what, text, otherVersion) => {
    const reading = readServerMessage(text);
    expect(reading).toMatchObject({ otherVersion });
    // The reason names where, never what.
    expect("refused" in reading && reading.refused.includes("5")).toBe(false);
  });
});

describe("the client reading the view's intents", () => {
  // Wraps the intent in the same envelope for all rows, so a refusal comes from the intent itself.
  const intent = (i: unknown) => JSON.stringify({ type: "intent", version: 1, intent: i });
  it.each<[string, unknown, boolean]>([
    ["back naming the dialog in the envelope", { screen: "k", action: "back", dialogId: "d1" }, true],
    [
      "back naming the dialog in its arguments",
      { screen: "dialog", action: "back", args: { dialogId: "d1" } },
      false,
    ],
    ["a dialog id past its bound", { screen: "k", action: "back", dialogId: "d".repeat(81) }, false],
    ["Retry from another screen", { screen: "app", action: "retry" }, false],
    ["an action nobody accepts", { screen: "signIn", action: "explode" }, false],
    [
      "a sign-in settings intent naming its dialog",
      {
        screen: "signInSettings",
        dialogId: "signInSettings.1",
        action: "selectLanguage",
        args: { language: "en" },
      },
      true,
    ],
    ["an update dialog intent without its dialog", { screen: "appUpdate", action: "cancel" }, false],
  ])("%s", (_what, i, accepted) => {
    // Compares acceptance alone; the parsed content is not pinned here. The rows show that
    // dialogId belongs beside action, not inside args, and that 81 characters are too many for it.
    expect(parseClientMessage(intent(i)) !== null).toBe(accepted);
  });
});
