/*
 * Checks what the engine does with the state the native host reports: the recovery variants it
 * sends at start, the once-a-second status watch, the host's own switches between variants, and
 * the adoption of a running tunnel. Tests script the simulated host through its control object,
 * move fake time with tick, and read the phases, notices, selections and log lines that the engine
 * produced. Most begin with connectedHarness, which clears what the connect itself recorded; the
 * adoption tests start from an idle engine instead. The harness is kept in one module variable
 * that a test must assign before it uses the shared helpers.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultLocalTimeText } from "../../src/common/time_text.ts";
import { AndroidTunnelEngine } from "../../src/tunnel/android_engine.ts";
import { deepCopyMap, prepareClientSingbox } from "../../src/tunnel/client_config.ts";
import {
  ConnectionPhase,
  TunnelNoticeLevel,
  TunnelOutage,
  outageFromAndroidHealth,
} from "../../src/tunnel/tunnel_engine.ts";
import {
  type Harness,
  connectArgs,
  engineTimerCount,
  kApiProbe,
  makeHarness,
  serviceDocument,
  settle,
} from "./engine_harness.ts";
import { engineSuite } from "./engine_suite.ts";

const P = ConnectionPhase;
const L = TunnelNoticeLevel;
/**
 * The suite setup receives a function, not the value, because a harness does not exist until a
 * test creates it.
 */
let h: Harness;
const { rules, log, engineLines } = engineSuite(() => h);

/** A connected engine with the phases and notices of the connect cleared. */
async function connectedHarness(group = "Прямой EU", node: string | null = "nl-1"): Promise<Harness> {
  h = makeHarness(rules.paths);
  expect(await settle(vi, h.engine.connect(connectArgs(group, node)))).toEqual({ ok: true });
  // The arrays are emptied in place rather than replaced, so listeners that hold them go on
  // filling the same ones the test reads.
  h.phases.length = 0;
  h.notices.length = 0;
  h.selections.length = 0;
  return h;
}

/** Lets the watch see the host's present state once. */
async function tick(): Promise<void> {
  // One second covers one status read. The async form also lets the promises of the channel call
  // settle between timers, so the effects are visible when this returns.
  await vi.advanceTimersByTimeAsync(1_000);
}

describe("outageFromAndroidHealth", () => {
  // Matching is exact and case-sensitive: "Offline" is not "offline" and counts as no outage, just
  // as an unknown word does.
  it.each([
    ["offline", TunnelOutage.noInternet],
    ["degraded", TunnelOutage.vpnExit],
    ["ok", TunnelOutage.none],
    ["unknown", TunnelOutage.none],
    ["Offline", TunnelOutage.none],
  ])("maps %s to %s", (health, outage) => {
    expect(outageFromAndroidHealth(health)).toBe(outage);
  });
});

