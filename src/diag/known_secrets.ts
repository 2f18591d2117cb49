/**
 * The secrets this run has handled (tokens, identifiers, the device seed, the service's hosts),
 * kept so that anything leaving the device can be checked against them. The log's pattern rules
 * catch the shapes they know; this catches the exact values, whatever their shape.
 */

import { processSlot } from "../common/process_state.ts";

export type SecretKind =
  "accessToken" | "refreshToken" | "hwid" | "deviceSeed" | "host" | "pairingId" | "credential" | "email";

/** The members of a routing document that hold a server's credentials, wherever they sit. */
const kCredentialMembers: ReadonlySet<string> = new Set([
  "uuid",
  "password",
  "private_key",
  "pre_shared_key",
]);
/** Far deeper and larger than any routing document; a hostile one is walked only this far. */
const kMaxWalkDepth = 64;
const kMaxWalkNodes = 200_000;

/** Shorter values would match ordinary text. */
const kMinLength = 6;
/** A long run refreshes its tokens every few minutes; the oldest values go first past this. */
const kMaxValues = 4096;
/** How far past the bound the map may grow before its oldest values are dropped down to it. */
const kTrimBatch = 256;

const secrets = processSlot("known secrets", () => new Map<string, SecretKind>());

function _hostBoundary(text: string, at: number): boolean {
  return at < 0 || at >= text.length || !/[A-Za-z0-9.\-_]/.test(text[at]);
}

export const KnownSecrets = {
  /** Remembers a value; empty and very short values are ignored. */
  register(kind: SecretKind, value: string | null | undefined): void {
    if (typeof value !== "string") return;
    const v =
      kind === "host"
        ? value
            .trim()
            .toLowerCase()
            .replace(/^\[|\]$/g, "")
        : value.trim();
    if (v.length < kMinLength) return;
    // "signed-in" stands in for an account without an address; it is no secret.
    if (kind === "email" && !v.includes("@")) return;
    const held = secrets.value;
    held.delete(v);
    held.set(v, kind);
    // The oldest go in batches: a map finds its first live entry by passing over every one deleted
    // before it, so dropping one per call costs more with each call (a manifest of thousands of
    // endpoints registers thousands of hosts).
    if (held.size > kMaxValues + kTrimBatch) {
      let excess = held.size - kMaxValues;
      for (const key of held.keys()) {
        if (excess-- === 0) break;
        held.delete(key);
      }
    }
  },

  /** The device key's seed, in the forms it is written in: hex, base64 and base64url. */
  registerBytes(kind: SecretKind, bytes: Uint8Array): void {
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    KnownSecrets.register(kind, b.toString("hex"));
    KnownSecrets.register(kind, b.toString("base64"));
    KnownSecrets.register(kind, b.toString("base64url"));
  },

  /** Every text under a credential member (uuid, password, private_key, pre_shared_key) of the document. */
  registerRoutingDocument(document: unknown): void {
    const stack: Array<[unknown, number]> = [[document, 0]];
    let nodes = 0;
    while (stack.length > 0 && nodes++ < kMaxWalkNodes) {
      const [node, depth] = stack.pop() as [unknown, number];
      if (node === null || typeof node !== "object" || depth >= kMaxWalkDepth) continue;
      if (Array.isArray(node)) {
        for (const item of node) stack.push([item, depth + 1]);
        continue;
      }
      for (const [key, value] of Object.entries(node)) {
        if (kCredentialMembers.has(key) && typeof value === "string")
          KnownSecrets.register("credential", value);
        else if (value !== null && typeof value === "object") stack.push([value, depth + 1]);
      }
    }
  },

  get size(): number {
    return secrets.value.size;
  },

  /**
   * The text with every known value replaced by "[redacted:<kind>]", and how many of each kind
   * were found. Host names match only as whole names (not inside a longer one); others anywhere.
   */
  redact(text: string): { text: string; found: Partial<Record<SecretKind, number>> } {
    const found: Partial<Record<SecretKind, number>> = {};
    // Longest first, so a value inside a longer one never splits it.
    const entries = [...secrets.value].sort((a, b) => b[0].length - a[0].length);
    let out = text;
    for (const [value, kind] of entries) {
      const hostLike = kind === "host";
      const haystack = hostLike ? out.toLowerCase() : out;
      let from = 0;
      let rebuilt = "";
      let copied = 0;
      for (;;) {
        const at = haystack.indexOf(value, from);
        if (at < 0) break;
        const end = at + value.length;
        if (hostLike && !(_hostBoundary(out, at - 1) && _hostBoundary(out, end))) {
          from = at + 1;
          continue;
        }
        rebuilt += `${out.slice(copied, at)}[redacted:${kind}]`;
        copied = end;
        from = end;
        found[kind] = (found[kind] ?? 0) + 1;
      }
      if (copied > 0) out = rebuilt + out.slice(copied);
    }
    return { text: out, found };
  },

  /** Tests: forget every value. */
  _clear(): void {
    secrets.value.clear();
  },
};
