import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isoLocal } from "../../src/common/time_text.ts";
import {
  cleanupStaleSystemProxy,
  NativeAudioService,
  SystemNotificationService,
  WindowThemeService,
} from "../../src/diag/platform_services.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { corvelLocale, resetPrefsNotifiersForTests } from "../../src/prefs_notifiers.ts";
import {
  LocalePrefsStore,
  NotificationPrefsStore,
  RoutingPrefsStore,
  ThemePrefsStore,
} from "../../src/prefs_stores.ts";
import { captureLog } from "../support/log_capture.ts";

const storeWith = (key: string, value: string | null) =>
  new FakeSecureStore({ entries: value === null ? {} : { [key]: value } });

beforeEach(() => {
  NativeAudioService._resetForTests();
  SystemNotificationService._resetForTests();
  resetPrefsNotifiersForTests();
});

afterEach(() => {
  resetPrefsNotifiersForTests();
});

describe("boolean preferences", () => {
  const loads = [
    ["bypass_ru", "corvel.prefs.bypass_ru", (s: FakeSecureStore) => new RoutingPrefsStore(s).loadBypassRu()],
    [
      "system_notifications",
      "corvel.prefs.system_notifications",
      (s: FakeSecureStore) => new NotificationPrefsStore(s).loadSystemNotifications(),
    ],
    [
      "sound_effects",
      "corvel.prefs.sound_effects",
      (s: FakeSecureStore) => new NotificationPrefsStore(s).loadSoundEffects(),
    ],
  ] as const;
  const texts: Array<[string | null, boolean]> = [
    ["true", true],
    ["1", true],
    ["TRUE", false],
    ["yes", false],
    ["0", false],
    ["false", false],
    ["", false],
    [" true", false],
    [null, true],
  ];
  const cases = loads.flatMap(([name, key, load]) =>
    texts.map(([text, expected]) => [name, text, expected, key, load] as const),
  );

  it.each(cases)("%s stored as %j reads %s", async (_name, text, expected, key, load) => {
    expect(await load(storeWith(key, text))).toBe(expected);
  });

  it.each([
    ["a stored 0 turns the sound off", "0", true, false],
    ["a stored 1 turns it on", "1", false, true],
    ["nothing stored leaves the service alone", null, false, false],
  ])("sound effects: %s", async (_what, text, before, after) => {
    NativeAudioService.instance.enabled = before;
    await new NotificationPrefsStore(storeWith("corvel.prefs.sound_effects", text)).loadSoundEffects();
    expect(NativeAudioService.instance.enabled).toBe(after);
  });
});

describe("theme and locale", () => {
  it.each([
    [null, "light"],
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "light"],
    ["", "light"],
  ])("theme stored as %j loads %s", async (text, mode) => {
    expect(await new ThemePrefsStore(storeWith("corvel.prefs.theme_mode", text)).load()).toBe(mode);
  });

  it.each([
    ["en", "en"],
    ["EN", "ru"],
    ["de", "ru"],
    ["ru", "ru"],
    ["", "ru"],
    [null, "ru"],
  ])("locale stored as %j loads %s", async (text, code) => {
    expect(await new LocalePrefsStore(storeWith("corvel.prefs.locale", text)).load()).toBe(code);
  });

  it("switches the locale before the write completes, then stores the code", async () => {
    const log = captureLog();
    const store = new FakeSecureStore();
    const saving = new LocalePrefsStore(store).save("en");
    expect(corvelLocale.value).toBe("en");
    expect(store.entries()).toEqual({});
    await saving;
    log.stop();
    expect(store.entries()).toEqual({ "corvel.prefs.locale": "en" });
    expect(log.messages("l10n")).toEqual(["save locale=en"]);
  });

  it.each([
    ["a region is dropped", "en-US", "en"],
    ["case is canonical", "RU", "ru"],
    ["a deprecated code is replaced", "iw", "he"],
  ])("stores the canonical language code: %s", async (_what, locale, code) => {
    const store = new FakeSecureStore();
    await new LocalePrefsStore(store).save(locale);
    expect(store.entries()["corvel.prefs.locale"]).toBe(code);
    expect(corvelLocale.value).toBe(code);
  });

  it("lets a failed locale write reach the caller, after switching", async () => {
    const store = new FakeSecureStore();
    store.failWrites = true;
    await expect(new LocalePrefsStore(store).save("en")).rejects.toThrow(/refuses to write/);
    expect(corvelLocale.value).toBe("en");
  });

  it("lets a failed preference read reach the caller", async () => {
    const store = new FakeSecureStore();
    store.failReads = true;
    await expect(new ThemePrefsStore(store).load()).rejects.toThrow(/refuses to read/);
    await expect(new NotificationPrefsStore(store).loadSoundEffects()).rejects.toThrow(/refuses to read/);
  });
});

describe("rule-set update time", () => {
  it("writes the local ISO text and reads the same time back", async () => {
    const store = new FakeSecureStore();
    const prefs = new RoutingPrefsStore(store);
    const time = new Date(2025, 2, 1, 14, 5, 9, 123);
    await prefs.saveGeoUpdated(time);
    expect(store.entries()).toEqual({ "corvel.prefs.geo_updated": isoLocal(time) });
    expect(await prefs.loadGeoUpdated()).toEqual(time);
  });

  it.each([
    ["no value", null, null],
    ["the empty text", "", null],
    ["a text that is no date", "last tuesday", null],
    ["a UTC time", "2025-03-01T14:05:09.123Z", new Date(Date.UTC(2025, 2, 1, 14, 5, 9, 123))],
  ])("reads %s", async (_what, text, expected) => {
    expect(await new RoutingPrefsStore(storeWith("corvel.prefs.geo_updated", text)).loadGeoUpdated()).toEqual(
      expected,
    );
  });

  it("refuses to store an invalid time", async () => {
    const store = new FakeSecureStore();
    await expect(new RoutingPrefsStore(store).saveGeoUpdated(new Date(Number.NaN))).rejects.toThrow(
      RangeError,
    );
    expect(store.entries()).toEqual({});
  });
});

describe("platform services", () => {
  it("initialises notifications once, and audio with them", async () => {
    const service = SystemNotificationService.instance;
    expect(SystemNotificationService.instance).toBe(service);
    expect([service.initialised, NativeAudioService.instance.initialised]).toEqual([false, false]);
    await service.init();
    await service.init();
    expect([service.initialised, NativeAudioService.instance.initialised]).toEqual([true, true]);
    expect(NativeAudioService.instance.enabled).toBe(true);
  });

  it("remembers the title-bar brightness and has no proxy to clean", async () => {
    await WindowThemeService.updateTitleBarTheme(true);
    expect(WindowThemeService.lastDark).toBe(true);
    await expect(cleanupStaleSystemProxy()).resolves.toBeUndefined();
  });
});
