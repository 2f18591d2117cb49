import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { canonicalJson } from "../../src/bootstrap/canonical_json.ts";
import { readJsonLossless } from "../../src/common/lossless_json.ts";
import type { Assets } from "../../src/platform/seams.ts";

export interface TestKey {
  privateKey: KeyObject;
  /** The raw public key as 64 lower-case hex digits, as the key assets hold it. */
  publicHex: string;
}

export function makeTestKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const spki = publicKey.export({ type: "spki", format: "der" });
  return { privateKey, publicHex: spki.subarray(spki.length - 32).toString("hex") };
}

/** Base64 of the Ed25519 signature of the UTF-8 bytes of `message`. */
export function signText(message: string, key: TestKey): string {
  return sign(null, Buffer.from(message, "utf8"), key.privateKey).toString("base64");
}

/**
 * A manifest text: `doc` (a JSON text or a value) signed over its canonical form, with the
 * "signature" member added last.
 */
export function signedManifest(doc: string | Record<string, unknown>, key: TestKey): string {
  const text = typeof doc === "string" ? doc : JSON.stringify(doc);
  const signature = `ed25519:${signText(canonicalJson(readJsonLossless(text)), key)}`;
  return withMember(text, "signature", signature);
}

/** The JSON object text with one member appended (the text is kept as written otherwise). */
export function withMember(objectText: string, name: string, value: unknown): string {
  const body = objectText.trimEnd();
  if (!body.endsWith("}")) throw new Error("not an object text");
  const inner = body.slice(0, -1).trimEnd();
  const sep = inner.endsWith("{") ? "" : ",";
  return `${inner}${sep}${JSON.stringify(name)}:${JSON.stringify(value)}}`;
}

/** A valid manifest body (unsigned); override members as needed. */
export function manifestDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 5,
    issued_at: "2025-01-01T00:00:00Z",
    ttl_seconds: 86400,
    api_endpoints: [
      { url: "https://api.corvel.test", priority: 10, sni: null },
      { url: "https://10.0.0.1", priority: 20, sni: "front.corvel.test" },
    ],
    pinset: ["sha256/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA="],
    ...overrides,
  };
}

/** As `manifestDoc`, issued now (as the clock reads) and valid for 30 days, so it is not expired. */
export function freshManifestDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return manifestDoc({ issued_at: new Date().toISOString(), ttl_seconds: 30 * 86_400, ...overrides });
}

/** In-memory assets: a missing name fails as a missing file would. */
export class MemoryAssets implements Assets {
  readonly reads: string[] = [];
  constructor(readonly files: Map<string, string> = new Map()) {}

  set(name: string, text: string): this {
    this.files.set(name, text);
    return this;
  }

  async readText(name: string): Promise<string> {
    this.reads.push(name);
    const text = this.files.get(name);
    if (text === undefined) throw new Error(`Unable to load asset: "${name}".`);
    return text;
  }

  async readBytes(name: string): Promise<Uint8Array> {
    return new TextEncoder().encode(await this.readText(name));
  }
}
