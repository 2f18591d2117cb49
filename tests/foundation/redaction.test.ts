import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { maskEmail, redactSecrets } from "../../src/diag/redaction.ts";
import { summarizeSingbox } from "../../src/diag/singbox_summary.ts";

// The eight rules written out independently, applied with the engine's own replace: the reference
// that the log's redaction must match exactly.
function referenceRedaction(text: string): string {
  return text
    .replace(/Bearer\s+\S+/gi, "Bearer [redacted]")
    .replace(/eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_\-.]{10,}/g, "[jwt]")
    .replace(/\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g, "[uuid]")
    .replace(
      /"(access_token|refresh_token|uuid|password|secret|authorization|hwid|server|server_port)"\s*:\s*"?[^",}]*"?/gi,
      (_m, key: string) => `"${key}":"[redacted]"`,
    )
    .replace(/https?:\/\/[a-zA-Z0-9.\-_]+(?::\d+)?/gi, "https://[host]")
    .replace(
      /\b(?!127\.0\.0\.1\b)(?!0\.0\.0\.0\b)(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?::\d{1,5})?\b/g,
      (m) => (m.startsWith("172.19.0.") ? m : "[ip]"),
    )
    .replace(/\b(?:[0-9a-fA-F]{1,4}:){7}[0-9a-fA-F]{1,4}\b/g, "[ipv6]")
    .replace(
      /\b(?:[a-zA-Z0-9_-]+\.)+(?:(?:ru|com|net|org|cloud|storage|su)\b|рф(?![0-9A-Za-z_\u0400-\u04FF]))/gi,
      "[domain]",
    );
}

/** Where two long texts part, with a little context (so a failure does not print 64 KiB). */
function firstDifference(
  actual: string,
  expected: string,
): { at: number; actual: string; expected: string } | null {
  if (actual === expected) return null;
  let at = 0;
  while (at < actual.length && actual[at] === expected[at]) at++;
  return {
    at,
    actual: actual.slice(Math.max(0, at - 20), at + 40),
    expected: expected.slice(Math.max(0, at - 20), at + 40),
  };
}

const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlLXBhcnQ";

