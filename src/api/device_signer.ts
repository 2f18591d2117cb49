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
import type { HttpResponse } from "./http_types.ts";
import { detailOrBodyText } from "./response_text.ts";

const kSeedKey = "corvel_device_ed25519_seed";
/** PKCS#8 wrapping of a raw 32-byte Ed25519 seed. */
const kPkcs8Ed25519Prefix = Buffer.from("302e020100300506032b657004220420", "hex");
/** Length of the SPKI header before the raw 32-byte Ed25519 public key. */
const kSpkiEd25519HeaderLength = 12;
/** How far the service lets a signing time stray from its clock. */
export const kAllowedClockSkewMs = 300_000;
/** A "Date" header has whole seconds and the answer took time to arrive. */
const kDateHeaderSlackMs = 2_000;
const kStaleTimestampDetail = "stale_device_timestamp";

/** The service's clock from an answer's "Date" header, in milliseconds; null without a usable one. */
export function serviceClockOf(response: Pick<HttpResponse, "headers">): number | null {
  const raw = response.headers.date;
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (typeof text !== "string" || text.length > 64) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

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

export interface DeviceSignerOptions {
  /** The device clock in milliseconds since the epoch. */
  now?: () => number;
}

export class DeviceSigner {
  private readonly _store: () => SecureStore;
  private readonly _now: () => number;
  /**
   * The service's time minus the device's, once a refused answer showed the device clock off
   * (a TV often starts with a wrong one until network time arrives); 0 until then.
   */
  private _clockOffsetMs = 0;
  private _keyPair: DeviceKeyPair | null = null;
  private _creating: Promise<DeviceKeyPair> | null = null;
  /** 64 lower-case hex digits of the public key; null until the first `getKeyPair`. */
  publicKeyHex: string | null = null;

  /** The store may be given as a function, so the process-wide signer finds the platform's store on first use. */
  constructor(store: SecureStore | (() => SecureStore), options: DeviceSignerOptions = {}) {
    this._store = typeof store === "function" ? store : () => store;
    this._now = options.now ?? Date.now;
  }

  get clockOffsetMs(): number {
    return this._clockOffsetMs;
  }

  /**
   * Given the refusal of a signed request: when its "Date" shows the signing clock off by more
   * than the service allows (or by more than the header's slack when the service names a stale
   * timestamp), signs from now on with the service's time and says true, so the caller may send
   * once more.
   */
  adoptServiceClock(response: HttpResponse): boolean {
    if (response.status !== 401) return false;
    const service = serviceClockOf(response);
    if (service === null) return false;
    const device = this._now();
    const off = Math.abs(service - (device + this._clockOffsetMs));
    const stale = detailOrBodyText(response).includes(kStaleTimestampDetail);
    if (off <= (stale ? kDateHeaderSlackMs : kAllowedClockSkewMs)) return false;
    this._clockOffsetMs = service - device;
    const seconds = Math.round(this._clockOffsetMs / 1000);
    AppLog.warn(
      "devkey",
      `device clock ${Math.abs(seconds)} s ${seconds < 0 ? "ahead of" : "behind"} the service; signing with offset ${seconds} s`,
    );
    return true;
  }

  /**
   * Signs and sends; when the answer shows the device clock off, signs again with the service's
   * time and sends once more.
   */
  async sendSigned(
    method: string,
    url: string,
    bodyString: string | null | undefined,
    send: (signed: Record<string, string>) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    const first = await send(await this.signHeaders(method, url, { bodyString }));
    if (!this.adoptServiceClock(first)) return first;
    return send(await this.signHeaders(method, url, { bodyString }));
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
    const timestamp = String(Math.floor((this._now() + this._clockOffsetMs) / 1000));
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
