import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { kApiServerNames } from "../../sandbox/service.ts";
import { platform } from "../../src/platform/runtime.ts";
import { kCachedConfigKey } from "../../src/session_store.ts";
import { AppConfig } from "../../src/tunnel/config_source.ts";
import type { TunnelArgs } from "../engine/engine_harness.ts";
import { fixturesDir } from "../tunnel_config/cases.ts";
import { ShellWorld } from "./shell_world.ts";

// The routing document from the service, through the shell's offline cache, to the native side:
// numbers that a plain JSON writer can't keep (a double written 1280.0, one written 1e2, an integer
// past 2^53) reach startVpn after a restart without the service as they did straight from the fetch.

const world = new ShellWorld();
beforeAll(() => world.setUpAll(), 60_000);
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

function serviceAnswer(): string {
  const singbox = readFileSync(path.join(fixturesDir, "singbox_exact_forms.json"), "utf8")
    .replace('"mtu": 9000.0', '"mtu": 1280.0')
    .replace('"big": 9007199254740993', '"big": 12345678901234567890');
  for (const part of ['"mtu": 1280.0', '"tolerance": 1e2', '"big": 12345678901234567890']) {
    if (!singbox.includes(part)) throw new Error(`the fixture lost ${part}`);
  }
  return `{"config_version":9,"singbox":${singbox},"servers":[{"tag":"nl-1","remark":"NL","group":"direct-eu","country_code":"nl"},{"tag":"ab-1","remark":"AB","group":"antiblock","country_code":"de"}]}`;
}

/** A shell connected with its default choice; the startVpn arguments it gave the host. */
async function connectOnce(): Promise<TunnelArgs> {
  const shell = await world.connectedShell();
  const starts = world.sim.calls.filter((c) => c.method === "startVpn");
  const args = starts[starts.length - 1]?.args as unknown as TunnelArgs;
  await world.drive(shell._onPower());
  expect(shell._phase).toBe("ConnectionPhase.idle");
  shell.dispose();
  return args;
}

describe("the cached routing document", () => {
  it.each([
    { cache: "this build's", rewrite: false },
    { cache: "an earlier build's (JSON.stringify over kept numbers)", rewrite: true },
  ])(
    "from $cache cache gives startVpn the service's numbers after a restart with the service unreachable",
    async ({ rewrite }) => {
      world.api.sandbox.faults.setRoute("/api/app/v2/config", {
        status: 200,
        headers: { "content-type": "application/json" },
        body: serviceAnswer(),
      });
      const online = await connectOnce();
      for (const part of ['"mtu":1280.0', '"tolerance":100.0', '"big":12345678901234567890']) {
        expect(online.config).toContain(part);
      }
      const cached = await world.stored(kCachedConfigKey);
      expect(cached).toContain('"mtu":1280.0');
      expect(cached).not.toContain("isLosslessNumber");
      if (rewrite) {
        const earlier = JSON.stringify(AppConfig.fromJsonText(cached!).toJson());
        expect(earlier).toContain('"mtu":{"value":"1280.0","isLosslessNumber":true}');
        await platform.store.write(kCachedConfigKey, earlier);
      }

      // The next start finds no service at all.
      for (const name of kApiServerNames) await world.api.sandbox.faults.setServer(name, { kind: "refuse" });
      const offline = await connectOnce();
      expect(world.messages().some((m) => m.startsWith("config fetch failed ("))).toBe(true);
      expect(offline.config).not.toContain("isLosslessNumber");
      expect(offline.config).toBe(online.config);
      expect(offline.recoveryConfigs).toEqual(online.recoveryConfigs);
    },
    120_000,
  );
});
