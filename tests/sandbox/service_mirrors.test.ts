/*
 * Checks what the sandbox serves over HTTPS, namely signed bootstrap and version manifests,
 * installers, rule sets, flags and API endpoints, and the faults that can be switched on for them.
 * Most tests share one sandbox, whose faults are reset after every test; those on published
 * releases start further ones. Documents are verified by `verifiesWith`, which rebuilds the signed
 * message independently of the sandbox. A fault test typically breaks one server or document and
 * then asks another, to show that the damage stays where it was put.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createTestPki } from "../../sandbox/pki.ts";
import type { MirrorName } from "../../sandbox/routes/mirrors.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { defaultSandboxSettings, testSandboxSettings } from "../../sandbox/settings.ts";
import { kAppVersion } from "../../src/platform/build_settings.ts";
import { canonicalJson } from "../../src/bootstrap/canonical_json.ts";
import { type JsonObject, readJsonLossless } from "../../src/common/lossless_json.ts";
import { failureOf, request } from "./client.ts";

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ pki: await createTestPki() });
});

afterAll(() => sandbox.stop());

afterEach(async () => {
  // The sandbox outlives each test, so a fault left in place would make later tests fail for no
  // reason of their own.
  await sandbox.faults.reset();
});

const get = (url: string, headers?: Record<string, string>) => request(url, { ca: sandbox.caPem, headers });

/** Checks a signed document the way a client would: canonical JSON without "signature", Ed25519, each key. */
function verifiesWith(text: string, keysHex: string[]): boolean {
  const doc = readJsonLossless(text) as JsonObject;
  const signature = typeof doc.signature === "string" ? doc.signature : "";
  // A missing or differently marked signature counts as not verified instead of throwing, which
  // lets the "unsigned" cases expect a plain false.
  if (!signature.startsWith("ed25519:")) return false;
  // A signature can't cover itself, so it is removed before the message is rebuilt. Any other
  // field that changes alters the canonical text and fails the check.
  const { signature: _s, ...rest } = doc;
  const message = Buffer.from(canonicalJson(rest), "utf8");
  // One matching key is enough, as with a client that holds both a primary and a backup key.
  return keysHex.some((hex) => {
    // The sandbox gives keys as bare hex, while `createPublicKey` is asked for an SPKI structure
    // here; the fixed prefix turns one into the other.
    const der = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), Buffer.from(hex, "hex")]);
    // Ed25519 does its own hashing, so Node wants null in place of a digest name. `slice(8)` cuts
    // off "ed25519:", which is eight characters long.
    return verify(
      null,
      message,
      createPublicKey({ key: der, format: "der", type: "spki" }),
      Buffer.from(signature.slice(8), "base64"),
    );
  });
}

/**
 * A function, because `sandbox` is assigned only in `beforeAll`, after this line has run.
 */
const keys = () => [sandbox.publicKeys.primary, sandbox.publicKeys.backup];

describe("bootstrap manifests on the mirrors", () => {
  it("serves the same signed manifest at the four mirror URLs, listing the endpoints and pins", async () => {
    expect(sandbox.mirrors.map((m) => new URL(m).pathname)).toEqual([
      "/bootstrap/prod.json",
      "/daroradar/bootstrap/main/seeds/prod.json",
      "/bootstrap.json",
      "/bootstrap.json",
    ]);
    const texts = await Promise.all(sandbox.mirrors.map(async (m) => (await get(m)).text));
    // The set keeps distinct texts, so a size of 1 means that all four mirrors answered with the
    // same characters, not just equivalent JSON.
    expect(new Set(texts).size).toBe(1);
    expect(verifiesWith(texts[0], keys())).toBe(true);
    // Fails with the backup key alone, so the signature accepted above was made with the primary
    // one.
    expect(verifiesWith(texts[0], [sandbox.publicKeys.backup])).toBe(false);
    const manifest = JSON.parse(texts[0]);
    expect(manifest.version).toBe(sandbox.settings.manifest.version);
    expect(manifest.api_endpoints).toEqual(
      sandbox.endpoints.map(({ url, priority, sni }) => ({ url, priority, sni })),
    );
    expect(manifest.pinset).toEqual(sandbox.pins.api);
    // The pins of the unpinned endpoint and of the CA must stay out: listing either would let
    // certificates through that the pin tests expect to be outside the set.
    expect(manifest.pinset).not.toContain(sandbox.pins.unpinned);
    expect(manifest.pinset).not.toContain(sandbox.pins.ca);
    expect(manifest.bootstrap_mirrors).toEqual(sandbox.mirrors);
  });

  // The table below is built while tests are collected, before the sandbox exists. Versions are
  // therefore functions, called only inside the test: with a configured version of 5, "newer"
  // expects 6 and "rolledBack" 4.
  const v = () => sandbox.settings.manifest.version;
  it.each([
    ["newer", true, () => v() + 1, false],
    ["rolledBack", true, () => v() - 1, false],
    ["expired", true, () => v() + 1, true],
    ["tampered", false, () => v(), false],
    ["wrongKey", false, () => v(), false],
    ["unsigned", false, () => v(), false],
  ] as const)("serves a %s manifest from one mirror only", async (mode, verifies, version, expired) => {
    // "backup" is the mirror at index 2 of `sandbox.mirrors`, the one fetched next; index 0 serves
    // as the untouched control at the end.
    sandbox.faults.setMirrorDocuments("backup", { manifest: mode });
    const text = (await get(sandbox.mirrors[2])).text;
    const doc = JSON.parse(text);
    expect(verifiesWith(text, keys())).toBe(verifies);
    expect(doc.version).toBe(version());
    // `issued_at` is a date text and `ttl_seconds` counts seconds, hence the factor 1000 to reach
    // milliseconds. The "expired" manifest has a valid signature and a higher version, so its
    // dates alone tell it from "newer".
    const endsAt = Date.parse(doc.issued_at) + doc.ttl_seconds * 1000;
    expect(endsAt < Date.now()).toBe(expired);
    expect(verifiesWith((await get(sandbox.mirrors[0])).text, keys())).toBe(true);
  });
});

