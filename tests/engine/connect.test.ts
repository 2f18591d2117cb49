import { describe, expect, it, vi } from "vitest";
import { AndroidTunnelEngine } from "../../src/tunnel/android_engine.ts";
import { deepCopyMap, prepareClientSingbox } from "../../src/tunnel/client_config.ts";
import {
  ConnectionPhase,
  TunnelException,
  TunnelNoticeLevel,
  TunnelOutage,
} from "../../src/tunnel/tunnel_engine.ts";
import {
  type Harness,
  connectArgs,
  engineTimerCount,
  kApiProbe,
  kPublicProbe,
  makeHarness,
  serviceDocument,
  settle,
  track,
} from "./engine_harness.ts";
import { engineSuite } from "./engine_suite.ts";

const P = ConnectionPhase;
let h: Harness;
/**
 * The suite gets a function instead of `h` itself, because `h` is unset at this point and each
 * test replaces it.
 */
const { rules, log, engineLines } = engineSuite(() => h);

async function connected(group = "Прямой EU", node: string | null = "nl-1"): Promise<void> {
  const outcome = await settle(vi, h.engine.connect(connectArgs(group, node)));
  expect(outcome).toEqual({ ok: true });
  expect(h.engine.phase).toBe(P.connected);
}

/**
 * Turns an expected rejection into a value whose message can be checked. A success, or an error of
 * another class, fails the test here.
 */
async function failure(promise: Promise<unknown>): Promise<TunnelException> {
  const outcome = await settle(vi, promise);
  if (outcome.ok) throw new Error("expected the operation to fail");
  expect(outcome.error).toBeInstanceOf(TunnelException);
  return outcome.error as TunnelException;
}

