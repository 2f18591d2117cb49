/*
 * Starts three local TLS servers, points the platform settings at them and runs GeoRulesService
 * against real sockets. One server holds the rule files, one refuses, and one presents a foreign
 * certificate. The setup runs once, so both tests share the servers, the temporary root and the
 * files inside it. The first test refreshes both files past the refusing mirror; the second swaps
 * in settings that name the foreign server and expects nothing on disk or in the preferences to
 * change.
 */
import "reflect-metadata";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPki } from "../../sandbox/pki.ts";
import { startTlsServer, type TlsServerHandle } from "../../sandbox/tls_server.ts";
import { geoipSample, geositeSample } from "../../scripts/make_sample_rule_sets.ts";
import { isoLocal } from "../../src/common/time_text.ts";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { NodeAssets } from "../../src/platform/assets_node.ts";
import { FakePaths } from "../../src/platform/paths_fake.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { RoutingPrefsStore } from "../../src/prefs_stores.ts";
import { GeoRulesService } from "../../src/tunnel/geo_rules.ts";
import { captureLog } from "../support/log_capture.ts";
import { testBuildSettings } from "../support/test_settings.ts";
import { repoRoot } from "./support.ts";

// Downloads through the client's own plain HTTPS client to loopback mirrors of a dev CA.
describe("rule-set downloads over real TLS", () => {
  // Holds ca.pem and serves as both the simulator's data directory and the documents directory, so
  // removing it at the end clears what the suite wrote.
  let root: string;
  let mirror: TlsServerHandle;
  let refused: TlsServerHandle;
  let impostor: TlsServerHandle;
  let caFile: string;
  let simulator: NativeHostSimulator;
  // The suffix makes these bytes differ from the plain sample, so an equality check on disk cannot
  // pass with an unmodified sample.
  const geosite = Buffer.concat([geositeSample(), Buffer.from("fresh geosite")]);
  const geoip = Buffer.concat([geoipSample(), Buffer.from("fresh geoip")]);

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), "corvel-geo-tls-"));
    const pki = await createTestPki();
    // The URLs address the servers by IP, so the certificate must name that IP for verification to
    // succeed.
    const leaf = await pki.issueLeaf({ ips: ["127.0.0.1"] });
    caFile = path.join(root, "ca.pem");
    writeFileSync(caFile, pki.caPem);
    // Looked up by exact request path; a wrong path gets a 404 instead of a rule file.
    const files: Record<string, Buffer> = {
      "/downloads/rules/geosite-category-ru.srs": geosite,
      "/downloads/rules/geoip-ru.srs": geoip,
    };
    // Port 0 lets the system pick a free port. The address is therefore known only after the
    // start, which is why the settings below are built after the servers.
    mirror = await startTlsServer({
      host: "127.0.0.1",
      port: 0,
      cert: leaf.certPem,
      key: leaf.keyPem,
      handler: (req) =>
        files[req.path] ? { status: 200, body: files[req.path] } : { status: 404, body: "missing" },
    });
    refused = await startTlsServer({
      host: "127.0.0.1",
      port: 0,
      cert: leaf.certPem,
      key: leaf.keyPem,
      handler: () => ({ status: 500 }),
      behaviour: { kind: "refuse" },
    });
    // Issued for the same IP as the good leaf, so a mismatched address is not what sets this
    // server apart.
    const foreign = await pki.issueForeignLeaf({ ips: ["127.0.0.1"] });
    impostor = await startTlsServer({
      host: "127.0.0.1",
      port: 0,
      cert: foreign.certPem,
      key: foreign.keyPem,
      // A 200 with 5000 bytes would look like a successful download if the connection were
      // accepted, so unchanged files later mean something.
      handler: () => ({ status: 200, body: Buffer.alloc(5000, 0x21) }),
    });
    simulator = new NativeHostSimulator({ dataDir: root });
    configurePlatform({
      settings: testBuildSettings({
        extraCaFile: caFile,
        geositeMirrors: [
          `${refused.url}/downloads/rules/geosite-category-ru.srs`,
          `${mirror.url}/downloads/rules/geosite-category-ru.srs`,
        ],
        geoipMirrors: [`${mirror.url}/downloads/rules/geoip-ru.srs`],
      }),
      store: new FakeSecureStore(),
      assets: new NodeAssets(repoRoot),
      channel: simulator,
      paths: new FakePaths({ documentsDir: root }),
    });
  });

  // The optional calls cover a setup that threw halfway, when the later variables are still
  // undefined.
  afterAll(async () => {
    simulator?.dispose();
    await mirror?.stop();
    await refused?.stop();
    await impostor?.stop();
    resetPlatform();
    rmSync(root, { recursive: true, force: true });
  });

  it("passes a refused mirror, replaces both files and saves the time", async () => {
    const log = captureLog();
    // Months count from zero, so 11 is December: 20 December 2026, 09:00 local time. The injected
    // clock makes the saved time predictable.
    const now = new Date(2026, 11, 20, 9, 0, 0, 0);
    const store = new FakeSecureStore();
    // The store starts empty, so there is no earlier update time and the refresh has to go ahead.
    const geo = new GeoRulesService({ prefs: new RoutingPrefsStore(store), clock: () => now });
    try {
      expect(await geo.refreshIfStale()).toBe(true);
    } finally {
      log.stop();
    }

    const rulesDir = path.join(root, "rules");
    expect(readFileSync(path.join(rulesDir, "geosite-category-ru.srs")).equals(geosite)).toBe(true);
    expect(readFileSync(path.join(rulesDir, "geoip-ru.srs")).equals(geoip)).toBe(true);
    // Compares the whole store, so any additional key written by the refresh would fail here too.
    expect(store.entries()).toEqual({ "corvel.prefs.geo_updated": isoLocal(now) });
    // The refused attempt leaves no trace on this server. One GET per file, geosite first, shows
    // that the fallback did not fetch anything twice.
    expect(mirror.received.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /downloads/rules/geosite-category-ru.srs",
      "GET /downloads/rules/geoip-ru.srs",
    ]);
    const messages = log.messages("geo");
    expect(messages).toContain(`updated geosite-category-ru.srs (${geosite.length} bytes)`);
    expect(messages).toContain(`updated geoip-ru.srs (${geoip.length} bytes)`);
    // The log masks the host, so the prefix ends before the reason, whose wording depends on the
    // connection error.
    expect(
      messages.some((m) =>
        m.startsWith("download https://[host]/downloads/rules/geosite-category-ru.srs failed: "),
      ),
    ).toBe(true);
  });

  it("refuses a mirror whose certificate the client does not trust and keeps the files", async () => {
    // The dev CA stays configured, so the refusal comes from the server's certificate and not from
    // a missing CA file.
    configurePlatform({
      settings: testBuildSettings({
        extraCaFile: caFile,
        geositeMirrors: [`${impostor.url}/downloads/rules/geosite-category-ru.srs`],
        geoipMirrors: [`${impostor.url}/downloads/rules/geoip-ru.srs`],
      }),
    });
    const store = new FakeSecureStore();
    const geo = new GeoRulesService({ prefs: new RoutingPrefsStore(store) });
    const paths = await geo.ensureRulesExtracted();
    // Taken before the update, as the reference that the file must still match afterwards.
    const before = readFileSync(paths.geositePath);
    const log = captureLog();
    try {
      expect(await geo.updateRules()).toBe(false);
    } finally {
      log.stop();
    }
    expect(readFileSync(paths.geositePath).equals(before)).toBe(true);
    expect(paths.exists).toBe(true);
    // A failed update must not save a time.
    expect(store.entries()).toEqual({});
    // The handshake fails before any HTTP request is sent, so the server's handler sees nothing.
    expect(impostor.received).toEqual([]);
    // One message per file, and the pattern demands a visible reason after "failed: ".
    expect(log.messages("geo")).toHaveLength(2);
    expect(log.messages("geo").every((m) => / failed: \S/.test(m))).toBe(true);
  });
});
