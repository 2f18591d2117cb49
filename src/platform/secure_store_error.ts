/**
 * The secure store could not be read: its file does not decrypt or parse, its key is missing or
 * damaged, or the file cannot be opened. The message says what happened and where the damaged
 * file was kept; it never carries a stored value or the key.
 */
export class SecureStoreReadError extends Error {
  /** Where the unreadable file was moved for support, or null when it was left in place. */
  readonly keptAs: string | null;

  constructor(message: string, options: { keptAs?: string | null; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "SecureStoreReadError";
    this.keptAs = options.keptAs ?? null;
  }

  override toString(): string {
    return `SecureStoreReadError: ${this.message}`;
  }
}
