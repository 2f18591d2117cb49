/*
 * Checks how a service document becomes the configuration that the client runs, along with the
 * helpers for domains, addresses, endpoints and copies. Whole documents are compared as text with
 * fixture files; small hand-written ones single out rule order, selector defaults and odd shapes.
 * Build settings and the app target are process-wide state, set before each test and put back
 * after it, and a test that needs others changes them in its own body. The preparation edits the
 * document it receives, so tests build a new one or keep a snapshot for comparison.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { CorvelAppTarget, setCorvelAppTarget } from "../../src/platform/target.ts";
import {
  buildTunAddresses,
  deepCopyMap,
  endpointsFromSingbox,
  type JsonMap,
  prepareClientSingbox,
  resolveBypassRuDomains,
  resolveForceProxyDomains,
} from "../../src/tunnel/client_config.ts";
import type { GeoRulesPaths } from "../../src/tunnel/geo_rules.ts";
import { testBuildSettings } from "../support/test_settings.ts";
import {
  documentText,
  exactFormsDocument,
  fixtureText,
  pinnedRulePaths,
  prepareCases,
  serviceDocument,
} from "./cases.ts";

/**
 * The case tables are built while the file loads, before any hook has configured the platform, so
 * this list comes straight from the settings. It matches what the hook below installs.
 */
const builtIns = testBuildSettings().forceProxyDomains;

// TV is the starting target because the fixtures hold the TV results. Tests of mobile behaviour
// switch the target after this hook has run.
beforeEach(() => {
  configurePlatform({ settings: testBuildSettings() });
  setCorvelAppTarget(CorvelAppTarget.tv);
});

afterEach(() => {
  resetPlatform();
  setCorvelAppTarget(CorvelAppTarget.mobile);
});

/** The fixture's document in the same compact form, numbers and member order as in the file. */
function expectedText(name: string): string {
  return fixtureText(`client_config/${name}.json`);
}

