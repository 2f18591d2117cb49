/**
 * Sign-out while the client waits for a native host that died with the tunnel: the whole gate, its
 * shell and engine, over the sandbox; the host is a process that can be killed and started again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configurePlatform } from "../../src/platform/runtime.ts";
import { ConnectionPhase } from "../../src/tunnel/tunnel_engine.ts";
import { serviceDocument } from "../engine/engine_harness.ts";
import { HostProcess } from "../engine/host_process.ts";
import { driveFake, fakeGateTimers, GateWorld } from "../gate/gate_world.ts";

const world = new GateWorld();
let dataDir = "";
let host: HostProcess;
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(async () => {
  await world.setUp();
  // A new directory for each test, kept when the host is killed, so the restarted host finds the
  // same data.
  dataDir = mkdtempSync(path.join(tmpdir(), "corvel-sign-out-host-"));
  host = new HostProcess({ startDelayMs: 50, stopDelayMs: 100, dataDir });
  // Has to be in place before the test starts its gate, so that the engine talks to this host.
  configurePlatform({ channel: host });
});
afterEach(async () => {
  // The client side ends first, while its host still exists; the directory goes last, when nothing
  // uses it.
  await world.tearDown();
  host.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The timer is armed as this is called, so `fakeGateTimers` must have run before; in real time the
 * 120 s wait below would exceed the test's 60 s limit.
 */
const fakeWait = (ms: number) => driveFake(new Promise((resolve) => setTimeout(resolve, ms)));

describe("sign-out while the host is away", () => {
  it("shows the sign-in screen, and the host that comes back gets no tunnel", async () => {
    await world.storeSession();
    const gate = world.gate();
    await gate.start();
    const shell = gate.screen;
    if (shell.kind !== "shell") throw new Error(`expected the shell, got ${shell.kind}`);
    // Held separately because sign-out replaces `gate.screen`, and the engine is still examined
    // after that.
    const engine = shell.engine;
    fakeGateTimers();
    await driveFake(
      engine.connect({
        bypassRuDomains: null,
        forceProxyDomains: null,
        group: "Антиблок",
        pinnedNode: null,
        probeUrl: `${shell.apiBase}/api/generate_204`,
        singbox: serviceDocument(),
      }),
    );
    expect(engine.phase).toBe(ConnectionPhase.connected);

    host.kill();
    await fakeWait(3_500);
    // Idle alone does not mean the engine has given up: `reconnecting` shows it is still waiting
    // for the host and would bring the tunnel back.
    expect(engine.phase).toBe(ConnectionPhase.idle);
    expect(engine.reconnecting).toBe(true);

    await driveFake(gate._logout());
    expect(gate.screen.kind).toBe("signIn");
    expect(engine.reconnecting).toBe(false);

    const sim = host.restart();
    // Two minutes of fake time give a leftover reconnect attempt ample chance to reach the new
    // host and send `startVpn`.
    await fakeWait(120_000);
    expect(sim.calls.map((c) => c.method)).not.toContain("startVpn");
    expect(sim.control.snapshot().running).toBe(false);
    expect(engine.phase).toBe(ConnectionPhase.idle);
  }, 60_000);
});
