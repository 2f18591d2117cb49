/*
 * Exercises the native host simulator inside the test process under fake timers, so that long
 * delays pass at once and a status change can be pinned to the millisecond. Tests call the channel
 * methods through invokeMethod, steer failures and delays through sim.control, and read the
 * outcome from getVpnStatus. An accepted start or stop takes effect when its delay has passed, so
 * the clock has to be advanced between the call and the check. Each test builds its own simulator
 * in the shared sim variable, and afterEach disposes of it.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { PlatformException } from "../../src/platform/method_channel.ts";

/**
 * The extra keys are spread last, so they can add to the base document or replace parts of it. The
 * tun inbound is second in the list, so a check that looked at the first entry alone would refuse
 * this document.
 */
const doc = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    inbounds: [{ type: "mixed" }, { type: "tun", tag: "tun-in" }],
    outbounds: [{ type: "direct", tag: "direct" }],
    ...extra,
  });
const main = doc();
/**
 * Valid like main but different in text, so tests can tell which variant is in use and whether the
 * order was swapped.
 */
const fallback = doc({ route: { final: "pick-antiblock" } });
const mainLabel = JSON.stringify({ group: "Прямой EU", node: "nl-1" });
const fallbackLabel = JSON.stringify({ group: "Прямой EU", node: null });
/**
 * Builds new arrays on each call. One test pushes to its arguments afterwards, and with shared
 * arrays that change would spread to other tests.
 */
const goodArgs = () => ({
  config: main,
  recoveryConfigs: [main, fallback],
  recoveryLabels: [mainLabel, fallbackLabel],
});

let sim: NativeHostSimulator;
let dataDir: string;

beforeEach(async () => {
  // The clock must be faked before a simulator is built, or its delays would run in real time.
  // File-system promises do not depend on these timers, so mkdtemp still resolves.
  vi.useFakeTimers();
  dataDir = await mkdtemp(join(tmpdir(), "corvel-sim-"));
});

