import { createHash } from "node:crypto";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPki } from "../../sandbox/pki.ts";
import { extractSpkiDer, spkiSha256Pin } from "../../src/api/spki_pin.ts";
import { canonicalJson } from "../../src/bootstrap/canonical_json.ts";
import { isJsonInteger, isLosslessNumber, readJsonLossless } from "../../src/common/lossless_json.ts";
import { FormatException } from "../../src/common/errors.ts";
import { redactSecrets } from "../../src/diag/redaction.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { deepCopyMap, prepareClientSingbox } from "../../src/tunnel/client_config.ts";
import { testBuildSettings } from "../support/test_settings.ts";
import { pinnedRulePaths, serviceDocument } from "../tunnel_config/cases.ts";

// Properties over the pure parts the trust and tunnel paths rest on. They extend, and do not
// repeat, the properties in tests/bootstrap/canonical_json.test.ts (canonical text stable over
// plain JSON values), tests/transport/spki_pin.test.ts (random and mutated certificate bytes) and
// tests/foundation/redaction.test.ts (redaction equal to a reference of its rules).

/** Numbers in the forms a document may write them: integers of any size, doubles with points and exponents. */
const numberText = fc.oneof(
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.integer().map(String),
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .map((d) => (Object.is(d, -0) ? "-0.0" : d.toExponential())),
  fc
    .tuple(fc.integer({ min: -999, max: 999 }), fc.nat(999))
    .map(([i, f]) => `${i}.${String(f).padStart(3, "0")}`),
  fc.constantFrom("1.0", "0.0", "-0.0", "1E2", "1e-7", "123456789012345678901234567890"),
);
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    numberText,
    fc.string({ maxLength: 8 }).map((s) => JSON.stringify(s)),
    fc.constantFrom("true", "false", "null"),
    fc.array(tie("value"), { maxLength: 4 }).map((items) => ` [ ${items.join(" , ")} ] `),
    fc
      .uniqueArray(fc.tuple(fc.string({ maxLength: 6 }), tie("value")), {
        maxLength: 4,
        selector: ([k]) => k,
      })
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`),
  ),
})).value;

/** The same value: same shape, same keys, numbers of the same kind and value. */
function sameValue(a: unknown, b: unknown): boolean {
  if (isLosslessNumber(a) || isLosslessNumber(b)) {
    if (!isLosslessNumber(a) || !isLosslessNumber(b)) return false;
    const integer = isJsonInteger(a);
    if (integer !== isJsonInteger(b)) return false;
    const [x, y] = [String(a), String(b)];
    return integer ? BigInt(x) === BigInt(y) : Object.is(Number(x), Number(y));
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]))
    );
  }
  if (a !== null && b !== null && typeof a === "object" && typeof b === "object") {
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    return (
      ka.join("\u0000") === kb.join("\u0000") && ka.every((k) => sameValue((a as never)[k], (b as never)[k]))
    );
  }
  return Object.is(a, b);
}

describe("canonical JSON", () => {
  it("the canonical form of any document parses back to the same value, integers and doubles kept apart", () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        const value = readJsonLossless(text);
        const canonical = canonicalJson(value);
        expect(sameValue(readJsonLossless(canonical), value)).toBe(true);
        expect(canonicalJson(readJsonLossless(canonical))).toBe(canonical);
      }),
      { numRuns: 3_000 },
    );
  });
});

describe("the DER walk", () => {
  const kDerErrors = [
    "DER: truncated tag/length",
    "DER: unsupported/truncated length encoding",
    "DER: content runs past buffer end",
    "DER: unexpected end of TBSCertificate while looking for SPKI",
  ];

  /** One DER element with a random tag, written in short or long length form (up to 4 length bytes). */
  const tlv: fc.Arbitrary<Uint8Array> = fc.letrec<{ el: Uint8Array }>((tie) => ({
    el: fc
      .tuple(
        fc.integer({ min: 0, max: 255 }),
        fc.oneof(
          { depthSize: "small" },
          fc.uint8Array({ maxLength: 40 }),
          fc.array(tie("el"), { maxLength: 5 }).map((parts) => Buffer.concat(parts)),
        ),
        fc.boolean(),
        fc.constantFrom(0, 0, 0, 0, 0, 0, 0, -1, 1, 2),
      )
      .map(([tag, content, longForm, lengthError]) => {
        const length = Math.max(0, content.length + lengthError);
        const lengthBytes =
          longForm || length >= 0x80
            ? (() => {
                const digits = length.toString(16).padStart(2, "0");
                const raw = Buffer.from(digits.length % 2 ? `0${digits}` : digits, "hex");
                return Buffer.from([0x80 | raw.length, ...raw]);
              })()
            : Buffer.from([length]);
        return new Uint8Array(Buffer.concat([Buffer.from([tag]), lengthBytes, content]));
      }),
  })).el;

  const seq = (parts: Uint8Array[]) => {
    const content = Buffer.concat(parts);
    const head =
      content.length < 0x80
        ? Buffer.from([0x30, content.length])
        : Buffer.from([0x30, 0x82, content.length >> 8, content.length & 0xff]);
    return new Uint8Array(Buffer.concat([head, content]));
  };
  /** Shaped like a certificate: a sequence holding a sequence of elements, an optional [0] first. */
  const certificateLike = fc
    .tuple(fc.boolean(), fc.array(tlv, { minLength: 0, maxLength: 9 }), fc.array(tlv, { maxLength: 2 }))
    .map(([version, fields, rest]) =>
      seq([seq([...(version ? [new Uint8Array([0xa0, 0x03, 0x02, 0x01, 0x02])] : []), ...fields]), ...rest]),
    );
  const anyTree = fc
    .array(tlv, { minLength: 1, maxLength: 8 })
    .map((parts) => new Uint8Array(Buffer.concat(parts)));

  it("any tree of elements gives a pin or one of its four format errors", () => {
    let pins = 0;
    fc.assert(
      fc.property(fc.oneof(certificateLike, anyTree), (der) => {
        try {
          const pin = spkiSha256Pin(der);
          pins++;
          expect(pin).toBe(`sha256/${createHash("sha256").update(extractSpkiDer(der)).digest("base64")}`);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
          expect(kDerErrors).toContain((error as Error).message);
        }
      }),
      { numRuns: 5_000 },
    );
    // Both ends of the walk were reached.
    expect(pins).toBeGreaterThan(250);
  });

  it("bytes after a real certificate do not change its pin", async () => {
    const leaf = await (await createTestPki()).issueLeaf({ ips: ["127.0.0.2"] });
    const der = new Uint8Array(leaf.certDer);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (tail) => {
        expect(spkiSha256Pin(new Uint8Array(Buffer.concat([der, tail])))).toBe(leaf.spkiPin);
      }),
      { numRuns: 300 },
    );
  });
});

describe("redactSecrets", () => {
  const piece = fc.constantFrom(
    "Bearer abc.def",
    "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_nature-x",
    "3f2504e0-4f89-11d3-9a0c-0305e82c3301",
    '"access_token": "t0k3n"',
    '"hwid":"ab12"',
    '"server_port": 443',
    "https://api.corvel.test:8443/x?y=1",
    "http://10.0.0.1/",
    "192.168.1.20:8080",
    "172.19.0.2",
    "127.0.0.1",
    "fe80:0:0:0:202:b3ff:fe1e:8329",
    "mail.example.com",
    "сайт.рф",
    "[host]",
    "[ip]",
    "[redacted]",
    " ",
    ".",
    ":",
    '"',
    "-",
  );
  const line = fc.array(piece, { maxLength: 30 }).map((parts) => parts.join(""));

  it("is idempotent: a redacted line comes through a second redaction unchanged", () => {
    fc.assert(
      fc.property(fc.oneof(line, fc.string({ unit: "binary", maxLength: 200 })), (text) => {
        const once = redactSecrets(text);
        expect(redactSecrets(once)).toBe(once);
      }),
      { numRuns: 20_000 },
    );
  });
});

describe("prepareClientSingbox", () => {
  beforeAll(() => configurePlatform({ settings: testBuildSettings() }));
  afterAll(() => resetPlatform());
  const groups = fc.constantFrom("Прямой EU", "Антиблок", "direct-eu", "antiblock", "all", "Другая");
  const nodes = fc.constantFrom(null, "nl-ams-01", "de-fra-02", "ru-msk-01", "wg-hel-02", "missing-node");
  const domains = fc.option(
    fc.array(fc.constantFrom(".ru", "example.org", "Extra.Corvel.test", " ", ""), { maxLength: 4 }),
    { nil: null },
  );

  it("preparing its own result again gives the same bytes as preparing once", () => {
    fc.assert(
      fc.property(
        fc.boolean(),
        domains,
        domains,
        fc.option(fc.boolean(), { nil: null }),
        groups,
        nodes,
        (bypass, bypassDomains, force, rules, group, node) => {
          const paths = rules === null ? null : pinnedRulePaths(rules);
          const once = prepareClientSingbox(
            deepCopyMap(serviceDocument()),
            bypass,
            bypassDomains,
            force,
            paths,
            group,
            node,
          );
          const onceText = JSON.stringify(once);
          const twice = prepareClientSingbox(
            deepCopyMap(once),
            bypass,
            bypassDomains,
            force,
            paths,
            group,
            node,
          );
          expect(JSON.stringify(twice)).toBe(onceText);
        },
      ),
      { numRuns: 500 },
    );
  });
});
