/*
 * Drives a gate from stored tokens to the screen it ends on, against a sandbox service, and
 * compares that screen with the secure store, the in-memory session and the boot log. The tests
 * share one world: its sandbox runs for the whole file, while store, host simulator, assets and
 * log capture are new for each test. A restore test fills the store first, then arranges its
 * fault, and only then creates the gate and awaits `start()`, which reads both. The later groups
 * call the gate's session callbacks directly, or dispose of a gate in the middle of its start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RouteOverride } from "../../sandbox/service.ts";
import { PlainException } from "../../src/common/errors.ts";
import { AppLog } from "../../src/diag/app_log.ts";
import { maskEmail, redactSecrets } from "../../src/diag/redaction.ts";
import { configurePlatform } from "../../src/platform/runtime.ts";
import {
  kCachedConfigKey,
  kCachedManifestKey,
  kSessionAccessKey,
  kSessionEmailKey,
  kSessionRefreshKey,
} from "../../src/session_store.ts";
import type { MethodChannel } from "../../src/platform/method_channel.ts";
import { ConnectionPhase } from "../../src/tunnel/tunnel_engine.ts";
import { kRestoreFailedText } from "../../src/ui/gate_startup.ts";
import { serviceDocument } from "../engine/engine_harness.ts";
import { driveFake, expectInOrder, fakeGateTimers, GateWorld, screenOf } from "./gate_world.ts";

/**
 * Registered for the whole file, so each `describe` below gets a fresh store and log. Gates have
 * to come from `world.gate()`, because `tearDown` disposes of the gates recorded there and waits
 * for their pending work.
 */
const world = new GateWorld();
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

/**
 * A function, because `world.sandbox` is unset until `beforeAll` has run; a plain constant would
 * be read while the tests are still being collected.
 */
const demoEmail = () => world.sandbox.settings.account.email;

/** The next `times` writes of the session's e-mail fail, as a briefly unwritable store would. */
function failWrites(times: number): void {
  // The patch sits on this test's store object. `setUp` builds a new one, so nothing has to be
  // undone afterwards.
  const store = world.store;
  // Bound before the replacement goes in: the original keeps its `this`, and the wrapper has
  // something to call other than itself.
  const write = store.write.bind(store);
  let left = times;
  store.write = async (key, value) => {
    // Only e-mail writes count down; other keys pass straight through. With `times` = 1 the first
    // e-mail write throws and the second succeeds. With infinity, `left--` leaves infinity, so the
    // failures don't run out.
    if (key === kSessionEmailKey && left > 0) {
      left--;
      throw new PlainException(`the store refuses to write "${key}"`);
    }
    return write(key, value);
  };
}
const sessionKeys = [kSessionEmailKey, kSessionAccessKey, kSessionRefreshKey];

