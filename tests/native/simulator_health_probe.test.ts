import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";

// The opt-in health probe: a running tunnel's health follows whether the exit's address connects,
// as the censorship lab uses it. Real sockets on loopback; the waits are for states.
const doc = JSON.stringify({ inbounds: [{ type: "tun" }], outbounds: [{ type: "direct", tag: "direct" }] });
const args = {
  config: doc,
  recoveryConfigs: [doc],
  recoveryLabels: [JSON.stringify({ group: "g", node: null })],
};

let sim: NativeHostSimulator | null = null;
let server: Server | null = null;

afterEach(async () => {
  sim?.dispose();
  sim = null;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function listen(port = 0): Promise<number> {
  server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server?.listen(port, "127.0.0.1", () => resolve()));
  return (server.address() as AddressInfo).port;
}

const status = async () => (await sim?.invokeMethod("getVpnStatus")) as { running: boolean; health: string };

describe("the simulator's health probe", () => {
  it("reports degraded while the exit does not connect and ok again once it does", async () => {
    const port = await listen();
    sim = new NativeHostSimulator({
      startDelayMs: 0,
      healthProbe: { host: "127.0.0.1", port, intervalMs: 50 },
    });
    await sim.invokeMethod("startVpn", args);
    await expect.poll(status).toMatchObject({ running: true, health: "ok" });

    await new Promise<void>((resolve) => server?.close(() => resolve()));
    server = null;
    await expect.poll(async () => (await status()).health).toBe("degraded");

    await listen(port);
    await expect.poll(async () => (await status()).health).toBe("ok");

    await sim.invokeMethod("stopVpn");
    await expect.poll(status).toMatchObject({ running: false, health: "unknown" });
  });

  it("is off unless asked for: an unreachable exit leaves the health ok", async () => {
    const port = await listen();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    server = null;
    sim = new NativeHostSimulator({ startDelayMs: 0 });
    await sim.invokeMethod("startVpn", args);
    await expect.poll(status).toMatchObject({ running: true, health: "ok" });
    // A probe, were one running, would have failed by now against the closed port.
    const probing = new NativeHostSimulator({
      startDelayMs: 0,
      healthProbe: { host: "127.0.0.1", port, intervalMs: 20 },
    });
    try {
      await probing.invokeMethod("startVpn", args);
      await expect
        .poll(async () => ((await probing.invokeMethod("getVpnStatus")) as { health: string }).health)
        .toBe("degraded");
    } finally {
      probing.dispose();
    }
    expect((await status()).health).toBe("ok");
  });
});
