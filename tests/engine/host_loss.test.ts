/**
 * A native host that dies while it holds the tunnel: the watch gives it up after a few silent
 * ticks, the screen is told the tunnel is gone, and the engine brings the tunnel back by itself
 * once a new host answers, unless the user or a refusing host says otherwise.
 */
import { describe, expect, it, vi } from "vitest";
import type { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { type AndroidTunnelEngine, reconnectDelayMs } from "../../src/tunnel/android_engine.ts";
import { kHostLostReads } from "../../src/tunnel/health_watch.ts";
import { ConnectionPhase, type TunnelNotice, TunnelNoticeLevel } from "../../src/tunnel/tunnel_engine.ts";
import {
  type Harness,
  ScriptedProbe,
  connectArgs,
  engineOver,
  kApiProbe,
  kPublicProbe,
  settle,
} from "./engine_harness.ts";
import { engineSuite } from "./engine_suite.ts";
import { HostProcess } from "./host_process.ts";

const P = ConnectionPhase;
const L = TunnelNoticeLevel;

/**
 * What one test works with. The probe is left out by tests that let engineOver script its default
 * one, with both URLs answering 204.
 */
interface World {
  host: HostProcess;
  engine: AndroidTunnelEngine;
  probe?: ScriptedProbe;
  phases: ConnectionPhase[];
  notices: TunnelNotice[];
}

/**
 * The suite's afterEach reads this variable when it runs, so a test that builds its own world must
 * assign it or its host is not disposed. It is not cleared between tests: a test without a world,
 * like the delay table, has the previous host disposed again.
 */
let world: World | null = null;
// The suite disposes the harness's simulator after each test; here that is every host process.
const { rules, engineLines } = engineSuite(() =>
  world === null ? undefined : ({ sim: { dispose: () => world?.host.dispose() } } as unknown as Harness),
);

/** An engine connected to "Прямой EU"/"nl-1" over a host process, its connect's phases and notices cleared. */
async function connectedWorld(): Promise<World> {
  const host = new HostProcess();
  const probe = new ScriptedProbe({ [kPublicProbe]: 204, [kApiProbe]: 204 });
  const engine = engineOver(host, rules.paths, { probe });
  const w: World = { host, engine, probe, phases: [], notices: [] };
  // Assigned before the connect, so that the host is still disposed when the connect fails.
  world = w;
  engine.onPhase((phase) => w.phases.push(phase));
  engine.onNotice((notice) => w.notices.push(notice));
  expect(await settle(vi, engine.connect(connectArgs("Прямой EU", "nl-1")))).toEqual({ ok: true });
  // Dropping what the connect itself reported lets tests compare the whole arrays with what
  // followed.
  w.phases.length = 0;
  w.notices.length = 0;
  return w;
}

/**
 * Lets n seconds of fake time pass, one second at a time, which is the pace of the watch's status
 * reads: the tests count one missed read per step.
 */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1_000);
}

/** Kills the host and lets the watch give it up. */
async function loseHost(w: World): Promise<void> {
  w.host.kill();
  await ticks(kHostLostReads);
  expect(w.engine.phase).toBe(P.idle);
}

/**
 * Matches by prefix, so a line that merely mentions the text further on is not counted.
 */
const lines = (text: string) => engineLines().filter((l) => l.startsWith(text));