describe("recovery plan", () => {
  // The rule behind the four rows: a pinned node falls back to the automatic choice of its own
  // group, and an automatic choice falls back to the other group. The fallback itself is automatic
  // in each row.
  it.each([
    {
      what: "a pinned direct-EU node falls back to the same group's automatic choice",
      group: "Прямой EU",
      node: "nl-1",
      fallback: ["Прямой EU", null],
    },
    {
      what: "automatic direct EU falls back to automatic anti-block",
      group: "Прямой EU",
      node: null,
      fallback: ["Антиблок", null],
    },
    {
      what: "automatic anti-block falls back to automatic direct EU",
      group: "Антиблок",
      node: null,
      fallback: ["Прямой EU", null],
    },
    {
      what: "a pinned anti-block node falls back to automatic anti-block",
      group: "Антиблок",
      node: "ab-1",
      fallback: ["Антиблок", null],
    },
  ])("$what", async ({ group, node, fallback }) => {
    h = makeHarness(rules.paths);
    await settle(vi, h.engine.connect(connectArgs(group, node)));
    // Labels and configurations are parallel lists: index 0 describes the main document and index
    // 1 the fallback. The host reports a label back after a switch, which is how the engine learns
    // the group and node.
    const start = h.tunnelArgs("startVpn");
    const labels = start.recoveryLabels;
    expect(labels.map((l) => JSON.parse(l))).toEqual([
      { group, node },
      { group: fallback[0], node: fallback[1] },
    ]);
    // Keys in order, compact, Cyrillic as is.
    expect(labels[1]).toBe(`{"group":"${fallback[0]}","node":null}`);
    // Builds the fallback independently with the same preparation function, but for the fallback's
    // group and no node. The comparison is on the JSON text, so the order of keys counts as well
    // as the values.
    const expectedFallback = prepareClientSingbox(
      deepCopyMap(serviceDocument()),
      true,
      null,
      ["Extra.Corvel.test"],
      rules.paths,
      fallback[0] as string,
      null,
    );
    expect(start.recoveryConfigs[1]).toBe(JSON.stringify(expectedFallback));
    expect(engineLines()).toContain(`recovery plan variants=${labels.join(" | ")}`);
  });
});

describe("recovery plan when the fallback cannot be built", () => {
  it("sends the main document alone and says why", async () => {
    h = makeHarness(rules.paths);
    let reads = 0;
    // The bypass setting is read once for the main document and once for the fallback.
    const engine = new AndroidTunnelEngine({
      channel: h.sim,
      httpClientFactory: h.probe.client,
      rules: { ensureRulesExtracted: async () => rules.paths },
      bypassRu: {
        get value(): boolean {
          // The getter makes the failure hit the fallback alone: read 1 returns true for the main
          // document, read 2 throws while the fallback is being built. The connect must still
          // succeed, as a missing fallback is no reason to refuse the tunnel.
          reads += 1;
          if (reads > 1) throw new Error("settings unavailable");
          return true;
        },
      },
    });
    expect(await settle(vi, engine.connect(connectArgs("Прямой EU", "nl-1")))).toEqual({ ok: true });
    const start = h.tunnelArgs("startVpn");
    expect(start.recoveryLabels).toEqual(['{"group":"Прямой EU","node":"nl-1"}']);
    // The main document stays in the list as its own first variant, so a failed fallback leaves
    // one entry, not an empty list.
    expect(start.recoveryConfigs).toEqual([start.config]);
    expect(engineLines()).toEqual(
      expect.arrayContaining([
        "recovery variant build failed group=Прямой EU: Error: settings unavailable",
        'recovery plan variants={"group":"Прямой EU","node":"nl-1"}',
      ]),
    );
    // This engine was built in the test and is not the harness's own, so the test stops its watch
    // itself.
    await settle(vi, engine.disconnect());
  });
});