describe("redactSecrets", () => {
  it.each([
    [
      "lower-case bearer scheme and its token",
      "Authorization: bearer abc.def-123",
      "Authorization: Bearer [redacted]",
    ],
    ["bearer with a JWT: the header rule runs first", `Bearer ${jwt} tail`, "Bearer [redacted] tail"],
    ["a bare JWT", `token ${jwt} end`, "token [jwt] end"],
    ["JSON access token, JWT replaced first", `{"access_token": "${jwt}"}`, `{"access_token":"[redacted]"}`],
    [
      "JSON refresh token keeps the key's case",
      `{"Refresh_Token" : "abc"}`,
      `{"Refresh_Token":"[redacted]"}`,
    ],
    [
      "a number value becomes a quoted marker",
      `{"server_port": 443, "x": 1}`,
      `{"server_port":"[redacted]", "x": 1}`,
    ],
    [
      "server address in JSON",
      `{"server":"198.51.100.7","type":"vless"}`,
      `{"server":"[redacted]","type":"vless"}`,
    ],
    ["has_server is not a secret key", `{"has_server": true}`, `{"has_server": true}`],
    [
      "uuid in JSON: uuid rule, then the JSON rule",
      `"uuid":"123e4567-e89b-12d3-a456-426614174000"`,
      `"uuid":"[redacted]"`,
    ],
    ["a bare uuid", "id 123e4567-e89b-12d3-a456-426614174000.", "id [uuid]."],
    [
      "URL host with port: path and query stay",
      "GET https://203.0.113.9:8443/api/auth/me?x=1",
      "GET https://[host]/api/auth/me?x=1",
    ],
    ["plain http URL with a listed domain", "http://api.corvel.ru/path", "https://[host]/path"],
    ["loopback stays", "listen 127.0.0.1:9090", "listen 127.0.0.1:9090"],
    ["any address stays", "bind 0.0.0.0", "bind 0.0.0.0"],
    ["tunnel addresses 172.19.0.* stay", "dns 172.19.0.2:53", "dns 172.19.0.2:53"],
    ["other 127.x is an address", "via 127.0.0.2", "via [ip]"],
    ["address with a port", "peer 10.1.2.3:443 ok", "peer [ip] ok"],
    ["172.19.1.* is not the tunnel", "gw 172.19.1.1", "gw [ip]"],
    ["full IPv6", "v6 2001:0db8:85a3:0000:0000:8a2e:0370:7334 up", "v6 [ipv6] up"],
    ["shortened IPv6 stays", "v6 fe80::1", "v6 fe80::1"],
    ["listed domains", "resolve api.corvel.com and mirror.example.cloud", "resolve [domain] and [domain]"],
    ["upper-case label", "HOST.EXAMPLE.NET", "[domain]"],
    ["the longest chain of labels is taken", "cdn.example.ru.com/x", "[domain]/x"],
    ["a listed label inside a chain", "a.ru.b c", "[domain].b c"],
    ["Cyrillic label before a space", "mirror mail.example.рф ok", "mirror [domain] ok"],
    ["Cyrillic label at the end, upper case", "host=CDN.EXAMPLE.РФ", "host=[domain]"],
    ["Cyrillic label inside a longer word", "a.рфы a.рфx a.рф_", "a.рфы a.рфx a.рф_"],
    ["a marker ends a Cyrillic label a digit continued", "172.19.0.Рф1:2:3:4:5:6:7:8", "[domain][ipv6]"],
    [
      "rule-set and JSON file names stay",
      "geoip-ru.srs geosite-category-ru.srs config.json",
      "geoip-ru.srs geosite-category-ru.srs config.json",
    ],
    ["masked e-mail loses its domain", "save email=jo***@mail.ru", "save email=jo***@[domain]"],
    ["a bearer scheme in mixed case", "auth BeArEr tok1", "auth Bearer [redacted]"],
    ["a bearer scheme after another b", "bbearer tok2", "bBearer [redacted]"],
    ["the word bearer at the end of the line, no token", "scheme bearer", "scheme bearer"],
    [
      "a UUID after dashes that start none",
      "run-1-2 id=x-123e4567-e89b-12d3-a456-426614174000",
      "run-1-2 id=x-[uuid]",
    ],
    [
      "blanks of every kind between a key and its colon",
      '{"hwid"\t\u00a0\u2003\ufeff: "x1", "uuid"\n:\u3000"y"}',
      '{"hwid":"[redacted]", "uuid":"[redacted]"}',
    ],
    [
      "blanks before a colon reach back to the quote that ended the last match",
      '"secret":a "  : "b"',
      '"secret":"[redacted]"  : "b"',
    ],
    ["a colon inside a value is no key end", '{"x": "token":1"}', '{"x": "token":1"}'],
    [
      "an IPv6 address after JSON keys",
      '{"tag": "a", "ip": "2001:db8:0:0:0:0:0:1"}',
      '{"tag": "a", "ip": "[ipv6]"}',
    ],
    [
      "colons without hex digits after them break an IPv6 chain",
      "a1:b2: 3:4:5:6:7:8:9",
      "a1:b2: 3:4:5:6:7:8:9",
    ],
    [
      "an IPv6 address inside a redacted value goes with it",
      '"server": 2001:db8:0:0:0:0:0:1 x',
      '"server":"[redacted]"',
    ],
  ])("%s", (_what, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
    expect(referenceRedaction(input)).toBe(expected);
  });

  // Pieces that make the rules meet, overlap and nearly match.
  const pieces = [
    "e",
    "y",
    "J",
    "eyJ",
    "a",
    "Z",
    ".",
    "..",
    "-",
    "_",
    ":",
    "::",
    '"',
    "}",
    ",",
    " ",
    "\t",
    "/",
    "ru",
    "RU",
    "com",
    "co",
    "su",
    "storage",
    "cloud",
    "рф",
    "РФ",
    "Рф",
    "р",
    "ф",
    "ſ",
    "K",
    "1",
    "0",
    "25",
    "255",
    "256",
    "127.0.0.1",
    "172.19.0.",
    "0.0.0.0",
    "abcdefghij",
    "ABCDEF12",
    "Bearer",
    "bearer ",
    "https://",
    "http://",
    '"server"',
    '"uuid"',
    '"hwid": ',
    "-1234-",
    "ffff:",
    "1.2.3.4:80",
    "172.19.0.9.9",
    "_.",
    "-.Р",
    'token"',
    'has_server"',
    '"Server_Port"',
    '"ACCESS_token" : ',
    "_token",
    "HTTPS://",
    "https",
    "ttp://",
    "1234.",
    "9.",
    ".ru",
    ".Com",
    "1:2:3:4:5:6:7:8",
    "ab12:",
    "eyJabcdefghij",
    "klmnopqrstu",
    "ABCDEF12-1234-",
    "123456789abc",
    '"uuid": "',
  ];
  const line = (maxLength: number) =>
    fc.array(fc.constantFrom(...pieces), { maxLength }).map((parts) => parts.join(""));

  it("matches the eight rules exactly on lines built to make them meet", () => {
    fc.assert(
      fc.property(line(60), (text) => redactSecrets(text) === referenceRedaction(text)),
      { numRuns: 20_000 },
    );
  });

  // Dotted names and tokens with the separators that make chains of labels and JWT parts.
  const dotted = fc
    .array(
      fc.tuple(
        fc.constantFrom(
          "a",
          "x-y",
          "ru",
          "Com",
          "su",
          "storage",
          "рф",
          "РФ",
          "eyJabcdefghij",
          "klmnopqrstu",
          "1",
          "255",
          "",
        ),
        fc.constantFrom(".", ".", ".", " ", "-", "_", ":", ""),
      ),
      { maxLength: 12 },
    )
    .map((pairs) => pairs.map(([token, sep]) => token + sep).join(""));

  it("matches the eight rules exactly on dotted names", () => {
    fc.assert(
      fc.property(dotted, (text) => redactSecrets(text) === referenceRedaction(text)),
      { numRuns: 20_000 },
    );
  });

  // Lines on either side of the count of dots and "://" up to which sites are looked at one by one.
  const sites = fc
    .array(
      fc.constantFrom(
        "1.",
        "a.",
        ".",
        "x.ru",
        "Y.COM ",
        "10.0.0.1",
        "172.19.0.5",
        "127.0.0.1:80",
        "0.0.0.0",
        "1.2.3.4.5",
        "https://a.b",
        "http://10.1.1.1:8",
        "://",
        "//",
        ":/",
        "/",
        ":",
        " ",
        "_",
        "eyJabcdefghijk.lmnopqrstuv",
      ),
      { minLength: 10, maxLength: 90 },
    )
    .map((parts) => parts.join(""));

  it("matches the eight rules exactly on lines with few and with many dots and URLs", () => {
    fc.assert(
      fc.property(sites, (text) => redactSecrets(text) === referenceRedaction(text)),
      { numRuns: 5_000 },
    );
  });

  it("matches the eight rules exactly on arbitrary text", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "binary", maxLength: 200 }),
        (text) => redactSecrets(text) === referenceRedaction(text),
      ),
      { numRuns: 5_000 },
    );
  });

  it("handles 64 KiB lines of random pieces like the rules do", () => {
    // Blanks between the chunks keep the reference's own backtracking short.
    const chunks = fc.array(line(40), { minLength: 8, maxLength: 8 }).map((parts) => `${parts.join(" ")} `);
    fc.assert(
      fc.property(chunks, (chunk) => {
        const long = chunk.repeat(Math.ceil(65_536 / Math.max(chunk.length, 1))).slice(0, 65_536);
        return redactSecrets(long) === referenceRedaction(long);
      }),
      { numRuns: 5 },
    );
  });

  // Lines on which a backtracking engine spends time quadratic in their length.
  const k64 = 65_536;
  it.each([
    ["JWT starts with no dot", "eyJ".repeat(k64 / 3), "eyJ".repeat(k64 / 3)],
    ["JWT starts joined by dashes", "eyJ-".repeat(k64 / 4), "eyJ-".repeat(k64 / 4)],
    ["one long JWT head", `eyJ${"a".repeat(k64)}.${"b".repeat(10)}`, "[jwt]"],
    [
      "JWT heads with short tails",
      "eyJabcdefghijk.abc ".repeat(k64 / 19),
      "eyJabcdefghijk.abc ".repeat(k64 / 19),
    ],
    ["labels without a listed last label", "a.".repeat(k64 / 2), "a.".repeat(k64 / 2)],
    ["one dashed label", "a-".repeat(k64 / 2), "a-".repeat(k64 / 2)],
    ["labels joined by underscores", "a_.".repeat(k64 / 3), "a_.".repeat(k64 / 3)],
    ["many labels, listed at the end", `${"a.".repeat(k64 / 2)}ru`, "[domain]"],
    ["labels followed by a word", `${"x.".repeat(k64 / 2)}rux`, `${"x.".repeat(k64 / 2)}rux`],
    ["bearer and blanks", `Bearer${" ".repeat(k64)}`, `Bearer${" ".repeat(k64)}`],
    ["JSON key and blanks", `"server"${" ".repeat(k64)}`, `"server"${" ".repeat(k64)}`],
    ["dotted digits", "1.".repeat(k64 / 2), "[ip].".repeat(k64 / 8)],
    ["colon groups of non-hex words", "gh:".repeat(k64 / 3), "gh:".repeat(k64 / 3)],
    ["colon groups of hex", "ab:".repeat(9), "[ipv6]:ab:"],
  ])("a 64 KiB line: %s", (_what, input, expected) => {
    expect(firstDifference(redactSecrets(input), expected)).toBeNull();
  });
  // Dense sites of the rules that are searched site by site in short lines; the reference is linear on these.
  it.each([
    ["key ends that are no keys", 'has_server"'],
    ["listed keys without a colon", '"uuid"'],
    ["URL schemes", "http://"],
    ["short colon groups", "1:"],
    ["addresses joined by dots", "10.0.0.1."],
    ["kept and loopback addresses", "172.19.0.1 127.0.0.1 "],
    ["digits before dots", "1234.5 "],
  ])("a 64 KiB line of %s is redacted like the rules do", (_what, unit) => {
    const input = unit.repeat(Math.floor(k64 / unit.length));
    expect(firstDifference(redactSecrets(input), referenceRedaction(input))).toBeNull();
  });
  // Four times longer again: a rule that went back to backtracking would run out of the test's time here.
  it.each([
    ["JWT starts", "eyJ-".repeat(65_536)],
    ["labels", "a-.".repeat(87_381)],
  ])("a 256 KiB line: %s stays as it is", (_what, input) => {
    expect(firstDifference(redactSecrets(input), input)).toBeNull();
  });
});

