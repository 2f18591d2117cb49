/**
 * Error classes whose text forms (`String(error)`) are part of the product: they reach logs,
 * error screens and the keyword rules of `describeApiError`.
 */

/** A plain error with a message: its text form is "Exception: " + message. */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A malformed input (hex, DER, JSON shape): text form "FormatException: " + message. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The text form of any thrown value, as logs and screens show it. */
export function errorText(error: unknown): string {
  if (error === null) return "null";
  if (error === undefined) return "null";
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The stack of an error, or null when the value carries none. */
export function errorStack(error: unknown): string | null {
  if (error instanceof Error && typeof error.stack === "string") return error.stack;
  return null;
}
