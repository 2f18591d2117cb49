/*
 * Checks how a leftover tunnel is detected and stopped, with the simulator installed as the
 * platform channel and time faked. The emergency stop calls stopVpn, then asks getVpnStatus every
 * 250 ms until the tunnel is reported down or about 6 s have passed, and answers whether it went
 * down. The tests judge it by that answer, the fake time it took, the calls the simulator recorded
 * and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { emergencyStopNativeTunnel, isNativeTunnelRunning } from "../../src/tunnel/stale_tunnel_rescue.ts";
import { captureLog } from "../support/log_capture.ts";

const doc = JSON.stringify({ inbounds: [{ type: "tun" }], outbounds: [] });
const label = JSON.stringify({ group: "Антиблок", node: null });

let sim: NativeHostSimulator;
let log: ReturnType<typeof captureLog>;

const statusQueries = () => sim.calls.filter((c) => c.method === "getVpnStatus").length;

async function runningTunnel(stopDelayMs: number): Promise<void> {
  sim = new NativeHostSimulator({ startDelayMs: 0, stopDelayMs });
  // The functions under test take no channel argument, so the simulator has to be configured
  // before they run.
  configurePlatform({ channel: sim });
  await sim.invokeMethod("startVpn", { config: doc, recoveryConfigs: [doc], recoveryLabels: [label] });
  await vi.advanceTimersByTimeAsync(0);
  // Drops the startVpn record, so that call lists and counts hold only what the rescue itself
  // sent.
  sim.calls.length = 0;
}

/** Settles the promise while advancing fake time in steps, and tells when (in fake ms) it settled. */
async function settle<T>(
  promise: Promise<T>,
  stepMs = 10,
  limitMs = 60_000,
): Promise<{ value: T; atMs: number }> {
  // The value is wrapped in an object, so a result of false or null still differs from "not
  // settled yet".
  let done: { value: T } | null = null;
  void promise.then((value) => {
    done = { value };
  });
  const start = Date.now();
  // Lets a promise that needs no time settle first, so it is reported at 0 ms and not after one
  // step.
  await vi.advanceTimersByTimeAsync(0);
  // The reported time is rounded up to a whole step: with 10 ms steps, something settling at 503
  // ms would read 510.
  while (done === null && Date.now() - start < limitMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (done === null) throw new Error("did not settle");
  // The cast is needed because TypeScript does not see the assignment made in the callback and
  // still takes `done` for null.
  return { value: (done as { value: T }).value, atMs: Date.now() - start };
}

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  log.stop();
  sim?.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  // Removes the configured channel, which the test without a channel relies on.
  resetPlatform();
});

describe("isNativeTunnelRunning", () => {
  // Only the boolean true counts as running; the text "true" and a list holding true do not. An
  // odd reply is also no reason for a warning or a second query.
  it.each([
    ["running true", { running: true }, true],
    ["running false", { running: false }, false],
    ["running missing", { generation: 3 }, false],
    ["running as a text", { running: "true" }, false],
    ["no status", null, false],
    ["a list", [true], false],
  ])("%s", async (_d, reply, expected) => {
    sim = new NativeHostSimulator();
    sim.control.setStatusOverride(reply);
    configurePlatform({ channel: sim });
    expect(await isNativeTunnelRunning()).toBe(expected);
    expect(sim.calls.map((c) => c.method)).toEqual(["getVpnStatus"]);
    expect(log.messages("vpn_rescue")).toEqual([]);
  });

  it("a failing status call is false with a warning", async () => {
    sim = new NativeHostSimulator();
    sim.control.failMethod("getVpnStatus", { code: "UNAVAILABLE", message: "host gone" });
    configurePlatform({ channel: sim });
    expect(await isNativeTunnelRunning()).toBe(false);
    expect(
      log.lines.filter((l) => l.includes("[vpn_rescue]")).map((l) => l.split(" ").slice(1).join(" ")),
    ).toEqual(["W [vpn_rescue] getVpnStatus failed: PlatformException(UNAVAILABLE, host gone, null, null)"]);
  });

  it("no channel at all is false, not a throw", async () => {
    expect(await isNativeTunnelRunning()).toBe(false);
    expect(log.messages("vpn_rescue")[0]).toMatch(
      /^getVpnStatus failed: Error: platform channel is not configured/,
    );
  });
});

