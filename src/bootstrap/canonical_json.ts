/**
 * JSON that keeps numbers as they were written: the strict reader (integers and doubles apart, so a
 * document reads back to the same canonical text), the canonical text over which bootstrap and
 * update manifests are signed, and the plain writer that hands a document on with its member order.
 */
import { isLosslessNumber, LosslessNumber } from "lossless-json";
import { FormatException } from "../common/errors.ts";

export { isLosslessNumber, LosslessNumber };

/**
 * A value as `readJsonLossless` gives it: every number keeps the text it was written with (with
 * `exactIntegers`, integers a JS number holds exactly are JS numbers).
 */
export type JsonValue = null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** An argument the operation cannot take: text form "Invalid argument(s): " + message. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

const _integerText = /^-?\d+$/;

/** A decoded JSON object: not null, a list or a number. */
export function isJsonObjectValue(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !isLosslessNumber(value);
}

/** True for a number written without fraction and exponent (the reader's integers). */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && _integerText.test(value.value);
}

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

/** Kept so the read below is not dropped as unused. */
let _lastFlattened = 0;

/** The text itself, joined into one piece: reading a character of a rope makes the engine join it. */
function _flat(text: string): string {
  _lastFlattened = text.charCodeAt(0);
  return text;
}

function _doubleText(n: number): string {
  // A JSON text can still overflow to infinity (1e400); there is no canonical form for it.
  if (!Number.isFinite(n)) throw new ArgumentError(`unsupported JSON number ${n}`);
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function _typeName(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "object" || typeof value === "function") {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    if (ctor && typeof ctor.name === "string" && ctor.name !== "") return ctor.name;
  }
  return typeof value;
}

const _shortEscapes: Record<number, string> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r" };

function _hex4(code: number): string {
  return `\\u${code.toString(16).padStart(4, "0")}`;
}

// Anything the quoting below changes: '"', "\\", control characters and surrogate halves.
const _needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

function _quote(text: string): string {
  if (!_needsEscape.test(text)) return `"${text}"`;
  let out = '"';
  let runStart = 0;
  const flush = (i: number) => {
    if (i > runStart) out += text.slice(runStart, i);
    runStart = i + 1;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      flush(i);
      out += '\\"';
    } else if (c === 0x5c) {
      flush(i);
      out += "\\\\";
    } else if (c < 0x20) {
      flush(i);
      out += _shortEscapes[c] ?? _hex4(c);
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++; // a proper pair stays as itself
      } else {
        flush(i);
        out += _hex4(c);
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      flush(i);
      out += _hex4(c);
    }
  }
  flush(text.length);
  return `${out}"`;
}

/** Deepest nesting of arrays and objects the reader takes. */
export const kMaxJsonDepth = 256;
/** Longest number text the reader takes, in characters. */
export const kMaxJsonNumberLength = 256;

export interface JsonReadOptions {
  /**
   * Integers a JS number holds exactly become JS numbers; doubles and larger integers stay
   * `LosslessNumber`s. Default false: every number is a `LosslessNumber`.
   */
  exactIntegers?: boolean;
  /**
   * A repeated member name: "refuse" (default) raises a FormatException; "lastWins" keeps the last
   * value at the first one's place, as JSON.parse does.
   */
  repeatedMembers?: "refuse" | "lastWins";
}

/**
 * Reads one JSON document (RFC 8259, nothing more) into `JsonValue`s. Numbers become
 * `LosslessNumber`s with their source text, so 1 and 1.0 and 9007199254740993 stay as written.
 * Objects keep the order of their members, members named like array indices ("200") included.
 *
 * A repeated member name in any object is refused unless told otherwise: readers disagree on which
 * copy counts, so a signed document with one could be read differently from what was signed.
 * Every malformed input raises a `FormatException`, and so does nesting deeper than
 * `kMaxJsonDepth` or a number longer than `kMaxJsonNumberLength`: the reader never recurses or
 * computes without bound on what a host sends.
 */
