/*
 * Holds the JSON code to exact texts by three routes. Strict reading with readJsonLossless feeds
 * canonicalJson, which sorts members and normalises numbers and escapes. The more lenient
 * readJsonDocument feeds writeJsonLossless, which keeps member order and number forms.
 * copyJsonLossless is then measured against writing a value and reading it back. Tables fix single
 * cases as input and expected text, while fast-check properties cover generated values, lone
 * surrogates and unusual member names among them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalJson } from "../../src/bootstrap/canonical_json.ts";
import {
  ArgumentError,
  copyJsonLossless,
  isJsonInteger,
  LosslessNumber,
  isLosslessNumber,
  orderedJsonObject,
  readJsonDocument,
  readJsonLossless,
  writeJsonLossless,
} from "../../src/common/lossless_json.ts";
import { FormatException } from "../../src/common/errors.ts";

/**
 * Joins the strict reader to the canonical writer, so either step can throw: malformed text fails
 * as a FormatException while reading, a value without a canonical form as an ArgumentError while
 * writing.
 */
const canon = (text: string) => canonicalJson(readJsonLossless(text));

describe("canonicalJson of documents as read", () => {
  it.each([
    [
      "members sorted, no white space",
      ' { "b" : 1 , "a" : [ true , null , "x" ] } ',
      '{"a":[true,null,"x"],"b":1}',
    ],
    ["code-unit order of ASCII keys", '{"a":1,"_":2,"B":3}', '{"B":3,"_":2,"a":1}'],
    // U+1F600 is D83D DE00 in UTF-16: below U+E000 by code unit, above it by code point.
    [
      "non-BMP key sorts by its surrogates",
      '{"\\ue000":1,"\\ud83d\\ude00":2}',
      '{"\ud83d\ude00":2,"\ue000":1}',
    ],
    ["nested maps sorted too", '{"z":{"y":1,"x":[{"b":0,"a":0}]}}', '{"z":{"x":[{"a":0,"b":0}],"y":1}}'],
    ["empty containers", '{"a":{},"b":[]}', '{"a":{},"b":[]}'],
    ["line feed, quote, non-ASCII letter", '"a\\nb\\"cé"', '"a\\nb\\"cé"'],
    ["short escapes", '"\\b\\t\\n\\f\\r"', '"\\b\\t\\n\\f\\r"'],
    [
      "other control characters as lower-case six-character escapes",
      '"\\u0001\\u001F\\u000b"',
      '"\\u0001\\u001f\\u000b"',
    ],
    [
      "backslash, slash, DEL and U+2028 as themselves",
      '"\\\\ \\/ \\u007f \\u2028"',
      '"\\\\ / \u007f \u2028"',
    ],
    ["escaped non-ASCII written as itself", '"\\u00e9\\u0416"', '"éЖ"'],
    ["proper surrogate pair as itself", '"\\uD83D\\uDE00"', '"😀"'],
    ["lone high surrogate escaped, lower hex", '"x\\uD83Dy"', '"x\\ud83dy"'],
    ["lone low surrogate escaped", '"\\uDE00"', '"\\ude00"'],
    ["reversed pair: both escaped", '"\\uDE00\\uD83D"', '"\\ude00\\ud83d"'],
    ["high surrogate at the end", '"a\\uDBFF"', '"a\\udbff"'],
  ])("%s", (_what, input, expected) => {
    expect(canon(input)).toBe(expected);
  });
});