describe("a native host that stops answering while connected", () => {
  it("is given up on the third silent tick: idle, one notice, reconnecting, and one log line", async () => {
    const w = await connectedWorld();
    w.host.kill();
    // The bound is 3, as the log line below shows, so two silent ticks must change nothing on
    // screen.
    await ticks(kHostLostReads - 1);
    expect(w.engine.phase).toBe(P.connected);
    expect(w.notices).toEqual([]);

    await ticks(1);
    expect(w.engine.phase).toBe(P.idle);
    expect(w.engine.reconnecting).toBe(true);
    expect(w.phases).toEqual([P.idle]);
    expect(w.notices).toEqual([
      expect.objectContaining({ level: L.warning, title: "VPN отключён", body: "Служба VPN не отвечает" }),
    ]);

    // A host away for ten minutes: the loss is written once, not once a second.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(lines("watchTick status error:")).toEqual([
      "watchTick status error: PlatformException(UNAVAILABLE, native host is not running at /run/host.sock (ECONNREFUSED), null, null)",
    ]);
    expect(lines("native host unreachable")).toEqual([
      "native host unreachable for 3 status reads in a row: the tunnel counts as stopped",
    ]);
    // Wider than the prefix checks: it would also catch the host's error being repeated under a
    // different wording, for instance by the reconnect.
    expect(engineLines().filter((l) => l.includes("UNAVAILABLE"))).toHaveLength(1);
    expect(w.engine.phase).toBe(P.idle);
  });

  it("keeps the tunnel through fewer silent ticks than the bound, and says once that the host is back", async () => {
    const w = await connectedWorld();
    const sim = w.host.sim as NativeHostSimulator;
    // Taking the simulator away and later putting the same one back makes the host silent while
    // its tunnel survives, so the engine may carry on as connected.
    w.host.sim = null;
    await ticks(kHostLostReads - 1);
    w.host.sim = sim;
    await ticks(1);
    // Then a second short silence: its count starts afresh.
    w.host.sim = null;
    // Two more misses make four in all, above the bound of three. The tunnel is kept only because
    // the successful read in between reset the count.
    await ticks(kHostLostReads - 1);
    w.host.sim = sim;
    await ticks(2);
    expect(w.engine.phase).toBe(P.connected);
    expect(w.engine.reconnecting).toBe(false);
    expect(w.phases).toEqual([]);
    expect(w.notices).toEqual([]);
    // Four reads failed, yet there are two lines: the error is written once per silence.
    expect(lines("watchTick status error:")).toHaveLength(2);
    expect(lines("native host answers again")).toEqual([
      "native host answers again after 2 failed status reads",
      "native host answers again after 2 failed status reads",
    ]);
    expect(lines("native host unreachable")).toEqual([]);
  });
});

describe("the reconnect after a lost host", () => {
  it("asks the host after 1, 2, 4, 8 and 16 s, then every 30 s, and reconnects with the last selection once it answers", async () => {
    const w = await connectedWorld();
    await loseHost(w);
    const lostAt = Date.now();
    const from = w.host.calls.length;
    // Exactly long enough for twelve asks: 1 + 2 + 4 + 8 + 16 = 31 s, then 7 × 30 = 210 s,
    // together 241 s. The twelfth falls on the last millisecond.
    await vi.advanceTimersByTimeAsync(241_000);
    const asks = w.host.calls.slice(from).filter((c) => c.method === "getVpnStatus");
    expect(asks.every((c) => !c.alive)).toBe(true);
    // The first gap is measured from the moment of the loss, each later one from the ask before
    // it.
    const gaps = asks.map((c, i) => c.at - (i === 0 ? lostAt : asks[i - 1].at));
    expect(gaps).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000, 30_000, 30_000, 30_000, 30_000,
    ]);
    // While the host is away only its status is asked for; a startVpn is not attempted blindly.
    expect(w.host.methodsSince(from).every((m) => m === "getVpnStatus")).toBe(true);
    expect(w.phases).toEqual([P.idle]);

    // The host comes back just after an ask: the next one, at most 30 s on, finds it.
    const sim = w.host.restart();
    const backAt = Date.now();
    w.phases.length = 0;
    w.notices.length = 0;
    // Small steps stop the clock soon after the phase turns connected, and the bound of 60 s keeps
    // a reconnect that never comes from looping forever.
    for (let spent = 0; w.engine.phase !== P.connected && spent < 60_000; spent += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(w.engine.phase).toBe(P.connected);
    // Up to 30 s pass before the next ask, and the rest of the minute is room for the connect
    // itself.
    expect(Date.now() - backAt).toBeLessThan(60_000);
    expect(w.engine.reconnecting).toBe(false);
    expect(sim.control.snapshot().running).toBe(true);
    const start = sim.calls.filter((c) => c.method === "startVpn");
    expect(start).toHaveLength(1);
    expect((start[0].args as { recoveryLabels: string[] }).recoveryLabels[0]).toBe(
      '{"group":"Прямой EU","node":"nl-1"}',
    );
    // The reconnect passes through disconnecting and idle before connecting, and connected is
    // heard twice, so a listener must not take every call for a change of phase.
    expect(w.phases).toEqual([P.disconnecting, P.idle, P.connecting, P.probing, P.connected, P.connected]);
    expect(w.notices.map((n) => n.title)).toEqual(["Подключено"]);
    // Twelve asks failed during the 241 s and the thirteenth found the host.
    expect(lines("native host answers again after")).toEqual([
      "native host answers again after 13 tries: reconnecting group=Прямой EU pinnedNode=nl-1",
    ]);
    // And the watch runs again: a new loss is seen as before.
    await loseHost(w);
    expect(w.engine.reconnecting).toBe(true);
  });

  // The wait doubles from one second and is capped at 30 s: attempt 4 gives 16 s, attempt 5 would
  // give 32 s and is cut to 30. The 10_000 row guards the cap at the far end, where 2 to that
  // power is Infinity in a double.
  it.each([
    [0, 1_000],
    [1, 2_000],
    [4, 16_000],
    [5, 30_000],
    [60, 30_000],
    [10_000, 30_000],
  ])("waits before try %i for %i ms", (attempt, ms) => {
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });

  it("keeps waiting when the host dies again during the reconnect", async () => {
    const w = await connectedWorld();
    await loseHost(w);
    const sim = w.host.restart();
    // It dies right after it took the start.
    const invoke = sim.invokeMethod.bind(sim);
    // The original method runs first, so the start is recorded and accepted by the simulator; the
    // host is killed before the engine receives the answer.
    sim.invokeMethod = async (method, args) => {
      const answer = await invoke(method, args);
      if (method === "startVpn") w.host.kill();
      return answer;
    };
    // The first ask comes one second after the loss and finds the new host, so 20 s hold the
    // start, the second death and its discovery.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sim.calls.map((c) => c.method)).toContain("startVpn");
    expect(w.engine.phase).toBe(P.idle);
    expect(w.engine.reconnecting).toBe(true);
    expect(lines("reconnect: native host went away again")).toHaveLength(1);

    // This simulator does not carry the wrapper above, so the start goes through this time.
    const again = w.host.restart();
    for (let spent = 0; w.engine.phase !== P.connected && spent < 60_000; spent += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(w.engine.phase).toBe(P.connected);
    expect(again.control.snapshot().running).toBe(true);
    expect(w.engine.reconnecting).toBe(false);
  });
});