export function readJsonLossless(text: string, options: JsonReadOptions = {}): JsonValue {
  const reader = new _Reader(text, options.exactIntegers ?? false, options.repeatedMembers ?? "refuse");
  reader.skipSpace();
  const value = reader.value();
  reader.skipSpace();
  if (reader.pos < text.length) reader.fail("Unexpected character");
  return value;
}

/**
 * How a document that is handed on (the routing document) is read: exact integers as JS numbers,
 * doubles and larger integers as `LosslessNumber`s, a repeated member as JSON.parse takes it.
 */
export function readJsonDocument(text: string): JsonValue {
  return readJsonLossless(text, { exactIntegers: true, repeatedMembers: "lastWins" });
}

class _Reader {
  pos = 0;
  depth = 0;
  constructor(
    readonly text: string,
    readonly exactIntegers: boolean,
    readonly repeatedMembers: "refuse" | "lastWins",
  ) {}

  fail(what: string, at = this.pos): never {
    if (at >= this.text.length) throw new FormatException(`${what} at offset ${at} (end of input)`);
    throw new FormatException(`${what} at offset ${at}`);
  }

  skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  value(): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case "{":
        return this.object();
      case "[":
        return this.array();
      case '"':
        return this.string();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default:
        if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.number();
        return this.fail("Unexpected character");
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("Unexpected character");
    this.pos += word.length;
    return value;
  }

  object(): JsonObject {
    this.enter();
    const entries: Array<[string, JsonValue]> = [];
    const seen = new Map<string, number>();
    let indexLike = false;
    if (!this.opens("}")) {
      for (;;) {
        if (this.text[this.pos] !== '"') this.fail("Expected a member name");
        const keyAt = this.pos;
        const key = this.string();
        const earlier = seen.get(key);
        if (earlier !== undefined && this.repeatedMembers === "refuse") {
          throw new FormatException(`Repeated member name ${JSON.stringify(key)} at offset ${keyAt}`);
        }
        this.skipSpace();
        if (this.text[this.pos] !== ":") this.fail("Expected ':'");
        this.pos++;
        this.skipSpace();
        const v = this.value();
        if (earlier !== undefined) {
          entries[earlier][1] = v;
        } else {
          seen.set(key, entries.length);
          entries.push([key, v]);
          if (!indexLike && _isIndexKey(key)) indexLike = true;
        }
        if (this.closes("}")) break;
      }
    }
    this.depth--;
    return indexLike ? orderedJsonObject(entries) : _plainObject(entries);
  }

  array(): JsonValue[] {
    this.enter();
    const list: JsonValue[] = [];
    if (!this.opens("]")) {
      for (;;) {
        list.push(this.value());
        if (this.closes("]")) break;
      }
    }
    this.depth--;
    return list;
  }

  enter(): void {
    if (++this.depth > kMaxJsonDepth) this.fail(`Nesting deeper than ${kMaxJsonDepth}`);
  }

  /** Steps over the opening mark; true (past `close`) when the object or array is empty. */
  opens(close: "}" | "]"): boolean {
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] !== close) return false;
    this.pos++;
    return true;
  }

  /** After a member or element: false past a ",", true past `close`; anything else fails. */
  closes(close: "}" | "]"): boolean {
    this.skipSpace();
    const sep = this.text[this.pos];
    if (sep === ",") {
      this.pos++;
      this.skipSpace();
      return false;
    }
    if (sep !== close) this.fail(`Expected ',' or '${close}'`);
    this.pos++;
    return true;
  }

  string(): string {
    const t = this.text;
    this.pos++; // opening quote
    let out = "";
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail("Unterminated string");
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(runStart, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail("Control character in string");
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(runStart, this.pos);
      const e = t[this.pos + 1];
      switch (e) {
        case '"':
        case "\\":
        case "/":
          out += e;
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "n":
          out += "\n";
          break;
        case "r":
          out += "\r";
          break;
        case "t":
          out += "\t";
          break;
        case "u": {
          const hex = t.slice(this.pos + 2, this.pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("Invalid unicode escape");
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.fail("Invalid escape", this.pos + 1);
      }
      this.pos += 2;
      runStart = this.pos;
    }
  }

  number(): LosslessNumber | number {
    const start = this.pos;
    const m = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    m.lastIndex = start;
    const match = m.exec(this.text);
    if (!match) return this.fail("Invalid number");
    const text = match[0];
    if (text.length > kMaxJsonNumberLength) {
      this.fail(`Number longer than ${kMaxJsonNumberLength} characters`, start);
    }
    this.pos = start + text.length;
    const next = this.text[this.pos];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) this.fail("Invalid number");
    if (this.exactIntegers && _integerText.test(text)) {
      const n = Number(text);
      // "-0" and integers past 2^53 keep their text.
      if (Number.isSafeInteger(n) && String(n) === text) return n;
    }
    return new LosslessNumber(text);
  }
}

