/**
 * The members of a version manifest as the update check reads them, with the rules whose breach
 * would quietly hide an update: an installer URL the platform does not take, a missing checksum
 * or size, a mirror that is not HTTPS.
 */
import { isJsonInteger, isJsonObjectValue, type JsonValue } from "../../src/common/lossless_json.ts";
import { type DocumentFindings, httpsUrlProblem } from "../../src/bootstrap/manifest_signing.ts";
import { jsonTypeName } from "../../src/bootstrap/manifest.ts";
import { isUpdateArtifactForPlatform, PlatformRelease } from "../../src/api/update_client.ts";

/**
 * Also the list shown in the unknown-platform warning. Only keys in it get the installer test on
 * their URL.
 */
export const kUpdatePlatformKeys: readonly string[] = ["android_tv", "android", "windows"];

/**
 * Anchored at both ends, so a prefix, a space or a 65th digit fails; upper and lower case both
 * pass.
 */
const _sha256Hex = /^[0-9a-fA-F]{64}$/;

/**
 * Gathers findings instead of throwing, so one run shows as many faults as it can. It returns
 * early only when the document or `platforms` can't be walked. Everything is a problem except an
 * unknown platform key, which is a warning.
 */
export function checkVersionMembers(doc: JsonValue): DocumentFindings {
  const problems: string[] = [];
  const warnings: string[] = [];
  if (!isJsonObjectValue(doc)) {
    return { problems: [`the version manifest must be a JSON object, not ${jsonTypeName(doc)}`], warnings };
  }
  // Null counts as missing, which is a problem only for a required member. An empty text passes,
  // since only the type is tested.
  const text = (name: string, required: boolean) => {
    const value = Object.hasOwn(doc, name) ? doc[name] : undefined;
    if (value === undefined || value === null) {
      if (required) problems.push(`"${name}" is missing`);
    } else if (typeof value !== "string") {
      problems.push(`"${name}" must be a text, not ${jsonTypeName(value)}`);
    }
  };
  text("latest_version", true);
  text("min_supported_version", false);
  text("release_notes", false);
  text("published_at", false);

  // Only an absent member is "missing" here; a null goes on to the object test below and is
  // reported by its type.
  const platforms = Object.hasOwn(doc, "platforms") ? doc.platforms : undefined;
  if (platforms === undefined) {
    problems.push('"platforms" is missing: no client would find an installer');
    return { problems, warnings };
  }
  if (!isJsonObjectValue(platforms)) {
    problems.push(
      `"platforms" must be an object with one member per platform, not ${jsonTypeName(platforms)}`,
    );
    return { problems, warnings };
  }
  // An empty `platforms` object runs no pass and so adds no finding.
  for (const [key, entry] of Object.entries(platforms)) {
    const at = `"platforms"."${key}"`;
    // There is no `continue` here: an unknown platform's members are still checked below.
    if (!kUpdatePlatformKeys.includes(key)) {
      warnings.push(`${at}: no client reads this platform (known: ${kUpdatePlatformKeys.join(", ")})`);
    }
    if (!isJsonObjectValue(entry)) {
      problems.push(`${at} must be an object, not ${jsonTypeName(entry)}`);
      continue;
    }
    // The parsed release is dropped; only whether parsing throws matters. After a throw the entry
    // is skipped, so the checks below don't report the same fault twice.
    try {
      PlatformRelease.fromJson(entry);
    } catch (error) {
      problems.push(`${at}: ${String(error)}`);
      continue;
    }
    const url = entry.url;
    if (typeof url !== "string" || url === "") {
      problems.push(`${at}.url is missing`);
    } else {
      // The HTTPS rule comes first and the installer test runs only if it passes, so a URL gets at
      // most one finding.
      const why = httpsUrlProblem(url);
      if (why !== null) problems.push(`${at}.url ${JSON.stringify(url)} ${why}`);
      else if (kUpdatePlatformKeys.includes(key) && !isUpdateArtifactForPlatform(url, key)) {
        problems.push(`${at}.url ${JSON.stringify(url)} is not an installer clients of "${key}" take`);
      }
    }
    // Falls back to `latest_version` when `version` is absent or null; an empty text is kept and
    // doesn't fall back.
    const version = entry.version ?? entry.latest_version;
    if (version !== undefined && version !== null && typeof version !== "string") {
      problems.push(`${at}.version must be a text, not ${jsonTypeName(version)}`);
    }
    const mirrors = entry.mirrors;
    if (mirrors !== undefined && mirrors !== null) {
      if (!Array.isArray(mirrors))
        problems.push(`${at}.mirrors must be a list, not ${jsonTypeName(mirrors)}`);
      else {
        mirrors.forEach((m, i) => {
          if (typeof m !== "string")
            problems.push(`${at}.mirrors[${i}] must be a text, not ${jsonTypeName(m)}`);
          else {
            // Mirrors get the HTTPS rule only, not the installer test applied to the main URL.
            const why = httpsUrlProblem(m);
            if (why !== null) problems.push(`${at}.mirrors[${i}] ${JSON.stringify(m)} ${why}`);
          }
        });
      }
    }
    // Optional, but the text "true" is reported, as is the number 1.
    const mandatory = entry.mandatory;
    if (mandatory !== undefined && mandatory !== null && typeof mandatory !== "boolean") {
      problems.push(`${at}.mandatory must be true or false, not ${jsonTypeName(mandatory)}`);
    }
    const checksum = entry.checksum_sha256;
    if (checksum === undefined || checksum === null) {
      problems.push(`${at}.checksum_sha256 is missing (give the file with --installer ${key}=<file>)`);
    } else if (typeof checksum !== "string" || !_sha256Hex.test(checksum)) {
      problems.push(`${at}.checksum_sha256 must be 64 hex digits (a SHA-256)`);
    }
    // An integer is read through its `value` and converted for the comparison: 0 and -5 are
    // reported, 1 passes. Rounding of a very large number can't change the outcome against 1.
    const size = entry.file_size_bytes;
    if (size === undefined || size === null) {
      problems.push(`${at}.file_size_bytes is missing (give the file with --installer ${key}=<file>)`);
    } else if (!isJsonInteger(size) || Number(size.value) < 1) {
      problems.push(`${at}.file_size_bytes must be a whole number of bytes above 0`);
    }
  }
  return { problems, warnings };
}
