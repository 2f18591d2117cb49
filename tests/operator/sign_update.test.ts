/*
 * Signs version manifests with `sign-update` and checks the outcome with the client's own
 * verification code as well as with `verify`. The tests share a key folder and two dummy
 * installers made in beforeAll, but each writes its manifest before it signs, because signing
 * without an output path rewrites the input file. Successful runs are read back from that file;
 * refused runs must leave its text as it was. The client code finds its public keys through the
 * configured platform, which is therefore reset after each test.
 */
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signUpdate } from "../../scripts/operator/sign.ts";
import { PlatformRelease } from "../../src/api/update_client.ts";
import { kBackupKeyAsset, kPrimaryKeyAsset } from "../../src/bootstrap/manifest_sources.ts";
import { verifySignedUpdateJson } from "../../src/bootstrap/update_verify.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { MemoryAssets } from "../bootstrap/signing.ts";
import { operator, tempDir } from "./operator_harness.ts";

let dir: string;
let keys: string;

beforeAll(async () => {
  dir = tempDir("update");
  keys = path.join(dir, "keys");
  expect((await operator(["keygen", keys])).code).toBe(0);
  // The two installers differ in size and content, so a checksum or size put into the wrong
  // platform's entry is noticed.
  writeFileSync(path.join(dir, "daroradar-tv-2.21.0.apk"), Buffer.alloc(300_000, 7));
  writeFileSync(path.join(dir, "daroradar-2.21.0.apk"), Buffer.alloc(1000, 9));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => resetPlatform());

/**
 * Overrides replace a platform's entry as a whole and are not merged into it: passing `android_tv`
 * with only a url drops its version, mirrors and mandatory flag, while `android` stays as it is
 * here.
 */
function versionJson(platforms: Record<string, unknown> = {}): string {
  return JSON.stringify(
    {
      latest_version: "2.21.0",
      min_supported_version: "2.19.0",
      release_notes: "Android TV: faster start",
      published_at: "2026-12-01T00:00:00Z",
      platforms: {
        android_tv: {
          url: "https://objects.example.net/downloads/daroradar-tv-2.21.0.apk",
          version: "2.21.0",
          mirrors: ["https://backup.example.net/downloads/daroradar-tv-2.21.0.apk"],
          mandatory: false,
        },
        android: { url: "https://objects.example.net/downloads/daroradar-2.21.0.apk", version: "2.21.0" },
        ...platforms,
      },
    },
    null,
    2,
  );
}

function write(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

function sha256(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

describe("sign-update", () => {
  it("fills in the checksum and size of every installer, and the client's check accepts the result", async () => {
    const input = write("version.json", versionJson());
    const tv = path.join(dir, "daroradar-tv-2.21.0.apk");
    const phone = path.join(dir, "daroradar-2.21.0.apk");
    const run = await operator([
      "sign-update",
      input,
      "--key",
      path.join(keys, "ed25519_backup.pem"),
      "--installer",
      tv,
      "--installer",
      `android=${phone}`,
    ]);
    expect(run.code).toBe(0);
    expect(run.out[0]).toBe("signed with the backup key");

    // verifySignedUpdateJson gets no keys as an argument, so both public keys have to be in the
    // platform's assets before it is called. The manifest is signed with the backup key, so the
    // primary key alone would not do.
    configurePlatform({
      assets: new MemoryAssets()
        .set(kPrimaryKeyAsset, readFileSync(path.join(keys, "ed25519_primary.pub"), "utf8"))
        .set(kBackupKeyAsset, readFileSync(path.join(keys, "ed25519_backup.pub"), "utf8")),
    });
    const doc = await verifySignedUpdateJson(readFileSync(input, "utf8"));
    const platforms = doc.platforms as Record<string, Record<string, unknown>>;
    const tvEntry = PlatformRelease.fromJson(platforms.android_tv);
    expect([tvEntry.checksumSha256, tvEntry.fileSizeBytes]).toEqual([sha256(tv), 300_000]);
    const phoneEntry = PlatformRelease.fromJson(platforms.android);
    expect([phoneEntry.checksumSha256, phoneEntry.fileSizeBytes]).toEqual([sha256(phone), 1000]);

    const checked = await operator(["verify", input, "--keys", keys]);
    expect(checked.code).toBe(0);
    expect(checked.out[0]).toBe("verified: a version manifest signed with the backup key");
  });

  it("a changed value after signing is refused by verify with the client's text", async () => {
    const input = write("version-tampered.json", versionJson());
    const tv = path.join(dir, "daroradar-tv-2.21.0.apk");
    const phone = path.join(dir, "daroradar-2.21.0.apk");
    const key = path.join(keys, "ed25519_primary.pem");
    // Both installers are bare paths here. They cannot be confused: the TV url ends with
    // "daroradar-tv-2.21.0.apk", which does not end with "daroradar-2.21.0.apk".
    expect(
      (await operator(["sign-update", input, "--key", key, "--installer", tv, "--installer", phone])).code,
    ).toBe(0);
    // Relies on the signed file keeping a space after the colon. If the text were not found,
    // `replace` would change nothing, verify would accept the file and the test would fail.
    writeFileSync(input, readFileSync(input, "utf8").replace('"mandatory": false', '"mandatory": true'));
    const run = await operator(["verify", input, "--keys", keys]);
    expect(run.code).toBe(1);
    expect(run.out).toEqual(["refused: подпись манифеста обновления не совпадает с bootstrap-ключами"]);
  });

  it("refuses an installer that changes between hashing and writing the manifest, and writes nothing", async () => {
    const tv = write("daroradar-tv-2.21.1.apk", "first build");
    const phone = path.join(dir, "daroradar-2.21.0.apk");
    const text = versionJson({
      android_tv: { url: "https://objects.example.net/downloads/daroradar-tv-2.21.1.apk", version: "2.21.1" },
    });
    const input = write("version-race.json", text);
    const out = path.join(dir, "version-race.signed.json");
    // signUpdate is called directly because the test needs its afterHashing hook to change a file
    // midway. The output is dropped, since the result is read from the rejection.
    const io = { out: () => {}, err: () => {}, now: () => Date.now() };
    await expect(
      signUpdate(
        {
          file: input,
          keyFile: path.join(keys, "ed25519_primary.pem"),
          trustKeys: [],
          out,
          installers: [tv, `android=${phone}`],
          // "first build" is 11 bytes and the appended text 18, which gives the 11 and 29 in the
          // expected message.
          afterHashing: async () => appendFileSync(tv, " and a late change"),
        },
        io,
      ),
    ).rejects.toThrow(
      /installer .*daroradar-tv-2\.21\.1\.apk changed while the manifest was being signed \(11 bytes, then 29\); nothing was written/,
    );
    expect(existsSync(out)).toBe(false);
    expect(readFileSync(input, "utf8")).toBe(text);
  });

  // Each row holds a title, the manifest text, the installers to pass and a part of the expected
  // message. other.apk is never written to the folder, yet the message is about the missing entry,
  // so matching a name to an entry has to come before any complaint about the file.
  it.each([
    [
      "an entry without checksum and size",
      versionJson(),
      [],
      '"platforms"."android_tv".checksum_sha256 is missing (give the file with --installer android_tv=<file>)',
    ],
    [
      "a TV entry whose url is no TV installer",
      versionJson({ android_tv: { url: "https://objects.example.net/downloads/daroradar-2.21.0.apk" } }),
      ["android_tv=daroradar-2.21.0.apk", "android=daroradar-2.21.0.apk"],
      'is not an installer clients of "android_tv" take',
    ],
    [
      "a download over http",
      versionJson({ android: { url: "http://objects.example.net/downloads/daroradar-2.21.0.apk" } }),
      ["daroradar-tv-2.21.0.apk", "android=daroradar-2.21.0.apk"],
      '"platforms"."android".url "http://objects.example.net/downloads/daroradar-2.21.0.apk" must be an https:// URL',
    ],
    [
      "a size that is no number",
      versionJson({
        android: {
          url: "https://o.example.net/daroradar-2.21.0.apk",
          checksum_sha256: "0".repeat(64),
          file_size_bytes: "big",
        },
      }),
      ["daroradar-tv-2.21.0.apk"],
      '"file_size_bytes" must be a number, got',
    ],
    [
      "an installer no entry names",
      versionJson(),
      ["other.apk"],
      "no platform entry's url ends with other.apk",
    ],
    ["no platforms", JSON.stringify({ latest_version: "2.21.0" }), [], '"platforms" is missing'],
  ])("refuses %s", async (_what, text, installers, message) => {
    const input = write("version-bad.json", text);
    const argv = ["sign-update", input, "--key", path.join(keys, "ed25519_primary.pem")];
    for (const spec of installers) {
      // Puts the temporary folder in front of the file name only:
      // "android_tv=daroradar-2.21.0.apk" has its "=" at index 10, so the first ten characters
      // stay as the platform and the rest becomes a path. Without "=" the index is -1 and the
      // whole text is the file name.
      const eq = spec.indexOf("=");
      argv.push(
        "--installer",
        eq < 0 ? path.join(dir, spec) : `${spec.slice(0, eq)}=${path.join(dir, spec.slice(eq + 1))}`,
      );
    }
    const run = await operator(argv);
    expect(run.code).toBe(1);
    expect(run.text).toContain(message);
    // A refusal must come before anything is written, since the input is also the output here.
    expect(readFileSync(input, "utf8")).toBe(text);
  });
});
