/**
 * The "sandbox" build profile: a folder with settings.json (a BuildSettings object pointing at a
 * running sandbox) and the assets a build needs (the signed bootstrap manifest, the two public
 * keys, and copies of the repository's images and rule sets). Rewritten only when missing or
 * when what it trusts changed (keys, CA, endpoints, pins).
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { kManifestExpiryMarginSeconds } from "../src/bootstrap/manifest.ts";
import { publicKeyFileText } from "../src/bootstrap/manifest_signing.ts";
import { parseIso8601 } from "../src/common/time_text.ts";
import { writeFileAtomic } from "../src/platform/atomic_file.ts";
import type { BuildSettings } from "../src/platform/build_settings.ts";
import { checkBuildProfile, kExpiryWarningMs } from "../src/bootstrap/profile_check.ts";
import { kRepoRoot } from "./pki.ts";

export interface SandboxProfileSource {
  buildSettings(extraCaFile?: string | null): BuildSettings;
  manifestText(): string;
  readonly publicKeys: { primary: string; backup: string };
  readonly caPem: string;
  readonly caPemPath: string | null;
}

export interface ProfileResult {
  /** False when the folder already held this profile. */
  written: boolean;
  dir: string;
  settingsPath: string;
  manifestPath: string;
  settings: BuildSettings;
}

export function defaultProfileDir(): string {
  return path.join(kRepoRoot, ".sandbox", "profile");
}

const kStampFile = "profile-stamp.json";

async function writeAtomic(file: string, data: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, data, { mode: 0o644 });
}

/** A bundled manifest a week from expiry is signed anew, so the profile keeps passing its check. */
async function manifestStillFresh(manifestPath: string): Promise<boolean> {
  const text = await readText(manifestPath);
  if (text === null) return false;
  try {
    const doc = JSON.parse(text) as { issued_at?: unknown; ttl_seconds?: unknown };
    const issued = typeof doc.issued_at === "string" ? parseIso8601(doc.issued_at) : null;
    if (issued === null || typeof doc.ttl_seconds !== "number") return false;
    const staleFrom = issued.getTime() + (doc.ttl_seconds - kManifestExpiryMarginSeconds) * 1000;
    return staleFrom - Date.now() > kExpiryWarningMs;
  } catch {
    return false;
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function copyTree(
  from: string,
  to: string,
  skip: (relative: string) => boolean,
  base = "",
): Promise<void> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fs.readdir(path.join(from, base), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    const relative = path.join(base, entry.name);
    if (skip(relative)) continue;
    if (entry.isDirectory()) {
      await copyTree(from, to, skip, relative);
    } else if (entry.isFile()) {
      await fs.mkdir(path.join(to, base), { recursive: true });
      await fs.copyFile(path.join(from, relative), path.join(to, relative));
    }
  }
}

/** What the profile trusts; the manifest's issue time is left out so a restart does not rewrite it. */
function fingerprint(source: SandboxProfileSource, settings: BuildSettings): string {
  const manifest = JSON.parse(source.manifestText()) as Record<string, unknown>;
  const trusted = {
    settings,
    publicKeys: source.publicKeys,
    caPem: source.caPem,
    manifest: {
      version: manifest.version,
      api_endpoints: manifest.api_endpoints,
      pinset: manifest.pinset,
      bootstrap_mirrors: manifest.bootstrap_mirrors,
    },
  };
  return createHash("sha256").update(JSON.stringify(trusted)).digest("hex");
}

/** Writes the sandbox build profile into `dir` unless it is already there and current. */
export async function ensureSandboxProfile(
  dir: string,
  source: SandboxProfileSource,
  options: { assetsDir?: string } = {},
): Promise<ProfileResult> {
  const settingsPath = path.join(dir, "settings.json");
  const bootstrapDir = path.join(dir, "assets", "bootstrap");
  const manifestPath = path.join(bootstrapDir, "prod.json");
  const caPath = source.caPemPath ?? path.join(dir, "sandbox-ca.pem");
  const settings = source.buildSettings(caPath);
  const stamp = fingerprint(source, settings);

  const stored = await readText(path.join(dir, kStampFile));
  const complete =
    (await readText(settingsPath)) !== null &&
    (await readText(manifestPath)) !== null &&
    (await readText(path.join(bootstrapDir, "ed25519_primary.pub"))) !== null &&
    (await readText(path.join(bootstrapDir, "ed25519_backup.pub"))) !== null;
  if (
    complete &&
    stored !== null &&
    JSON.parse(stored).fingerprint === stamp &&
    (await manifestStillFresh(manifestPath))
  ) {
    return { written: false, dir, settingsPath, manifestPath, settings };
  }

  const assetsDir = options.assetsDir ?? path.join(kRepoRoot, "assets");
  // The profile's own trust material replaces whatever the repository's assets hold there.
  await copyTree(
    assetsDir,
    path.join(dir, "assets"),
    (relative) => relative.split(path.sep)[0] === "bootstrap",
  );
  if (!source.caPemPath) await writeAtomic(caPath, source.caPem);
  await writeAtomic(manifestPath, source.manifestText());
  await writeAtomic(
    path.join(bootstrapDir, "ed25519_primary.pub"),
    publicKeyFileText(source.publicKeys.primary),
  );
  await writeAtomic(
    path.join(bootstrapDir, "ed25519_backup.pub"),
    publicKeyFileText(source.publicKeys.backup),
  );
  await writeAtomic(settingsPath, `${JSON.stringify(settings, null, 2)}\n`);
  // The operator's profile check on what this writes (the trust material): the demo starts only
  // when the tools accept it. Rule sets and images are whatever the assets folder holds.
  const trustProblems = (await checkBuildProfile(dir)).problems.filter((p) =>
    p.includes("assets/bootstrap/"),
  );
  if (trustProblems.length > 0) {
    throw new Error(`the sandbox profile in ${dir} fails its check: ${trustProblems.join("; ")}`);
  }
  // Last, so an interrupted write is redone on the next start.
  await writeAtomic(path.join(dir, kStampFile), JSON.stringify({ fingerprint: stamp }));
  return { written: true, dir, settingsPath, manifestPath, settings };
}
