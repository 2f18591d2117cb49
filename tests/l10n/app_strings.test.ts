/*
 * Compares the English and Russian string sets with each other, then tests the functions that pick
 * a set or read from one. The set-wide tests list members through memberNames and read them
 * through sampleText, so a newly added string is covered without a new test. The tables after them
 * pin exact wording, the set chosen for a scope or language code, and the label of a server group.
 * Chosen sets are compared by identity, so a lookup has to hand back the shared constant and not a
 * copy.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizationsDelegate,
  AppStrings,
  languageCodeOf,
  serverGroupLabel,
} from "../../src/l10n/app_strings.ts";
import { AppStringsEn } from "../../src/l10n/app_strings_en.ts";
import { AppStringsRu } from "../../src/l10n/app_strings_ru.ts";

/**
 * The first element fills %s in the test titles. With "as const" each row keeps its type as a pair
 * instead of widening to an array of mixed values.
 */
const sets = [
  ["English", AppStringsEn],
  ["Russian", AppStringsRu],
] as const;

// Texts that the two languages deliberately share.
const kSameInBoth = new Set([
  "languageRussian",
  "languageEnglish",
  "logSending",
  "releaseNotes",
  "locationsCount",
  "appTitle",
  "noConnection",
  "restoreFailed",
  "badServerAnswer",
  "cachedConfigNoticeTitle",
  "cachedConfigNoticeBody",
  "updateManifestNotObject",
  "updateManifestUnsigned",
  "updateSignatureMismatch",
  "updateNoChecksumForDownload",
  "updateChecksumMismatch",
  "updateNoChecksumForInstall",
  "updateChangedBeforeInstall",
  "updateDownloadCancelled",
  "updateNoMirrorWorked",
  "updateLargerThanAnnounced",
  "updateHttpStatus",
  "updateFileMissing",
  "emailLabel",
]);

/**
 * Object.keys sees own enumerable members, so a string that a set merely inherited would go
 * unnoticed here. Sorting makes the comparison independent of the order of declaration.
 */
function memberNames(set: object): string[] {
  return Object.keys(set).sort();
}

/**
 * Texts that take parameters are called with 7 and 3; one with a single parameter ignores the 3.
 * Passing the set as "this" lets a text build on other members. A member that is undefined comes
 * back as the word "undefined", which the placeholder check then matches.
 */
function sampleText(set: AppStrings, name: string): string {
  const value = (set as unknown as Record<string, unknown>)[name];
  if (typeof value === "function") return String(value.call(set, 7, 3));
  return String(value);
}

