/*
 * Checks which messages from the view the schemas for the shell, its settings dialog and its
 * sign-out dialog accept. The cases are plain data and need no running shell.
 */
import { describe, expect, it } from "vitest";
import {
  shellIntentSchema,
  shellSettingsIntentSchema,
  signOutIntentSchema,
} from "../../src/ui/protocol/shell.ts";

describe("the shell's intents from the view", () => {
  // A power intent may omit its args, but selectNode must name its node: null is the smart row,
  // while a missing key is refused. Unknown keys are refused too, both inside args and beside
  // them. Whether a group or node exists is not a matter for the schema.
  it.each<[string, unknown, boolean]>([
    ["power", { screen: "shell", action: "power", args: {} }, true],
    ["power without args", { screen: "shell", action: "power" }, true],
    ["a server row", { screen: "shell", action: "selectNode", args: { node: "nl-ams-1" } }, true],
    ["the smart row", { screen: "shell", action: "selectNode", args: { node: null } }, true],
    ["a tab", { screen: "shell", action: "selectGroup", args: { group: "antiblock" } }, true],
    ["an unknown action", { screen: "shell", action: "format", args: {} }, false],
    ["another screen's name", { screen: "signIn", action: "power", args: {} }, false],
    [
      "an extra argument",
      { screen: "shell", action: "selectNode", args: { node: null, group: "all" } },
      false,
    ],
    ["a node without its key", { screen: "shell", action: "selectNode", args: {} }, false],
    [
      "a tag of 300 characters",
      { screen: "shell", action: "selectNode", args: { node: "x".repeat(300) } },
      false,
    ],
    ["a group that is no text", { screen: "shell", action: "selectGroup", args: { group: 7 } }, false],
    ["an extra member", { screen: "shell", action: "power", args: {}, dialogId: "x" }, false],
  ])("%s", (_what, intent, ok) => {
    // safeParse reports a refusal in its result instead of throwing, so accepted and refused cases
    // share one check.
    expect(shellIntentSchema.safeParse(intent).success).toBe(ok);
  });

  // Dialog intents must carry the id of their dialog, and its length is bounded: 200 characters
  // are too many. The case without an id is otherwise complete, so the missing id is what gets it
  // refused.
  it.each<[string, unknown, boolean]>([
    [
      "English",
      { screen: "shellSettings", action: "setLanguage", args: { locale: "en" }, dialogId: "d-1" },
      true,
    ],
    [
      "a language the app has not",
      { screen: "shellSettings", action: "setLanguage", args: { locale: "de" }, dialogId: "d-1" },
      false,
    ],
    ["no dialog id", { screen: "shellSettings", action: "close", args: {} }, false],
    [
      "a dialog id of 200 characters",
      { screen: "shellSettings", action: "close", dialogId: "d".repeat(200) },
      false,
    ],
    ["send the log", { screen: "shellSettings", action: "sendLog", dialogId: "d-1" }, true],
  ])("settings: %s", (_what, intent, ok) => {
    expect(shellSettingsIntentSchema.safeParse(intent).success).toBe(ok);
  });

  // "close" is valid for the settings dialog but not here, as each dialog accepts its own set of
  // actions.
  it.each<[string, unknown, boolean]>([
    ["confirm", { screen: "signOut", action: "confirm", args: {}, dialogId: "s-1" }, true],
    ["cancel", { screen: "signOut", action: "cancel", dialogId: "s-1" }, true],
    ["the settings' action", { screen: "signOut", action: "close", dialogId: "s-1" }, false],
  ])("sign-out: %s", (_what, intent, ok) => {
    expect(signOutIntentSchema.safeParse(intent).success).toBe(ok);
  });
});
