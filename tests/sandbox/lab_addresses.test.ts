import tls from "node:tls";
import { afterAll, describe, expect, it } from "vitest";
import { createTestPki } from "../../sandbox/pki.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { testSandboxSettings } from "../../sandbox/settings.ts";
import { isLabAddress } from "../../sandbox/tls_server.ts";

// What the censorship lab needs of the sandbox: its addresses (198.18.0.0/15, inside the lab's
// namespaces only) and a host-name endpoint whose name is not "localhost".
describe("the sandbox on the lab's addresses", () => {
  it.each([
    ["198.18.0.2", true],
    ["198.19.2.10", true],
    ["198.20.0.1", false],
    ["198.17.255.255", false],
    ["10.0.0.1", false],
    ["0.0.0.0", false],
    ["198.18.0.256", false],
  ])("%s may be listened on: %s", (host, allowed) => {
    expect(isLabAddress(host)).toBe(allowed);
  });

  let sandbox: Sandbox | null = null;
  afterAll(async () => {
    await sandbox?.stop();
  });

  it("serves a named endpoint under its name: its URL and its certificate carry it", async () => {
    const settings = testSandboxSettings({
      listen: { apiHost: { host: "127.0.0.1", port: 0, name: "api.lab.corvel.test" } },
    });
    sandbox = await startSandbox({ settings, pki: await createTestPki() });
    const endpoint = sandbox.endpoints.find((e) => e.name === "apiHost");
    const url = new URL(endpoint?.url ?? "");
    expect(url.hostname).toBe("api.lab.corvel.test");
    const ca = sandbox.caPem;
    // Verified as a client does: the CA, and the name in the certificate.
    const peer = await new Promise<tls.PeerCertificate>((resolve, reject) => {
      const socket = tls.connect(
        { host: "127.0.0.1", port: Number(url.port), servername: "api.lab.corvel.test", ca },
        () => {
          if (!socket.authorized) reject(new Error(String(socket.authorizationError)));
          resolve(socket.getPeerCertificate());
          socket.destroy();
        },
      );
      socket.once("error", reject);
    });
    expect(tls.checkServerIdentity("api.lab.corvel.test", peer)).toBeUndefined();
    expect(tls.checkServerIdentity("other.lab.corvel.test", peer)).toBeInstanceOf(Error);
    // The other endpoints keep their addresses.
    expect(new URL(sandbox.endpoints.find((e) => e.name === "apiIp")?.url ?? "").hostname).toBe("127.0.0.3");
  });
});
