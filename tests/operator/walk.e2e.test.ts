/*
 * Takes an empty temporary folder through the operator's commands until a client boots on the
 * profile they produced. The numbered steps form one sequence: each leaves something in `profile`,
 * `keys` or `pins` that later steps read, so none can be reordered or run by itself. The sandbox
 * plays the real service and supplies the expected values, such as its endpoints and pins. The
 * last test loads the finished profile through the client's own startup code, which keeps state at
 * module level and therefore needs the teardown at its end.
 */
import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPki } from "../../sandbox/pki.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { rememberBootstrapEndpoints } from "../../src/api/endpoint_picker.ts";
import { kPinnedSpkiHashes, setPinnedSpkiHashes } from "../../src/api/pinned_connect.ts";
import { setActiveSniHost } from "../../src/api/io_http.ts";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { loadBuildProfile } from "../../src/platform/profile.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { CorvelAppTarget, setCorvelAppTarget } from "../../src/platform/target.ts";
import { BootstrapGate } from "../../src/ui/bootstrap_gate.ts";
import { captureLog } from "../support/log_capture.ts";
import { kRepoRoot, operator, tempDir } from "./operator_harness.ts";

/** `npm --prefix <repository> run operator -- …` typed in `cwd`. */
function npmOperator(args: string[], cwd: string): Promise<{ stdout: string; stderr: string }> {
  // npm starts a script in its package's folder, not in `cwd`, so relative paths in `args` test
  // that the command finds its way back to where it was typed. `-s` drops npm's own banner,
  // leaving the command's lines in stdout. A non-zero exit rejects the promise, which is why
  // callers check no exit code.
  return promisify(execFile)("npm", ["--prefix", kRepoRoot, "run", "-s", "operator", "--", ...args], { cwd });
}