describe("restoring the stored session", () => {
  it("refreshes the tokens, reads the account and shows the shell", async () => {
    const old = await world.storeSession();
    const gate = world.gate();
    await gate.start();

    expect(screenOf(gate)).toEqual({
      kind: "shell",
      email: demoEmail(),
      apiBase: world.url("apiHost"),
      offline: false,
    });
    const entries = world.store.entries();
    // The refresh has to change both tokens, and the store has to hold the same pair as the
    // running session; otherwise the next start would present a refresh token that is already
    // spent.
    expect(gate._session?.access).not.toBe(old.access);
    expect(gate._session?.refresh).not.toBe(old.refresh);
    expect(entries[kSessionAccessKey]).toBe(gate._session?.access);
    expect(entries[kSessionRefreshKey]).toBe(gate._session?.refresh);
    // The endpoint is picked before the stored session is reported, since the refresh needs an
    // address to go to. Other boot lines may stand between these three.
    expectInOrder(world.boot(), [
      "picked https://[host] sni=null",
      `stored session email=${maskEmail(demoEmail())}`,
      `session restored email=${maskEmail(demoEmail())}`,
    ]);
    // No token reaches the log.
    for (const token of [old.access, old.refresh, gate._session!.access, gate._session!.refresh]) {
      expect(world.log.lines.some((line) => line.includes(token))).toBe(false);
    }
  });

  // Returns a function instead of setting the route at once: the table below is evaluated during
  // collection, when there is no sandbox yet, and `setUp` resets the faults before each test
  // anyway.
  const refreshReply = (reply: RouteOverride) => () =>
    world.sandbox.faults.setRoute("/api/auth/refresh", reply);

  // What decides the end is the kind of failure. A 401 or 403 on the refresh signs the device out
  // even with a cached configuration. Other failures keep the stored tokens: the shell opens if a
  // configuration is cached, and the error screen shows if none is.
  it.each<{
    what: string;
    fault?: () => void;
    refresh?: string;
    cachedConfig: boolean;
    ends: "signedOut" | "storedSession" | "restoreFailed";
  }>([
    {
      what: "a refresh token the service rejects (401)",
      refresh: "not-a-token",
      cachedConfig: true,
      ends: "signedOut",
    },
    {
      what: "a 403 answer",
      fault: refreshReply({ status: 403, body: { detail: "Forbidden" } }),
      cachedConfig: true,
      ends: "signedOut",
    },
    {
      what: "a server error with a cached configuration",
      fault: refreshReply({ status: 503, body: { detail: "maintenance" } }),
      cachedConfig: true,
      ends: "storedSession",
    },
    {
      what: "an answer without a refresh token (server_no_session) with a cached configuration",
      fault: refreshReply({ status: 200, body: { access_token: "a-new-access", refresh_token: "" } }),
      cachedConfig: true,
      ends: "storedSession",
    },
    {
      what: "a server error without a cached configuration",
      fault: refreshReply({ status: 503, body: { detail: "maintenance" } }),
      cachedConfig: false,
      ends: "restoreFailed",
    },
  ])("$what", async ({ fault, refresh, cachedConfig, ends }) => {
    // Passing `undefined` triggers the default parameter, so rows without `refresh` get a pair the
    // sandbox issued. The row that names one stores a token the sandbox doesn't know and gets its
    // 401 without a fault.
    const stored = await world.storeSession(refresh ? { access: "old-access", refresh } : undefined);
    if (cachedConfig) await world.storeCachedConfig();
    await world.store.write(kCachedManifestKey, world.manifestText({ version: 3 }));
    fault?.();
    const gate = world.gate();
    await gate.start();

    const entries = world.store.entries();
    const boot = world.boot();
    expect(boot.some((m) => m.startsWith("restore failed AuthMessage("))).toBe(true);
    if (ends === "signedOut") {
      expect(screenOf(gate)).toEqual({ kind: "signIn", apiBase: world.url("apiHost") });
      for (const key of [...sessionKeys, kCachedConfigKey]) expect(entries[key]).toBeUndefined();
      // The cached manifest is no part of the session, so it has to outlive the sign-out that
      // removes the tokens and the configuration.
      expect(entries[kCachedManifestKey]).toBeDefined();
    } else if (ends === "storedSession") {
      expect(screenOf(gate)).toEqual({
        kind: "shell",
        email: demoEmail(),
        apiBase: world.url("apiHost"),
        offline: false,
      });
      // Matters most for the 200 answer that carries "a-new-access" but no refresh token: the gate
      // must not adopt half a pair, so both old tokens stay.
      expect(gate._session).toMatchObject({ access: stored.access, refresh: stored.refresh });
      expect(entries[kSessionRefreshKey]).toBe(stored.refresh);
      // Being the last boot line, it also shows that no "session restored" line follows.
      expect(boot.slice(-1)).toEqual(["refresh failed transiently — continuing with stored session"]);
    } else {
      expect(screenOf(gate)).toEqual({ kind: "error", text: kRestoreFailedText });
      // The error screen must not cost the user the session: the refresh token stays stored for a
      // later start.
      expect(entries[kSessionRefreshKey]).toBe(stored.refresh);
    }
  });

  // Once the refresh has succeeded, the stored refresh token is spent, so no later failure may
  // send the gate back to the stored pair. `savedToStore` says which pair the store ends up with,
  // and `lines` are the boot messages expected before "session restored".
  it.each<{
    what: string;
    arrange: () => void;
    savedToStore: boolean;
    lines: Array<string | RegExp>;
  }>([
    {
      what: "the account read then answers 503: the new pair is kept and saved",
      arrange: () =>
        world.sandbox.faults.setRoute("/api/auth/me", { status: 503, body: { detail: "maintenance" } }),
      savedToStore: true,
      lines: [/^account read after refresh failed AuthMessage\(.+, status=503\) — keeping the new tokens$/],
    },
    {
      what: "the first save fails: it is tried again",
      arrange: () => failWrites(1),
      savedToStore: true,
      lines: [
        'saving the refreshed session failed (attempt 1): Exception: the store refuses to write "corvel.session.email"',
      ],
    },
    {
      what: "every save fails: the new pair still runs this session",
      // Two numbered attempts fail, then a closing line without a number ends the saving. The gate
      // still goes on to the shell with the pair in memory.
      arrange: () => failWrites(Number.POSITIVE_INFINITY),
      savedToStore: false,
      lines: [
        'saving the refreshed session failed (attempt 1): Exception: the store refuses to write "corvel.session.email"',
        'saving the refreshed session failed (attempt 2): Exception: the store refuses to write "corvel.session.email"',
        'saving the refreshed session failed: Exception: the store refuses to write "corvel.session.email"',
      ],
    },
  ])("after a refresh that succeeded, $what", async ({ arrange, savedToStore, lines }) => {
    const old = await world.storeSession();
    await world.storeCachedConfig();
    // Has to come after the two store calls: `storeSession` writes the e-mail key itself and would
    // hit the failure meant for the gate.
    arrange();
    const gate = world.gate();
    await gate.start();

    expect(screenOf(gate)).toEqual({
      kind: "shell",
      email: demoEmail(),
      apiBase: world.url("apiHost"),
      offline: false,
    });
    const session = gate._session!;
    expect(session.access).not.toBe(old.access);
    expect(session.refresh).not.toBe(old.refresh);
    // The shell holds the pair the service handed out; the stored refresh token is spent.
    expect(world.sandbox.state.accounts.checkBearer(`Bearer ${session.access}`).ok).toBe(true);
    const entries = world.store.entries();
    expect(entries[kSessionRefreshKey]).toBe(savedToStore ? session.refresh : old.refresh);
    const boot = world.boot();
    // Neither fallback may have been taken: a failed restore would log the first line, and
    // continuing with the spent pair the second.
    expect(boot.some((m) => m.startsWith("restore failed "))).toBe(false);
    expect(boot).not.toContain("refresh failed transiently — continuing with stored session");
    expectInOrder(boot, [...lines, `session restored email=${maskEmail(demoEmail())}`]);
  });

  it("an account read refused with 401 after the refresh signs the device out", async () => {
    await world.storeSession();
    await world.storeCachedConfig();
    // Unlike the 503 in the table above, a 401 on the account read is a refusal of the session
    // itself, so the new tokens are dropped as well.
    world.sandbox.faults.setRoute("/api/auth/me", { status: 401, body: { detail: "Unauthorized" } });
    const gate = world.gate();
    await gate.start();
    expect(screenOf(gate)).toEqual({ kind: "signIn", apiBase: world.url("apiHost") });
    for (const key of [...sessionKeys, kCachedConfigKey]) expect(world.store.entries()[key]).toBeUndefined();
    expect(world.boot().some((m) => m.startsWith("restore failed AuthMessage("))).toBe(true);
  });

  it("a refresh that times out keeps the stored session when a cached configuration exists", async () => {
    const stored = await world.storeSession();
    await world.storeCachedConfig();
    // The endpoint answers the probe, then goes silent before the refresh.
    const stopTap = AppLog._tap((line) => {
      if (line.includes("[boot] picked ")) void world.sandbox.faults.setServer("apiHost", { kind: "silent" });
    });
    try {
      // Faked before the gate exists, so that its timeouts run on the fake clock. `tearDown`
      // brings the real timers back.
      fakeGateTimers();
      const gate = world.gate();
      // Awaiting `start()` directly would hang, as nothing else moves the fake clock up to the
      // refresh timeout.
      await driveFake(gate.start());
      expect(screenOf(gate)).toMatchObject({ kind: "shell", email: demoEmail(), offline: false });
      expect(gate._session).toMatchObject({ access: stored.access, refresh: stored.refresh });
      const failure = world.boot().find((m) => m.startsWith("restore failed "));
      // A timeout has no HTTP status, hence `null`. It counts as a passing failure, not as a
      // refusal like 401 or 403.
      expect(failure).toMatch(/^restore failed AuthMessage\(.+, status=null\)$/);
      expect(
        world.messages("auth").some((m) => m.startsWith("refresh fail ") && /timeout|timed out/i.test(m)),
      ).toBe(true);
    } finally {
      // The tap is set on `AppLog` itself, not on this world; left in place it would silence the
      // endpoint in later tests too.
      stopTap();
    }
  });
});

