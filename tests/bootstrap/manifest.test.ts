/*
 * Checks the path from manifest text to a frozen BootstrapManifest. Documents are signed with test
 * keys over their canonical JSON without the signature member, then passed to verifyManifestJson
 * whole, altered or badly typed. The class of error matters as much as the refusal:
 * BootstrapReject for a failed signature or a broken rule, FormatException for malformed text,
 * base64 or key hex, and TypeError for a member of the wrong type. The helpers for hex, versions,
 * expiry and mirror URLs are then tested on their own.
 */
import { createPrivateKey, sign, verify } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiEndpoint } from "../../src/bootstrap/api_endpoint.ts";
import { canonicalJson } from "../../src/bootstrap/canonical_json.ts";
import { readJsonLossless } from "../../src/common/lossless_json.ts";
import {
  acceptManifestVersion,
  BootstrapManifest,
  BootstrapReject,
  ed25519PublicKey,
  hexToBytes,
  isManifestExpired,
  parseHttpsUrlList,
  readEd25519Signature,
  verifyEd25519Signed,
  verifyManifestJson,
} from "../../src/bootstrap/manifest.ts";
import { FormatException } from "../../src/common/errors.ts";
import { makeTestKey, manifestDoc, signedManifest, signText, withMember } from "./signing.ts";

const primary = makeTestKey();
const backup = makeTestKey();
/**
 * Left out of keys on purpose: its signatures are genuine but must match neither listed key.
 */
const stranger = makeTestKey();
/**
 * The order counts: primary is tried first, so a manifest signed by backup exercises the step to
 * the second key.
 */
const keys = [primary.publicHex, backup.publicHex];

/**
 * Awaiting inside the try handles a synchronous throw and a rejected promise alike. The final
 * throw stands outside the try, so a run that succeeds fails the test instead of being returned as
 * the caught error.
 */
async function caught(run: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("expected an error");
}

describe("Ed25519 through node:crypto", () => {
  // RFC 8032, section 7.1, test 1 (empty message).
  const secret = "9d68b2611d09c6f951f6cec145ff2f35cd9047342d34e1508eb9f3485dc22c1f";
  const publicHex = "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a";
  const signatureHex =
    "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b";

  it("reproduces test vector 1 with the raw keys wrapped in their DER prefixes", () => {
    // In DER form Node takes a whole PKCS#8 structure, not a bare secret, so the fixed header is
    // joined in front of the 32 raw bytes.
    const privateKey = createPrivateKey({
      key: Buffer.concat([
        Buffer.from("302e020100300506032b657004220420", "hex"),
        Buffer.from(secret, "hex"),
      ]),
      format: "der",
      type: "pkcs8",
    });
    // The algorithm is null because Ed25519 fixes its own hash. Its signatures are deterministic,
    // so the result can be compared with a constant.
    expect(sign(null, Buffer.alloc(0), privateKey).toString("hex")).toBe(signatureHex);
    const publicKey = ed25519PublicKey(hexToBytes(publicHex));
    expect(verify(null, Buffer.alloc(0), publicKey, Buffer.from(signatureHex, "hex"))).toBe(true);
    const tampered = Buffer.from(signatureHex, "hex");
    // Flips one bit, turning the first byte from e5 to e4. The next check leaves the signature
    // alone and changes the message instead, from empty to a single zero byte.
    tampered[0] ^= 1;
    expect(verify(null, Buffer.alloc(0), publicKey, tampered)).toBe(false);
    expect(verify(null, Buffer.from([0]), publicKey, Buffer.from(signatureHex, "hex"))).toBe(false);
  });

  it("refuses a raw key that is not 32 bytes", () => {
    expect(() => ed25519PublicKey(new Uint8Array(31))).toThrow(FormatException);
  });
});

