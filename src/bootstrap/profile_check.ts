/**
 * The operator's look at a build profile before it ships: everything the client's start checks
 * (`loadBuildProfile`), and what the client would otherwise meet only in the field: a bundled
 * manifest that does not verify with the profile's own keys or has expired, malformed pins or
 * endpoints, empty rule sets, an extra CA that is no certificate.
 */
import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import * as path from "node:path";
import { isoLocal, isoUtc, parseIso8601 } from "../common/time_text.ts";
import { readJsonLossless } from "../common/lossless_json.ts";
import {
  type BootstrapManifest,
  isManifestExpired,
  kManifestExpiryMarginSeconds,
  verifyManifestJson,
} from "./manifest.ts";
import { checkBootstrapMembers, readPublicKeyText } from "./manifest_signing.ts";
import { kBackupKeyAsset, kBundledManifestAsset, kPrimaryKeyAsset } from "./manifest_sources.ts";
import { BuildProfileError, loadBuildProfile } from "../platform/profile.ts";

export const kRuleSetAssets: readonly string[] = [
  "assets/rules/geosite-category-ru.srs",
  "assets/rules/geoip-ru.srs",
];

/** A manifest this close to its expiry gets a warning. */
export const kExpiryWarningMs = 7 * 86_400_000;

export interface ProfileCheckReport {
  /** Each one keeps the client from starting, or from getting past its error screen. */
  problems: string[];
  warnings: string[];
  /** What was found in order, for the operator: the good and the bad. */
  notes: string[];
  /** The bundled manifest when it verifies with the profile's keys. */
  manifest: BootstrapManifest | null;
  /** When the manifest's lifetime ends (issued_at + ttl_seconds), when it has one. */
  expiresAt: Date | null;
}

async function readOptional(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

/** Both times of an instant, as the operator reads them: UTC and this machine's local time. */
export function utcAndLocal(date: Date): string {
  return `${isoUtc(date)} (local ${isoLocal(date)})`;
}

/** Checks the profile in `dir`; the client would start with it only when `problems` is empty. */
export async function checkBuildProfile(
  dir: string,
  options: { now?: number } = {},
): Promise<ProfileCheckReport> {
  const now = options.now ?? Date.now();
  const root = path.resolve(dir);
  const report: ProfileCheckReport = {
    problems: [],
    warnings: [],
    notes: [],
    manifest: null,
    expiresAt: null,
  };
  const { problems, warnings, notes } = report;

  let extraCaFile: string | null = null;
  try {
    const profile = await loadBuildProfile(root);
    notes.push(`settings.json: the settings of profile "${profile.settings.profile}" are complete`);
    extraCaFile = profile.settings.extraCaFile;
  } catch (error) {
    if (!(error instanceof BuildProfileError)) throw error;
    for (const file of error.missing) problems.push(`missing: ${file}`);
    for (const issue of error.invalid) {
      problems.push(issue.startsWith("settings.json") ? issue : `settings.json: ${issue}`);
    }
  }

  const keys: string[] = [];
  for (const asset of [kPrimaryKeyAsset, kBackupKeyAsset]) {
    const bytes = await readOptional(path.join(root, asset));
    if (bytes === null) continue; // already reported as missing
    try {
      keys.push(readPublicKeyText(bytes.toString("utf8"), asset));
    } catch (error) {
      problems.push(String(error));
    }
  }
  if (keys.length === 2 && keys[0] === keys[1]) {
    warnings.push(
      `${kPrimaryKeyAsset} and ${kBackupKeyAsset} hold the same key: there is no backup to rotate to`,
    );
  }

  const raw = await readOptional(path.join(root, kBundledManifestAsset));
  if (raw !== null) {
    const text = raw.toString("utf8");
    let doc: ReturnType<typeof readJsonLossless> | undefined;
    try {
      doc = readJsonLossless(text);
    } catch (error) {
      problems.push(`${kBundledManifestAsset} is not JSON the client reads: ${String(error)}`);
    }
    if (doc !== undefined) {
      const findings = checkBootstrapMembers(doc, { now });
      for (const p of findings.problems) problems.push(`${kBundledManifestAsset}: ${p}`);
      for (const w of findings.warnings) warnings.push(`${kBundledManifestAsset}: ${w}`);
    }
    if (keys.length === 2 && doc !== undefined) {
      try {
        report.manifest = await verifyManifestJson(text, keys, null);
      } catch (error) {
        problems.push(`${kBundledManifestAsset} does not verify with the profile's keys: ${String(error)}`);
      }
    }
  }

  const manifest = report.manifest;
  if (manifest !== null) {
    notes.push(
      `${kBundledManifestAsset}: version ${manifest.version} verifies with the profile's keys; ` +
        `${manifest.apiEndpoints.length} endpoint(s), ${manifest.pinset.length} pin(s), ${manifest.bootstrapMirrors.length} mirror(s)`,
    );
    const issued = parseIso8601(manifest.issuedAt);
    if (issued !== null) {
      const end = new Date(issued.getTime() + manifest.ttlSeconds * 1000);
      report.expiresAt = end;
      const staleFrom = new Date(end.getTime() - kManifestExpiryMarginSeconds * 1000);
      if (isManifestExpired(manifest, { now: () => now })) {
        problems.push(
          `${kBundledManifestAsset} has expired: its lifetime ends ${utcAndLocal(end)} and clients count it as expired from ${utcAndLocal(staleFrom)}; sign it again with --bump`,
        );
      } else if (staleFrom.getTime() - now < kExpiryWarningMs) {
        warnings.push(`${kBundledManifestAsset} expires within a week: at ${utcAndLocal(staleFrom)}`);
      } else {
        notes.push(`${kBundledManifestAsset}: valid until ${utcAndLocal(staleFrom)}`);
      }
    }
  }

  for (const asset of kRuleSetAssets) {
    const bytes = await readOptional(path.join(root, asset));
    if (bytes === null) continue;
    if (bytes.length === 0) problems.push(`${asset} is empty`);
    else notes.push(`${asset}: ${bytes.length} bytes`);
  }

  if (extraCaFile !== null) {
    const pem = await readOptional(extraCaFile);
    if (pem !== null) {
      try {
        const ca = new X509Certificate(pem);
        warnings.push(
          `extraCaFile trusts one more certificate authority (${ca.subject.replace(/\n/g, ", ")}); a production build normally leaves it null`,
        );
      } catch {
        problems.push(`extraCaFile ${extraCaFile} is not a PEM certificate`);
      }
    }
  }
  return report;
}
