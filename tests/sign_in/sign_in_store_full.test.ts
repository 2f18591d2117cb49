/**
 * A sign-in while the secure store cannot write (a full disk): the gate with the real sign-in
 * screen against the sandbox, over a secure store whose writes fail with ENOSPC until the disk has
 * room again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configurePlatform } from "../../src/platform/runtime.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { Session } from "../../src/session.ts";
import {
  kSessionAccessKey,
  kSessionEmailKey,
  kSessionRefreshKey,
  kSessionSaveRetryFirstMs,
  SessionStore,
} from "../../src/session_store.ts";
import { BootstrapGate } from "../../src/ui/bootstrap_gate.ts";
import type { SignInState } from "../../src/ui/protocol/sign_in.ts";
import { kTvScreenFactories } from "../../src/ui/tv/screen_factories.ts";
import { fakeGateTimers, GateWorld, screenOf } from "../gate/gate_world.ts";

/**
 * Taken at module load, before a beforeEach fakes the timers, so realTick still waits on the real
 * clock while the tests hold fake time.
 */
const realSetTimeout = globalThis.setTimeout;
const realTick = (ms = 3) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** The platform store with a disk that can fill up: every write and delete then fails as Node's would. */
class FillingStore extends FakeSecureStore {
  /**
   * Looked at only when a write or delete begins. A write that is already held when this turns
   * true is still carried out.
   */
  full = false;
  /** The next write waits for this before it is carried out (a slow disk). */
  holdNextWrite: Promise<void> | null = null;
  /**
   * The check for room comes before the hold, so a write that fails on a full disk does not use up
   * holdNextWrite.
   */
  override async write(key: string, value: string): Promise<void> {
    if (this.full) return this.#noSpace("write", key);
    const hold = this.holdNextWrite;
    // Cleared before the wait, not after it: one write is held, and another that arrives meanwhile
    // goes straight through to the fake store.
    this.holdNextWrite = null;
    if (hold !== null) {
      // Leaves a mark while the write is still waiting, by which a test can tell that a try has
      // reached the store.
      this.ops.push(`held ${key}`);
      await hold;
    }
    return super.write(key, value);
  }
  override delete(key: string): Promise<void> {
    if (this.full) return this.#noSpace("unlink", key);
    return super.delete(key);
  }
  /**
   * Being async, it hands the failure to the caller as a rejected promise, as a file operation
   * would, and not as a throw out of the non-async delete.
   */
  async #noSpace(call: string, key: string): Promise<never> {
    // A failed attempt is entered in ops too; the first test counts the tries on the full disk
    // from these entries.
    this.ops.push(`${call === "write" ? "write" : "delete"} ${key}`);
    await Promise.resolve();
    // The message is spelled out because the log assertions compare it whole: with call "write" it
    // prints as "Error: ENOSPC: no space left on device, write".
    throw Object.assign(new Error(`ENOSPC: no space left on device, ${call}`), {
      code: "ENOSPC",
      errno: -28,
    });
  }
}

const world = new GateWorld();
let store: FillingStore;
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(async () => {
  await world.setUp();
  store = new FillingStore();
  configurePlatform({ store });
  fakeGateTimers();
});
afterEach(() => world.tearDown());