describe("health watch", () => {
  it("ok → degraded → degraded → ok gives exactly two notices", async () => {
    await connectedHarness();
    await tick(); // the first "ok" of a connection says nothing
    expect(h.notices).toEqual([]);

    h.sim.control.setHealth("degraded");
    await tick();
    expect(h.engine.phase).toBe(P.degraded);
    expect(h.engine.outage).toBe(TunnelOutage.vpnExit);
    // A second read of the same health. It must add nothing: the phases below hold one entry for
    // going down and one for coming back, and the notices likewise.
    await tick();
    h.sim.control.setHealth("ok");
    await tick();

    expect(h.phases).toEqual([P.degraded, P.connected]);
    expect(h.engine.outage).toBe(TunnelOutage.none);
    expect(h.notices).toEqual([
      expect.objectContaining({
        level: L.warning,
        title: "Сеть через VPN не отвечает",
        body: "Подбираем рабочий сервер",
        sticky: false,
        showBanner: false,
      }),
      expect.objectContaining({
        level: L.success,
        title: "Соединение восстановлено",
        body: "Трафик снова идёт через VPN",
        showBanner: false,
      }),
    ]);
    expect(engineLines().filter((l) => l === "phase=ConnectionPhase.degraded")).toHaveLength(1);
  });

  it("tells a lost device network apart from a failing exit, and redraws when only the reason changes", async () => {
    await connectedHarness();
    h.sim.control.setHealth("offline");
    await tick();
    expect([h.engine.phase, h.engine.outage]).toEqual([P.degraded, TunnelOutage.noInternet]);
    // Goes from one outage to another while the phase stays degraded. The listener is called a
    // second time, yet the phase line is logged once because the phase itself did not change.
    h.sim.control.setHealth("degraded");
    await tick();
    expect([h.engine.phase, h.engine.outage]).toEqual([P.degraded, TunnelOutage.vpnExit]);
    // The second call of the phase listener is the redraw for the new reason.
    expect(h.phases).toEqual([P.degraded, P.degraded]);
    expect(h.notices.map((n) => [n.level, n.title, n.body])).toEqual([
      [L.warning, "Нет интернета", "Устройство не в сети — подключение возобновится автоматически"],
      [L.warning, "Сеть через VPN не отвечает", "Подбираем рабочий сервер"],
    ]);
    expect(engineLines().filter((l) => l === "phase=ConnectionPhase.degraded")).toHaveLength(1);
  });

  it.each(["unknown", "flaky", ""])("changes nothing for the health %j", async (health) => {
    await connectedHarness();
    // Starting from degraded makes the check meaningful. The health mapping turns an unknown word
    // into no outage, so a watch that applied it blindly would move to connected here and announce
    // a recovery.
    h.sim.control.setHealth("degraded");
    await tick();
    h.phases.length = 0;
    h.notices.length = 0;
    h.sim.control.setHealth(health);
    await tick();
    await tick();
    expect(h.phases).toEqual([]);
    expect(h.notices).toEqual([]);
    expect([h.engine.phase, h.engine.outage]).toEqual([P.degraded, TunnelOutage.vpnExit]);
    // "ok" after an unknown health is a restoration from something that was not "ok".
    h.sim.control.setHealth("ok");
    await tick();
    expect(h.notices.map((n) => n.title)).toEqual(["Соединение восстановлено"]);
  });

  it("still logs a notice when no notice listener is set", async () => {
    await connectedHarness();
    h.stopListening();
    // Confirms that the silence is real before the outage is raised; the log line must come from
    // the engine, not from a listener.
    expect(h.engine.listenerCount).toBe(0);
    h.sim.control.setHealth("offline");
    await tick();
    expect(engineLines()).toContain(
      "notice level=TunnelNoticeLevel.warning title=Нет интернета body=Устройство не в сети — подключение возобновится автоматически",
    );
  });

  it("logs the first of failing status reads once and keeps the phase", async () => {
    await connectedHarness();
    // Two reads in a row fail, but one log line is expected. A failed read says nothing about the
    // tunnel, so the phase stays connected, and the later degraded health shows that the watch
    // survived the errors.
    h.sim.control.failMethod("getVpnStatus", { code: "UNAVAILABLE", message: "busy" });
    await tick();
    await tick();
    expect(h.engine.phase).toBe(P.connected);
    expect(
      engineLines().filter(
        (l) => l === "watchTick status error: PlatformException(UNAVAILABLE, busy, null, null)",
      ),
    ).toHaveLength(1);
    h.sim.control.failMethod("getVpnStatus", null);
    h.sim.control.setHealth("degraded");
    await tick();
    expect(h.engine.phase).toBe(P.degraded);
  });

  it("ends in idle with one warning when the system stops the tunnel, and stops watching", async () => {
    await connectedHarness();
    // The host drops the tunnel without a disconnect from the engine, so the phase goes straight
    // to idle with no disconnecting step.
    h.sim.control.stopExternally();
    await tick();
    expect(h.engine.phase).toBe(P.idle);
    expect(h.phases).toEqual([P.idle]);
    expect(h.notices).toEqual([
      expect.objectContaining({
        level: L.warning,
        title: "VPN отключён",
        body: "Соединение было разорвано системой",
      }),
    ]);
    expect(engineLines()).toContain("VpnService was stopped externally");
    expect(engineTimerCount(vi, h.sim)).toBe(0);
    // With the watch stopped, five more seconds of fake time must not add a single channel call.
    const calls = h.sim.calls.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.sim.calls.length).toBe(calls);

    // The engine still counts as active, so the next connect stops first.
    h.phases.length = 0;
    expect(await settle(vi, h.engine.connect(connectArgs("Прямой EU", null)))).toEqual({ ok: true });
    expect(h.phases).toEqual([P.disconnecting, P.idle, P.connecting, P.probing, P.connected]);
  });

  it("drops a status read that a disconnect overtook", async () => {
    await connectedHarness();
    // Answers now take 500 ms. After 1,100 ms one read has gone out and its answer is still
    // pending, so the disconnect starts before the answer arrives.
    h.sim.control.setResponseDelay(500);
    await vi.advanceTimersByTimeAsync(1_100); // a tick is waiting for its status now
    const stopping = settle(vi, h.engine.disconnect());
    expect(await stopping).toEqual({ ok: true });
    // Long enough for the late answer to come in. It still describes a running tunnel, and acting
    // on it would bring back a phase after idle or restart the watch.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.phases).toEqual([P.disconnecting, P.idle]);
    expect(h.engine.phase).toBe(P.idle);
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });

  it("forgets the last health on disconnect, so a new connection's first ok says nothing", async () => {
    await connectedHarness();
    h.sim.control.setHealth("degraded");
    // Makes the engine remember "degraded". If that survived the disconnect, the first "ok" of the
    // next connection would look like a recovery and raise a success notice.
    await tick();
    await settle(vi, h.engine.disconnect());
    await settle(vi, h.engine.connect(connectArgs("Прямой EU", "nl-1")));
    h.notices.length = 0;
    await tick();
    await tick();
    expect(h.notices).toEqual([]);
  });
});