describe("connect", () => {
  it("goes connecting → probing → connected and hands the prepared document with its variants to the host", async () => {
    h = makeHarness(rules.paths);
    const doc = serviceDocument();
    const before = JSON.stringify(doc);
    await settle(vi, h.engine.connect(connectArgs("Прямой EU", "nl-1", doc)));

    expect(h.phases).toEqual([P.connecting, P.probing, P.connected]);
    expect(h.engine.outage).toBe(TunnelOutage.none);
    expect(h.methods().slice(0, 3)).toEqual(["prepareVpn", "getVpnStatus", "startVpn"]);
    const start = h.tunnelArgs("startVpn");
    const expectedMain = prepareClientSingbox(
      deepCopyMap(serviceDocument()),
      true,
      null,
      ["Extra.Corvel.test"],
      rules.paths,
      "Прямой EU",
      "nl-1",
    );
    expect(start.config).toBe(JSON.stringify(expectedMain));
    expect(start.recoveryConfigs[0]).toBe(start.config);
    expect(start.recoveryLabels).toEqual([
      '{"group":"Прямой EU","node":"nl-1"}',
      '{"group":"Прямой EU","node":null}',
    ]);
    // The caller's document is never patched.
    expect(JSON.stringify(doc)).toBe(before);

    expect(h.notices).toEqual([
      expect.objectContaining({
        level: TunnelNoticeLevel.success,
        title: "Подключено",
        body: "Серверная группа: Прямой EU",
        sticky: false,
        showBanner: undefined,
      }),
    ]);
    expect(engineLines()).toEqual(
      expect.arrayContaining([
        "connect begin group=Прямой EU pinnedNode=nl-1 probe=https://[host]/api/generate_204",
        "phase=ConnectionPhase.connecting",
        'recovery plan variants={"group":"Прямой EU","node":"nl-1"} | {"group":"Прямой EU","node":null}',
        "probe success target=https://[host]/generate_204 code=204",
        "phase=ConnectionPhase.connected",
        "notice level=TunnelNoticeLevel.success title=Подключено body=Серверная группа: Прямой EU",
      ]),
    );
    expect(h.probe.closed).toBe(h.probe.opened);
    // The status watch runs from here on.
    expect(vi.getTimerCount()).toBe(1);

    await settle(vi, h.engine.disconnect());
    expect(h.phases.slice(3)).toEqual([P.disconnecting, P.idle]);
    expect(h.sim.control.snapshot().running).toBe(false);
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });

  it("asks for the rule files until it has them, then keeps them", async () => {
    h = makeHarness(rules.paths);
    let asked = 0;
    const engine = new AndroidTunnelEngine({
      channel: h.sim,
      httpClientFactory: h.probe.client,
      bypassRu: h.bypass,
      rules: {
        ensureRulesExtracted: async () => {
          asked += 1;
          if (asked === 1) throw new Error("disk busy");
          return rules.paths;
        },
      },
    });
    const ruleSets = () => JSON.parse(h.sim.control.snapshot().config ?? "{}").route.rule_set;

    expect(await settle(vi, engine.connect(connectArgs("Прямой EU", null)))).toEqual({ ok: true });
    expect(engineLines()).toContain("ensureRulesExtracted error: Error: disk busy");
    expect(ruleSets()).toBeUndefined();

    expect(await settle(vi, engine.connect(connectArgs("Прямой EU", null)))).toEqual({ ok: true });
    expect(ruleSets()).toHaveLength(2);
    expect(await settle(vi, engine.switchServer("Антиблок", null))).toEqual({ ok: true });
    expect(await settle(vi, engine.connect(connectArgs("Прямой EU", "nl-1")))).toEqual({ ok: true });
    expect(ruleSets()).toHaveLength(2);
    expect(asked).toBe(2);
    await settle(vi, engine.disconnect());
  });

  it("leaves the rule-set rules out when bypass is off at the time of the connect", async () => {
    h = makeHarness(rules.paths);
    // Changed after the engine was built but before the connect, which shows that the value is
    // read at connect time.
    h.bypass.value = false;
    await connected();
    const config = h.sim.control.snapshot().config ?? "";
    expect(config).not.toContain("geoip-ru");
    expect(JSON.parse(config).route.rule_set).toBeUndefined();
  });

  it.each([
    {
      what: "the user declines the permission",
      arrange: (x: Harness) => x.sim.control.setPermission("denied"),
      message: "Необходимо подтвердить разрешение на создание VPN-подключения",
    },
    {
      what: "the permission request itself fails",
      arrange: (x: Harness) =>
        x.sim.control.failMethod("prepareVpn", { code: "UNAVAILABLE", message: "host gone" }),
      message: "Ошибка запроса разрешения VPN: PlatformException(UNAVAILABLE, host gone, null, null)",
    },
  ])("ends idle without starting anything when $what", async ({ arrange, message }) => {
    h = makeHarness(rules.paths);
    arrange(h);
    const error = await failure(h.engine.connect(connectArgs("Прямой EU", null)));
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`TunnelException: ${message}`);
    expect(h.phases).toEqual([P.connecting, P.idle]);
    expect(h.methods()).toEqual(["prepareVpn"]);
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });

  it("asks for permission again on the next connect after a refusal", async () => {
    h = makeHarness(rules.paths, { sim: { permission: "grantedAfterRefusal" } });
    await failure(h.engine.connect(connectArgs("Прямой EU", null)));
    await connected("Прямой EU", null);
  });

  it("reports a start the host refuses, without a stop, and forgets the tunnel", async () => {
    h = makeHarness(rules.paths);
    h.sim.control.failMethod("startVpn", { code: "UNAVAILABLE", message: "native host is gone" });
    const error = await failure(h.engine.connect(connectArgs("Антиблок", null)));
    expect(error.message).toBe(
      "Не удалось запустить службу VPN: PlatformException(UNAVAILABLE, native host is gone, null, null)",
    );
    expect(h.phases).toEqual([P.connecting, P.idle]);
    expect(h.methods()).not.toContain("stopVpn");
    expect(engineTimerCount(vi, h.sim)).toBe(0);
    // The engine is not left active: a new connect does not stop first.
    h.sim.control.failMethod("startVpn", null);
    h.phases.length = 0;
    await connected("Антиблок", null);
    expect(h.phases).toEqual([P.connecting, P.probing, P.connected]);
  });

  it("fails cleanly when the document cannot be prepared", async () => {
    h = makeHarness(rules.paths);
    const cyclic: Record<string, unknown> = { inbounds: [] };
    cyclic.self = cyclic;
    const error = await failure(
      h.engine.connect({
        bypassRuDomains: null,
        forceProxyDomains: null,
        group: "Прямой EU",
        pinnedNode: null,
        probeUrl: kApiProbe,
        singbox: cyclic,
      }),
    );
    expect(error.message).toMatch(/^Не удалось запустить службу VPN: /);
    expect(h.phases).toEqual([P.connecting, P.idle]);
    expect(h.methods()).toEqual(["prepareVpn"]);
  });

  it.each([
    {
      what: "the generation never rises",
      arrange: (x: Harness) => x.sim.control.neverComeUp(true),
      message: "Не удалось поднять туннель VPN",
      waited: true,
    },
    {
      what: "the host reports why the start failed",
      arrange: (x: Harness) => x.sim.control.failNextStart("tun0 busy"),
      message: "Не удалось поднять туннель: tun0 busy",
      waited: false,
    },
    {
      what: "the status is not a map",
      arrange: (x: Harness) => x.sim.control.setStatusOverride(["running", true]),
      message: "Не удалось поднять туннель VPN",
      waited: true,
    },
    {
      what: "the status has wrong types",
      arrange: (x: Harness) =>
        x.sim.control.setStatusOverride({ running: "true", generation: "7", lastError: 42, health: 1 }),
      message: "Не удалось поднять туннель VPN",
      waited: true,
    },
    {
      what: "the status keeps an older generation running",
      arrange: (x: Harness) =>
        x.sim.control.setStatusOverride({ running: true, generation: 3, lastError: "" }),
      message: "Не удалось поднять туннель VPN",
      waited: true,
    },
    {
      what: "the host stops answering status calls",
      arrange: (x: Harness) =>
        x.sim.control.failMethod("getVpnStatus", { code: "UNAVAILABLE", message: "socket closed" }),
      message: "Не удалось поднять туннель VPN",
      waited: true,
    },
  ])("stops the host and fails when $what", async ({ arrange, message, waited }) => {
    h = makeHarness(rules.paths);
    arrange(h);
    const t0 = Date.now();
    const error = await failure(h.engine.connect(connectArgs("Прямой EU", "nl-1")));
    expect(error.message).toBe(message);
    // The wait for the tunnel ends at 5 s unless the host gave a reason first.
    const startCall = h.methods().indexOf("startVpn");
    expect(startCall).toBeGreaterThan(0);
    expect(h.methods().indexOf("stopVpn")).toBeGreaterThan(startCall);
    const startPolls = h.methods().slice(startCall + 1, h.methods().indexOf("stopVpn")).length;
    // Polls every 50 ms: about 100 up to the deadline, a handful past the host's 300 ms start.
    if (waited) expect(startPolls).toBeGreaterThanOrEqual(90);
    else expect(startPolls).toBeLessThan(12);
    expect(Date.now() - t0 >= 5_000).toBe(waited);
    expect(h.phases).toEqual([P.connecting, P.disconnecting, P.idle]);
    expect(h.engine.phase).toBe(P.idle);
    expect(h.probe.opened).toBe(0);
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });

  it("logs each failing status poll and goes on polling", async () => {
    h = makeHarness(rules.paths);
    h.sim.control.failMethod("getVpnStatus", { code: "UNAVAILABLE", message: "socket closed" });
    await failure(h.engine.connect(connectArgs("Прямой EU", null)));
    const lines = engineLines();
    const pollErrors = lines.filter(
      (l) =>
        l === "waitForNativeTunnelUp poll error: PlatformException(UNAVAILABLE, socket closed, null, null)",
    );
    expect(pollErrors.length).toBeGreaterThanOrEqual(30);
    expect(lines).toContain(
      "disconnect: getVpnStatus poll error: PlatformException(UNAVAILABLE, socket closed, null, null)",
    );
  });
});

