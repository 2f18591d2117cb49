/*
 * Runs the TV pairing screen against a sandbox service over real connections, while timeouts and
 * intervals run on a fake clock. A test opens a screen with a counting client and a recording
 * host, then moves the clock to the next tick or pause and waits in real time until the counted
 * call has ended. Faults set on the sandbox's routes or server decide what the service answers,
 * and the tests check the screen's view state, the calls, the log and the hand-over of tokens. The
 * harness and the language setting are shared by the tests, so both are reset around each one, and
 * the screen is disposed before the real timers return.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TokenPair } from "../../src/api/auth_client.ts";
import { TvPairClient, type TvPairPollResult, type TvPairSession } from "../../src/api/tv_pair_client.ts";
import { AppStringsEn } from "../../src/l10n/app_strings_en.ts";
import { AppStringsRu } from "../../src/l10n/app_strings_ru.ts";
import { _formatDuration, codeCardTexts } from "../../src/l10n/pair_code_text.ts";
import { platform } from "../../src/platform/runtime.ts";
import { corvelLocale, resetPrefsNotifiersForTests } from "../../src/prefs_notifiers.ts";
import { kLocaleKey } from "../../src/prefs_stores.ts";
import type { DialogController, ScreenHost } from "../../src/ui/screen_controller.ts";
import { SignInSettingsDialog } from "../../src/ui/tv/sign_in_settings_dialog.ts";
import { type AccountProfile, TvPairLoginScreen } from "../../src/ui/tv/tv_pair_login.ts";
import { readScreenState } from "../../src/ui/view_state_read.ts";
import { type ApiHarness, ioUntil, startApiHarness } from "../api/sandbox_harness.ts";
import { captureLog } from "../support/log_capture.ts";

const kStartPath = "/api/auth/app/tv/pair/start";
const kPollPath = "/api/auth/app/tv/pair/poll";
const kExpiredRu = "Код истёк. Нажмите «Повторить» для нового QR.";
const kUnavailableRu = "Вход на TV временно недоступен. Попробуйте позже.";
const kUnavailableEn = "TV sign-in is temporarily unavailable. Please try again later.";

let h: ApiHarness;
let api: string;

beforeAll(async () => {
  h = await startApiHarness();
  // Known only once the harness runs, so a client reads it when it is constructed, inside a test.
  api = h.endpoint("apiHost").url;
});
afterAll(() => h.stop());

/** The real clients, counting the calls that began and ended. */
class Calls {
  /**
   * Begun and ended calls are counted apart: while starts is above startsDone, a request is under
   * way.
   */
  starts = 0;
  startsDone = 0;
  polls = 0;
  pollsDone = 0;
  mes = 0;
  mesDone = 0;
}

class CountingPairClient extends TvPairClient {
  constructor(private readonly calls: Calls) {
    super(api);
  }
  override async start(): Promise<TvPairSession> {
    this.calls.starts++;
    try {
      return await super.start();
    } finally {
      // In a finally, so a start that throws counts as ended too; the tests with failing starts
      // wait for exactly this number.
      this.calls.startsDone++;
    }
  }
  override async poll(pairId: string): Promise<TvPairPollResult> {
    this.calls.polls++;
    try {
      return await super.poll(pairId);
    } finally {
      this.calls.pollsDone++;
    }
  }
}

/** A host that keeps the dialog stack, as the gate does. */
class TestHost implements ScreenHost {
  readonly dialogs: DialogController<unknown, unknown>[] = [];
  readonly closed: string[] = [];
  openDialog(dialog: DialogController<unknown, unknown>): void {
    this.dialogs.push(dialog);
  }
  closeDialog(dialog: DialogController<unknown, unknown>): void {
    const at = this.dialogs.indexOf(dialog);
    // A dialog that is not on the stack is ignored, so closing the same one twice neither records
    // nor disposes it again.
    if (at < 0) return;
    this.dialogs.splice(at, 1);
    this.closed.push(dialog.id);
    dialog.dispose();
  }
  showMessageBar(): void {}
}

interface World {
  screen: TvPairLoginScreen;
  host: TestHost;
  calls: Calls;
  logins: Array<[TokenPair, AccountProfile]>;
  /**
   * A function, because the count lives on in a local variable of open(); a plain number would
   * stay at the value it had when the object was built.
   */
  changes: () => number;
}

/**
 * Kept outside the tests so that afterEach can dispose the screen even when a test stops halfway.
 */
let world: World | null = null;

