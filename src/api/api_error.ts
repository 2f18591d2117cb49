/**
 * One short sentence for the user from whatever went wrong in an API call. The table matches known
 * fragments of the error's text, so one set of rules serves the service's machine codes, its English
 * and Russian prose and the transport's network errors. Isomorphic: the TV view may import it.
 */
import { errorText } from "../common/errors.ts";
import type { AppStrings } from "../l10n/app_strings.ts";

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

interface Wording {
  en: string;
  ru: string;
}

interface FragmentRule extends Wording {
  holds(subject: string): boolean;
}

const anyOf =
  (...fragments: string[]) =>
  (subject: string): boolean =>
    fragments.some((f) => subject.includes(f));

const kNoConnection: Wording = {
  en: "No connection to server. Check your internet connection — the app will try backup servers automatically.",
  ru: "Нет связи с сервером. Проверьте интернет — приложение само переберёт запасные адреса.",
};

const kTooManyAttempts: Wording = {
  en: "Too many attempts. Please try again in a few minutes.",
  ru: "Слишком много попыток. Повторите через несколько минут.",
};

// Order matters: the first rule that holds wins, and every fragment rule wins over the status code.
const kFragmentRules: readonly FragmentRule[] = [
  {
    holds: anyOf("file_too_large", "слишком большой"),
    en: "File is too large (maximum 10 MB).",
    ru: "Файл слишком большой (максимум 10 МБ).",
  },
  {
    holds: anyOf("too_many_files", "слишком много файлов"),
    en: "Too many files (maximum 5 files at once).",
    ru: "Слишком много файлов (максимум 5 файлов за раз).",
  },
  {
    holds: anyOf("unsupported_content_type", "content_type_mismatch", "invalid_file"),
    en: "Unsupported file format. Supported: PNG, JPG, WEBP, GIF, PDF, or plain-text log (.log, .txt).",
    ru: "Неподдерживаемый формат файла. Поддерживаются PNG, JPG, WEBP, GIF, PDF или текстовый лог (.log, .txt).",
  },
  {
    holds: anyOf("disposable", "temporary email", "permanent mailbox", "одноразов", "временн"),
    en: "Temporary or disposable email addresses are not accepted. Please use Gmail, Yandex, Outlook, or other permanent email.",
    ru: "Временные и одноразовые почтовые ящики не принимаются. Используйте Gmail, Yandex, Outlook или другую постоянную почту.",
  },
  {
    holds: anyOf("suppressed", "cannot receive mail", "не может принимать"),
    en: "This email cannot receive messages. Please use another address.",
    ru: "Этот email не может принимать письма. Используйте другой адрес.",
  },
  {
    holds: anyOf("rate limit exceeded", "too many requests", "too many attempts", "слишком много попыток"),
    ...kTooManyAttempts,
  },
  {
    holds: (s) =>
      s.includes("cooldown") ||
      (s.includes("wait") && s.includes("seconds") && (s.includes("code") || s.includes("код"))),
    en: "Too many code requests. Please wait a minute before trying again.",
    ru: "Слишком частые запросы кода. Подождите минуту перед повторной попыткой.",
  },
  {
    holds: anyOf("invalid verification code", "неверный код"),
    en: "Invalid verification code. Please check the 6 digits in your email.",
    ru: "Неверный код подтверждения. Проверьте 6 цифр в письме.",
  },
  {
    holds: anyOf("expired", "истёк"),
    en: "Verification code has expired. Please request a new code.",
    ru: "Срок действия кода истёк. Запросите новый код.",
  },
  {
    holds: anyOf("server_no_session", "не вернул сессию"),
    en: "Server did not return a session.",
    ru: "Сервер не вернул сессию.",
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
  en: "Please check your email address and try again.",
  ru: "Проверьте введённый email и повторите попытку.",
};

const kStatusRules: ReadonlyMap<number, Wording> = new Map([
  [
    401,
    {
      en: "Invalid code or session expired.",
      ru: "Неверный код или сессия истекла.",
    },
  ],
  [403, { en: "Access denied.", ru: "Вход отклонён." }],
  [
    404,
    {
      en: "VPN configuration not ready yet. Please try again later.",
      ru: "Сервер ещё не отдаёт настройки VPN. Попробуйте позже.",
    },
  ],
  [429, kTooManyAttempts],
]);

const kRequestFailed: Wording = {
  en: "Request failed. Please try again.",
  ru: "Не удалось выполнить запрос. Попробуйте ещё раз.",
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
  const pick = (w: Wording): string => (strings == null || strings.isRussian ? w.ru : w.en);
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
  return describeApiError(error) === kNoConnection.ru;
}