describe("dispose for the client's shutdown", () => {
  it("stops the status watch and clears the listeners; the native tunnel keeps running", async () => {
    h = makeHarness(rules.paths);
    await connected();
    h.engine.dispose();
    const calls = h.methods().length;
    await vi.advanceTimersByTimeAsync(5_000);

    expect(h.methods().length).toBe(calls);
    expect(h.methods()).not.toContain("stopVpn");
    expect(h.sim.control.snapshot().running).toBe(true);
    expect(h.engine.listenerCount).toBe(0);
    expect(engineLines()).toContain("dispose: the native tunnel is left as it is");
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });

  it("ends a connect under way at its next wait, without stopping the tunnel or leaving a timer", async () => {
    h = makeHarness(rules.paths, { sim: { startDelayMs: 3_000 } });
    const run = track(h.engine.connect(connectArgs("Прямой EU", null)));
    await vi.advanceTimersByTimeAsync(500);
    h.engine.dispose();
    await vi.advanceTimersByTimeAsync(150);

    expect(run.settled()).toEqual({ ok: true });
    const calls = h.methods().length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.methods().length).toBe(calls);
    expect(h.methods()).not.toContain("stopVpn");
    expect(h.sim.control.snapshot().running).toBe(true);
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });
});

describe("waiting for the native tunnel", () => {
  it.each([
    { what: "first seen at the last poll before the deadline counts as up", upAfterMs: 4_950, up: true },
    { what: "first seen only at the deadline itself does not", upAfterMs: 5_000, up: false },
  ])("a tunnel $what", async ({ upAfterMs, up }) => {
    h = makeHarness(rules.paths, { sim: { startDelayMs: upAfterMs } });
    const outcome = await settle(vi, h.engine.connect(connectArgs("Прямой EU", null)));
    const calls = h.methods();
    const start = calls.indexOf("startVpn");
    const after = calls.findIndex((m, i) => i > start && m !== "getVpnStatus");
    const next = after === -1 ? calls.length : after;
    // At once, then every 50 ms while before the deadline: 0, 50, …, 4,950.
    expect(calls.slice(start + 1, next).length).toBe(up ? 100 : 100 + 1);
    if (up) {
      expect(outcome).toEqual({ ok: true });
    } else {
      expect(outcome.ok).toBe(false);
      expect(String((outcome as { error: unknown }).error)).toBe(
        "TunnelException: Не удалось поднять туннель VPN",
      );
      expect(calls[next]).toBe("stopVpn");
    }
  });
});