function _plainObject(entries: ReadonlyArray<[string, JsonValue]>): JsonObject {
  const obj: JsonObject = {};
  // defineProperty keeps a member named "__proto__" an ordinary member.
  for (const [key, value] of entries) {
    if (key === "__proto__") {
      Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
    } else {
      obj[key] = value;
    }
  }
  return obj;
}

/** Names a plain JS object would move to its front ("0", "200"): canonical array indices. */
function _isIndexKey(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4_294_967_295;
}

/**
 * A JSON object that keeps its members in the order they were added, also those named like array
 * indices, which a plain object would move to its front. It reads and writes like a plain object;
 * a member added later goes to the end, a deleted one leaves the order.
 */
export function orderedJsonObject(entries: Iterable<readonly [string, unknown]>): JsonObject {
  const target: Record<string, unknown> = {};
  const order: string[] = [];
  for (const [key, value] of entries) {
    if (!Object.hasOwn(target, key)) order.push(key);
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return new Proxy(target, {
    ownKeys: (t) => [...order, ...Object.getOwnPropertySymbols(t)],
    defineProperty: (t, key, descriptor) => {
      const added = typeof key === "string" && !Object.hasOwn(t, key);
      const done = Reflect.defineProperty(t, key, descriptor);
      if (done && added) order.push(key as string);
      return done;
    },
    deleteProperty: (t, key) => {
      const done = Reflect.deleteProperty(t, key);
      if (done && typeof key === "string") {
        const at = order.indexOf(key);
        if (at >= 0) order.splice(at, 1);
      }
      return done;
    },
  }) as JsonObject;
}

/** A shallow copy of a decoded object with its member order, whatever the members are named. */
export function copyJsonObject(source: Record<string, unknown>): Record<string, unknown> {
  return _objectOf(Object.entries(source));
}

function _objectOf(entries: Array<[string, unknown]>): JsonObject {
  if (entries.some(([key]) => _isIndexKey(key))) return orderedJsonObject(entries);
  return _plainObject(entries as Array<[string, JsonValue]>);
}

/**
 * The compact JSON text of a value, members in their order: integers as integers, doubles in
 * their shortest round-trip form with a point or an exponent (9000.0 stays 9000.0, 1e2 becomes
 * 100.0), numbers past 2^53 and those no double holds exactly as written. Accepts what
 * `readJsonLossless` gives and values built in code (a JS number that is a safe integer is an
 * integer, any other a double). As JSON.stringify, an undefined member is left out and an undefined
 * element written as null; a cycle or a value with no JSON form raises.
 */
export function writeJsonLossless(value: unknown): string {
  if (value === null || typeof value !== "object" || isLosslessNumber(value)) {
    return _writePlain(value, new Set());
  }
  // Routing documents of megabytes go through here on every connect: subtrees the native writer
  // gives the same text for are written by it, the rest (kept numbers, doubles that are whole,
  // anything it would write differently or refuse) by the walk below.
  const dirty = new Set<object>();
  if (_nativeSafe(value, dirty, 0)) return JSON.stringify(value);
  return _writeMixed(value, dirty, new Set());
}

/**
 * True when JSON.stringify writes `value` exactly as `_writePlain` does; every container for
 * which that fails goes into `dirty`. Past `kMaxJsonDepth` (a cycle, or a very deep document) the
 * answer is no, and the careful walk finds the cycle.
 */
function _nativeSafe(value: unknown, dirty: Set<object>, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "undefined":
      return true;
    case "number":
      // Whole numbers past 2^53 and -0 get a ".0" here, and no native form fits infinity or NaN.
      return Number.isSafeInteger(value)
        ? !Object.is(value, -0)
        : Number.isFinite(value) && !Number.isInteger(value);
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth >= kMaxJsonDepth || isLosslessNumber(value)) {
    if (!isLosslessNumber(value)) dirty.add(value);
    return false;
  }
  let safe = true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!_nativeSafe(value[i], dirty, depth + 1)) safe = false;
    }
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) safe = false;
    else {
      const record = value as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        if (!_nativeSafe(record[key], dirty, depth + 1)) safe = false;
      }
    }
  }
  if (!safe) dirty.add(value);
  return safe;
}

