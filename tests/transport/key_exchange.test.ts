import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectSocket } from "../../src/api/http_connect_node.ts";
import { createTlsFixture, type TlsFixture } from "./tls_fixture.ts";

let fx: TlsFixture;

beforeAll(async () => {
  fx = await createTlsFixture();
  fx.install();
});
afterAll(() => fx.dispose());

async function handshakeWith(serverCurves: string): Promise<string | undefined> {
  const server = tls.createServer(
    { cert: fx.leaf.certPem, key: fx.leaf.keyPem, ecdhCurve: serverCurves },
    (s) => s.end(),
  );
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
  try {
    const socket = (await connectSocket({
      host: "127.0.0.2",
      port: (server.address() as AddressInfo).port,
      serverName: "127.0.0.2",
      acceptsPin: null,
      tcpLimitMs: 5000,
      totalLimitMs: 5000,
    })) as tls.TLSSocket;
    const group = socket.getEphemeralKeyInfo() as { name?: string };
    socket.destroy();
    return group.name;
  } finally {
    server.close();
  }
}

describe("key exchange groups the client offers", () => {
  it.each([
    ["X25519:P-256:P-384", "X25519"],
    ["P-256", "prime256v1"],
    ["P-384", "secp384r1"],
  ])("a server that accepts %s agrees on %s", async (serverCurves, agreed) => {
    expect(await handshakeWith(serverCurves)).toBe(agreed);
  });
});
