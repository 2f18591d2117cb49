/*
 * Checks what the gate does when its endpoints are slow or dead: a second pick, a wait for the
 * mirrors, stopping a tunnel left running, and entering the shell offline. Faults are set on the
 * sandbox's servers, and a simulator plays the native tunnel. Tests that sit through long limits
 * use fake timers and move them with driveFake; the others run in real time. The path taken is
 * read from the boot, pick and vpn_rescue logs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { activeSniHost } from "../../src/api/io_http.ts";
import { kBundledManifestAsset } from "../../src/bootstrap/manifest_sources.ts";
import type { StopBehaviour } from "../../src/host/native/simulator.ts";
import { configurePlatform } from "../../src/platform/runtime.ts";
import type { MethodChannel } from "../../src/platform/method_channel.ts";
import { AppLog } from "../../src/diag/app_log.ts";
import { kNoConnectionText } from "../../src/ui/gate_startup.ts";
import { driveFake, expectInOrder, GateWorld, screenOf, fakeGateTimers } from "./gate_world.ts";

const world = new GateWorld();
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

/**
 * Counts one pick for each "candidates=" line, whatever else the pick log holds.
 */
const picks = () => world.messages("pick").filter((m) => m.startsWith("candidates=")).length;

describe("a slow network", () => {
  it("the first pick times out, the retry with the longer limit gets through", async () => {
    // The one host-name endpoint accepts and stays silent until the retry starts; the IP ones are gone.
    await world.blockApi(["apiSni", "apiIp", "apiUnpinned"]);
    await world.sandbox.faults.setServer("apiHost", { kind: "silent" });
    // The retry's own log line is the signal to let the server answer, so the first pick has to
    // time out and the second can succeed. The tap is a plain callback and cannot wait, hence the
    // void.
    const stopTap = AppLog._tap((line) => {
      if (line.endsWith("endpoint pick retry (slow network)")) {
        void world.sandbox.faults.setServer("apiHost", { kind: "answer" });
      }
    });
    try {
      // The servers are prepared before the timers are faked; from here on time moves only when
      // the test drives it.
      fakeGateTimers();
      const gate = world.gate();
      await driveFake(gate.start());
      await driveFake(gate._ingestion!);

      expect(screenOf(gate)).toEqual({ kind: "signIn", apiBase: world.url("apiHost") });
      expectInOrder(world.boot(), [
        "tls pinning armed pins=3 fronts=4",
        "endpoint pick retry (slow network)",
        "picked https://[host] sni=null",
        "no stored session",
      ]);
      expect(world.boot()).toContain("remote seed v=3 not newer than v=3");
      // The retry found an endpoint, so the gate must not go on to wait for the mirrors.
      expect(world.boot()).not.toContain("no live endpoint in current manifest, waiting for remote seeds...");
      expect(picks()).toBe(2);
    } finally {
      // In a finally block, because a tap left behind by a failed check would go on changing the
      // server during later tests.
      stopTap();
    }
  });
});

const tunnelDoc = JSON.stringify({
  inbounds: [{ type: "tun" }],
  outbounds: [{ type: "direct", tag: "direct" }],
});
const tunnelLabel = JSON.stringify({ group: "Антиблок", node: null });

/** The simulator as the channel; while the stale tunnel is up, it swallows every API connection. */
class SwallowingTunnel implements MethodChannel {
  /**
   * True plays a tunnel that was swallowing the traffic, so stopping it frees the API; false plays
   * an API that stays dead for another reason.
   */
  constructor(private readonly releaseOnStop: boolean) {}

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const result = await world.sim.invokeMethod(method, args);
    // The simulator has handled the stop by now, and the host is released before the result goes
    // back to the gate, so the next pick finds it answering.
    if (method === "stopVpn" && this.releaseOnStop) {
      await world.sandbox.faults.setServer("apiHost", { kind: "answer" });
    }
    return result;
  }
}

