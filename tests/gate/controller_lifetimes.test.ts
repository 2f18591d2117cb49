/**
 * What a screen, a dialog, the gate or the root holds ends with it: after the client closes in its
 * busiest state no timer is left armed and no listener stays on the process-wide notifiers or the
 * engine. Counted on the fake clock and on the notifiers themselves, not on anyone's own list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { kApiServerNames } from "../../sandbox/service.ts";
import { PlainException } from "../../src/common/errors.ts";
import { CorvelAppTarget } from "../../src/platform/target.ts";
import { corvelLocale, corvelThemeMode, resetPrefsNotifiersForTests } from "../../src/prefs_notifiers.ts";
import { kSessionEmailKey } from "../../src/session_store.ts";
import { TunnelNoticeLevel } from "../../src/tunnel/tunnel_engine.ts";
import { CorvelApp, type CorvelAppState } from "../../src/ui/corvel_app.ts";
import { kTvScreenFactories } from "../../src/ui/tv/screen_factories.ts";
import { TvPairLoginScreen } from "../../src/ui/tv/tv_pair_login.ts";
import type { TvShell } from "../../src/ui/tv/tv_shell.ts";
import type { Intent } from "../../src/ui/protocol/registry.ts";
import { parseClientMessage } from "../../src/ui/view_state.ts";
import { GateWorld, driveFake, fakeGateTimers, until } from "./gate_world.ts";

const world = new GateWorld();
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(async () => {
  resetPrefsNotifiersForTests();
  await world.setUp();
  fakeGateTimers();
});
const frames: CorvelAppState[] = [];
/** The notifiers' listeners before a test: what its client adds must all be gone at its end. */
const notifierListeners = () => ({
  locale: corvelLocale.listenerCount,
  theme: corvelThemeMode.listenerCount,
});

afterEach(async () => {
  for (const frame of frames.splice(0)) frame.dispose();
  await world.tearDown();
  resetPrefsNotifiersForTests();
});

/** An intent as it arrives from the view, through the protocol's own check. */
function parsedIntent(intent: unknown): Intent {
  const message = parseClientMessage(JSON.stringify({ type: "intent", version: 1, intent }));
  if (message === null) throw new Error(`the protocol refuses ${JSON.stringify(intent)}`);
  return message.intent;
}

const realSetTimeout = globalThis.setTimeout;
const realTick = (ms = 3) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Fake time in steps, with real time between them so that sockets on loopback keep up. */
async function advance(ms: number, stepMs = 100): Promise<void> {
  for (let spent = 0; spent < ms; spent += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await realTick();
  }
}

const pollsReceived = () =>
  kApiServerNames
    .flatMap((name) => world.sandbox.received(name))
    .filter((r) => r.path === "/api/auth/app/tv/pair/poll").length;

/** The client as the view host runs it: the root, its frame, a view watching. */
async function openClient(): Promise<{ root: CorvelApp; frame: CorvelAppState }> {
  const root = new CorvelApp(CorvelAppTarget.tv, { screens: kTvScreenFactories });
  world.gates.push(root.gate);
  root.onViewStateChange(() => {});
  const frame = root.createState();
  frames.push(frame);
  frame.listen(() => {});
  await driveFake(root.gate.loading ?? Promise.resolve());
  // The first frame's title-bar sync is still to come when the client closes.
  frame.mount();
  return { root, frame };
}

interface Busy {
  /** What must be running before the close, so that the close has something to end. */
  before(root: CorvelApp): void;
  /** What must be over after it (besides the timers and the notifiers' listeners). */
  after(root: CorvelApp): void;
}

const cases: Array<[string, (root: CorvelApp) => Promise<Busy>]> = [
  [
    "the sign-in screen polling and counting down, with its settings dialog open",
    async (root) => {
      await until(() => (root.viewState.screen as { code?: string | null }).code != null, "a pairing code");
      await advance(3_100);
      await until(() => pollsReceived() > 0, "the first poll");
      await root.handleIntent(parsedIntent({ screen: "signIn", action: "openSettings" }));
      let polls = 0;
      return {
        before: () => {
          expect(root.viewState.dialogs).toMatchObject([{ kind: "signInSettings" }]);
          expect((root.viewState.screen as { secondsLeft: number }).secondsLeft).toBeLessThan(600);
          polls = pollsReceived();
        },
        after: () => expect(pollsReceived()).toBe(polls),
      };
    },
  ],
  [
    "the shell with a notice that hides itself and its settings dialog open",
    async (root) => {
      const shell = root.gate.controller as TvShell;
      expect(shell.kind).toBe("shell");
      await until(() => shell._servers.length > 0, "the servers");
      shell._showNotice(TunnelNoticeLevel.info, "Выбрано");
      shell._openSettingsDialog();
      const engine = root.gate._engine;
      return {
        before: () => {
          expect(root.viewState.dialogs).toMatchObject([{ kind: "shellSettings" }]);
          expect(engine?.listenerCount).toBe(3);
          // The account poll, the token refresh, the update check and the notice's end.
          expect(vi.getTimerCount()).toBeGreaterThanOrEqual(4);
        },
        after: () => {
          expect(engine?.listenerCount).toBe(0);
          expect(world.messages("android_engine")).toContain("dispose: the native tunnel is left as it is");
        },
      };
    },
  ],
];