describe("probe", () => {
  // In both rows the public check fails, once by timeout and once by its status code, and the API
  // has to save the pass. Both 200 and 204 count as success.
  it.each([
    {
      what: "the public check is silent but the API answers 204",
      answers: { [kPublicProbe]: "silent", [kApiProbe]: 204 } as const,
      line: "probe success target=https://[host]/api/generate_204 code=204",
      warning:
        "probe target https://[host]/generate_204 error: Error: TimeoutException after 2000 ms: timeout",
    },
    {
      what: "the public check answers 503 and the API 200",
      answers: { [kPublicProbe]: 503, [kApiProbe]: 200 } as const,
      line: "probe success target=https://[host]/api/generate_204 code=200",
      warning: null,
    },
  ])("passes within the first pass when $what", async ({ answers, line, warning }) => {
    h = makeHarness(rules.paths, { probe: answers });
    await connected();
    // Exactly one request to each target, the public one first: a single pass was enough.
    expect(h.probe.urls()).toEqual([kPublicProbe, kApiProbe]);
    expect(h.probe.requests.every((r) => r.method === "GET" && r.timeoutMs === 2_000)).toBe(true);
    expect(engineLines()).toContain(line);
    if (warning) expect(engineLines()).toContain(warning);
  });

  it("tries a probe URL equal to the public one only once per pass", async () => {
    h = makeHarness(rules.paths, { probe: { [kPublicProbe]: 503 } });
    h.probe.answer(kPublicProbe, 503);
    const run = h.engine.connect(connectArgs("Прямой EU", null, serviceDocument(), kPublicProbe));
    const outcome = await settle(vi, run);
    expect(outcome.ok).toBe(false);
    const urls = h.probe.urls();
    expect(new Set(urls)).toEqual(new Set([kPublicProbe]));
    // One GET per pass, 200 ms apart, until the 6 s deadline.
    expect(urls.length).toBeGreaterThan(20);
    expect(urls.length).toBeLessThanOrEqual(31);
  });

  it("gives up after its deadline, stops the tunnel and raises the probe's error", async () => {
    h = makeHarness(rules.paths, { probe: { [kPublicProbe]: "refused", [kApiProbe]: "silent" } });
    const error = await failure(h.engine.connect(connectArgs("Прямой EU", null)));
    expect(error.message).toBe("Сервер проверки сети недоступен");
    expect(h.phases).toEqual([P.connecting, P.probing, P.disconnecting, P.idle]);
    expect(
      log.lines.some((l) =>
        / E \[android_engine\] Probe failed: TunnelException: Сервер проверки сети недоступен$/.test(l),
      ),
    ).toBe(true);
    expect(h.methods().filter((m) => m === "stopVpn")).toHaveLength(1);
    expect(h.sim.control.snapshot().running).toBe(false);
    // Passes of two 2-s attempts: the pass that began before 6 s still ran to its end.
    expect(h.probe.urls().length % 2).toBe(0);
    expect(h.probe.closed).toBe(h.probe.opened);
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });

  it("replaces an unexpected probe error with the tunnel text", async () => {
    h = makeHarness(rules.paths);
    let made = 0;
    const engine = h.engine as unknown as { _httpClientFactory: () => unknown };
    engine._httpClientFactory = () => {
      made += 1;
      throw new Error("no client");
    };
    const error = await failure(h.engine.connect(connectArgs("Прямой EU", null)));
    expect(made).toBe(1);
    expect(error.message).toBe("VPN запущен, но сеть через туннель не отвечает");
    expect(h.engine.phase).toBe(P.idle);
  });

  it("ends quietly in idle when a disconnect runs while the probe is under way", async () => {
    h = makeHarness(rules.paths, { probe: { [kPublicProbe]: "silent", [kApiProbe]: "silent" } });
    const run = h.engine.connect(connectArgs("Прямой EU", null));
    const settled = settle(vi, run);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.engine.phase).toBe(P.probing);
    h.probe.answer(kPublicProbe, 204);
    void h.engine.disconnect();
    expect(await settled).toEqual({ ok: true });
    expect(h.engine.phase).toBe(P.idle);
    expect(h.notices).toEqual([]);
    expect(h.methods().filter((m) => m === "stopVpn")).toHaveLength(2);
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });
});

