/*
 * Proves certificates from a throwaway CA through real TLS connections on loopback, then proves
 * that a CA kept in a directory stays the same across loads, a lost key file and concurrent
 * starts. `handshake` turns a connection into a plain result, so a refused certificate is compared
 * as an error code instead of thrown. The in-memory group shares one CA and two leaves made in
 * `beforeAll`. The directory group shares one temporary root, with the replacement and race cases
 * in subdirectories so that they begin without a CA.
 */
import { createHash, X509Certificate } from "node:crypto";
import { promises as fs, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPki, type DevPki, type LeafMaterial, loadDevPki } from "../../sandbox/pki.ts";
import { spkiSha256Pin } from "../../src/api/spki_pin.ts";

/**
 * `error` is null when the handshake completed. After a failure `authorized` is false and
 * `peerPin` is null, so a pin proves that the certificate was accepted.
 */
interface Handshake {
  authorized: boolean;
  error: string | null;
  peerPin: string | null;
}

/** Serves `leaf` on 127.0.0.1 and connects to it with node:tls, trusting only `ca`. */
async function handshake(leaf: LeafMaterial, ca: string, servername: string | undefined): Promise<Handshake> {
  const server = tls.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (s) => s.end());
  // The result is taken from the client side, so the server's view of an aborted handshake is
  // ignored.
  server.on("tlsClientError", () => {});
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  try {
    return await new Promise<Handshake>((resolve) => {
      const socket = tls.connect({ host: "127.0.0.1", port, ca, servername }, () => {
        // Read before `destroy`, while the peer's certificate is still at hand.
        const raw = socket.getPeerCertificate().raw;
        resolve({ authorized: socket.authorized, error: null, peerPin: raw ? pinOf(raw) : null });
        socket.destroy();
      });
      // Resolves instead of rejecting, so tests can compare the code. An error after the handshake
      // changes nothing, because the promise is already settled.
      socket.on("error", (e: NodeJS.ErrnoException) =>
        resolve({ authorized: false, error: e.code ?? e.message, peerPin: null }),
      );
    });
  } finally {
    await new Promise((r) => server.close(r));
  }
}

/**
 * Hashes the public key structure and not the whole certificate, so the pin follows the key: a new
 * certificate for the same key would keep it.
 */
function pinOf(der: Buffer): string {
  const spki = new X509Certificate(der).publicKey.export({ type: "spki", format: "der" });
  return "sha256/" + createHash("sha256").update(spki).digest("base64");
}

