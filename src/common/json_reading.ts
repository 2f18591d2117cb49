/**
 * The small JSON reading rules the API clients and the records they build share: text forms,
 * numbers truncated toward zero, objects and their own members.
 */
import { isLosslessNumber } from "lossless-json";

/** A JSON object (a plain decoded map), not an array, null or a number. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The member's value, or undefined when the object has no such own member. */
export function member(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** The JSON type of a value, for type errors. */
export function jsonKind(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return "a list";
  if (isLosslessNumber(value) || typeof value === "number") return "a number";
  if (typeof value === "string") return "a text";
  if (typeof value === "boolean") return "a boolean";
  return "an object";
}

/** The text form of a decoded JSON value: a text is itself, a number its decimal text. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? String(value);
}

/** The text form, or null when the value is missing or null. */
export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/** The text form, or "" when the value is missing or null. */
export function textOrEmpty(value: unknown): string {
  return textOrNull(value) ?? "";
}

/** The numeric value of a JSON number; anything else is a TypeError naming `what`. */
export function numberOf(value: unknown, what: string): number {
  if (typeof value === "number") return value;
  if (isLosslessNumber(value)) return Number(value.value);
  throw new TypeError(`${what} must be a number, got ${jsonKind(value)}`);
}

/** A JSON number truncated toward zero; `fallback` when missing or null; another type is a TypeError. */
export function intOr<T extends number | null>(value: unknown, fallback: T, what: string): number | T {
  if (value === undefined || value === null) return fallback;
  const n = Math.trunc(numberOf(value, what));
  return Object.is(n, -0) ? 0 : n;
}

/** Decodes a JSON text that must be an object; a TypeError otherwise (syntax errors as JSON.parse raises them). */
export function decodeJsonObject(text: string, what: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError(`${what} must be a JSON object, got ${jsonKind(decoded)}`);
  return decoded;
}
