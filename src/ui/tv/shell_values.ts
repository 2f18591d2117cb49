/** What the shell derives from its servers, selection and account record: pure functions. */
import type { SubscriptionStatus } from "../../account.ts";
import type { AppStrings } from "../../l10n/app_strings.ts";
import { endpointsFromSingbox } from "../../tunnel/client_config.ts";
import { ServerInfo } from "../../tunnel/config_source.ts";
import {
  kEngineGroupAntiblock,
  kEngineGroupDirectEu,
  kServerGroupAll,
  kServerGroupAntiblock,
  kServerGroupDirectEu,
  serverGroupForEngine,
  serverGroupWireCode,
} from "../../tunnel/server_groups.ts";
import { formatServerLabel } from "../widgets/server_label.ts";

/** Pinned node per group text (a tab code or an engine label); null = the smart choice. */
export type PinnedNodes = Map<string, string | null>;

/** Code-unit order, as the servers and groups are listed. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The servers with the address and port the document gives for their tags. */
export function mergeServers(servers: readonly ServerInfo[], doc: Record<string, unknown>): ServerInfo[] {
  const endpoints = endpointsFromSingbox(doc);
  return servers.map((s) => {
    const found = endpoints.get(s.tag);
    return new ServerInfo({
      tag: s.tag,
      remark: s.remark,
      group: s.group,
      countryCode: s.countryCode,
      address: s.address !== null && s.address !== "" ? s.address : (found?.address ?? null),
      port: found !== undefined ? found.port : s.port,
    });
  });
}

/** The group codes to offer: none or one as they are; from two on, "all" first, then sorted. */
export function groupsOf(servers: readonly ServerInfo[]): string[] {
  const codes = [...new Set(servers.map((s) => s.group).filter((g) => g !== ""))];
  if (codes.length < 2) return codes;
  return [kServerGroupAll, ...codes.sort(byCodeUnits)];
}

/** The servers of the selected group, by remark in code-unit order. */
export function filteredServers(servers: readonly ServerInfo[], selectedGroup: string): ServerInfo[] {
  const wire = serverGroupWireCode(selectedGroup);
  const list = selectedGroup === kServerGroupAll ? [...servers] : servers.filter((s) => s.group === wire);
  return list.sort((a, b) => byCodeUnits(a.remark, b.remark));
}

export function pinnedNodeFor(pinned: PinnedNodes, group: string): string | null {
  return pinned.get(group) ?? null;
}

export function activeServerInfo(
  servers: readonly ServerInfo[],
  pinned: PinnedNodes,
  selectedGroup: string,
): ServerInfo | null {
  const node = pinnedNodeFor(pinned, selectedGroup);
  if (node === null) return null;
  return servers.find((s) => s.tag === node) ?? null;
}

export function activeServerLabel(
  servers: readonly ServerInfo[],
  pinned: PinnedNodes,
  selectedGroup: string,
  strings: AppStrings,
): string {
  const node = pinnedNodeFor(pinned, selectedGroup);
  if (node === null) return strings.autoSmartPick;
  const server = servers.find((s) => s.tag === node);
  return server ? formatServerLabel(server.remark, server.tag, server.countryCode) : node;
}

/** The engine group of a server tag; direct EU when no server has it. */
export function groupForServerTag(servers: readonly ServerInfo[], tag: string): string {
  const server = servers.find((s) => s.tag === tag);
  return server ? serverGroupForEngine(server.group) : kEngineGroupDirectEu;
}

const kPinnedLookupOrder = [
  kServerGroupAll,
  kEngineGroupDirectEu,
  kEngineGroupAntiblock,
  kServerGroupDirectEu,
  kServerGroupAntiblock,
];

/** The engine group (label form) a connect goes to. */
export function resolveEffectiveGroup(
  servers: readonly ServerInfo[],
  pinned: PinnedNodes,
  selectedGroup: string,
): string {
  if (selectedGroup !== kServerGroupAll) return serverGroupForEngine(selectedGroup);
  for (const key of kPinnedLookupOrder) {
    const node = pinnedNodeFor(pinned, key);
    if (node !== null) return groupForServerTag(servers, node);
  }
  return kEngineGroupDirectEu;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The subscription line: the traffic left in percent, else the local expiry date, else none. */
export function quotaHint(record: SubscriptionStatus | null, strings: AppStrings): string | null {
  if (record === null) return null;
  if (record.trafficLimitBytes > 0) {
    const left = record.trafficRemainingBytes ?? 0;
    const percent = Math.min(100, Math.max(0, (left / record.trafficLimitBytes) * 100));
    // Halves upward: Math.round does that for non-negative numbers.
    return strings.trafficRemaining(Math.round(percent));
  }
  const at = record.expireAt;
  if (at !== null && !Number.isNaN(at.getTime())) {
    const date = `${String(at.getFullYear()).padStart(4, "0")}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
    return strings.subscriptionUntil(date);
  }
  return null;
}
