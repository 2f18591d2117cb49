/** The sandbox's common answers and the small readers of a request its routes share. */
import { createHash, timingSafeEqual } from "node:crypto";
import { jsonReply, type TlsReply, type TlsRequest } from "../tls_server.ts";

export function notFound(): TlsReply {
  return jsonReply(404, { detail: "Not Found" });
}

export function methodNotAllowed(): TlsReply {
  return jsonReply(405, { detail: "Method Not Allowed" });
}

export function unauthorized(detail: string): TlsReply {
  return jsonReply(401, { detail }, { "www-authenticate": "Bearer" });
}

/** A document that is already JSON text. */
export function jsonText(text: string): TlsReply {
  return { status: 200, headers: { "content-type": "application/json; charset=utf-8" }, body: text };
}

/** The JSON body; undefined when empty, `kInvalidJson` when it does not parse. */
export const kInvalidJson = Symbol.for("invalid");
export function parseJsonBody(req: TlsRequest): unknown {
  if (req.body.length === 0) return undefined;
  try {
    return JSON.parse(req.body.toString("utf8"));
  } catch {
    return kInvalidJson;
  }
}

export function positiveInt(text: string | null, fallback: number, max: number): number | null {
  if (text === null || text === "") return fallback;
  if (!/^\d{1,6}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= max ? n : null;
}

export function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}