describe("a stale tunnel of an earlier run", () => {
  it.each<{
    what: string;
    stop: StopBehaviour;
    releases: boolean;
    screen: Record<string, unknown>;
    /**
     * Two picks are the first one and the slow-network retry; a third follows only once the tunnel
     * is down. The mirrors hold no newer version here, so waiting for them adds none.
     */
    picks: number;
    rescue: string[];
  }>([
    {
      what: "stops, and the pick after it gets through",
      stop: { delayMs: 300 },
      releases: true,
      screen: { kind: "signIn", apiBase: "apiHost" },
      picks: 3,
      rescue: [
        "stopping stale tunnel to regain API reachability",
        "stale tunnel down, connectivity restored",
      ],
    },
    {
      what: "stops, but nothing answers after it either",
      stop: { delayMs: 300 },
      releases: false,
      screen: { kind: "error", text: kNoConnectionText },
      picks: 3,
      rescue: [
        "stopping stale tunnel to regain API reachability",
        "stale tunnel down, connectivity restored",
      ],
    },
    {
      what: "does not stop within 6 seconds: no further pick",
      stop: "never",
      releases: false,
      screen: { kind: "error", text: kNoConnectionText },
      picks: 2,
      rescue: [
        "stopping stale tunnel to regain API reachability",
        "stale tunnel did not stop within timeout",
      ],
    },
  ])("$what", async ({ stop, releases, screen, picks: expectedPicks, rescue }) => {
    await world.blockApi();
    // Set before the gate is made, so the gate's stopVpn goes through the wrapper. The test's own
    // calls go straight to the simulator.
    configurePlatform({ channel: new SwallowingTunnel(releases) });
    fakeGateTimers();
    await world.sim.invokeMethod("startVpn", {
      config: tunnelDoc,
      recoveryConfigs: [tunnelDoc],
      recoveryLabels: [tunnelLabel],
    });
    await vi.advanceTimersByTimeAsync(100);
    world.sim.control.setStopBehaviour(stop);
    // Makes sure that the tunnel is up before the gate starts; otherwise the rescue would not be
    // tried and the case would prove nothing.
    expect((await world.sim.invokeMethod("getVpnStatus")) as { running: boolean }).toMatchObject({
      running: true,
    });

    const gate = world.gate();
    await driveFake(gate.start());

    // The table is built before the servers have addresses, so it holds the server's name and the
    // URL is filled in here.
    const expected = screen.kind === "signIn" ? { kind: "signIn", apiBase: world.url("apiHost") } : screen;
    expect(screenOf(gate)).toEqual(expected);
    // "connectivity restored" is logged once the tunnel is down, before the pick that follows: the
    // second case has the line and still ends on the error screen.
    expect(world.messages("vpn_rescue")).toEqual(rescue);
    expect(picks()).toBe(expectedPicks);
    expectInOrder(world.boot(), [
      "no live endpoint in current manifest, waiting for remote seeds...",
      "no live endpoint while a tunnel is up — suspecting stale tunnel",
      ...(releases ? ["picked https://[host] sni=null"] : ["no live endpoint after remote fallback"]),
    ]);
  });

  it("no tunnel up: no stop is tried", async () => {
    await world.blockApi();
    const gate = world.gate();
    await gate.start();
    expect(screenOf(gate)).toEqual({ kind: "error", text: kNoConnectionText });
    // The gate asks for the tunnel's status once and, finding none running, sends no stop.
    expect(world.sim.calls.map((c) => c.method)).toEqual(["getVpnStatus"]);
    expect(world.boot().slice(-1)).toEqual(["no live endpoint after remote fallback"]);
  });
});

describe("offline entry", () => {
  // Runs after the outer beforeEach, so the world is ready. A lower priority number comes first,
  // so 5 puts apiSni ahead of apiHost.
  beforeEach(() => {
    // The SNI endpoint first, so the entry's SNI host shows.
    world.assets.set(
      kBundledManifestAsset,
      world.manifestText({
        endpoints: [world.endpoint("apiHost"), { ...world.endpoint("apiSni"), priority: 5 }],
      }),
    );
  });

  it("a stored session and a cached configuration enter the shell with the manifest's first endpoint", async () => {
    await world.blockApi();
    const tokens = await world.storeSession({ access: "stored-access", refresh: "stored-refresh" });
    await world.storeCachedConfig();
    const gate = world.gate();
    await gate.start();

    expect(screenOf(gate)).toEqual({
      kind: "shell",
      email: world.sandbox.settings.account.email,
      apiBase: world.url("apiSni"),
      offline: true,
    });
    expect(gate._session).toMatchObject({ access: tokens.access, refresh: tokens.refresh });
    // No pick succeeded, so the offline entry itself has to set the SNI host that belongs to the
    // endpoint it chose.
    expect(activeSniHost.value).toBe(world.sandbox.settings.sniHost);
    expect(world.boot().slice(-2)).toEqual([
      "no live endpoint after remote fallback",
      "entering offline mode with cached config, api=https://[host] (tunnel may restore API access)",
    ]);
  });

  it.each([
    {
      what: "a stored session without a cached configuration is declined",
      session: true,
      last: ["no live endpoint after remote fallback", "offline entry declined: no cached vpn config"],
    },
    {
      what: "no stored session shows the error at once",
      session: false,
      last: ["no live endpoint after remote fallback"],
    },
  ])("$what", async ({ session, last }) => {
    await world.blockApi();
    if (session) await world.storeSession();
    const gate = world.gate();
    await gate.start();
    expect(screenOf(gate)).toEqual({ kind: "error", text: kNoConnectionText });
    // A declined entry must not leave the manifest's first endpoint behind as the API base.
    expect(gate._apiBase).toBeNull();
    // Compares as many closing lines as the case lists. Without a session the fallback line is the
    // very last one, so no refusal of offline entry is logged.
    expect(world.boot().slice(-last.length)).toEqual(last);
  });
});
