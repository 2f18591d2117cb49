/**
 * A short summary of a routing-engine document for the log: its shape (inbounds, outbounds, DNS,
 * route), without addresses, ports, keys or user ids.
 */
import { plainText } from "../common/plain_text.ts";

type JsonObject = Record<string, unknown>;

/**
 * typeof answers "object" for null and for arrays as well, so both are ruled out by hand. As a
 * type guard it also lets filter(isObject) drop odd entries and narrow the rest in one step.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing member and an explicit null both give null, so each caller picks its own default.
 * Anything else that is not an array throws, even 0 or an empty text; where is the full path,
 * giving for example "dns.servers must be a list, not a text".
 */
function listOrNull(owner: JsonObject, key: string, where: string): unknown[] | null {
  const value = owner[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) {
    throw new TypeError(`${where} must be a list, not ${describeType(value)}`);
  }
  return value;
}

/**
 * Names the kind of value and not the value itself, so the error text carries nothing out of the
 * document.
 */
function describeType(value: unknown): string {
  if (isObject(value)) return "an object";
  return typeof value === "string" ? "a text" : `a ${typeof value}`;
}

/**
 * JSON.stringify drops members that are undefined; turning them into null keeps the key visible in
 * the output. An object value is handed over by reference, so changing it in the summary would
 * change the configuration too.
 */
function copy(owner: JsonObject, key: string): unknown {
  const value = owner[key];
  return value === undefined ? null : value;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : plainText(value);
}

/**
 * A short JSON summary of a routing-engine configuration: no addresses, ports, keys or user ids.
 * Raises a TypeError when a member that must be a list is present as something else.
 */
export function summarizeSingbox(config: JsonObject): JsonObject {
  const inbounds = listOrNull(config, "inbounds", "inbounds") ?? [];
  // Filtered before anything is counted: with one object and one text in the list, outbound_count
  // is 1.
  const outbounds = (listOrNull(config, "outbounds", "outbounds") ?? []).filter(isObject);

  const tun = inbounds.filter(isObject).map((inbound) => {
    const entry: JsonObject = {};
    for (const key of [
      "type",
      "tag",
      "stack",
      "strict_route",
      "auto_route",
      "interface_name",
      "mtu",
      "address",
      "dns_mode",
      "dns_address",
    ]) {
      entry[key] = copy(inbound, key);
    }
    return entry;
  });

  // Both sets are filled as a side effect of the map below, so they may be read only after it has
  // run.
  const modes = new Set<string>();
  const fingerprints = new Set<string>();
  const outboundSummaries = outbounds.map((outbound) => {
    const members = outbound.outbounds;
    const transport = outbound.transport;
    const tls = outbound.tls;
    // A tls or transport of the wrong shape ends as null here, unlike a wrong list, which throws.
    const utls = isObject(tls) ? tls.utls : undefined;
    const mode = isObject(transport) ? textOrNull(transport.mode) : null;
    const fp = isObject(tls) && isObject(utls) ? textOrNull(utls.fingerprint) : null;
    if (mode) modes.add(mode);
    if (fp) fingerprints.add(fp);
    // members is null when there is no list and 0 when the list is empty. has_server tells only
    // whether a server is present, not which one.
    return {
      type: copy(outbound, "type"),
      tag: copy(outbound, "tag"),
      default: copy(outbound, "default"),
      members: Array.isArray(members) ? members.length : null,
      url: copy(outbound, "url"),
      transport: isObject(transport) ? textOrNull(transport.type) : null,
      mode,
      fp,
      has_server: outbound.server !== undefined && outbound.server !== null,
    };
  });

  let dns: JsonObject | null = null;
  if (isObject(config.dns)) {
    const servers = listOrNull(config.dns, "servers", "dns.servers") ?? [];
    dns = {
      strategy: copy(config.dns, "strategy"),
      final: copy(config.dns, "final"),
      independent_cache: copy(config.dns, "independent_cache"),
      servers: servers.filter(isObject).map((server) => ({
        type: copy(server, "type"),
        tag: copy(server, "tag"),
        detour: copy(server, "detour"),
      })),
    };
  }

  let route: JsonObject | null = null;
  if (isObject(config.route)) {
    // Counts the raw entries, objects or not, whereas dns.servers keeps objects only.
    const rules = listOrNull(config.route, "rules", "route.rules");
    route = {
      final: copy(config.route, "final"),
      auto_detect_interface: copy(config.route, "auto_detect_interface"),
      default_interface: copy(config.route, "default_interface"),
      default_domain_resolver: copy(config.route, "default_domain_resolver"),
      rules: rules === null ? 0 : rules.length,
    };
  }

  // The sets are spread into arrays because a Set turns into {} in JSON; sorting makes the output
  // independent of outbound order.
  return {
    log: copy(config, "log"),
    tun,
    outbound_count: outbounds.length,
    outbounds: outboundSummaries,
    modes: [...modes].sort(),
    fingerprints: [...fingerprints].sort(),
    dns,
    route,
  };
}
