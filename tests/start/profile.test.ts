/*
 * Tests how a build profile folder is generated, checked and loaded, and how the client's platform
 * is built from it. One sandbox and one temporary folder serve the whole run; helpers fill
 * subfolders with placeholder assets, and refusal turns an expected rejection into an error whose
 * missing and invalid lists can be compared. The accepted profiles are then used for real: a
 * manifest is loaded through the configured platform, and a token is written to the secure store
 * and read back.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTestPki } from "../../sandbox/pki.ts";
import { ensureSandboxProfile } from "../../sandbox/profile.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { loadBundledManifest } from "../../src/bootstrap/manifest_sources.ts";
import {
  BuildProfileError,
  clientPlatform,
  kRequiredProfileAssets,
  loadBuildProfile,
  secureStoreDir,
} from "../../src/platform/profile.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";

const kRepoRoot = path.resolve(import.meta.dirname, "../..");
const kTemplate = path.join(kRepoRoot, "profiles", "production");

let sandbox: Sandbox;
let dir: string;

beforeAll(async () => {
  sandbox = await startSandbox({ pki: await createTestPki() });
  dir = mkdtempSync(path.join(tmpdir(), "corvel-profile-"));
});

afterAll(async () => {
  await sandbox.stop();
  rmSync(dir, { recursive: true, force: true });
});

// configurePlatform changes state shared by the whole process, so it is undone after each test to
// keep one test's assets and settings out of the next.
afterEach(() => resetPlatform());

function folder(name: string): string {
  const target = path.join(dir, name);
  mkdirSync(target, { recursive: true });
  return target;
}

/**
 * Each asset holds just "x". That is enough for loadBuildProfile, as the filled-in template below
 * loads with such files, but a test that verifies a manifest needs a generated profile.
 */
function withAssets(target: string, assets: readonly string[] = kRequiredProfileAssets): string {
  for (const asset of assets) {
    mkdirSync(path.dirname(path.join(target, asset)), { recursive: true });
    writeFileSync(path.join(target, asset), "x");
  }
  return target;
}

async function refusal(target: string): Promise<BuildProfileError> {
  try {
    await loadBuildProfile(target);
  } catch (error) {
    // Only the expected error type is returned; anything else is rethrown so that an unrelated
    // failure is not mistaken for a refusal.
    if (error instanceof BuildProfileError) return error;
    throw error;
  }
  // Reached when loading succeeded, which would otherwise let a test pass on a profile that should
  // be refused.
  throw new Error(`the profile in ${target} was accepted`);
}

describe("the sandbox profile", () => {
  it("is generated into an empty folder, loads, and its manifest verifies with its own keys", async () => {
    const target = path.join(dir, "sandbox");
    const first = await ensureSandboxProfile(target, sandbox);
    expect(first.written).toBe(true);
    // The second call finds the profile already in place and reports that it wrote nothing.
    expect((await ensureSandboxProfile(target, sandbox)).written).toBe(false);

    const profile = await loadBuildProfile(target);
    expect(profile.settings).toEqual(sandbox.buildSettings(path.join(target, "sandbox-ca.pem")));
    // loadBundledManifest takes no arguments and depends on the platform set here, so this call
    // has to come first.
    configurePlatform({ assets: profile.assets, settings: profile.settings });
    const manifest = await loadBundledManifest();
    expect(manifest.version).toBe(sandbox.settings.manifest.version);
    expect(manifest.apiEndpoints.map((e) => e.url)).toEqual(sandbox.endpoints.map((e) => e.url));
  });
});

