import type { MethodChannel } from "../platform/method_channel.ts";
import { platform } from "../platform/runtime.ts";

/** The native VPN service's status map, with every key present. */
export interface NativeStatus {
  /** The tunnel is up. */
  running: boolean;
  /** Raised each time the service brings up a tunnel instance. */
  generation: number;
  /** Why the last start failed; "" when none. */
  lastError: string;
  /** Epoch milliseconds at which the present tunnel came up; below 1 means not set. */
  connectedAtMs: number;
  /** "ok", "degraded", "offline", or anything else (which changes nothing). */
  health: string;
  /** How often the service has moved to another recovery variant by itself. */
  recoverySwitches: number;
  /** The recovery label now in use (a JSON object text); "" when none. */
  variantLabel: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function intOr(value: unknown, fallback: number): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  return fallback;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * The native status as the engine reads it: a reply that is not a map reads as "nothing running";
 * a missing key or one of the wrong type takes its default (running false, numbers 0, health
 * "unknown", texts ""). Numbers are truncated toward zero.
 */
export function readNativeStatus(raw: unknown): NativeStatus {
  const map = isMap(raw) ? raw : {};
  return {
    running: map.running === true,
    generation: intOr(map.generation, 0),
    lastError: textOr(map.lastError, ""),
    connectedAtMs: intOr(map.connectedAtMs, 0),
    health: textOr(map.health, "unknown"),
    recoverySwitches: intOr(map.recoverySwitches, 0),
    variantLabel: textOr(map.variantLabel, ""),
  };
}

/** The channel the client talks to the native VPN service through. */
export function vpnChannel(): MethodChannel {
  return platform.channel;
}
