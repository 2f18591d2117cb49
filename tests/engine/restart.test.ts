/*
 * Drives the Android tunnel engine against a native host in a separate process, checking what a
 * new client makes of a tunnel that an earlier client started and what a connect does when the
 * host dies halfway. The suite starts one host, and the launcher, the child client and the
 * connections all find it through the same temporary data directory. Time is real here, so the
 * tests poll snapshots where they need a moment in the host's life. The second test crashes the
 * shared host, so a test added after it would have to start one again.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { createRequire } from "node:module";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type NativeHostConnection,
  connectNativeHost,
  ensureNativeHostRunning,
  stopNativeHost,
} from "../../src/host/native/launcher.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import type { AndroidTunnelEngine } from "../../src/tunnel/android_engine.ts";
import { ConnectionPhase, TunnelException } from "../../src/tunnel/tunnel_engine.ts";
import { testBuildSettings } from "../support/test_settings.ts";
import { connectArgs, engineOver, kPublicProbe, ruleFiles } from "./engine_harness.ts";

// The native host is its own process and outlives the client, as the Android service does: a
// client that comes back finds the tunnel its earlier run started and takes it over.
describe("a client restart while the native tunnel runs", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "corvel-engine-host-"));
  const rules = ruleFiles();
  const connections: NativeHostConnection[] = [];
  const engines: AndroidTunnelEngine[] = [];

  function engineOn(connection: NativeHostConnection): AndroidTunnelEngine {
    const engine = engineOver(connection.channel, rules.paths);
    engines.push(engine);
    return engine;
  }

  /** Runs an earlier client process that connects and exits; completes with the phase it printed. */
  async function earlierRun(group: string, node: string | null): Promise<string> {
    // The child is plain Node, so it needs the loader to run a TypeScript script. Node takes
    // "--import" as a URL, hence the file URL for the resolved loader.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    const script = fileURLToPath(new URL("./first_run_client.ts", import.meta.url));
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", tsx, script, dataDir, rules.paths.geositePath, rules.paths.geoipPath, group, node ?? "-"],
      { timeout: 30_000 },
    );
    // Returned untrimmed and compared exactly with the phase, so the script must print nothing
    // else, not even a line end. A failing exit code or the 30 second limit rejects instead.
    return stdout;
  }

  function connect(): NativeHostConnection {
    const connection = connectNativeHost(dataDir);
    connections.push(connection);
    return connection;
  }

  beforeAll(async () => {
    configurePlatform({ settings: testBuildSettings({ publicProbeUrl: kPublicProbe }) });
    await ensureNativeHostRunning(dataDir, { hostArgs: ["--start-delay", "50", "--stop-delay", "20"] });
  }, 60_000);

  afterEach(async () => {
    // splice(0) hands over the list and empties it for the next test. Engines disconnect before
    // the connections close because their calls travel over those channels; errors are ignored as
    // the host may be dead by then.
    for (const engine of engines.splice(0)) await engine.disconnect().catch(() => {});
    for (const connection of connections.splice(0)) connection.close();
  });

  afterAll(async () => {
    // Stopping may fail after the crash test, and the cleanup below still has to run.
    await stopNativeHost(dataDir).catch(() => false);
    resetPlatform();
    rules.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it("adopts the tunnel in a new engine, and can switch and stop it", async () => {
    const host = connect();
    // The baseline for the generation checks: one more after the child's connect, and one more
    // again after the switch.
    const before = await host.control.snapshot();
    expect(await earlierRun("Антиблок", "ab-1")).toBe(ConnectionPhase.connected);
    const running = await host.control.snapshot();
    expect(running.running).toBe(true);
    expect(running.generation).toBe(before.generation + 1);

    const engine = engineOn(host);
    const phases: ConnectionPhase[] = [];
    engine.onPhase((phase) => phases.push(phase));
    const since = await engine.reconcileState();
    expect(since?.getTime()).toBe(running.connectedAtMs);
    expect(engine.phase).toBe(ConnectionPhase.connected);
    expect(phases).toEqual([ConnectionPhase.connected]);
    expect([engine.group, engine.pinnedNode]).toEqual(["Антиблок", "ab-1"]);

    // Adoption learned the group and node from the host; the service document needed to build
    // another variant comes from the caller.
    engine.adoptConfig(connectArgs("Антиблок", "ab-1"));
    await engine.switchServer("Прямой EU", null);
    const switched = await host.control.snapshot();
    expect(switched.variantLabel).toBe('{"group":"Прямой EU","node":null}');
    expect(switched.generation).toBe(running.generation + 1);
    expect(phases).toEqual([ConnectionPhase.connected]);

    await engine.disconnect();
    expect(engine.phase).toBe(ConnectionPhase.idle);
    expect((await host.control.snapshot()).running).toBe(false);
  }, 30_000);

  it("fails a connect cleanly when the host process dies while the tunnel comes up", async () => {
    const host = connect();
    // Holds the connect open, so that the crash surely lands before the tunnel is up.
    await host.control.neverComeUp(true);
    const before = (await host.control.snapshot()).config;
    const engine = engineOn(host);
    const phases: ConnectionPhase[] = [];
    engine.onPhase((phase) => phases.push(phase));
    // Both outcomes become values at once, so a rejection during the polling below is not left
    // unhandled. An unexpected success gives null and fails the type check.
    const outcome = engine.connect(connectArgs("Антиблок", null)).then(
      () => null,
      (error: unknown) => error,
    );
    // Wait until the host holds the new documents, then kill it.
    while ((await host.control.snapshot()).config === before) await new Promise((r) => setTimeout(r, 20));
    // The host may die before it answers this very call, so its failure is expected.
    await host.control.crash().catch(() => {});

    const error = await outcome;
    expect(error).toBeInstanceOf(TunnelException);
    expect((error as TunnelException).message).toBe("Не удалось поднять туннель VPN");
    expect(engine.phase).toBe(ConnectionPhase.idle);
    expect(phases).toEqual([ConnectionPhase.connecting, ConnectionPhase.disconnecting, ConnectionPhase.idle]);
  }, 30_000);
});
