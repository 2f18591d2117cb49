/** The preference stores: small stateless objects over the secure store. Storage errors reach the caller. */
import { parseIso8601, isoLocal } from "./common/time_text.ts";
import { NativeAudioService } from "./diag/platform_services.ts";
import { AppLog } from "./diag/app_log.ts";
import { platform } from "./platform/runtime.ts";
import type { SecureStore } from "./platform/seams.ts";
import type { LocaleCode } from "./l10n/locale_code.ts";
import { corvelLocale, type ThemeMode } from "./prefs_notifiers.ts";

export const kThemeModeKey = "corvel.prefs.theme_mode";
export const kLocaleKey = "corvel.prefs.locale";
export const kBypassRuKey = "corvel.prefs.bypass_ru";
export const kGeoUpdatedKey = "corvel.prefs.geo_updated";
export const kSystemNotificationsKey = "corvel.prefs.system_notifications";
export const kSoundEffectsKey = "corvel.prefs.sound_effects";

/** A stored boolean: exactly "true" or "1" is true, any other text false, and no value true. */
export function boolFromStoredText(value: string | null): boolean {
  if (value === null) return true;
  return value === "true" || value === "1";
}

/**
 * The language code of a locale ("en", "en-US", "EN"), after the canonicalisation of deprecated
 * subtags ("iw" becomes "he"). Throws a RangeError for a text that is no locale.
 */
export function canonicalLanguageCode(locale: string): string {
  return new Intl.Locale(locale).language;
}

/** The store the objects use: the given one, else the platform's (looked up at each use). */
class StoreUser {
  readonly #store: SecureStore | undefined;

  constructor(store?: SecureStore) {
    this.#store = store;
  }

  protected get store(): SecureStore {
    return this.#store ?? platform.store;
  }
}

export class ThemePrefsStore extends StoreUser {
  async load(): Promise<ThemeMode> {
    const value = await this.store.read(kThemeModeKey);
    if (value === "system") return "system";
    if (value === "dark") return "dark";
    return "light";
  }
}

export class LocalePrefsStore extends StoreUser {
  async load(): Promise<LocaleCode> {
    return (await this.store.read(kLocaleKey)) === "en" ? "en" : "ru";
  }

  /** Switches the process-wide locale at once, then stores its language code. */
  async save(locale: string): Promise<void> {
    const code = canonicalLanguageCode(locale);
    AppLog.info("l10n", `save locale=${code}`);
    corvelLocale.value = code;
    await this.store.write(kLocaleKey, code);
  }
}

export class RoutingPrefsStore extends StoreUser {
  async loadBypassRu(): Promise<boolean> {
    return boolFromStoredText(await this.store.read(kBypassRuKey));
  }

  /** The time of the last rule-set update, or null when none is stored or the text is no date. */
  async loadGeoUpdated(): Promise<Date | null> {
    const value = await this.store.read(kGeoUpdatedKey);
    if (value === null || value === "") return null;
    return parseIso8601(value);
  }

  async saveGeoUpdated(time: Date): Promise<void> {
    // An invalid date would be stored as "NaN-NaN-…" and read back as none.
    if (Number.isNaN(time.getTime())) throw new RangeError("saveGeoUpdated: invalid time");
    await this.store.write(kGeoUpdatedKey, isoLocal(time));
  }
}

export class NotificationPrefsStore extends StoreUser {
  async loadSystemNotifications(): Promise<boolean> {
    return boolFromStoredText(await this.store.read(kSystemNotificationsKey));
  }

  /** Also hands a stored value to the audio service; with none stored the service keeps its own. */
  async loadSoundEffects(): Promise<boolean> {
    const value = await this.store.read(kSoundEffectsKey);
    if (value === null) return true;
    const enabled = boolFromStoredText(value);
    NativeAudioService.instance.enabled = enabled;
    return enabled;
  }
}
