/*
 * Runs the TV start-up inside the test process and checks what has happened by the moment the root
 * reaches the view, and what changes once the stored preferences arrive. A test installs a fake
 * store, starts the client with a host that records the hand-over, and then calls settle to let
 * the pending loads finish. Assertions placed before settle describe the hand-over itself, those
 * after it the loaded state. The target, platform, preference notifiers and window, notification
 * and audio services are shared by the whole module graph, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  NativeAudioService,
  SystemNotificationService,
  WindowThemeService,
} from "../../src/diag/platform_services.ts";
import { type AppFrame, type Brightness, CorvelApp, type CorvelAppState } from "../../src/ui/corvel_app.ts";
import { kCorvelTvApp, main } from "../../src/main_tv.ts";
import { removeErrorHooks, reportViewError } from "../../src/diag/error_hooks.ts";
import { runCorvelClient } from "../../src/client_start.ts";
import type { ViewHost } from "../../src/ui/view_host.ts";
import { resetPlatform, configurePlatform } from "../../src/platform/runtime.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { CorvelAppTarget, corvelAppTarget, setCorvelAppTarget } from "../../src/platform/target.ts";
import {
  corvelBypassRu,
  corvelLocale,
  corvelSoundEffects,
  corvelSystemNotifications,
  corvelThemeMode,
  resetPrefsNotifiersForTests,
} from "../../src/prefs_notifiers.ts";
import { captureLog } from "../support/log_capture.ts";

/** Lets the fake store's reads and the loads behind them complete. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A view host that mounts the root like the view would and records what it saw at hand-over. */
class RecordingViewHost implements ViewHost {
  root: CorvelApp | null = null;
  state: CorvelAppState | null = null;
  firstFrame: AppFrame | null = null;
  frames: AppFrame[] = [];
  localeAtHandOver: string | null = null;
  /**
   * Callbacks wait here until a test calls drawFirstFrame, which lets it decide what has loaded
   * before the first frame counts as drawn.
   */
  #afterFirstFrame: Array<() => void> = [];
  #stop: (() => void) | null = null;

  constructor(private readonly brightness: Brightness = "dark") {}

  show(root: CorvelApp): void {
    this.root = root;
    // Read before the state is created and mounted, so it holds the locale exactly as start-up
    // left it.
    this.localeAtHandOver = corvelLocale.value;
    this.state = root.createState();
    this.state.mount({
      platformBrightness: () => this.brightness,
      afterFirstFrame: (cb) => this.#afterFirstFrame.push(cb),
    });
    // The first frame comes from a direct build; frames collects what the listener delivers, so
    // later updates can be told apart from the hand-over.
    this.firstFrame = this.state.build();
    this.#stop = this.state.listen((frame) => this.frames.push(frame));
  }

