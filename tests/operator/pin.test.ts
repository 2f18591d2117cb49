/*
 * Runs the `pin` command against the servers of a live sandbox and against certificate files, and
 * checks its exit codes and printed lines. The tests share one sandbox and one temporary folder:
 * beforeAll has ensureSandboxProfile fill a profile there, and the manifest and CA file of that
 * profile are what the live tests hand to the command. Throughout, the first output line is taken
 * to be the bare pin, with explanations after it. Because the sandbox is shared, a test that
 * changes what a server presents has to undo it.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPki } from "../../sandbox/pki.ts";
import { ensureSandboxProfile } from "../../sandbox/profile.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { operator, tempDir } from "./operator_harness.ts";

let sandbox: Sandbox;
let dir: string;
let profileDir: string;
let manifestFile: string;
let caFile: string;

// The sandbox has to be running before the profile is made, because ensureSandboxProfile takes the
// started sandbox as its input.
beforeAll(async () => {
  sandbox = await startSandbox({ pki: await createTestPki() });
  dir = tempDir("pin");
  profileDir = path.join(dir, "profile");
  const profile = await ensureSandboxProfile(profileDir, sandbox);
  manifestFile = profile.manifestPath;
  caFile = profile.settings.extraCaFile!;
});

afterAll(async () => {
  await sandbox?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("pin of a live host", () => {
  it("gives for every pinned sandbox endpoint the pin its profile's manifest carries, and that pin set accepts it", async () => {
    const pinset = JSON.parse(readFileSync(manifestFile, "utf8")).pinset as string[];
    const pinned = sandbox.endpoints.filter((e) => e.pinned);
    // With a single pinned endpoint the comparison at the end could not show that the pins are
    // told apart and kept in order.
    expect(pinned.length).toBeGreaterThan(1);
    const pins: string[] = [];
    for (const endpoint of pinned) {
      const argv = ["pin", endpoint.url, "--ca", caFile, "--manifest", manifestFile];
      if (endpoint.sni) argv.push("--sni", endpoint.sni);
      const run = await operator(argv);
      expect(run.code, run.text).toBe(0);
      pins.push(run.out[0]);
      expect(run.out).toContain(`pin set of ${manifestFile}: accepts this server`);
      expect(run.text).toMatch(/trust: the chain is valid for /);
      expect(run.text).toMatch(/presented 2 certificate\(s\):/);
      expect(run.text).toContain("(not used: clients pin only the leaf)");
    }
    // Order counts here: the manifest's pinset has to list the pins in the order of
    // sandbox.endpoints.
    expect(pins).toEqual(pinset);
  });

  it("says when the pin set does not accept a host, even though it pins the issuer", async () => {
    const unpinned = sandbox.endpoints.find((e) => !e.pinned)!;
    const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
    // Adds the CA's pin, so that the issuer is pinned while the server's own leaf is not. The
    // result goes to a separate file, which leaves the shared manifest as the other tests expect
    // it.
    manifest.pinset.push(sandbox.pins.ca);
    const withCa = path.join(dir, "with-ca.json");
    writeFileSync(withCa, JSON.stringify(manifest));
    const argv = ["pin", unpinned.url, "--ca", caFile, "--manifest", withCa];
    if (unpinned.sni) argv.push("--sni", unpinned.sni);
    const run = await operator(argv);
    // The exit code reports the failed check, yet the leaf's pin is still printed first.
    expect(run.code).toBe(1);
    expect(run.out[0]).toBe(sandbox.pins.unpinned);
    expect(run.out).toContain(
      `pin set of ${withCa}: does NOT accept this server (it pins an issuer, but clients pin only the leaf)`,
    );
  });

  it("reports a host that presents an expired certificate as refused before any pin check", async () => {
    const endpoint = sandbox.endpoints.find((e) => e.name === "apiHost")!;
    await sandbox.faults.setCertificate("apiHost", "expired");
    try {
      const argv = ["pin", endpoint.url, "--ca", caFile];
      if (endpoint.sni) argv.push("--sni", endpoint.sni);
      const run = await operator(argv);
      expect(run.code).toBe(1);
      // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
      expect(run.out[0]).toMatch(/^sha256\/[A-Za-z0-9+/]{43}=$/);
      expect(run.text).toMatch(
        /trust: refused \(CERT_HAS_EXPIRED\); the certificate expired on \S+Z: clients refuse this server before any pin check/,
      );
    } finally {
      // Stands in `finally` so that a failed assertion does not leave apiHost with the expired
      // certificate: the next test connects to the same server and expects another reason for
      // refusal.
      await sandbox.faults.setCertificate("apiHost", "normal");
    }
  });

  it("a host without the profile's CA is not trusted", async () => {
    const endpoint = sandbox.endpoints.find((e) => e.name === "apiHost")!;
    const run = await operator(["pin", endpoint.url, ...(endpoint.sni ? ["--sni", endpoint.sni] : [])]);
    expect(run.code).toBe(1);
    // Which of these codes Node reports depends on the chain it was sent, so the test accepts each
    // of the three.
    expect(run.text).toMatch(
      /trust: refused \((UNABLE_TO_GET_ISSUER_CERT_LOCALLY|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE)\)/,
    );
  });
});

describe("the sandbox's own profile", () => {
  it("passes check-profile: the sandbox makes it with the operator's code", async () => {
    const run = await operator(["check-profile", profileDir]);
    expect(run.code, run.text).toBe(0);
    // Compares the whole list of warnings, so a second warning from check-profile fails the test
    // as well.
    expect(run.out.filter((l) => l.startsWith("warning:"))).toEqual([
      expect.stringMatching(
        /^warning: extraCaFile trusts one more certificate authority \(.*Corvel Sandbox Dev CA.*\)/,
      ),
    ]);
  });
});

describe("pin of a certificate file", () => {
  it("with several certificates, pins the first (the leaf) and lists the others", async () => {
    const leaf = await sandbox.pki.issueLeaf({ dnsNames: ["api.operator.test"] });
    const file = path.join(dir, "chain.pem");
    // The order of the PEM blocks matters: the command pins the first one, so the leaf goes before
    // the CA.
    writeFileSync(file, leaf.certPem + sandbox.caPem);
    const run = await operator(["pin", file]);
    expect(run.code).toBe(0);
    expect(run.out[0]).toBe(leaf.spkiPin);
    expect(run.out[1]).toBe(`${file} holds 2 certificates; the pin is of the first one, the leaf:`);
    expect(run.out).toContain(`      ${sandbox.pins.ca} (not used: clients pin only the leaf)`);
  });

  it("warns when the leaf in the file has expired", async () => {
    // One day in milliseconds; the certificate below was valid from 30 days ago until yesterday.
    const day = 86_400_000;
    const leaf = await sandbox.pki.issueLeaf({
      dnsNames: ["old.operator.test"],
      notBefore: new Date(Date.now() - 30 * day),
      notAfter: new Date(Date.now() - day),
    });
    const file = path.join(dir, "old.pem");
    writeFileSync(file, leaf.certPem);
    const run = await operator(["pin", file]);
    expect(run.out[0]).toBe(leaf.spkiPin);
    expect(run.out.at(-1)).toMatch(
      /^warning: the leaf expired on \S+Z: clients refuse a server that presents it$/,
    );
  });

  it("takes a DER file, and refuses a file that holds no certificate", async () => {
    const leaf = await sandbox.pki.issueLeaf({ dnsNames: ["der.operator.test"] });
    const der = path.join(dir, "leaf.der");
    writeFileSync(der, leaf.certDer);
    const run = await operator(["pin", der]);
    expect(run.out[0]).toBe(leaf.spkiPin);

    const key = path.join(dir, "key.pem");
    writeFileSync(key, leaf.keyPem);
    const refused = await operator(["pin", key]);
    expect(refused.code).toBe(1);
    expect(refused.text).toContain(`${key} holds no "-----BEGIN CERTIFICATE-----" block`);
    // The refusal may name the file but must not echo the key: this text would appear if the PEM
    // header line were printed with what follows it.
    expect(refused.text).not.toContain("PRIVATE KEY-----\n");
  });
});
