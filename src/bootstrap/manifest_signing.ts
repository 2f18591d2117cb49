/**
 * The signing side of the manifest scheme, for the operator's tools and the sandbox: Ed25519 key
 * forms, the signature over exactly the bytes `verifyEd25519Signed` checks, and a reading of a
 * bootstrap manifest's members that names every problem in plain words. The rules here are the
 * client's reading rules plus the ones whose breach the client would only notice later (an issue
 * time that is no date, a lifetime of 0, an endpoint or mirror that is not HTTPS, a pin that cannot
 * match any key), so nothing is signed that would strand a client in the field.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { parseIso8601 } from "../common/time_text.ts";
import {
  isJsonInteger,
  isJsonObjectValue,
  isLosslessNumber,
  type JsonObject,
  type JsonValue,
} from "../common/lossless_json.ts";
import {
  decodeBase64Strict,
  ed25519PublicKey,
  hexToBytes,
  jsonTypeName,
  kEd25519SignaturePrefix,
  kManifestExpiryMarginSeconds,
  kMaxBootstrapMirrors,
  parseHttpsUrlList,
  signedMessageBytes,
} from "./manifest.ts";

/** A key, file or document the operator gave that cannot be used; the message says why. */
export class OperatorInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OperatorInputError";
  }
  override toString(): string {
    return this.message;
  }
}

/** A fresh Ed25519 key pair: the private key as PKCS#8 PEM, the public key as 64 hex digits. */
export function generateEd25519KeyPair(): { privatePem: string; publicHex: string } {
  const { privateKey } = generateKeyPairSync("ed25519");
  return {
    privatePem: privateKey.export({ type: "pkcs8", format: "pem" }) as string,
    publicHex: ed25519PublicKeyHex(privateKey),
  };
}

/** The raw 32-byte public key of an Ed25519 key (private or public) as lower-case hex. */
export function ed25519PublicKeyHex(key: KeyObject): string {
  const spki = createPublicKey(key).export({ type: "spki", format: "der" });
  return spki.subarray(spki.length - 32).toString("hex");
}

/** The text of a `.pub` file for a raw public key in hex. */
export function publicKeyFileText(publicHex: string): string {
  return `${publicHex}\n`;
}

/**
 * An Ed25519 private key from PEM text (PKCS#8, as `keygen` writes it). Anything else is an
 * OperatorInputError that says what the text is instead; the key's content is never quoted.
 */
export function readEd25519PrivateKey(text: string, what = "the key file"): KeyObject {
  if (/^\s*[0-9a-fA-F\s]{64,}\s*$/.test(text)) {
    throw new OperatorInputError(
      `${what} holds hex digits, which is the form of a public key; give the private key (a PEM file that begins with "-----BEGIN PRIVATE KEY-----")`,
    );
  }
  if (/-----BEGIN PUBLIC KEY-----/.test(text) || /-----BEGIN CERTIFICATE-----/.test(text)) {
    throw new OperatorInputError(
      `${what} holds a public key or certificate; give the private key (a PEM file that begins with "-----BEGIN PRIVATE KEY-----")`,
    );
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new OperatorInputError(
      `${what} is not a private key in PEM form (expected PKCS#8, "-----BEGIN PRIVATE KEY-----")`,
    );
  }
  if (key.asymmetricKeyType !== "ed25519") {
    throw new OperatorInputError(
      `${what} holds a ${key.asymmetricKeyType ?? "unknown"} key; an Ed25519 key is needed`,
    );
  }
  return key;
}

/**
 * A trust key text as the client reads it (trimmed, white space ignored, either case): the
 * normalised 64 lower-case hex digits, or an OperatorInputError naming `what`.
 */
export function readPublicKeyText(text: string, what = "the public key"): string {
  let raw: Uint8Array;
  try {
    raw = hexToBytes(text.trim());
  } catch (error) {
    throw new OperatorInputError(
      `${what} is not hex text (${(error as Error).message}); it must be 64 hex digits`,
    );
  }
  if (raw.length !== 32) {
    throw new OperatorInputError(`${what} must be 64 hex digits (32 bytes), it has ${raw.length} bytes`);
  }
  try {
    ed25519PublicKey(raw);
  } catch (error) {
    throw new OperatorInputError(`${what} is not a usable Ed25519 key (${(error as Error).message})`);
  }
  return Buffer.from(raw).toString("hex");
}