describe("hexToBytes", () => {
  // White space is dropped before the digits are paired, wherever it stands, and text with nothing
  // else in it gives no bytes rather than an error.
  it.each([
    ["lower case", "00ff10", [0, 255, 16]],
    ["upper case", "ABCDEF", [0xab, 0xcd, 0xef]],
    ["white space around and inside", "  de ad\n be\tef \n", [0xde, 0xad, 0xbe, 0xef]],
    ["empty", "   ", []],
  ])("%s", (_what, text, bytes) => {
    expect([...hexToBytes(text)]).toEqual(bytes);
  });

  // Length is checked after white space is removed, so " a b c " counts as three digits. The sign
  // row matters because parseInt("+f", 16) returns 15, so each pair must be tested for hex digits
  // rather than just parsed. The position in the message is that of the pair's first character.
  it.each([
    ["odd length", "abc", "FormatException: odd hex length"],
    ["odd after white space is removed", " a b c ", "FormatException: odd hex length"],
    ["non-hex pair", "00zz", 'FormatException: invalid hex digits "zz" at 2'],
    ["sign inside a pair", "+f00", 'FormatException: invalid hex digits "+f" at 0'],
    ["0x prefix", "0x12", 'FormatException: invalid hex digits "0x" at 0'],
  ])("refuses %s", (_what, text, message) => {
    const error = (() => {
      try {
        hexToBytes(text);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(FormatException);
    expect(String(error)).toBe(message);
  });
});

describe("verifyManifestJson accepts", () => {
  it("a manifest signed over a fixed canonical text, whatever the member order and white space", async () => {
    // Written out by hand: a fault in the canonical form (1.0 read as 1, code-point key order,
    // escaping) changes the signed bytes and fails this test.
    const canonical =
      '{"api_endpoints":[{"priority":10,"sni":null,"url":"https://api.corvel.test"}],"extra":{"big":9007199254740993,' +
      '"ratio":1.0,"small":5e-7,"text":"привет \\"мир\\"\\n😀","zz":[],"\ud83d\ude00":1,"\ue000":2},' +
      '"issued_at":"2025-01-01T00:00:00Z","pinset":["sha256/x"],"ttl_seconds":86400,"version":3}';
    // Signs the hand-written text directly, without canonicalJson, so the test does not use the
    // code under test to produce its own expectation.
    const signature = `ed25519:${signText(canonical, primary)}`;
    // The same content spelled differently: members in another order, spaces and line breaks,
    // escapes in place of characters, and 0.5e-6 where the canonical text has 5e-7. Verification
    // succeeds only if all of this reduces to the signed bytes.
    const raw = `{
      "version" : 3,
      "signature": "${signature}",
      "extra": { "\\ue000": 2, "\\uD83D\\uDE00": 1, "zz": [ ], "text": "привет \\"мир\\"\\n\\ud83d\\ude00",
                 "small": 0.5e-6, "ratio": 1.0, "big": 9007199254740993 },
      "pinset": [ "sha256/x" ],
      "ttl_seconds": 86400,
      "issued_at": "2025-01-01T00:00:00Z",
      "api_endpoints": [ { "url": "https://api.corvel.test", "sni": null, "priority": 10 } ]
    }`;
    const manifest = await verifyManifestJson(raw, keys, null);
    expect(manifest.version).toBe(3);
    expect(manifest.apiEndpoints).toEqual([new ApiEndpoint("https://api.corvel.test", 10, null)]);
  });

  // The document order is c, a, b with priorities 20, 10, 10. A stable sort gives a, b, c, leaving
  // the two tens as they stood. An empty sni and an absent one both become null.
  it("the fields of the manifest, endpoints sorted by priority with ties in document order", async () => {
    const raw = signedManifest(
      manifestDoc({
        api_endpoints: [
          { url: "https://c.corvel.test", priority: 20 },
          { url: "https://a.corvel.test", priority: 10, sni: "front.corvel.test" },
          { url: "https://b.corvel.test", priority: 10, sni: "" },
        ],
        pinset: ["sha256/one", "sha256/two"],
        bootstrap_mirrors: ["https://m.corvel.test/x.json#frag", "http://plain.corvel.test/"],
      }),
      primary,
    );
    const m = await verifyManifestJson(raw, keys, null);
    expect(m).toBeInstanceOf(BootstrapManifest);
    expect(m.apiEndpoints.map((e) => [e.url, e.priority, e.sni])).toEqual([
      ["https://a.corvel.test", 10, "front.corvel.test"],
      ["https://b.corvel.test", 10, null],
      ["https://c.corvel.test", 20, null],
    ]);
    expect(m.pinset).toEqual(["sha256/one", "sha256/two"]);
    expect(m.issuedAt).toBe("2025-01-01T00:00:00Z");
    expect(m.ttlSeconds).toBe(86400);
    // The first mirror loses its fragment and the plain http one is dropped without failing the
    // manifest.
    expect(m.bootstrapMirrors).toEqual(["https://m.corvel.test/x.json"]);
    // Object.isFrozen looks at one level only, so the endpoint and pin arrays are checked
    // separately from the manifest.
    expect(Object.isFrozen(m) && Object.isFrozen(m.apiEndpoints) && Object.isFrozen(m.pinset)).toBe(true);
  });

  // The last column is the highest version seen so far, null for none. An equal version passes, so
  // fetching the same manifest again is no rollback. Unknown members are covered by the signature
  // but otherwise tolerated, and mirrors of the wrong type do not spoil the rest.
  it.each([
    ["signed with the backup key", () => signedManifest(manifestDoc(), backup), null],
    ["an equal version", () => signedManifest(manifestDoc({ version: 5 }), primary), 5],
    ["a higher version", () => signedManifest(manifestDoc({ version: 6 }), primary), 5],
    [
      "an unknown member that was signed",
      () => signedManifest(manifestDoc({ future: { x: [1.5] } }), primary),
      5,
    ],
    [
      "mirrors that are not an array",
      () => signedManifest(manifestDoc({ bootstrap_mirrors: "x" }), primary),
      5,
    ],
  ])("%s", async (_what, raw, seen) => {
    await expect(verifyManifestJson(raw(), keys, seen)).resolves.toBeInstanceOf(BootstrapManifest);
  });
});

describe("verifyManifestJson refuses", () => {
  const good = () => signedManifest(manifestDoc(), primary);
  // Puts any value in the signature member of an otherwise good document, so a test can choose the
  // signature without signing the document properly.
  const signedWith = (signatureText: unknown) =>
    withMember(JSON.stringify(manifestDoc()), "signature", signatureText);

  // These are all readable JSON with decodable base64, so only the signature can fail. The replace
  // calls rely on the exact text "ttl_seconds":86400; if the helper spelled it differently,
  // nothing would change and the manifest would verify. AAAA decodes to three bytes and still
  // counts as a mismatch, not as a format error.
  it.each([
    ["a member changed after signing", () => good().replace('"ttl_seconds":86400', '"ttl_seconds":86401')],
    ["a member added after signing", () => withMember(good(), "extra", 1)],
    [
      "a number retyped after signing (1 -> 1.0)",
      () => good().replace('"ttl_seconds":86400', '"ttl_seconds":86400.0'),
    ],
    [
      "a signature over a form with spaces",
      () =>
        signedWith(
          `ed25519:${signText(JSON.stringify(JSON.parse(canonicalJson(manifestDoc())), null, 1), primary)}`,
        ),
    ],
    [
      "a signature over the form that includes the signature member",
      () => {
        // The signature member is removed before the bytes are rebuilt, so a signature made with
        // even an empty placeholder in place covers a different text.
        const withPlaceholder = { ...manifestDoc(), signature: "ed25519:" };
        return signedWith(`ed25519:${signText(canonicalJson(withPlaceholder), primary)}`);
      },
    ],
    ["a signature by neither key", () => signedManifest(manifestDoc(), stranger)],
    ["a signature of the wrong length", () => signedWith("ed25519:AAAA")],
    ["an empty signature after the prefix", () => signedWith("ed25519:")],
  ])("%s: signature does not match", async (_what, raw) => {
    const error = await caught(() => verifyManifestJson(raw(), keys, null));
    expect(error).toBeInstanceOf(BootstrapReject);
    expect(String(error)).toBe("BootstrapReject: signature does not match primary or backup");
  });

  // A null signature counts as missing, but a number there is a TypeError, as a later test shows.
  // The prefix is compared with its case.
  it.each([
    ["not an object: array", "[]", "BootstrapReject: manifest must be an object"],
    ["not an object: text", '"x"', "BootstrapReject: manifest must be an object"],
    ["not an object: null", "null", "BootstrapReject: manifest must be an object"],
    ["no signature member", JSON.stringify(manifestDoc()), "BootstrapReject: missing ed25519 signature"],
    ["a null signature", signedWith(null), "BootstrapReject: missing ed25519 signature"],
    ["no ed25519: prefix", signedWith("c2lnbmF0dXJl"), "BootstrapReject: missing ed25519 signature"],
    ["an upper-case prefix", signedWith("ED25519:AAAA"), "BootstrapReject: missing ed25519 signature"],
  ])("%s", async (_what, raw, text) => {
    const error = await caught(() => verifyManifestJson(raw, keys, null));
    expect(error).toBeInstanceOf(BootstrapReject);
    expect(String(error)).toBe(text);
  });

  // Node's base64 decoder skips stray characters and takes the URL-safe alphabet or missing
  // padding, so these need an explicit check. A 64-byte signature encodes to 86 characters and two
  // equals signs, which the replace cuts off.
  it.each([
    ["not JSON", () => "{not json"],
    ["a repeated member (the second copy would change the version)", () => withMember(good(), "version", 1)],
    ["a signature that is not base64", () => signedWith("ed25519:***")],
    [
      "a signature without its padding",
      () => signedWith(`ed25519:${signText("x", primary).replace(/=+$/, "")}`),
    ],
    ["a signature in the URL-safe alphabet", () => signedWith("ed25519:-_-_")],
    ["a signature with white space inside", () => signedWith("ed25519:AAAA AAAA")],
  ])("%s: FormatException", async (_what, raw) => {
    expect(await caught(() => verifyManifestJson(raw(), keys, null))).toBeInstanceOf(FormatException);
  });

  // A broken key is an error in its own right, not a key that fails to match. In the first two
  // rows the intact backup key would verify the manifest, yet the damaged primary must still be
  // reported. In the third, 60 hex digits make 30 bytes, and the first key does not match, so the
  // second has to be looked at.
  it.each([
    ["an odd-length primary key", ["abc", backup.publicHex], "FormatException: odd hex length"],
    [
      "a non-hex primary key",
      [`zz${primary.publicHex.slice(2)}`, backup.publicHex],
      'FormatException: invalid hex digits "zz" at 0',
    ],
    [
      "a short backup key",
      [stranger.publicHex, backup.publicHex.slice(0, 60)],
      "FormatException: ed25519 public key must be 32 bytes, got 30",
    ],
  ])("a damaged key asset: %s", async (_what, damagedKeys, text) => {
    const raw = signedManifest(manifestDoc(), backup);
    const error = await caught(() => verifyManifestJson(raw, damagedKeys, null));
    expect(error).toBeInstanceOf(FormatException);
    expect(String(error)).toBe(text);
  });

  // These manifests carry good signatures, so the refusal comes from the rules checked afterwards.
  // Version -3 is also below the seen 2, but the message shows that the lower bound is tested
  // before the rollback.
  it.each([
    ["version 0", { version: 0 }, null, "BootstrapReject: version must be >= 1"],
    ["a negative version", { version: -3 }, 2, "BootstrapReject: version must be >= 1"],
    [
      "a rollback below the seen version",
      { version: 4 },
      5,
      "BootstrapReject: rollback: incoming 4 < seen 5",
    ],
    ["no endpoints", { api_endpoints: [] }, null, "BootstrapReject: no api_endpoints"],
    ["an empty pin set", { pinset: [] }, null, "BootstrapReject: empty pinset"],
  ])("%s", async (_what, overrides, seen, text) => {
    const raw = signedManifest(manifestDoc(overrides), primary);
    const error = await caught(() => verifyManifestJson(raw, keys, seen));
    expect(error).toBeInstanceOf(BootstrapReject);
    expect(String(error)).toBe(text);
  });

  // A good signature does not vouch for the shape. An override of undefined stands for an absent
  // member, which is refused like a wrong type, and an sni given as a number is an error although
  // an empty or absent one is allowed.
  it.each([
    ["version as text", { version: "5" }],
    ["version as a double", { version: 5.5 }],
    ["version missing", { version: undefined }],
    ["endpoints as an object", { api_endpoints: { url: "https://a.corvel.test" } }],
    ["an endpoint that is not an object", { api_endpoints: ["https://a.corvel.test"] }],
    ["an endpoint url as a number", { api_endpoints: [{ url: 5, priority: 1 }] }],
    ["an endpoint without priority", { api_endpoints: [{ url: "https://a.corvel.test" }] }],
    ["an endpoint priority as text", { api_endpoints: [{ url: "https://a.corvel.test", priority: "1" }] }],
    [
      "an endpoint sni as a number",
      { api_endpoints: [{ url: "https://a.corvel.test", priority: 1, sni: 7 }] },
    ],
    ["pinset missing", { pinset: undefined }],
    ["a pin as a number", { pinset: [1] }],
    ["issued_at as a number", { issued_at: 1735689600 }],
    ["ttl_seconds as text", { ttl_seconds: "86400" }],
    ["ttl_seconds missing", { ttl_seconds: undefined }],
  ])("%s: TypeError", async (_what, overrides) => {
    const raw = signedManifest(manifestDoc(overrides), primary);
    expect(await caught(() => verifyManifestJson(raw, keys, null))).toBeInstanceOf(TypeError);
  });

  it("a version written 5.0 is a double, not an integer", async () => {
    // The text is edited before signing because a JS number cannot carry the spelling:
    // JSON.stringify(5.0) gives 5. This way the signature covers 5.0 and only the type check can
    // object.
    const raw = signedManifest(
      JSON.stringify(manifestDoc()).replace('"version":5', '"version":5.0'),
      primary,
    );
    expect(await caught(() => verifyManifestJson(raw, keys, null))).toBeInstanceOf(TypeError);
  });

  it("a signature member that is not text is a TypeError", async () => {
    expect(await caught(() => verifyManifestJson(signedWith(12), keys, null))).toBeInstanceOf(TypeError);
  });
});

describe("the shared signature check", () => {
  it("reports whether a key verified, trying the keys in order", () => {
    const doc = readJsonLossless(signedManifest({ a: 1 }, backup)) as Record<string, never>;
    // The first key fails and the second verifies, so one mismatch must not end the search. With
    // the primary alone, the same document gives false.
    expect(verifyEd25519Signed(doc, [primary.publicHex, backup.publicHex])).toBe(true);
    expect(verifyEd25519Signed(doc, [primary.publicHex])).toBe(false);
    // A missing signature is a plain false here, and another scheme's prefix reads as null.
    // Turning that into a BootstrapReject is left to verifyManifestJson.
    expect(verifyEd25519Signed(readJsonLossless('{"a":1}') as Record<string, never>, keys)).toBe(false);
    expect(
      readEd25519Signature(readJsonLossless('{"signature":"rsa:AAAA"}') as Record<string, never>),
    ).toBeNull();
  });
});

// On success the incoming version is returned, ready to be kept as the new seen version: with 5
// seen and 9 incoming the result is 9. Version 0 with 5 seen breaks both rules and is reported as
// below 1, the rule checked first.
describe("acceptManifestVersion", () => {
  it.each([
    ["no seen version", null, 1, 1],
    ["equal", 5, 5, 5],
    ["newer", 5, 9, 9],
  ])("accepts %s", (_what, seen, incoming, result) => {
    expect(acceptManifestVersion(seen, incoming)).toBe(result);
  });

  it.each([
    ["zero", null, 0, "BootstrapReject: version must be >= 1"],
    ["zero even below seen", 5, 0, "BootstrapReject: version must be >= 1"],
    ["older", 5, 3, "BootstrapReject: rollback: incoming 3 < seen 5"],
  ])("refuses %s", (_what, seen, incoming, text) => {
    expect(() => acceptManifestVersion(seen, incoming)).toThrow(BootstrapReject);
    expect(String(caughtSync(() => acceptManifestVersion(seen, incoming)))).toBe(text);
  });
});

/**
 * The synchronous counterpart of caught, but it returns undefined when nothing is thrown. The
 * caller's text comparison then fails, as String(undefined) matches no expected message.
 */
function caughtSync(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("isManifestExpired", () => {
  // The fake clock is global to the test run, so it is put back after each test, even a failed
  // one; otherwise later tests would see a frozen time.
  afterEach(() => {
    vi.useRealTimers();
  });

  const manifest = (issuedAt: string, ttlSeconds = 86400) =>
    new BootstrapManifest({
      version: 1,
      issuedAt,
      ttlSeconds,
      apiEndpoints: [new ApiEndpoint("https://a.corvel.test", 1)],
      pinset: ["p"],
      bootstrapMirrors: [],
    });

  // With a ttl of 86400 seconds, 24 hours, the manifest already counts as expired once more than
  // 22 hours have passed; exactly 22 is still in time. In the offset row, 03:00+03:00 is midnight
  // UTC, so 22:00:01Z is one second past the mark. A date that cannot be read never expires.
  it.each([
    ["well inside the lifetime", "2025-01-01T00:00:00Z", "2025-01-01T12:00:00Z", false],
    ["one second before the 22-hour mark", "2025-01-01T00:00:00Z", "2025-01-01T21:59:59Z", false],
    ["at the 22-hour mark (not strictly later)", "2025-01-01T00:00:00Z", "2025-01-01T22:00:00Z", false],
    ["one millisecond past 22 hours", "2025-01-01T00:00:00Z", "2025-01-01T22:00:00.001Z", true],
    ["at 23 hours, before the ttl itself ends", "2025-01-01T00:00:00Z", "2025-01-01T23:00:00Z", true],
    ["an offset in issued_at", "2025-01-01T03:00:00+03:00", "2025-01-01T22:00:01Z", true],
    ["an issued_at that is no date", "yesterday", "2099-01-01T00:00:00Z", false],
  ])("%s", (_what, issuedAt, now, expired) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(now));
    expect(isManifestExpired(manifest(issuedAt))).toBe(expired);
  });

  // A date and time without a zone is local time in JavaScript, so the expected instant is built
  // from local parts and the test holds in whatever zone it runs. The clock is passed in, one
  // second either side of 22 hours, with no fake timers needed.
  it("reads issued_at without a zone as local time", () => {
    const local = new Date(2025, 0, 1, 0, 0, 0).getTime();
    const m = manifest("2025-01-01T00:00:00");
    expect(isManifestExpired(m, { now: () => local + 22 * 3600_000 - 1000 })).toBe(false);
    expect(isManifestExpired(m, { now: () => local + 22 * 3600_000 + 1000 })).toBe(true);
  });
});

describe("parseHttpsUrlList", () => {
  // Numbered hosts make each URL different, so the limit of 16 can be tested apart from the
  // removal of duplicates.
  const distinct = (n: number) => Array.from({ length: n }, (_, i) => `https://m${i}.corvel.test/b.json`);

  // Duplicates are judged after clean-up: the first two entries of the first row become one URL
  // once trimmed and cut at the fragment. In the duplicate row m0 stands twice among 18 entries,
  // and the result still reaches m15.
  it.each([
    [
      "fragment, spaces, http, user info and a number",
      [
        "https://m.corvel.test/seed.json#x",
        "  https://m.corvel.test/seed.json  ",
        "http://m.corvel.test/seed.json",
        "https://user:pw@m.corvel.test/seed.json",
        readJsonLossless("5"),
      ],
      ["https://m.corvel.test/seed.json"],
    ],
    ["20 distinct URLs keep the first 16", distinct(20), distinct(16)],
    ["skipped duplicates do not count toward 16", [distinct(1)[0], ...distinct(17)], distinct(16)],
    ["not an array", "https://m.corvel.test/", []],
    [
      "null and empty elements skipped",
      [null, "", "   ", "https://a.corvel.test/x"],
      ["https://a.corvel.test/x"],
    ],
    ["user name only", ["https://user@a.corvel.test/x"], []],
    ["unparseable", ["https://a b.corvel.test/", "::"], []],
    ["other schemes", ["ftp://a.corvel.test/", "wss://a.corvel.test/", "file:///etc/passwd"], []],
    [
      "no authority after the scheme",
      ["https:a.corvel.test/x", "https:/b.corvel.test/x", "https:\\\\c.corvel.test/x"],
      [],
    ],
    [
      "an empty host before further slashes",
      ["https:///a.corvel.test/x", "https:////b.corvel.test/x", "https://\\c.corvel.test/x"],
      [],
    ],
    [
      "port kept only when not the default; query kept",
      ["https://a.corvel.test:8443/x?v=1", "https://b.corvel.test:443/x", "HTTPS://C.Corvel.TEST/x?"],
      ["https://a.corvel.test:8443/x?v=1", "https://b.corvel.test/x", "https://c.corvel.test/x?"],
    ],
    [
      "objects and arrays have no URL text",
      [{ url: "https://a.corvel.test/" }, ["https://b.corvel.test/"]],
      [],
    ],
  ])("%s", (_what, value, expected) => {
    expect(parseHttpsUrlList(value)).toEqual(expected);
  });
});