afterEach(async () => {
  // The optional call covers a failure before any simulator was made.
  sim?.dispose();
  // Disposing must cancel whatever start or stop is still pending. The count has to be read before
  // the real timers return, since it belongs to the fake clock.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Goes through the channel like any other call, so a response delay, a status override and the
 * call record affect it too.
 */
const status = async () => (await sim.invokeMethod("getVpnStatus")) as Record<string, unknown>;
/**
 * Turns a rejection into a value and a success into null, so a call that wrongly succeeds fails
 * the later check on the error code.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as PlatformException,
  );

describe("startVpn and reloadVpn argument checks", () => {
  // Each row spoils the good arguments in one way and gives a part of the expected message. Some
  // rows also break a second rule, which fixes the order of checks: with config "{inbounds" the
  // first variant differs from config as well, yet the JSON error must be the one reported.
  it.each([
    ["no argument", undefined, "startVpn needs a map argument"],
    ["config missing", { ...goodArgs(), config: undefined }, "config must be a document text"],
    ["config not JSON", { ...goodArgs(), config: "{inbounds" }, "config is not valid JSON"],
    ["config a JSON list", { ...goodArgs(), config: "[]" }, "config is not a JSON object"],
    [
      "config without tun inbound",
      { ...goodArgs(), config: JSON.stringify({ inbounds: [{ type: "mixed" }], outbounds: [] }) },
      "config has no tun inbound",
    ],
    [
      "config without inbounds",
      { ...goodArgs(), config: JSON.stringify({ outbounds: [] }) },
      "config has no tun inbound",
    ],
    [
      "config outbounds not a list",
      { ...goodArgs(), config: JSON.stringify({ inbounds: [{ type: "tun" }], outbounds: {} }) },
      "config has no outbounds list",
    ],
    [
      "recoveryConfigs missing",
      { ...goodArgs(), recoveryConfigs: undefined },
      "recoveryConfigs must be a non-empty list",
    ],
    [
      "recoveryConfigs empty",
      { ...goodArgs(), recoveryConfigs: [], recoveryLabels: [] },
      "recoveryConfigs must be a non-empty list",
    ],
    [
      "a variant without tun inbound",
      { ...goodArgs(), recoveryConfigs: [main, JSON.stringify({ outbounds: [] })] },
      "recoveryConfigs[1] has no tun inbound",
    ],
    [
      "a variant that is not text",
      { ...goodArgs(), recoveryConfigs: [main, { inbounds: [] }] },
      "recoveryConfigs[1] must be a document text",
    ],
    [
      "first variant differs from config",
      { ...goodArgs(), recoveryConfigs: [fallback, main] },
      "recoveryConfigs[0] differs from config",
    ],
    ["labels missing", { ...goodArgs(), recoveryLabels: undefined }, "recoveryLabels must be a list"],
    [
      "fewer labels than configs",
      { ...goodArgs(), recoveryLabels: [mainLabel] },
      "recoveryLabels has 1 entries but recoveryConfigs has 2",
    ],
    [
      "a label not JSON",
      { ...goodArgs(), recoveryLabels: [mainLabel, "Прямой EU"] },
      "recoveryLabels[1] is not valid JSON",
    ],
    [
      "a label without group",
      { ...goodArgs(), recoveryLabels: [mainLabel, '{"node":null}'] },
      "recoveryLabels[1] has no group",
    ],
    [
      "a label with a numeric node",
      { ...goodArgs(), recoveryLabels: [mainLabel, '{"group":"Антиблок","node":3}'] },
      "recoveryLabels[1] has a node",
    ],
  ])("startVpn refuses %s", async (_d, args, message) => {
    sim = new NativeHostSimulator({ dataDir });
    const error = await failure(sim.invokeMethod("startVpn", args as Record<string, unknown>));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error?.code).toBe("BAD_ARGS");
    expect(error?.message).toContain(message);
    // Gives a start that was scheduled despite the error time to show itself; generation must
    // still be 0.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await status()).toMatchObject({ running: false, generation: 0 });
  });

  it("reloadVpn makes the same checks", async () => {
    sim = new NativeHostSimulator({ dataDir, startDelayMs: 0 });
    // A tunnel has to be running first, because a reload without one answers false.
    await sim.invokeMethod("startVpn", goodArgs());
    // Advancing by 0 runs the timers that are already due, which brings up a start with no delay.
    await vi.advanceTimersByTimeAsync(0);
    const error = await failure(
      sim.invokeMethod("reloadVpn", { ...goodArgs(), recoveryConfigs: [fallback, main] }),
    );
    expect(error?.code).toBe("BAD_ARGS");
    expect(error?.message).toBe("recoveryConfigs[0] differs from config");
  });
});

describe("bringing tunnels up and down", () => {
  it("raises the generation and comes up only after the start delay", async () => {
    sim = new NativeHostSimulator({ dataDir, startDelayMs: 300 });
    // Fixes the clock so that connectedAtMs can be worked out: 10:00:00 plus the 300 ms delay is
    // 10:00:00.300, the moment the tunnel comes up and not the moment of the call.
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    await expect(sim.invokeMethod("startVpn", goodArgs())).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(299);
    expect(await status()).toMatchObject({ running: false, generation: 0, health: "unknown" });
    await vi.advanceTimersByTimeAsync(1);
    // A strict comparison of the whole status, so an added or missing field fails here too.
    expect(await status()).toStrictEqual({
      running: true,
      generation: 1,
      lastError: "",
      connectedAtMs: Date.parse("2026-03-01T10:00:00.300Z"),
      health: "ok",
      recoverySwitches: 0,
      variantLabel: mainLabel,
    });
    expect(sim.control.snapshot()).toMatchObject({
      config: main,
      recoveryConfigs: [main, fallback],
      recoveryLabels: [mainLabel, fallbackLabel],
    });
  });

  it("reload answers true and brings up a newer generation while the old one keeps running", async () => {
    sim = new NativeHostSimulator({ dataDir, startDelayMs: 200 });
    await sim.invokeMethod("startVpn", goodArgs());
    await vi.advanceTimersByTimeAsync(200);
    const reloaded = { config: fallback, recoveryConfigs: [fallback], recoveryLabels: [fallbackLabel] };
    await expect(sim.invokeMethod("reloadVpn", reloaded)).resolves.toBe(true);
    // The reload has been accepted, but until its 200 ms pass the status still shows the old
    // generation and label.
    expect(await status()).toMatchObject({ running: true, generation: 1, variantLabel: mainLabel });
    await vi.advanceTimersByTimeAsync(200);
    expect(await status()).toMatchObject({ running: true, generation: 2, variantLabel: fallbackLabel });
    expect(sim.control.snapshot().config).toBe(fallback);
  });

  it.each([
    ["when not running", false, false],
    ["when told to refuse", true, true],
  ])("reload answers false %s", async (_d, startFirst, refuse) => {
    sim = new NativeHostSimulator({ dataDir, startDelayMs: 0 });
    if (startFirst) {
      await sim.invokeMethod("startVpn", goodArgs());
      await vi.advanceTimersByTimeAsync(0);
    }
    // In the first row this passes false, so the refusal there comes from no tunnel running and
    // not from this switch.
    sim.control.refuseReload(refuse);
    const before = await status();
    await expect(sim.invokeMethod("reloadVpn", goodArgs())).resolves.toBe(false);
    // A refused reload must leave nothing scheduled, so the status is compared again after a
    // second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await status()).toStrictEqual(before);
  });

  it("a stop goes down after the stop delay, and a start in flight never comes up", async () => {
    sim = new NativeHostSimulator({ dataDir, startDelayMs: 300, stopDelayMs: 100 });
    await sim.invokeMethod("startVpn", goodArgs());
    await vi.advanceTimersByTimeAsync(300);
    await sim.invokeMethod("stopVpn");
    await vi.advanceTimersByTimeAsync(99);
    expect((await status()).running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // Going down keeps the generation at 1 and sets connectedAtMs back to 0.
    expect(await status()).toMatchObject({ running: false, generation: 1, connectedAtMs: 0 });

    await sim.invokeMethod("startVpn", goodArgs());
    await sim.invokeMethod("stopVpn");
    // Well past the 300 ms start delay. The generation staying at 1 shows that the stop cancelled
    // the pending start rather than taking down a second tunnel.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await status()).toMatchObject({ running: false, generation: 1 });
  });

  // The columns are the behaviour, the time to wait after the stop, and whether the tunnel should
  // still run by then.
  it.each([
    ["never going down", "never" as const, 60_000, true],
    ["going down at once", { delayMs: 0 }, 0, false],
    ["going down after 2 s", { delayMs: 2000 }, 2000, false],
  ])("stop behaviour: %s", async (_d, behaviour, wait, stillRunning) => {
    sim = new NativeHostSimulator({ dataDir, startDelayMs: 0 });
    await sim.invokeMethod("startVpn", goodArgs());
    await vi.advanceTimersByTimeAsync(0);
    sim.control.setStopBehaviour(behaviour);
    await sim.invokeMethod("stopVpn");
    await vi.advanceTimersByTimeAsync(wait);
    expect((await status()).running).toBe(stillRunning);
  });
});

describe("control", () => {
  // Leaves a tunnel up at generation 1 on the first of two variants, with no recovery switches
  // counted.
  async function runningSim(): Promise<void> {
    sim = new NativeHostSimulator({ dataDir, startDelayMs: 100 });
    await sim.invokeMethod("startVpn", goodArgs());
    await vi.advanceTimersByTimeAsync(100);
  }

  it.each([
    ["granted", "granted" as const, [true, true]],
    ["denied", "denied" as const, [false, false]],
    ["granted after one refusal", "grantedAfterRefusal" as const, [false, true]],
  ])("permission %s", async (_d, mode, answers) => {
    sim = new NativeHostSimulator({ dataDir, permission: mode });
    // The second call begins after the first has answered, so the pair shows the order: one
    // refusal, then a grant in the last row.
    expect([await sim.invokeMethod("prepareVpn"), await sim.invokeMethod("prepareVpn")]).toEqual(answers);
  });

  it("a failed start raises the generation with running false and the lastError; the next start works", async () => {
    sim = new NativeHostSimulator({ dataDir, startDelayMs: 100 });
    // Applies to one start: the second start below succeeds without anything being reset.
    sim.control.failNextStart("tun device busy");
    await sim.invokeMethod("startVpn", goodArgs());
    await vi.advanceTimersByTimeAsync(100);
    // A failed attempt uses up a generation number, so the start that works afterwards is number
    // 2.
    expect(await status()).toMatchObject({ running: false, generation: 1, lastError: "tun device busy" });
    await sim.invokeMethod("startVpn", goodArgs());
    // The old error is cleared when the new start is accepted, before its delay has passed.
    expect((await status()).lastError).toBe("");
    await vi.advanceTimersByTimeAsync(100);
    expect(await status()).toMatchObject({ running: true, generation: 2, lastError: "" });
  });

  it("never coming up keeps the old generation, also for a start already on its way", async () => {
    sim = new NativeHostSimulator({ dataDir, startDelayMs: 100 });
    await sim.invokeMethod("startVpn", goodArgs());
    // Set after the start was accepted, so the switch must be looked at when the delay ends, not
    // just when the call arrives.
    sim.control.neverComeUp(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await status()).toMatchObject({ running: false, generation: 0 });
    await sim.invokeMethod("startVpn", goodArgs());
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await status()).generation).toBe(0);
    sim.control.neverComeUp(false);
    await sim.invokeMethod("startVpn", goodArgs());
    await vi.advanceTimersByTimeAsync(100);
    // Generation 1 shows that the two starts held back earlier used up no number.
    expect(await status()).toMatchObject({ running: true, generation: 1 });
  });

  it("health, variant switches and an external stop show in the status", async () => {
    await runningSim();
    sim.control.setHealth("degraded");
    expect((await status()).health).toBe("degraded");
    sim.control.switchToVariant(1);
    expect(await status()).toMatchObject({ recoverySwitches: 1, variantLabel: fallbackLabel, running: true });
    // Going back to the first variant counts as a switch as well, hence 2 and not 0.
    sim.control.switchToVariant(0);
    expect(await status()).toMatchObject({ recoverySwitches: 2, variantLabel: mainLabel });
    sim.control.stopExternally();
    // Holds without advancing the clock: an external stop takes effect at once and keeps the
    // generation.
    expect(await status()).toMatchObject({ running: false, generation: 1 });
  });

  it("a new start counts recovery switches afresh", async () => {
    await runningSim();
    sim.control.switchToVariant(1);
    // Starts over a tunnel that is already running: the new one gets generation 2 and returns to
    // the first variant.
    await sim.invokeMethod("startVpn", goodArgs());
    await vi.advanceTimersByTimeAsync(100);
    expect(await status()).toMatchObject({ recoverySwitches: 0, generation: 2, variantLabel: mainLabel });
  });

  // With two variants the valid indexes are 0 and 1, so 2 is the first one past the end.
  it.each([
    ["an index past the variants", 2],
    ["a negative index", -1],
    ["a fractional index", 0.5],
  ])("switchToVariant refuses %s", async (_d, index) => {
    await runningSim();
    // The error is thrown directly and not through a promise, so the call is wrapped in a
    // function. The count must stay at 0 after the refusal.
    expect(() => sim.control.switchToVariant(index)).toThrow(RangeError);
    expect((await status()).recoverySwitches).toBe(0);
  });

  it("every reply waits the response delay", async () => {
    sim = new NativeHostSimulator({ dataDir });
    sim.control.setResponseDelay(500);
    let answered = false;
    // The handler is attached without awaiting: the reply needs the fake clock to move, so an
    // await here would not finish.
    const call = sim.invokeMethod("prepareVpn").then((v) => {
      answered = true;
      return v;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).resolves.toBe(true);
  });

  it("a failing method raises its PlatformException and has no effect, until cleared", async () => {
    sim = new NativeHostSimulator({ dataDir, startDelayMs: 0 });
    sim.control.failMethod("startVpn", { code: "SERVICE_DEAD", message: "binder died" });
    const error = await failure(sim.invokeMethod("startVpn", goodArgs()));
    expect(String(error)).toBe("PlatformException(SERVICE_DEAD, binder died, null, null)");
    // Lets a wrongly scheduled start come up. Generation 0 shows that the set failure comes before
    // any effect.
    await vi.advanceTimersByTimeAsync(100);
    expect((await status()).generation).toBe(0);
    sim.control.failMethod("startVpn", null);
    await sim.invokeMethod("startVpn", goodArgs());
    await vi.advanceTimersByTimeAsync(0);
    expect((await status()).generation).toBe(1);
  });

  // Malformed replies have to come through unchanged, without being corrected or refused.
  it.each([
    ["null", null],
    ["a text", "running"],
    ["wrong types", { running: "true", generation: "5" }],
  ])("a status override answers %s as it is, until cleared", async (_d, value) => {
    sim = new NativeHostSimulator({ dataDir });
    sim.control.setStatusOverride(value);
    expect(await sim.invokeMethod("getVpnStatus")).toStrictEqual(value);
    // undefined clears the override. null cannot do so, because it is itself one of the values to
    // answer with.
    sim.control.setStatusOverride(undefined);
    expect(await status()).toMatchObject({ running: false, generation: 0 });
  });

  it("records every call with a copy of its args", async () => {
    sim = new NativeHostSimulator({ dataDir });
    const args = goodArgs();
    await sim.invokeMethod("prepareVpn");
    await sim.invokeMethod("startVpn", args);
    // Changes a nested list after the call. The record must still equal fresh arguments, so
    // copying just the outer object would not be enough.
    args.recoveryLabels.push("changed afterwards");
    // Calls that fail are recorded too. failure() takes up the rejection, which is of no interest
    // here.
    await failure(sim.invokeMethod("noSuchMethod"));
    expect(sim.calls).toEqual([
      { method: "prepareVpn" },
      { method: "startVpn", args: goodArgs() },
      { method: "noSuchMethod" },
    ]);
  });

  it("an unknown method is a PlatformException", async () => {
    sim = new NativeHostSimulator({ dataDir });
    expect((await failure(sim.invokeMethod("getVpnStatusX")))?.code).toBe("NOT_IMPLEMENTED");
  });
});

describe("directories and installs", () => {
  it("rules and update directories live in the data dir and exist once asked for", async () => {
    sim = new NativeHostSimulator({ dataDir });
    const rules = await sim.invokeMethod("getRulesDir");
    const updates = await sim.invokeMethod("getUpdateDownloadDir");
    expect([rules, updates]).toEqual([join(dataDir, "rules"), join(dataDir, "updates")]);
    // Nothing in the test creates these directories, so asking for a path must also create it.
    expect((await stat(rules as string)).isDirectory()).toBe(true);
    expect((await stat(updates as string)).isDirectory()).toBe(true);
  });

  it.each([
    ["a missing file", "missing.apk", true, "FILE_NOT_FOUND"],
    ["a directory", ".", true, "FILE_NOT_FOUND"],
    ["a relative path", "relative", true, "BAD_ARGS"],
    ["no install permission", "app.apk", false, "NEEDS_INSTALL_PERMISSION"],
  ])("installApk refuses %s", async (_d, name, permitted, code) => {
    sim = new NativeHostSimulator({ dataDir });
    // Written for every row, so the relative path and permission rows are not refused for want of
    // a file.
    await writeFile(join(dataDir, "app.apk"), "PK");
    sim.control.setInstallPermission(permitted);
    // The "." row resolves to the data directory itself, which exists but is not a file. The
    // relative row passes the bare name, so it must be refused for its form.
    const path = name === "relative" ? "app.apk" : join(dataDir, name);
    expect((await failure(sim.invokeMethod("installApk", { path })))?.code).toBe(code);
    expect(sim.control.snapshot().installs).toEqual([]);
  });

  it("installApk records an accepted install", async () => {
    sim = new NativeHostSimulator({ dataDir });
    const path = join(dataDir, "app.apk");
    await writeFile(path, "PK");
    // No permission is set here, so installs are permitted by default.
    await expect(sim.invokeMethod("installApk", { path })).resolves.toBeNull();
    expect(sim.control.snapshot().installs).toEqual([path]);
  });
});