describe("canonicalJson numbers", () => {
  // The spelling decides the kind: a point or an exponent makes a double, bare digits an integer.
  // A double takes the text JavaScript gives the number, plus .0 if that has neither point nor
  // exponent, so 1e20 gains .0 and 1e21 stays 1e+21. Integers keep their digits, except that -0
  // becomes 0.
  it.each([
    ["integer", "1", "1"],
    ["double written 1.0 stays a double", "1.0", "1.0"],
    ["negative integer", "-7", "-7"],
    ["integer -0 is zero", "-0", "0"],
    ["double -0.0 keeps its sign", "-0.0", "-0.0"],
    ["exponent without point is a double", "1e2", "100.0"],
    ["upper-case exponent with sign", "1E+2", "100.0"],
    ["1e21 in exponent form", "1e21", "1e+21"],
    ["1e20 in plain form with .0", "1e20", "100000000000000000000.0"],
    ["small double", "5e-7", "5e-7"],
    ["1e-7", "0.0000001", "1e-7"],
    ["1e-6 still plain", "1e-6", "0.000001"],
    ["fraction", "0.5", "0.5"],
    ["shortest round trip", "0.10000000000000000555", "0.1"],
    ["moved point", "123.456e1", "1234.56"],
    ["big exponent", "1.5e300", "1.5e+300"],
    ["2^53 + 1 exact", "9007199254740993", "9007199254740993"],
    ["huge integer exact", "-123456789012345678901234567890", "-123456789012345678901234567890"],
  ])("%s: %s -> %s", (_what, input, expected) => {
    expect(canon(input)).toBe(expected);
  });

  // Sorting moves d before i, but list elements stay where they are. If 1 and 1.0 fell together,
  // two different documents would share one canonical text.
  it("keeps 1 and 1.0 apart through a whole document", () => {
    expect(canon('{"i":1,"d":1.0,"l":[1,1.0]}')).toBe('{"d":1.0,"i":1,"l":[1,1.0]}');
    expect(isJsonInteger(readJsonLossless("1"))).toBe(true);
    expect(isJsonInteger(readJsonLossless("1.0"))).toBe(false);
  });

  // 1e400 is well-formed, so reading succeeds, but as a double it is Infinity, which JSON cannot
  // express. writeJsonLossless treats the same input differently and gives its text back.
  it("refuses a double that overflowed to infinity", () => {
    expect(() => canon("1e400")).toThrow(ArgumentError);
  });

  it("any finite double written with an exponent reads back to the same double", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (d) => {
        // toExponential drops the sign of -0.
        const text = (Object.is(d, -0) ? "-" : "") + d.toExponential();
        // Building the number directly leaves the reader out of it, so a failure here points at
        // the canonical form alone.
        const out = canonicalJson(new LosslessNumber(text));
        // The point or exponent is what marks a double. For d = 5 the text is 5e+0 and the result
        // must be 5.0; a bare 5 would read back as an integer.
        expect(out).toMatch(/[.e]/);
        // Object.is tells -0 from 0, which === would not, so a lost sign fails the property.
        expect(Object.is(Number(out), d)).toBe(true);
      }),
    );
  });
});