describe("an incomplete profile is refused with everything it lacks", () => {
  it("an empty folder", async () => {
    const target = folder("empty");
    const error = await refusal(target);
    // The order counts: settings.json comes first, then the assets in the order of
    // kRequiredProfileAssets.
    expect(error.missing).toEqual(["settings.json", ...kRequiredProfileAssets]);
    expect(error.message).toBe(
      `The build profile ${target} is incomplete (missing: settings.json, assets/bootstrap/prod.json, ` +
        "assets/bootstrap/ed25519_primary.pub, assets/bootstrap/ed25519_backup.pub, " +
        "assets/rules/geosite-category-ru.srs, assets/rules/geoip-ru.srs). " +
        "See profiles/production/README.md for what a profile holds.",
    );
  });

  it("the production template as it is in the repository", async () => {
    const error = await refusal(kTemplate);
    // The same list as for an empty folder: the template supplies none of the required files, and
    // its settings.example.json does not count as settings.json.
    expect(error.missing).toEqual(["settings.json", ...kRequiredProfileAssets]);
  });

  it.each([
    {
      what: "only the keys missing",
      assets: kRequiredProfileAssets.filter((a) => !a.endsWith(".pub")),
      // Leaves the example settings as they are, so the empty invalid list also shows that the
      // example itself passes the checks.
      settings: (s: Record<string, unknown>) => s,
      missing: ["assets/bootstrap/ed25519_primary.pub", "assets/bootstrap/ed25519_backup.pub"],
      invalid: [],
    },
    {
      what: "only the rule sets missing",
      assets: kRequiredProfileAssets.filter((a) => !a.endsWith(".srs")),
      settings: (s: Record<string, unknown>) => s,
      missing: ["assets/rules/geosite-category-ru.srs", "assets/rules/geoip-ru.srs"],
      invalid: [],
    },
    {
      what: "three mirrors, a plain-http probe and a misspelt key",
      assets: kRequiredProfileAssets,
      // Makes three separate mistakes at once: 3 mirrors where 4 are required, an http address,
      // and a key the schema does not know. All three must be reported together, the unknown key
      // last.
      settings: (s: Record<string, unknown>) => ({
        ...s,
        bootstrapMirrors: (s.bootstrapMirrors as string[]).slice(0, 3),
        publicProbeUrl: "http://probe.example.net/generate_204",
        tvSigninUrl: "https://www.example.net/tv",
      }),
      missing: [],
      invalid: [
        "bootstrapMirrors: Too small: expected array to have exactly 4 items",
        "publicProbeUrl: must be an https:// URL",
        '(the whole file): Unrecognized key: "tvSigninUrl"',
      ],
    },
    {
      what: "an extra CA file that is not there",
      assets: kRequiredProfileAssets,
      // An absent CA file belongs to the missing list, not the invalid one, and its entry names
      // the setting that asked for it.
      settings: (s: Record<string, unknown>) => ({ ...s, extraCaFile: "ca/operator-ca.pem" }),
      missing: ["ca/operator-ca.pem (extraCaFile)"],
      invalid: [],
    },
  ])("$what", async ({ assets, settings, missing, invalid }) => {
    // The random part gives each case its own folder, so no asset from another case can hide a
    // missing one; slice(2) drops the leading "0.".
    const target = withAssets(folder(`case-${Math.random().toString(36).slice(2)}`), assets);
    const example = JSON.parse(readFileSync(path.join(kTemplate, "settings.example.json"), "utf8"));
    writeFileSync(path.join(target, "settings.json"), JSON.stringify(settings(example)));
    const error = await refusal(target);
    // toEqual compares the whole list, so an additional finding fails the test as much as an
    // absent one.
    expect(error.missing).toEqual(missing);
    expect(error.invalid).toEqual(invalid);
  });

  it("settings that are no JSON", async () => {
    const target = withAssets(folder("not-json"));
    writeFileSync(path.join(target, "settings.json"), "{ profile: production");
    const error = await refusal(target);
    // The text in the brackets is left open, since a JSON parser's wording differs between
    // engines.
    expect(error.invalid).toEqual([expect.stringMatching(/^settings\.json is not JSON \(/)]);
  });
});

describe("a filled-in copy of the template", () => {
  it("loads, with a relative extra CA read from the profile folder", async () => {
    const target = folder("filled");
    cpSync(kTemplate, target, { recursive: true });
    // Runs after the copy, so the placeholders replace any template file of the same name.
    withAssets(target);
    const example = JSON.parse(readFileSync(path.join(target, "settings.example.json"), "utf8"));
    mkdirSync(path.join(target, "ca"));
    writeFileSync(path.join(target, "ca", "operator-ca.pem"), sandbox.caPem);
    writeFileSync(
      path.join(target, "settings.json"),
      JSON.stringify({ ...example, extraCaFile: "ca/operator-ca.pem" }),
    );
    const profile = await loadBuildProfile(target);
    expect(profile.settings.profile).toBe("production");
    // The relative path has been resolved against the profile folder, not the working directory.
    expect(profile.settings.extraCaFile).toBe(path.join(target, "ca", "operator-ca.pem"));
    expect(await profile.assets.readText("assets/rules/geoip-ru.srs")).toBe("x");
  });
});

describe("the client's platform", () => {
  it("keeps the secure store encrypted in the data directory", async () => {
    const target = path.join(dir, "sandbox");
    // Uses the same folder as the first test. The call writes the profile only if needed, so this
    // test also works when run alone.
    await ensureSandboxProfile(target, sandbox);
    const dataDir = path.join(dir, "data");
    // The empty env keeps the variables of the machine running the tests out of the result.
    const platform = clientPlatform(await loadBuildProfile(target), { dataDir, env: {} });
    await platform.store.write("corvel.session.access", "secret-access-token");
    expect(await platform.store.read("corvel.session.access")).toBe("secret-access-token");
    const file = readFileSync(path.join(secureStoreDir(dataDir), "store.enc"));
    // Searches the raw bytes, so the token must not appear in plain form anywhere in the file.
    expect(file.includes(Buffer.from("secret-access-token"))).toBe(false);
    expect(await platform.paths.documentsDir()).toBe(dataDir);
  });
});