// The walk of profiles/production/README.md, step by step, against the sandbox service: an empty
// folder, then only the operator's commands, then a client started on the result.
describe("the operator's walk from an empty folder to a profile the client starts with", () => {
  let sandbox: Sandbox;
  let dir: string;
  let profile: string;
  let keys: string;
  let caFile: string;
  // Filled in step 3, written into the manifest in step 4 and compared with what the client armed
  // in the last test. The comparisons are of arrays, so the order counts too.
  const pins: string[] = [];

  beforeAll(async () => {
    sandbox = await startSandbox({ pki: await createTestPki() });
    dir = tempDir("walk");
    profile = path.join(dir, "my-profile");
    keys = path.join(dir, "corvel-keys");
    // The sandbox's servers are certified by its own CA; a real service's by a public one.
    caFile = path.join(dir, "sandbox-ca.pem");
    writeFileSync(caFile, sandbox.caPem);
  });

  afterAll(async () => {
    await sandbox?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("1. a folder with the settings, pointing at the service", () => {
    mkdirSync(path.join(profile, "assets"), { recursive: true });
    writeFileSync(
      path.join(profile, "settings.json"),
      JSON.stringify(sandbox.buildSettings(caFile), null, 2),
    );
    // Only the images are copied now. The rule sets stay out until step 6, whose first
    // check-profile must report one of them as missing.
    cpSync(path.join(kRepoRoot, "assets/images"), path.join(profile, "assets/images"), { recursive: true });
  });

  it("2. keygen makes the keys and puts the public ones into the profile", async () => {
    const run = await operator(["keygen", keys, "--profile", profile]);
    // The second argument of `expect` is the failure message, so a failing command shows what it
    // printed.
    expect(run.code, run.text).toBe(0);
    expect(readFileSync(path.join(profile, "assets/bootstrap/ed25519_primary.pub"), "utf8")).toBe(
      readFileSync(path.join(keys, "ed25519_primary.pub"), "utf8"),
    );
  });

  it("3. pin asks every API server for its leaf's pin", async () => {
    // Endpoints outside the pin set are skipped, because their pin in the list would break the
    // comparison with `sandbox.pins.api` below.
    for (const endpoint of sandbox.endpoints.filter((e) => e.pinned)) {
      const run = await operator([
        "pin",
        endpoint.url,
        "--ca",
        caFile,
        ...(endpoint.sni ? ["--sni", endpoint.sni] : []),
      ]);
      expect(run.code, run.text).toBe(0);
      // The first output line has to be the bare pin, since it goes into the manifest's `pinset`
      // unchanged.
      pins.push(run.out[0]);
    }
    expect(pins).toEqual(sandbox.pins.api);
  });

  it("4. sign-bootstrap signs the manifest into the profile", async () => {
    // The unsigned source stays beside the profile; only the signed result is written into it
    // through `--out`.
    const manifest = path.join(dir, "manifest.json");
    writeFileSync(
      manifest,
      JSON.stringify(
        {
          version: 1,
          issued_at: "2026-01-01T00:00:00Z",
          ttl_seconds: 2_592_000,
          api_endpoints: sandbox.endpoints.map(({ url, priority, sni }) => ({ url, priority, sni })),
          pinset: pins,
          bootstrap_mirrors: sandbox.mirrors,
        },
        null,
        2,
      ),
    );
    const run = await operator([
      "sign-bootstrap",
      manifest,
      "--key",
      path.join(keys, "ed25519_primary.pem"),
      "--bump",
      "--out",
      path.join(profile, "assets/bootstrap/prod.json"),
    ]);
    expect(run.code, run.text).toBe(0);
    // `--bump` raises the source's version 1 to 2, and the client's boot log must name the same 2
    // in the last test. The pattern stops before the date, which it leaves open.
    expect(run.out[0]).toMatch(/^signed with the primary key; version 2, issued /);
  });

  it("5. verify and pin --manifest accept what was signed", async () => {
    const prod = path.join(profile, "assets/bootstrap/prod.json");
    // The public keys come from the profile, not from the `keys` folder, so this also covers the
    // copies that keygen placed there in step 2.
    const verified = await operator(["verify", prod, "--keys", profile]);
    expect(verified.code, verified.text).toBe(0);
    const apiHost = sandbox.endpoints.find((e) => e.name === "apiHost")!;
    const accepted = await operator([
      "pin",
      apiHost.url,
      "--ca",
      caFile,
      "--manifest",
      prod,
      ...(apiHost.sni ? ["--sni", apiHost.sni] : []),
    ]);
    expect(accepted.out).toContain(`pin set of ${prod}: accepts this server`);
  });

  it("6 and 7. with the rule sets in place, check-profile passes, from the npm script too", async () => {
    const before = await operator(["check-profile", profile]);
    // An incomplete profile gives exit code 1, with the problem listed on stdout rather than
    // stderr.
    expect(before.code).toBe(1);
    expect(before.out).toContain("problem: missing: assets/rules/geosite-category-ru.srs");

    cpSync(path.join(kRepoRoot, "assets/rules"), path.join(profile, "assets/rules"), { recursive: true });
    const run = await operator(["check-profile", profile]);
    expect(run.code, run.text).toBe(0);

    // As the operator runs it: from the folder that holds the profile, outside the repository.
    const { stdout } = await npmOperator(["check-profile", "my-profile"], dir);
    // The argument was the relative `my-profile`, yet the closing line must name the absolute
    // path, which shows it was resolved against `dir`.
    expect(stdout.trim().split("\n").at(-1)).toBe(`The client would start with ${profile}.`);
  }, 60_000);

  it("npm run operator from another folder writes where it was typed, not into the repository", async () => {
    const { stdout } = await npmOperator(["keygen", "typed-keys", "--profile", "typed-profile"], dir);
    expect(stdout).toContain(`wrote ${path.join(dir, "typed-keys", "ed25519_primary.pem")}`);
    // Nothing created `typed-profile` beforehand, so keygen has to make the folders itself.
    expect(existsSync(path.join(dir, "typed-profile/assets/bootstrap/ed25519_backup.pub"))).toBe(true);
    expect(existsSync(path.join(kRepoRoot, "typed-keys"))).toBe(false);
    expect(existsSync(path.join(kRepoRoot, "typed-profile"))).toBe(false);
  }, 60_000);

  it("the client starts on the profile: its manifest verifies, the pins are armed and sign-in is reached", async () => {
    setCorvelAppTarget(CorvelAppTarget.tv);
    const loaded = await loadBuildProfile(profile);
    const sim = new NativeHostSimulator({ startDelayMs: 50, stopDelayMs: 100, dataDir: dir });
    configurePlatform({
      settings: loaded.settings,
      assets: loaded.assets,
      store: new FakeSecureStore(),
      channel: sim,
    });
    // Capturing starts before the gate does, otherwise the boot messages checked below could be
    // missed.
    const log = captureLog();
    const gate = new BootstrapGate();
    try {
      await gate.start();
      // Ingestion of the manifest has a promise of its own; waiting for it lets the pins and log
      // lines settle before they are checked.
      await gate._ingestion;
      expect(gate.screen).toEqual({
        kind: "signIn",
        apiBase: sandbox.endpoints.find((e) => e.name === "apiHost")!.url,
      });
      expect([...kPinnedSpkiHashes.value]).toEqual(pins);
      expect(log.messages("boot")).toContain("tls pinning armed pins=3 fronts=4");
      expect(log.messages("boot").some((m) => m.startsWith("manifest v=2 "))).toBe(true);
    } finally {
      // The gate goes first, then its pending promises are awaited with rejections swallowed, so
      // that a failed boot can't skip the remaining cleanup or touch state after it was reset.
      gate.dispose();
      await gate.loading?.catch(() => {});
      await gate._ingestion?.catch(() => {});
      sim.dispose();
      log.stop();
      resetPlatform();
      // Pins, remembered endpoints and the SNI host live in modules rather than in the gate, so
      // disposing of it is not relied on to clear them.
      setPinnedSpkiHashes([]);
      rememberBootstrapEndpoints([]);
      setActiveSniHost(null);
    }
  });
});