function _writeMixed(value: unknown, dirty: Set<object>, open: Set<object>): string {
  if (value === null || typeof value !== "object" || isLosslessNumber(value)) return _writePlain(value, open);
  if (!dirty.has(value)) return JSON.stringify(value);
  if (open.has(value)) throw new TypeError("Converting circular structure to JSON");
  open.add(value);
  let out: string;
  if (Array.isArray(value)) {
    out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      out += _writeMixed(value[i], dirty, open);
    }
    out += "]";
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new ArgumentError(`unsupported JSON type ${_typeName(value)}`);
    }
    out = "{";
    let first = true;
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const v = record[key];
      if (v === undefined) continue;
      if (!first) out += ",";
      first = false;
      out += `${_quote(key)}:${_writeMixed(v, dirty, open)}`;
    }
    out += "}";
  }
  open.delete(value);
  return out;
}

// One text built by concatenation, no closures per call: routing documents of megabytes go through
// here on every connect.
function _writePlain(value: unknown, open: Set<object>): string {
  if (value === null || value === undefined) return "null";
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
    if (_integerText.test(text)) return text;
    const n = Number(text);
    // A double past the range of doubles (1e400) has no shorter form; it stays as written.
    return Number.isFinite(n) ? _doubleText(n) : text;
  }
  if (typeof value !== "object") throw new ArgumentError(`unsupported JSON type ${_typeName(value)}`);
  if (open.has(value)) throw new TypeError("Converting circular structure to JSON");
  open.add(value);
  let out: string;
  if (Array.isArray(value)) {
    out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      out += _writePlain(value[i], open);
    }
    out += "]";
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new ArgumentError(`unsupported JSON type ${_typeName(value)}`);
    }
    out = "{";
    let first = true;
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const v = record[key];
      if (v === undefined) continue;
      if (!first) out += ",";
      first = false;
      out += `${_quote(key)}:${_writePlain(v, open)}`;
    }
    out += "}";
  }
  open.delete(value);
  return out;
}

/**
 * The same value as `readJsonDocument(writeJsonLossless(value))`, made without the text in between:
 * numbers in their written form, index-like member names in their place, errors as the writer's.
 */
export function copyJsonLossless(value: unknown): JsonValue {
  // The quick walk keeps no set of open containers; what it cannot copy (a cycle, nesting too
  // deep, a value of no JSON type) the careful one goes over again for its error.
  const copy = _quickCopy(value, 0);
  return copy === _kRefused ? _copy(value, new Set(), 0) : copy;
}

const _kRefused: unique symbol = Symbol("refused");

