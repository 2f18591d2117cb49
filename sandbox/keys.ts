/**
 * The sandbox's Ed25519 signing keys (primary and backup), made on first use into
 * <stateDir>/keys (git-ignored, 0600) or kept in memory, and the signing of documents over
 * canonical JSON with the member "signature" = "ed25519:" + base64.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, verify } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { canonicalJson } from "../src/bootstrap/canonical_json.ts";
import type { JsonObject } from "../src/common/lossless_json.ts";
import {
  ed25519PublicKeyHex,
  ed25519SignatureText,
  generateEd25519KeyPair,
  readEd25519PrivateKey,
} from "../src/bootstrap/manifest_signing.ts";
import { FileExistsError, writeFileAtomic } from "../src/platform/atomic_file.ts";

export type KeyRole = "primary" | "backup";

export interface SandboxKeys {
  /** 64 lower-case hex digits of each raw public key. */
  readonly publicKeys: { primary: string; backup: string };
  /** `doc` with a "signature" member over the canonical JSON of the rest. */
  signDocument<T extends object>(doc: T, role?: KeyRole): T & { signature: string };
  /** The raw signature text ("ed25519:" + base64) of `doc` without its "signature" member. */
  signatureOf(doc: object, role?: KeyRole): string;
  /** Signs with a key that is neither primary nor backup (made per process), for rejection tests. */
  signWithUnknownKey<T extends object>(doc: T): T & { signature: string };
}

/** The 32 raw bytes of an Ed25519 public key, as hex. */
export function rawPublicKeyHex(key: KeyObject): string {
  return ed25519PublicKeyHex(key);
}

/** A public key object from 64 hex digits (the form of the profile's .pub files). */
export function publicKeyFromHex(hex: string): KeyObject {
  const raw = Buffer.from(hex.trim(), "hex");
  if (raw.length !== 32) throw new Error("an Ed25519 public key has 32 bytes");
  const prefix = Buffer.from("302a300506032b6570032100", "hex");
  return createPublicKey({ key: Buffer.concat([prefix, raw]), format: "der", type: "spki" });
}

function withoutSignature(doc: object): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...(doc as Record<string, unknown>) };
  delete copy.signature;
  return copy;
}

// The operator's signer: the sandbox's documents are signed exactly as an operator's are.
function signatureText(doc: object, key: KeyObject): string {
  return ed25519SignatureText(doc as JsonObject, key);
}

/** Verifies a signed document against hex public keys; true when any of them verifies. */
export function verifySignedDocument(doc: Record<string, unknown>, publicKeysHex: string[]): boolean {
  const text = typeof doc.signature === "string" ? doc.signature : "";
  if (!text.startsWith("ed25519:")) return false;
  const signature = Buffer.from(text.slice(8), "base64");
  const message = Buffer.from(canonicalJson(withoutSignature(doc)), "utf8");
  return publicKeysHex.some((hex) => verify(null, message, publicKeyFromHex(hex), signature));
}

class Keys implements SandboxKeys {
  readonly publicKeys: { primary: string; backup: string };
  private readonly _unknown = generateKeyPairSync("ed25519").privateKey;

  constructor(private readonly _private: Record<KeyRole, KeyObject>) {
    this.publicKeys = {
      primary: rawPublicKeyHex(_private.primary),
      backup: rawPublicKeyHex(_private.backup),
    };
  }

  signatureOf(doc: object, role: KeyRole = "primary"): string {
    return signatureText(doc, this._private[role]);
  }

  signDocument<T extends object>(doc: T, role: KeyRole = "primary"): T & { signature: string } {
    return { ...withoutSignature(doc), signature: this.signatureOf(doc, role) } as T & { signature: string };
  }

  signWithUnknownKey<T extends object>(doc: T): T & { signature: string } {
    return { ...withoutSignature(doc), signature: signatureText(doc, this._unknown) } as T & {
      signature: string;
    };
  }
}

/** Fresh keys in memory. */
export function createTestKeys(): SandboxKeys {
  return new Keys({
    primary: generateKeyPairSync("ed25519").privateKey,
    backup: generateKeyPairSync("ed25519").privateKey,
  });
}

async function loadOrCreateKey(file: string): Promise<KeyObject> {
  try {
    return createPrivateKey(await fs.readFile(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  try {
    // The first writer wins, so concurrent starts agree on one key.
    await writeFileAtomic(file, generateEd25519KeyPair().privatePem, { mode: 0o600, overwrite: false });
  } catch (error) {
    if (!(error instanceof FileExistsError)) throw error;
  }
  return readEd25519PrivateKey(await fs.readFile(file, "utf8"), file);
}

/** The keys in <stateDir>/keys, made on first use. */
export async function loadSandboxKeys(stateDir: string): Promise<SandboxKeys> {
  const dir = path.join(stateDir, "keys");
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  const primary = await loadOrCreateKey(path.join(dir, "ed25519_primary.pem"));
  const backup = await loadOrCreateKey(path.join(dir, "ed25519_backup.pem"));
  return new Keys({ primary, backup });
}
