/*
 * Serves a routing document from the sandbox API and connects an engine with it twice: once as
 * HttpConfigSource returns it, once after a round trip through SessionStore. The engine's startVpn
 * arguments are then searched for the exact strings in kept. Parsing them instead would hide the
 * losses being tested for: JavaScript reads 9007199254740993 as 9007199254740992, and 443.0 prints
 * as 443. The sandbox is started once for the file and armed before each test, while each connect
 * gets its own simulator, rule files and probe.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { platform } from "../../src/platform/runtime.ts";
import { SessionStore } from "../../src/session_store.ts";
import { AppConfig, HttpConfigSource } from "../../src/tunnel/config_source.ts";
import { type ApiHarness, startApiHarness } from "../api/sandbox_harness.ts";
import { fixturesDir } from "../tunnel_config/cases.ts";
import { engineOver, kApiProbe, ruleFiles, ScriptedProbe, type TunnelArgs } from "./engine_harness.ts";

// The routing document from the service's answer to the native side's startVpn, straight from the
// fetch and through the offline cache: only what the preparation changes may differ.

let h: ApiHarness;
beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(() => h.stop());
beforeEach(() => h.arm());

const service = () => readFileSync(path.join(fixturesDir, "singbox_exact_forms.json"), "utf8");

/** The service's members as they must arrive, in their places. */
const kept = [
  // Untouched by the preparation: byte for byte, 1E-7 in its shortest double form.
  '{"type":"vless","tag":"nl-1","server":"nl1.corvel.test","server_port":443,"200":"numbered member","big":9007199254740993,"low":-9223372036854775807,"ratio":0.1,"tiny":1e-7}',
  '{"type":"vless","tag":"ab-1","server":"ab1.corvel.test","server_port":443.0}',
  '{"type":"urltest","tag":"auto-direct-eu","outbounds":["nl-1"],"tolerance":100.0}',
  // Patched objects keep their members in place; what the preparation adds goes last.
  '"outbounds":["nl-1","auto-direct-eu"],"3":"three","default":"nl-1"}',
  '"tag":"tun-in","mtu":9000.0,"address":["172.19.0.1/30"],"udp_timeout":300.0,"strict_route":false',
  '"200":"kept in place","final":"remote"',
  '{"action":"sniff"},{"port":53.0,"action":"hijack-dns"},{"domain_suffix":',
];

/**
 * Runs on real timers, hence the 10 ms host delays. The arguments are picked up before the finally
 * block, which disconnects and removes the rule files even when connect throws.
 */
async function startVpnArgs(singbox: Record<string, unknown>): Promise<TunnelArgs> {
  const sim = new NativeHostSimulator({ startDelayMs: 10, stopDelayMs: 10 });
  const rules = ruleFiles();
  // Any URL not scripted here stays silent, so connect has to succeed on the public probe's 204
  // alone.
  const probe = new ScriptedProbe({ [platform.settings.publicProbeUrl]: 204 });
  const engine = engineOver(sim, rules.paths, { probe });
  try {
    await engine.connect({
      bypassRuDomains: null,
      forceProxyDomains: null,
      group: "Прямой EU",
      pinnedNode: "nl-1",
      probeUrl: kApiProbe,
      singbox: singbox,
    });
    return sim.calls.find((c) => c.method === "startVpn")?.args as unknown as TunnelArgs;
  } finally {
    await engine.disconnect();
    sim.dispose();
    rules.remove();
  }
}

describe("the routing document on its way to the tunnel", () => {
  it("keeps large integers, doubles and member order from the service's answer, and through the cache", async () => {
    // The document is spliced into the body as text; building the body with JSON.stringify would
    // already have rounded the large integers.
    h.sandbox.faults.setRoute("/api/app/v2/config", {
      status: 200,
      headers: { "content-type": "application/json" },
      body: `{"config_version":5,"singbox":${service()},"servers":[{"tag":"nl-1","group":"direct-eu"}]}`,
    });
    const access = h.sandbox.state.signIn().access;
    const fetched = await new HttpConfigSource(h.endpoint("apiHost").url).fetch(access, "0123456789abcdef");

    const sessions = new SessionStore();
    await sessions.saveCachedAppConfig(fetched.toJsonText());
    const cached = AppConfig.fromJsonText((await sessions.readCachedAppConfig())!.rawJson);

    for (const config of [fetched, cached]) {
      const args = await startVpnArgs(config.singbox);
      expect(args.recoveryConfigs[0]).toBe(args.config);
      // The second recovery configuration is held only to the first three strings, the untouched
      // objects; the four patched ones are required of the main configuration alone.
      for (const text of [args.config, args.recoveryConfigs[1]]) {
        for (const part of kept.slice(0, 3)) expect(text).toContain(part);
      }
      for (const part of kept) expect(args.config).toContain(part);
    }
  });
});
