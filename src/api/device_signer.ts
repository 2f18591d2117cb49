/**
 * The device key: an Ed25519 key pair whose seed lives in the secure store, and the four
 * X-Device headers that sign a request with it.
 */
import { type ProcessValue, processSlot } from "../common/process_state.ts";
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  randomBytes,
  sign,
} from "node:crypto";
import { errorText, FormatException } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { platform } from "../platform/runtime.ts";
import { KnownSecrets } from "../diag/known_secrets.ts";
import type { SecureStore } from "../platform/seams.ts";

const kSeedKey = "corvel_device_ed25519_seed";
/** PKCS#8 wrapping of a raw 32-byte Ed25519 seed. */
const kPkcs8Ed25519Prefix = Buffer.from("302e020100300506032b657004220420", "hex");
/** Length of the SPKI header before the raw 32-byte Ed25519 public key. */
const kSpkiEd25519HeaderLength = 12;

export interface DeviceKeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The raw 32-byte public key. */
  publicKeyBytes: Uint8Array;
}

export function _bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

/** Two characters at a time, each pair a base-16 number; any other character is a format error. */
export function _hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new FormatException("Hex text of odd length");
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = hex.slice(i * 2, i * 2 + 2);
    // The position only: the text itself is key material.
    if (!/^[0-9a-fA-F]{2}$/.test(pair))
      throw new FormatException(`Invalid radix-16 number at offset ${i * 2}`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

function _derive(seed: Uint8Array): DeviceKeyPair {
  KnownSecrets.registerBytes("deviceSeed", seed);
  const privateKey = createPrivateKey({
    key: Buffer.concat([kPkcs8Ed25519Prefix, seed]),
    format: "der",
    type: "pkcs8",
  });
  const publicKey = createPublicKey(privateKey);
  const spki = publicKey.export({ format: "der", type: "spki" });
  return { privateKey, publicKey, publicKeyBytes: new Uint8Array(spki.subarray(kSpkiEd25519HeaderLength)) };
}

export class DeviceSigner {
  private readonly _store: () => SecureStore;
  private _keyPair: DeviceKeyPair | null = null;
  private _creating: Promise<DeviceKeyPair> | null = null;
  /** 64 lower-case hex digits of the public key; null until the first `getKeyPair`. */
  publicKeyHex: string | null = null;

  /** The store may be given as a function, so the process-wide signer finds the platform's store on first use. */
  constructor(store: SecureStore | (() => SecureStore)) {
    this._store = typeof store === "function" ? store : () => store;
  }

  getKeyPair(): Promise<DeviceKeyPair> {
    if (this._keyPair !== null) return Promise.resolve(this._keyPair);
    // Concurrent first calls share one creation, so the device key never changes within a run.
    if (this._creating === null) {
      this._creating = this._loadOrCreate().finally(() => {
        this._creating = null;
      });
    }
    return this._creating;
  }

  private async _loadOrCreate(): Promise<DeviceKeyPair> {
    try {
      const stored = await this._store().read(kSeedKey);
      if (stored !== null && stored.length === 64) {
        return this._keep(_derive(_hexToBytes(stored)));
      }
    } catch (error) {
      AppLog.warn("devkey", `Failed to read keypair from secure storage: ${errorText(error)}`);
    }
    const seed = randomBytes(32);
    const pair = _derive(seed);
    try {
      await this._store().write(kSeedKey, _bytesToHex(seed));
    } catch (error) {
      AppLog.warn("devkey", `Failed to persist keypair to secure storage: ${errorText(error)}`);
    }
    this._keep(pair);
    AppLog.info("devkey", `Initialized device pubkey=${this.publicKeyHex}`);
    return pair;
  }

  private _keep(pair: DeviceKeyPair): DeviceKeyPair {
    this._keyPair = pair;
    this.publicKeyHex = _bytesToHex(pair.publicKeyBytes);
    return pair;
  }

  _generateNonce(): string {
    return _bytesToHex(randomBytes(16));
  }

  /** The four X-Device headers, in their order, for a request of method to url with the given body. */
  async signHeaders(
    method: string,
    url: string,
    options: { bodyString?: string | null } = {},
  ): Promise<Record<string, string>> {
    const pair = await this.getKeyPair();
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = this._generateNonce();
    const bodyDigest = createHash("sha256")
      .update(options.bodyString ?? "", "utf8")
      .digest("hex");
    // The path as it goes on the wire: percent-encoded, without query or fragment.
    const path = new URL(url).pathname;
    const signingString = [method.toUpperCase(), path, timestamp, nonce, bodyDigest].join("\n");
    const signature = sign(null, Buffer.from(signingString, "utf8"), pair.privateKey);
    return {
      "X-Device-Pubkey": _bytesToHex(pair.publicKeyBytes),
      "X-Device-Timestamp": timestamp,
      "X-Device-Nonce": nonce,
      "X-Device-Signature": signature.toString("base64"),
    };
  }
}

const signer = processSlot("device signer", () => new DeviceSigner(() => platform.store));

/** The process-wide signer on the platform's secure store; `resetProcessState` renews it. */
export const defaultDeviceSigner: ProcessValue<DeviceSigner> = signer;

/** Tests: forget the cached key, so the next use reads the (new) platform store again. */
export function resetDefaultDeviceSigner(): void {
  signer.value = new DeviceSigner(() => platform.store);
}