describe("closing the client", () => {
  it.each(cases)(
    "in %s leaves no timer and no listener behind",
    async (what, busy) => {
      const baseline = notifierListeners();
      if (what.includes("shell")) await world.storeSession();
      const { root, frame } = await openClient();
      const state = await busy(root);
      state.before(root);
      // The root, the screen, the dialog and the frame on the language; the frame twice on the theme.
      expect(corvelLocale.listenerCount).toBeGreaterThanOrEqual(baseline.locale + 3);
      expect(corvelThemeMode.listenerCount).toBe(baseline.theme + 2);

      frame.dispose();
      expect(notifierListeners()).toEqual(baseline);
      expect(root.gate.controller).toBeNull();
      // The connections of the last calls close on their own idle limit; nothing else is left.
      await advance(60_000, 500);
      expect(vi.getTimerCount()).toBe(0);
      state.after(root);
    },
    120_000,
  );
});

describe("a dialog closed while its screen stays", () => {
  it.each([
    ["the sign-in settings", "signIn", "signInSettings"],
    ["the shell's settings", "shell", "shellSettings"],
  ])(
    "%s takes its language listener with it",
    async (_what, screen, kind) => {
      if (screen === "shell") await world.storeSession();
      const { root } = await openClient();
      expect(root.gate.controller?.kind).toBe(screen);
      const before = corvelLocale.listenerCount;
      if (screen === "shell") (root.gate.controller as TvShell)._openSettingsDialog();
      else await root.handleIntent(parsedIntent({ screen, action: "openSettings" }));
      const [dialog] = root.viewState.dialogs;
      expect(dialog).toMatchObject({ kind });
      expect(corvelLocale.listenerCount).toBe(before + 1);

      await root.handleIntent(parsedIntent({ screen: kind, dialogId: dialog.id, action: "close" }));
      expect(root.viewState.dialogs).toEqual([]);
      expect(corvelLocale.listenerCount).toBe(before);
    },
    60_000,
  );
});

describe("the root's frame before the client starts", () => {
  it("ends with its first-frame timer and its theme and language listeners", () => {
    const baseline = notifierListeners();
    const root = new CorvelApp(CorvelAppTarget.tv);
    world.gates.push(root.gate);
    const frame = root.createState();
    frames.push(frame);
    frame.mount();
    frame.listen(() => {});
    expect(vi.getTimerCount()).toBe(1);
    expect(notifierListeners()).toEqual({ locale: baseline.locale + 1, theme: baseline.theme + 2 });

    frame.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(notifierListeners()).toEqual(baseline);
  });
});

describe("the gate between two attempts at saving a refreshed session", () => {
  it("ends its start-up at once when it goes, without waiting out the pause", async () => {
    await world.storeSession();
    await world.storeCachedConfig();
    const write = world.store.write.bind(world.store);
    world.store.write = async (key, value) => {
      if (key === kSessionEmailKey) throw new PlainException(`the store refuses to write "${key}"`);
      return write(key, value);
    };
    const gate = world.gate();
    let ended = false;
    void gate.start().then(() => {
      ended = true;
    });
    await until(
      () => world.boot().some((m) => m.startsWith("saving the refreshed session failed (attempt 1)")),
      "the first failed save",
    );

    gate.dispose();
    // Fake time stands still: only the end of the pause with the gate lets the sequence finish.
    await until(() => ended, "the end of the start-up");
    expect(world.boot().filter((m) => m.startsWith("saving the refreshed session failed"))).toHaveLength(1);
    expect(gate.screen).toEqual({ kind: "splash" });
  }, 60_000);
});

describe("the sign-in screen between two start attempts", () => {
  it("ends with its pause between the attempts, and no attempt follows", async () => {
    const baseline = corvelLocale.listenerCount;
    // A port where nothing listens: the attempt fails at once and leaves no connection behind.
    const screen = new TvPairLoginScreen({
      host: { openDialog() {}, closeDialog() {}, showMessageBar() {} },
      apiBase: "https://127.0.0.1:9",
      signInUrl: "https://corvel.test/tv",
      onLoggedIn: () => {},
    });
    await until(
      () => world.messages("tv_pair").some((m) => m.startsWith("start attempt 0 failed")),
      "a failure",
    );
    expect(screen.viewState.loading).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    expect(corvelLocale.listenerCount).toBe(baseline + 1);

    screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(corvelLocale.listenerCount).toBe(baseline);
    await advance(5_000);
    expect(world.messages("tv_pair").filter((m) => m.startsWith("start attempt"))).toHaveLength(1);
  }, 60_000);
});
