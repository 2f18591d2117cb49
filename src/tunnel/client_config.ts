/**
 * Fits the service's routing-engine document to this client before it goes to the native VPN
 * service: selector defaults for the chosen group and node, the TUN inbound, DNS and route rules
 * for the always-tunnelled and the bypassed domains, and removal of what the client must not run.
 *
 * Key order matters because the prepared document is compared and handed over as text: a key
 * that was present keeps its place, a key that was absent goes to the end of its object. Objects
 * are copied with `copyJsonObject` (a spread would move members named like "200" to the front) and
 * present keys are assigned, never deleted and re-added. Numbers stay as the service wrote them.
 */
import {
  copyJsonLossless,
  copyJsonObject,
  isLosslessNumber,
  writeJsonLossless,
} from "../common/lossless_json.ts";
import { platform } from "../platform/runtime.ts";
import { isTvTarget } from "../platform/target.ts";
import type { GeoRulesPaths } from "./geo_rules.ts";
import { autoTagForGroup, kSmartSelectorTag, selectorTagForGroup } from "./server_groups.ts";

/** A JSON object of the configuration's documents (the configuration source re-exports this one). */
export type JsonMap = Record<string, unknown>;

export const kDefaultTunAddress = "172.19.0.1/30";
export const kTunIpv6Address = "fdfe:dcba:9876::1/126";
export const kTunDnsAddress = "172.19.0.2";
export const kDefaultBypassRuDomains: readonly string[] = [".ru", ".su", ".рф", ".xn--p1ai"];
export const kGeositeRuleSetTag = "geosite-category-ru";
export const kGeoipRuleSetTag = "geoip-ru";

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The numeric value of a JSON number as read (a JS number or a kept text), else null. */
function numberValue(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (isLosslessNumber(value)) return Number(value.value);
  return null;
}

function isMissing(map: JsonMap, key: string): boolean {
  return !Object.hasOwn(map, key) || map[key] === null || map[key] === undefined;
}

/** Text form of a JSON value; none (null/absent) is the empty text. */
function jsonText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === "object") return writeJsonLossless(value);
  return String(value);
}

/**
 * A copy as the lossless writer and reader would give it, so that patching never reaches the stored
 * document and numbers and member order come through as they are.
 */
export function deepCopyMap(value: unknown): JsonMap {
  const copy: unknown = value === undefined ? undefined : copyJsonLossless(value);
  if (!isJsonMap(copy)) {
    throw new TypeError(`deepCopyMap: expected a JSON object, got ${copy === null ? "null" : typeof copy}`);
  }
  return copy;
}

export interface SingboxEndpoint {
  address: string;
  port: number;
}

/** Server address and port of every vless outbound, by tag; a later tag replaces an earlier one. */
export function endpointsFromSingbox(doc: JsonMap): Map<string, SingboxEndpoint> {
  const result = new Map<string, SingboxEndpoint>();
  const outbounds = doc.outbounds;
  if (!Array.isArray(outbounds)) return result;
  for (const o of outbounds) {
    if (!isJsonMap(o) || o.type !== "vless") continue;
    const tag = jsonText(o.tag);
    const address = jsonText(o.server);
    if (tag === "" || address === "") continue;
    const rawPort = o.server_port;
    const portNumber = numberValue(rawPort);
    let port: number;
    if (rawPort === null || rawPort === undefined) port = 443;
    else if (portNumber !== null && Number.isFinite(portNumber)) port = Math.trunc(portNumber);
    // A port that is no number cannot be trusted; the server list keeps its own.
    else continue;
    result.set(tag, { address, port });
  }
  return result;
}

/** The built-in domains of the service first, then the given ones (trimmed, lower case), no duplicates. */
export function resolveForceProxyDomains(domains: readonly string[] | null | undefined): string[] {
  const set = new Set<string>(platform.settings.forceProxyDomains);
  for (const d of domains ?? []) {
    const text = jsonText(d).trim().toLowerCase();
    if (text !== "") set.add(text);
  }
  return [...set];
}

/** The given bypass suffixes (trimmed, lower case, duplicates kept), or the four defaults. */
export function resolveBypassRuDomains(domains: readonly string[] | null | undefined): string[] {
  if (!domains || domains.length === 0) return [...kDefaultBypassRuDomains];
  const out: string[] = [];
  for (const d of domains) {
    const text = jsonText(d).trim().toLowerCase();
    if (text !== "") out.push(text);
  }
  return out.length === 0 ? [...kDefaultBypassRuDomains] : out;
}

