/** The plain text form of any value, for log lines. */
import { errorText } from "./errors.ts";

type JsonObject = Record<string, unknown>;

/** The plain text form of a value: maps as {key: value}, lists as [a, b], as the original log shows them. */
export function plainText(value: unknown, seen: Set<unknown> = new Set()): string {
  if (value === null || value === undefined) return "null";
  if (typeof value !== "object") return String(value);
  if (seen.has(value)) return Array.isArray(value) ? "[...]" : "{...}";
  seen.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((v) => plainText(v, seen)).join(", ")}]`;
    if (value instanceof Map) {
      return `{${[...value].map(([k, v]) => `${plainText(k, seen)}: ${plainText(v, seen)}`).join(", ")}}`;
    }
    if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) {
      const entries = Object.entries(value as JsonObject);
      return `{${entries.map(([k, v]) => `${k}: ${plainText(v, seen)}`).join(", ")}}`;
    }
    return errorText(value);
  } finally {
    seen.delete(value);
  }
}
