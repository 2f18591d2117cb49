/**
 * The canonical text over which bootstrap and update manifests are signed. The documents it is
 * given come from the lossless reader (../common/lossless_json.ts).
 */
import { isLosslessNumber } from "lossless-json";
import { _doubleText, _integerText, _quote, _typeName, ArgumentError } from "../common/lossless_json.ts";

/**
 * The canonical text of a JSON value: no white space, map keys in UTF-16 code-unit order, integers
 * in plain decimal, doubles in their shortest round-trip form with a point or an exponent.
 *
 * Accepts what `readJsonLossless` gives, and values built in code: a JS number that is a safe integer
 * counts as an integer, any other number as a double; a bigint is an integer; a `Map` is a map.
 */
export function canonicalJson(value: unknown): string {
  return _write(value);
}

// Built with `+=`: the engine joins the pieces as a rope and flattens it once, where an array of
// pieces and a join grow a large list the collector walks again and again on a big document.
function _write(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return _quote(value);
    case "number":
      return Number.isSafeInteger(value) && !Object.is(value, -0) ? String(value) : _doubleText(value);
    case "bigint":
      return value.toString();
  }
  if (isLosslessNumber(value)) {
    const text = value.value;
    return _integerText.test(text) ? BigInt(text).toString() : _doubleText(Number(text));
  }
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      out += _write(value[i]);
    }
    return `${out}]`;
  }
  if (value instanceof Map) {
    return _writeMap([...value.entries()].map(([k, v]) => [String(k), v] as [string, unknown]));
  }
  if (typeof value === "object") {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return _writeMap(Object.entries(value));
  }
  throw new ArgumentError(`unsupported JSON type ${_typeName(value)}`);
}

function _writeMap(entries: Array<[string, unknown]>): string {
  // Plain `<` on JS strings compares UTF-16 code units, which is the order the signer uses.
  entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  let out = "{";
  for (let i = 0; i < entries.length; i++) {
    const [key, v] = entries[i] as [string, unknown];
    if (i > 0) out += ",";
    out += `${_quote(key)}:${_write(v)}`;
  }
  // Flattened while it is small: a large document's text is then a rope of one piece per object
  // rather than of every key and value, which each scavenge copied until the whole was joined
  // (500 KB took 11–13 times as long as 50 KB).
  return _flat(`${out}}`);
}

/**
 * The object's text itself, joined into one piece: reading a character of a rope makes the engine
 * join it. The read is a check the engine cannot drop, since it does not know the text's content.
 */
function _flat(objectText: string): string {
  if (objectText.charCodeAt(0) !== 0x7b) throw new ArgumentError("an object's text begins with {");
  return objectText;
}
