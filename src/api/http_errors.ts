/**
 * Transport errors. Their text forms are what the user-facing wording and the configuration
 * fail-over look for ("Connection refused", "Failed host lookup", "timeout", "ClientException",
 * "Connection failed"), so keep them stable.
 */

/** An operating-system error: "OS Error: message, errno = N" (no errno part when unknown). */
export class OSError {
  readonly message: string;
  readonly errorCode: number | null;

  constructor(message: string, errorCode: number | null = null) {
    this.message = message;
    this.errorCode = errorCode;
  }

  toString(): string {
    let text = "OS Error";
    if (this.message !== "") {
      text += `: ${this.message}`;
      if (this.errorCode !== null) text += `, errno = ${this.errorCode}`;
    } else if (this.errorCode !== null) {
      text += `: errno = ${this.errorCode}`;
    }
    return text;
  }
}

/** A socket-level failure (refused, unreachable, host lookup). */
export class SocketException extends Error {
  readonly osError: OSError | null;
  readonly address: string | null;
  readonly port: number | null;

  constructor(
    message: string,
    options: { osError?: OSError | null; address?: string | null; port?: number | null } = {},
  ) {
    super(message);
    this.name = "SocketException";
    this.osError = options.osError ?? null;
    this.address = options.address ?? null;
    this.port = options.port ?? null;
  }

  override toString(): string {
    let text = "SocketException";
    if (this.message !== "") {
      text += `: ${this.message}`;
      if (this.osError !== null) text += ` (${this.osError})`;
    } else if (this.osError !== null) {
      text += `: ${this.osError}`;
    }
    if (this.address !== null) text += `, address = ${this.address}`;
    if (this.port !== null) text += `, port = ${this.port}`;
    return text;
  }
}

/** "0:00:04.000000": hours, minutes, seconds and microseconds. */
export function durationText(ms: number): string {
  const micros = Math.trunc(ms * 1000);
  const sign = micros < 0 ? "-" : "";
  const abs = Math.abs(micros);
  const hours = Math.trunc(abs / 3_600_000_000);
  const minutes = Math.trunc(abs / 60_000_000) % 60;
  const seconds = Math.trunc(abs / 1_000_000) % 60;
  const fraction = abs % 1_000_000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, "0")}`;
}

/** A time limit ran out: "TimeoutException after 0:00:04.000000: Future not completed". */
export class TimeoutException extends Error {
  /** The limit in milliseconds, or null when not known. */
  readonly durationMs: number | null;

  constructor(message = "Future not completed", durationMs: number | null = null) {
    super(message);
    this.name = "TimeoutException";
    this.durationMs = durationMs;
  }

  override toString(): string {
    if (this.durationMs === null) return `TimeoutException: ${this.message}`;
    return `TimeoutException after ${durationText(this.durationMs)}: ${this.message}`;
  }
}

/** The HTTP exchange broke off (a dropped connection, a closed client). */
export class ClientException extends Error {
  readonly uri: string | null;

  constructor(message: string, uri: string | null = null) {
    super(message);
    this.name = "ClientException";
    this.uri = uri;
  }

  override toString(): string {
    return this.uri === null
      ? `ClientException: ${this.message}`
      : `ClientException: ${this.message}, uri=${this.uri}`;
  }
}

/** The TLS handshake or the certificate validation failed. */
export class HandshakeException extends Error {
  readonly osError: OSError | null;

  constructor(message: string, osError: OSError | null = null) {
    super(message);
    this.name = "HandshakeException";
    this.osError = osError;
  }

  override toString(): string {
    let text = "HandshakeException";
    if (this.message !== "") text += `: ${this.message}`;
    if (this.osError !== null) text += ` (${this.osError})`;
    return text;
  }
}

/** A pinned connection whose leaf key is not in the pin set (pin is null when none could be computed). */
export class TlsPinException extends Error {
  readonly host: string;
  readonly pin: string | null;

  constructor(host: string, pin: string | null = null) {
    super(`certificate for ${host} (pin=${pin}) is not in the pinned set`);
    this.name = "TlsPinException";
    this.host = host;
    this.pin = pin;
  }

  override toString(): string {
    return `TlsPinException: certificate for ${this.host} (pin=${this.pin}) is not in the pinned set`;
  }
}