describe("switchServer", () => {
  it("does nothing before any connect or adopt", async () => {
    h = makeHarness(rules.paths);
    await settle(vi, h.engine.switchServer("Антиблок", null));
    expect(h.sim.calls).toEqual([]);
    expect(h.phases).toEqual([]);
    // The request is logged and then dropped without an error. A missing node is written as
    // (auto).
    expect(engineLines()).toEqual(["switchServer group=Антиблок pinnedNode=(auto)"]);
  });

  it("reloads the running tunnel in place when the host takes the new documents", async () => {
    h = makeHarness(rules.paths);
    await connected("Прямой EU", "nl-1");
    // Cleared so that the checks below see the switch alone. It must bring a notice of its own but
    // no change of phase, since the tunnel stays connected throughout.
    h.phases.length = 0;
    h.notices.length = 0;
    expect(await settle(vi, h.engine.switchServer("Антиблок", "ab-1"))).toEqual({ ok: true });

    expect(h.phases).toEqual([]);
    const reload = h.tunnelArgs("reloadVpn");
    expect(reload.recoveryLabels).toEqual([
      '{"group":"Антиблок","node":"ab-1"}',
      '{"group":"Антиблок","node":null}',
    ]);
    expect(reload.recoveryConfigs[0]).toBe(reload.config);
    expect(h.sim.control.snapshot().variantLabel).toBe('{"group":"Антиблок","node":"ab-1"}');
    expect(h.methods()).not.toContain("stopVpn");
    expect(h.engine.group).toBe("Антиблок");
    expect(h.engine.pinnedNode).toBe("ab-1");
    expect(h.notices).toEqual([
      expect.objectContaining({
        level: TunnelNoticeLevel.success,
        title: "Подключено",
        body: "Серверная группа: Антиблок",
      }),
    ]);
    expect(engineLines()).toContain("switchServer: fast reload ok group=Антиблок");
    // Still a single timer: the switch goes on with one status watch and does not add a second.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    {
      what: "the host refuses the reload",
      // A refusal is an answer and not an exception, so there is no error text to look for in the
      // log. Only a call that throws leaves one.
      arrange: (x: Harness) => x.sim.control.refuseReload(true),
      reason: null,
    },
    {
      what: "the reloaded tunnel never comes up",
      arrange: (x: Harness) => {
        x.sim.control.neverComeUp(true);
        // Only the reload stalls; the reconnect after it comes up again.
        const original = x.sim.invokeMethod.bind(x.sim);
        // The first stopVpn marks the beginning of the fallback. Lifting the block just before
        // passing that call on lets the following start succeed. The original is bound to the
        // simulator because it is called as a plain function here.
        x.sim.invokeMethod = async (method, args) => {
          if (method === "stopVpn") x.sim.control.neverComeUp(false);
          return original(method, args);
        };
      },
      reason: null,
    },
    {
      what: "the reload call fails",
      arrange: (x: Harness) => x.sim.control.failMethod("reloadVpn", { code: "BAD_ARGS", message: "nope" }),
      reason: "switchServer: fast reload failed: PlatformException(BAD_ARGS, nope, null, null)",
    },
  ])("falls back to a full reconnect when $what", async ({ arrange, reason }) => {
    h = makeHarness(rules.paths);
    await connected("Прямой EU", "nl-1");
    h.phases.length = 0;
    arrange(h);
    expect(await settle(vi, h.engine.switchServer("Антиблок", null))).toEqual({ ok: true });

    expect(h.phases).toEqual([P.disconnecting, P.idle, P.connecting, P.probing, P.connected]);
    expect(h.methods().filter((m) => m === "reloadVpn")).toHaveLength(1);
    // The first start is from the initial connect, the second from the fallback; index 1 below
    // picks the latter.
    expect(h.methods().filter((m) => m === "startVpn")).toHaveLength(2);
    // No node is pinned, so an unpinned copy of the same group would repeat the first variant. The
    // second place goes to the other group instead.
    expect(h.tunnelArgs("startVpn", 1).recoveryLabels).toEqual([
      '{"group":"Антиблок","node":null}',
      '{"group":"Прямой EU","node":null}',
    ]);
    const lines = engineLines();
    if (reason) expect(lines).toContain(reason);
    expect(lines).toContain("switchServer: fast reload did not pan out, falling back to full reconnect");
    expect(h.engine.group).toBe("Антиблок");
    expect(vi.getTimerCount()).toBe(1);
  });

  it("gives a reloaded tunnel 8 seconds to come up", async () => {
    h = makeHarness(rules.paths);
    await connected("Прямой EU", "nl-1");
    const generation = h.sim.control.snapshot().generation;
    h.sim.control.neverComeUp(true);
    const switching = track(h.engine.switchServer("Антиблок", null));
    // Longer than the 5 s a plain start gets, and still neither a result nor a stop.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(switching.settled()).toBeNull();
    expect(h.methods()).not.toContain("stopVpn");
    // The host takes its time but brings the new tunnel up before the wait ends.
    h.sim.control.setStatusOverride({
      running: true,
      generation: generation + 1,
      health: "ok",
      connectedAtMs: Date.now(),
      recoverySwitches: 0,
      variantLabel: '{"group":"Антиблок","node":null}',
    });
    expect(await settle(vi, switching.done)).toEqual({ ok: true });
    expect(h.methods()).not.toContain("stopVpn");
    // The initial connect is the only start, so the slow reload was accepted without a reconnect.
    expect(h.methods().filter((m) => m === "startVpn")).toHaveLength(1);
    expect(h.engine.phase).toBe(P.connected);
    expect([h.engine.group, h.engine.pinnedNode]).toEqual(["Антиблок", null]);
    expect(engineLines()).toContain("switchServer: fast reload ok group=Антиблок");
  });

  it("reconnects straight away while degraded", async () => {
    h = makeHarness(rules.paths);
    await connected("Прямой EU", "nl-1");
    h.sim.control.setHealth("degraded");
    // Gives the status watch time to read the new health, which is what moves the engine to
    // degraded.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.engine.phase).toBe(P.degraded);
    h.phases.length = 0;
    expect(await settle(vi, h.engine.switchServer("Прямой EU", "de-1"))).toEqual({ ok: true });
    // The healthy engine would try a reload first. Here the reconnect goes through all phases even
    // though only the node changes within the same group.
    expect(h.methods()).not.toContain("reloadVpn");
    expect(h.phases).toEqual([P.disconnecting, P.idle, P.connecting, P.probing, P.connected]);
    expect(h.sim.control.snapshot().variantLabel).toBe('{"group":"Прямой EU","node":"de-1"}');
  });

  it("passes a failed reconnect on to the caller and ends idle", async () => {
    h = makeHarness(rules.paths);
    await connected("Прямой EU", "nl-1");
    h.sim.control.refuseReload(true);
    // With the reload refused as well, the fallback's start is the one that fails. The old tunnel
    // has already been stopped by then, so the engine ends idle and does not return to the former
    // group.
    h.sim.control.failNextStart("x");
    const outcome = await settle(vi, h.engine.switchServer("Антиблок", null));
    expect(outcome.ok).toBe(false);
    expect(h.engine.phase).toBe(P.idle);
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });
});

