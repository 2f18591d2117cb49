import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { stringify } from "lossless-json";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject, readJsonLossless } from "../../src/common/lossless_json.ts";
import { readEd25519PrivateKey, signEd25519Document } from "../../src/bootstrap/manifest_signing.ts";
import { ruleSetFault } from "../../src/bootstrap/profile_check.ts";
import { kRepoRoot, manifestJson, operator, templateProfile, tempDir } from "./operator_harness.ts";

/** A rule-set file: the magic, a version byte, a body. */
const srs = (version: number, body: Uint8Array) =>
  Buffer.concat([Buffer.from("SRS"), Buffer.from([version]), body]);

let dir: string;
let keys: string;
let good: string;
let caseNo = 0;

const kManifest = "assets/bootstrap/prod.json";

beforeAll(async () => {
  dir = tempDir("check");
  keys = path.join(dir, "keys");
  good = templateProfile(path.join(dir, "good"));
  expect((await operator(["keygen", keys, "--profile", good])).code).toBe(0);
  const input = path.join(dir, "manifest.json");
  writeFileSync(input, manifestJson());
  const signed = await operator([
    "sign-bootstrap",
    input,
    "--key",
    path.join(keys, "ed25519_primary.pem"),
    "--out",
    path.join(good, kManifest),
  ]);
  expect(signed.code).toBe(0);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A manifest the client verifies but the signing tool would refuse to write. */
function signedDirectly(text: string): string {
  const key = readEd25519PrivateKey(readFileSync(path.join(keys, "ed25519_primary.pem"), "utf8"));
  return stringify(signEd25519Document(readJsonLossless(text) as JsonObject, key)) as string;
}

type Change = (profile: string) => void;
const file = (profile: string, name: string) => path.join(profile, name);
const remove =
  (name: string): Change =>
  (p) =>
    rmSync(file(p, name));
const put =
  (name: string, content: string | Buffer | (() => string | Buffer)): Change =>
  (p) =>
    writeFileSync(file(p, name), typeof content === "function" ? content() : content);
const editSettings =
  (edit: (s: Record<string, unknown>) => void): Change =>
  (p) => {
    const settings = JSON.parse(readFileSync(file(p, "settings.json"), "utf8"));
    edit(settings);
    writeFileSync(file(p, "settings.json"), JSON.stringify(settings));
  };

describe("check-profile", () => {
  it("passes a profile made with the tools, and says so", async () => {
    const run = await operator(["check-profile", good]);
    expect(run.code, run.text).toBe(0);
    expect(run.out.at(-1)).toBe(`The client would start with ${good}.`);
    expect(run.out.filter((l) => l.startsWith("problem:"))).toEqual([]);
    expect(run.out).toContain(
      `ok: ${kManifest}: version 3 verifies with the profile's keys; 2 endpoint(s), 1 pin(s), 1 mirror(s)`,
    );
  });

  const cases: Array<[string, Change, string]> = [
    ["settings.json missing", remove("settings.json"), "problem: missing: settings.json"],
    ["the manifest missing", remove(kManifest), `problem: missing: ${kManifest}`],
    [
      "the primary key missing",
      remove("assets/bootstrap/ed25519_primary.pub"),
      "problem: missing: assets/bootstrap/ed25519_primary.pub",
    ],
    [
      "a backup key of the wrong length",
      put("assets/bootstrap/ed25519_backup.pub", "abcd\n"),
      "problem: assets/bootstrap/ed25519_backup.pub must be 64 hex digits (32 bytes), it has 2 bytes",
    ],
    [
      "keys of another pair",
      put("assets/bootstrap/ed25519_primary.pub", `${"11".repeat(32)}\n`),
      `problem: ${kManifest} does not verify with the profile's keys: BootstrapReject: signature does not match primary or backup`,
    ],
    [
      "a manifest changed after signing",
      (p) =>
        put(
          kManifest,
          readFileSync(file(p, kManifest), "utf8").replace('"priority": 10', '"priority": 1'),
        )(p),
      `problem: ${kManifest} does not verify with the profile's keys: BootstrapReject: signature does not match primary or backup`,
    ],
    [
      "a manifest that is not JSON",
      put(kManifest, "{"),
      `problem: ${kManifest} is not JSON the client reads: FormatException: Expected a member name at offset 1 (end of input)`,
    ],
    [
      "an expired manifest",
      put(kManifest, () =>
        signedDirectly(manifestJson({ issued_at: "2025-01-01T00:00:00Z", ttl_seconds: 86_400 })),
      ),
      `problem: ${kManifest} has expired: its lifetime ends 2025-01-02T00:00:00.000Z`,
    ],
    [
      "a pin that is not 32 bytes",
      put(kManifest, () => signedDirectly(manifestJson({ pinset: ["sha256/AAAA"] }))),
      `problem: ${kManifest}: "pinset"[0] "sha256/AAAA" must hold 32 bytes (a SHA-256), it holds 3`,
    ],
    [
      "an endpoint without https",
      put(kManifest, () =>
        signedDirectly(manifestJson({ api_endpoints: [{ url: "http://api.example.net", priority: 1 }] })),
      ),
      `problem: ${kManifest}: "api_endpoints"[0].url "http://api.example.net" must be an https:// URL`,
    ],
    [
      "an empty rule set",
      put("assets/rules/geoip-ru.srs", ""),
      "problem: assets/rules/geoip-ru.srs is empty",
    ],
    [
      "a rule set of 8 bytes of text",
      put("assets/rules/geoip-ru.srs", "geoip-ru"),
      'problem: assets/rules/geoip-ru.srs is not a binary rule set: it does not begin with "SRS"',
    ],
    [
      "a rule set of an unknown version",
      put("assets/rules/geoip-ru.srs", () => srs(9, deflateSync("rules"))),
      "problem: assets/rules/geoip-ru.srs has rule-set version 9, not one the routing engine reads",
    ],
    [
      "a rule set whose body does not inflate",
      put("assets/rules/geosite-category-ru.srs", () => srs(1, Buffer.from("plain text"))),
      "problem: assets/rules/geosite-category-ru.srs is not a binary rule set: its compressed body does not inflate",
    ],
    [
      "a rule set whose body inflates to nothing",
      put("assets/rules/geosite-category-ru.srs", () => srs(2, deflateSync(Buffer.alloc(0)))),
      "problem: assets/rules/geosite-category-ru.srs holds no rules: its compressed body is empty",
    ],
    [
      "a missing rule set",
      remove("assets/rules/geosite-category-ru.srs"),
      "problem: missing: assets/rules/geosite-category-ru.srs",
    ],
    [
      "three bootstrap mirrors in settings",
      editSettings((s) => (s.bootstrapMirrors as string[]).pop()),
      "problem: settings.json: bootstrapMirrors: Too small: expected array to have exactly 4 items",
    ],
    [
      "a misspelt setting",
      editSettings((s) => {
        s.publicProbeURL = s.publicProbeUrl;
        delete s.publicProbeUrl;
      }),
      'problem: settings.json: (the whole file): Unrecognized key: "publicProbeURL"',
    ],
    [
      "an extra CA that is no certificate",
      (p) => {
        put("ca.pem", "not a certificate")(p);
        editSettings((s) => {
          s.extraCaFile = "ca.pem";
        })(p);
      },
      `problem: extraCaFile ${"<profile>"}/ca.pem is not a PEM certificate`,
    ],
  ];

  it.each(cases)("fails for %s, naming it", async (_what, change, message) => {
    const profile = path.join(dir, `case-${++caseNo}`);
    cpSync(good, profile, { recursive: true });
    change(profile);
    const run = await operator(["check-profile", profile]);
    expect(run.code).toBe(1);
    const expected = message.replace("<profile>", profile);
    expect(
      run.out.some((l) => l.startsWith(expected)),
      `${expected}\nin\n${run.text}`,
    ).toBe(true);
    expect(run.out.at(-1)).toMatch(/^\d+ problem\(s\): the client would not start with /);
  });

  it("names every problem in one run, the extra CA and the expiry included", async () => {
    const profile = path.join(dir, "many");
    cpSync(good, profile, { recursive: true });
    editSettings((s) => {
      s.publicProbeURL = s.publicProbeUrl;
      delete s.publicProbeUrl;
      s.extraCaFile = "missing-ca.pem";
    })(profile);
    put(kManifest, () =>
      signedDirectly(manifestJson({ issued_at: "2025-01-01T00:00:00Z", ttl_seconds: 86_400 })),
    )(profile);
    remove("assets/bootstrap/ed25519_backup.pub")(profile);
    put("assets/rules/geoip-ru.srs", "geoip-ru")(profile);
    const run = await operator(["check-profile", profile]);
    expect(run.code).toBe(1);
    const problems = run.out.filter((l) => l.startsWith("problem:"));
    for (const expected of [
      "problem: missing: assets/bootstrap/ed25519_backup.pub",
      'problem: settings.json: (the whole file): Unrecognized key: "publicProbeURL"',
      "problem: missing: missing-ca.pem (extraCaFile)",
      `problem: ${kManifest} has expired: its lifetime ends 2025-01-02T00:00:00.000Z`,
      'problem: assets/rules/geoip-ru.srs is not a binary rule set: it does not begin with "SRS"',
    ]) {
      expect(
        problems.some((l) => l.startsWith(expected)),
        `${expected}\nin\n${run.text}`,
      ).toBe(true);
    }
    expect(run.out).toContain(`warning: ${kManifest} was not verified: that needs both public keys`);
    expect(run.out.at(-1)).toBe(`${problems.length} problem(s): the client would not start with ${profile}.`);
  });

  it("passes the rule sets the repository ships and bounds what a body may inflate to", () => {
    for (const name of ["geoip-ru.srs", "geosite-category-ru.srs"]) {
      expect(ruleSetFault(readFileSync(path.join(kRepoRoot, "assets/rules", name)))).toBeNull();
    }
    const large = srs(3, deflateSync(Buffer.alloc(64 * 1024, 1)));
    expect(ruleSetFault(large)).toBeNull();
    expect(ruleSetFault(large, 1024)).toBe("inflates to more than 1024 bytes: no rule set is that large");
  });

  it("warns when the manifest expires within a week", async () => {
    const profile = path.join(dir, "soon");
    cpSync(good, profile, { recursive: true });
    writeFileSync(file(profile, kManifest), signedDirectly(manifestJson({ ttl_seconds: 3 * 86_400 })));
    const run = await operator(["check-profile", profile]);
    expect(run.code).toBe(0);
    expect(run.out.some((l) => l.startsWith(`warning: ${kManifest} expires within a week: at `))).toBe(true);
  });
});
