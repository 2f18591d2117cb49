/*
 * Covers what the sandbox keeps on disk, namely signing keys, session state and a generated build
 * profile, and also the multipart reader, which works on bytes alone. The cases that write files
 * use separate subdirectories of one temporary root, removed at the end. The profile cases share
 * one running sandbox. One of them starts a second sandbox with the same CA, to see that a profile
 * follows the keys of the sandbox it is written for.
 */
import { promises as fs, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestKeys, loadSandboxKeys, verifySignedDocument } from "../../sandbox/keys.ts";
import { MultipartError, parseMultipart } from "../../sandbox/multipart.ts";
import { createTestPki, type DevPki } from "../../sandbox/pki.ts";
import { ensureSandboxProfile } from "../../sandbox/profile.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { testSandboxSettings } from "../../sandbox/settings.ts";
import { request } from "./client.ts";
import type { BuildSettings } from "../../src/platform/build_settings.ts";

const tmp = mkdtempSync(path.join(os.tmpdir(), "corvel-sandbox-"));
afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

describe("sandbox signing keys", () => {
  it("are made once into the state directory (0600) and reused", async () => {
    const dir = path.join(tmp, "state");
    // The first call finds no directory and has to create the keys; the second must read them
    // back, or the public keys would differ.
    const first = await loadSandboxKeys(dir);
    const second = await loadSandboxKeys(dir);
    expect(second.publicKeys).toEqual(first.publicKeys);
    // 64 hex digits are 32 bytes, the size of a raw Ed25519 public key.
    expect(first.publicKeys.primary).toMatch(/^[0-9a-f]{64}$/);
    expect(first.publicKeys.backup).not.toBe(first.publicKeys.primary);
    for (const file of await fs.readdir(path.join(dir, "keys"))) {
      expect((await fs.stat(path.join(dir, "keys", file))).mode & 0o077).toBe(0);
    }
  });

  // The numbers are indexes into `[primary, backup]` and choose which keys the verifier is given.
  // In the last row the signature is good but its key is not in the list, so the answer must be
  // false.
  it.each([
    ["the primary key", "primary", [0], true],
    ["the backup key", "backup", [1], true],
    ["the backup key, checked against the primary only", "backup", [0], false],
  ] as const)("signs with %s", (_d, role, which, ok) => {
    const keys = createTestKeys();
    // The input has its keys out of alphabetical order and a leftover `signature`; neither may
    // keep the new signature from verifying.
    const doc = keys.signDocument({ b: 1, a: [true, null, "x"], signature: "old" }, role);
    const hex = [keys.publicKeys.primary, keys.publicKeys.backup];
    expect(
      verifySignedDocument(
        doc,
        which.map((i) => hex[i]),
      ),
    ).toBe(ok);
  });

  it("covers every member: changing one breaks the signature, reordering does not", () => {
    const keys = createTestKeys();
    const doc = keys.signDocument({ version: 3, pinset: ["a"] });
    const all = [keys.publicKeys.primary];
    // Same members in another order, with `signature` in the middle: the signed bytes must not
    // depend on how the object was built.
    expect(verifySignedDocument({ pinset: ["a"], signature: doc.signature, version: 3 }, all)).toBe(true);
    expect(verifySignedDocument({ ...doc, version: 4 }, all)).toBe(false);
    // The content is unchanged here; only the signing key differs, so this fails on the key alone.
    expect(verifySignedDocument(keys.signWithUnknownKey(doc), all)).toBe(false);
  });
});

describe("sandbox state directory", () => {
  it("keeps sessions across a restart while storing only token digests", async () => {
    // Both starts use this one settings object, and so the same state directory.
    const settings = testSandboxSettings({ stateDir: path.join(tmp, "restart") });
    const first = await startSandbox({ settings });
    const tokens = first.state.signIn();
    // Stopped before its state file is read and before a second sandbox opens the same directory.
    await first.stop();
    const stored = await fs.readFile(path.join(tmp, "restart", "state.json"), "utf8");
    expect(stored).not.toContain(tokens.refresh);
    expect(stored).not.toContain(tokens.access);

    const second = await startSandbox({ settings });
    try {
      expect(second.publicKeys).toEqual(first.publicKeys);
      expect(second.caPem).toBe(first.caPem);
      // The refresh token is known only to this test by now, since the file does not contain it. A
      // 200 shows that the restarted sandbox recognises it from what was stored.
      const answer = await request(`${second.endpoints[0].url}/api/auth/refresh`, {
        method: "POST",
        ca: second.caPem,
        body: JSON.stringify({ refresh_token: tokens.refresh }),
      });
      expect(answer.status).toBe(200);
    } finally {
      await second.stop();
    }
  });
});