describe("disconnect", () => {
  it("runs overlapping disconnects apart, each with its own stop, and reports each phase once", async () => {
    h = makeHarness(rules.paths);
    await connected();
    h.phases.length = 0;
    // Marks where the log stands now, so the phase lines of the connect are not counted.
    const before = engineLines().length;
    // Both calls are made before either can finish. Each sends its own stop, but setting a phase
    // that is already current is not reported again.
    const both = Promise.all([h.engine.disconnect(), h.engine.disconnect()]);
    expect(await settle(vi, both)).toEqual({ ok: true });
    expect(h.methods().filter((m) => m === "stopVpn")).toHaveLength(2);
    expect(h.phases).toEqual([P.disconnecting, P.idle]);
    expect(
      engineLines()
        .slice(before)
        .filter((l) => l.startsWith("phase=")),
    ).toEqual(["phase=ConnectionPhase.disconnecting", "phase=ConnectionPhase.idle"]);
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });

  it.each([
    {
      what: "stopVpn fails",
      // The tunnel keeps running when the stop call fails, so the engine waits out the same 5 s as
      // in the other row before it gives up and goes idle.
      arrange: (x: Harness) => x.sim.control.failMethod("stopVpn", { code: "E" }),
      line: "stopVpn error: PlatformException(E, null, null, null)",
    },
    {
      what: "the tunnel never goes down",
      arrange: (x: Harness) => x.sim.control.setStopBehaviour("never"),
      line: null,
    },
  ])("always ends idle, even when $what", async ({ arrange, line }) => {
    h = makeHarness(rules.paths);
    await connected();
    arrange(h);
    const t0 = Date.now();
    await settle(vi, h.engine.disconnect());
    expect(h.engine.phase).toBe(P.idle);
    // The stop wait gives up after 5 s of polling every 200 ms.
    const polls = h.methods().slice(h.methods().lastIndexOf("stopVpn") + 1);
    // 5,000 ms divided by 200 ms gives 25 polls, with room for up to two more at the ends of the
    // wait. Counting from the last stopVpn leaves out the status reads of the connect.
    expect(polls.length).toBeGreaterThanOrEqual(25);
    expect(polls.length).toBeLessThanOrEqual(27);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(5_000);
    if (line) expect(engineLines()).toContain(line);
    expect(engineTimerCount(vi, h.sim)).toBe(0);
  });
});