/** The TUN inbound's addresses, the default when it has none, plus IPv6 when asked and missing. */
export function buildTunAddresses(inbound: JsonMap, includeIpv6: boolean): string[] {
  const out: string[] = [];
  const address = inbound.address;
  if (Array.isArray(address)) {
    for (const a of address) {
      if (a === null || a === undefined) continue;
      const text = jsonText(a);
      if (text !== "") out.push(text);
    }
  } else if (typeof address === "string" && address !== "") {
    out.push(address);
  }
  if (out.length === 0) out.push(kDefaultTunAddress);
  if (includeIpv6 && !out.some((a) => a.includes(":"))) out.push(kTunIpv6Address);
  return out;
}

function listHas(list: unknown, value: string): boolean {
  return Array.isArray(list) && list.includes(value);
}

function _withSelectorDefault(
  outbounds: unknown[],
  selectorTag: string,
  autoTag: string,
  pinnedNode: string | null,
): unknown[] {
  const wanted = pinnedNode ?? autoTag;
  return outbounds.map((o) => {
    if (!isJsonMap(o) || o.type !== "selector") return o;
    if (o.tag === kSmartSelectorTag) {
      return listHas(o.outbounds, selectorTag) ? withMember(o, "default", selectorTag) : o;
    }
    if (o.tag === selectorTag) {
      // A node that is not a member keeps the service's own default.
      return listHas(o.outbounds, wanted) ? withMember(o, "default", wanted) : o;
    }
    return o;
  });
}

/** A copy of the object with one member set (in its place when present, else at the end). */
function withMember(o: JsonMap, key: string, value: unknown): JsonMap {
  const copy = copyJsonObject(o);
  copy[key] = value;
  return copy;
}

function _patchAndroidOutbounds(outbounds: unknown[]): unknown[] {
  return outbounds.map((o) =>
    isJsonMap(o) && (o.type === "wireguard" || o.type === "wg") ? withMember(o, "gso", true) : o,
  );
}

function _patchInbounds(inbounds: unknown[]): unknown[] {
  const includeIpv6 = !isTvTarget();
  return inbounds.map((i) => {
    if (!isJsonMap(i) || i.type !== "tun") return i;
    const tun: JsonMap = copyJsonObject(i);
    tun.address = buildTunAddresses(i, includeIpv6);
    tun.strict_route = false;
    tun.auto_route = true;
    tun.stack = "gvisor";
    tun.dns_mode = "hijack";
    tun.dns_address = [kTunDnsAddress];
    return tun;
  });
}

interface ClientRules {
  forceProxy: string[];
  bypassRu: string[] | null;
  /** Rule-set files to use, or null when bypass is off or the files are not there. */
  ruleSets: { geosite: string; geoip: string } | null;
}

function _patchDns(doc: JsonMap, rules: ClientRules): void {
  const dns: JsonMap = isJsonMap(doc.dns) ? copyJsonObject(doc.dns) : {};
  dns.final = "remote";
  delete dns.independent_cache;
  if (isTvTarget() || isMissing(dns, "strategy")) dns.strategy = "ipv4_only";
  if (isMissing(dns, "timeout")) dns.timeout = "5s";

  // A servers value that is no list is unusable for the engine; it is replaced like a missing one.
  const servers = Array.isArray(dns.servers) ? [...dns.servers] : [];
  if (!servers.some((s) => isJsonMap(s) && s.tag === "local")) {
    servers.push({ type: "local", tag: "local", detour: "direct" });
  }
  dns.servers = servers;

  const dnsRules: JsonMap[] = [];
  if (rules.forceProxy.length > 0) dnsRules.push({ domain_suffix: rules.forceProxy, server: "remote" });
  if (rules.bypassRu !== null) {
    if (rules.ruleSets !== null) dnsRules.push({ rule_set: [kGeositeRuleSetTag], server: "local" });
    dnsRules.push({ domain_suffix: rules.bypassRu, server: "local" });
  }
  if (dnsRules.length > 0) dns.rules = dnsRules;
  else delete dns.rules;
  doc.dns = dns;
}