/** Fake time in steps, each with a little real time for the sandbox's sockets, until the condition holds. */
async function advanceUntil(condition: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  // The condition is tested before the first step, so one that already holds costs no time. The
  // count is fake time: with the limit of 30000 it throws once spent reaches 30100, after 301
  // steps.
  for (let spent = 0; !condition(); spent += 100) {
    if (spent > limitMs) throw new Error(`no ${what} within ${limitMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(100);
    // Answers from the sandbox come over sockets, which fake time does not move; without this
    // pause the loop could use up its limit before a reply had arrived.
    await realTick();
  }
}

/**
 * A key that is not in the store reads as undefined, which is how the tests state that nothing was
 * saved.
 */
const storedSession = () => {
  const e = store.entries();
  return { email: e[kSessionEmailKey], access: e[kSessionAccessKey], refresh: e[kSessionRefreshKey] };
};

/** A gate with the real sign-in screen, its code on screen. */
async function signInScreen(): Promise<{ gate: BootstrapGate; code: string }> {
  const gate = new BootstrapGate({ screens: { signIn: kTvScreenFactories.signIn } });
  world.gates.push(gate);
  // Not awaited, because fake time moves only in the loop below: a start that waits for a timer
  // would otherwise stand still here.
  void gate.start();
  let code: string | null = null;
  await advanceUntil(() => {
    code = (gate.controller?.viewState as SignInState | undefined)?.code ?? null;
    return code !== null;
  }, "pairing code");
  // The assignment happens inside a callback, which the type checker does not follow: it still
  // takes code for null here, hence the cast by way of unknown.
  return { gate, code: code as unknown as string };
}

/** Fills the disk, confirms the code on the phone side, and waits for the shell. */
async function signInOnFullDisk(): Promise<{
  gate: BootstrapGate;
  tokens: { access: string; refresh: string };
}> {
  const { gate, code } = await signInScreen();
  const issued: Array<{ access: string; refresh: string }> = [];
  const accounts = world.sandbox.state.accounts;
  // The original is bound to its object and wrapped, so the pair the service issues can later be
  // compared with what the gate holds and what the store receives.
  const issue = accounts.issueTokens.bind(accounts);
  accounts.issueTokens = () => {
    const pair = issue();
    issued.push(pair);
    return pair;
  };
  try {
    // The disk fills up only once the code is on screen, so the steps up to the code run with room
    // and the save after the confirmation is what fails.
    store.full = true;
    expect(world.sandbox.confirmPairing(code)).toBe("confirmed");
    // Any screen other than sign-in ends this wait; which one it is remains for the calling test
    // to check.
    await advanceUntil(() => gate.screen.kind !== "signIn", "screen after the confirmation", 30_000);
  } finally {
    // The sandbox is shared by the tests here, so the wrapper is taken off even when the wait
    // above fails.
    accounts.issueTokens = issue;
  }
  // Exactly one pair must have been issued, otherwise issued[0] might not be the one the gate was
  // given.
  expect(issued).toHaveLength(1);
  return { gate, tokens: issued[0] };
}

describe("signing in while the store cannot write", () => {
  it("goes on into the shell with the handed-over tokens, logs the failure, and stores them once there is room", async () => {
    const { gate, tokens } = await signInOnFullDisk();

    expect(screenOf(gate)).toEqual({
      kind: "shell",
      email: world.sandbox.settings.account.email,
      apiBase: world.url("apiHost"),
      offline: false,
    });
    expect(gate._session).toMatchObject(tokens);
    expect(storedSession()).toEqual({ email: undefined, access: undefined, refresh: undefined });
    expect(world.messages("session")).toContain(
      `save failed: Error: ENOSPC: no space left on device, write — the session goes on in memory, next try in ${kSessionSaveRetryFirstMs / 1000} s`,
    );

    // Still full at the next try: it backs off and keeps the session waiting.
    const tries = () => store.ops.filter((op) => op === `write ${kSessionEmailKey}`).length;
    const before = tries();
    await advanceUntil(() => tries() > before, "second try");
    // The entry in ops is made before the write rejects, so the log line of the same try comes a
    // little later and needs a wait of its own.
    await advanceUntil(
      () => world.messages("session").some((m) => m.startsWith("save try 2 failed: ")),
      "log",
    );
    expect(world.messages("session")).toContain(
      "save try 2 failed: Error: ENOSPC: no space left on device, write — next try in 10 s",
    );

    store.full = false;
    await advanceUntil(() => storedSession().refresh !== undefined, "session in the store");
    expect(storedSession()).toEqual({
      email: world.sandbox.settings.account.email,
      access: tokens.access,
      refresh: tokens.refresh,
    });
    // A later start finds the session that the service handed over, and the service takes its refresh token.
    expect(await new SessionStore().read(world.url("apiHost"))).toMatchObject(tokens);
    expect(world.sandbox.state.accounts.checkBearer(`Bearer ${tokens.access}`).ok).toBe(true);
    // Nothing is left to try.
    expect(new SessionStore().hasPendingSave).toBe(false);
  });

  // Each case lets something newer happen while the older pair waits for its next try, and returns
  // what the store must hold in the end: that session, or null for an empty store.
  it.each<{ what: string; next: (gate: BootstrapGate) => Promise<Session | null> }>([
    {
      what: "a token refresh while the disk is still full: the newer pair is what lands",
      next: async (gate) => {
        const newer = gate._session!.copyWith({ access: "refreshed-access", refresh: "refreshed-refresh" });
        // This save meets the full disk as well, yet the gate must already hold the very object it
        // was given.
        await gate._onSessionUpdated(newer);
        expect(gate._session).toBe(newer);
        return newer;
      },
    },
    {
      what: "sign-out while the disk is still full: nothing is written back",
      next: async (gate) => {
        // There is room just while the logout runs. The disk is full again before the waiting
        // tries get more fake time.
        store.full = false;
        await gate._logout();
        store.full = true;
        expect(gate.screen.kind).toBe("signIn");
        return null;
      },
    },
  ])("$what", async ({ next }) => {
    const { gate } = await signInOnFullDisk();
    const expected = await next(gate);
    store.full = false;
    await advanceUntil(() => !new SessionStore().hasPendingSave, "end of the tries");
    // Long after: the older pair never overwrites what came later.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    await realTick();
    if (expected === null) {
      expect(storedSession()).toEqual({ email: undefined, access: undefined, refresh: undefined });
    } else {
      expect(storedSession()).toEqual({
        email: expected.email,
        access: expected.access,
        refresh: expected.refresh,
      });
    }
  });
});

describe("the session waiting for a new try", () => {
  const session = (access: string, refresh: string) =>
    new Session({ email: "tv.user@example.test", access, refresh, apiBase: world.url("apiHost") });

  it("never ends up over a newer save that comes while its try is writing", async () => {
    // The sequence is: the old pair fails, its new try stops inside the first write, the new pair
    // is saved meanwhile, and only then is the old write let go.
    const sessions = new SessionStore();
    store.full = true;
    // False says that nothing was written and that the session is being kept for another try.
    expect(await sessions.saveOrKeepTrying(session("old-access", "old-refresh"))).toBe(false);
    store.full = false;
    let release = () => {};
    store.holdNextWrite = new Promise((resolve) => {
      release = resolve;
    });
    // Brings the first new try to exactly its due time; it then stops in the held write of the
    // email key.
    await vi.advanceTimersByTimeAsync(kSessionSaveRetryFirstMs);
    expect(store.ops.at(-1)).toBe(`held ${kSessionEmailKey}`);

    const saving = sessions.save(session("new-access", "new-refresh"));
    // Gives the newer save real time to run ahead of the held try, which is the order that could
    // go wrong.
    await realTick();
    release();
    await saving;
    // The try that was under way ends too (it wrote the older pair, before the newer one).
    await advanceUntil(
      () => world.messages("session").some((m) => m.includes(" after 2 tries")),
      "end of the try",
    );
    await store.flush();
    expect(storedSession()).toEqual({
      email: "tv.user@example.test",
      access: "new-access",
      refresh: "new-refresh",
    });
    expect(sessions.hasPendingSave).toBe(false);
  });
});

describe("a restore while the store cannot write", () => {
  it("keeps trying the refreshed pair, so that the next start has the refresh token the service still takes", async () => {
    const old = world.sandbox.state.signIn();
    // The store is seeded while there is still room; filling the disk afterwards lets the restore
    // read the old pair but not replace it.
    await store.write(kSessionEmailKey, world.sandbox.settings.account.email);
    await store.write(kSessionAccessKey, old.access);
    await store.write(kSessionRefreshKey, old.refresh);
    store.full = true;
    const gate = new BootstrapGate();
    world.gates.push(gate);
    const started = gate.start();
    await advanceUntil(() => gate.screen.kind === "shell", "shell");
    await started;
    const live = gate._session!;
    // A different refresh token shows that the restore did renew the pair, so the one still on
    // disk is out of date.
    expect(live.refresh).not.toBe(old.refresh);
    expect(storedSession().refresh).toBe(old.refresh);
    expect(world.messages("boot")).toContain(
      "saving the refreshed session failed: Error: ENOSPC: no space left on device, write",
    );

    store.full = false;
    await advanceUntil(() => storedSession().refresh === live.refresh, "refreshed pair in the store");
    expect(storedSession()).toEqual({ email: live.email, access: live.access, refresh: live.refresh });
  });
});

describe("the account read after the code was spent", () => {
  it.each([
    {
      what: "answers 503 every time: after three tries it signs in without the account",
      reply: { status: 503, body: { detail: "maintenance" } },
      ends: "shell",
    },
    {
      what: "refuses the tokens (401): a fresh code replaces the spent one",
      reply: { status: 401, body: { detail: "Unauthorized" } },
      ends: "newCode",
    },
  ])("$what", async ({ reply, ends }) => {
    const { gate, code } = await signInScreen();
    // Set after the code is shown and before it is confirmed, so the fault meets the account read
    // and not the pairing itself.
    world.sandbox.faults.setRoute("/api/auth/me", reply);
    expect(world.sandbox.confirmPairing(code)).toBe("confirmed");
    const state = () => gate.controller?.viewState as SignInState | undefined;
    if (ends === "shell") {
      await advanceUntil(() => gate.screen.kind === "shell", "shell");
      expect(screenOf(gate)).toMatchObject({ kind: "shell", email: "signed-in" });
      expect(world.messages("tv_pair").filter((m) => m.startsWith("account read "))).toHaveLength(3);
      expect(world.messages("tv_pair")).toContain("signing in without the account");
    } else {
      // The loose comparison covers both null and undefined, as there may be no code, or no
      // controller at all, while the spent code is being replaced.
      await advanceUntil(() => state()?.code != null && state()?.code !== code, "fresh code");
      expect(gate.screen.kind).toBe("signIn");
      expect(state()).toMatchObject({ loading: false, message: null, secondsLeft: 600 });
      // The new code is polled: the phone side can confirm it.
      world.sandbox.faults.setRoute("/api/auth/me", null);
      expect(world.sandbox.confirmPairing(state()!.code!)).toBe("confirmed");
      await advanceUntil(() => gate.screen.kind === "shell", "shell");
      expect(screenOf(gate)).toMatchObject({ kind: "shell", email: world.sandbox.settings.account.email });
    }
  });
});
