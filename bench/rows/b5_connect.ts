// B5: connect through the native host simulator: from the connect call to the phase "connected",
// less the simulator's start delay and the probe's own round trip over loopback TLS.
import type { HttpClient } from "../../src/api/http_types.ts";
import { plainHttpClient } from "../../src/api/io_http.ts";
import { ValueNotifier } from "../../src/common/value_notifier.ts";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { configurePlatform } from "../../src/platform/runtime.ts";
import { AndroidTunnelEngine } from "../../src/tunnel/android_engine.ts";
import { ConnectionPhase } from "../../src/tunnel/tunnel_engine.ts";
import { connectArgs, ruleFiles } from "../../tests/engine/engine_harness.ts";
import { createTlsFixture, ServerSet } from "../../tests/transport/tls_fixture.ts";
import { median, percentile, report } from "../harness.ts";

/** Start delays of the host, not in step with the engine's polls: a real host takes what it takes. */
const kStartDelaysMs = [180, 230, 260, 310, 345, 395, 420, 470, 505, 560];

export async function runB5(): Promise<void> {
  const fx = await createTlsFixture();
  const servers = new ServerSet();
  const rules = ruleFiles();
  try {
    fx.install();
    const server = await servers.start("127.0.0.2", fx.leaf, () => ({ status: 204 }));
    const probeUrl = `${server.url}/api/generate_204`;
    // Every probe the engine makes goes to the loopback server, over a fresh client as the engine's own.
    const factory = (): HttpClient => {
      const inner = plainHttpClient();
      return { send: (request) => inner.send({ ...request, url: probeUrl }), close: () => inner.close() };
    };
    const rtts: number[] = [];
    const overheads: number[] = [];
    for (let round = -2; round < kStartDelaysMs.length; round++) {
      const startDelayMs = kStartDelaysMs[Math.max(0, round)];
      const sim = new NativeHostSimulator({ startDelayMs, stopDelayMs: 20, recordCalls: false });
      configurePlatform({ channel: sim });
      const engine = new AndroidTunnelEngine({
        channel: sim,
        httpClientFactory: factory,
        rules: { ensureRulesExtracted: async () => rules.paths },
        bypassRu: new ValueNotifier(true),
      });
      const probeStart = performance.now();
      const c = factory();
      await c.send({ method: "GET", url: probeUrl, timeoutMs: 5000 });
      await c.close();
      const rtt = performance.now() - probeStart;
      let connectedAt = 0;
      engine.onPhase((phase) => {
        if (phase === ConnectionPhase.connected) connectedAt = performance.now();
      });
      const start = performance.now();
      await engine.connect(connectArgs("Прямой EU", null, undefined, probeUrl));
      if (connectedAt === 0) throw new Error("not connected");
      if (round >= 0) {
        rtts.push(rtt);
        overheads.push(connectedAt - start - startDelayMs - rtt);
      }
      await engine.disconnect();
      engine.dispose();
      sim.dispose();
    }
    report({
      id: "B5",
      what: "connect → connected, less start delay and probe round trip (median)",
      value: median(overheads),
      unit: " ms",
      low: Math.min(...overheads),
      high: Math.max(...overheads),
      target: { op: "<=", limit: 150 },
      note: `95th percentile ${percentile(overheads, 95).toFixed(0)} ms; probe ${median(rtts).toFixed(1)} ms`,
    });
  } finally {
    rules.remove();
    await servers.stopAll();
    fx.dispose();
  }
}
