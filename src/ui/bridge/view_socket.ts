/**
 * The bridge's socket checks. Any web page on the device can reach a loopback port, so a view
 * connection needs both the run's token (presented as a WebSocket subprotocol) and the page's
 * Origin being the bridge's own; and a malformed message is described without its content.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { kViewSocketPath, kViewSubprotocol, kViewTokenPrefix } from "../view_state_types.ts";

export const kTokenPattern = /^[A-Za-z0-9_-]{43,}$/;

/** A fresh token for one run: 32 random bytes, base64url without padding. */
export function newViewToken(): string {
  return randomBytes(32).toString("base64url");
}

export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
  socket.destroy();
}

export function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return [];
  return header
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

export function sameToken(offered: string, expected: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Why an upgrade is refused (status, reason, and the log line when one is due), or null to accept
 * it. `staleView`: the view itself with another run's token; it is told so over the socket.
 */
export function upgradeRefusal(
  req: IncomingMessage,
  expected: { origin: string; token: string },
): { status: number; text: string; log: string | null; staleView?: boolean } | null {
  if ((req.url ?? "") !== kViewSocketPath) return { status: 404, text: "Not Found", log: null };
  if (req.headers.origin !== expected.origin) {
    return {
      status: 403,
      text: "Forbidden",
      log: "view connection refused: the page is not this bridge's own",
    };
  }
  const offered = offeredProtocols(req);
  const presented = offered.filter((p) => p.startsWith(kViewTokenPrefix));
  const tokenOk =
    presented.length === 1 && sameToken(presented[0].slice(kViewTokenPrefix.length), expected.token);
  if (!tokenOk || !offered.includes(kViewSubprotocol)) {
    return {
      status: 401,
      text: "Unauthorized",
      log: "view connection refused: missing or wrong token",
      staleView: offered.includes(kViewSubprotocol),
    };
  }
  return null;
}

/** The text of a WebSocket message as `ws` hands it over. */
export function messageText(data: unknown): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

export /** What was wrong with a message, in words that carry none of its content. */
function describeMalformed(text: string): string {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return `not JSON, ${text.length} chars`;
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return "not an object";
  const r = raw as Record<string, unknown>;
  if (r.type !== "intent") return "not an intent";
  const intent = r.intent as Record<string, unknown> | undefined;
  const screen = typeof intent?.screen === "string" ? intent.screen.slice(0, 40) : "?";
  const action = typeof intent?.action === "string" ? intent.action.slice(0, 40) : "?";
  if (r.version !== undefined && typeof r.version === "number") {
    return `intent ${screen}.${action}, protocol ${r.version}, unknown or with bad arguments`;
  }
  return `intent ${screen}.${action} unknown or with bad arguments`;
}
