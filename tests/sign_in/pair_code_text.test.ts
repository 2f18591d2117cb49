/*
 * Pins the exact output of the pairing-code text functions and the verdicts of the two sign-in
 * intent schemas. Each table row is one independent call: an input goes in and the literal result
 * is compared, with no shared state and no required order. Durations are checked in English and
 * Russian from the same seconds, so both languages must switch format at the same limits. The
 * schema rows check that intents with a wrong screen, action or argument are refused.
 */
import { describe, expect, it } from "vitest";
import { AppStringsEn } from "../../src/l10n/app_strings_en.ts";
import { AppStringsRu } from "../../src/l10n/app_strings_ru.ts";
import { _formatDuration, _formatSpacedDigits, codeCardTexts } from "../../src/l10n/pair_code_text.ts";
import { signInIntentSchema, signInSettingsIntentSchema } from "../../src/ui/protocol/sign_in.ts";

describe("the code's lifetime text", () => {
  // The rows sit on the format limits. Anything below one second, negatives included, reads as
  // zero; below 60 only seconds appear. The whole-minutes form starts at ten minutes: 600 gives
  // "10 minutes", while 540 still gives "9 min 0 s".
  it.each([
    ["nothing left", 0, "0s", "0 с"],
    ["below zero", -5, "0s", "0 с"],
    ["a fraction below one", 0.5, "0s", "0 с"],
    ["one second", 1, "1s", "1 с"],
    ["under a minute", 45, "45s", "45 с"],
    ["one minute exactly", 60, "1 min 0 s", "1 мин 0 с"],
    ["nine whole minutes", 540, "9 min 0 s", "9 мин 0 с"],
    ["just under ten minutes", 599, "9 min 59 s", "9 мин 59 с"],
    ["ten minutes", 600, "10 minutes", "10 минут"],
    ["ten minutes and a bit", 605, "10 min 5 s", "10 мин 5 с"],
    ["an hour", 3600, "60 minutes", "60 минут"],
  ])("%s (%s s)", (_what, seconds, en, ru) => {
    expect(_formatDuration(AppStringsEn, seconds)).toBe(en);
    expect(_formatDuration(AppStringsRu, seconds)).toBe(ru);
  });
});

describe("spaced digits", () => {
  // One blank goes inside a pair and two between pairs, after whitespace has been removed. Two
  // characters stay joined, so "56" is unchanged while "123" becomes "1 2  3".
  it.each([
    ["empty", "", ""],
    ["two characters stay as they are", "56", "56"],
    ["whitespace only", " \t\n", ""],
    ["three", "123", "1 2  3"],
    ["four: pairs two blanks apart", "1234", "1 2  3 4"],
    ["the placeholder", "••••", "• •  • •"],
    ["blanks inside are dropped first", "12 34", "1 2  3 4"],
    ["five", "12345", "1 2  3 4  5"],
    ["letters like digits", "AB12", "A B  1 2"],
  ])("%s", (_what, text, spaced) => {
    expect(_formatSpacedDigits(text)).toBe(spaced);
  });

  // The code is split after its fourth character once blanks are gone: "123 456" gives "1234" and
  // "56", each then spaced by itself. A card with no characters shows four bullets.
  it.each([
    ["no pairing", null, ["• •  • •", "• •  • •"]],
    ["six digits with a blank", "123 456", ["1 2  3 4", "56"]],
    ["eight digits", "12345678", ["1 2  3 4", "5 6  7 8"]],
    ["four characters", "1234", ["1 2  3 4", "• •  • •"]],
    ["two letters", "AB", ["AB", "• •  • •"]],
  ] as Array<[string, string | null, [string, string]]>)("code cards: %s", (_what, code, cards) => {
    expect(codeCardTexts(code)).toEqual(cards);
  });
});

describe("the intents the view may send", () => {
  it.each([
    ["retry", { screen: "signIn", action: "retry" }, true],
    ["open settings with empty args", { screen: "signIn", action: "openSettings", args: {} }, true],
    ["an unknown action", { screen: "signIn", action: "signOut" }, false],
    ["args that were not asked for", { screen: "signIn", action: "retry", args: { x: 1 } }, false],
    ["another screen", { screen: "shell", action: "retry" }, false],
  ])("screen: %s", (_what, intent, ok) => {
    expect(signInIntentSchema.safeParse(intent).success).toBe(ok);
  });

  const id = "signInSettings.1";
  // Dialog intents must name their dialog, so leaving out dialogId is refused, as is an id of 81
  // characters.
  it.each([
    [
      "a language",
      { screen: "signInSettings", dialogId: id, action: "selectLanguage", args: { language: "en" } },
      true,
    ],
    [
      "a language the client does not speak",
      { screen: "signInSettings", dialogId: id, action: "selectLanguage", args: { language: "de" } },
      false,
    ],
    ["refresh code", { screen: "signInSettings", dialogId: id, action: "refreshCode" }, true],
    ["close without a dialog id", { screen: "signInSettings", action: "close" }, false],
    ["an overlong dialog id", { screen: "signInSettings", dialogId: "x".repeat(81), action: "close" }, false],
  ])("dialog: %s", (_what, intent, ok) => {
    expect(signInSettingsIntentSchema.safeParse(intent).success).toBe(ok);
  });
});