describe("version manifests and installers", () => {
  // The order matters to later tests: index 0 is the API server and index 1 the objects mirror. It
  // is a function because the addresses are known only once the sandbox runs.
  const versionUrls = () => [
    `${sandbox.endpoints[0].url}/api/app/version?platform=android_tv`,
    `${sandbox.mirrorBases.objects}/downloads/version-android-tv.json`,
    `${sandbox.mirrorBases.backup}/downloads/version.json`,
    `${sandbox.mirrorBases.web}/downloads/version-android.json`,
  ];

  it("serves a signed version manifest whose installers match their checksum and size on every host", async () => {
    for (const url of versionUrls()) {
      const answer = await get(url);
      expect(answer.status).toBe(200);
      expect(verifiesWith(answer.text, keys())).toBe(true);
    }
    const manifest = JSON.parse((await get(versionUrls()[0])).text);
    const tv = manifest.platforms.android_tv;
    expect(tv.version).toBe(sandbox.settings.release.latestVersion);
    expect(tv.url).toMatch(/\/downloads\/daroradar-tv-[\d.]+\.apk$/);
    expect(manifest.platforms.android.url).not.toMatch(/-tv/);
    // The main address and each listed mirror must deliver the very bytes the manifest describes,
    // so both length and hash are compared per host.
    for (const url of [tv.url, ...tv.mirrors]) {
      const file = await get(url);
      expect(file.status).toBe(200);
      expect(file.body.length).toBe(tv.file_size_bytes);
      expect(createHash("sha256").update(file.body).digest("hex")).toBe(tv.checksum_sha256);
    }
  });

  it.each([
    ["tampered", false, true],
    ["wrongKey", false, true],
    ["unsigned", false, true],
    ["noChecksum", true, false],
  ] as const)("serves a %s version manifest where asked", async (mode, verifies, hasChecksum) => {
    // Here "api" selects the document served by the API server, while the objects mirror must go
    // on serving a verifiable one.
    sandbox.faults.setMirrorDocuments("api", { versionManifest: mode });
    const text = (await get(versionUrls()[0])).text;
    expect(verifiesWith(text, keys())).toBe(verifies);
    // "noChecksum" is the odd case: its signature is valid, since the document was signed without
    // the field. A good signature alone therefore doesn't prove that a checksum is present.
    expect("checksum_sha256" in JSON.parse(text).platforms.android_tv).toBe(hasChecksum);
    expect(verifiesWith((await get(versionUrls()[1])).text, keys())).toBe(true);
  });

  it.each(["tampered", "truncated"] as const)("serves a %s installer from one mirror", async (mode) => {
    // Hides the `node:path` import within this test; it is the installer's path on a host, not a
    // file path.
    const path = sandbox.installers.android_tv.path;
    sandbox.faults.setMirrorDocuments("backup", { installer: mode });
    const bad = await get(sandbox.mirrorBases.backup + path);
    // A changed and a shortened file both give another hash, so one check serves both modes.
    expect(createHash("sha256").update(bad.body).digest("hex")).not.toBe(
      sandbox.installers.android_tv.sha256,
    );
    const good = await get(sandbox.mirrorBases.objects + path);
    expect(createHash("sha256").update(good.body).digest("hex")).toBe(sandbox.installers.android_tv.sha256);
  });
});

