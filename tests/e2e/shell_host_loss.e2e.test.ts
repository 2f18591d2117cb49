/**
 * The native VPN service dies while the TV is connected, end to end: the host process is killed
 * with SIGKILL, the screen stops showing protection and says it is reconnecting, and once the host
 * runs again the client connects by itself, without a key press. Every part is its own process:
 * the host, the client, and Chromium on its view.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ensureNativeHostRunning } from "../../src/host/native/launcher.ts";
import { skipBrowserTests } from "./support/browser.ts";
import {
  chipText,
  focusedTestId,
  recordTrail,
  type ShellWorld,
  shellPhase,
  signIn,
  startShellWorld,
  untilPhase,
  untilText,
} from "./support/shell_world.ts";

const kHostArgs = ["--start-delay", "80", "--stop-delay", "30"];

/** How often the client's output holds a log message. */
const linesOf = (world: ShellWorld, text: string) =>
  world.client.output.split("\n").filter((l) => l.includes(text)).length;

describe.skipIf(skipBrowserTests)("the native host killed while connected", () => {
  let world: ShellWorld;

  beforeAll(async () => {
    world = await startShellWorld("shell-host-loss-e2e");
    await signIn(world);
  }, 180_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it("connects by the power key", async () => {
    const { page } = world;
    await vi.waitFor(async () => expect(await focusedTestId(page)).toBe("power"), { timeout: 10_000 });
    await page.getByTestId("server-nl-ams-1").waitFor();
    await page.keyboard.press("Enter");
    await untilPhase(page, "connected");
    expect(await chipText(page)).toBe("Защита активна");
    expect((await world.host.control.snapshot()).running).toBe(true);
  });

  it("shows the tunnel gone and a reconnect under way once the host is killed, then reconnects by itself when it is back", async () => {
    const { page } = world;
    const trail = await recordTrail(page, []);
    const pid = await world.host.control.ping();
    process.kill(pid, "SIGKILL");

    await untilPhase(page, "idle");
    await untilText(page, "hint", "Служба VPN не отвечает — переподключаемся…");
    expect(await chipText(page)).toBe("Не защищено");
    expect(await page.getByTestId("power-label").innerText()).toBe("ПОДКЛЮЧИТЬ");
    expect(await page.getByTestId("location").innerText()).not.toContain("Трафик надёжно зашифрован");

    // A new host process, as the system starts the service again; no key is pressed from here on.
    const started = await ensureNativeHostRunning(world.dataDir, { hostArgs: kHostArgs });
    expect(started.started).toBe(true);
    await vi.waitFor(
      async () => {
        const phase = await shellPhase(page);
        if (phase !== "connected") throw new Error(`phase ${phase}, waiting for connected`);
      },
      { timeout: 60_000, interval: 100 },
    );
    expect(await chipText(page)).toBe("Защита активна");
    await untilText(page, "hint", "Нажмите для отключения");
    const now = await world.host.control.snapshot();
    expect(now.running).toBe(true);
    expect(now.variantLabel).toBe('{"group":"Прямой EU","node":null}');

    const seen = (await trail()).filter((s) => s.startsWith("phase=") || s.startsWith("chip="));
    expect(seen[0]).toBe("phase=connected");
    expect(seen).toContain("chip=Не защищено");
    expect(seen.at(-1)).toBe("chip=Защита активна");
    // The client wrote the loss once, not a line for every second the host was away.
    expect(linesOf(world, "native host unreachable for 3 status reads in a row")).toBe(1);
    expect(linesOf(world, "watchTick status error")).toBe(1);
    expect(world.problems).toEqual([]);
  });
});
