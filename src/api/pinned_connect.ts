/**
 * Leaf-key pinning of the API clients: the pin set of the manifest in use, the pinned connect
 * (TCP to the URL host, TLS server name the SNI host when there is one) and the arming of a client.
 */
import type net from "node:net";
import { type ProcessValue, processSlot } from "../common/process_state.ts";
import { connectSocket } from "./http_connect_node.ts";
import type { PlatformHttpClient } from "./http_client_node.ts";

const pinSet = processSlot<readonly string[]>("pin set", () => Object.freeze([]));

/** The pin set of the manifest in use; empty until the gate arms it. */
export const kPinnedSpkiHashes: ProcessValue<readonly string[]> = pinSet;

export function setPinnedSpkiHashes(pins: readonly string[]): void {
  pinSet.value = Object.freeze([...pins]);
}

/** Limit for opening the TCP connection of a pinned connect. */
const kPinnedTcpLimitMs = 8_000;

/**
 * A pinned TLS connection to host:port. With an SNI host other than host, TCP still goes to
 * host while the TLS server name (and the certificate's host-name check) is the SNI host.
 */
export function _pinnedSecureConnect(
  host: string,
  port: number,
  sni: string | null,
  options: { connectTimeoutMs?: number; signal?: AbortSignal } = {},
): Promise<net.Socket> {
  const serverName = sni !== null && sni !== "" && sni !== host ? sni : host;
  return connectSocket({
    host,
    port,
    serverName,
    // The set's contents are read at each connection, so a re-arm applies to every later one.
    acceptsPin: (pin) => kPinnedSpkiHashes.value.includes(pin),
    tcpLimitMs: kPinnedTcpLimitMs,
    totalLimitMs: options.connectTimeoutMs ?? kPinnedTcpLimitMs,
    signal: options.signal,
  });
}

/**
 * Pins the client's new connections when the pin set is not empty right now; the set's
 * contents are looked up at each connection.
 */
export function _armPinning(client: PlatformHttpClient, sni: string | null): void {
  if (kPinnedSpkiHashes.value.length === 0) return;
  client._openConnection = (target) =>
    _pinnedSecureConnect(target.hostname, target.port, sni, {
      connectTimeoutMs: client.connectTimeoutMs,
      signal: client._closing.signal,
    });
}
