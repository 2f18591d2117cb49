import diagnosticsChannel from "node:diagnostics_channel";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createTestPki, type DevPki, type LeafMaterial } from "../../sandbox/pki.ts";
import { startTlsServer, type TlsHandler, type TlsServerHandle } from "../../sandbox/tls_server.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { testBuildSettings } from "../support/test_settings.ts";

export const kApiName = "api.corvel.test";

/** A dev PKI whose CA the platform trusts through the extra CA file, and the leaves the tests use. */
export interface TlsFixture {
  pki: DevPki;
  /** For api.corvel.test and 127.0.0.2. */
  leaf: LeafMaterial;
  /** For api.corvel.test only (no IP SAN): only an SNI connect can validate it. */
  nameOnlyLeaf: LeafMaterial;
  /** From the CA the platform does not trust, for 127.0.0.2. */
  foreignLeaf: LeafMaterial;
  /** Expired, for 127.0.0.2. */
  expiredLeaf: LeafMaterial;
  /** For other.corvel.test only. */
  otherNameLeaf: LeafMaterial;
  install(): void;
  dispose(): void;
}

export async function createTlsFixture(): Promise<TlsFixture> {
  const pki = await createTestPki();
  const dayMs = 86_400_000;
  const [leaf, nameOnlyLeaf, foreignLeaf, expiredLeaf, otherNameLeaf] = await Promise.all([
    pki.issueLeaf({ dnsNames: [kApiName], ips: ["127.0.0.2"] }),
    pki.issueLeaf({ dnsNames: [kApiName] }),
    pki.issueForeignLeaf({ dnsNames: [kApiName], ips: ["127.0.0.2"] }),
    pki.issueLeaf({
      ips: ["127.0.0.2"],
      notBefore: new Date(Date.now() - 30 * dayMs),
      notAfter: new Date(Date.now() - dayMs),
    }),
    pki.issueLeaf({ dnsNames: ["other.corvel.test"] }),
  ]);
  const dir = mkdtempSync(path.join(tmpdir(), "corvel-tls-"));
  const caFile = path.join(dir, "ca.pem");
  writeFileSync(caFile, pki.caPem, { mode: 0o600 });
  return {
    pki,
    leaf,
    nameOnlyLeaf,
    foreignLeaf,
    expiredLeaf,
    otherNameLeaf,
    install() {
      configurePlatform({ settings: testBuildSettings({ extraCaFile: caFile }) });
    },
    dispose() {
      resetPlatform();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Servers started by a test; stop them all in afterEach. */
export class ServerSet {
  private readonly _servers: TlsServerHandle[] = [];

  async start(
    host: string,
    material: LeafMaterial,
    handler: TlsHandler = (req) => ({ status: 200, body: `ok ${req.path}` }),
  ): Promise<TlsServerHandle> {
    const server = await startTlsServer({ host, cert: material.certPem, key: material.keyPem, handler });
    this._servers.push(server);
    return server;
  }

  async stopAll(): Promise<void> {
    await Promise.all(this._servers.splice(0).map((s) => s.stop()));
  }
}

/** Header lists that undici handed to a socket, as seen inside this process. */
export function watchSentHeaders(): { sent: string[][]; stop(): void } {
  const sent: string[][] = [];
  const channel = diagnosticsChannel.channel("undici:client:sendHeaders");
  const listener = (message: unknown) => {
    const headers = (message as { headers: string }).headers;
    sent.push(headers.split("\r\n").filter((line) => line !== ""));
  };
  channel.subscribe(listener);
  return { sent, stop: () => channel.unsubscribe(listener) };
}

export function text(body: Uint8Array): string {
  return Buffer.from(body).toString("utf8");
}