/** "ed25519:" + base64 of the signature over the document without its "signature" member. */
export function ed25519SignatureText(document: JsonObject, key: KeyObject): string {
  return kEd25519SignaturePrefix + sign(null, signedMessageBytes(document), key).toString("base64");
}

/** The document with a fresh "signature" member last; an old signature is dropped first. */
export function signEd25519Document(document: JsonObject, key: KeyObject): JsonObject {
  const out: JsonObject = {};
  for (const [name, value] of Object.entries(document)) {
    if (name === "signature") continue;
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  }
  out.signature = ed25519SignatureText(document, key);
  return out;
}

/** The length of a pin's digest: SHA-256. */
const kPinDigestBytes = 32;

/** Why a pin text can never match a key, or null when it has the form "sha256/" + base64 of 32 bytes. */
export function pinProblem(pin: unknown): string | null {
  if (typeof pin !== "string") return `must be a text, not ${jsonTypeName(pin)}`;
  if (!pin.startsWith("sha256/")) return 'must begin with "sha256/"';
  let digest: Uint8Array;
  try {
    digest = decodeBase64Strict(pin.slice("sha256/".length));
  } catch {
    return 'the part after "sha256/" is not standard base64 with padding';
  }
  if (digest.length !== kPinDigestBytes) return `must hold 32 bytes (a SHA-256), it holds ${digest.length}`;
  return null;
}

/** What is wrong (problems, nothing is signed) and worth a look (warnings) in a document. */
export interface DocumentFindings {
  problems: string[];
  warnings: string[];
}

const _hostName =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

function _shown(value: unknown): string {
  if (typeof value === "string")
    return JSON.stringify(value.length > 80 ? `${value.slice(0, 77)}...` : value);
  if (isLosslessNumber(value)) return value.value;
  return jsonTypeName(value);
}

function _own(doc: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(doc, name) ? doc[name] : undefined;
}

function _integer(value: JsonValue | undefined, what: string, problems: string[]): number | null {
  if (value === undefined) {
    problems.push(`${what} is missing`);
    return null;
  }
  if (!isJsonInteger(value)) {
    problems.push(`${what} must be a whole number, not ${jsonTypeName(value)} ${_shown(value)}`);
    return null;
  }
  const n = Number(value.value);
  if (!Number.isSafeInteger(n)) {
    problems.push(`${what} ${value.value} is too large`);
    return null;
  }
  return n;
}

/** The problem of an API endpoint URL, or null when the client can connect to it over HTTPS. */
export function httpsUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "is not a URL";
  }
  if (url.protocol !== "https:") return "must be an https:// URL";
  if (url.hostname === "") return "has no host";
  if (url.username !== "" || url.password !== "") return "must not hold a user name or password";
  if (url.hash !== "") return "must not have a #fragment";
  return null;
}

/**
 * Reads the members the client reads from a bootstrap manifest, with the client's rules and the
 * stricter ones above. A "signature" member is not looked at (signing replaces it).
 */