describe("native variant switches", () => {
  it("adopts a switch to another variant and tells the shell", async () => {
    await connectedHarness("Прямой EU", "nl-1");
    // Variant 1 is the fallback sent at start; for the pinned nl-1 that is the automatic choice of
    // the same group, so the adopted node becomes null.
    h.sim.control.switchToVariant(1);
    await tick();
    expect(h.selections).toEqual([["Прямой EU", null]]);
    expect(h.notices).toEqual([
      expect.objectContaining({
        level: L.info,
        title: "Сервер переключён автоматически",
        body: "Группа: Прямой EU",
      }),
    ]);
    expect([h.engine.group, h.engine.pinnedNode]).toEqual(["Прямой EU", null]);
    expect(engineLines()).toEqual(
      expect.arrayContaining([
        'native recovery switch #1 health=ok variant={"group":"Прямой EU","node":null}',
        "engine-side failover adopted group=Прямой EU node=(auto)",
      ]),
    );
    // Checks the raw line for its level: a switch made by the host is logged as a warning,
    // although the user sees an info notice.
    expect(log.lines.some((l) => / W \[android_engine\] native recovery switch #1 /.test(l))).toBe(true);
  });

  it("counts the host's switches afresh after a disconnect", async () => {
    await connectedHarness("Прямой EU", "nl-1");
    h.sim.control.switchToVariant(1);
    await tick();
    expect(h.selections).toEqual([["Прямой EU", null]]);
    await settle(vi, h.engine.disconnect());
    // The host starts every new tunnel with no switches.
    await settle(vi, h.engine.connect(connectArgs("Прямой EU", "nl-1")));
    h.selections.length = 0;
    // Remembers where the log stood after the reconnect, because the first connection has already
    // written a switch line that must not be counted.
    const before = engineLines().length;
    await tick();
    await tick();
    expect(
      engineLines()
        .slice(before)
        .filter((l) => l.startsWith("native recovery switch")),
    ).toEqual([]);
    // The new tunnel's first switch is again number 1. An engine that still held the count from
    // the old tunnel would take it for one already seen and miss the change.
    h.sim.control.switchToVariant(1);
    await tick();
    expect(engineLines()).toContain(
      'native recovery switch #1 health=ok variant={"group":"Прямой EU","node":null}',
    );
    expect(h.selections).toEqual([["Прямой EU", null]]);
  });

  it("only logs a retry of the variant the engine already shows", async () => {
    await connectedHarness("Прямой EU", "nl-1");
    // Variant 0 is what the engine already shows. The host's switch count rises, but group and
    // node are the same, so there is nothing to tell the shell.
    h.sim.control.switchToVariant(0);
    await tick();
    expect(h.selections).toEqual([]);
    expect(h.notices).toEqual([]);
    expect(engineLines()).toContain("recovery retried same exit group=Прямой EU");
    // Going there and back: the second move is a change again.
    h.sim.control.switchToVariant(1);
    await tick();
    // Three switches in total give two selections: 0 repeats the current variant, 1 moves to
    // automatic, and 0 moves back to nl-1.
    h.sim.control.switchToVariant(0);
    await tick();
    expect(h.selections).toEqual([
      ["Прямой EU", null],
      ["Прямой EU", "nl-1"],
    ]);
  });

  it.each([
    { what: "a label that is no JSON", label: "{oops", line: /^variantLabel parse error: / },
    { what: "a label that is not an object", label: "[1,2]", line: /^variantLabel parse error: / },
    { what: "a label without a group", label: '{"node":"x"}', line: null },
    { what: "no label at all", label: "", line: null },
  ])("counts the switch but changes no selection for $what", async ({ label, line }) => {
    await connectedHarness("Прямой EU", "nl-1");
    // Copies the real status so that the count and label are the sole differences. The count jumps
    // from none to 4, and the log must carry the host's number rather than one counted by the
    // engine.
    const real = h.sim.control.snapshot();
    h.sim.control.setStatusOverride({
      ...real,
      recoverySwitches: 4,
      variantLabel: label === "" ? undefined : label,
    });
    await tick();
    // The second read reports the same count of 4, so the switch line must not appear again even
    // though its label could not be used.
    await tick();
    const lines = engineLines();
    expect(lines.filter((l) => l.startsWith("native recovery switch #4 health=ok variant="))).toHaveLength(1);
    if (label === "") expect(lines).toContain("native recovery switch #4 health=ok variant=(none)");
    if (line) expect(lines.some((l) => line.test(l))).toBe(true);
    expect(h.selections).toEqual([]);
    expect([h.engine.group, h.engine.pinnedNode]).toEqual(["Прямой EU", "nl-1"]);
  });
});

/** A tunnel that an earlier run of the client started with its two variants. */
async function earlierTunnel(group: string, node: string): Promise<void> {
  // Builds a variant's document as text; a null node gives the automatic choice of the group.
  const prepared = (n: string | null) =>
    JSON.stringify(
      prepareClientSingbox(deepCopyMap(serviceDocument()), true, null, null, rules.paths, group, n),
    );
  const main = prepared(node);
  // Calls the host directly, past the engine, so the tunnel runs while the engine is still idle
  // and knows nothing of it.
  await h.sim.invokeMethod("startVpn", {
    config: main,
    recoveryConfigs: [main, prepared(null)],
    recoveryLabels: [JSON.stringify({ group, node }), JSON.stringify({ group, node: null })],
  });
  // Gives the host time to bring the tunnel up, then drops the recorded calls so that a test sees
  // just what the engine sends.
  await vi.advanceTimersByTimeAsync(300);
  h.sim.calls.length = 0;
}

describe("reconcileState", () => {
  it("leaves the tunnel to a connect that began while the status was read", async () => {
    h = makeHarness(rules.paths);
    await earlierTunnel("Антиблок", "ab-1");
    h.sim.control.setResponseDelay(100);
    // Deliberately not awaited: its status read is delayed by 100 ms, and the connect starts in
    // that gap. Settling the connect moves the fake time for both, after which the adoption must
    // have given up with null.
    const adoption = h.engine.reconcileState();
    const connecting = settle(vi, h.engine.connect(connectArgs("Прямой EU", null)));
    expect(await connecting).toEqual({ ok: true });
    expect(await adoption).toBeNull();
    expect(h.phases).toEqual([P.connecting, P.probing, P.connected]);
    expect([h.engine.group, h.engine.pinnedNode]).toEqual(["Прямой EU", null]);
  });

  it("adopts a tunnel that outlived the app, with its variant and health", async () => {
    // An earlier run started the tunnel; the host then moved to the fallback by itself.
    h = makeHarness(rules.paths);
    await earlierTunnel("Антиблок", "ab-1");
    h.sim.control.switchToVariant(1);
    // Taken before a minute passes, so the later comparison can tell the host's start time from
    // the time of adoption.
    const upAt = h.sim.control.snapshot().connectedAtMs;
    await vi.advanceTimersByTimeAsync(60_000);

    const since = await h.engine.reconcileState();
    expect(since?.getTime()).toBe(upAt);
    expect(h.engine.phase).toBe(P.connected);
    expect(h.phases).toEqual([P.connected]);
    expect([h.engine.group, h.engine.pinnedNode]).toEqual(["Антиблок", null]);
    expect(engineLines()).toContain(
      "reconcileState: native VpnService already running (survived app restart/swipe-away), adopting connected phase " +
        `since=${defaultLocalTimeText(new Date(upAt))}`,
    );
    // The switch the host made before the restart is not a new one.
    await tick();
    // The host already stood at one switch when it was adopted. That count becomes the starting
    // point, otherwise the first tick would report an old switch as news.
    expect(h.selections).toEqual([]);
    // The watch runs.
    h.sim.control.setHealth("offline");
    await tick();
    expect([h.engine.phase, h.engine.outage]).toEqual([P.degraded, TunnelOutage.noInternet]);

    // A later switch works through the configuration the shell adopts.
    h.sim.control.setHealth("ok");
    await tick();
    // Adoption gives the engine a phase, group and node but no service document. This supplies it,
    // and the switch below needs it to build the configuration for de-1.
    h.engine.adoptConfig({
      bypassRuDomains: null,
      forceProxyDomains: null,
      group: "Антиблок",
      pinnedNode: null,
      probeUrl: kApiProbe,
      singbox: serviceDocument(),
    });
    expect(engineLines()).toContain("adoptConfig group=Антиблок pinnedNode=(auto)");
    expect(await settle(vi, h.engine.switchServer("Прямой EU", "de-1"))).toEqual({ ok: true });
    // The switch went through a reload of the running tunnel, so the host's new label is the proof
    // that the configuration arrived.
    expect(h.argsOf("reloadVpn")).toHaveLength(1);
    expect(h.sim.control.snapshot().variantLabel).toBe('{"group":"Прямой EU","node":"de-1"}');
  });

  it.each([
    { health: "degraded", phase: P.degraded, outage: TunnelOutage.vpnExit },
    { health: "offline", phase: P.degraded, outage: TunnelOutage.noInternet },
    { health: "unknown", phase: P.connected, outage: TunnelOutage.none },
  ])("adopts a tunnel whose health is $health as $phase", async ({ health, phase, outage }) => {
    h = makeHarness(rules.paths);
    // A start time of 0 is treated as unknown, and the engine falls back to the present time. The
    // clock is fake and does not move during the call, so the equality is exact.
    h.sim.control.setStatusOverride({ running: true, generation: 2, health, connectedAtMs: 0 });
    const now = Date.now();
    const since = await h.engine.reconcileState();
    expect(since?.getTime()).toBe(now);
    expect([h.engine.phase, h.engine.outage]).toEqual([phase, outage]);
    expect(h.notices).toEqual([]);
    // The one timer is the engine's watch. The status is made up and no tunnel was started, so the
    // simulator adds none.
    expect(vi.getTimerCount()).toBe(1);
    // With the override left in place the host would go on reporting a running tunnel, so it is
    // lifted before the disconnect.
    h.sim.control.setStatusOverride(undefined);
    await settle(vi, h.engine.disconnect());
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });

  it.each([
    {
      what: "no tunnel runs",
      arrange: (x: Harness) => x.sim.control.setStatusOverride({ running: false }),
      line: null,
    },
    {
      what: "the status is null",
      arrange: (x: Harness) => x.sim.control.setStatusOverride(null),
      line: null,
    },
    {
      what: "the status call fails",
      arrange: (x: Harness) =>
        x.sim.control.failMethod("getVpnStatus", { code: "UNAVAILABLE", message: "gone" }),
      line: "reconcileState getVpnStatus error: PlatformException(UNAVAILABLE, gone, null, null)",
    },
  ])("adopts nothing when $what", async ({ arrange, line }) => {
    h = makeHarness(rules.paths);
    // The three cases differ in how the host denies a tunnel: a status that says so, no status,
    // and a failed call. The result is the same null and no watch; the failure alone must also
    // leave a log line.
    arrange(h);
    expect(await h.engine.reconcileState()).toBeNull();
    expect(h.engine.phase).toBe(P.idle);
    expect(engineTimerCount(vi, h.sim)).toBe(0);
    if (line) expect(engineLines()).toContain(line);
  });

  it("takes the adopted tunnel's health as the last one: only a change raises a notice", async () => {
    h = makeHarness(rules.paths);
    const status = { running: true, generation: 2, health: "degraded", connectedAtMs: 0 };
    h.sim.control.setStatusOverride(status);
    expect(await h.engine.reconcileState()).not.toBeNull();
    // Both ticks repeat the health found at adoption. The shell already got it as the phase, so a
    // notice here would announce an outage that is not new.
    await tick();
    await tick();
    expect(h.engine.phase).toBe(P.degraded);
    expect(h.notices).toEqual([]);
    h.sim.control.setStatusOverride({ ...status, health: "ok" });
    await tick();
    expect(h.engine.phase).toBe(P.connected);
    expect(h.notices.map((n) => [n.level, n.title])).toEqual([[L.success, "Соединение восстановлено"]]);
    h.sim.control.setStatusOverride(undefined);
    await settle(vi, h.engine.disconnect());
  });

  it("keeps the group unknown when the label cannot be read", async () => {
    h = makeHarness(rules.paths);
    h.sim.control.setStatusOverride({ running: true, generation: 1, health: "ok", variantLabel: "not json" });
    // An unreadable label costs the group, not the adoption: the tunnel is running, so it is still
    // taken over and watched.
    expect(await h.engine.reconcileState()).not.toBeNull();
    expect(h.engine.phase).toBe(P.connected);
    expect(h.engine.group).toBeNull();
    expect(engineLines().some((l) => l.startsWith("reconcileState variantLabel parse error: "))).toBe(true);
    h.sim.control.setStatusOverride(undefined);
    await settle(vi, h.engine.disconnect());
  });

  it("does nothing while the engine already runs a tunnel", async () => {
    await connectedHarness();
    const calls = h.sim.calls.length;
    expect(await h.engine.reconcileState()).toBeNull();
    // Equal counts show that the refusal comes before the channel: the engine does not even ask
    // for the status.
    expect(h.sim.calls.length).toBe(calls);
  });
});
