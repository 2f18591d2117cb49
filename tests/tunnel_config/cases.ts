/*
 * Supplies the inputs and the text forms for tests that prepare a client configuration. Each entry
 * of the case table pairs a function that builds a document with the options to apply to it, and
 * names the fixture it belongs to. Documents are read from disk anew on each call, so a case may
 * change its own copy. The two text helpers at the end write a document and a stored fixture with
 * the same lossless writer, so that the results can be compared as strings.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { readJsonDocument, writeJsonLossless } from "../../src/common/lossless_json.ts";
import type { JsonMap } from "../../src/tunnel/client_config.ts";
import type { GeoRulesPaths } from "../../src/tunnel/geo_rules.ts";

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from. The trailing slash matters: file names are appended directly.
 */
export const fixturesDir = fileURLToPath(new URL("../fixtures/", import.meta.url));

/** The service document as the sandbox serves it. */
export function serviceDocument(): JsonMap {
  // Plain JSON.parse gives ordinary numbers, so a literal such as 9000.0 would lose its form here;
  // exactFormsDocument is the one to use when that matters. Each call returns a new object that
  // the caller may change.
  return JSON.parse(readFileSync(`${fixturesDir}singbox_service.json`, "utf8")) as JsonMap;
}

/**
 * A document with the forms that only a lossless reader and writer keep: integers past 2^53,
 * doubles written 9000.0 or with an exponent, members named like integers, 53.0 as a port.
 */
export function exactFormsDocument(): JsonMap {
  // Uses the lossless reader, because JSON.parse would round integers past 2^53 and drop the .0
  // before the code under test saw them.
  return readJsonDocument(readFileSync(`${fixturesDir}singbox_exact_forms.json`, "utf8")) as JsonMap;
}

/** Rule files that exist (or not) without touching the disk, at Windows-style paths. */
export function pinnedRulePaths(present: boolean): GeoRulesPaths {
  return {
    geositePath: "C:\\Users\\tv\\AppData\\Roaming\\daroradar\\rules\\geosite-category-ru.srs",
    geoipPath: "C:\\Users\\tv\\AppData\\Roaming\\daroradar\\rules\\geoip-ru.srs",
    // Answers from the argument and not from the disk, so the Windows-style paths work on any
    // system and a case can claim that the files are there or missing.
    get exists() {
      return present;
    },
  };
}

/**
 * One row of the table: a document and the options applied to it. The null values are cases of
 * their own and differ from empty lists or missing files.
 */
export interface PrepareCase {
  /** Fixture file name under tests/fixtures/client_config/. */
  name: string;
  description: string;
  /**
   * A function and not a document, so each run builds a new one and changes made by one case can't
   * reach the next.
   */
  doc: () => JsonMap;
  bypass: boolean;
  bypassRuDomains: string[] | null;
  forceProxyDomains: string[] | null;
  /**
   * Null means that no paths are given at all, which is tested apart from paths whose exists is
   * false.
   */
  rulePaths: GeoRulesPaths | null;
  group: string;
  /**
   * Null leaves the choice of node automatic. A name need not belong to the group:
   * pinned_not_member covers that.
   */
  pinnedNode: string | null;
}

const withoutDns = (): JsonMap => {
  const doc = serviceDocument();
  // Removes the key itself; setting it to undefined would leave a member that an "in" check still
  // finds.
  delete doc.dns;
  return doc;
};

const sniffThenReject = (): JsonMap => {
  const doc = serviceDocument();
  // Replaces the whole rule list, so these two rules are all the route has, while the other
  // members of route stay as the service sent them.
  (doc.route as JsonMap).rules = [{ action: "sniff" }, { protocol: ["quic"], action: "reject" }];
  return doc;
};