describe("string sets", () => {
  it("both sets define the same members", () => {
    expect(memberNames(AppStringsRu)).toEqual(memberNames(AppStringsEn));
  });

  it.each(sets)("%s set has no empty text and no leftover placeholder", (_name, set) => {
    for (const name of memberNames(set)) {
      if (name === "isRussian") continue;
      const text = sampleText(set, name);
      expect(text.trim(), name).not.toBe("");
      // The pattern also matches inside longer words, so a text with "annulled" in it would fail.
      // The name passed as second argument puts the member into the failure message.
      expect(text, name).not.toMatch(/undefined|null|NaN|\$\{/);
    }
  });

  it("every text differs between the languages except the shared ones", () => {
    for (const name of memberNames(AppStringsEn)) {
      // A new text that reads the same in both languages has to be entered in kSameInBoth, or the
      // next check fails. Listed names are skipped, not checked for being equal.
      if (name === "isRussian" || name === "languageCode" || kSameInBoth.has(name)) continue;
      expect(sampleText(AppStringsRu, name), name).not.toBe(sampleText(AppStringsEn, name));
    }
  });

  it.each(sets)("%s set is a constant", (_name, set) => {
    // Both sets are handed out by reference, so a write to one would show up for every holder.
    // Freezing is shallow and covers the members themselves.
    expect(Object.isFrozen(set)).toBe(true);
  });

  it("flags the Russian set", () => {
    expect(AppStringsRu.isRussian).toBe(true);
    expect(AppStringsEn.isRussian).toBe(false);
  });

  // The texts are computed while the table is built, so a text function that throws here breaks
  // the collection of tests and not just its own row.
  it.each([
    ["parametrised shell notices (en)", AppStringsEn.connectingTo("Frankfurt"), "Connecting to Frankfurt…"],
    ["parametrised shell notices (ru)", AppStringsRu.connectingTo("Frankfurt"), "Подключение к Frankfurt…"],
    ["update title (en)", AppStringsEn.androidUpdateAvailable("2.21.0"), "Android update v2.21.0 available"],
    [
      "update title (ru)",
      AppStringsRu.androidUpdateAvailable("2.21.0"),
      "Доступно обновление Android v2.21.0",
    ],
    ["install error (ru)", AppStringsRu.errorWith("boom"), "Ошибка: boom"],
    ["quota hint (en)", AppStringsEn.trafficRemaining(75), "Traffic remaining: 75%"],
    ["expiry hint (ru)", AppStringsRu.subscriptionUntil("2025-03-01"), "Подписка до 2025-03-01"],
    ["count chip reads Russian in English too", AppStringsEn.locationsCount(11), "11 локаций"],
    [
      "first step ends in the web address",
      AppStringsRu.stepScanBody("corvel.test/tv"),
      "камерой телефона или перейдите на corvel.test/tv",
    ],
    ["validity line", AppStringsEn.codeValidFor(600), "Code is valid for 10 minutes"],
  ])("%s", (_d, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("code lifetime wording", () => {
  // Whole multiples of ten minutes get the long form: 600 s gives "10 minutes" and 3600 s gives
  // "60 minutes", with no switch to hours. Other values are split: 599 = 9 × 60 + 59 gives "9 min
  // 59 s", and 60 gives "1 min 0 s". Below a minute the seconds stand alone, and negative input is
  // shown as zero.
  it.each([
    ["ten whole minutes", 600, "10 minutes", "10 минут"],
    ["an hour stays in minutes", 3600, "60 minutes", "60 минут"],
    ["just under ten minutes", 599, "9 min 59 s", "9 мин 59 с"],
    ["ten minutes and a bit", 605, "10 min 5 s", "10 мин 5 с"],
    ["one minute exactly is not whole tens", 60, "1 min 0 s", "1 мин 0 с"],
    ["under a minute", 45, "45s", "45 с"],
    ["one second", 1, "1s", "1 с"],
    ["zero", 0, "0s", "0 с"],
    ["negative", -5, "0s", "0 с"],
  ])("%s", (_d, seconds, en, ru) => {
    expect(AppStringsEn.formatDuration(seconds)).toBe(en);
    expect(AppStringsRu.formatDuration(seconds)).toBe(ru);
  });
});

describe("AppStrings.of", () => {
  // The error comes from reading the locale, not from passing the scope in, so the read itself has
  // to be guarded for the fallback to work.
  const failing = {
    get locale(): string {
      throw new Error("no scope here");
    },
  };
  // Russian is the fallback for a missing scope, another language, a malformed locale and a
  // failing read. English needs "en", with or without a region.
  it.each([
    ["no scope", null, AppStringsRu],
    ["undefined scope", undefined, AppStringsRu],
    ["English scope", { locale: "en" }, AppStringsEn],
    ["English with a region", { locale: "en-GB" }, AppStringsEn],
    ["Russian scope", { locale: "ru" }, AppStringsRu],
    ["German scope", { locale: "de" }, AppStringsRu],
    ["garbage locale", { locale: "not a locale!" }, AppStringsRu],
    ["failing lookup", failing, AppStringsRu],
  ])("%s", (_d, scope, expected) => {
    expect(AppStrings.of(scope)).toBe(expected);
  });
});

describe("AppLocalizationsDelegate", () => {
  const delegate = new AppLocalizationsDelegate();

  // Support and loading are separate answers: "de" is reported as unsupported, yet loading it
  // resolves to the Russian set instead of rejecting.
  it.each([
    ["Russian", "ru", true, AppStringsRu],
    ["English", "en", true, AppStringsEn],
    ["upper-case English", "EN", true, AppStringsEn],
    ["English with a region", "en-US", true, AppStringsEn],
    ["German", "de", false, AppStringsRu],
    ["deprecated Hebrew code", "iw", false, AppStringsRu],
    ["empty", "", false, AppStringsRu],
    ["not a locale", "x", false, AppStringsRu],
  ])("%s", async (_d, code, supported, set) => {
    expect(delegate.isSupported(code)).toBe(supported);
    await expect(delegate.load(code)).resolves.toBe(set);
  });

  it("never asks for a reload", () => {
    expect(delegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  // The two outdated codes map to their present forms, case is folded and the region is dropped,
  // so "EN-us" becomes "en". An empty code gives null, not an empty string.
  it.each([
    ["iw", "he"],
    ["in", "id"],
    ["ru", "ru"],
    ["en", "en"],
    ["EN-us", "en"],
    ["", null],
  ])("canonical code of %j is %j", (code, expected) => {
    expect(languageCodeOf(code)).toBe(expected);
  });
});

describe("serverGroupLabel", () => {
  // Matching looks for a part of the name and ignores case, in Latin and Cyrillic. Antiblock has
  // to be tried before direct, because "direct-antiblock" contains both words. A name that matches
  // neither comes back unchanged in both languages.
  it.each([
    ["exact antiblock engine label", "Антиблок", "Antiblock (RU)", "Антиблок (РФ)"],
    ["name containing antiblock", "RU-Antiblock-2", "Antiblock (RU)", "Антиблок (РФ)"],
    ["wire code antiblock", "antiblock", "Antiblock (RU)", "Антиблок (РФ)"],
    ["capitals through lower case", "ANTIBLOCK", "Antiblock (RU)", "Антиблок (РФ)"],
    ["Cyrillic capitals", "АНТИБЛОК-1", "Antiblock (RU)", "Антиблок (РФ)"],
    ["antiblock wins over direct", "direct-antiblock", "Antiblock (RU)", "Антиблок (РФ)"],
    ["wire code direct-eu", "direct-eu", "Direct EU", "Прямой EU"],
    ["exact direct engine label", "Прямой EU", "Direct EU", "Прямой EU"],
    ["Cyrillic direct in capitals", "ПРЯМОЙ-2", "Direct EU", "Прямой EU"],
    ["no match", "Premium", "Premium", "Premium"],
    ["empty name", "", "", ""],
  ])("%s", (_d, name, en, ru) => {
    expect(serverGroupLabel(name, AppStringsEn)).toBe(en);
    expect(serverGroupLabel(name, AppStringsRu)).toBe(ru);
  });
});
