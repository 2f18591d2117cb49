/**
 * `verify <file>`: the client's own check of a bootstrap or version manifest against the two
 * trust keys, with the client's refusal text when it refuses and the document's lifetime in
 * UTC and local time.
 */
import { isJsonObjectValue, type JsonObject, readJsonLossless } from "../../src/common/lossless_json.ts";
import { checkBootstrapMembers } from "../../src/bootstrap/manifest_signing.ts";
import {
  isManifestExpired,
  kEd25519SignaturePrefix,
  kManifestExpiryMarginSeconds,
  readEd25519Signature,
  signatureTextOf,
} from "../../src/bootstrap/manifest.ts";
import { parseIso8601 } from "../../src/common/time_text.ts";
import { kExpiryWarningMs, utcAndLocal } from "../../src/bootstrap/profile_check.ts";
import { signedBy, verifyBootstrapWith, verifyUpdateWith } from "./client_checks.ts";
import type { OperatorIo } from "./io.ts";
import { readInputText, type TrustKeys } from "./trust_keys.ts";
import { checkVersionMembers } from "./version_manifest.ts";

/**
 * Chooses which client check runs. A text that can't be classified counts as "bootstrap".
 */
export type DocumentKind = "bootstrap" | "update";

export interface VerifyOptions {
  file: string;
  keys: TrustKeys;
  /**
   * Null or absent means no seen version. It matters only to the bootstrap branch; the update
   * branch ignores it.
   */
  seen?: number | null;
  kind?: DocumentKind;
}

export interface VerifyResult {
  /**
   * Follows the client's verification alone: member problems found afterwards are printed as
   * warnings and leave this true.
   */
  accepted: boolean;
  kind: DocumentKind;
  /** The client's refusal in its text form. */
  refusal: string | null;
}

/** A version manifest names platforms; everything else is read as a bootstrap manifest. */
export function documentKind(text: string): DocumentKind {
  // Own members decide, and `api_endpoints` outranks the others: a document holding both it and
  // `platforms` is read as a bootstrap manifest. Either update member is enough, so a version
  // manifest that lacks `platforms` still reaches the check that reports it missing.
  try {
    const doc = readJsonLossless(text);
    if (isJsonObjectValue(doc) && !Object.hasOwn(doc, "api_endpoints")) {
      if (Object.hasOwn(doc, "platforms") || Object.hasOwn(doc, "latest_version")) return "update";
    }
  } catch {
    // the client's check says what is wrong
  }
  return "bootstrap";
}

/**
 * Base64 leaves a few bits of the last character unused and decoders ignore them, so a signature
 * text can differ from what the signer wrote and still verify; worth knowing when copies differ.
 */
function signatureFormWarning(doc: JsonObject, io: OperatorIo): void {
  const signature = readEd25519Signature(doc);
  if (signature === null) return;
  // Encoding the decoded bytes again sets the unused bits to zero. A 64-byte signature leaves one
  // byte for the last group, whose second character carries 2 data bits and 4 unused ones, so
  // endings "A==" and "B==" decode alike but only the first matches here.
  const canonical = kEd25519SignaturePrefix + Buffer.from(signature).toString("base64");
  if (canonical !== signatureTextOf(doc)) {
    io.out(
      "warning: the signature's base64 is not in the form the signer writes (its unused bits are set); the signed content is unchanged",
    );
  }
}

/**
 * A refusal by the client's check comes back as a result with `accepted` false. A failure to read
 * the input is not caught here and rejects the promise instead.
 */
export async function verifyDocument(options: VerifyOptions, io: OperatorIo): Promise<VerifyResult> {
  const raw = await readInputText(options.file);
  const kind = options.kind ?? documentKind(raw);
  const seen = options.seen ?? null;
  // Prints and returns the same text, so the operator's output and the result can't disagree.
  const refused = (error: unknown): VerifyResult => {
    io.out(`refused: ${String(error)}`);
    return { accepted: false, kind, refusal: String(error) };
  };

  if (kind === "update") {
    let doc: Awaited<ReturnType<typeof verifyUpdateWith>>;
    try {
      doc = await verifyUpdateWith(raw, options.keys);
    } catch (error) {
      return refused(error);
    }
    io.out(`verified: a version manifest signed with the ${signedBy(doc, options.keys)} key`);
    signatureFormWarning(doc, io);
    // Runs only once the signature has been accepted, so findings describe signed content.
    const findings = checkVersionMembers(doc);
    for (const p of [...findings.problems, ...findings.warnings]) io.out(`warning: ${p}`);
    return { accepted: true, kind, refusal: null };
  }

  let manifest: Awaited<ReturnType<typeof verifyBootstrapWith>>;
  try {
    manifest = await verifyBootstrapWith(raw, options.keys, seen);
  } catch (error) {
    return refused(error);
  }
  // The raw text is parsed again because the signer lookup, the signature form and the member
  // check work on the JSON document, not on the typed manifest.
  const doc = readJsonLossless(raw);
  const role = isJsonObjectValue(doc) ? signedBy(doc, options.keys) : null;
  io.out(`verified: bootstrap manifest version ${manifest.version}, signed with the ${role} key`);
  io.out(`issued ${manifest.issuedAt}, lifetime ${manifest.ttlSeconds} s`);
  for (const e of manifest.apiEndpoints)
    io.out(`endpoint ${e.priority}: ${e.url}${e.sni ? ` (SNI ${e.sni})` : ""}`);
  for (const pin of manifest.pinset) io.out(`pin ${pin}`);
  for (const mirror of manifest.bootstrapMirrors) io.out(`mirror ${mirror}`);
  if (seen !== null && manifest.version === seen) {
    io.out(
      `warning: version ${manifest.version} equals the seen version: clients already on it do not switch to this copy`,
    );
  }
  // One clock reading serves the expiry test, the week warning and the member check, so they can't
  // disagree at a boundary.
  const now = io.now();
  const issued = parseIso8601(manifest.issuedAt);
  if (issued === null) {
    io.out('warning: "issued_at" is no date: clients never count this manifest as expired');
  } else {
    // Dates count milliseconds, the manifest seconds: issued at 12:00:00 with a lifetime of 3600
    // s, it ends at 13:00:00. The margin then moves `staleFrom` earlier, and the week warning
    // counts down to that moment, not to `end`.
    const end = new Date(issued.getTime() + manifest.ttlSeconds * 1000);
    const staleFrom = new Date(end.getTime() - kManifestExpiryMarginSeconds * 1000);
    io.out(`expires ${utcAndLocal(end)}; clients count it as expired from ${utcAndLocal(staleFrom)}`);
    if (isManifestExpired(manifest, { now: () => now })) {
      io.out(
        "warning: it has expired: clients no longer keep it as their stored copy; sign it again with --bump",
      );
    } else if (staleFrom.getTime() - now < kExpiryWarningMs) {
      io.out("warning: it expires within a week; sign a new one with --bump");
    }
  }
  if (isJsonObjectValue(doc)) signatureFormWarning(doc, io);
  const findings = checkBootstrapMembers(doc, { now });
  for (const p of [...findings.problems, ...findings.warnings]) io.out(`warning: ${p}`);
  return { accepted: true, kind, refusal: null };
}
