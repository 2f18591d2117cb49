/**
 * The operator's look at a build profile before it ships: everything the client's start checks
 * (`loadBuildProfile`), and what the client would otherwise meet only in the field: a bundled
 * manifest that does not verify with the profile's own keys or has expired, malformed pins or
 * endpoints, empty rule sets, an extra CA that is no certificate.
 */
import { X509Certificate } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import * as path from "node:path";
import { inflateSync } from "node:zlib";
import { isoLocal, isoUtc, parseIso8601 } from "../common/time_text.ts";
import { isJsonInteger, readJsonLossless } from "../common/lossless_json.ts";
import { type BootstrapManifest, kManifestExpiryMarginSeconds, verifyManifestJson } from "./manifest.ts";
import { checkBootstrapMembers, readPublicKeyText } from "./manifest_signing.ts";
import { kBackupKeyAsset, kBundledManifestAsset, kPrimaryKeyAsset } from "./manifest_sources.ts";
import { BuildProfileError, kProfileSettingsFile, loadBuildProfile } from "../platform/profile.ts";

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

/** The rule-set versions the routing engine reads. */
const kKnownRuleSetVersions: readonly number[] = [1, 2, 3, 4];
const kMaxRuleSetFileBytes = 64 * 1024 * 1024;
/** What a rule set's body may inflate to before the check gives up on it. */
const kMaxRuleSetInflatedBytes = 256 * 1024 * 1024;

/**
 * Why `bytes` is no binary rule set, or null: the "SRS" magic, a version the engine knows and a
 * zlib body that inflates, within a bound, to something. The items are not parsed, so files of
 * any current engine version pass.
 */
export function ruleSetFault(
  bytes: Uint8Array,
  maxInflatedBytes: number = kMaxRuleSetInflatedBytes,
): string | null {
  if (bytes.length === 0) return "is empty";
  if (bytes.length < 4 || bytes[0] !== 0x53 || bytes[1] !== 0x52 || bytes[2] !== 0x53) {
    return 'is not a binary rule set: it does not begin with "SRS"';
  }
  const version = bytes[3];
  if (!kKnownRuleSetVersions.includes(version)) {
    return `has rule-set version ${version}, not one the routing engine reads (${kKnownRuleSetVersions.join(", ")})`;
  }
  let body: Buffer;
  try {
    body = inflateSync(bytes.subarray(4), { maxOutputLength: maxInflatedBytes });
  } catch (error) {
    if (error instanceof RangeError) {
      return `inflates to more than ${maxInflatedBytes} bytes: no rule set is that large`;
    }
    return `is not a binary rule set: its compressed body does not inflate (${(error as Error).message})`;
  }
  if (body.length === 0) return "holds no rules: its compressed body is empty";
  return null;
}

interface Lifetime {
  issuedAt: string;
  ttlSeconds: number;
}

/** The lifetime members of a manifest that did not verify, when both are well formed. */
function lifetimeOf(doc: unknown): Lifetime | null {
  if (doc === null || typeof doc !== "object" || Array.isArray(doc)) return null;
  const { issued_at: issuedAt, ttl_seconds: ttl } = doc as Record<string, unknown>;
  const seconds = isJsonInteger(ttl) ? Number(ttl.value) : null;
  if (typeof issuedAt !== "string" || seconds === null || seconds <= 0) return null;
  return { issuedAt, ttlSeconds: seconds };
}

/** The extra CA a settings file names, resolved against the profile, even when other keys are wrong. */
async function extraCaOfInvalidSettings(root: string): Promise<string | null> {
  const text = await readOptional(path.join(root, kProfileSettingsFile));
  if (text === null) return null;
  try {
    const value = (JSON.parse(text.toString("utf8")) as { extraCaFile?: unknown } | null)?.extraCaFile;
    return typeof value === "string" && value !== "" ? path.resolve(root, value) : null;
  } catch {
    return null;
  }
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
    // Settings with other faults still name their extra CA: it is checked now, not after the fix.
    const named = await extraCaOfInvalidSettings(root);
    if (named !== null && !error.missing.some((m) => m.endsWith("(extraCaFile)"))) {
      if (await readOptional(named)) extraCaFile = named;
      else problems.push(`missing: ${path.relative(root, named) || named} (extraCaFile)`);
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

  let lifetime: Lifetime | null = null;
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
    } else if (doc !== undefined) {
      warnings.push(`${kBundledManifestAsset} was not verified: that needs both public keys`);
    }
    lifetime = report.manifest ?? lifetimeOf(doc);
  }

  const manifest = report.manifest;
  if (manifest !== null) {
    notes.push(
      `${kBundledManifestAsset}: version ${manifest.version} verifies with the profile's keys; ` +
        `${manifest.apiEndpoints.length} endpoint(s), ${manifest.pinset.length} pin(s), ${manifest.bootstrapMirrors.length} mirror(s)`,
    );
  }
  // The lifetime is judged even when the signature is not, so an expiry is not found only later.
  if (lifetime !== null) {
    const issued = parseIso8601(lifetime.issuedAt);
    if (issued !== null) {
      const end = new Date(issued.getTime() + lifetime.ttlSeconds * 1000);
      report.expiresAt = end;
      const staleFrom = new Date(end.getTime() - kManifestExpiryMarginSeconds * 1000);
      // As the client counts it (isManifestExpired): from the margin before the end.
      if (now > staleFrom.getTime()) {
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
    const file = path.join(root, asset);
    const size = await stat(file).then(
      (s) => s.size,
      () => null,
    );
    if (size === null) continue; // already reported as missing
    if (size > kMaxRuleSetFileBytes) {
      problems.push(
        `${asset} is ${size} bytes, more than a rule set of ${kMaxRuleSetFileBytes} bytes the check reads`,
      );
      continue;
    }
    const bytes = await readOptional(file);
    if (bytes === null) continue;
    const fault = ruleSetFault(bytes);
    if (fault !== null) problems.push(`${asset} ${fault}`);
    else notes.push(`${asset}: ${bytes.length} bytes, rule-set version ${bytes[3]}`);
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