describe("prepareClientSingbox on the service document", () => {
  it.each(prepareCases)("$description ($name.json)", (c) => {
    const doc = c.doc();
    const returned = prepareClientSingbox(
      doc,
      c.bypass,
      c.bypassRuDomains,
      c.forceProxyDomains,
      c.rulePaths,
      c.group,
      c.pinnedNode,
    );
    // Identity, not equality: the preparation changes the document in place and hands the same
    // object back. A caller that must keep its original has to pass a copy.
    expect(returned).toBe(doc);
    expect(documentText(doc)).toBe(expectedText(c.name));
  });

  // The second run meets a document that already holds the client's own rules, servers and
  // defaults. It has to recognise or replace them; simply adding them again would double the
  // rules.
  it.each(prepareCases)("preparing twice gives the same bytes: $description", (c) => {
    const doc = c.doc();
    // The constant assertion keeps this a tuple, so the spread below still matches the parameters
    // one by one.
    const args = [
      c.bypass,
      c.bypassRuDomains,
      c.forceProxyDomains,
      c.rulePaths,
      c.group,
      c.pinnedNode,
    ] as const;
    prepareClientSingbox(doc, ...args);
    // The first result has to be saved as text, because the second run changes the same object and
    // a kept reference would be compared with itself.
    const once = JSON.stringify(doc);
    prepareClientSingbox(doc, ...args);
    expect(JSON.stringify(doc)).toBe(once);
  });

  it("leaves the stored document alone when given a deep copy", () => {
    const stored = serviceDocument();
    const before = JSON.stringify(stored);
    // The copy must be deep: with a shallow one, edits to nested rules and outbounds would reach
    // the stored document.
    prepareClientSingbox(deepCopyMap(stored), true, null, null, pinnedRulePaths(true), "Антиблок", null);
    expect(JSON.stringify(stored)).toBe(before);
  });

  it("looks at the rule-set files once, so DNS and route agree when a refresh replaces them meanwhile", () => {
    let reads = 0;
    const flaky: GeoRulesPaths = {
      geositePath: "/rules/geosite-category-ru.srs",
      geoipPath: "/rules/geoip-ru.srs",
      get exists() {
        // The first read makes the counter 1 and answers true; any later read answers false. If
        // DNS and route each asked for themselves, the later one would leave out its rule sets and
        // one of the two checks below would fail.
        reads++;
        return reads === 1;
      },
    };
    const doc = prepareClientSingbox(serviceDocument(), true, null, null, flaky, "Антиблок", null);
    const dnsUsesRuleSet = ((doc.dns as JsonMap).rules as JsonMap[]).some((r) => "rule_set" in r);
    const routeDefinesRuleSet = "rule_set" in (doc.route as JsonMap);
    expect(dnsUsesRuleSet).toBe(true);
    expect(routeDefinesRuleSet).toBe(true);
  });

  it("uses real rule files only while both are on disk", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "corvel-rules-"));
    try {
      const geosite = path.join(dir, "geosite-category-ru.srs");
      const geoip = path.join(dir, "geoip-ru.srs");
      // One character is enough, since the prepared document carries just the tag, type, format
      // and path of each file.
      writeFileSync(geosite, "x");
      writeFileSync(geoip, "x");
      const paths: GeoRulesPaths = {
        geositePath: geosite,
        geoipPath: geoip,
        // Looks at the disk on every access and counts a failed read of either file as absence, so
        // the same object can answer differently before and after the removal below.
        get exists() {
          try {
            readFileSync(geosite);
            readFileSync(geoip);
            return true;
          } catch {
            return false;
          }
        },
      };
      const withFiles = prepareClientSingbox(serviceDocument(), true, null, null, paths, "Антиблок", null);
      expect((withFiles.route as JsonMap).rule_set).toEqual([
        { tag: "geosite-category-ru", type: "local", format: "binary", path: geosite },
        { tag: "geoip-ru", type: "local", format: "binary", path: geoip },
      ]);
      // Removing one file of the two is enough: half a pair gives no rule sets at all, not a list
      // with a single entry.
      rmSync(geoip);
      const withoutFile = prepareClientSingbox(serviceDocument(), true, null, null, paths, "Антиблок", null);
      expect((withoutFile.route as JsonMap).rule_set).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("target differences", () => {
  it.each([
    {
      description: "TV forces ipv4_only over the service's strategy",
      target: CorvelAppTarget.tv,
      strategy: "prefer_ipv6",
      want: "ipv4_only",
    },
    {
      description: "mobile keeps the service's strategy",
      target: CorvelAppTarget.mobile,
      strategy: "prefer_ipv6",
      want: "prefer_ipv6",
    },
    {
      description: "mobile fills a null strategy",
      target: CorvelAppTarget.mobile,
      strategy: null,
      want: "ipv4_only",
    },
  ])("$description", ({ target, strategy, want }) => {
    // Runs after the hook that chose TV, so this call decides the target for the test.
    setCorvelAppTarget(target);
    const doc = serviceDocument();
    // On mobile, null counts as not set and is filled with ipv4_only, while a given strategy
    // stays. TV replaces even a given one.
    (doc.dns as JsonMap).strategy = strategy;
    // Bypass is off and no lists, paths or node are given, which keeps everything but the target
    // plain.
    prepareClientSingbox(doc, false, null, null, null, "Антиблок", null);
    expect((doc.dns as JsonMap).strategy).toBe(want);
  });

  it.each([
    { description: "TV keeps IPv4 only", target: CorvelAppTarget.tv, want: ["172.19.0.1/30"] },
    {
      description: "mobile adds the IPv6 address",
      target: CorvelAppTarget.mobile,
      want: ["172.19.0.1/30", "fdfe:dcba:9876::1/126"],
    },
  ])("TUN address: $description", ({ target, want }) => {
    setCorvelAppTarget(target);
    const doc = prepareClientSingbox(serviceDocument(), false, null, null, null, "Антиблок", null);
    // The service document's first inbound is the TUN one. The order of the list counts: the IPv6
    // address goes after the IPv4 one.
    expect(((doc.inbounds as JsonMap[])[0] as JsonMap).address).toEqual(want);
  });
});

describe("documents of any shape", () => {
  // Bypass is on with rule files present and a node pinned, so the preparation has rule sets and
  // selector defaults to apply while the document has the wrong shape.
  const prepare = (doc: JsonMap) =>
    prepareClientSingbox(doc, true, null, null, pinnedRulePaths(true), "Прямой EU", "nl-ams-01");

  // These sections pass through as they came. A wrong dns or route is treated differently further
  // down: it is replaced, because the client needs a place for its own rules.
  it.each([
    {
      description: "outbounds that are no list",
      key: "outbounds",
      value: { type: "selector", tag: "smart" },
    },
    { description: "inbounds that are no list", key: "inbounds", value: "tun" },
    { description: "experimental that is no object", key: "experimental", value: ["clash_api"] },
  ])("keeps $description unchanged", ({ key, value }) => {
    const doc = serviceDocument();
    doc[key] = value;
    prepare(doc);
    expect(doc[key]).toEqual(value);
  });

  it("keeps members that are not objects, or lack a tag or a member list, unchanged", () => {
    // Several entries carry a real selector tag but lack the type or a proper member list. A check
    // that looked at the tag alone would give them a default and change them.
    const junk = [
      null,
      7,
      "smart",
      ["pick-direct-eu"],
      { type: "selector", outbounds: ["nl-ams-01"] },
      { type: "selector", tag: "smart", outbounds: "pick-direct-eu" },
      { type: "selector", tag: "pick-direct-eu" },
      { tag: "pick-direct-eu", outbounds: ["nl-ams-01"] },
    ];
    // The document gets a clone, so an edit made in place cannot alter the expected list along
    // with the actual one.
    const doc: JsonMap = { outbounds: structuredClone(junk), inbounds: [null, "tun", 3, { type: "mixed" }] };
    prepare(doc);
    expect(doc.outbounds).toEqual(junk);
    expect(doc.inbounds).toEqual([null, "tun", 3, { type: "mixed" }]);
  });

  it.each([
    { description: "dns that is no object", key: "dns", value: "8.8.8.8" },
    { description: "route that is no object", key: "route", value: [{ action: "sniff" }] },
  ])("starts $description afresh", ({ key, value }) => {
    const doc = serviceDocument();
    doc[key] = value;
    prepare(doc);
    expect(doc[key]).toBeTypeOf("object");
    // A list also has the type "object", so without this check the list given as route could pass
    // the line above.
    expect(Array.isArray(doc[key])).toBe(false);
    expect((doc[key] as JsonMap).rules).toBeInstanceOf(Array);
  });

  it("handles an empty document", () => {
    const doc: JsonMap = {};
    prepare(doc);
    // The order of the keys is checked too. No inbounds or outbounds are made up for a document
    // that has none.
    expect(Object.keys(doc)).toEqual(["log", "dns", "route"]);
    // Rules are tried from the top, so the forced names stand before both bypass rules; otherwise
    // a forced name ending in .ru would go direct.
    expect((doc.route as JsonMap).rules).toEqual([
      { port: 53, action: "hijack-dns" },
      { domain_suffix: builtIns, outbound: "smart" },
      { rule_set: ["geosite-category-ru", "geoip-ru"], outbound: "direct" },
      { domain_suffix: [".ru", ".su", ".рф", ".xn--p1ai"], outbound: "direct" },
    ]);
  });

  it("keeps rule and server entries that are not objects, and still adds its own", () => {
    const doc: JsonMap = {
      dns: { servers: [null, "local", { tag: "remote" }] },
      route: { rules: [null, "sniff", { action: "reject" }, 5] },
    };
    prepare(doc);
    // The bare text "local" does not count as a server with the tag local, so the client's own
    // server is still added, after the existing entries.
    expect((doc.dns as JsonMap).servers).toEqual([
      null,
      "local",
      { tag: "remote" },
      { type: "local", tag: "local", detour: "direct" },
    ]);
    const rules = (doc.route as JsonMap).rules as unknown[];
    // The DNS hijack takes the first place and pushes the service's entries down by one, including
    // those that are not objects.
    expect(rules[0]).toEqual({ port: 53, action: "hijack-dns" });
    expect(rules.slice(1, 3)).toEqual([null, "sniff"]);
    // The client's other rules go between the two slices, ahead of the reject, and the service's
    // entries keep their order around them.
    expect(rules.slice(-2)).toEqual([{ action: "reject" }, 5]);
  });

  it.each([
    { description: "servers that are no list", key: "servers" },
    { description: "rules that are no list", key: "rules" },
  ])("replaces dns $description", ({ key }) => {
    const doc: JsonMap = { dns: { [key]: "broken" } };
    prepare(doc);
    expect((doc.dns as JsonMap)[key]).toBeInstanceOf(Array);
  });

  it("removes an experimental object that only held clash_api", () => {
    const doc: JsonMap = { experimental: { clash_api: { external_controller: "127.0.0.1:9090" } } };
    prepare(doc);
    // Once clash_api is taken out the parent is empty, and it goes too instead of staying behind
    // as an empty object.
    expect("experimental" in doc).toBe(false);
  });

  it.each([
    {
      description: "keeps the service's DNS timeout",
      section: "dns",
      key: "timeout",
      given: "10s",
      want: "10s",
    },
    { description: "fills a null DNS timeout", section: "dns", key: "timeout", given: null, want: "5s" },
    {
      description: "keeps the service's domain resolver",
      section: "route",
      key: "default_domain_resolver",
      given: "remote",
      want: "remote",
    },
    {
      description: "fills a null domain resolver",
      section: "route",
      key: "default_domain_resolver",
      given: null,
      want: "local",
    },
  ])("$description", ({ section, key, given, want }) => {
    const doc = serviceDocument();
    // Null is handled like a missing value and filled in, while a given value wins: a timeout of
    // 10s stays, and null becomes 5s.
    (doc[section] as JsonMap)[key] = given;
    prepare(doc);
    expect((doc[section] as JsonMap)[key]).toBe(want);
  });

  it("turns on GSO for WireGuard outbounds under either type name, and for nothing else", () => {
    const doc: JsonMap = {
      outbounds: [
        { type: "wireguard", tag: "wg-1" },
        { type: "wg", tag: "wg-2", gso: false },
        { type: "vless", tag: "v-1" },
      ],
    };
    prepare(doc);
    // The second entry came with gso set to false and still ends up true, so the service cannot
    // switch it off. The vless entry gains no member.
    expect(doc.outbounds).toEqual([
      { type: "wireguard", tag: "wg-1", gso: true },
      { type: "wg", tag: "wg-2", gso: true },
      { type: "vless", tag: "v-1" },
    ]);
  });
});

describe("route rules", () => {
  const routeRules = (rules: unknown[]) => {
    // With bypass off and no lists, the client adds at most the DNS hijack and the force-proxy
    // rule, so the expected lists show little besides placement and removal.
    const doc = prepareClientSingbox({ route: { rules } }, false, null, null, null, "Антиблок", null);
    return (doc.route as JsonMap).rules as unknown[];
  };
  const force = { domain_suffix: builtIns, outbound: "smart" };

  // The client's rule goes before the first rule that stops the search, and to the end if there is
  // none. The udp rule at index 1 is such a stop, so the force-proxy rule takes index 1; sniff, a
  // private-address rule and a protocol given as text are passed over.
  it.each([
    {
      description: "no hijack rule yet: inserted first",
      rules: [{ ip_is_private: true, outbound: "direct" }],
      want: [{ port: 53, action: "hijack-dns" }, { ip_is_private: true, outbound: "direct" }, force],
    },
    {
      description: "an existing port-53 hijack is not doubled",
      rules: [{ action: "sniff" }, { action: "hijack-dns", port: 53 }],
      want: [{ action: "sniff" }, { action: "hijack-dns", port: 53 }, force],
    },
    {
      description: "client rules go before a udp rule",
      rules: [
        { port: 53, action: "hijack-dns" },
        { network: "udp", outbound: "block" },
        { action: "reject" },
      ],
      want: [
        { port: 53, action: "hijack-dns" },
        force,
        { network: "udp", outbound: "block" },
        { action: "reject" },
      ],
    },
    {
      description: "a protocol text (not a list) is no stop",
      rules: [
        { port: 53, action: "hijack-dns" },
        { protocol: "bittorrent", outbound: "block" },
      ],
      want: [{ port: 53, action: "hijack-dns" }, { protocol: "bittorrent", outbound: "block" }, force],
    },
    {
      description: "old client rules and their service equivalents are removed",
      rules: [
        { port: 53, action: "hijack-dns" },
        { domain_suffix: [".old"], outbound: "smart" },
        { rule_set: ["x"], outbound: "direct" },
        { domain_suffix: [".ru"], outbound: "direct" },
        { domain_suffix: null, outbound: "smart" },
        { ip_cidr: ["10.0.0.0/8"], outbound: "direct" },
      ],
      want: [
        { port: 53, action: "hijack-dns" },
        { domain_suffix: null, outbound: "smart" },
        { ip_cidr: ["10.0.0.0/8"], outbound: "direct" },
        force,
      ],
    },
  ])("$description", ({ rules, want }) => {
    // In the last case three of six rules go: the suffix list to smart, the rule set to direct and
    // the suffix list to direct. The rule with a null suffix and the address range stay, and the
    // new force-proxy rule follows them.
    expect(routeRules(rules)).toEqual(want);
  });
});

describe("selector defaults", () => {
  const selectors = (group: string, node: string | null) => {
    const doc = prepareClientSingbox(serviceDocument(), false, null, null, null, group, node);
    // A selector without a default and a tag that does not exist both read as undefined here.
    const byTag = new Map((doc.outbounds as JsonMap[]).map((o) => [o.tag, o.default]));
    return {
      smart: byTag.get("smart"),
      direct: byTag.get("pick-direct-eu"),
      antiblock: byTag.get("pick-antiblock"),
    };
  };

  // Only the top selector and the chosen group's selector change. With the anti-block group, the
  // direct selector keeps nl-ams-01, the default it came with; with the direct group and no node,
  // that default becomes auto-direct-eu. A node from the other group leaves the chosen selector
  // without a default, with no fallback to the automatic entry.
  it.each([
    {
      description: "direct label, pinned",
      group: "Прямой EU",
      node: "nl-ams-01",
      want: { smart: "pick-direct-eu", direct: "nl-ams-01", antiblock: undefined },
    },
    {
      description: "direct wire code, auto",
      group: "direct-eu",
      node: null,
      want: { smart: "pick-direct-eu", direct: "auto-direct-eu", antiblock: undefined },
    },
    {
      description: "anti-block label, pinned",
      group: "Антиблок",
      node: "wg-hel-02",
      want: { smart: "pick-antiblock", direct: "nl-ams-01", antiblock: "wg-hel-02" },
    },
    {
      description: "anti-block wire code, auto",
      group: "antiblock",
      node: null,
      want: { smart: "pick-antiblock", direct: "nl-ams-01", antiblock: "auto-antiblock" },
    },
    {
      description: "unknown group runs as anti-block",
      group: "premium",
      node: null,
      want: { smart: "pick-antiblock", direct: "nl-ams-01", antiblock: "auto-antiblock" },
    },
    {
      description: "node of the other group keeps the default",
      group: "Антиблок",
      node: "de-fra-02",
      want: { smart: "pick-antiblock", direct: "nl-ams-01", antiblock: undefined },
    },
  ])("$description", ({ group, node, want }) => {
    expect(selectors(group, node)).toEqual(want);
  });
});

describe("domain lists", () => {
  it.each([
    { description: "none gives the built-ins", given: null, want: builtIns },
    { description: "empty gives the built-ins", given: [], want: builtIns },
    {
      description: "trimmed, lower case, duplicates and blanks dropped, built-ins first",
      given: [" New.Example.TEST ", "", "   ", "api.corvel.test", "new.example.test", "b.test"],
      want: [...builtIns, "new.example.test", "b.test"],
    },
  ])("force-proxy: $description", ({ given, want }) => {
    // Names are trimmed and lowered before duplicates are dropped, so " New.Example.TEST " and
    // "new.example.test" count as one. A name that is already built in is not repeated, and the
    // built-in ones keep the front.
    expect(resolveForceProxyDomains(given)).toEqual(want);
  });

  it("force-proxy built-ins follow the build settings", () => {
    // Replaces the settings from the hook, which shows that the built-in names are looked up at
    // the time of the call. The shared constant would be wrong here, as it holds the usual
    // settings.
    configurePlatform({ settings: testBuildSettings({ forceProxyDomains: ["only.test"] }) });
    expect(resolveForceProxyDomains(["x.test"])).toEqual(["only.test", "x.test"]);
  });

  // The last suffix is the ASCII form of the one before it, the form in which DNS carries that
  // name.
  const defaults = [".ru", ".su", ".рф", ".xn--p1ai"];
  it.each([
    { description: "none gives the defaults", given: null, want: defaults },
    { description: "empty gives the defaults", given: [], want: defaults },
    { description: "only blanks give the defaults", given: [" ", ""], want: defaults },
    {
      description: "trimmed and lower case, duplicates kept",
      given: [" .RU", ".by ", ".ru", ""],
      want: [".ru", ".by", ".ru"],
    },
  ])("bypass-RU: $description", ({ given, want }) => {
    // Unlike the force-proxy list, this one replaces the defaults instead of adding to them, and
    // it keeps duplicates: " .RU" and ".ru" both stay. Blanks are dropped first, so a list of
    // blanks alone counts as empty.
    expect(resolveBypassRuDomains(given)).toEqual(want);
  });
});

describe("buildTunAddresses", () => {
  // The default IPv4 address steps in when no usable entry is left. Inside a list a number is
  // turned into text, so 5 becomes "5", but a bare number in place of the list is ignored. Any
  // IPv6 entry already there, even a different one, keeps the client from adding its own.
  it.each([
    {
      description: "list with an empty entry",
      address: ["10.0.0.1/30", ""],
      ipv6: false,
      want: ["10.0.0.1/30"],
    },
    {
      description: "list with null and a number",
      address: [null, 5, "10.0.0.1/30"],
      ipv6: false,
      want: ["5", "10.0.0.1/30"],
    },
    { description: "single text", address: "10.0.0.1/30", ipv6: false, want: ["10.0.0.1/30"] },
    { description: "empty text", address: "", ipv6: false, want: ["172.19.0.1/30"] },
    { description: "missing", address: undefined, ipv6: false, want: ["172.19.0.1/30"] },
    { description: "a number", address: 42, ipv6: false, want: ["172.19.0.1/30"] },
    {
      description: "IPv6 appended",
      address: ["10.0.0.1/30"],
      ipv6: true,
      want: ["10.0.0.1/30", "fdfe:dcba:9876::1/126"],
    },
    {
      description: "IPv6 already there",
      address: ["10.0.0.1/30", "fd00::1/126"],
      ipv6: true,
      want: ["10.0.0.1/30", "fd00::1/126"],
    },
    {
      description: "IPv6 with the default",
      address: [],
      ipv6: true,
      want: ["172.19.0.1/30", "fdfe:dcba:9876::1/126"],
    },
  ])("$description", ({ address, ipv6, want }) => {
    // For the missing case the member is left out altogether, not set to undefined.
    const inbound: JsonMap = address === undefined ? { type: "tun" } : { type: "tun", address };
    expect(buildTunAddresses(inbound, ipv6)).toEqual(want);
  });
});

describe("endpointsFromSingbox", () => {
  it("maps the vless outbounds of the service document", () => {
    // The result is a set of tag and endpoint pairs, turned into a plain object for comparison.
    // Exact equality also shows that selectors and other outbound types in the document give no
    // entry.
    expect(Object.fromEntries(endpointsFromSingbox(serviceDocument()))).toEqual({
      "nl-ams-01": { address: "203.0.113.10", port: 443 },
      "de-fra-02": { address: "fra.nodes.corvel.test", port: 8443 },
      "ru-msk-01": { address: "198.51.100.20", port: 443 },
      "fi-hel-01": { address: "hel.nodes.corvel.test", port: 443 },
    });
  });

  // A null port and a port of the wrong type part ways: null becomes 443, while "https" drops the
  // whole endpoint. A fraction is cut off, not rounded, so 8443.9 gives 8443.
  it.each([
    { description: "outbounds that are no list", doc: { outbounds: {} }, want: {} },
    {
      description: "later tag wins, port truncated",
      doc: {
        outbounds: [
          { type: "vless", tag: "a", server: "one.test", server_port: 1 },
          { type: "vless", tag: "a", server: "two.test", server_port: 8443.9 },
        ],
      },
      want: { a: { address: "two.test", port: 8443 } },
    },
    {
      description: "empty or missing tag or server skipped, null port is 443",
      doc: {
        outbounds: [
          { type: "vless", tag: "", server: "x.test" },
          { type: "vless", server: "x.test" },
          { type: "vless", tag: "b", server: "" },
          { type: "vless", tag: "c", server: null },
          { type: "vless", tag: "d", server: "d.test", server_port: null },
          { type: "trojan", tag: "e", server: "e.test" },
          "vless",
        ],
      },
      want: { d: { address: "d.test", port: 443 } },
    },
    {
      description: "a port that is no number is skipped",
      doc: { outbounds: [{ type: "vless", tag: "f", server: "f.test", server_port: "https" }] },
      want: {},
    },
  ])("$description", ({ doc, want }) => {
    expect(Object.fromEntries(endpointsFromSingbox(doc as JsonMap))).toEqual(want);
  });
});

describe("deepCopyMap", () => {
  it("copies nested values apart from the original", () => {
    const original = serviceDocument();
    const copy = deepCopyMap(original);
    expect(copy).toEqual(original);
    // Writes two levels down, where a shallow copy would still share the object with the original
    // and the check below would read "changed".
    ((copy.outbounds as JsonMap[])[0] as JsonMap).default = "changed";
    expect(((original.outbounds as JsonMap[])[0] as JsonMap).default).toBe("pick-antiblock");
  });

  it("keeps every number as written and every member in its place, and the copy's additions go last", () => {
    const copy = deepCopyMap(exactFormsDocument());
    expect(documentText(copy)).toBe(fixtureText("singbox_exact_forms.json"));
    const dns = copy.dns as JsonMap;
    dns.added = true;
    // An ordinary object lists integer-like names first, which would put "200" ahead of "servers".
    // The copy has to keep the order of the file and still take new members at the end.
    expect(Object.keys(dns)).toEqual(["servers", "200", "added"]);
  });

  // The text "{}" is refused although it would parse to an object: the function takes a map, not
  // JSON text.
  it.each([
    { description: "a list", value: [1] },
    { description: "null", value: null },
    { description: "a text", value: "{}" },
    { description: "undefined", value: undefined },
  ])("refuses $description", ({ value }) => {
    // The call is wrapped in a function so that the error is raised inside the expectation and not
    // before it.
    expect(() => deepCopyMap(value)).toThrow(TypeError);
  });
});
