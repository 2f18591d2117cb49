/**
 * The signed bootstrap manifest: the Ed25519 check over canonical JSON (shared with the version
 * manifest), the manifest's fields, the rollback and expiry rules and the cleaning of mirror lists.
 */
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { ApiEndpoint } from "./api_endpoint.ts";
import { member } from "../common/json_reading.ts";
import { FormatException } from "../common/errors.ts";
import { parseIso8601 } from "../common/time_text.ts";
import { canonicalJson } from "./canonical_json.ts";
import {
  isJsonInteger,
  isJsonObjectValue,
  isLosslessNumber,
  type JsonObject,
  readJsonLossless,
} from "../common/lossless_json.ts";

/** The prefix of a signature member's text. */
export const kEd25519SignaturePrefix = "ed25519:";

/** A refused manifest: text form "BootstrapReject: " + message. */
export class BootstrapReject extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BootstrapReject";
  }
  override toString(): string {
    return `BootstrapReject: ${this.message}`;
  }
}

/** A verified bootstrap manifest. Immutable; endpoints sorted by ascending priority, ties kept in order. */
export class BootstrapManifest {
  readonly version: number;
  /** The "issued_at" text as received. */
  readonly issuedAt: string;
  readonly ttlSeconds: number;
  readonly apiEndpoints: readonly ApiEndpoint[];
  readonly pinset: readonly string[];
  readonly bootstrapMirrors: readonly string[];

  constructor(fields: {
    version: number;
    issuedAt: string;
    ttlSeconds: number;
    apiEndpoints: readonly ApiEndpoint[];
    pinset: readonly string[];
    bootstrapMirrors: readonly string[];
  }) {
    this.version = fields.version;
    this.issuedAt = fields.issuedAt;
    this.ttlSeconds = fields.ttlSeconds;
    // Array.prototype.sort is stable, so equal priorities keep the document's order.
    this.apiEndpoints = Object.freeze([...fields.apiEndpoints].sort((a, b) => a.priority - b.priority));
    this.pinset = Object.freeze([...fields.pinset]);
    this.bootstrapMirrors = Object.freeze([...fields.bootstrapMirrors]);
    Object.freeze(this);
  }
}

const _hexPair = /^[0-9a-fA-F]{2}$/;