function open(options: { loginFails?: boolean } = {}): World {
  const calls = new Calls();
  const host = new TestHost();
  const logins: Array<[TokenPair, AccountProfile]> = [];
  const screen = new TvPairLoginScreen({
    host,
    apiBase: api,
    signInUrl: "https://corvel.test/tv",
    onLoggedIn: async (tokens, account) => {
      // Recorded before the failure is thrown, so a test can wait for the hand-over in both cases.
      logins.push([tokens, account]);
      if (options.loginFails) throw new Error("the gate could not take the session");
    },
    pairClient: () => new CountingPairClient(calls),
  });
  let changes = 0;
  screen.addListener(() => changes++);
  world = { screen, host, calls, logins, changes: () => changes };
  return world;
}

/** Lets the controller's continuations after a finished call run. */
async function settle(): Promise<void> {
  // setImmediate is not among the faked functions, so these are ten real turns of the event loop,
  // and fake time does not move during them.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function codeShown(w: World): Promise<void> {
  // A message ends the wait as well, so a failed start does not hang it. It also returns at once
  // while an older code is still on screen; a test that wants a different code must wait for that
  // itself.
  await ioUntil(() => w.screen.viewState.code !== null || w.screen.viewState.message !== null, "the code");
}

async function pollTick(w: World): Promise<void> {
  // Read before the clock moves, so a poll that ends during the advance is not missed. The three
  // seconds are one polling period and also take three off the countdown, for example from 600 to
  // 597. A poll that fails counts as ended too.
  const before = w.calls.pollsDone;
  await vi.advanceTimersByTimeAsync(3000);
  await ioUntil(() => w.calls.pollsDone > before, "the poll");
  await settle();
}

/** Lets the three start attempts run out, with their pauses. */
async function allStartsFail(w: World): Promise<void> {
  for (let n = 1; n <= 3; n++) {
    // Each round waits for the real answer before it moves the clock, since the pause begins only
    // after the failure. The third round's 1200 ms have no further attempt to release, and the
    // whole takes 3600 ms of fake time.
    await ioUntil(() => w.calls.startsDone === n);
    await vi.advanceTimersByTimeAsync(1200);
  }
  await settle();
}

/**
 * The given fields are spread last and so replace the defaults.
 */
function fixedStart(fields: Record<string, unknown>): void {
  h.sandbox.faults.setRoute(kStartPath, {
    status: 200,
    body: { pair_id: "p1", code: "12345678", qr_url: "https://corvel.test/tv?code=12345678", ...fields },
  });
  // The service does not know this made-up pair, so its polls are answered with pending, and the
  // code ends by its countdown alone.
  h.sandbox.faults.setRoute(kPollPath, { status: 200, body: { status: "pending" } });
}

beforeEach(() => {
  h.arm();
  h.sandbox.servers.apiHost.clearReceived();
  resetPrefsNotifiersForTests();
  // Just these four are faked. setImmediate stays real, and settle() and the socket traffic depend
  // on real turns of the event loop.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(async () => {
  // Disposed while the fake clock is still installed, because the screen's timers were made by it
  // and have to be cleared by it.
  world?.screen.dispose();
  world = null;
  vi.useRealTimers();
  // The harness serves the whole file, so a fault left in place would reach the next test.
  await h.sandbox.faults.reset();
  resetPrefsNotifiersForTests();
});

/**
 * Counts requests that have arrived at the service, even when their answer is held back; the
 * numbers in Calls are taken on the client's side.
 */
const received = (p: string) => h.sandbox.received("apiHost").filter((r) => r.path === p).length;