describe("the session callbacks", () => {
  // An account whose `email` is missing or not a string still signs in; the text "signed-in" then
  // takes its place both on the screen and in the store.
  it.each([
    {
      what: "an account with an e-mail",
      account: { id: 1, email: "tv.user@example.test" },
      email: "tv.user@example.test",
    },
    { what: "an account without an e-mail", account: { id: 1 }, email: "signed-in" },
    { what: "an e-mail that is no text", account: { id: 1, email: 42 }, email: "signed-in" },
  ])("sign-in with $what", async ({ account, email }) => {
    const gate = world.gate();
    await gate.start();
    expect(gate.screen.kind).toBe("signIn");

    await gate._onLoggedIn("paired-access", "paired-refresh", account);
    expect(screenOf(gate)).toEqual({ kind: "shell", email, apiBase: world.url("apiHost"), offline: false });
    expect(world.store.entries()).toMatchObject({
      [kSessionEmailKey]: email,
      [kSessionAccessKey]: "paired-access",
      [kSessionRefreshKey]: "paired-refresh",
    });
    // The log line masks what the account itself carried, not the "signed-in" text that stands in
    // for a missing address.
    const shown = typeof account.email === "string" ? account.email : "";
    expect(world.boot().slice(-1)).toEqual([
      redactSecrets(`logged in email=${maskEmail(shown)} api=${world.url("apiHost")}`),
    ]);
  });

  it("a session update is saved and shown", async () => {
    await world.storeSession();
    const gate = world.gate();
    await gate.start();
    const updated = gate._session!.copyWith({ access: "refreshed-access", refresh: "refreshed-refresh" });
    await gate._onSessionUpdated(updated);
    expect(gate._session).toBe(updated);
    expect(world.store.entries()[kSessionAccessKey]).toBe("refreshed-access");
  });

  it("sign-out while connected stops the tunnel before the sign-in screen shows; the engine stays", async () => {
    // Holds, for each `stopVpn` call, the access token stored at that moment; `undefined` means it
    // was already erased when the stop reached the host.
    const onStop: Array<{ session: string | undefined }> = [];
    const channel: MethodChannel = {
      invokeMethod: (method, args) => {
        if (method === "stopVpn") onStop.push({ session: world.store.entries()[kSessionAccessKey] });
        return world.sim.invokeMethod(method, args);
      },
    };
    // Replaces just the channel; the settings, assets and store from `setUp` stay in use. It comes
    // before the gate is created, so the engine's calls pass through the recorder.
    configurePlatform({ channel });
    await world.storeSession();
    const gate = world.gate();
    await gate.start();
    const shell = gate.screen;
    // Narrows the screen type so that `engine` and `apiBase` can be read, and names the actual
    // screen if the start ended elsewhere.
    if (shell.kind !== "shell") throw new Error(`expected the shell, got ${shell.kind}`);
    const engine = shell.engine;
    await engine.connect({
      bypassRuDomains: null,
      forceProxyDomains: null,
      group: "Антиблок",
      pinnedNode: null,
      probeUrl: `${shell.apiBase}/api/generate_204`,
      singbox: serviceDocument(),
    });
    // A precondition: with no tunnel up, the order checked below would prove nothing.
    expect(engine.phase).toBe(ConnectionPhase.connected);

    const seen: string[] = [];
    gate.addListener(() => {
      if (gate.screen.kind === "signIn")
        seen.push(`${engine.phase} running=${world.sim.control.snapshot().running}`);
    });
    await gate._logout();

    // A single entry: the sign-in screen is announced once, and by then the engine is idle and the
    // host has stopped. Together with `onStop` this fixes the order: tokens erased, tunnel
    // stopped, screen changed.
    expect(seen).toEqual([`${ConnectionPhase.idle} running=false`]);
    expect(onStop).toEqual([{ session: undefined }]);
    expect(screenOf(gate)).toEqual({ kind: "signIn", apiBase: world.url("apiHost") });
    expect(world.boot().slice(-1)).toEqual(["logout"]);

    await gate._onLoggedIn("next-access", "next-refresh", { email: demoEmail() });
    const again = gate.screen;
    // If the screen is no shell, the expression is `false` and the comparison fails. `toBe` asks
    // for the same engine object, not an equal one.
    expect(again.kind === "shell" && again.engine).toBe(engine);
    expect(world.messages("factory")).toHaveLength(1);
  });
});

describe("a gate that is gone", () => {
  it("leaves its state alone after the wait it was removed in", async () => {
    const gate = world.gate();
    let changes = 0;
    gate.addListener(() => changes++);
    const stopTap = AppLog._tap((line) => {
      // Disposes of the gate while `start()` is under way, at a line written before an endpoint is
      // picked. `tearDown` disposes of it again, so `dispose` has to bear a second call.
      if (line.includes("[boot] tls pinning armed")) gate.dispose();
    });
    try {
      // The start of a removed gate has to resolve quietly; a rejection would fail the test here.
      await gate.start();
    } finally {
      stopTap();
    }
    expect(gate.isGone).toBe(true);
    // Still `null` and still the splash: whatever the interrupted wait brought back must not be
    // written into a gate that is gone.
    expect(gate._apiBase).toBeNull();
    expect(gate.screen.kind).toBe("splash");
    expect(world.boot().some((m) => m.startsWith("picked "))).toBe(false);
    expect(changes).toBe(1); // "load begin" only
  });
});
