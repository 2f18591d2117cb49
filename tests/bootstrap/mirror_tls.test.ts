/*
 * Races three loopback mirrors: an honest one, one that trickles its answer and one whose
 * certificate has a foreign issuer. A test CA is made once and written to a temporary file, which
 * the settings name as an extra CA, so that the client accepts leaves issued by it. The test takes
 * turns between advancing the clock and polling until the sockets have caught up, then compares
 * the result with the log. Servers are collected as they start and stopped after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestPki, type DevPki } from "../../sandbox/pki.ts";
import { startTlsServer, type TlsServerHandle, textReply } from "../../sandbox/tls_server.ts";
import { kBackupKeyAsset, kPrimaryKeyAsset } from "../../src/bootstrap/manifest_sources.ts";
import { fetchRemoteManifest, type RemoteManifest } from "../../src/api/manifest_mirrors.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { captureLog } from "../support/log_capture.ts";
import { testBuildSettings } from "../support/test_settings.ts";
import { freshManifestDoc, MemoryAssets, makeTestKey, signedManifest } from "./signing.ts";

// The real plain client against loopback mirrors over real TLS. Only the timers are fake, so the
// 4-second limit is reached by advancing the clock while the sockets do real I/O.

const primary = makeTestKey();
let pki: DevPki;
let dir: string;
const servers: TlsServerHandle[] = [];

beforeAll(async () => {
  pki = await createTestPki();
  dir = mkdtempSync(path.join(tmpdir(), "corvel-mirrors-"));
  writeFileSync(path.join(dir, "ca.pem"), pki.caPem, { mode: 0o600 });
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // Real timers come back first, since any timer used while the servers stop would never fire on a
  // halted fake clock.
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its servers, so none is stopped twice.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  resetPlatform();
});

async function mirror(host: string, body: string, foreign = false): Promise<TlsServerHandle> {
  // The foreign leaf names the right address too, so its issuer is the one thing wrong with it.
  const leaf = foreign ? await pki.issueForeignLeaf({ ips: [host] }) : await pki.issueLeaf({ ips: [host] });
  const server = await startTlsServer({
    host,
    cert: leaf.certPem,
    key: leaf.keyPem,
    handler: () => textReply(200, body, "application/json"),
  });
  servers.push(server);
  return server;
}

/** Lets real I/O run while the fake clock stands still (performance.now is not faked). */
async function ioUntil(done: () => boolean): Promise<void> {
  const giveUp = performance.now() + 20_000;
  // setImmediate gives the event loop a full turn in which socket callbacks can run; resolved
  // promises alone would not let I/O in.
  while (!done() && performance.now() < giveUp) await new Promise((resolve) => setImmediate(resolve));
  if (!done()) throw new Error("I/O did not get there");
}

describe("fetchRemoteManifest over real TLS", () => {
  it("takes the fast mirror, cuts a trickling one at 4 seconds and refuses an untrusted certificate", async () => {
    // All three versions are above the seen 5, and the honest mirror has the lowest, so it can win
    // only by being first.
    const fastText = signedManifest(freshManifestDoc({ version: 6 }), primary);
    const fast = await mirror("127.0.0.2", fastText);
    const slow = await mirror("127.0.0.3", signedManifest(freshManifestDoc({ version: 8 }), primary));
    const untrusted = await mirror(
      "127.0.0.4",
      signedManifest(freshManifestDoc({ version: 9 }), primary),
      true,
    );
    configurePlatform({
      settings: testBuildSettings({ extraCaFile: path.join(dir, "ca.pem") }),
      assets: new MemoryAssets()
        .set(kPrimaryKeyAsset, primary.publicHex)
        .set(kBackupKeyAsset, makeTestKey().publicHex),
    });
    const log = captureLog();
    try {
      // Switched on before the fetch so that its deadline lies on the fake clock. setImmediate is
      // left out of the list because ioUntil depends on it.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      await slow.setBehaviour({ kind: "trickle", everyMs: 3900 });

      let result: RemoteManifest | null | undefined;
      const urls = [`${slow.url}/slow.json`, `${fast.url}/fast.json`, `${untrusted.url}/untrusted.json`];
      void fetchRemoteManifest(urls, 5).then((r) => {
        result = r;
      });
      // Also waits for the slow mirror to have received its request; otherwise the clock could
      // pass the deadline before that mirror had begun to answer.
      await ioUntil(() => result !== undefined && slow.received.length === 1);
      expect(result?.manifest.version).toBe(6);
      expect(result?.rawJson).toBe(fastText);

      // The slow mirror has sent its head and is one byte in at 3.9 s; at 4 s it is cut.
      await vi.advanceTimersByTimeAsync(3999);
      const failures = () => log.messages("boot").filter((line) => line.includes(" failed: "));
      // Looks at the slow mirror only: the handshake failure depends on real I/O and may already
      // be logged.
      expect(failures().filter((line) => line.includes("/slow.json"))).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The cut is due now, but the handshake error arrives in real time, so poll until both lines
      // are there.
      await ioUntil(() => failures().length === 2);
      expect(failures()).toEqual([
        expect.stringMatching(
          /^remote mirror https:\/\/\[host\]\/untrusted\.json failed: HandshakeException/,
        ),
        expect.stringMatching(
          /^remote mirror https:\/\/\[host\]\/slow\.json failed: TimeoutException after 0:00:04\.000000/,
        ),
      ]);
      expect(log.messages("boot").filter((line) => line.startsWith("verified"))).toEqual([
        "verified remote bootstrap manifest from https://[host]/fast.json v=6 endpoints=2",
      ]);
      expect(fast.received.map((r) => [r.method, r.path])).toEqual([["GET", "/fast.json"]]);
    } finally {
      log.stop();
    }
  });
});