  drawFirstFrame(): void {
    // splice empties the queue before the callbacks run, so a second call repeats none of them,
    // and a callback added meanwhile waits for the next call.
    for (const cb of this.#afterFirstFrame.splice(0)) cb();
  }

  /**
   * The optional calls let the clean-up close a host that was never shown. The disposal test
   * closes the host itself, so there both calls happen a second time in afterEach.
   */
  close(): void {
    this.#stop?.();
    this.state?.dispose();
  }
}

let log: ReturnType<typeof captureLog>;
let host: RecordingViewHost;

/** The messages of a source without the stack traces that follow error lines. */
function errorLines(source: string): string[] {
  // A line break is what marks a stack trace here, so an error whose own text spans several lines
  // would be left out as well.
  return log.messages(source).filter((m) => !m.includes("\n"));
}

/**
 * Has to run before start-up, which begins reading preferences straight away. The same store comes
 * back so that a test can inspect its operations or make it fail.
 */
function useStore(store: FakeSecureStore): FakeSecureStore {
  configurePlatform({ store });
  return store;
}

beforeEach(() => {
  log = captureLog();
  host = new RecordingViewHost();
});

afterEach(() => {
  // Closing comes first so that the state no longer listens when the notifiers and services below
  // are reset.
  host.close();
  log.stop();
  removeErrorHooks();
  resetPlatform();
  resetPrefsNotifiersForTests();
  // Start-up switches the target to tv, and the next test must not begin with that value.
  setCorvelAppTarget(CorvelAppTarget.mobile);
  WindowThemeService._resetForTests();
  SystemNotificationService._resetForTests();
  NativeAudioService._resetForTests();
});

describe("start-up sequence", () => {
  it("writes the start line first, sets the TV target and hands the constant root over", async () => {
    useStore(new FakeSecureStore());
    await main({ viewHost: host });

    expect(corvelAppTarget.value).toBe(CorvelAppTarget.tv);
    expect(log.messages("main")).toEqual(["app start target=CorvelAppTarget.tv"]);
    // Without a source argument the messages of all sources are returned, so index 0 shows that
    // nothing at all was logged ahead of the start line.
    expect(log.messages()[0]).toBe("app start target=CorvelAppTarget.tv");
    expect(host.root).toBe(kCorvelTvApp);
    expect(kCorvelTvApp.title).toBe("Corvel:VPN TV");
    expect(kCorvelTvApp.target).toBe(CorvelAppTarget.tv);
    await settle();
    expect(SystemNotificationService.instance.initialised).toBe(true);
    expect(NativeAudioService.instance.initialised).toBe(true);
  });

  it("hands over before any stored preference has arrived, and never waits for the store", async () => {
    const store = useStore(new FakeSecureStore({ entries: { "corvel.prefs.locale": "en" } }));
    // No settle follows, so the assertions see reads that were started but whose values have not
    // been applied.
    await runCorvelClient(() => kCorvelTvApp, { viewHost: host });

    // The five loads have been started, in order, before the hand-over.
    expect(store.ops).toEqual([
      "read corvel.prefs.theme_mode",
      "read corvel.prefs.locale",
      "read corvel.prefs.bypass_ru",
      "read corvel.prefs.system_notifications",
      "read corvel.prefs.sound_effects",
    ]);
    // The store holds "en", so "ru" at this point proves that the hand-over did not wait for the
    // locale.
    expect(host.localeAtHandOver).toBe("ru");
    expect(host.firstFrame?.locale).toBe("ru");
  });

  it("switches the frame to a stored English locale once the load completes, keeping the same state", async () => {
    useStore(new FakeSecureStore({ entries: { "corvel.prefs.locale": "en" } }));
    await runCorvelClient(() => kCorvelTvApp, { viewHost: host });
    const stateAtHandOver = host.state;
    await settle();

    expect(corvelLocale.value).toBe("en");
    expect(host.frames.at(-1)).toMatchObject({ locale: "en", homeKey: "bootstrap_gate" });
    // Identity matters here: a locale change has to produce a new frame from the mounted state,
    // not a new state.
    expect(host.state).toBe(stateAtHandOver);
    await expect(kCorvelTvApp.localizationsDelegate.load(corvelLocale.value)).resolves.toMatchObject({
      isRussian: false,
    });
  });

  it("loads every stored preference into its notifier", async () => {
    useStore(
      new FakeSecureStore({
        entries: {
          "corvel.prefs.theme_mode": "system",
          "corvel.prefs.bypass_ru": "false",
          "corvel.prefs.system_notifications": "0",
          "corvel.prefs.sound_effects": "no",
        },
      }),
    );
    await runCorvelClient(() => kCorvelTvApp, { viewHost: host });
    await settle();

    // The stored values all differ from what the notifiers hold without them (light and three
    // times true, as the failing store below shows), so a skipped load would be noticed. "false",
    // "0" and "no" are three spellings that must each load as false.
    expect(corvelThemeMode.value).toBe("system");
    expect(corvelBypassRu.value).toBe(false);
    expect(corvelSystemNotifications.value).toBe(false);
    expect(corvelSoundEffects.value).toBe(false);
    expect(NativeAudioService.instance.enabled).toBe(false);
    expect(log.messages("platform")).toEqual([]);
  });

  it("still reaches the hand-over with a store that fails every read, logging each failed load once", async () => {
    const store = useStore(new FakeSecureStore());
    store.failReads = true;
    await runCorvelClient(() => kCorvelTvApp, { viewHost: host });
    expect(host.root).toBe(kCorvelTvApp);
    await settle();

    // One error line per failed load; the stack line after it is the only multi-line message.
    const errors = errorLines("platform");
    // Picks the quoted preference key out of each message. A message without one would become
    // undefined and break the comparison, and the list also fixes the order of the failures.
    expect(errors.map((m) => /"(corvel\.[a-z_.]+)"/.exec(m)?.[1])).toEqual([
      "corvel.prefs.theme_mode",
      "corvel.prefs.locale",
      "corvel.prefs.bypass_ru",
      "corvel.prefs.system_notifications",
      "corvel.prefs.sound_effects",
    ]);
    // After a failed load the notifiers keep their defaults, and the audio service stays enabled
    // along with sound effects.
    expect(corvelThemeMode.value).toBe("light");
    expect(corvelLocale.value).toBe("ru");
    expect(corvelBypassRu.value).toBe(true);
    expect(corvelSystemNotifications.value).toBe(true);
    expect(corvelSoundEffects.value).toBe(true);
    expect(NativeAudioService.instance.enabled).toBe(true);
  });

  it("logs a load that fails before it even starts (no store installed) and goes on", async () => {
    // useStore is left out on purpose: the platform has no store, so the loads fail when they ask
    // for it and not in a read.
    await runCorvelClient(() => kCorvelTvApp, { viewHost: host });
    expect(host.root).toBe(kCorvelTvApp);
    await settle();
    expect(errorLines("platform")).toEqual(Array(5).fill("Error: platform store is not configured"));
  });

  it("runs the caller's platform binding after setting the target and before the log line", async () => {
    const seen: string[] = [];
    await runCorvelClient(() => kCorvelTvApp, {
      viewHost: host,
      // Records the state at the moment of the call: the target is already tv while the log is
      // still empty. The store is configured here, and the empty platform log below shows that
      // this is early enough for the loads.
      bindPlatform: () => {
        seen.push(`target=${corvelAppTarget.value} lines=${log.lines.length}`);
        configurePlatform({ store: new FakeSecureStore() });
      },
    });
    await settle();
    expect(seen).toEqual(["target=tv lines=0"]);
    expect(log.messages("platform")).toEqual([]);
  });
});

describe("title bar", () => {
  // The columns are name, stored mode, host brightness and expected dark title bar. Where a mode
  // is fixed the host has the opposite brightness, so "dark" on a light host gives true and
  // "light" on a dark host false. Only "system" follows the host.
  it.each<[string, string | undefined, Brightness, boolean]>([
    ["nothing stored is light", undefined, "dark", false],
    ["dark", "dark", "light", true],
    ["light", "light", "dark", false],
    ["system on a dark host", "system", "dark", true],
    ["system on a light host", "system", "light", false],
  ])("%s", async (_d, stored, brightness, dark) => {
    host = new RecordingViewHost(brightness);
    useStore(new FakeSecureStore({ entries: stored ? { "corvel.prefs.theme_mode": stored } : {} }));
    await runCorvelClient(() => kCorvelTvApp, { viewHost: host });
    // The stored mode has to arrive before the first frame is drawn; the second settle covers work
    // that the first-frame callbacks start.
    await settle();
    host.drawFirstFrame();
    await settle();
    expect(WindowThemeService.lastDark).toBe(dark);
    // The screens stay dark whatever the stored mode.
    expect(host.state?.build().themeMode).toBe("dark");
  });

  it("follows later theme changes and stops after disposal", async () => {
    useStore(new FakeSecureStore());
    await runCorvelClient(() => kCorvelTvApp, { viewHost: host });
    await settle();
    host.drawFirstFrame();
    corvelThemeMode.value = "dark";
    // There is no settle in between, so the change must reach the window service synchronously.
    expect(WindowThemeService.lastDark).toBe(true);
    host.close();
    corvelThemeMode.value = "light";
    // The notifier went back to light after the close; a listener still attached would have turned
    // this to false.
    expect(WindowThemeService.lastDark).toBe(true);
  });
});

describe("view errors", () => {
  it("are logged under the view tag with their stack once start-up installed the hook", async () => {
    // Nothing has installed the hook yet, so this report must leave no line under the view tag.
    reportViewError(new Error("before start"), null);
    expect(log.messages("view")).toEqual([]);

    useStore(new FakeSecureStore());
    await runCorvelClient(() => new CorvelApp(CorvelAppTarget.tv), { viewHost: host });
    reportViewError(new TypeError("cannot read card"), "at TvShell (web/tv_shell.tsx:10)");
    // The stack handed in has a single line, so it shows up as a message of its own after the
    // error.
    expect(log.messages("view")).toEqual(["TypeError: cannot read card", "at TvShell (web/tv_shell.tsx:10)"]);
  });
});
