/**
 * The sandbox's account side: bearer tokens (kept only as SHA-256 digests), refresh rotation and
 * TV pairings. Times come from Date.now(), so fake timers move them.
 */
import { createHash, randomBytes, randomInt } from "node:crypto";
import type { SandboxAccount } from "./settings.ts";

export interface TokenPair {
  access: string;
  refresh: string;
}

interface TokenRecord {
  accountId: number;
  expiresAtMs: number;
}

export type PairingStatus = "pending" | "confirmed" | "consumed";

export interface Pairing {
  pairId: string;
  code: string;
  deviceKey: string;
  createdAtMs: number;
  expiresAtMs: number;
  status: PairingStatus;
  accountId: number | null;
}

export type TokenCheck = { ok: true; account: SandboxAccount } | { ok: false; detail: string };
export type PollAnswer =
  | { status: "pending" }
  | { status: "expired" }
  | { status: "completed"; access_token: string; refresh_token: string }
  | { error: "not_found" | "device_key_mismatch" };
export type ConfirmResult = "confirmed" | "unknown_code" | "expired" | "already_used";

/** What is kept on disk between runs: digests only. */
export interface AccountsSnapshot {
  refresh: Array<[string, TokenRecord]>;
  access: Array<[string, TokenRecord]>;
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function normalisePairCode(code: string): string {
  return code.replace(/\s+/g, "").toUpperCase();
}

export interface AccountsOptions {
  account: SandboxAccount;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  pairingLifetimeSeconds: number;
  codeLength: number;
  /** The phone-side address the QR code opens (code appended as a query parameter). */
  tvSignInUrl: string;
  onChange?: () => void;
}

export class Accounts {
  readonly pairings = new Map<string, Pairing>();
  private readonly _access = new Map<string, TokenRecord>();
  private readonly _refresh = new Map<string, TokenRecord>();
  private readonly _byCode = new Map<string, string>();

  constructor(private readonly _options: AccountsOptions) {}

  /** Where the QR code of a pairing points (known once the web server listens). */
  setTvSignInUrl(url: string): void {
    this._options.tvSignInUrl = url;
  }

  get account(): SandboxAccount {
    return this._options.account;
  }

  /** A fresh token pair for the demo account (what a completed pairing hands out). */
  issueTokens(): TokenPair {
    const now = Date.now();
    const access = "sbx_at_" + randomBytes(24).toString("base64url");
    const refresh = "sbx_rt_" + randomBytes(32).toString("base64url");
    const accountId = this._options.account.id;
    this._access.set(digest(access), { accountId, expiresAtMs: now + this._options.accessTtlSeconds * 1000 });
    this._refresh.set(digest(refresh), {
      accountId,
      expiresAtMs: now + this._options.refreshTtlSeconds * 1000,
    });
    this._options.onChange?.();
    return { access, refresh };
  }

  /** Checks an "Authorization" header value. */
  checkBearer(header: string | undefined): TokenCheck {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
    if (!m) return { ok: false, detail: "not_authenticated" };
    const record = this._access.get(digest(m[1]));
    if (!record) return { ok: false, detail: "invalid_token" };
    if (Date.now() >= record.expiresAtMs) return { ok: false, detail: "token_expired" };
    return { ok: true, account: this._options.account };
  }

  /** Trades a refresh token for a new pair; the old refresh token stops working at once. */
  refresh(token: string): TokenPair | { detail: string } {
    const key = digest(token);
    const record = this._refresh.get(key);
    if (!record) return { detail: "invalid_refresh_token" };
    this._refresh.delete(key);
    if (Date.now() >= record.expiresAtMs) {
      this._options.onChange?.();
      return { detail: "refresh_token_expired" };
    }
    return this.issueTokens();
  }

  /** Makes every access token expire now (the next use answers token_expired). */
  expireAccessTokens(): void {
    const now = Date.now();
    for (const record of this._access.values()) record.expiresAtMs = Math.min(record.expiresAtMs, now);
    this._options.onChange?.();
  }

  revokeAll(): void {
    this._access.clear();
    this._refresh.clear();
    this._options.onChange?.();
  }

  startPairing(deviceKey: string): Pairing & { qrUrl: string; expiresIn: number } {
    this._prunePairings();
    const now = Date.now();
    let code: string;
    do {
      code = Array.from({ length: this._options.codeLength }, () => String(randomInt(10))).join("");
    } while (this._byCode.has(code));
    const pairing: Pairing = {
      pairId: randomBytes(12).toString("hex"),
      code,
      deviceKey,
      createdAtMs: now,
      expiresAtMs: now + this._options.pairingLifetimeSeconds * 1000,
      status: "pending",
      accountId: null,
    };
    this.pairings.set(pairing.pairId, pairing);
    this._byCode.set(code, pairing.pairId);
    const qrUrl = `${this._options.tvSignInUrl}?code=${encodeURIComponent(code)}`;
    return { ...pairing, qrUrl, expiresIn: this._options.pairingLifetimeSeconds };
  }

  pollPairing(pairId: string, deviceKey: string): PollAnswer {
    const pairing = this.pairings.get(pairId);
    if (!pairing) return { error: "not_found" };
    if (pairing.deviceKey !== deviceKey) return { error: "device_key_mismatch" };
    if (pairing.status === "consumed") return { status: "expired" };
    if (pairing.status === "confirmed") {
      // Tokens are handed out once; a second poll of the same pairing gets nothing.
      pairing.status = "consumed";
      this._byCode.delete(pairing.code);
      const tokens = this.issueTokens();
      return { status: "completed", access_token: tokens.access, refresh_token: tokens.refresh };
    }
    if (Date.now() >= pairing.expiresAtMs) return { status: "expired" };
    return { status: "pending" };
  }

  /** The phone side: confirms a shown code for the demo account. */
  confirmPairing(code: string): ConfirmResult {
    const pairId = this._byCode.get(normalisePairCode(code));
    const pairing = pairId ? this.pairings.get(pairId) : undefined;
    if (!pairing) return "unknown_code";
    if (pairing.status !== "pending") return "already_used";
    if (Date.now() >= pairing.expiresAtMs) return "expired";
    pairing.status = "confirmed";
    pairing.accountId = this._options.account.id;
    return "confirmed";
  }

  snapshot(): AccountsSnapshot {
    return { refresh: [...this._refresh], access: [...this._access] };
  }

  restore(snapshot: AccountsSnapshot): void {
    const now = Date.now();
    for (const [key, record] of snapshot.refresh ?? [])
      if (record.expiresAtMs > now) this._refresh.set(key, record);
    for (const [key, record] of snapshot.access ?? [])
      if (record.expiresAtMs > now) this._access.set(key, record);
  }

  private _prunePairings(): void {
    const cutoff = Date.now() - 60 * 60 * 1000;
    for (const [id, pairing] of this.pairings) {
      if (pairing.expiresAtMs < cutoff) {
        this.pairings.delete(id);
        this._byCode.delete(pairing.code);
      }
    }
  }
}
