/**
 * Reading API answers: the body as text by its Content-Type, and the detail text of an error
 * answer. The JSON reading rules they share with the records are ../common/json_reading.ts.
 */
import { FormatException } from "../common/errors.ts";
import { isJsonObject, member, textForm } from "../common/json_reading.ts";
import type { HttpResponse } from "./http_types.ts";

/** The first value of a (lower-case) response header, or null. */
export function headerValue(response: HttpResponse, name: string): string | null {
  const value = response.headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}

/** Media type (lower case) and charset parameter (lower case, unquoted) of a Content-Type value. */
export function contentTypeParts(contentType: string | null): { mediaType: string; charset: string | null } {
  if (contentType === null) return { mediaType: "", charset: null };
  const [type, ...params] = contentType.split(";");
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset === "" ? null : charset };
}

// The WHATWG decoder reads these labels as windows-1252; Latin-1 proper maps each byte to itself.
const kLatin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "latin-1",
  "l1",
  "cp819",
  "ibm819",
  "iso-ir-100",
  "csisolatin1",
]);
const kAsciiLabels = new Set(["us-ascii", "ascii", "ansi_x3.4-1968", "iso646-us", "csascii", "us"]);

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

/** A strict decoder for a charset label, or null when the label names no charset we know. */
function decoderFor(charset: string): ((bytes: Uint8Array) => string) | null {
  if (kLatin1Labels.has(charset)) return latin1;
  if (kAsciiLabels.has(charset)) {
    return (bytes) => {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new FormatException(`Invalid value in input: ${bytes[bad]} at offset ${bad}`);
      return latin1(bytes);
    };
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return null;
  }
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new FormatException(`Invalid ${charset} data in the response body`);
    }
  };
}

export type CharsetFallback = "latin1" | "utf-8";

/**
 * The body as text: the named charset when the Content-Type names one we know, UTF-8 for
 * application/json without one, and otherwise the fallback (Latin-1 unless told UTF-8).
 * Bytes the charset cannot hold raise a FormatException.
 */
export function decodeResponseText(
  response: HttpResponse,
  options: { otherwise?: CharsetFallback } = {},
): string {
  const otherwise = options.otherwise ?? "latin1";
  const { mediaType, charset } = contentTypeParts(headerValue(response, "content-type"));
  const named = charset === null ? null : decoderFor(charset);
  if (named !== null) return named(response.body);
  if (charset === null && mediaType === "application/json") return decoderFor("utf-8")!(response.body);
  return otherwise === "latin1" ? latin1(response.body) : decoderFor("utf-8")!(response.body);
}

/** As `decodeResponseText` with a UTF-8 fallback, but never fails: undecodable bytes become U+FFFD. */
export function lenientResponseText(response: HttpResponse): string {
  try {
    return decodeResponseText(response, { otherwise: "utf-8" });
  } catch {
    return new TextDecoder("utf-8").decode(response.body);
  }
}

/** The "detail" member's text form when the body is a JSON object with one that is not null; the body text otherwise. */
export function detailOrBodyText(response: HttpResponse): string {
  const text = lenientResponseText(response);
  try {
    const decoded: unknown = JSON.parse(text);
    if (isJsonObject(decoded)) {
      const detail = member(decoded, "detail");
      if (detail !== undefined && detail !== null) return textForm(detail);
    }
  } catch {
    // Not JSON: the text itself is the detail.
  }
  return text;
}