describe("canonicalJson of values built in code", () => {
  // Plain JS numbers carry no spelling, so the value decides: a safe integer such as 42 is written
  // as an integer, while -0, fractions and integral values past the safe range are written as
  // doubles. That makes the number -0 come out as -0.0, although the integer text -0 becomes 0.
  it.each([
    ["safe integer number", 42, "42"],
    ["fractional number", 1.5, "1.5"],
    ["negative zero number", -0, "-0.0"],
    ["integral number beyond the safe range", 1e21, "1e+21"],
    ["bigint", 12345678901234567890n, "12345678901234567890"],
    [
      "Map with keys sorted",
      new Map<unknown, unknown>([
        ["b", 1],
        ["a", [false]],
      ]),
      '{"a":[false],"b":1}',
    ],
    ["null-prototype object", Object.assign(Object.create(null), { k: "v" }), '{"k":"v"}'],
    ["LosslessNumber double", new LosslessNumber("2.50"), "2.5"],
  ])("%s", (_what, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  // The last column is the type name the message must carry: the constructor's name for objects
  // and functions, the typeof word for undefined and symbols. The nested function shows that the
  // check reaches through objects and arrays, not just the top value.
  it.each([
    ["a Date", new Date(0), "Date"],
    ["undefined", undefined, "undefined"],
    ["a Set", new Set([1]), "Set"],
    ["a class instance", new (class Widget {})(), "Widget"],
    ["a nested function", { a: [() => 1] }, "Function"],
    ["a symbol", Symbol("s"), "symbol"],
  ])("refuses %s as an argument error", (_what, value, typeName) => {
    let caught: unknown;
    try {
      canonicalJson(value);
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, caught is still undefined and this line fails, so a value accepted by
    // mistake cannot slip through.
    expect(caught).toBeInstanceOf(ArgumentError);
    expect(String(caught)).toBe(`Invalid argument(s): unsupported JSON type ${typeName}`);
  });

  it("writes every text exactly as JSON.stringify escapes it, lone surrogates included", () => {
    // Draws single UTF-16 code units over the full range, so lone and reversed surrogates turn up,
    // which a generator of whole characters would not produce.
    const anyCodeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
    fc.assert(
      fc.property(fc.string({ unit: anyCodeUnit }), (text) => {
        expect(canonicalJson(text)).toBe(JSON.stringify(text));
        // Equality with JSON.stringify covers writing only. This line adds that the strict reader
        // turns the escapes back into the same code units.
        expect(readJsonLossless(canonicalJson(text))).toBe(text);
      }),
    );
  });

  it("is stable: reading the canonical text gives the same canonical text and the same value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const once = canon(JSON.stringify(value));
        // Canonical text must be a fixed point: writing it again after reading may change nothing,
        // or the signed bytes would depend on how often a document was processed.
        expect(canon(once)).toBe(once);
        // The right side goes through JSON.stringify as well, because that writes -0 as 0.
        // Comparing with the generated value itself would fail on a -0 that was already gone
        // before canon saw the text.
        expect(JSON.parse(once)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});

describe("readJsonLossless", () => {
  it.each([
    ["repeated member with the same value", '{"a":1,"a":1}', "Repeated member name"],
    ["repeated member with another value", '{"version":5,"version":1}', "Repeated member name"],
    ["repeated member in a nested object", '{"x":[{"k":"a","k":"b"}]}', "Repeated member name"],
    ["repeated member spelled with an escape", '{"a":1,"\\u0061":2}', "Repeated member name"],
    ["trailing comma", "[1,]", "offset 3"],
    ["leading zero", "01", "Invalid number"],
    ["bare minus", "-", "Invalid number"],
    ["point without digits", "1.", "Invalid number"],
    ["raw control character in a text", '"a\u0001"', "Control character"],
    ["unknown escape", '"\\x"', "Invalid escape"],
    ["short unicode escape", '"\\u12"', "Invalid unicode escape"],
    ["unterminated text", '"abc', "Unterminated string"],
    ["text after the value", '{"a":1}x', "offset 7"],
    ["empty input", "", "end of input"],
    ["byte order mark", "\ufeff{}", "offset 0"],
    ["single quotes", "{'a':1}", "Expected a member name"],
    ["NaN", "NaN", "Unexpected character"],
    ["missing colon", '{"a" 1}', "Expected ':'"],
    [
      "10,000 nested arrays",
      `${"[".repeat(10_000)}${"]".repeat(10_000)}`,
      "Nesting deeper than 256 at offset 256",
    ],
    ["nesting one past the limit", `${'{"a":'.repeat(256)}[]${"}".repeat(256)}`, "Nesting deeper than 256"],
    ["an integer of 100,000 digits", "9".repeat(100_000), "Number longer than 256 characters at offset 0"],
    [
      "a long fraction inside a list",
      `[1,0.${"5".repeat(300)}]`,
      "Number longer than 256 characters at offset 3",
    ],
  ])("refuses %s with a FormatException", (_what, input, fragment) => {
    let caught: unknown;
    try {
      readJsonLossless(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatException);
    expect(String(caught)).toContain(fragment);
  });

  // Plain assignment to __proto__ would replace the object's prototype instead of adding a member.
  // The member would then be missing from the keys and from the canonical text, and polluted would
  // be readable through the prototype.
  it("keeps a member named __proto__ an ordinary member", () => {
    const value = readJsonLossless('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "a"]);
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(canonicalJson(value)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  // The accepting side of both limits: 256 levels and 256 digits pass, and the table above refuses
  // 257 levels and a 302-character number.
  it("takes nesting and numbers up to the limits", () => {
    expect(readJsonLossless(`${"[".repeat(256)}${"]".repeat(256)}`)).toBeDefined();
    expect(canon(`[${"7".repeat(256)}]`)).toBe(`[${"7".repeat(256)}]`);
  });

  // Space, tab, line feed and carriage return are all that JSON allows between tokens, which is
  // why the byte order mark in the table above is refused.
  it("accepts the four white-space characters around every token", () => {
    expect(canon(' \t\n\r{ \t"a"\r\n:\n[ 1 ,\t"b" ] } \n')).toBe('{"a":[1,"b"]}');
  });
});

describe("readJsonDocument and writeJsonLossless", () => {
  // Nothing is sorted here and a repeated member is no error. Kept texts also survive where the
  // canonical form changes or refuses them: -0 stays -0, and 1e400 comes back as written. Keeping
  // "200" behind "b" takes care, since an ordinary object lists integer-like keys first.
  it.each([
    ["an integer past 2^53", "9007199254740993", "9007199254740993"],
    ["the lowest 64-bit integer but one", "-9223372036854775807", "-9223372036854775807"],
    ["a double written with a zero fraction", "9000.0", "9000.0"],
    ["a double written with an exponent", "1e2", "100.0"],
    ["a small double", "1E-7", "1e-7"],
    ["a double no double holds", "1e400", "1e400"],
    ["negative zero", "-0", "-0"],
    [
      "members named like integers in their places",
      '{"b":1,"200":2,"a":[{"3":0,"x":1}]}',
      '{"b":1,"200":2,"a":[{"3":0,"x":1}]}',
    ],
    ["a repeated member: the last value at the first place", '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ["texts as JSON.stringify writes them", '"a\\u0001\\ud800/é"', '"a\\u0001\\ud800/é"'],
  ])("%s", (_what, input, output) => {
    expect(writeJsonLossless(readJsonDocument(input))).toBe(output);
  });

  // As a JS number, 9007199254740993 would round to 9007199254740992, and 9000.0 would lose its
  // zero fraction, so both stay wrapped with their text. 53 loses nothing and becomes a number.
  it("reads integers a JS number holds exactly as numbers, everything else with its text", () => {
    const doc = readJsonDocument('{"port":53,"big":9007199254740993,"mtu":9000.0}') as Record<
      string,
      unknown
    >;
    expect(doc.port).toBe(53);
    // The && yields false when the member is not a LosslessNumber, so one assertion covers both
    // the kind and the text.
    expect(isLosslessNumber(doc.big) && doc.big.value).toBe("9007199254740993");
    expect(isLosslessNumber(doc.mtu) && doc.mtu.value).toBe("9000.0");
  });

  // TypeError is also what JSON.stringify raises on a cycle. Unchecked recursion would end in a
  // RangeError instead, so this shows that the cycle is noticed.
  it("refuses a cycle", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => writeJsonLossless(cyclic)).toThrow(TypeError);
  });

  const nullProto = Object.assign(Object.create(null) as Record<string, unknown>, { z: 1 });
  // A literal with __proto__ would set the prototype. defineProperty makes it an own, enumerable
  // member, which the writer has to output.
  const protoMember = Object.defineProperty({} as Record<string, unknown>, "__proto__", {
    value: [1],
    enumerable: true,
    writable: true,
    configurable: true,
  });
  // Plain members beside kept numbers, so the text is partly the native writer's and partly not.
  it.each([
    [
      "a kept double deep among plain members",
      { a: [{ b: "x", c: [new LosslessNumber("9000.0")] }], d: { e: 1 } },
      '{"a":[{"b":"x","c":[9000.0]}],"d":{"e":1}}',
    ],
    [
      "JS numbers the native writer writes otherwise",
      { z: -0, big: 2 ** 60, huge: 1e21, half: 1.5 },
      '{"z":-0.0,"big":1152921504606847000.0,"huge":1e+21,"half":1.5}',
    ],
    [
      "a bigint among plain members",
      { n: 12345678901234567890n, s: "t" },
      '{"n":12345678901234567890,"s":"t"}',
    ],
    [
      "undefined: left out as a member, null as an element",
      { a: undefined, b: [undefined, 1], c: { d: undefined } },
      '{"b":[null,1],"c":{}}',
    ],
    [
      "members named like indices, a null-prototype object, a __proto__ member",
      {
        x: orderedJsonObject([
          ["b", 1],
          ["7", 2],
        ]),
        y: nullProto,
        p: protoMember,
        k: { "3": 0, a: new LosslessNumber("1") },
      },
      '{"x":{"b":1,"7":2},"y":{"z":1},"p":{"__proto__":[1]},"k":{"3":0,"a":1}}',
    ],
  ])("writes %s", (_what, input, output) => {
    // For the second row, 2 ** 60 is exactly 1152921504606846976, but its shortest text that reads
    // back is 1152921504606847000, and .0 follows because the value is past the safe range. In the
    // last row orderedJsonObject is needed because a literal would list "7" before "b".
    expect(writeJsonLossless(input)).toBe(output);
  });

  // JSON.stringify would quietly drop the function, write the date as text and turn NaN into null,
  // so the writer has to catch these itself, at whatever depth they sit.
  it.each([
    ["a function member", () => ({ a: [{ b: 1 }], f: () => 1 }), ArgumentError],
    ["a date", () => ({ a: { when: new Date(0) } }), ArgumentError],
    ["NaN deep down", () => ({ a: [{ b: [Number.NaN] }] }), ArgumentError],
    [
      "a cycle below plain members",
      () => {
        const inner: Record<string, unknown> = { x: 1 };
        inner.back = { again: inner };
        return { a: [1, 2], b: inner };
      },
      TypeError,
    ],
  ])("refuses %s wherever it sits", (_what, make, error) => {
    expect(() => writeJsonLossless(make())).toThrow(error);
    // The same value again beside a kept number, which the native writer cannot render, so the
    // error must not depend on which way the text is produced.
    expect(() => writeJsonLossless([make(), new LosslessNumber("1.0")])).toThrow(error);
  });
});

describe("copyJsonLossless", () => {
  const anyCodeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
  // The fixed keys are the awkward ones. "0" and "200" are array indices and would move to the
  // front of an ordinary object, "4294967295" is one past the largest index, and "01" is not in
  // canonical integer form, so both of these keep insertion order.
  const key = fc.oneof(
    fc.string({ unit: anyCodeUnit, maxLength: 6 }),
    fc.constantFrom("__proto__", "0", "200", "4294967295", "01"),
  );
  // Covers each kind of number the writer meets: JS numbers, bigints far past 2^53, and kept texts
  // whose spelling matters. undefined belongs here because it vanishes as a member but becomes
  // null as an element, and the copy has to do the same.
  const leaf = fc.oneof(
    fc.string({ unit: anyCodeUnit, maxLength: 8 }),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }),
    fc
      .constantFrom("9007199254740993", "-0", "9000.0", "1e2", "1e400", "12", "-5")
      .map((t) => new LosslessNumber(t)),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
  );
  // Lists and objects refer back to value, so the structure nests. The leaf comes first and
  // depthSize is small, which steers deeper levels to leaves and keeps the trees finite.
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("object")),
    list: fc.array(tie("value"), { maxLength: 4 }),
    object: fc.array(fc.tuple(key, tie("value")), { maxLength: 4 }).map((entries) => {
      const obj: Record<string, unknown> = {};
      // Assignment would lose a __proto__ key. A repeated key is simply redefined, which
      // configurable permits, and so keeps its first place with the last value.
      for (const [k, v] of entries)
        Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
      return obj;
    }),
  }));

  it("gives what writing and reading back gives, member order and number forms included", () => {
    fc.assert(
      fc.property(value, (v) => {
        const through = readJsonDocument(writeJsonLossless(v));
        const copy = copyJsonLossless(v);
        // toStrictEqual ignores member order, so comparing the written texts is what checks it.
        // The next line adds what text hides, such as whether a number is plain or kept with its
        // text.
        expect(writeJsonLossless(copy)).toBe(writeJsonLossless(through));
        expect(copy).toStrictEqual(through);
      }),
      { numRuns: 2000 },
    );
  });

  it("the written text reads back to the copy, also under a member the native writer cannot take", () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(readJsonDocument(writeJsonLossless(v))).toStrictEqual(copyJsonLossless(v));
        // The kept 1.0 sits beside the generated value, so even a v made of plain members is
        // written as part of a mixed object.
        const mixed = { v, kept: new LosslessNumber("1.0") };
        expect(writeJsonLossless(copyJsonLossless(mixed))).toBe(writeJsonLossless(mixed));
      }),
      { numRuns: 2000 },
    );
  });

  // A copy must not accept what the writer refuses, or a bad value would surface only later, when
  // the copy is written.
  it("raises as the writer does on a cycle and on values with no JSON form", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => copyJsonLossless(cyclic)).toThrow(TypeError);
    expect(() => copyJsonLossless({ when: new Date(0) })).toThrow(ArgumentError);
    expect(() => copyJsonLossless([Number.NaN])).toThrow(ArgumentError);
  });
});