describe("the release the sandbox offers", () => {
  // Takes the sandbox as a parameter because the restart test asks several in turn, each with its
  // own address.
  const tvVersion = async (running: Sandbox) =>
    JSON.parse(
      (
        await request(`${running.mirrorBases.objects}/downloads/version-android-tv.json`, {
          ca: running.caPem,
        })
      ).text,
    ).platforms.android_tv.version;

  it("is the client's own build until one is published, so a first start offers no update", async () => {
    expect(await tvVersion(sandbox)).toBe(kAppVersion);
    expect(defaultSandboxSettings().release.latestVersion).toBe(kAppVersion);
  });

  it("a published build is served again after a restart on the same state folder", async () => {
    const stateDir = mkdtempSync(path.join(tmpdir(), "corvel-sandbox-release-"));
    // The extra sandboxes reuse the certificates and keys of the shared one, so the state folder
    // is what differs between the second and the third.
    const shared = { pki: sandbox.pki, keys: sandbox.keys };
    try {
      const first = await startSandbox({ settings: testSandboxSettings({ stateDir }), ...shared });
      first.publishVersion({ version: "2.21.0", mandatory: true, releaseNotes: "Android TV: New." });
      // Stopped before the second starts, so the published version can reach it only through the
      // state folder.
      await first.stop();

      const second = await startSandbox({ settings: testSandboxSettings({ stateDir }), ...shared });
      try {
        expect(await tvVersion(second)).toBe("2.21.0");
        expect(second.settings.release).toMatchObject({ mandatory: true, releaseNotes: "Android TV: New." });
        expect(second.installers.android_tv.fileName).toContain("2.21.0");
      } finally {
        // An inner `finally` stops the second sandbox even when an assertion fails, before the
        // outer one deletes the folder it works in.
        await second.stop();
      }
      // Without the state folder, nothing was published.
      const third = await startSandbox({ settings: testSandboxSettings(), ...shared });
      expect(await tvVersion(third)).toBe(kAppVersion);
      await third.stop();
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  });
});

describe("other mirror files", () => {
  it.each(["geosite-category-ru.srs", "geoip-ru.srs"])(
    "serves the rule set %s, over 1000 bytes",
    async (name) => {
      for (const base of Object.values(sandbox.mirrorBases)) {
        const file = await get(`${base}/downloads/rules/${name}`);
        expect(file.status).toBe(200);
        expect(file.body.length).toBeGreaterThan(1000);
      }
    },
  );

  it("answers the connectivity check and serves flag pictures", async () => {
    const probe = await get(sandbox.buildSettings().publicProbeUrl);
    expect(probe.status).toBe(204);
    // A 204 answer has no body, and HTTP forbids a Content-Length header on it.
    expect(probe.headers["content-length"]).toBeUndefined();
    const flag = await get(`${sandbox.buildSettings().flagImageBase}/w40/de.png`);
    expect(flag.headers["content-type"]).toBe("image/png");
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(flag.body.subarray(1, 4).toString()).toBe("PNG");
    // URL parsing doesn't take `..%2f` for a step up, so the encoded form can reach the server,
    // which must answer 404 instead of leaving the flags folder.
    expect((await get(`${sandbox.mirrorBases.web}/flags/w40/..%2f.png`)).status).toBe(404);
  });
});

describe("API endpoints and their certificates", () => {
  const ep = (name: string) => sandbox.endpoints.find((e) => e.name === name)!;

  it("serves the SNI endpoint only under its SNI host, in TLS and in the Host header", async () => {
    const e = ep("apiSni");
    const url = `${e.url}/api/generate_204`;
    // Without `servername` the certificate is checked against the URL's own host, which it doesn't
    // name.
    expect(await failureOf(request(url, { ca: sandbox.caPem }))).toBe("ERR_TLS_CERT_ALTNAME_INVALID");
    expect(
      (await request(url, { ca: sandbox.caPem, servername: e.sni!, headers: { Host: e.sni! } })).status,
    ).toBe(204);
    // The TLS name is right this time but the Host header is still the URL's, so the handshake
    // succeeds and the server answers 421, Misdirected Request.
    const misdirected = await request(url, { ca: sandbox.caPem, servername: e.sni! });
    expect(misdirected.status).toBe(421);
    expect(sandbox.received("apiSni").at(-1)!.servername).toBe(e.sni);
  });

  it("serves the IP endpoint with an IP certificate, and the unpinned one with a trusted certificate outside the pins", async () => {
    expect((await get(`${ep("apiIp").url}/api/generate_204`)).status).toBe(204);
    expect((await get(`${ep("apiUnpinned").url}/api/generate_204`)).status).toBe(204);
    expect(ep("apiUnpinned").pinned).toBe(false);
    // Three API pins and the unpinned endpoint's make 4; a smaller set would mean that two of them
    // share a key.
    expect(new Set([...sandbox.pins.api, sandbox.pins.unpinned]).size).toBe(4);
  });

  it.each([
    ["foreign", "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
    ["expired", "CERT_HAS_EXPIRED"],
    ["wrongName", "ERR_TLS_CERT_ALTNAME_INVALID"],
  ] as const)("serves a %s certificate on demand", async (mode, failure) => {
    await sandbox.faults.setCertificate("apiIp", mode);
    expect(await failureOf(get(`${ep("apiIp").url}/api/generate_204`))).toBe(failure);
    // Reset inside the test, not left to `afterEach`, so that the return of the good certificate
    // can be checked as well.
    await sandbox.faults.reset();
    expect((await get(`${ep("apiIp").url}/api/generate_204`)).status).toBe(204);
  });
});

describe("fault injection", () => {
  const probe = (name: MirrorName | "apiHost") =>
    get(`${name === "apiHost" ? sandbox.endpoints[0].url : sandbox.mirrorBases[name]}/api/generate_204`);

  it("blocks one endpoint silently while the others answer; nothing reaches it", async () => {
    await sandbox.faults.setServer("apiHost", { kind: "silent" });
    // Clears requests logged by earlier tests, so the empty list expected at the end speaks for
    // this one alone.
    sandbox.servers.apiHost.clearReceived();
    // Deliberately not awaited yet: the other server has to answer while this request is still
    // hanging.
    const blocked = request(`${sandbox.endpoints[0].url}/api/auth/me`, { ca: sandbox.caPem, timeoutMs: 300 });
    expect((await probe("objects")).status).toBe(204);
    expect(await failureOf(blocked)).toBe("timeout");
    // Together these two show what "silent" means: the connection is accepted, but no request gets
    // as far as the log.
    expect(sandbox.servers.apiHost.connections).toBeGreaterThan(0);
    expect(sandbox.received("apiHost")).toHaveLength(0);
  });

  it("refuses connections to a mirror and answers again after reset", async () => {
    await sandbox.faults.setServer("codeHost", { kind: "refuse" });
    expect(await failureOf(get(sandbox.mirrors[1]))).toBe("ECONNREFUSED");
    await sandbox.faults.reset();
    expect((await get(sandbox.mirrors[1])).status).toBe(200);
  });

  it("answers a chosen route with a chosen status on the API servers only", async () => {
    sandbox.faults.setRoute("/api/generate_204", { status: 503, body: { detail: "maintenance" } });
    const answer = await probe("apiHost");
    expect(answer.status).toBe(503);
    expect(answer.json()).toEqual({ detail: "maintenance" });
    // The same path on a mirror still gives 204, so a route fault doesn't extend to the mirrors.
    expect((await probe("objects")).status).toBe(204);
  });

  it("is driven over the admin route only with the admin token", async () => {
    // The default token is read at each call, so only the first request, which passes "wrong", is
    // refused for its token.
    const admin = (path: string, body: unknown, token = sandbox.adminToken) =>
      request(sandbox.adminUrl + path, {
        method: "POST",
        ca: sandbox.caPem,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    const denied = await admin(
      "/admin/faults/server",
      { server: "web", behaviour: { kind: "refuse" } },
      "wrong",
    );
    expect(denied.status).toBe(401);
    // Asked after the 401 to show that the refused request had no effect on the server it named.
    expect((await probe("web")).status).toBe(204);

    expect(
      (await admin("/admin/faults/server", { server: "web", behaviour: { kind: "refuse" } })).status,
    ).toBe(200);
    expect(await failureOf(probe("web"))).toBe("ECONNREFUSED");
    // The admin server is not accepted as a target, so a fault can't cut off the route needed to
    // lift it.
    const bad = await admin("/admin/faults/server", { server: "admin", behaviour: { kind: "refuse" } });
    expect(bad.status).toBe(400);
    expect((await admin("/admin/faults/reset", {})).status).toBe(200);
    expect((await probe("web")).status).toBe(204);
  });
});