describe("emergencyStopNativeTunnel", () => {
  it("a tunnel that goes down within 300 ms is down after the second status query", async () => {
    // Queries fall at 250 and 500 ms. The first still finds the tunnel up, and the second finds it
    // down since 300, hence 500 ms and two queries.
    await runningTunnel(300);
    const { value, atMs } = await settle(emergencyStopNativeTunnel());
    expect(value).toBe(true);
    expect(atMs).toBe(500);
    expect(sim.calls.map((c) => c.method)).toEqual(["stopVpn", "getVpnStatus", "getVpnStatus"]);
    expect(log.messages("vpn_rescue")).toEqual([
      "stopping stale tunnel to regain API reachability",
      "stale tunnel down, connectivity restored",
    ]);
  });

  it("a failing stopVpn is false at once, without status queries", async () => {
    await runningTunnel(0);
    sim.control.failMethod("stopVpn", { code: "ERROR", message: "no service" });
    const { value, atMs } = await settle(emergencyStopNativeTunnel(), 1);
    expect(value).toBe(false);
    expect(atMs).toBe(0);
    expect(statusQueries()).toBe(0);
    expect(log.messages("vpn_rescue")).toEqual([
      "stopping stale tunnel to regain API reachability",
      "stopVpn failed: PlatformException(ERROR, no service, null, null)",
    ]);
  });

  it("a tunnel still running after 6 s is left running: false after the timeout warning", async () => {
    await runningTunnel(0);
    sim.control.setStopBehaviour("never");
    const { value, atMs } = await settle(emergencyStopNativeTunnel());
    expect(value).toBe(false);
    expect(atMs).toBe(6000);
    // 6000 / 250 = 24 queries. They are counted before the next line, which sends one more.
    expect(statusQueries()).toBe(24);
    expect(await isNativeTunnelRunning()).toBe(true);
    expect(log.messages("vpn_rescue")).toEqual([
      "stopping stale tunnel to regain API reachability",
      "stale tunnel did not stop within timeout",
    ]);
  });

  it("a status query that fails during the wait ends it as if the tunnel were down", async () => {
    await runningTunnel(0);
    sim.control.setStopBehaviour("never");
    const outcome = emergencyStopNativeTunnel();
    // By 600 ms the queries at 250 and 500 have seen a running tunnel; the one at 750 fails. A
    // failed query reads as not running, so the result is true although this tunnel is still up.
    await vi.advanceTimersByTimeAsync(600);
    sim.control.failMethod("getVpnStatus", { code: "UNAVAILABLE" });
    const { value } = await settle(outcome);
    expect(value).toBe(true);
    expect(log.messages("vpn_rescue")).toEqual([
      "stopping stale tunnel to regain API reachability",
      "getVpnStatus failed: PlatformException(UNAVAILABLE, null, null, null)",
      "stale tunnel down, connectivity restored",
    ]);
  });

  // The 6 s run from the answer to stopVpn. Four rounds end at 5000 ms, still inside, so a fifth
  // begins and ends at 6250. The deadline is checked between rounds and does not cut one short.
  it("slow status replies count against the deadline", async () => {
    await runningTunnel(0);
    sim.control.setStopBehaviour("never");
    sim.control.setResponseDelay(1000);
    const { value, atMs } = await settle(emergencyStopNativeTunnel());
    expect(value).toBe(false);
    // stop answers at 1 s; each round is 250 ms of waiting and 1 s of answer
    expect(atMs).toBe(1000 + 5 * 1250);
    expect(statusQueries()).toBe(5);
  });
});
