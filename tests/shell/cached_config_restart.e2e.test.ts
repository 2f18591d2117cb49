/**
 * The offline routing document with real processes: the client as its own process connects with a
 * document from the service, is stopped, and starts again with every API endpoint refusing; the gate
 * enters the shell offline and the connect uses the cached copy. What the native host (its own
 * process) was given both times is read from its control socket.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { kApiServerNames } from "../../sandbox/service.ts";
import { skipBrowserTests } from "../e2e/support/browser.ts";
import {
  moveFocusTo,
  restartClient,
  type ShellWorld,
  shellPhase,
  signIn,
  startShellWorld,
  untilPhase,
} from "../e2e/support/shell_world.ts";
import { fixturesDir } from "../tunnel_config/cases.ts";

const kNumbers = ['"mtu":1280.0', '"tolerance":100.0', '"big":12345678901234567890'];

function serviceAnswer(): string {
  const singbox = readFileSync(path.join(fixturesDir, "singbox_exact_forms.json"), "utf8")
    .replace('"mtu": 9000.0', '"mtu": 1280.0')
    .replace('"big": 9007199254740993', '"big": 12345678901234567890');
  return `{"config_version":9,"singbox":${singbox},"servers":[{"tag":"nl-1","remark":"NL 1","group":"direct-eu","country_code":"nl"},{"tag":"ab-1","remark":"AB 1","group":"antiblock","country_code":"de"}]}`;
}

describe.skipIf(skipBrowserTests)("the cached routing document after a restart without the service", () => {
  let world: ShellWorld;

  beforeAll(async () => {
    world = await startShellWorld("cached-config-e2e");
    world.sandbox.faults.setRoute("/api/app/v2/config", {
      status: 200,
      headers: { "content-type": "application/json" },
      body: serviceAnswer(),
    });
    await signIn(world);
  }, 180_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  /** Power on by keys; the document the host was started with; power off again. */
  async function connectByKeys(): Promise<string> {
    const { page } = world;
    await page.getByTestId("server-list").waitFor({ timeout: 30_000 });
    await moveFocusTo(page, "ArrowLeft", "power");
    await page.keyboard.press("Enter");
    await untilPhase(page, "connected");
    const config = (await world.host.control.snapshot()).config;
    // A second press within the control's 500 ms activation pause is dropped: press until it is taken.
    await vi.waitFor(
      async () => {
        if ((await shellPhase(page)) === "connected") await page.keyboard.press("Enter");
        expect(await shellPhase(page)).toBe("idle");
      },
      { timeout: 20_000, interval: 100 },
    );
    if (config === null) throw new Error("the host has no configuration");
    return config;
  }

  it("gives the native host the service's numbers, as the fetch did", async () => {
    const online = await connectByKeys();
    for (const part of kNumbers) expect(online).toContain(part);

    for (const name of kApiServerNames) await world.sandbox.faults.setServer(name, { kind: "refuse" });
    await restartClient(world);
    await world.page.waitForSelector('[data-screen="shell"]', { timeout: 90_000 });
    const offline = await connectByKeys();

    expect(world.client.output).toMatch(/entering offline mode with cached config/);
    expect(world.client.output).toMatch(/config fetch failed \(.*\) — using cached config saved=/);
    expect(offline).not.toContain("isLosslessNumber");
    expect(offline).toBe(online);
    expect(world.problems).toEqual([]);
  }, 240_000);
});