describe("what ends the reconnect", () => {
  // Each row gives a way to stop; the body is shared because both must leave the same state
  // behind.
  it.each<[string, (w: World) => Promise<void>]>([
    [
      "the user's Disconnect (sign-out stops the tunnel the same way)",
      async (w) => {
        expect(await settle(vi, w.engine.disconnect())).toEqual({ ok: true });
      },
    ],
    [
      "the client's shutdown",
      async (w) => {
        w.engine.dispose();
      },
    ],
  ])("%s: no try afterwards, and none when the host is back", async (_what, stop) => {
    const w = await connectedWorld();
    await loseHost(w);
    // Asks were made at 1 s and 3 s and the next is due at 7 s, so the stop arrives with a timer
    // pending that it has to cancel.
    await vi.advanceTimersByTimeAsync(5_000);
    await stop(w);
    expect(w.engine.reconnecting).toBe(false);
    expect(w.engine.phase).toBe(P.idle);
    const sim = w.host.restart();
    // Four times the longest gap between asks: a wait that survived the stop would have found the
    // running host by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sim.calls.map((c) => c.method)).not.toContain("startVpn");
    expect(sim.control.snapshot().running).toBe(false);
    expect(w.engine.phase).toBe(P.idle);
    // In the shutdown row this is a second dispose, which must do no harm. Engine and host are
    // both released before the count, so a timer still left would show up in it.
    w.engine.dispose();
    w.host.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a connect of the user's own while the host is away fails, and the wait goes on with that selection", async () => {
    const w = await connectedWorld();
    await loseHost(w);
    w.phases.length = 0;
    // This connect fails, but its selection replaces the one the wait was holding. The label
    // checked at the end is therefore "Антиблок" with a null node, not the "Прямой EU"/"nl-1" that
    // was connected when the host died.
    const outcome = await settle(vi, w.engine.connect(connectArgs("Антиблок", null)));
    expect(outcome.ok).toBe(false);
    expect(w.engine.phase).toBe(P.idle);
    expect(w.engine.reconnecting).toBe(true);
    // The listener hears of the wait that goes on, after the connect's own phases.
    expect(w.phases.at(-1)).toBe(P.idle);
    const sim = w.host.restart();
    for (let spent = 0; w.engine.phase !== P.connected && spent < 60_000; spent += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(w.engine.phase).toBe(P.connected);
    const start = sim.calls.filter((c) => c.method === "startVpn");
    expect((start[0].args as { recoveryLabels: string[] }).recoveryLabels[0]).toBe(
      '{"group":"Антиблок","node":null}',
    );
  });

  it("a switch that finds the host gone fails, and the wait for the host begins, with the new selection", async () => {
    const w = await connectedWorld();
    w.host.kill();
    // No time passes between the kill and the switch, so the engine still counts as connected when
    // it starts. The failed switch has to lead into the wait, as the watch would after its three
    // misses.
    const outcome = await settle(vi, w.engine.switchServer("Антиблок", "ab-1"));
    expect(outcome.ok).toBe(false);
    expect(w.engine.phase).toBe(P.idle);
    expect(w.engine.reconnecting).toBe(true);
    const sim = w.host.restart();
    for (let spent = 0; w.engine.phase !== P.connected && spent < 60_000; spent += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(w.engine.phase).toBe(P.connected);
    const start = sim.calls.filter((c) => c.method === "startVpn");
    // The first recovery label names the selection the tunnel was started with, which shows that
    // the failed switch was remembered.
    expect((start[0].args as { recoveryLabels: string[] }).recoveryLabels[0]).toBe(
      '{"group":"Антиблок","node":"ab-1"}',
    );
  });

  it("a connect from idle while no host runs fails and leaves it at that: nobody asked to stay protected", async () => {
    const host = new HostProcess();
    const engine = engineOver(host, rules.paths);
    world = { host, engine, phases: [], notices: [] };
    // Killed before anything was connected. Unlike the failed connect two tests above, there was
    // no tunnel to lose and no wait under way, so this failure must not begin one.
    host.kill();
    expect((await settle(vi, engine.connect(connectArgs("Прямой EU", null)))).ok).toBe(false);
    expect(engine.reconnecting).toBe(false);
    const sim = host.restart();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sim.calls.map((c) => c.method)).not.toContain("startVpn");
  });

  it("a connect of the user's own once the host is back ends the wait: one start, no second try", async () => {
    const w = await connectedWorld();
    await loseHost(w);
    const sim = w.host.restart();
    // Called straight after the restart, while the wait's first ask is still pending one second
    // ahead. If that ask were not dropped, it could start the tunnel a second time with the old
    // selection.
    expect(await settle(vi, w.engine.connect(connectArgs("Антиблок", "ab-1")))).toEqual({ ok: true });
    expect(w.engine.reconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sim.calls.filter((c) => c.method === "startVpn")).toHaveLength(1);
    expect(w.engine.phase).toBe(P.connected);
  });

  it("a Disconnect while the reconnect connects: the tunnel ends stopped and nothing tries again", async () => {
    const w = await connectedWorld();
    await loseHost(w);
    const sim = w.host.restart();
    // Steps of 10 ms instead of 100, to stop the clock inside the connecting phase before it moves
    // on. The first ask comes after one second, well within the 10 s bound.
    for (let spent = 0; w.engine.phase !== P.connecting && spent < 10_000; spent += 10) {
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(w.engine.phase).toBe(P.connecting);
    expect(await settle(vi, w.engine.disconnect())).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.engine.phase).toBe(P.idle);
    expect(w.engine.reconnecting).toBe(false);
    expect(sim.control.snapshot().running).toBe(false);
    // The Disconnect may land before or after the start was sent, so both none and one are
    // accepted; a second would mean that the reconnect tried again.
    expect(sim.calls.filter((c) => c.method === "startVpn").length).toBeLessThanOrEqual(1);
  });

  // Each row sets a fault on the new host and names the reason the user must read. These are
  // answers from a living host, which waiting would not change, so they end the reconnect, unlike
  // a host that cannot be reached.
  it.each<[string, (sim: NativeHostSimulator) => void, string]>([
    [
      "the new host fails the start",
      (sim) => sim.control.failNextStart("config: unknown outbound"),
      "Не удалось поднять туннель: config: unknown outbound",
    ],
    [
      "the new host is refused the VPN permission",
      (sim) => sim.control.setPermission("denied"),
      "Необходимо подтвердить разрешение на создание VPN-подключения",
    ],
  ])("%s: one try, idle with the reason on screen, no more tries", async (_what, fault, reason) => {
    const w = await connectedWorld();
    await loseHost(w);
    w.notices.length = 0;
    const sim = w.host.restart();
    // Set before any time passes, so the very first try meets the fault.
    fault(sim);
    for (let spent = 0; w.engine.reconnecting && spent < 60_000; spent += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(w.engine.reconnecting).toBe(false);
    expect(w.engine.phase).toBe(P.idle);
    expect(w.notices).toEqual([
      expect.objectContaining({ level: L.error, title: "Не удалось восстановить подключение", body: reason }),
    ]);
    // The listener heard the end, so the screen drops its reconnecting line.
    expect(w.phases.at(-1)).toBe(P.idle);
    // Counts calls of every kind: after giving up, the engine must not even ask for the status
    // during the next five minutes.
    const calls = sim.calls.length;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sim.calls.length).toBe(calls);
    expect(lines("reconnect failed, not retrying:")).toHaveLength(1);
  });

  it("a returned host whose tunnel passes no traffic yet: tried again until it does, not given up", async () => {
    const w = await connectedWorld();
    const probe = w.probe as ScriptedProbe;
    await loseHost(w);
    // Both URLs have to refuse, because one answering probe is enough for the connect to count as
    // passing traffic.
    probe.answer(kPublicProbe, "refused");
    probe.answer(kApiProbe, "refused");
    const sim = w.host.restart();
    const starts = () => sim.calls.filter((c) => c.method === "startVpn").length;
    // Stops as soon as the third start is seen, while that try is still being probed.
    for (let spent = 0; starts() < 3 && spent < 120_000; spent += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(starts()).toBe(3);
    expect(w.engine.reconnecting).toBe(true);
    expect(w.engine.phase).not.toBe(P.connected);
    // Three starts but two lines: the line is written when a try has failed, and the third has not
    // finished yet.
    expect(lines("reconnect: no traffic through the tunnel yet, trying again")).toHaveLength(2);

    // Only the public probe recovers; the API probe goes on refusing, and the connect must still
    // succeed.
    probe.answer(kPublicProbe, 204);
    for (let spent = 0; w.engine.phase !== P.connected && spent < 120_000; spent += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(w.engine.phase).toBe(P.connected);
    expect(w.engine.reconnecting).toBe(false);
    expect(w.notices.map((n) => n.title)).not.toContain("Не удалось восстановить подключение");
  });

  it("a live host that reports the tunnel stopped: idle, its own notice, and no reconnect", async () => {
    const w = await connectedWorld();
    const sim = w.host.sim as NativeHostSimulator;
    sim.control.stopExternally();
    // One tick is enough here. The host answers and says that the tunnel is stopped, so there are
    // no silent reads to count up to three.
    await ticks(1);
    expect(w.engine.phase).toBe(P.idle);
    expect(w.engine.reconnecting).toBe(false);
    expect(w.notices).toEqual([
      expect.objectContaining({ title: "VPN отключён", body: "Соединение было разорвано системой" }),
    ]);
    const from = w.host.calls.length;
    await vi.advanceTimersByTimeAsync(300_000);
    // Not one call in five minutes: the watch has ended along with the tunnel, and no reconnect
    // took its place.
    expect(w.host.calls.length).toBe(from);
    expect(sim.control.snapshot().running).toBe(false);
  });

  it("a host lost before any configuration reached the engine (an adopted tunnel): idle, no reconnect", async () => {
    // An earlier run of the client started the tunnel and went.
    const earlier = await connectedWorld();
    // Disposing the engine leaves the host's tunnel running, which is what the next engine finds.
    earlier.engine.dispose();
    const host = earlier.host;
    const engine = engineOver(host, rules.paths);
    world = { host, engine, phases: [], notices: [] };
    // A non-null result means the second engine took over the running tunnel. It learned of it
    // from the host and was never given a routing document through connect.
    expect(await engine.reconcileState()).not.toBeNull();
    host.kill();
    await ticks(kHostLostReads);
    // The loss is noticed as usual, but without a document there is nothing to start a tunnel
    // from, so the engine stays idle and logs the reason once.
    expect(engine.phase).toBe(P.idle);
    expect(engine.reconnecting).toBe(false);
    expect(lines("native host lost: no configuration to reconnect with")).toHaveLength(1);
    const from = host.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    // The host hears nothing more for two minutes, four times the longest gap between reconnect
    // asks.
    expect(host.calls.length).toBe(from);
  });
});
