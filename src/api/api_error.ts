/**
 * One short sentence for the user from whatever went wrong in an API call. The table matches known
 * fragments of the error's text, so one set of rules serves the service's machine codes, its English
 * and Russian prose and the transport's network errors. Isomorphic: the TV view may import it.
 */
import { errorText } from "../common/errors.ts";
import type { AppStrings } from "../l10n/app_strings.ts";
import { AppStringsEn } from "../l10n/app_strings_en.ts";
import { AppStringsRu } from "../l10n/app_strings_ru.ts";
import type { AppStringSet } from "../l10n/string_set.ts";

/** An error meant for the user: its message is shown unchanged. */
export class AuthMessage extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = "AuthMessage";
    this.statusCode = statusCode;
  }

  // Only log lines read this form; screens show the message.
  override toString(): string {
    return `AuthMessage(${this.message}, status=${this.statusCode === null ? "null" : this.statusCode})`;
  }
}

/** A refused answer: the sentence for its detail and status, carrying the status. */
export function refusedAnswer(detail: string, statusCode: number): AuthMessage {
  return new AuthMessage(describeApiError(detail, { statusCode }), statusCode);
}

/** A sentence of the string sets. */
interface Wording {
  text(set: AppStringSet): string;
}

interface FragmentRule extends Wording {
  holds(subject: string): boolean;
}

const anyOf =
  (...fragments: string[]) =>
  (subject: string): boolean =>
    fragments.some((f) => subject.includes(f));

const kNoConnection: Wording = {
  text: (set) => set.apiNoConnection,
};

const kTooManyAttempts: Wording = {
  text: (set) => set.apiTooManyAttempts,
};

// Order matters: the first rule that holds wins, and every fragment rule wins over the status code.
const kFragmentRules: readonly FragmentRule[] = [
  {
    holds: anyOf("file_too_large", "слишком большой"),
    text: (set) => set.apiFileTooLarge,
  },
  {
    holds: anyOf("too_many_files", "слишком много файлов"),
    text: (set) => set.apiTooManyFiles,
  },
  {
    holds: anyOf("unsupported_content_type", "content_type_mismatch", "invalid_file"),
    text: (set) => set.apiUnsupportedFile,
  },
  {
    holds: anyOf("disposable", "temporary email", "permanent mailbox", "одноразов", "временн"),
    text: (set) => set.apiDisposableEmail,
  },
  {
    holds: anyOf("suppressed", "cannot receive mail", "не может принимать"),
    text: (set) => set.apiEmailCannotReceive,
  },
  {
    holds: anyOf("rate limit exceeded", "too many requests", "too many attempts", "слишком много попыток"),
    ...kTooManyAttempts,
  },
  {
    holds: (s) =>
      s.includes("cooldown") ||
      (s.includes("wait") && s.includes("seconds") && (s.includes("code") || s.includes("код"))),
    text: (set) => set.apiCodeCooldown,
  },
  {
    holds: anyOf("invalid verification code", "неверный код"),
    text: (set) => set.apiInvalidCode,
  },
  {
    holds: anyOf("expired", "истёк"),
    text: (set) => set.apiCodeExpired,
  },
  {
    holds: anyOf("server_no_session", "не вернул сессию"),
    text: (set) => set.apiNoSession,
  },
  {
    holds: anyOf(
      "timed out",
      "timeout",
      "таймаут",
      "semaphore",
      "errno = 121",
      "connection failed",
      "connection refused",
      "failed host lookup",
      "socketexception",
      "clientexception",
    ),
    ...kNoConnection,
  },
];

const kCheckEmail: Wording = {
  text: (set) => set.apiCheckEmail,
};

const kStatusRules: ReadonlyMap<number, Wording> = new Map([
  [
    401,
    {
      text: (set) => set.apiInvalidCodeOrSession,
    },
  ],
  [403, { text: (set) => set.apiAccessDenied }],
  [
    404,
    {
      text: (set) => set.apiConfigNotReady,
    },
  ],
  [429, kTooManyAttempts],
]);

const kRequestFailed: Wording = {
  text: (set) => set.apiRequestFailed,
};

function subjectOf(error: unknown): string {
  if (error instanceof AuthMessage) return error.message;
  if (typeof error === "string") return error;
  return errorText(error);
}

/**
 * The user-facing sentence for an API failure. Without a string set the sentence is Russian, which is
 * what the API clients use; screens pass their current set. Never throws.
 */
export function describeApiError(
  error: unknown,
  options: { statusCode?: number | null; strings?: AppStrings | null } = {},
): string {
  const { statusCode = null, strings = null } = options;
  const set: AppStringSet = strings == null || strings.isRussian ? AppStringsRu : AppStringsEn;
  const pick = (w: Wording): string => w.text(set);
  let subject: string;
  try {
    subject = subjectOf(error).toLowerCase();
  } catch {
    subject = "";
  }

  for (const rule of kFragmentRules) {
    if (rule.holds(subject)) return pick(rule);
  }

  if (statusCode === 400) {
    if (subject.includes("email") || subject.includes("mail") || subject.includes("почт")) {
      return pick(kCheckEmail);
    }
  } else if (statusCode !== null) {
    const byStatus = kStatusRules.get(statusCode);
    if (byStatus) return pick(byStatus);
  }

  // A message the service wrote for the user is kept; a raw JSON body is not shown.
  if (error instanceof AuthMessage && error.message !== "" && !error.message.startsWith("{")) {
    return error.message;
  }
  return pick(kRequestFailed);
}

/** True when the error was a lost connection (the no-connection rule, whatever the language). */
export function isNetworkError(error: unknown): boolean {
  return describeApiError(error) === AppStringsRu.apiNoConnection;
}