describe("maskEmail", () => {
  it.each([
    ["three or more characters keep two", "john@example.com", "jo***@example.com"],
    ["blanks around are removed first", "  anna@mail.ru \n", "an***@mail.ru"],
    ["two characters keep one", "jo@x.org", "j***@x.org"],
    ["one character keeps it", "j@x.org", "j***@x.org"],
    ["the first at sign splits", "ab@c@d", "a***@c@d"],
    ["at sign first", "@example.com", "[email]"],
    ["no at sign", "signed-in", "[email]"],
    ["empty", "", "[email]"],
  ])("%s", (_what, input, expected) => {
    expect(maskEmail(input)).toBe(expected);
  });
});

describe("summarizeSingbox", () => {
  it("summarises an empty document", () => {
    expect(summarizeSingbox({})).toEqual({
      log: null,
      tun: [],
      outbound_count: 0,
      outbounds: [],
      modes: [],
      fingerprints: [],
      dns: null,
      route: null,
    });
  });

  it("summarises a realistic document without its addresses, keys or ids", () => {
    const doc = {
      log: { level: "warn", timestamp: true },
      inbounds: [
        {
          type: "tun",
          tag: "tun-in",
          interface_name: "tun0",
          address: ["172.19.0.1/30"],
          mtu: 9000,
          auto_route: true,
          strict_route: true,
          stack: "mixed",
          sniff: true,
        },
        "not an inbound",
      ],
      outbounds: [
        {
          type: "selector",
          tag: "smart",
          outbounds: ["auto-direct-eu", "auto-antiblock"],
          default: "auto-direct-eu",
        },
        {
          type: "urltest",
          tag: "auto-direct-eu",
          outbounds: ["nl-1", "de-1"],
          url: "https://probe.example.test/generate_204",
        },
        {
          type: "vless",
          tag: "nl-1",
          server: "198.51.100.7",
          server_port: 443,
          uuid: "123e4567-e89b-12d3-a456-426614174000",
          tls: {
            enabled: true,
            server_name: "nl1.example.test",
            utls: { enabled: true, fingerprint: "chrome" },
          },
          transport: { type: "xhttp", mode: "stream-one", path: "/x" },
        },
        {
          type: "vless",
          tag: "de-1",
          server: "203.0.113.9",
          server_port: 8443,
          uuid: "00000000-1111-2222-3333-444444444444",
          tls: { enabled: true, utls: { fingerprint: "firefox" } },
          transport: { type: "xhttp", mode: "auto" },
        },
        { type: "vless", tag: "fi-1", server: null, tls: { utls: "chrome" }, transport: "grpc" },
        { type: "direct", tag: "direct" },
        42,
      ],
      dns: {
        servers: [
          { type: "https", tag: "remote", server: "1.1.1.1", detour: "smart" },
          { type: "local", tag: "local" },
          "x",
        ],
        final: "remote",
        strategy: "ipv4_only",
        independent_cache: true,
      },
      route: {
        rules: [{ action: "sniff" }, { protocol: "dns", action: "hijack-dns" }, {}],
        final: "smart",
        auto_detect_interface: true,
      },
    };
    const summary = summarizeSingbox(doc);
    expect(summary).toEqual({
      log: { level: "warn", timestamp: true },
      tun: [
        {
          type: "tun",
          tag: "tun-in",
          stack: "mixed",
          strict_route: true,
          auto_route: true,
          interface_name: "tun0",
          mtu: 9000,
          address: ["172.19.0.1/30"],
          dns_mode: null,
          dns_address: null,
        },
      ],
      outbound_count: 6,
      outbounds: [
        {
          type: "selector",
          tag: "smart",
          default: "auto-direct-eu",
          members: 2,
          url: null,
          transport: null,
          mode: null,
          fp: null,
          has_server: false,
        },
        {
          type: "urltest",
          tag: "auto-direct-eu",
          default: null,
          members: 2,
          url: "https://probe.example.test/generate_204",
          transport: null,
          mode: null,
          fp: null,
          has_server: false,
        },
        {
          type: "vless",
          tag: "nl-1",
          default: null,
          members: null,
          url: null,
          transport: "xhttp",
          mode: "stream-one",
          fp: "chrome",
          has_server: true,
        },
        {
          type: "vless",
          tag: "de-1",
          default: null,
          members: null,
          url: null,
          transport: "xhttp",
          mode: "auto",
          fp: "firefox",
          has_server: true,
        },
        {
          type: "vless",
          tag: "fi-1",
          default: null,
          members: null,
          url: null,
          transport: null,
          mode: null,
          fp: null,
          has_server: false,
        },
        {
          type: "direct",
          tag: "direct",
          default: null,
          members: null,
          url: null,
          transport: null,
          mode: null,
          fp: null,
          has_server: false,
        },
      ],
      modes: ["auto", "stream-one"],
      fingerprints: ["chrome", "firefox"],
      dns: {
        strategy: "ipv4_only",
        final: "remote",
        independent_cache: true,
        servers: [
          { type: "https", tag: "remote", detour: "smart" },
          { type: "local", tag: "local", detour: null },
        ],
      },
      route: {
        final: "smart",
        auto_detect_interface: true,
        default_interface: null,
        default_domain_resolver: null,
        rules: 3,
      },
    });
    expect(Object.keys(summary)).toEqual([
      "log",
      "tun",
      "outbound_count",
      "outbounds",
      "modes",
      "fingerprints",
      "dns",
      "route",
    ]);
    const text = JSON.stringify(summary);
    for (const secret of ["198.51.100.7", "203.0.113.9", "1.1.1.1", "443", "123e4567", "nl1.example.test"]) {
      expect(text).not.toContain(secret);
    }
  });

  it.each([
    ["inbounds as a text", { inbounds: "tun" }],
    ["outbounds as an object", { outbounds: { tag: "x" } }],
    ["DNS servers as a number", { dns: { servers: 1 } }],
    ["route rules as an object", { route: { rules: {} } }],
  ])("raises a type error for %s", (_what, doc) => {
    expect(() => summarizeSingbox(doc)).toThrow(TypeError);
  });

  it("reads null lists as missing", () => {
    const summary = summarizeSingbox({
      inbounds: null,
      outbounds: null,
      dns: { servers: null },
      route: { rules: null },
    });
    expect(summary.tun).toEqual([]);
    expect(summary.outbound_count).toBe(0);
    expect(summary.dns).toEqual({ strategy: null, final: null, independent_cache: null, servers: [] });
    expect((summary.route as { rules: number }).rules).toBe(0);
  });
});
