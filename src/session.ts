import { maskEmail } from "./diag/redaction.ts";
import { KnownSecrets } from "./diag/known_secrets.ts";

/** The signed-in state of the device. The API base is that of the current run and is never stored. */
export class Session {
  /** The account's e-mail, or "signed-in" when the service gave none. */
  readonly email: string;
  readonly access: string;
  readonly refresh: string;
  /** The API base URL without a trailing "/". */
  readonly apiBase: string;

  constructor(fields: { email: string; access: string; refresh: string; apiBase: string }) {
    this.email = fields.email;
    this.access = fields.access;
    this.refresh = fields.refresh;
    this.apiBase = fields.apiBase;
    KnownSecrets.register("accessToken", fields.access);
    KnownSecrets.register("refreshToken", fields.refresh);
    KnownSecrets.register("email", fields.email);
    Object.freeze(this);
  }

  copyWith(changes: { access?: string; refresh?: string; apiBase?: string } = {}): Session {
    return new Session({
      email: this.email,
      access: changes.access ?? this.access,
      refresh: changes.refresh ?? this.refresh,
      apiBase: changes.apiBase ?? this.apiBase,
    });
  }

  // The tokens stay out of every text form, so a session that reaches a log or an error leaks nothing.
  toString(): string {
    return `Session(email: ${maskEmail(this.email)}, apiBase: ${this.apiBase})`;
  }
}