/** Every case runs on the TV target. */
export const prepareCases: PrepareCase[] = [
  {
    name: "pinned_node",
    description: "pinned node of the direct group",
    doc: serviceDocument,
    bypass: true,
    bypassRuDomains: null,
    forceProxyDomains: ["api.corvel.test", "extra.corvel.test"],
    rulePaths: pinnedRulePaths(true),
    group: "Прямой EU",
    pinnedNode: "de-fra-02",
  },
  {
    name: "automatic_choice",
    description: "automatic choice of the anti-block group",
    doc: serviceDocument,
    bypass: true,
    bypassRuDomains: null,
    forceProxyDomains: null,
    rulePaths: pinnedRulePaths(true),
    group: "Антиблок",
    pinnedNode: null,
  },
  {
    name: "pinned_not_member",
    description: "pinned node that is not a member of the group's selector",
    doc: serviceDocument,
    bypass: true,
    bypassRuDomains: null,
    forceProxyDomains: null,
    rulePaths: pinnedRulePaths(true),
    group: "Прямой EU",
    pinnedNode: "ru-msk-01",
  },
  {
    name: "bypass_with_rule_sets",
    description: "bypass on with the rule-set files present and the service's own lists",
    doc: serviceDocument,
    bypass: true,
    bypassRuDomains: [" .RU ", "", ".by", ".ru"],
    forceProxyDomains: [" Corvel.TEST ", "", "mirror.example.test"],
    rulePaths: pinnedRulePaths(true),
    group: "direct-eu",
    pinnedNode: null,
  },
  {
    name: "bypass_without_rule_sets",
    description: "bypass on with the rule-set files missing",
    doc: serviceDocument,
    bypass: true,
    bypassRuDomains: null,
    forceProxyDomains: null,
    rulePaths: pinnedRulePaths(false),
    group: "Антиблок",
    pinnedNode: null,
  },
  {
    name: "bypass_without_rule_paths",
    description: "bypass on without any rule paths",
    doc: serviceDocument,
    bypass: true,
    bypassRuDomains: null,
    forceProxyDomains: null,
    rulePaths: null,
    group: "Антиблок",
    pinnedNode: null,
  },
  {
    name: "bypass_off",
    description: "bypass off although the rule-set files are present",
    doc: serviceDocument,
    bypass: false,
    bypassRuDomains: [".ru"],
    forceProxyDomains: null,
    rulePaths: pinnedRulePaths(true),
    group: "Антиблок",
    pinnedNode: "fi-hel-01",
  },
  {
    name: "route_sniff_reject",
    description: "a route of [sniff, reject]",
    doc: sniffThenReject,
    bypass: true,
    bypassRuDomains: null,
    forceProxyDomains: null,
    rulePaths: pinnedRulePaths(true),
    group: "Антиблок",
    pinnedNode: null,
  },
  {
    name: "exact_forms",
    description: "numbers and member names that plain JSON would change",
    doc: exactFormsDocument,
    bypass: true,
    bypassRuDomains: null,
    forceProxyDomains: null,
    rulePaths: pinnedRulePaths(true),
    group: "Прямой EU",
    pinnedNode: "nl-1",
  },
  {
    name: "without_dns",
    description: "a document without dns",
    doc: withoutDns,
    bypass: true,
    bypassRuDomains: null,
    forceProxyDomains: null,
    rulePaths: pinnedRulePaths(true),
    group: "Антиблок",
    pinnedNode: null,
  },
];

/** The bytes handed to the native side: the compact JSON text of the document, keys in their order. */
export function documentText(doc: JsonMap): string {
  // The lossless writer is needed here: the kept numbers of exactFormsDocument would come out of
  // JSON.stringify as objects.
  return writeJsonLossless(doc);
}

/** A fixture's document in the same compact form, read without loss. */
export function fixtureText(file: string): string {
  // Reading and writing again drops the fixture's own indentation and line breaks but keeps number
  // forms and key order, so a fixture may be stored in a readable layout.
  return writeJsonLossless(readJsonDocument(readFileSync(`${fixturesDir}${file}`, "utf8")));
}
