import { describe, expect, it } from "vitest";
import { parseClientMessage, parseServerMessage, readServerMessage } from "../../src/ui/view_state.ts";
import { viewState } from "../bridge/test_root.ts";

const state = viewState({ kind: "error", text: "Нет связи" });
const stateText = (s: unknown) => JSON.stringify({ type: "state", state: s });

describe("the view reading the client's messages", () => {
  it.each<[string, string, unknown]>([
    ["a state", stateText(state), { type: "state", state }],
    [
      "goodbye",
      JSON.stringify({ type: "bye", reason: "client stopping" }),
      { type: "bye", reason: "client stopping" },
    ],
    [
      "a screen of a newer client (only its kind is read)",
      stateText({ ...state, screen: { kind: "later", extra: 1 } }),
      { type: "state", state: { ...state, screen: { kind: "later", extra: 1 } } },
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
  ])("%s", (_what, text, expected) => {
    expect(parseServerMessage(text)).toEqual(expected);
  });
});

describe("why the view refused a message", () => {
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
  const intent = (i: unknown) => JSON.stringify({ type: "intent", version: 1, intent: i });
  it.each<[string, unknown, boolean]>([
    ["back naming the dialog in the envelope", { screen: "k", action: "back", dialogId: "d1" }, true],
    [
      "back naming the dialog in its arguments",
      { screen: "dialog", action: "back", args: { dialogId: "d1" } },
      true,
    ],
    ["a dialog id past its bound", { screen: "k", action: "back", dialogId: "d".repeat(81) }, false],
    ["Retry from another screen", { screen: "app", action: "retry" }, false],
    ["an action nobody accepts", { screen: "signIn", action: "explode" }, false],
  ])("%s", (_what, i, accepted) => {
    expect(parseClientMessage(intent(i)) !== null).toBe(accepted);
  });
});