export function checkBootstrapMembers(doc: JsonValue, options: { now?: number } = {}): DocumentFindings {
  const problems: string[] = [];
  const warnings: string[] = [];
  if (!isJsonObjectValue(doc)) {
    return { problems: [`the manifest must be a JSON object, not ${jsonTypeName(doc)}`], warnings };
  }

  const version = _integer(_own(doc, "version"), '"version"', problems);
  if (version !== null && version < 1) problems.push(`"version" must be 1 or higher, it is ${version}`);

  const issued = _own(doc, "issued_at");
  let issuedAt: Date | null = null;
  if (issued === undefined) problems.push('"issued_at" is missing');
  else if (typeof issued !== "string")
    problems.push(`"issued_at" must be a text, not ${jsonTypeName(issued)}`);
  else {
    issuedAt = parseIso8601(issued);
    if (issuedAt === null) problems.push(`"issued_at" ${_shown(issued)} is not an ISO 8601 date and time`);
    else if (!/(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/.test(issued.trim())) {
      warnings.push(
        `"issued_at" ${_shown(issued)} has no time zone: every client reads it in its own local time`,
      );
    }
  }

  const ttl = _integer(_own(doc, "ttl_seconds"), '"ttl_seconds"', problems);
  if (ttl !== null && ttl <= 0) problems.push(`"ttl_seconds" must be more than 0, it is ${ttl}`);
  else if (ttl !== null && ttl <= kManifestExpiryMarginSeconds) {
    warnings.push(
      `"ttl_seconds" ${ttl} is at most two hours: clients count a stored copy as expired from two hours before its end, so they never keep it`,
    );
  }
  if (issuedAt !== null && ttl !== null && ttl > 0) {
    const now = options.now ?? Date.now();
    if (issuedAt.getTime() > now + 5 * 60_000) {
      warnings.push(`"issued_at" ${_shown(issued)} lies in the future`);
    }
  }

  const endpoints = _own(doc, "api_endpoints");
  if (endpoints === undefined) problems.push('"api_endpoints" is missing');
  else if (!Array.isArray(endpoints)) {
    problems.push(`"api_endpoints" must be a list, not ${jsonTypeName(endpoints)}`);
  } else if (endpoints.length === 0) {
    problems.push('"api_endpoints" is empty: a client needs at least one endpoint');
  } else {
    endpoints.forEach((element, i) => {
      const at = `"api_endpoints"[${i}]`;
      if (!isJsonObjectValue(element)) {
        problems.push(
          `${at} must be an object with "url", "priority" and "sni", not ${jsonTypeName(element)}`,
        );
        return;
      }
      const url = _own(element, "url");
      if (url === undefined) problems.push(`${at}.url is missing`);
      else if (typeof url !== "string") problems.push(`${at}.url must be a text, not ${jsonTypeName(url)}`);
      else {
        const why = httpsUrlProblem(url);
        if (why !== null) problems.push(`${at}.url ${_shown(url)} ${why}`);
      }
      _integer(_own(element, "priority"), `${at}.priority`, problems);
      const sni = _own(element, "sni");
      if (sni !== undefined && sni !== null) {
        if (typeof sni !== "string")
          problems.push(`${at}.sni must be a text or null, not ${jsonTypeName(sni)}`);
        else if (sni !== "" && !_hostName.test(sni))
          problems.push(`${at}.sni ${_shown(sni)} is not a host name`);
      }
    });
  }

  const pinset = _own(doc, "pinset");
  if (pinset === undefined) problems.push('"pinset" is missing');
  else if (!Array.isArray(pinset)) problems.push(`"pinset" must be a list, not ${jsonTypeName(pinset)}`);
  else if (pinset.length === 0) problems.push('"pinset" is empty: no server would be accepted');
  else {
    const seen = new Set<string>();
    pinset.forEach((pin, i) => {
      const why = pinProblem(pin);
      if (why !== null) problems.push(`"pinset"[${i}] ${_shown(pin)} ${why}`);
      else if (seen.has(pin as string)) warnings.push(`"pinset"[${i}] repeats ${_shown(pin)}`);
      if (typeof pin === "string") seen.add(pin);
    });
  }

  const mirrors = _own(doc, "bootstrap_mirrors");
  if (mirrors !== undefined && mirrors !== null) {
    if (!Array.isArray(mirrors)) {
      problems.push(`"bootstrap_mirrors" must be a list of https:// URLs, not ${jsonTypeName(mirrors)}`);
    } else {
      if (mirrors.length > kMaxBootstrapMirrors) {
        problems.push(
          `"bootstrap_mirrors" has ${mirrors.length} entries; clients read only the first ${kMaxBootstrapMirrors}`,
        );
      }
      const kept: string[] = [];
      mirrors.forEach((entry, i) => {
        const at = `"bootstrap_mirrors"[${i}]`;
        if (typeof entry !== "string") {
          problems.push(`${at} must be a text, not ${jsonTypeName(entry)}`);
          return;
        }
        const cleaned = parseHttpsUrlList([entry]);
        if (cleaned.length === 0) {
          problems.push(`${at} ${_shown(entry)} is not an https:// URL with a host (clients drop it)`);
        } else if (kept.includes(cleaned[0])) {
          warnings.push(`${at} ${_shown(entry)} repeats an earlier mirror`);
        } else {
          kept.push(cleaned[0]);
        }
      });
    }
  }
  return { problems, warnings };
}