describe("multipart reader", () => {
  // Lets the literals use plain "\n" while the parser gets the CRLF line ends that multipart
  // requires. Line breaks inside the data are converted too, so "a\nb" is expected back as
  // "a\r\nb".
  const body = (text: string) => Buffer.from(text.replace(/\n/g, "\r\n"));

  it("reads quoted boundaries, file names (also RFC 5987 ones) and keeps data with CRLF inside", () => {
    // The boundary contains a space, so it works only if the quoted parameter is read whole. The
    // second part gives its file name in the percent-encoded `filename*` form.
    const parts = parseMultipart(
      body(
        '--x y\nContent-Disposition: form-data; name="body"\n\nhello\n--x y\nContent-Disposition: form-data; name="files"; filename*=UTF-8\'\'%D0%BB%D0%BE%D0%B3.txt\nContent-Type: text/plain\n\na\nb\n--x y--\n',
      ),
      'multipart/form-data; boundary="x y"',
    );
    // A part without a file name or content type reports null for them, not an empty string.
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.data.toString()])).toEqual([
      ["body", null, null, "hello"],
      ["files", "лог.txt", "text/plain", "a\r\nb"],
    ]);
  });

  it.each([
    ["no boundary", "multipart/form-data", "--b\r\n"],
    ["another content type", "application/json; boundary=b", "--b--"],
    ["no name", "multipart/form-data; boundary=b", "--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--"],
    ["no end", "multipart/form-data; boundary=b", "--b\r\nContent-Disposition: form-data; name=a\r\n\r\nx"],
  ])("refuses a body with %s", (_d, type, text) => {
    // Checks the error class, so that an accidental TypeError on bad input would not pass as a
    // refusal.
    expect(() => parseMultipart(Buffer.from(text), type)).toThrow(MultipartError);
  });
});

describe("sandbox build profile", () => {
  let pki: DevPki;
  let sandbox: Sandbox;

  beforeAll(async () => {
    pki = await createTestPki();
    // This sandbox takes the CA from `pki`, so another one can be started later with the same CA.
    sandbox = await startSandbox({ pki });
  });
  afterAll(() => sandbox.stop());

  // Repeated calls write the same files to the same place, so more than one test can use it. Its
  // `prod.json` has no signature: if the profile merely copied it, the manifest check would fail.
  async function assetsFixture(): Promise<string> {
    const dir = path.join(tmp, "assets-src");
    await fs.mkdir(path.join(dir, "images"), { recursive: true });
    await fs.mkdir(path.join(dir, "bootstrap"), { recursive: true });
    await fs.writeFile(path.join(dir, "images", "logo_tv.png"), "png");
    await fs.writeFile(path.join(dir, "bootstrap", "prod.json"), '{"production":true}');
    return dir;
  }

  it("writes settings, a manifest signed with the published keys, the keys and the assets; then leaves it alone", async () => {
    const dir = path.join(tmp, "profile");
    const assetsDir = await assetsFixture();
    const first = await ensureSandboxProfile(dir, sandbox, { assetsDir });
    expect(first.written).toBe(true);

    const settings = JSON.parse(await fs.readFile(path.join(dir, "settings.json"), "utf8")) as BuildSettings;
    // The CA file's path is chosen by the profile, so it is taken from the settings themselves;
    // the file it names is compared below.
    expect(settings).toEqual(sandbox.buildSettings(settings.extraCaFile));
    expect(settings.bootstrapMirrors).toEqual(sandbox.mirrors);
    expect(settings.tvSignInUrl).toBe(sandbox.tvSignInUrl);
    expect(await fs.readFile(settings.extraCaFile!, "utf8")).toBe(sandbox.caPem);
    for (const url of [settings.publicProbeUrl, ...settings.geositeMirrors, ...settings.geoipMirrors]) {
      expect(settings.updateAllowedHostSuffixes).toContain(new URL(url).hostname);
    }

    const boot = path.join(dir, "assets", "bootstrap");
    const primary = (await fs.readFile(path.join(boot, "ed25519_primary.pub"), "utf8")).trim();
    const backup = (await fs.readFile(path.join(boot, "ed25519_backup.pub"), "utf8")).trim();
    expect([primary, backup]).toEqual([sandbox.publicKeys.primary, sandbox.publicKeys.backup]);
    const manifest = JSON.parse(await fs.readFile(path.join(boot, "prod.json"), "utf8"));
    // Verified with the key read back from the profile, which shows that the written manifest and
    // the written key belong together.
    expect(verifySignedDocument(manifest, [primary])).toBe(true);
    expect(manifest.pinset).toEqual(sandbox.pins.api);
    expect(await fs.readFile(path.join(dir, "assets", "images", "logo_tv.png"), "utf8")).toBe("png");

    const again = await ensureSandboxProfile(dir, sandbox, { assetsDir });
    expect(again.written).toBe(false);
  });

  it("is rewritten when the sandbox's keys change, or when a file went missing", async () => {
    const dir = path.join(tmp, "profile-2");
    const assetsDir = await assetsFixture();
    await ensureSandboxProfile(dir, sandbox, { assetsDir });
    // Shares the CA with the first sandbox, so a changed CA cannot be what causes the rewrite.
    const other = await startSandbox({ pki });
    try {
      expect((await ensureSandboxProfile(dir, other, { assetsDir })).written).toBe(true);
      const pub = (
        await fs.readFile(path.join(dir, "assets", "bootstrap", "ed25519_primary.pub"), "utf8")
      ).trim();
      expect(pub).toBe(other.publicKeys.primary);
      // Nothing about the sandbox changes here; one output is missing. Comparing only the inputs
      // would wrongly report the profile as up to date.
      await fs.rm(path.join(dir, "assets", "bootstrap", "ed25519_backup.pub"));
      expect((await ensureSandboxProfile(dir, other, { assetsDir })).written).toBe(true);
    } finally {
      // Runs even if an expectation fails, so the second sandbox does not outlive the test.
      await other.stop();
    }
  });
});