describe("dev PKI in memory", () => {
  let pki: DevPki;
  let named: LeafMaterial;
  let byIp: LeafMaterial;

  beforeAll(async () => {
    pki = await createTestPki();
    named = await pki.issueLeaf({ dnsNames: ["api.sandbox.corvel.test"] });
    byIp = await pki.issueLeaf({ ips: ["127.0.0.1"] });
  });

  // Leaves are passed as functions because this table is built before `beforeAll` has issued them.
  it.each([
    ["a DNS leaf with its name", () => named, "api.sandbox.corvel.test", null],
    ["an IP leaf without a server name", () => byIp, undefined, null],
    [
      "a DNS leaf under another name",
      () => named,
      "other.sandbox.corvel.test",
      "ERR_TLS_CERT_ALTNAME_INVALID",
    ],
    ["an IP leaf asked for a name", () => byIp, "localhost", "ERR_TLS_CERT_ALTNAME_INVALID"],
  ])("verifies %s against the CA with node:tls", async (_d, leaf, servername, error) => {
    const result = await handshake(leaf(), pki.caPem, servername);
    expect(result.error).toBe(error);
    expect(result.authorized).toBe(error === null);
  });

  it("is not trusted through the unrelated CA, and the unrelated CA's leaf is not trusted through ours", async () => {
    const foreign = await pki.issueForeignLeaf({ ips: ["127.0.0.1"] });
    expect((await handshake(foreign, pki.caPem, undefined)).error).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
    expect((await handshake(byIp, pki.foreignCa.certPem, undefined)).error).toBe(
      "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    );
    // Control case: the same leaf passes with its own CA, so it was not refused above for being
    // malformed.
    expect((await handshake(foreign, pki.foreignCa.certPem, undefined)).error).toBeNull();
  });

  it("refuses an expired leaf", async () => {
    const day = 86_400_000;
    // Valid from ten days ago until one day ago. Name and CA are right, which leaves the date as
    // the reason for refusal.
    const expired = await pki.issueLeaf({
      ips: ["127.0.0.1"],
      notBefore: new Date(Date.now() - 10 * day),
      notAfter: new Date(Date.now() - day),
    });
    expect((await handshake(expired, pki.caPem, undefined)).error).toBe("CERT_HAS_EXPIRED");
  });

  it("gives every leaf its own key: pins differ per leaf and from the CA's, and match what a peer presents", async () => {
    // Asks for the same name as `named`: in memory, an equal request must still yield a new key.
    const again = await pki.issueLeaf({ dnsNames: ["api.sandbox.corvel.test"] });
    const pins = [named.spkiPin, again.spkiPin, byIp.spkiPin, pki.caSpkiPin, pki.foreignCa.spkiPin];
    expect(new Set(pins).size).toBe(pins.length);
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
    for (const pin of pins) expect(pin).toMatch(/^sha256\/[A-Za-z0-9+/]{43}=$/);
    const seen = await handshake(byIp, pki.caPem, undefined);
    expect(seen.peerPin).toBe(byIp.spkiPin);
    // The client's own DER walk reaches the same pins.
    expect(spkiSha256Pin(named.certDer)).toBe(named.spkiPin);
    expect(spkiSha256Pin(pki.ca.certDer)).toBe(pki.caSpkiPin);
  });

  it("issues leaves whose issuer is the CA and whose SANs are the requested names", () => {
    const cert = new X509Certificate(byIp.certDer);
    // `checkIssued` compares certificate metadata; the handshakes above are what prove the
    // signature.
    expect(cert.checkIssued(new X509Certificate(pki.caPem))).toBe(true);
    // Compares the whole string, so an additional name in the leaf would fail too.
    expect(cert.subjectAltName).toBe("IP Address:127.0.0.1");
    expect(cert.ca).toBe(false);
    expect(new X509Certificate(pki.caPem).ca).toBe(true);
  });

  it.each([
    ["no names", {}],
    ["a bad IP", { ips: ["300.1.1.1"] }],
    ["a DNS name with a space", { dnsNames: ["bad name"] }],
  ])("refuses a leaf with %s", async (_d, request) => {
    await expect(pki.issueLeaf(request)).rejects.toThrow();
  });
});

describe("dev PKI in a directory", () => {
  // Made while the tests are being collected, so the path is ready for each case below.
  const dir = mkdtempSync(path.join(os.tmpdir(), "corvel-pki-"));
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it("is made once and reused, leaves included, with private files kept 0600", async () => {
    const first = await loadDevPki(dir);
    const leaf = await first.issueLeaf({ dnsNames: ["localhost"], ips: ["127.0.0.1"] });
    const second = await loadDevPki(dir);
    // The two name lists are given in the opposite order to the first request, yet the stored leaf
    // must be found. An equal pin means an equal key.
    const again = await second.issueLeaf({ ips: ["127.0.0.1"], dnsNames: ["localhost"] });
    expect(second.caSpkiPin).toBe(first.caSpkiPin);
    expect(again.spkiPin).toBe(leaf.spkiPin);
    expect(second.caPemPath).toBe(path.join(dir, "ca.pem"));
    expect(await fs.readFile(second.caPemPath!, "utf8")).toBe(first.caPem);
    const files = await fs.readdir(dir);
    for (const file of files.filter((f) => f.endsWith(".json"))) {
      // Masks the group and other permission bits: 0600 leaves 0, while 0644 would leave 044.
      expect((await fs.stat(path.join(dir, file))).mode & 0o077).toBe(0);
    }
    expect(files.some((f) => f.endsWith(".tmp"))).toBe(false);
  });

  it("issues stored leaves again when the CA was replaced", async () => {
    const replaced = path.join(dir, "replaced");
    const first = await loadDevPki(replaced);
    const leaf = await first.issueLeaf({ ips: ["127.0.0.1"] });
    // Removes only the CA's private record. The leaf stored under the old CA stays behind, and
    // handing it out again would fail the handshake below.
    await fs.rm(path.join(replaced, "ca.json"));
    const second = await loadDevPki(replaced);
    const again = await second.issueLeaf({ ips: ["127.0.0.1"] });
    expect(second.caSpkiPin).not.toBe(first.caSpkiPin);
    expect(again.spkiPin).not.toBe(leaf.spkiPin);
    expect((await handshake(again, second.caPem, undefined)).error).toBeNull();
  });

  it("agrees on one CA when several processes start at once", async () => {
    const fresh = path.join(dir, "race");
    // The three loads interleave at their awaits on an empty path, so each may find no CA. They
    // must still settle on one, and the leaf requests below on one key.
    const all = await Promise.all([loadDevPki(fresh), loadDevPki(fresh), loadDevPki(fresh)]);
    expect(new Set(all.map((p) => p.caSpkiPin)).size).toBe(1);
    const leaves = await Promise.all(all.map((p) => p.issueLeaf({ ips: ["127.0.0.9"] })));
    expect(new Set(leaves.map((l) => l.spkiPin)).size).toBe(1);
  });
});
