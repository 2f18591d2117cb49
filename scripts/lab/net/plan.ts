/**
 * The lab network's fixed plan: which address of 198.18.0.0/15 each part has. Every world is its
 * own set of namespaces, so parallel runs reuse the same addresses without meeting.
 *
 *   tv (198.18.0.2) ── censor (198.18.0.1 | 198.19.0.1 | 198.19.1.1) ── service (198.19.0.x, 198.19.2.10)
 *
 * The host-name endpoint's traffic takes a second link of its own (198.19.1.0/30) in both
 * directions, so that a scenario can slow that one endpoint with tc alone.
 */
import type { ApiServerName } from "../../../sandbox/service.ts";
import type { LabServer } from "../roles.ts";

export const kTvAddress = "198.18.0.2";
export const kCensorTvSide = "198.18.0.1";
export const kCensorServiceSide = "198.19.0.1";
export const kCensorSlowSide = "198.19.1.1";
export const kServiceSlowSide = "198.19.1.2";

/** The port every service part listens on, each on its own address (not 443: URLs keep it). */
export const kServicePort = 8443;
/** The host name the host-name endpoint is reached by (the tv namespace's hosts file). */
export const kApiHostName = "api.lab.corvel.test";

export const kAddresses: Record<LabServer, string> = {
  apiHost: "198.19.2.10",
  apiSni: "198.19.0.11",
  apiIp: "198.19.0.12",
  apiUnpinned: "198.19.0.13",
  objects: "198.19.0.21",
  codeHost: "198.19.0.22",
  backup: "198.19.0.23",
  web: "198.19.0.24",
  admin: "198.19.0.30",
  node: "198.19.0.40",
};

export const kApiServers: readonly ApiServerName[] = ["apiHost", "apiSni", "apiIp", "apiUnpinned"];
export const kMirrorServers = ["objects", "codeHost", "backup", "web"] as const;
/** What the client in tv may reach at all (the admin route is the lab's, not the client's). */
export const kReachable: readonly LabServer[] = [...kApiServers, ...kMirrorServers, "node"];

/** The exit nodes' names in the sandbox's configuration: they resolve to the exit-node stand-in. */
export const kNodeNames = [
  "de2.nodes.sandbox.corvel.test",
  "lv1.nodes.sandbox.corvel.test",
  "ab3.nodes.sandbox.corvel.test",
];

/** How often the lab's native host probes the exit node (CORVEL_SIM_HEALTH_PROBE). */
export const kNodeProbeMs = 1_000;
