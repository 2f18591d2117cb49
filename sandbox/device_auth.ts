/**
 * Checks the four signed device headers: an Ed25519 signature by the device key over
 *   METHOD \n path \n timestamp \n nonce \n sha256-hex(body)
 * with a timestamp near the sandbox's clock and a nonce it has not seen before.
 */
import { createHash, verify } from "node:crypto";
import { publicKeyFromHex } from "./keys.ts";

export type DeviceCheck = { ok: true; deviceKey: string } | { ok: false; detail: string };

export interface SignedRequest {
  method: string;
  /** The request path as sent, without the query. */
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

export function deviceSigningString(
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  body: Buffer,
) {
  const digest = createHash("sha256").update(body).digest("hex");
  return [method.toUpperCase(), path, timestamp, nonce, digest].join("\n");
}

export class DeviceVerifier {
  private readonly _nonces = new Map<string, number>();

  constructor(private readonly _skewSeconds: number) {}

  check(request: SignedRequest): DeviceCheck {
    const pubkey = request.headers["x-device-pubkey"] ?? "";
    const timestamp = request.headers["x-device-timestamp"] ?? "";
    const nonce = request.headers["x-device-nonce"] ?? "";
    const signature = request.headers["x-device-signature"] ?? "";
    if (!pubkey || !timestamp || !nonce || !signature)
      return { ok: false, detail: "device_signature_required" };
    if (!/^[0-9a-f]{64}$/.test(pubkey)) return { ok: false, detail: "invalid_device_key" };
    if (!/^\d{1,12}$/.test(timestamp)) return { ok: false, detail: "invalid_device_timestamp" };
    if (!/^[0-9a-f]{32}$/.test(nonce)) return { ok: false, detail: "invalid_device_nonce" };
    if (!/^[A-Za-z0-9+/]{86}==$/.test(signature)) return { ok: false, detail: "invalid_device_signature" };

    const nowMs = Date.now();
    const skewMs = this._skewSeconds * 1000;
    if (Math.abs(nowMs - Number(timestamp) * 1000) > skewMs)
      return { ok: false, detail: "stale_device_timestamp" };

    let valid: boolean;
    try {
      const message = Buffer.from(
        deviceSigningString(request.method, request.path, timestamp, nonce, request.body),
        "utf8",
      );
      valid = verify(null, message, publicKeyFromHex(pubkey), Buffer.from(signature, "base64"));
    } catch {
      valid = false;
    }
    if (!valid) return { ok: false, detail: "invalid_device_signature" };

    // Only a verified request uses up its nonce, so a forged one cannot burn a real client's.
    this._prune(nowMs);
    if (this._nonces.has(nonce)) return { ok: false, detail: "replayed_device_nonce" };
    this._nonces.set(nonce, nowMs + 2 * skewMs);
    return { ok: true, deviceKey: pubkey };
  }

  private _prune(nowMs: number): void {
    if (this._nonces.size < 1024) return;
    for (const [nonce, until] of this._nonces) {
      if (until < nowMs) this._nonces.delete(nonce);
    }
  }
}
