import { createHash } from "node:crypto";
import { FormatException } from "../common/errors.ts";

/** One DER element: its tag byte, where it starts, where its content starts, and the content length. */
export interface _Tlv {
  tag: number;
  start: number;
  contentStart: number;
  length: number;
}

const kTruncatedTagLength = "DER: truncated tag/length";
const kBadLength = "DER: unsupported/truncated length encoding";
const kPastEnd = "DER: content runs past buffer end";
const kNoSpki = "DER: unexpected end of TBSCertificate while looking for SPKI";

/** Reads the DER element at pos. One-byte tags and definite lengths of up to four bytes only. */
export function _readTlv(bytes: Uint8Array, pos: number): _Tlv {
  if (bytes.length - pos < 2) throw new FormatException(kTruncatedTagLength);
  const tag = bytes[pos];
  const b = bytes[pos + 1];
  let h = pos + 2;
  let length: number;
  if (b < 0x80) {
    length = b;
  } else {
    const n = b - 0x80;
    if (n === 0 || n > 4) throw new FormatException(kBadLength);
    if (h + n > bytes.length) throw new FormatException(kBadLength);
    length = 0;
    // Multiplication rather than shifts: a four-byte length may exceed the signed 32-bit range.
    for (let i = 0; i < n; i++) length = length * 256 + bytes[h + i];
    h += n;
  }
  if (h + length > bytes.length) throw new FormatException(kPastEnd);
  return { tag, start: pos, contentStart: h, length };
}

function _end(tlv: _Tlv): number {
  return tlv.contentStart + tlv.length;
}

/**
 * The SubjectPublicKeyInfo element (header included) of a DER X.509 certificate. The walk
 * relies on the element order of RFC 5280 and examines no tag but the optional [0] version.
 */
export function extractSpkiDer(der: Uint8Array): Uint8Array {
  const cert = _readTlv(der, 0);
  const tbs = _readTlv(der, cert.contentStart);
  const end = _end(tbs);
  let p = tbs.contentStart;
  if (p >= end) throw new FormatException(kNoSpki);
  let element = _readTlv(der, p);
  if (element.tag === 0xa0) {
    p = _end(element);
    if (p >= end) throw new FormatException(kNoSpki);
    element = _readTlv(der, p);
  }
  p = _end(element);
  // signature algorithm, issuer, validity, subject
  for (let i = 0; i < 4; i++) {
    if (p >= end) throw new FormatException(kNoSpki);
    p = _end(_readTlv(der, p));
  }
  if (p >= end) throw new FormatException(kNoSpki);
  const spki = _readTlv(der, p);
  return der.subarray(spki.start, _end(spki));
}

/** "sha256/" + base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo. */
export function spkiSha256Pin(der: Uint8Array): string {
  const digest = createHash("sha256").update(extractSpkiDer(der)).digest("base64");
  return `sha256/${digest}`;
}
