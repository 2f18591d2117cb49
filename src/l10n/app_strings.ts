/**
 * The client's two string sets and how a locale selects one. Isomorphic: the TV view imports this
 * module too, so it must stay free of Node and of anything in src/ that touches the host.
 */
import { AppStringsEn } from "./app_strings_en.ts";
import { AppStringsRu } from "./app_strings_ru.ts";
import type { AppStringSet } from "./string_set.ts";

/** A string set as screens use it (the members are listed in string_set.ts). */
export type AppStrings = AppStringSet;

/** Where a string set is looked up: the nearest localization scope of a screen, or none. */
export interface LocalizationScope {
  readonly locale: string;
}

export const kSupportedLanguageCodes: readonly ["ru", "en"] = ["ru", "en"];

/**
 * The canonical language code of a locale text, with deprecated subtags mapped ("iw" → "he"), or
 * null when the text is no locale at all.
 */
export function languageCodeOf(locale: string): string | null {
  try {
    return new Intl.Locale(locale).language;
  } catch {
    return null;
  }
}

function setForLanguage(locale: string): AppStrings {
  return languageCodeOf(locale) === "en" ? AppStringsEn : AppStringsRu;
}

// The interface and this value share the name so that callers write `AppStrings.of(scope)`.
export const AppStrings = {
  /** The set of the scope's locale; Russian without a scope or when the lookup fails. */
  of(scope: LocalizationScope | null | undefined): AppStrings {
    if (scope == null) return AppStringsRu;
    try {
      const locale = scope.locale;
      if (typeof locale !== "string") return AppStringsRu;
      return setForLanguage(locale);
    } catch {
      return AppStringsRu;
    }
  },
};

/** Gives the UI the string set of a locale. */
export class AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    const code = languageCodeOf(locale);
    return code !== null && (kSupportedLanguageCodes as readonly string[]).includes(code);
  }

  /** Ready at once: English for "en", Russian for every other code. */
  load(locale: string): Promise<AppStrings> {
    return Promise.resolve(setForLanguage(locale));
  }

  /** Only a change of locale brings a new set. */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** The display label of a server group's name, or the name unchanged. */
export function serverGroupLabel(name: string, strings: AppStrings): string {
  const lower = name.toLowerCase();
  if (name === "Антиблок" || lower.includes("antiblock") || lower.includes("антиблок")) {
    return strings.groupAntiblock;
  }
  if (name === "Прямой EU" || lower.includes("direct") || lower.includes("прямой")) {
    return strings.groupDirectEu;
  }
  return name;
}