describe("a pairing from code to the gate", () => {
  it("shows the code, polls every 3 s, and after the phone confirms reads me and hands over once", async () => {
    const log = captureLog();
    try {
      const w = open();
      // Checked with no wait after opening: the first start is already running, and Retry is shown
      // but cannot be pressed.
      expect(w.screen.viewState).toMatchObject({
        kind: "signIn",
        loading: true,
        code: null,
        qrUrl: null,
        secondsLeft: 0,
        message: null,
        showRetry: true,
        retryEnabled: false,
        signInAddress: "corvel.test/tv",
      });
      await codeShown(w);
      const state = w.screen.viewState;
      expect(state).toMatchObject({ loading: false, secondsLeft: 600, message: null, showRetry: false });
      expect(state.code).toMatch(/^\d{8}$/);
      expect(state.qrUrl).toBe(`${h.sandbox.tvSignInUrl}?code=${state.code}`);

      // The first poll comes 3 s after the code, not before.
      await vi.advanceTimersByTimeAsync(2999);
      await settle();
      expect(w.calls.polls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await ioUntil(() => w.calls.pollsDone === 1);
      await settle();
      expect(w.screen.viewState.secondsLeft).toBe(597);

      // Confirmed between two ticks, so it is the second poll, at 6 s, that brings the tokens.
      expect(h.sandbox.confirmPairing(state.code!)).toBe("confirmed");
      await pollTick(w);
      await ioUntil(() => w.logins.length === 1, "the hand-over");
      const [tokens, account] = w.logins[0];
      expect(tokens.access).toMatch(/^sbx_at_/);
      expect(tokens.refresh).toMatch(/^sbx_rt_/);
      expect(account.email).toBe(h.sandbox.settings.account.email);

      // Both timers are gone: nothing more is polled or counted (the transport's own idle timer ends).
      await vi.advanceTimersByTimeAsync(100_000);
      expect(vi.getTimerCount()).toBe(0);
      // Two in all: the one that found the pairing pending and the one that found it completed.
      expect(w.calls.polls).toBe(2);
      expect(w.logins).toHaveLength(1);
      // Lines that begin with a request method are left out; anything that remains would be a
      // failure logged during a pairing that went well.
      expect(log.messages("tv_pair").filter((m) => !/^(POST|GET) /.test(m))).toEqual([]);
    } finally {
      log.stop();
    }
  });
});

describe("starting a pairing", () => {
  it("a start that fails twice is tried again 1200 ms apart and the third one shows the code", async () => {
    h.sandbox.faults.setRoute(kStartPath, { status: 500, body: { detail: "HTTP 500" } }, ["apiHost"]);
    const log = captureLog();
    try {
      const w = open();
      await ioUntil(() => w.calls.startsDone === 1);
      // The first failure starts the pause: after 1199 ms there must still be one start, and the
      // next millisecond brings the second.
      await vi.advanceTimersByTimeAsync(1199);
      await settle();
      expect(w.calls.starts).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await ioUntil(() => w.calls.startsDone === 2);
      // The fault is lifted after the second failure and before the second pause has run out, so
      // the third attempt gets a real answer.
      h.sandbox.faults.setRoute(kStartPath, null);
      // Failures with attempts still to come are not shown: the screen stays in loading with no
      // message.
      expect(w.screen.viewState).toMatchObject({ loading: true, code: null, message: null });
      await vi.advanceTimersByTimeAsync(1200);
      await codeShown(w);
      expect(w.calls.starts).toBe(3);
      expect(w.screen.viewState).toMatchObject({ loading: false, secondsLeft: 600, message: null });
      // The log counts attempts from 0, so the third one, which succeeds, would be number 2 and
      // has no line here.
      expect(log.messages("tv_pair").filter((m) => m.startsWith("start attempt"))).toEqual([
        "start attempt 0 failed: AuthMessage(Не удалось выполнить запрос. Попробуйте ещё раз., status=500)",
        "start attempt 1 failed: AuthMessage(Не удалось выполнить запрос. Попробуйте ещё раз., status=500)",
      ]);
    } finally {
      log.stop();
    }
  });

  it.each([
    {
      what: "429 in Russian",
      locale: "ru",
      // Wrapped in a function because the table is built while the tests are being collected, when
      // beforeAll has not yet set the harness.
      fault: () =>
        h.sandbox.faults.setRoute(kStartPath, { status: 429, body: { detail: "Too many requests" } }),
      message: "Слишком много попыток. Повторите через несколько минут.",
    },
    {
      what: "429 in English",
      locale: "en",
      fault: () =>
        h.sandbox.faults.setRoute(kStartPath, { status: 429, body: { detail: "Too many requests" } }),
      message: "Too many attempts. Please try again in a few minutes.",
    },
    {
      what: "a refused connection in English",
      locale: "en",
      fault: () => h.sandbox.faults.setServer("apiHost", { kind: "refuse" }),
      message:
        "No connection to server. Check your internet connection — the app will try backup servers automatically.",
    },
    { what: "404 in Russian", locale: "ru", fault: () => fixed404(), message: kUnavailableRu },
    { what: "404 in English", locale: "en", fault: () => fixed404(), message: kUnavailableEn },
  ])("three failures ($what) end in the message and Retry, and nothing is retried by itself", async (c) => {
    // Some of the faults return a promise and some do not; await takes both, and the fault is in
    // place before the screen sends its first start.
    await c.fault();
    corvelLocale.value = c.locale;
    const log = captureLog();
    try {
      const w = open();
      await allStartsFail(w);
      expect(w.screen.viewState).toMatchObject({
        loading: false,
        code: null,
        qrUrl: null,
        message: c.message,
        expired: false,
        showRetry: true,
        retryEnabled: true,
      });
      await vi.advanceTimersByTimeAsync(60_000);
      // A minute of fake time would be long enough for many pauses of 1200 ms, so three starts
      // show that the screen waits for the user.
      expect(w.calls.starts).toBe(3);
      expect(log.messages("tv_pair").filter((m) => m.startsWith("start attempt"))).toHaveLength(3);
      // The last error is logged as an error, with its stack.
      expect(log.lines.filter((l) => l.includes(" E [tv_pair] ")).length).toBeGreaterThanOrEqual(2);

      // Retry recovers once the service answers again.
      await h.sandbox.faults.reset();
      w.screen.handleIntent({ screen: "signIn", action: "retry" });
      // Read straight after the intent, with no wait: the old message has to be gone and Retry
      // disabled before any answer arrives.
      expect(w.screen.viewState).toMatchObject({ loading: true, message: null, retryEnabled: false });
      await codeShown(w);
      expect(w.screen.viewState).toMatchObject({ loading: false, message: null, secondsLeft: 600 });
    } finally {
      log.stop();
    }
  });

  it("the 404 text follows a language switch at once", async () => {
    fixed404();
    const w = open();
    await allStartsFail(w);
    expect(w.screen.viewState.message).toBe(kUnavailableRu);
    // The difference counts, not the total, since the failed start has already notified the
    // listener. The switch must add exactly one notification, made while the value is being set.
    const before = w.changes();
    corvelLocale.value = "en";
    expect(w.changes()).toBe(before + 1);
    expect(w.screen.viewState.message).toBe(kUnavailableEn);
  });

  it("Retry while a start runs does nothing", async () => {
    const w = open();
    // The first start began when the screen was opened and has not been answered yet, so this
    // press falls into it.
    w.screen.handleIntent({ screen: "signIn", action: "retry" });
    await codeShown(w);
    expect(w.calls.starts).toBe(1);
    // And with a valid code there is no Retry to press.
    w.screen.handleIntent({ screen: "signIn", action: "retry" });
    await settle();
    expect(w.calls.starts).toBe(1);
  });
});

/**
 * A function declaration is hoisted, so the tables further up can use it. The fault stays until it
 * is reset, so all three attempts get the 404.
 */
function fixed404(): void {
  h.sandbox.faults.setRoute(kStartPath, { status: 404, body: { detail: "Not Found" } });
}

describe("polling", () => {
  it("a poll slower than 3 s is not overlapped: the ticks during it are dropped", async () => {
    const w = open();
    await codeShown(w);
    // Set after the code is shown, so the start is not slowed down. The delay runs on the fake
    // clock as well: a poll sent at 3 s is answered at 3 + 7 = 10 s.
    await h.sandbox.faults.setServer("apiHost", { kind: "delayHead", ms: 7000 });
    await vi.advanceTimersByTimeAsync(3000); // t=3 s: the first poll goes out
    // The request must have arrived before the clock moves on, or its delay would begin later than
    // 3 s and the times below would shift.
    await ioUntil(() => received(kPollPath) === 1, "the first poll at the service");
    await vi.advanceTimersByTimeAsync(3000); // t=6 s: dropped
    await settle();
    expect(w.calls.polls).toBe(1);
    // This stretch also passes the tick at 9 s, which is dropped like the one at 6 s.
    await vi.advanceTimersByTimeAsync(4000); // t=10 s: the answer comes
    await ioUntil(() => w.calls.pollsDone === 1);
    await settle();
    expect(w.calls.polls).toBe(1);
    // Dropped ticks are not made up for: after the answer at 10 s the next poll comes at 12 s, on
    // the old rhythm.
    await vi.advanceTimersByTimeAsync(2000); // t=12 s: the next tick polls again
    await ioUntil(() => received(kPollPath) === 2, "the second poll");
    expect(w.calls.polls).toBe(2);
  });

  it("a failed poll is logged and changes nothing; the next tick polls again", async () => {
    const w = open();
    await codeShown(w);
    h.sandbox.faults.setRoute(kPollPath, { status: 500, body: { detail: "HTTP 500" } });
    const log = captureLog();
    try {
      await pollTick(w);
      expect(log.messages("tv_pair").filter((m) => m.startsWith("poll failed"))).toEqual([
        "poll failed AuthMessage(Не удалось выполнить запрос. Попробуйте ещё раз., status=500)",
      ]);
      expect(log.lines.some((l) => l.includes(" E [tv_pair] AuthMessage("))).toBe(true);
      expect(w.screen.viewState).toMatchObject({ message: null, secondsLeft: 597, showRetry: false });
      // Lifting the fault lets the next tick reach the real route, where the pairing is still
      // pending.
      h.sandbox.faults.setRoute(kPollPath, null);
      await pollTick(w);
      expect(w.calls.polls).toBe(2);
      // Two ticks of 3 s from 600 leave 594, so the failed poll neither stopped nor restarted the
      // countdown.
      expect(w.screen.viewState).toMatchObject({ message: null, secondsLeft: 594 });
    } finally {
      log.stop();
    }
  });

  it("expired from the service freezes the countdown and shows the expiry with Retry", async () => {
    const w = open();
    await codeShown(w);
    h.sandbox.faults.setRoute(kPollPath, { status: 200, body: { status: "expired" } });
    await pollTick(w);
    expect(w.screen.viewState).toMatchObject({
      secondsLeft: 597,
      expired: true,
      message: kExpiredRu,
      showRetry: true,
      retryEnabled: true,
    });
    // The expired code stays in the state; it goes only when Retry begins a new start.
    expect(w.screen.viewState.code).not.toBeNull();
    // Ten seconds would hold three more ticks of the poll, so the unchanged count shows that
    // polling has stopped as well.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.screen.viewState.secondsLeft).toBe(597);
    expect(w.calls.polls).toBe(1);

    // Retry: loading with the frozen seconds (no Retry while time is left), then a fresh code.
    w.screen.handleIntent({ screen: "signIn", action: "retry" });
    expect(w.screen.viewState).toMatchObject({
      loading: true,
      code: null,
      message: null,
      secondsLeft: 597,
      showRetry: false,
    });
    // Without this the new code's first poll would be answered with expired again.
    h.sandbox.faults.setRoute(kPollPath, null);
    await codeShown(w);
    expect(w.screen.viewState).toMatchObject({ loading: false, secondsLeft: 600, expired: false });
  });

  // Three is the full number of account reads: with one failure the second read brings the
  // account, with three the tokens are handed over without it.
  it.each([
    { what: "fails once", failures: 1, account: "the account" },
    { what: "keeps failing", failures: 3, account: "none" },
  ])(
    "completed but me $what: it is tried again and the tokens are handed over, never left on a spent code",
    async ({ failures, account }) => {
      const w = open();
      await codeShown(w);
      const code = w.screen.viewState.code!;
      // Set before the confirmation, because the read follows directly on the poll that completes
      // the pairing.
      h.sandbox.faults.setRoute("/api/auth/me", { status: 500, body: { detail: "HTTP 500" } });
      const log = captureLog();
      const failed = (n: number) =>
        log.messages("tv_pair").some((m) => m.startsWith(`account read attempt ${n} failed`));
      try {
        h.sandbox.confirmPairing(code);
        await pollTick(w);
        for (let attempt = 0; attempt < failures; attempt++) {
          await ioUntil(() => failed(attempt), `the failure of attempt ${attempt}`);
          // Lifted right after the last planned failure and before the pause. In the first case
          // the next read then succeeds; in the second a fourth read would succeed too, so the
          // empty profile below shows that there was none.
          if (attempt === failures - 1) h.sandbox.faults.setRoute("/api/auth/me", null);
          await vi.advanceTimersByTimeAsync(1200);
        }
        await ioUntil(() => w.logins.length === 1, "the hand-over");
        await settle();
      } finally {
        log.stop();
      }
      // Leaves out the entries that carry a stack trace, so that just the plain messages are
      // compared.
      const lines = log.messages("tv_pair").filter((m) => !m.includes("\n    at "));
      expect(lines.filter((m) => m.startsWith("account read attempt "))).toEqual(
        Array.from(
          { length: failures },
          (_, n) =>
            `account read attempt ${n} failed: AuthMessage(Не удалось выполнить запрос. Попробуйте ещё раз., status=500)`,
        ),
      );
      // A failed account read must not be reported as a failed poll: the poll itself succeeded and
      // has used up the code.
      expect(lines.some((m) => m.startsWith("poll failed"))).toBe(false);
      expect(w.logins).toHaveLength(1);
      const [tokens, profile] = w.logins[0];
      expect(tokens.access).toMatch(/^sbx_at_/);
      if (account === "none") {
        expect(profile).toEqual({});
        expect(lines).toContain("signing in without the account");
      } else {
        expect(profile.email).toBe(h.sandbox.settings.account.email);
      }
      // Nothing polls a spent code afterwards.
      await vi.advanceTimersByTimeAsync(100_000);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe("a hand-over the gate fails", () => {
  it("is logged, and a fresh code replaces the spent one", async () => {
    const w = open({ loginFails: true });
    await codeShown(w);
    const spent = w.screen.viewState.code!;
    const log = captureLog();
    try {
      h.sandbox.confirmPairing(spent);
      await pollTick(w);
      await ioUntil(() => w.logins.length === 1, "the hand-over");
      // This can return at once with the spent code still on screen, which is why the wait after
      // it asks for a different one.
      await codeShown(w);
      await ioUntil(
        () => w.screen.viewState.code !== spent && w.screen.viewState.code !== null,
        "a fresh code",
      );
    } finally {
      log.stop();
    }
    expect(
      log.messages("tv_pair").some((m) => m.startsWith("Error: the gate could not take the session")),
    ).toBe(true);
    expect(w.screen.viewState).toMatchObject({ loading: false, message: null, secondsLeft: 600 });
    // The fresh code is polled.
    const polls = w.calls.pollsDone;
    // The new code is not confirmed, so this poll finds it pending and leads to no second
    // hand-over that would fail.
    await pollTick(w);
    expect(w.calls.pollsDone).toBe(polls + 1);
  });
});

describe("the code's lifetime", () => {
  // Each text is given with the second at which it is read, in Russian and English. With 600 s,
  // second 540 leaves 60 and reads "1 min 0 s", and second 541 leaves 59 and drops the minutes. A
  // lifetime of 0 still needs one tick of the countdown before the notice comes, hence
  // expiresAfter 1.
  it.each([
    {
      lifetime: 0,
      texts: [[0, "0 с", "0s"]],
      expiresAfter: 1,
    },
    {
      lifetime: 600,
      texts: [
        [0, "10 минут", "10 minutes"],
        [1, "9 мин 59 с", "9 min 59 s"],
        [540, "1 мин 0 с", "1 min 0 s"],
        [541, "59 с", "59s"],
        [599, "1 с", "1s"],
      ],
      expiresAfter: 600,
    },
    { lifetime: 605, texts: [[0, "10 мин 5 с", "10 min 5 s"]], expiresAfter: 605 },
    { lifetime: 3600, texts: [[0, "60 минут", "60 minutes"]], expiresAfter: 3600 },
  ] as Array<{ lifetime: number; texts: Array<[number, string, string]>; expiresAfter: number }>)(
    "a lifetime of $lifetime s counts down and ends in the expiry notice",
    async ({ lifetime, texts, expiresAfter }) => {
      fixedStart({ expires_in: lifetime });
      const w = open();
      await codeShown(w);
      let at = 0;
      for (const [second, ru, en] of texts) {
        // The seconds in the table count from the moment the code is shown, so only the difference
        // is advanced: from 1 to 540 that is 539 s.
        await vi.advanceTimersByTimeAsync((second - at) * 1000);
        at = second;
        const left = w.screen.viewState.secondsLeft;
        expect(left).toBe(lifetime - second);
        expect([_formatDuration(AppStringsRu, left), _formatDuration(AppStringsEn, left)]).toEqual([ru, en]);
      }
      // No validity text without time left: Retry shows, the message not yet.
      if (lifetime === 0) expect(w.screen.viewState).toMatchObject({ showRetry: true, message: null });
      else expect(w.screen.viewState.showRetry).toBe(false);

      // Stops one millisecond before the end. For 600 s the last text was read at 599, so this
      // advances 999 ms and the message must still be absent.
      await vi.advanceTimersByTimeAsync((expiresAfter - at) * 1000 - 1);
      expect(w.screen.viewState.message).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(w.screen.viewState).toMatchObject({
        secondsLeft: 0,
        expired: true,
        message: kExpiredRu,
        showRetry: true,
      });
      // Polling stopped with the countdown.
      await settle();
      // Taken after settling, so that a poll begun in the same instant as the last second is
      // already in the count.
      const polls = w.calls.polls;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(w.calls.polls).toBe(polls);
    },
  );

  it.each([
    ["a code with a blank", "123 456", "123456", ["1 2  3 4", "56"]],
    ["eight digits", "12345678", "12345678", ["1 2  3 4", "5 6  7 8"]],
    ["two letters", "AB", "AB", ["AB", "• •  • •"]],
  ])("%s (%s) is shown without whitespace in two cards", async (_what, code, shown, cards) => {
    fixedStart({ code });
    const w = open();
    await codeShown(w);
    expect(w.screen.viewState.code).toBe(shown);
    // A full group of four is spaced in pairs, a shorter rest such as "56" is left as it is, and a
    // card with nothing to show gets dots.
    expect(codeCardTexts(w.screen.viewState.code)).toEqual(cards);
  });

  it("a service's code, QR address and lifetime past the protocol's bounds still give a screen the view accepts", async () => {
    fixedStart({
      code: "9".repeat(100),
      qr_url: `https://corvel.test/tv?x=${"a".repeat(5000)}`,
      expires_in: 1e12,
    });
    const w = open();
    await codeShown(w);
    const state = w.screen.viewState;
    expect(state.code).toBe("9".repeat(64));
    expect(state.qrUrl).toHaveLength(2048);
    // The lifetime is cut to 366 days, which is 31622400 s, as the code is cut to 64 characters
    // and the address to 2048.
    expect(state.secondsLeft).toBe(86_400 * 366);
    // The state goes through JSON first and is then read back by the view's own reader; getting
    // the same value shows that the cut fields pass its checks and that nothing is lost on the
    // way.
    expect(readScreenState(JSON.parse(JSON.stringify(state)))).toEqual({ value: state });
  });

  it("a QR address of 500 characters reaches the view unchanged", async () => {
    // The part before the filler is 39 characters long, so 461 letters bring the address to 500.
    const qr = `https://corvel.test/tv?code=12345678&x=${"a".repeat(500 - 39)}`;
    expect(qr).toHaveLength(500);
    fixedStart({ qr_url: qr });
    const w = open();
    await codeShown(w);
    expect(w.screen.viewState.qrUrl).toBe(qr);
  });
});

describe("the screen removed in the middle of a wait", () => {
  // In each case setup prepares the service before the screen exists, reach brings the screen to
  // the wait in question, and release, after the screen is disposed, lets that wait end. A
  // continuation that ignored the disposal would then show up in the state, the logins or the
  // requests.
  it.each([
    {
      what: "the start request",
      setup: async (_w: World | null) => {
        await h.sandbox.faults.setServer("apiHost", { kind: "delayHead", ms: 5000 });
      },
      reach: async (_w: World) => {
        await ioUntil(() => received(kStartPath) === 1, "the start at the service");
      },
      release: async (w: World) => {
        await vi.advanceTimersByTimeAsync(5000);
        await ioUntil(() => w.calls.startsDone === 1);
      },
    },
    {
      what: "the pause between attempts",
      setup: async () => {
        h.sandbox.faults.setRoute(kStartPath, { status: 500, body: { detail: "HTTP 500" } });
      },
      reach: async (w: World) => {
        await ioUntil(() => w.calls.startsDone === 1);
      },
      release: async () => {
        // Well past the 1200 ms pause, so a second attempt that had not been cancelled would go
        // out here.
        await vi.advanceTimersByTimeAsync(5000);
      },
    },
    {
      what: "a poll request",
      setup: async () => {},
      reach: async (w: World) => {
        await codeShown(w);
        // Only now, after the code is shown, so that the delay holds up the poll and not the
        // start.
        await h.sandbox.faults.setServer("apiHost", { kind: "delayHead", ms: 5000 });
        await vi.advanceTimersByTimeAsync(3000);
        await ioUntil(() => received(kPollPath) === 1, "the poll at the service");
      },
      release: async (w: World) => {
        await vi.advanceTimersByTimeAsync(5000);
        await ioUntil(() => w.calls.pollsDone === 1);
      },
    },
    {
      what: "the me request after completion",
      setup: async () => {},
      reach: async (w: World) => {
        await codeShown(w);
        h.sandbox.confirmPairing(w.screen.viewState.code!);
        await vi.advanceTimersByTimeAsync(3000);
        await ioUntil(() => w.calls.pollsDone === 1);
        // The delay goes in after the poll has ended and before the account read arrives; set any
        // earlier, it would hold the poll instead.
        await h.sandbox.faults.setServer("apiHost", { kind: "delayHead", ms: 5000 });
        await ioUntil(
          () => h.sandbox.received("apiHost").some((r) => r.path === "/api/auth/me"),
          "me at the service",
        );
      },
      release: async () => {
        await vi.advanceTimersByTimeAsync(5000);
      },
    },
    {
      what: "the ticks of the countdown and the poll",
      setup: async () => {},
      reach: async (w: World) => {
        await codeShown(w);
      },
      release: async () => {
        // Long enough for ten ticks of the countdown and three of the poll, had they gone on.
        await vi.advanceTimersByTimeAsync(10_000);
      },
    },
  ])("during $what: nothing changes afterwards and no timer is left", async (c) => {
    await c.setup(null);
    const w = open();
    await c.reach(w);
    const atRemoval = w.screen.viewState;
    // reach has waited until the held request is at the service, so it is already in this count
    // and every later one would be extra.
    const requests = h.sandbox.received("apiHost").length;
    w.screen.dispose();
    expect(w.screen.isDisposed).toBe(true);
    await c.release(w);
    await settle();
    // Lifts the delay and the failures too, so a late attempt could now succeed and would be
    // noticed.
    await h.sandbox.faults.reset();
    await settle();
    expect(w.screen.viewState).toEqual(atRemoval);
    expect(w.logins).toEqual([]);
    // An interval of the screen would never end; the transport's idle timer does.
    await vi.advanceTimersByTimeAsync(100_000);
    await settle();
    // The count covers each timer on the fake clock and not just the screen's, so it can be zero
    // only after the transport's own has run out.
    expect(vi.getTimerCount()).toBe(0);
    // Only what was already on its way arrived: no later start, poll or me.
    expect(h.sandbox.received("apiHost").length).toBe(requests);
  });
});

describe("the settings dialog", () => {
  it("opens with its captured language, moves the selection and switches the screen at once", async () => {
    fixed404();
    const w = open();
    await allStartsFail(w);
    w.screen.handleIntent({ screen: "signIn", action: "openSettings" });
    // The second press, with the dialog already open, must not put another one on the stack.
    w.screen.handleIntent({ screen: "signIn", action: "openSettings" });
    expect(w.host.dialogs).toHaveLength(1);
    const dialog = w.host.dialogs[0] as SignInSettingsDialog;
    expect(dialog).toBeInstanceOf(SignInSettingsDialog);
    expect([dialog.kind, dialog.locale, dialog.dismissible]).toEqual(["signInSettings", "ru", true]);
    expect(dialog.viewState).toEqual({
      selectedLanguage: "ru",
      versionText: "Corvel:VPN Android TV 2.20.44",
    });

    let dialogChanges = 0;
    dialog.addListener(() => dialogChanges++);
    dialog.handleIntent({
      screen: "signInSettings",
      dialogId: dialog.id,
      action: "selectLanguage",
      args: { language: "en" },
    });
    // At once, before the store is written.
    expect(corvelLocale.value).toBe("en");
    expect(dialog.viewState.selectedLanguage).toBe("en");
    expect(dialogChanges).toBeGreaterThan(0);
    // The dialog keeps the language it was opened in, while its selection and the screen behind it
    // change at once.
    expect(dialog.locale).toBe("ru");
    expect(w.screen.viewState.message).toBe(kUnavailableEn);
    // The intent is not awaited, so the write to the store needs a few turns before it can be read
    // back.
    await settle();
    expect(await platform.store.read(kLocaleKey)).toBe("en");

    // An intent for another dialog id is not this dialog's.
    dialog.handleIntent({ screen: "signInSettings", dialogId: "other", action: "close" });
    expect(w.host.dialogs).toHaveLength(1);
    dialog.handleIntent({ screen: "signInSettings", dialogId: dialog.id, action: "close" });
    expect(w.host.dialogs).toEqual([]);
    // The disposal comes from the host's closeDialog, so this also shows that the dialog asks its
    // host to close it.
    expect(dialog.isDisposed).toBe(true);

    // Reopened, it takes the new language; back closes it.
    w.screen.handleIntent({ screen: "signIn", action: "openSettings" });
    const again = w.host.dialogs[0] as SignInSettingsDialog;
    expect([again.locale, again.viewState.selectedLanguage]).toEqual(["en", "en"]);
    expect(again.id).not.toBe(dialog.id);
    again.handleBack();
    expect(w.host.dialogs).toEqual([]);
    // Still the three failed attempts from the beginning: neither the dialogs nor the language
    // switch started a new pairing.
    expect(w.calls.starts).toBe(3);
  });

  it("a canonical locale other than Russian selects English", () => {
    corvelLocale.value = "en-GB";
    const w = open();
    // The dialog is opened while the first start is still running; it does not depend on a code or
    // a message being there.
    w.screen.handleIntent({ screen: "signIn", action: "openSettings" });
    expect((w.host.dialogs[0] as SignInSettingsDialog).viewState.selectedLanguage).toBe("en");
  });
});