/** Hex text to bytes; white space anywhere is ignored, either case is accepted. */
export function hexToBytes(text: string): Uint8Array {
  const compact = text.trim().replace(/\s+/g, "");
  if (compact.length % 2 !== 0) throw new FormatException("odd hex length");
  const out = new Uint8Array(compact.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = compact.slice(2 * i, 2 * i + 2);
    if (!_hexPair.test(pair)) throw new FormatException(`invalid hex digits "${pair}" at ${2 * i}`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

// DER header of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const _spkiEd25519Prefix = Buffer.from("302a300506032b6570032100", "hex");

/** A node:crypto public key from a raw 32-byte Ed25519 key. */
export function ed25519PublicKey(raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new FormatException(`ed25519 public key must be 32 bytes, got ${raw.length}`);
  return createPublicKey({ key: Buffer.concat([_spkiEd25519Prefix, raw]), format: "der", type: "spki" });
}

// A client checks the same two trust keys over and over; building the key object costs as much as
// the verification itself. Bounded, since key texts can come from outside (tools, tests).
const _keyObjects = new Map<string, KeyObject>();
const kMaxCachedKeys = 16;

function _trustKeyObject(keyText: string): KeyObject {
  const cached = _keyObjects.get(keyText);
  if (cached !== undefined) return cached;
  const key = ed25519PublicKey(hexToBytes(keyText));
  if (_keyObjects.size >= kMaxCachedKeys) _keyObjects.clear();
  _keyObjects.set(keyText, key);
  return key;
}

const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding, strictly: anything else is a `FormatException`. */
export function decodeBase64Strict(text: string): Uint8Array {
  if (!_base64.test(text)) throw new FormatException(`invalid base64 text (length ${text.length})`);
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** The "signature" member as text: missing or null reads as the empty text; another type is a TypeError. */
export function signatureTextOf(document: JsonObject): string {
  const value = Object.hasOwn(document, "signature") ? document.signature : null;
  if (value === null) return "";
  if (typeof value !== "string")
    throw new TypeError(`"signature" must be a text, got ${jsonTypeName(value)}`);
  return value;
}

/**
 * The signature bytes of a signed document, or null when its signature text lacks the "ed25519:"
 * prefix (callers raise their own "not signed" text). Base64 that is not valid raises a FormatException.
 */
export function readEd25519Signature(document: JsonObject): Uint8Array | null {
  const text = signatureTextOf(document);
  if (!text.startsWith(kEd25519SignaturePrefix)) return null;
  return decodeBase64Strict(text.slice(kEd25519SignaturePrefix.length));
}

/** The bytes that are signed: UTF-8 of the canonical JSON of the document without "signature". */
export function signedMessageBytes(document: JsonObject): Uint8Array {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(document)) {
    if (key === "signature") continue;
    Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return new TextEncoder().encode(canonicalJson(copy));
}

/**
 * Whether one of the keys (hex texts, tried in order) verifies the document's Ed25519 signature over
 * its canonical form without "signature". A document without the prefix verifies under no key.
 * A damaged key text raises (`hexToBytes`, wrong key length), as does a malformed signature text.
 */
export function verifyEd25519Signed(
  document: JsonObject,
  keyTexts: readonly string[],
  signature: Uint8Array | null = readEd25519Signature(document),
): boolean {
  if (signature === null) return false;
  const message = signedMessageBytes(document);
  for (const keyText of keyTexts) {
    if (verify(null, message, _trustKeyObject(keyText), signature)) return true;
  }
  return false;
}

/** The JSON type of a read value, for type errors. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "boolean";
  if (isLosslessNumber(value)) return isJsonInteger(value) ? "integer" : "double";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "double";
  if (Array.isArray(value)) return "array";
  return "object";
}

function _int(value: unknown, what: string): number {
  if (!isJsonInteger(value)) throw new TypeError(`${what} must be an integer, got ${jsonTypeName(value)}`);
  const n = Number(value.value);
  if (!Number.isSafeInteger(n)) throw new TypeError(`${what} is out of range: ${value.value}`);
  return Object.is(n, -0) ? 0 : n;
}

function _text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} must be a text, got ${jsonTypeName(value)}`);
  return value;
}

function _array(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be an array, got ${jsonTypeName(value)}`);
  return value;
}

function _object(value: unknown, what: string): JsonObject {
  if (!isJsonObjectValue(value)) throw new TypeError(`${what} must be an object, got ${jsonTypeName(value)}`);
  return value;
}

/** The rollback rule: the incoming version when it is at least 1 and not below the seen one. */
export function acceptManifestVersion(seen: number | null | undefined, incoming: number): number {
  if (incoming < 1) throw new BootstrapReject("version must be >= 1");
  if (seen === null || seen === undefined || incoming >= seen) return incoming;
  throw new BootstrapReject(`rollback: incoming ${incoming} < seen ${seen}`);
}

/**
 * Verifies a raw manifest text against the trust keys (primary first) and the seen version.
 * Refusals are `BootstrapReject`s; malformed JSON or base64 and damaged keys raise their format
 * errors, members of the wrong JSON type a TypeError.
 */
export async function verifyManifestJson(
  raw: string,
  keys: readonly string[],
  seen: number | null | undefined,
): Promise<BootstrapManifest> {
  return (await verifyManifestDocument(raw, keys, seen)).manifest;
}

/** As `verifyManifestJson`, with the verified document as read (to store it without what surrounded it). */
export async function verifyManifestDocument(
  raw: string,
  keys: readonly string[],
  seen: number | null | undefined,
): Promise<{ manifest: BootstrapManifest; document: JsonObject }> {
  const doc = readJsonLossless(raw);
  if (!isJsonObjectValue(doc)) throw new BootstrapReject("manifest must be an object");
  const signature = readEd25519Signature(doc);
  if (signature === null) throw new BootstrapReject("missing ed25519 signature");
  if (!verifyEd25519Signed(doc, keys, signature)) {
    throw new BootstrapReject("signature does not match primary or backup");
  }

  const version = acceptManifestVersion(seen, _int(member(doc, "version"), '"version"'));

  const endpoints = _array(member(doc, "api_endpoints"), '"api_endpoints"').map((element, i) => {
    const e = _object(element, `"api_endpoints"[${i}]`);
    const url = _text(member(e, "url"), `"api_endpoints"[${i}].url`);
    const priority = _int(member(e, "priority"), `"api_endpoints"[${i}].priority`);
    const sniValue = member(e, "sni");
    const sni =
      sniValue === undefined || sniValue === null ? null : _text(sniValue, `"api_endpoints"[${i}].sni`);
    return new ApiEndpoint(url, priority, sni);
  });
  if (endpoints.length === 0) throw new BootstrapReject("no api_endpoints");

  const pinset = _array(member(doc, "pinset"), '"pinset"').map((p, i) => _text(p, `"pinset"[${i}]`));
  if (pinset.length === 0) throw new BootstrapReject("empty pinset");

  const issuedAt = _text(member(doc, "issued_at"), '"issued_at"');
  const ttlSeconds = _int(member(doc, "ttl_seconds"), '"ttl_seconds"');

  const manifest = new BootstrapManifest({
    version,
    issuedAt,
    ttlSeconds,
    apiEndpoints: endpoints,
    pinset,
    bootstrapMirrors: parseHttpsUrlList(member(doc, "bootstrap_mirrors")),
  });
  return { manifest, document: doc };
}

/** How long before the end of its lifetime a manifest already counts as expired. */
export const kManifestExpiryMarginSeconds = 7200;

/**
 * Whether a (stored) manifest has expired: from two hours before issued_at + ttl_seconds on.
 * An issued_at that is no date never expires. `now` gives the current time in ms since the epoch.
 */
export function isManifestExpired(
  manifest: BootstrapManifest,
  options: { now?: () => number } = {},
): boolean {
  const issued = parseIso8601(manifest.issuedAt);
  if (issued === null) return false;
  const now = (options.now ?? Date.now)();
  const endMs = issued.getTime() + manifest.ttlSeconds * 1000;
  return now + kManifestExpiryMarginSeconds * 1000 > endMs;
}

/** The most mirror URLs one manifest may name. */
export const kMaxBootstrapMirrors = 16;

/**
 * Cleans a mirror list: HTTPS URLs with a host and without user information, fragment dropped,
 * duplicates skipped, at most 16. Anything that is not an array gives an empty list.
 */
// Scheme, "//" and at least one character of authority: WHATWG URL skips any further slashes
// ("https:///host/x") and takes the first path segment as the host, where a URI has an empty host.
const _authorityForm = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/\\]/;

export function parseHttpsUrlList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    if (out.length >= kMaxBootstrapMirrors) break;
    if (element === null || element === undefined) continue;
    const text = _elementText(element).trim();
    if (text === "") continue;
    // WHATWG URL reads "https:host/x" and "https:/host/x" as if "//" were there; as URIs these
    // have no authority, so no host.
    if (!_authorityForm.test(text)) continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "")
      continue;
    url.hash = "";
    const cleaned = url.href;
    if (!out.includes(cleaned)) out.push(cleaned);
  }
  return out;
}

function _elementText(element: unknown): string {
  if (typeof element === "string") return element;
  if (isLosslessNumber(element)) return element.value;
  if (typeof element === "number" || typeof element === "boolean" || typeof element === "bigint") {
    return String(element);
  }
  // Arrays and objects have no text form that could be an https URL.
  return "";
}
