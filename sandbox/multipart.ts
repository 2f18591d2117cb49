/** A small multipart/form-data reader for the support desk's uploads (RFC 7578). */

export interface FormPart {
  name: string;
  /** The file name the sender gave, or null for a plain field. */
  filename: string | null;
  /**
   * Null when the part has no Content-Type header; no default type is filled in.
   */
  contentType: string | null;
  data: Buffer;
}

export class MultipartError extends Error {}

/**
 * Tested after a part is added, so 64 parts pass and the 65th throws.
 */
const kMaxParts = 64;
const kMaxHeaderBytes = 8 * 1024;

/** The value of one parameter of a header such as Content-Type or Content-Disposition. */
export function headerParam(header: string, param: string): string | null {
  // `param` goes into the pattern unescaped, so pass plain names only. Requiring the start or a
  // semicolon before it keeps "name" from matching inside "filename".
  const re = new RegExp(`(?:^|;)\\s*${param}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, "i");
  const m = re.exec(header);
  if (!m) return null;
  // A quoted value loses its backslash escapes, so "a\"b" becomes a"b. An empty value comes back
  // as an empty string; null means the parameter is absent.
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : (m[2] ?? null);
}

/**
 * Reads the starred form: `filename*=UTF-8''na%C3%AFve.txt` gives naïve.txt. A broken percent
 * escape gives null, so the caller falls back to the plain parameter.
 */
function extendedParam(header: string, param: string): string | null {
  const m = new RegExp(`(?:^|;)\\s*${param}\\*\\s*=\\s*([^']*)'[^']*'([^;\\s]*)`, "i").exec(header);
  if (!m) return null;
  try {
    return decodeURIComponent(m[2]);
  } catch {
    return null;
  }
}

function parseHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split("\r\n")) {
    const colon = line.indexOf(":");
    // Refuses a line with no colon as well as one with an empty name. Names are stored in lower
    // case for the lookups below, and a repeated header keeps its last value.
    if (colon <= 0) throw new MultipartError("malformed part header");
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** Splits a multipart body into its parts; any damage is a MultipartError. */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  if (!/^multipart\/form-data\b/i.test(contentType.trim()))
    throw new MultipartError("not multipart/form-data");
  const boundary = headerParam(contentType, "boundary");
  if (!boundary || boundary.length > 200) throw new MultipartError("missing boundary");
  const delimiter = Buffer.from(`--${boundary}`, "latin1");
  // The line break before a later delimiter belongs to the delimiter, not to the data. The first
  // delimiter may open the body, so it is searched for without one.
  const separator = Buffer.from(`\r\n--${boundary}`, "latin1");

  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new MultipartError("no parts");
  pos += delimiter.length;
  const parts: FormPart[] = [];
  for (;;) {
    // Two dashes right after a delimiter close the body; whatever follows them is ignored.
    if (body.subarray(pos, pos + 2).toString("latin1") === "--") return parts;
    // Transport padding after a delimiter is allowed before its line break.
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (body.subarray(pos, pos + 2).toString("latin1") !== "\r\n")
      throw new MultipartError("malformed delimiter");
    pos += 2;
    const headerEnd = body.indexOf("\r\n\r\n", pos, "latin1");
    if (headerEnd < 0 || headerEnd - pos > kMaxHeaderBytes)
      throw new MultipartError("malformed part headers");
    const headers = parseHeaders(body.subarray(pos, headerEnd).toString("utf8"));
    const dataStart = headerEnd + 4;
    // An empty part finds the separator at dataStart itself and yields zero bytes.
    const next = body.indexOf(separator, dataStart);
    if (next < 0) throw new MultipartError("unterminated part");
    const disposition = headers.get("content-disposition") ?? "";
    if (!/^form-data\b/i.test(disposition)) throw new MultipartError("part without form-data disposition");
    const name = headerParam(disposition, "name");
    if (name === null) throw new MultipartError("part without a name");
    const filename = extendedParam(disposition, "filename") ?? headerParam(disposition, "filename");
    parts.push({
      name,
      filename,
      contentType: headers.get("content-type") ?? null,
      data: Buffer.from(body.subarray(dataStart, next)),
    });
    if (parts.length > kMaxParts) throw new MultipartError("too many parts");
    pos = next + separator.length;
  }
}
