import { createPrivateKey, generateKeyPairSync } from "node:crypto";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyManifestJson } from "../../src/bootstrap/manifest.ts";
import { makeTestKey } from "../bootstrap/signing.ts";
import { kGoodPin, manifestJson, operator, tempDir } from "./operator_harness.ts";

let dir: string;
let keys: string;
let primaryHex: string;
let backupHex: string;

beforeAll(async () => {
  dir = tempDir("sign");
  keys = path.join(dir, "keys");
  const made = await operator(["keygen", keys]);
  expect(made.code).toBe(0);
  primaryHex = readFileSync(path.join(keys, "ed25519_primary.pub"), "utf8").trim();
  backupHex = readFileSync(path.join(keys, "ed25519_backup.pub"), "utf8").trim();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

describe("the command line", () => {
  it.each(["keygen", "sign-bootstrap", "sign-update", "verify", "pin", "check-profile"])(
    "%s --help shows its usage",
    async (command) => {
      const run = await operator([command, "--help"]);
      expect(run.code).toBe(0);
      expect(run.out[0]).toMatch(new RegExp(`^usage: npm run operator -- ${command} `));
    },
  );

  it("a wrong command line ends with status 2 and the usage", async () => {
    const unknown = await operator(["sign-bootstrap", "m.json", "--key", "k.pem", "--sign-harder"]);
    expect(unknown.code).toBe(2);
    expect(unknown.err[0]).toBe("operator sign-bootstrap: unknown option --sign-harder");
    expect(unknown.err).toContain(
      unknown.err.find((l) => l.startsWith("usage: npm run operator -- sign-bootstrap")),
    );
    expect((await operator(["sign-bootstrap", "m.json"])).err[0]).toBe(
      "operator sign-bootstrap: --key <private key> is needed",
    );
    expect((await operator(["frobnicate"])).code).toBe(2);
    expect((await operator([])).out[0]).toMatch(/^usage: npm run operator -- <command>/);
  });

  it("signing needs to know which keys clients trust", async () => {
    const lone = path.join(dir, "lone");
    await operator(["keygen", lone]);
    rmSync(path.join(lone, "ed25519_primary.pub"));
    rmSync(path.join(lone, "ed25519_backup.pub"));
    const input = write("lone.json", manifestJson());
    const run = await operator(["sign-bootstrap", input, "--key", path.join(lone, "ed25519_primary.pem")]);
    expect(run.code).toBe(1);
    expect(run.text).toContain("say which public keys the clients trust: --keys");
  });
});

describe("keygen", () => {
  it("makes two key pairs: public keys in the profile's form, private keys as PKCS#8 PEM with mode 0600", () => {
    expect(primaryHex).toMatch(/^[0-9a-f]{64}$/);
    expect(backupHex).toMatch(/^[0-9a-f]{64}$/);
    expect(primaryHex).not.toBe(backupHex);
    for (const role of ["primary", "backup"]) {
      const pem = path.join(keys, `ed25519_${role}.pem`);
      expect(statSync(pem).mode & 0o777).toBe(0o600);
      expect(readFileSync(pem, "utf8")).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
      expect(createPrivateKey(readFileSync(pem, "utf8")).asymmetricKeyType).toBe("ed25519");
      expect(statSync(path.join(keys, `ed25519_${role}.pub`)).mode & 0o077 & 0o022).toBe(0);
    }
    expect(statSync(keys).mode & 0o777).toBe(0o700);
  });

  it("never replaces an existing key unless told, and never prints a private key", async () => {
    const before = readFileSync(path.join(keys, "ed25519_primary.pem"), "utf8");
    const again = await operator(["keygen", keys]);
    expect(again.code).toBe(1);
    expect(again.text).toContain("refusing to replace existing keys");
    expect(readFileSync(path.join(keys, "ed25519_primary.pem"), "utf8")).toBe(before);

    const other = path.join(dir, "other-keys");
    const first = await operator(["keygen", other]);
    const forced = await operator(["keygen", other, "--force"]);
    expect(forced.code).toBe(0);
    for (const run of [first, forced]) {
      expect(run.text).not.toContain("PRIVATE KEY");
      const pem = readFileSync(path.join(other, "ed25519_primary.pem"), "utf8");
      const body = pem.split("\n")[1];
      expect(run.text).not.toContain(body);
    }
    expect(first.out[0]).not.toBe(forced.out[0]);
  });
});

describe("keygen where a file stands in the way", () => {
  it.each([
    { what: "the key folder is a file", argv: (f: string) => ["keygen", f], standing: (f: string) => f },
    {
      what: "the key folder is under a file",
      argv: (f: string) => ["keygen", path.join(f, "keys")],
      standing: (f: string) => f,
    },
    {
      what: "the profile is a file",
      argv: (f: string) => ["keygen", path.join(dir, "unused-keys"), "--profile", f],
      standing: (f: string) => f,
    },
  ])("names the file and writes no key: $what", async ({ argv, standing }) => {
    const file = write(`in-the-way-${Math.random().toString(36).slice(2)}`, "not a folder\n");
    const run = await operator(argv(file));
    expect(run.code).toBe(1);
    expect(run.err).toEqual([expect.stringContaining(`${standing(file)} is a file, not a folder`)]);
    expect(run.text).not.toMatch(/^\s+at /m);
    expect(existsSync(path.join(dir, "unused-keys"))).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("not a folder\n");
  });
});

describe("sign-bootstrap", () => {
  it("refuses to sign a manifest that clients already count as expired, unless --bump renews it", async () => {
    const now = Date.parse("2026-06-01T12:00:00.000Z");
    const text = manifestJson({ issued_at: "2026-01-01T00:00:00Z", ttl_seconds: 30 * 86_400 });
    const input = write("expired.json", text);
    const out = path.join(dir, "expired-signed.json");
    const key = path.join(keys, "ed25519_primary.pem");
    const run = await operator(["sign-bootstrap", input, "--key", key, "--out", out], now);
    expect(run.code).toBe(1);
    expect(run.err.join("\n")).toContain(
      `${input} has expired: issued 2026-01-01T00:00:00Z for 2592000 s, clients count it as expired from 2026-01-30T22:00:00.000Z`,
    );
    expect(run.err.join("\n")).toContain("Sign it with --bump");
    expect(existsSync(out)).toBe(false);
    expect(readFileSync(input, "utf8")).toBe(text);

    const bumped = await operator(["sign-bootstrap", input, "--key", key, "--out", out, "--bump"], now);
    expect(bumped.code, bumped.text).toBe(0);
    expect(existsSync(out)).toBe(true);
  });

  it.each([
    ["primary", "ed25519_primary.pem"],
    ["backup", "ed25519_backup.pem"],
  ])("a manifest signed with the %s key is accepted by the client's verification", async (role, keyFile) => {
    const input = write(`m-${role}.json`, manifestJson());
    const out = path.join(dir, `signed-${role}.json`);
    const run = await operator(["sign-bootstrap", input, "--key", path.join(keys, keyFile), "--out", out]);
    expect(run.code).toBe(0);
    expect(run.out[0]).toMatch(new RegExp(`^signed with the ${role} key; version 3`));
    const manifest = await verifyManifestJson(readFileSync(out, "utf8"), [primaryHex, backupHex], null);
    expect(manifest.version).toBe(3);
    expect(manifest.pinset).toEqual([kGoodPin]);
    expect(manifest.apiEndpoints.map((e) => [e.url, e.priority, e.sni])).toEqual([
      ["https://api.example.net", 10, null],
      ["https://203.0.113.7", 20, "front.example.net"],
    ]);
    expect(statSync(out).mode & 0o022).toBe(0);
  });

  it("--bump sets the issue time to now and raises the version above the seen one; numbers keep their form", async () => {
    const now = Date.parse("2026-06-01T12:00:00.000Z");
    const input = write(
      "bump.json",
      manifestJson({ version: 7, issued_at: "2020-01-01T00:00:00Z" }).replace(
        '"pinset"',
        '"extra": 1.0, "pinset"',
      ),
    );
    const run = await operator(
      ["sign-bootstrap", input, "--key", path.join(keys, "ed25519_primary.pem"), "--bump", "--seen", "9"],
      now,
    );
    expect(run.code).toBe(0);
    const text = readFileSync(input, "utf8");
    const manifest = await verifyManifestJson(text, [primaryHex, backupHex], 9);
    expect(manifest.version).toBe(10);
    expect(manifest.issuedAt).toBe("2026-06-01T12:00:00.000Z");
    expect(text).toContain('"extra": 1.0');
    expect(run.out).toContain(
      "clients count it as expired from 2026-07-01T10:00:00.000Z (local " + run.out[1].split("(local ")[1],
    );
  });

  const unsignedCases: Array<[string, string, string]> = [
    ["a repeated member", '{"version": 1, "version": 2}', 'Repeated member name "version"'],
    [
      "a version that is no whole number",
      manifestJson({ version: 2.5 }),
      '"version" must be a whole number, not double 2.5',
    ],
    [
      "a version written 3.0",
      manifestJson().replace('"version": 3', '"version": 3.0'),
      '"version" must be a whole number, not double 3.0',
    ],
    ["version 0", manifestJson({ version: 0 }), '"version" must be 1 or higher'],
    [
      "an issue time that does not parse",
      manifestJson({ issued_at: "last Tuesday" }),
      '"issued_at" "last Tuesday" is not an ISO 8601 date and time',
    ],
    ["a lifetime of 0", manifestJson({ ttl_seconds: 0 }), '"ttl_seconds" must be more than 0, it is 0'],
    [
      "a negative lifetime",
      manifestJson({ ttl_seconds: -60 }),
      '"ttl_seconds" must be more than 0, it is -60',
    ],
    [
      "an endpoint without https",
      manifestJson({ api_endpoints: [{ url: "http://api.example.net", priority: 1, sni: null }] }),
      '"api_endpoints"[0].url "http://api.example.net" must be an https:// URL',
    ],
    ["no endpoints", manifestJson({ api_endpoints: [] }), '"api_endpoints" is empty'],
    [
      "an endpoint without a priority",
      manifestJson({ api_endpoints: [{ url: "https://a.example.net" }] }),
      '"api_endpoints"[0].priority is missing',
    ],
    [
      "a pin that is not 32 bytes",
      manifestJson({ pinset: ["sha256/AAAA"] }),
      '"pinset"[0] "sha256/AAAA" must hold 32 bytes (a SHA-256), it holds 3',
    ],
    ["a pin without its prefix", manifestJson({ pinset: [kGoodPin.slice(7)] }), 'must begin with "sha256/"'],
    [
      "a pin that is not base64",
      manifestJson({ pinset: ["sha256/not base64!"] }),
      "is not standard base64 with padding",
    ],
    ["an empty pin set", manifestJson({ pinset: [] }), '"pinset" is empty'],
    [
      "a mirror list with an http entry",
      manifestJson({
        bootstrap_mirrors: ["https://ok.example.net/b.json", "http://plain.example.net/b.json"],
      }),
      '"bootstrap_mirrors"[1] "http://plain.example.net/b.json" is not an https:// URL with a host',
    ],
    [
      "mirrors that are no list",
      manifestJson({ bootstrap_mirrors: "https://x.example.net" }),
      '"bootstrap_mirrors" must be a list',
    ],
  ];

  it.each(unsignedCases)("refuses %s in plain words and writes nothing", async (_what, text, message) => {
    const input = write("bad.json", text);
    const out = path.join(dir, "bad-signed.json");
    const run = await operator([
      "sign-bootstrap",
      input,
      "--key",
      path.join(keys, "ed25519_primary.pem"),
      "--out",
      out,
    ]);
    expect(run.code).toBe(1);
    expect(run.text).toContain(message);
    expect(existsSync(out)).toBe(false);
    expect(readFileSync(input, "utf8")).toBe(text);
  });

  it("names every problem of a manifest at once", async () => {
    const input = write("many.json", manifestJson({ version: 0, ttl_seconds: 0, pinset: ["x"] }));
    const run = await operator(["sign-bootstrap", input, "--key", path.join(keys, "ed25519_primary.pem")]);
    expect(run.code).toBe(1);
    expect(run.err.filter((l) => l.startsWith("problem: "))).toHaveLength(3);
    expect(run.err.at(-1)).toContain("3 problem(s); nothing was signed");
  });

  it("refuses a version not higher than the seen one", async () => {
    const input = write("seen.json", manifestJson({ version: 5 }));
    const run = await operator([
      "sign-bootstrap",
      input,
      "--key",
      path.join(keys, "ed25519_primary.pem"),
      "--seen",
      "5",
    ]);
    expect(run.code).toBe(1);
    expect(run.text).toContain('"version" 5 is not higher than the seen version 5');
  });

  it.each([
    ["a public key in hex", () => `${primaryHex}\n`, "holds hex digits, which is the form of a public key"],
    [
      "a public key PEM",
      () =>
        createPrivateKey(readFileSync(path.join(keys, "ed25519_primary.pem")))
          .export({ type: "pkcs8", format: "pem" })
          .toString()
          .replace(/PRIVATE/g, "PUBLIC"),
      "holds a public key or certificate",
    ],
    ["no PEM at all", () => "hello\n", "is not a private key in PEM form"],
    [
      "an RSA key",
      () =>
        generateKeyPairSync("rsa", { modulusLength: 1024 })
          .privateKey.export({ type: "pkcs8", format: "pem" })
          .toString(),
      "holds a rsa key; an Ed25519 key is needed",
    ],
  ])("refuses a key file that holds %s", async (_what, content, message) => {
    const keyFile = write("wrong.pem", content());
    const input = write("k.json", manifestJson());
    const run = await operator(["sign-bootstrap", input, "--key", keyFile, "--keys", keys]);
    expect(run.code).toBe(1);
    expect(run.text).toContain(message);
  });

  it("refuses to sign with a key that is neither of the profile's two", async () => {
    const stranger = makeTestKey();
    const keyFile = write(
      "stranger.pem",
      stranger.privateKey.export({ type: "pkcs8", format: "pem" }) as string,
    );
    const text = manifestJson();
    const input = write("s.json", text);
    const run = await operator(["sign-bootstrap", input, "--key", keyFile, "--keys", keys]);
    expect(run.code).toBe(1);
    expect(run.text).toContain(
      `is neither the primary key (${path.join(keys, "ed25519_primary.pub")}) nor the backup key`,
    );
    expect(run.text).toContain(`its public key is ${stranger.publicHex}`);
    expect(readFileSync(input, "utf8")).toBe(text);
  });

  it.each([
    ["63 hex digits", "a".repeat(63), "odd hex length"],
    ["31 bytes", "ab".repeat(31), "must be 64 hex digits (32 bytes), it has 31 bytes"],
    ["something that is not hex", "zz".repeat(32), 'invalid hex digits "zz"'],
  ])("refuses trust keys of the wrong form: %s", async (_what, text, message) => {
    const bad = path.join(dir, "bad-keys");
    await operator(["keygen", bad, "--force"]);
    writeFileSync(path.join(bad, "ed25519_backup.pub"), `${text}\n`);
    const input = write("t.json", manifestJson());
    const run = await operator(["sign-bootstrap", input, "--key", path.join(bad, "ed25519_primary.pem")]);
    expect(run.code).toBe(1);
    expect(run.text).toContain(message);
  });
});

describe("verify", () => {
  let signed: string;
  beforeAll(async () => {
    signed = path.join(dir, "to-verify.json");
    writeFileSync(
      signed,
      manifestJson({ version: 4, issued_at: "2026-01-01T00:00:00Z", ttl_seconds: 30 * 86_400 }),
    );
    // Signed while it is current: the tool refuses to sign an expired one.
    const signedAt = Date.parse("2026-01-10T00:00:00Z");
    expect(
      (await operator(["sign-bootstrap", signed, "--key", path.join(keys, "ed25519_backup.pem")], signedAt))
        .code,
    ).toBe(0);
  });

  async function clientText(raw: string, seen: number | null = null): Promise<string | null> {
    try {
      await verifyManifestJson(raw, [primaryHex, backupHex], seen);
      return null;
    } catch (error) {
      return String(error);
    }
  }

  it("a byte changed anywhere is refused with the client's own text", async () => {
    const bytes = readFileSync(signed);
    const file = path.join(dir, "changed.json");
    const signatureAt = bytes.indexOf("ed25519:");
    const unseen: number[] = [];
    for (let i = 0; i < bytes.length; i++) {
      const changed = Buffer.from(bytes);
      changed[i] ^= 0x01;
      writeFileSync(file, changed);
      const expected = await clientText(changed.toString("utf8"));
      const run = await operator(["verify", file, "--keys", keys]);
      if (expected === null) {
        unseen.push(i);
        // Only the unused low bits of the signature's last base64 character may change unseen.
        expect(i, `byte ${i} changed and still verified`).toBe(signatureAt + "ed25519:".length + 85);
        expect(run.text).toContain("its unused bits are set");
        continue;
      }
      expect(run.code, `byte ${i}`).toBe(1);
      expect(run.out).toEqual([`refused: ${expected}`]);
    }
    expect(unseen.length).toBeLessThanOrEqual(1);
  });

  it("shows the expiry in UTC and local time, with a warning within a week and when expired", async () => {
    const fresh = await operator(["verify", signed, "--keys", keys], Date.parse("2026-01-10T00:00:00Z"));
    expect(fresh.code).toBe(0);
    expect(fresh.out[0]).toBe("verified: bootstrap manifest version 4, signed with the backup key");
    const expiry = fresh.out.find((l) => l.startsWith("expires "));
    expect(expiry).toMatch(
      /^expires 2026-01-31T00:00:00\.000Z \(local \S+\); clients count it as expired from 2026-01-30T22:00:00\.000Z \(local \S+\)$/,
    );
    expect(fresh.out.filter((l) => l.startsWith("warning:"))).toEqual([]);

    const soon = await operator(["verify", signed, "--keys", keys], Date.parse("2026-01-25T00:00:00Z"));
    expect(soon.code).toBe(0);
    expect(soon.out).toContain("warning: it expires within a week; sign a new one with --bump");

    const late = await operator(["verify", signed, "--keys", keys], Date.parse("2026-01-30T23:00:00Z"));
    expect(late.out).toContain(
      "warning: it has expired: clients no longer keep it as their stored copy; sign it again with --bump",
    );
  });

  it("applies the rollback rule to --seen, and says when an equal version would not be taken", async () => {
    const older = await operator(["verify", signed, "--keys", keys, "--seen", "5"]);
    expect(older.code).toBe(1);
    expect(older.out).toEqual(["refused: BootstrapReject: rollback: incoming 4 < seen 5"]);
    const equal = await operator(["verify", signed, "--keys", keys, "--seen", "4"]);
    expect(equal.code).toBe(0);
    expect(equal.out).toContain(
      "warning: version 4 equals the seen version: clients already on it do not switch to this copy",
    );
  });

  it("takes the two key files in place of a folder, and refuses under keys of another service", async () => {
    const pair = [path.join(keys, "ed25519_primary.pub"), path.join(keys, "ed25519_backup.pub")];
    expect((await operator(["verify", signed, "--keys", pair.join(",")])).code).toBe(0);
    expect((await operator(["verify", signed, "--keys", pair[0], "--keys", pair[1]])).code).toBe(0);
    const other = path.join(dir, "verify-other");
    await operator(["keygen", other]);
    const run = await operator(["verify", signed, "--keys", other]);
    expect(run.code).toBe(1);
    expect(run.out).toEqual(["refused: BootstrapReject: signature does not match primary or backup"]);
  });
});