function _quickCopy(value: unknown, depth: number): JsonValue | typeof _kRefused {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isSafeInteger(value) && !Object.is(value, -0) ? value : _copy(value, new Set(), depth);
    case "undefined":
      return null;
    case "object":
      break;
    default:
      return typeof value === "bigint" ? _copy(value, new Set(), depth) : _kRefused;
  }
  if (value === null) return null;
  if (isLosslessNumber(value)) return _copy(value, new Set(), depth);
  if (depth >= kMaxJsonDepth) return _kRefused;
  if (Array.isArray(value)) {
    const n = value.length;
    const list: JsonValue[] = new Array(n);
    for (let i = 0; i < n; i++) {
      const v = _quickCopy(value[i], depth + 1);
      if (v === _kRefused) return v;
      list[i] = v;
    }
    return list;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return _kRefused;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const obj: JsonObject = {};
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const c = key.charCodeAt(0);
    // Names like "200" need the order-keeping object; "__proto__" needs defining, not assigning.
    if ((c >= 0x30 && c <= 0x39 && _isIndexKey(key)) || key === "__proto__") {
      return _quickCopyEntries(record, keys, depth);
    }
    const v = record[key];
    if (v === undefined) continue;
    const copy = _quickCopy(v, depth + 1);
    if (copy === _kRefused) return copy;
    obj[key] = copy;
  }
  return obj;
}

function _quickCopyEntries(
  record: Record<string, unknown>,
  keys: string[],
  depth: number,
): JsonValue | typeof _kRefused {
  const entries: Array<[string, JsonValue]> = [];
  let indexLike = false;
  for (const key of keys) {
    const v = record[key];
    if (v === undefined) continue;
    const copy = _quickCopy(v, depth + 1);
    if (copy === _kRefused) return copy;
    entries.push([key, copy]);
    if (!indexLike && _isIndexKey(key)) indexLike = true;
  }
  return indexLike ? orderedJsonObject(entries) : _plainObject(entries);
}

function _integerValue(text: string): LosslessNumber | number {
  const n = Number(text);
  return Number.isSafeInteger(n) && String(n) === text ? n : new LosslessNumber(text);
}

function _copy(value: unknown, open: Set<object>, depth: number): JsonValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      return Number.isSafeInteger(value) && !Object.is(value, -0)
        ? value
        : new LosslessNumber(_doubleText(value));
    case "bigint":
      return _integerValue(value.toString());
  }
  if (isLosslessNumber(value)) {
    const text = value.value;
    if (_integerText.test(text)) return _integerValue(text);
    const n = Number(text);
    return new LosslessNumber(Number.isFinite(n) ? _doubleText(n) : text);
  }
  if (typeof value !== "object") throw new ArgumentError(`unsupported JSON type ${_typeName(value)}`);
  if (open.has(value)) throw new TypeError("Converting circular structure to JSON");
  if (depth >= kMaxJsonDepth) throw new FormatException(`Nesting deeper than ${kMaxJsonDepth}`);
  open.add(value);
  let out: JsonValue;
  if (Array.isArray(value)) {
    const list: JsonValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) list[i] = _copy(value[i], open, depth + 1);
    out = list;
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new ArgumentError(`unsupported JSON type ${_typeName(value)}`);
    }
    const entries: Array<[string, JsonValue]> = [];
    let indexLike = false;
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const v = record[key];
      if (v === undefined) continue;
      entries.push([key, _copy(v, open, depth + 1)]);
      if (!indexLike && _isIndexKey(key)) indexLike = true;
    }
    out = indexLike ? orderedJsonObject(entries) : _plainObject(entries);
  }
  open.delete(value);
  return out;
}

/** A copy in which every `LosslessNumber` is a JS number: for log lines and other display only. */
export function withPlainNumbers(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(withPlainNumbers);
  if (value !== null && typeof value === "object") {
    return _objectOf(Object.entries(value).map(([k, v]) => [k, withPlainNumbers(v)]));
  }
  return value;
}
