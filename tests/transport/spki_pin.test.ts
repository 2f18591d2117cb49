/*
 * Tests the DER walk that cuts the public key structure out of a certificate and hashes it into a
 * pin. Small encoders build certificates by hand, so those tests control the exact bytes. A leaf
 * from a test PKI, issued before the tests run, supplies a real certificate: the first test
 * compares its key with the platform's own export, and the last one damages it at random. The
 * error table and the random test share one list of messages.
 */
import { createHash, X509Certificate } from "node:crypto";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { createTestPki, type LeafMaterial } from "../../sandbox/pki.ts";
import { FormatException } from "../../src/common/errors.ts";
import { _readTlv, extractSpkiDer, spkiSha256Pin } from "../../src/api/spki_pin.ts";

/**
 * The table of malformed inputs picks messages by index, and the random test takes the list as the
 * full set of permitted messages. Reordering it breaks the table; a new DER error has to be added
 * here as well.
 */
const kDerErrors = [
  "DER: truncated tag/length",
  "DER: unsupported/truncated length encoding",
  "DER: content runs past buffer end",
  "DER: unexpected end of TBSCertificate while looking for SPKI",
];

/** A DER element with a definite length (short or long form). */
function tlv(tag: number, ...content: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(content);
  let header: number[];
  // Content below 0x80 bytes has its length in one byte, up to 0xff it takes 0x81 and one byte,
  // and above that 0x82 and two bytes, high byte first. Content must stay within 0xffff bytes, as
  // no longer form is written.
  if (body.length < 0x80) header = [tag, body.length];
  else if (body.length < 0x100) header = [tag, 0x81, body.length];
  else header = [tag, 0x82, body.length >> 8, body.length & 0xff];
  return Buffer.concat([Buffer.from(header), body]);
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const seq = (...content: Uint8Array[]) => tlv(0x30, ...content);

// A made-up but well-formed SubjectPublicKeyInfo (Ed25519 OID, 32 key bytes).
const kSpki = seq(
  seq(tlv(0x06, bytes(0x2b, 0x65, 0x70))),
  tlv(0x03, bytes(0x00), new Uint8Array(32).fill(7)),
);
const kAlg = seq(tlv(0x06, bytes(0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02)));
const kName = seq(tlv(0x31, seq(tlv(0x06, bytes(0x55, 0x04, 0x03)), tlv(0x0c, Buffer.from("Test")))));
const kValidity = seq(tlv(0x17, Buffer.from("250101000000Z")), tlv(0x17, Buffer.from("350101000000Z")));
const kSerial = tlv(0x02, bytes(0x01));

/**
 * Puts the elements into the inner sequence and adds an algorithm and a short bit string in the
 * signature's place. The signature is filler: these tests need the outer structure, not a
 * certificate that verifies.
 */
function certificate(tbsElements: Uint8Array[]): Uint8Array {
  return seq(seq(...tbsElements), kAlg, tlv(0x03, bytes(0x00, 0x01, 0x02)));
}

/**
 * Without the leading 0xa0 element the serial number comes first and the key is sixth; in the next
 * constant it is seventh. One name serves as both issuer and subject.
 */
const kV1Cert = certificate([kSerial, kAlg, kName, kValidity, kName, kSpki]);
const kV3Cert = certificate([
  tlv(0xa0, tlv(0x02, bytes(0x02))),
  kSerial,
  kAlg,
  kName,
  kValidity,
  kName,
  kSpki,
]);

describe("DER walk", () => {
  let leaf: LeafMaterial;
  beforeAll(async () => {
    const pki = await createTestPki();
    leaf = await pki.issueLeaf({ dnsNames: ["api.corvel.test"], ips: ["127.0.0.2"] });
  });

  it("finds the key of a real certificate and pins it as the platform's SPKI export hashes", () => {
    const der = new Uint8Array(leaf.certDer);
    const expected = new X509Certificate(leaf.certDer).publicKey.export({ type: "spki", format: "der" });
    expect(Buffer.from(extractSpkiDer(der))).toEqual(expected);
    const pin = spkiSha256Pin(der);
    expect(pin).toBe(`sha256/${createHash("sha256").update(expected).digest("base64")}`);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one padding sign, so
    // the pattern also checks the length.
    expect(pin).toMatch(/^sha256\/[A-Za-z0-9+/]{43}=$/);
  });

  it.each([
    ["version 1 (no [0] element)", kV1Cert],
    ["version 3 (with [0] element)", kV3Cert],
  ])("a %s certificate yields its SubjectPublicKeyInfo, header included", (_name, der) => {
    expect(Buffer.from(extractSpkiDer(der))).toEqual(Buffer.from(kSpki));
  });

  // Cutting ten bytes off leaves the outermost length pointing past the buffer, so that case fails
  // at the first element. The last three cases have correct lengths and fail only when the
  // elements run out.
  it.each([
    ["one byte only", bytes(0x30), kDerErrors[0]],
    ["empty input", bytes(), kDerErrors[0]],
    ["indefinite length 0x80", bytes(0x30, 0x80, 0x02, 0x01, 0x00, 0x00, 0x00), kDerErrors[1]],
    ["five length bytes 0x85", bytes(0x30, 0x85, 0, 0, 0, 0, 3, 1, 2, 3), kDerErrors[1]],
    ["length bytes past the end", bytes(0x30, 0x82, 0x01), kDerErrors[1]],
    ["content past the end", bytes(0x30, 0x05, 0x01, 0x02), kDerErrors[2]],
    // A shift-based decoder turns ff ff ff ff into -1 and would accept it.
    ["four-byte length of 2^32-1", bytes(0x30, 0x84, 0xff, 0xff, 0xff, 0xff, 0x00), kDerErrors[2]],
    ["truncated certificate", kV3Cert.subarray(0, kV3Cert.length - 10), kDerErrors[2]],
    ["empty TBSCertificate", seq(seq()), kDerErrors[3]],
    ["TBSCertificate with the version only", seq(seq(tlv(0xa0, tlv(0x02, bytes(2))))), kDerErrors[3]],
    [
      "TBSCertificate ending before the key",
      certificate([kSerial, kAlg, kName, kValidity, kName]),
      kDerErrors[3],
    ],
  ])("%s fails with its DER error", (_name, der, message) => {
    // If nothing is thrown this stays undefined and the instance check below fails, so an accepted
    // bad input cannot pass unnoticed.
    let thrown: unknown;
    try {
      spkiSha256Pin(der);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    expect(String(thrown)).toBe(`FormatException: ${message}`);
  });

  it("reads long-form lengths big-endian", () => {
    const content = new Uint8Array(0x0123);
    const der = Buffer.concat([bytes(0x04, 0x82, 0x01, 0x23), content]);
    expect(_readTlv(der, 0)).toEqual({ tag: 0x04, start: 0, contentStart: 4, length: 0x0123 });
    // The read starts at offset 2, so the tag is at 2, the length form at 3, the length at 4 and
    // the content at 5. The offsets count from the start of the buffer, not of the element.
    expect(_readTlv(bytes(0, 0, 0x05, 0x81, 0x01, 0xaa), 2)).toEqual({
      tag: 0x05,
      start: 2,
      contentStart: 5,
      length: 1,
    });
  });

  it("on any input gives a pin or one of the four DER errors, never another exception", () => {
    const real = new Uint8Array(leaf.certDer);
    // Up to eight bytes of the real certificate are overwritten and the result is cut anywhere
    // from zero to its full length, so many inputs still look enough like a certificate to get
    // past the first header.
    const mutated = fc
      .tuple(
        fc.array(fc.tuple(fc.nat(real.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
        fc.nat(real.length),
      )
      .map(([edits, cut]) => {
        // Each sample edits its own copy. Writing into the shared bytes would carry the damage
        // over to later samples and make a failure impossible to replay.
        const copy = Uint8Array.from(real);
        for (const [at, value] of edits) copy[at] = value;
        return copy.subarray(0, cut);
      });
    const inputs = fc.oneof(fc.uint8Array({ maxLength: 64 }), mutated, fc.constant(kV1Cert));
    fc.assert(
      fc.property(inputs, (der) => {
        try {
          expect(spkiSha256Pin(der)).toMatch(/^sha256\/[A-Za-z0-9+/]{43}=$/);
        } catch (error) {
          // The format check sits in the same try block, so a malformed pin also lands here, as an
          // assertion error, and fails this check.
          expect(error).toBeInstanceOf(FormatException);
          expect(kDerErrors).toContain((error as Error).message);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
