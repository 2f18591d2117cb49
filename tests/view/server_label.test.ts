/*
 * Pins how a server's display name and country code are derived from its remark, its tag and an
 * optional given code. The first table runs the whole derivation, and the later ones take its
 * parts singly: the country table, flag detection, turning a code into a flag, and stripping
 * decorations from the name. Name and code are worked out separately, so a remark can yield a code
 * while its text stays untouched.
 */
import { describe, expect, it } from "vitest";
import {
  _stripRemarkDecorations,
  countryCodeFromRemark,
  countryCodeToFlagEmoji,
  formatServerLabel,
  kCountryNames,
  leadingFlagEmoji,
  parseServerLabel,
} from "../../src/ui/widgets/server_label.ts";

/**
 * Moves A–Z onto the regional indicator symbols: "D" is 68, and 68 + 127397 = 127465, which is
 * 0x1F1E9. Two such symbols in a row make a flag. They lie above 0xFFFF, hence `fromCodePoint`.
 */
const flag = (code: string) => String.fromCodePoint(...[...code].map((c) => c.charCodeAt(0) + 127397));
const DE = flag("DE");
const US = flag("US");
const FR = flag("FR");

describe("server labels", () => {
  // A given code of two characters beats everything found in the remark; any other length is
  // ignored. An empty remark hands both name and code over to the tag, but a blank one is not
  // empty, so "   " remains the name while "nl-2" supplies NL. "nl Amsterdam" yields NL yet keeps
  // its full name, because only upper-case codes are stripped. In "тестfr" the Cyrillic letters
  // are no word characters for `\b`, so "fr" stands as a word of its own, whereas "de" in "desk"
  // does not.
  it.each<[string, string, string, string | null, string | null, string]>([
    // what, remark, tag, given code → code, name
    ["a flag before the name", `${DE} Germany - 2`, "de-1", null, "DE", "Germany - 2"],
    ["a leading code", "NL Amsterdam", "x", null, "NL", "Amsterdam"],
    ["a lower-case leading code is only a word", "nl Amsterdam", "x", null, "NL", "nl Amsterdam"],
    ["a city in parentheses", "Latvia (Riga)", "x", null, "LV", "Latvia (Riga)"],
    ["a country name as prefix", "Germany Frankfurt", "x", null, "DE", "Germany Frankfurt"],
    ["a country name inside", "Frankfurt, Germany", "x", null, "DE", "Frankfurt, Germany"],
    ["an em dash and a number", "Finland — 12", "x", null, "FI", "Finland — 12"],
    ["an en dash and a number", "Sweden – 3", "x", null, "SE", "Sweden – 3"],
    ["a Russian remark", "Антиблок 3", "x", null, "RU", "Антиблок 3"],
    ["a Russian country name", "Россия", "x", null, "RU", "Россия"],
    ["nothing recognisable", "Moscow", "msk", null, null, "Moscow"],
    ["an empty remark falls back to the tag", "", "de-1", null, "DE", "de-1"],
    ["a blank remark: the tag decides the code, the name stays blank", "   ", "nl-2", null, "NL", "   "],
    ["a given code wins and is upper-cased", `${DE} Germany`, "x", "gb", "GB", "Germany"],
    ["a given code of three letters is ignored", "NL Amsterdam", "x", "NLD", "NL", "Amsterdam"],
    ["an empty given code is ignored", "Japan 1", "x", "", "JP", "Japan 1"],
    ["a given code of two digits is kept", "Somewhere", "x", "12", "12", "Somewhere"],
    ["a remark that is only a flag keeps the flag as name", US, "x", null, "US", US],
    ["a code with no blank after it is the name", `${US} NY `, "x", null, "US", "NY"],
    [
      "a blank before the flag: the flag rule misses, the key finds Paris",
      ` ${FR} Paris`,
      "x",
      null,
      "FR",
      "Paris",
    ],
    ["a pair of indicators that is no country", `${flag("XX")} Test`, "x", null, "XX", "Test"],
    [
      "a single indicator is no flag",
      `${String.fromCodePoint(0x1f1e9)} Germany`,
      "x",
      null,
      "DE",
      `${String.fromCodePoint(0x1f1e9)} Germany`,
    ],
    ["a flag then a code then the name", `${DE} DE Berlin`, "x", null, "DE", "Berlin"],
    ["a code glued to the text is no code", "DEBerlin", "x", null, null, "DEBerlin"],
    ["\\b counts only ASCII word characters", "тестfr", "x", null, "FR", "тестfr"],
    ["a word inside a longer word is no code", "desk", "x", null, null, "desk"],
    ["usa anywhere", "Best usa node", "x", null, "US", "Best usa node"],
    ["riga anywhere", "node riga", "x", null, "LV", "node riga"],
  ])("%s", (_what, remark, tag, given, code, name) => {
    expect(parseServerLabel(remark, tag, given)).toEqual({ name, countryCode: code });
    // The formatter must return the same name as the parser, whatever code was found.
    expect(formatServerLabel(remark, tag, given)).toBe(name);
  });

  it("knows the 36 names in their order, and each one exactly, by prefix and with a trailing number", () => {
    expect(kCountryNames).toHaveLength(36);
    expect(kCountryNames.slice(0, 3)).toEqual([
      ["france", "FR"],
      ["latvia", "LV"],
      ["lithuania", "LT"],
    ]);
    expect(kCountryNames.at(-1)).toEqual(["helsinki", "FI"]);
    for (const [name, code] of kCountryNames) {
      // Upper-cases the first letter of each word, so a name of several words is also tried as
      // people write it. The lookup must therefore ignore case, as the table keys are lower case.
      const capitalised = name.replace(/(^|\s)\S/g, (c) => c.toUpperCase());
      // The empty tag cannot contribute a code, so the result comes from the remark alone. The
      // second argument of `expect` names the failing table entry.
      expect(countryCodeFromRemark(capitalised, ""), name).toBe(code);
      expect(countryCodeFromRemark(`${capitalised} - 4`, ""), name).toBe(code);
      expect(countryCodeFromRemark(`${capitalised} (north)`, ""), name).toBe(code);
      // Country names need no word boundary, unlike two-letter codes: "Helsinkixyz" still gives
      // FI.
      expect(countryCodeFromRemark(`${capitalised}xyz`, ""), name).toBe(code);
    }
  });

  it("the prefix search takes the first entry in table order", () => {
    // "usa…" begins with no earlier key, "russia…" neither; "latvia riga" begins with latvia (2) before riga (35).
    expect(countryCodeFromRemark("Latvia Riga", "")).toBe("LV");
    // "paris" (34) is behind "france" (1), but only "paris" is a prefix here.
    expect(countryCodeFromRemark("Paris Nord", "")).toBe("FR");
  });

  // A flag needs two indicators at the very start of the text. With two flags there are four in a
  // row, and the first two are taken.
  it.each<[string, string, string | null]>([
    ["a flag and the rest", `${DE}Berlin`, DE],
    ["only the first indicator", String.fromCodePoint(0x1f1e9), null],
    ["a blank first", ` ${DE}`, null],
    ["empty", "", null],
    ["letters", "DE", null],
    ["two flags: the first", `${DE}${US}`, DE],
  ])("leadingFlagEmoji: %s", (_what, text, expected) => {
    expect(leadingFlagEmoji(text)).toBe(expected);
  });

  // The letters are upper-cased before conversion, so "fR" gives the same flag as "FR". Anything
  // but two letters from A to Z gives null, even "ÄB", which has the right length.
  it.each<[string, string | null, string | null]>([
    ["upper case", "DE", DE],
    ["lower case", "us", US],
    ["mixed", "fR", FR],
    ["a digit", "1A", null],
    ["three letters", "DEU", null],
    ["one letter", "D", null],
    ["null", null, null],
    ["a letter outside A–Z", "ÄB", null],
  ])("countryCodeToFlagEmoji: %s", (_what, code, expected) => {
    expect(countryCodeToFlagEmoji(code)).toBe(expected);
  });

  // At most one flag and then one upper-case code are removed, and the code must have a blank
  // after it. "DE NL Berlin" thus loses DE and keeps "NL Berlin". A flag alone becomes an empty
  // string, which is why the label table above expects such a remark to keep its flag as the name.
  it.each<[string, string, string]>([
    ["blanks around", "  Berlin  ", "Berlin"],
    ["a flag and blanks", `${DE}   Berlin`, "Berlin"],
    ["a flag, then a code", `${DE} DE Berlin`, "Berlin"],
    ["a code without a flag", "DE Berlin", "Berlin"],
    ["only one code is removed", "DE NL Berlin", "NL Berlin"],
    ["a lower-case code stays", "de Berlin", "de Berlin"],
    ["a flag alone leaves nothing", DE, ""],
    ["a code at the end stays", "Berlin DE", "Berlin DE"],
  ])("_stripRemarkDecorations: %s", (_what, text, expected) => {
    expect(_stripRemarkDecorations(text)).toBe(expected);
  });
});