function isClientRouteRule(rule: unknown): boolean {
  if (!isJsonMap(rule)) return false;
  const has = (key: string) => rule[key] !== null && rule[key] !== undefined;
  if (rule.outbound === kSmartSelectorTag && has("domain_suffix")) return true;
  return rule.outbound === "direct" && (has("domain_suffix") || has("rule_set"));
}

function _patchRoute(doc: JsonMap, rules: ClientRules): void {
  const route: JsonMap = isJsonMap(doc.route) ? copyJsonObject(doc.route) : {};
  if (isMissing(route, "default_domain_resolver")) route.default_domain_resolver = "local";
  if (rules.ruleSets !== null) {
    route.rule_set = [
      { tag: kGeositeRuleSetTag, type: "local", format: "binary", path: rules.ruleSets.geosite },
      { tag: kGeoipRuleSetTag, type: "local", format: "binary", path: rules.ruleSets.geoip },
    ];
  } else {
    delete route.rule_set;
  }

  // A rules value that is no list counts as missing.
  let list: unknown[] = Array.isArray(route.rules) ? [...route.rules] : [];
  if (!list.some((r) => isJsonMap(r) && r.action === "hijack-dns" && numberValue(r.port) === 53)) {
    const first = list[0];
    const at = isJsonMap(first) && first.action === "sniff" ? 1 : 0;
    list.splice(at, 0, { port: 53, action: "hijack-dns" });
  }
  // Earlier client rules (and their service-side equivalents) go, so a second preparation repeats the first.
  list = list.filter((r) => !isClientRouteRule(r));

  const block: JsonMap[] = [];
  if (rules.forceProxy.length > 0)
    block.push({ domain_suffix: rules.forceProxy, outbound: kSmartSelectorTag });
  if (rules.bypassRu !== null) {
    if (rules.ruleSets !== null) {
      block.push({ rule_set: [kGeositeRuleSetTag, kGeoipRuleSetTag], outbound: "direct" });
    }
    block.push({ domain_suffix: rules.bypassRu, outbound: "direct" });
  }
  const stopAt = list.findIndex(
    (r) => isJsonMap(r) && (Array.isArray(r.protocol) || r.network === "udp" || r.action === "reject"),
  );
  list.splice(stopAt === -1 ? list.length : stopAt, 0, ...block);
  route.rules = list;
  doc.route = route;
}

/**
 * Patches `doc` in place (callers pass a `deepCopyMap` copy) and returns it. `group` is in label
 * form, `pinnedNode` a server tag or null for the automatic choice.
 */
export function prepareClientSingbox(
  doc: JsonMap,
  bypass: boolean,
  bypassRuDomains: readonly string[] | null | undefined,
  forceProxyDomains: readonly string[] | null | undefined,
  rulePaths: GeoRulesPaths | null | undefined,
  group: string,
  pinnedNode: string | null | undefined,
): JsonMap {
  const selectorTag = selectorTagForGroup(group);
  const autoTag = autoTagForGroup(group);

  if (Array.isArray(doc.outbounds)) {
    doc.outbounds = _withSelectorDefault(doc.outbounds, selectorTag, autoTag, pinnedNode ?? null);
  }

  if (isJsonMap(doc.experimental)) {
    const experimental: JsonMap = copyJsonObject(doc.experimental);
    delete experimental.clash_api;
    if (Object.keys(experimental).length === 0) delete doc.experimental;
    else doc.experimental = experimental;
  }

  if (Array.isArray(doc.outbounds)) doc.outbounds = _patchAndroidOutbounds(doc.outbounds);
  if (Array.isArray(doc.inbounds)) doc.inbounds = _patchInbounds(doc.inbounds);

  doc.log = { level: "warn", timestamp: false };

  // The files are looked at once: a DNS rule naming a rule set that the route does not define
  // would keep the engine from starting, and a refresh may replace the files meanwhile.
  const useRuleSets = bypass && rulePaths?.exists === true;
  const rules: ClientRules = {
    forceProxy: resolveForceProxyDomains(forceProxyDomains),
    bypassRu: bypass ? resolveBypassRuDomains(bypassRuDomains) : null,
    ruleSets:
      useRuleSets && rulePaths
        ? {
            geosite: rulePaths.geositePath.replaceAll("\\", "/"),
            geoip: rulePaths.geoipPath.replaceAll("\\", "/"),
          }
        : null,
  };
  _patchDns(doc, rules);
  _patchRoute(doc, rules);
  return doc;
}
