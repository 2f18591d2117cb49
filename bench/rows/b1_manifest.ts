// B1: manifest verification against a bare Ed25519 verify over the same canonical bytes.
import { createPublicKey, verify } from "node:crypto";
import { canonicalJson } from "../../src/bootstrap/canonical_json.ts";
import { readJsonLossless } from "../../src/common/lossless_json.ts";
import { verifyManifestJson } from "../../src/bootstrap/manifest.ts";
import { makeTestKey, manifestDoc, signedManifest, type TestKey } from "../../tests/bootstrap/signing.ts";
import { paired, report } from "../harness.ts";

/**
 * Returns a signed manifest whose unsigned JSON text has at least targetBytes characters. The
 * signature is added after the last size test, so the result is somewhat longer than asked.
 */
export function manifestOfSize(targetBytes: number, key: TestKey): string {
  const endpoints: unknown[] = [];
  let doc = manifestDoc({ version: 7, api_endpoints: endpoints });
  // Grow by endpoints until the text reaches the size: realistic content, not one padded member.
  while (JSON.stringify(doc).length < targetBytes) {
    const i = endpoints.length;
    endpoints.push({
      url: `https://api${i}.corvel.test`,
      priority: 10 + i,
      sni: i % 2 ? null : `front${i}.corvel.test`,
    });
    // The loop measures doc, so it ends only once doc reflects the pushed endpoints. Putting the
    // array in again every 256 endpoints keeps that true without a rebuild per push; the rebuild
    // after the loop covers the remainder.
    if (endpoints.length % 256 === 0) doc = manifestDoc({ version: 7, api_endpoints: endpoints });
  }
  doc = manifestDoc({ version: 7, api_endpoints: endpoints });
  return signedManifest(doc, key);
}

/**
 * Parsing, canonical form and key import happen once, before the closure is returned, so a timed
 * call costs one signature check and nothing else.
 */
function bareVerify(raw: string, key: TestKey): () => boolean {
  const doc = readJsonLossless(raw) as Record<string, unknown>;
  const signature = Buffer.from(String(doc.signature).slice("ed25519:".length), "base64");
  // The signature cannot cover itself, so it is taken out before the canonical bytes are built.
  const { signature: _drop, ...rest } = doc;
  const message = Buffer.from(canonicalJson(rest), "utf8");
  // Node is told to expect a DER SPKI key, so the fixed header bytes go in front of the raw public
  // key.
  const publicKey = createPublicKey({
    key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), Buffer.from(key.publicHex, "hex")]),
    format: "der",
    type: "spki",
  });
  // The algorithm is null because Ed25519 brings its own hashing; Node takes no separate digest
  // name for it.
  return () => verify(null, message, publicKey, signature);
}

export async function runB1(): Promise<void> {
  const primary = makeTestKey();
  const backup = makeTestKey();
  const keysPrimary = [primary.publicHex, backup.publicHex];
  // Each pin is 42 letters, one digit and "=", 44 characters in all, which is the base64 length of
  // a 32-byte SHA-256 digest.
  const typicalDoc = manifestDoc({
    version: 7,
    api_endpoints: Array.from({ length: 8 }, (_, i) => ({
      url: `https://api${i}.corvel.test`,
      priority: i * 10,
      sni: i % 2 ? null : "front.corvel.test",
    })),
    pinset: Array.from({ length: 6 }, (_, i) => `sha256/${"A".repeat(42)}${i}=`),
    bootstrap_mirrors: Array.from({ length: 8 }, (_, i) => `https://m${i}.corvel.test/bootstrap.json`),
  });
  const typical = signedManifest(typicalDoc, primary);
  const typicalRatio = await paired(
    () => verifyManifestJson(typical, keysPrimary, null),
    bareVerify(typical, primary),
    {
      inner: 200,
    },
  );
  report({
    id: "B1",
    what: `manifest verification, typical (${typical.length} B) ÷ bare verify`,
    value: typicalRatio.ratio,
    unit: "×",
    low: typicalRatio.low,
    high: typicalRatio.high,
    target: { op: "<=", limit: 2 },
  });

  // The same document signed with the second key of keysPrimary. The row has no target, so it
  // informs but cannot be missed.
  const typicalBackup = signedManifest(typicalDoc, backup);
  const backupRatio = await paired(
    () => verifyManifestJson(typicalBackup, keysPrimary, null),
    bareVerify(typicalBackup, backup),
    { inner: 200 },
  );
  report({
    id: "B1",
    what: "manifest verification, signed with the backup key ÷ bare verify",
    value: backupRatio.ratio,
    unit: "×",
    low: backupRatio.low,
    high: backupRatio.high,
    note: "two verifies: the primary first",
  });

  const small = manifestOfSize(50 * 1024, primary);
  const large = manifestOfSize(500 * 1024, primary);
  // Both sides run the full verifier, so the ratio shows growth with size: linear cost gives about
  // 10, and the limit of 11 leaves little room for anything steeper.
  const growth = await paired(
    () => verifyManifestJson(large, keysPrimary, null),
    () => verifyManifestJson(small, keysPrimary, null),
    { inner: 5, rounds: 7 },
  );
  report({
    id: "B1",
    what: "manifest verification, 500 KB ÷ 50 KB",
    value: growth.ratio,
    unit: "×",
    low: growth.low,
    high: growth.high,
    target: { op: "<=", limit: 11 },
  });
}
