/*
 * Checks how an error of unknown shape becomes one sentence for the user, and whether it counts as
 * a lost connection. The inputs run from plain strings, null and fake exceptions to AuthMessage
 * and the transport's own error classes. Table rows feed describeApiError or isNetworkError, and
 * the result is compared exactly, so a changed word or full stop in a sentence fails a test. The
 * two functions also meet in one table, where a sentence made by describeApiError is wrapped in an
 * AuthMessage and handed to isNetworkError.
 */
import { describe, expect, it } from "vitest";
import { AuthMessage, describeApiError, isNetworkError } from "../../src/api/api_error.ts";
import {
  ClientException,
  HandshakeException,
  OSError,
  SocketException,
  TimeoutException,
  TlsPinException,
} from "../../src/api/http_errors.ts";
import { PlainException } from "../../src/common/errors.ts";
import { AppStringsEn } from "../../src/l10n/app_strings_en.ts";
import { AppStringsRu } from "../../src/l10n/app_strings_ru.ts";

/**
 * Expected Russian sentences, written out here instead of read from AppStringsRu, so an accidental
 * edit of the app's wording shows up as a failure. A deliberate rewording has to be made in both
 * places.
 */
const R = {
  fileTooLarge: "Файл слишком большой (максимум 10 МБ).",
  tooManyFiles: "Слишком много файлов (максимум 5 файлов за раз).",
  format:
    "Неподдерживаемый формат файла. Поддерживаются PNG, JPG, WEBP, GIF, PDF или текстовый лог (.log, .txt).",
  disposable:
    "Временные и одноразовые почтовые ящики не принимаются. Используйте Gmail, Yandex, Outlook или другую постоянную почту.",
  suppressed: "Этот email не может принимать письма. Используйте другой адрес.",
  attempts: "Слишком много попыток. Повторите через несколько минут.",
  cooldown: "Слишком частые запросы кода. Подождите минуту перед повторной попыткой.",
  badCode: "Неверный код подтверждения. Проверьте 6 цифр в письме.",
  expired: "Срок действия кода истёк. Запросите новый код.",
  noSession: "Сервер не вернул сессию.",
  network: "Нет связи с сервером. Проверьте интернет — приложение само переберёт запасные адреса.",
  checkEmail: "Проверьте введённый email и повторите попытку.",
  unauthorized: "Неверный код или сессия истекла.",
  forbidden: "Вход отклонён.",
  notFound: "Сервер ещё не отдаёт настройки VPN. Попробуйте позже.",
  failed: "Не удалось выполнить запрос. Попробуйте ещё раз.",
};

/**
 * Shares no class with the transport's ClientException, and its `name` stays "Error". Rows that
 * use it therefore pass on text alone: the first one reads "ClientException: Connection refused
 * (os error 111)".
 */
class FakeClientException extends Error {
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

describe("describeApiError rules (Russian, the API clients' form)", () => {
  // Several rows fix the order of the rules. "disposable address suppressed" fits two rules and
  // disposable wins; "token expired" with 401 gives the expired sentence, so text is tried before
  // the status. The cooldown rule needs more than "wait" and "seconds": "Please wait 60 seconds"
  // falls through to the status, giving the attempts sentence for 429 and the general failure for
  // null. Mixed-case Cyrillic rows require matching that ignores case. The last row has no
  // toString, so a bare String() call on it would throw a TypeError.
  it.each<[string, unknown, number | null, string]>([
    ["file too large code", "file_too_large", 413, R.fileTooLarge],
    ["file too large in Russian prose", "Файл СЛИШКОМ БОЛЬШОЙ", null, R.fileTooLarge],
    ["too many files", "too_many_files", 400, R.tooManyFiles],
    ["content type mismatch", "content_type_mismatch", 415, R.format],
    ["invalid file", "invalid_file", null, R.format],
    ["disposable machine code", "disposable_email", 400, R.disposable],
    ["temporary email prose", "Temporary email addresses are blocked", null, R.disposable],
    ["Russian prose, lowered Cyrillic", "ВРЕМЕННЫЕ адреса запрещены", null, R.disposable],
    ["disposable wins over suppressed", "disposable address suppressed", null, R.disposable],
    ["suppressed", "email_suppressed", 400, R.suppressed],
    ["cannot receive mail", "Mailbox cannot receive mail", null, R.suppressed],
    ["rate limit", "Rate limit exceeded", null, R.attempts],
    ["too many requests", "Too Many Requests", null, R.attempts],
    ["cooldown word", "code_cooldown", null, R.cooldown],
    ["wait, seconds and code", "Please wait 60 seconds before requesting a new code", 400, R.cooldown],
    ["wait, seconds and the Russian код", "wait 30 seconds, код", null, R.cooldown],
    ["wait and seconds alone fall to the status", "Please wait 60 seconds", 429, R.attempts],
    ["wait and seconds alone without status", "Please wait 60 seconds", null, R.failed],
    ["invalid verification code", "Invalid verification code", 400, R.badCode],
    ["expired beats 401", "token expired", 401, R.expired],
    ["Russian истёк", "Код истёк", null, R.expired],
    ["server without session", "server_no_session", null, R.noSession],
    ["refused connection", new FakeClientException("Connection refused (os error 111)"), null, R.network],
    ["time limit", new PlainException("timeout after 10s"), null, R.network],
    ["timed out", new Error("Request timed out"), null, R.network],
    ["host lookup", "SocketException: Failed host lookup: 'api.corvel.test'", null, R.network],
    ["semaphore", "The semaphore timeout period has expired", null, R.expired],
    ["errno 121", "OS Error: errno = 121", null, R.network],
    ["status 400 with an email detail", "invalid email", 400, R.checkEmail],
    ["status 400 with the Russian почта", "Неверная почта", 400, R.checkEmail],
    ["status 400 with a bare detail", "HTTP 400", 400, R.failed],
    ["status 401", "HTTP 401", 401, R.unauthorized],
    ["status 403", "HTTP 403", 403, R.forbidden],
    ["status 404", "HTTP 404", 404, R.notFound],
    ["status 429", "HTTP 429", 429, R.attempts],
    ["status 500", "HTTP 500", 500, R.failed],
    ["no status at all", "something odd", null, R.failed],
    ["plain text never comes back unchanged", "Device limit reached", 409, R.failed],
    ["null error", null, null, R.failed],
    ["undefined error", undefined, null, R.failed],
    ["an object without a text form", Object.create(null), null, R.failed],
  ])("%s", (_d, error, statusCode, expected) => {
    // No `strings` is passed, so this table also relies on Russian being the default.
    expect(describeApiError(error, { statusCode })).toBe(expected);
  });
});

describe("describeApiError with an AuthMessage", () => {
  // The third column is the status handed to describeApiError, separate from the one stored in the
  // AuthMessage. The "ok" row shows the difference: the message holds 401 but the option is null,
  // so the 401 sentence is not chosen and "ok" comes back. "Device limit reached" with 409
  // survives here, while the same words as a plain string in the table above become the general
  // failure.
  it.each<[string, AuthMessage, number | null, string]>([
    [
      "a message for the user is kept",
      new AuthMessage("Device limit reached", 409),
      409,
      "Device limit reached",
    ],
    [
      "kept in its own letter case",
      new AuthMessage("Устройство УЖЕ привязано"),
      null,
      "Устройство УЖЕ привязано",
    ],
    ["a raw JSON body is not shown", new AuthMessage('{"detail":"x"}', 502), 502, R.failed],
    ["an empty message is not shown", new AuthMessage("", 500), 500, R.failed],
    ["its message is the subject, not its text form", new AuthMessage("ok", 401), null, "ok"],
    ["a fragment in the message still wins", new AuthMessage("Connection refused"), null, R.network],
    ["status rules before the message", new AuthMessage("Forbidden here", 403), 403, R.forbidden],
  ])("%s", (_d, error, statusCode, expected) => {
    expect(describeApiError(error, { statusCode })).toBe(expected);
  });

  it("has a text form for logs that carries the message and status", () => {
    expect(String(new AuthMessage("HTTP 500", 500))).toBe("AuthMessage(HTTP 500, status=500)");
    // An omitted status prints as null, not undefined.
    expect(String(new AuthMessage("no answer"))).toBe("AuthMessage(no answer, status=null)");
    expect(new AuthMessage("x")).toBeInstanceOf(Error);
  });
});

describe("language choice", () => {
  // Passing null for the set must give the same sentence as passing the Russian set.
  it.each([
    [
      "English set",
      AppStringsEn,
      "No connection to server. Check your internet connection — the app will try backup servers automatically.",
    ],
    ["Russian set", AppStringsRu, R.network],
    ["no set", null, R.network],
  ])("network rule with the %s", (_d, strings, expected) => {
    // The status is left out entirely here, so the text alone has to select the rule.
    expect(describeApiError("connection refused", { strings })).toBe(expected);
  });

  // One row for each stage that can supply the sentence, since a stage that ignored `strings`
  // would still answer in Russian.
  it.each([
    [
      "fragment rule",
      "disposable_email",
      null,
      "Temporary or disposable email addresses are not accepted. Please use Gmail, Yandex, Outlook, or other permanent email.",
    ],
    ["status rule", "HTTP 404", 404, "VPN configuration not ready yet. Please try again later."],
    ["400 email rule", "bad email", 400, "Please check your email address and try again."],
    ["final rule", "HTTP 500", 500, "Request failed. Please try again."],
  ])("English %s", (_d, error, statusCode, expected) => {
    expect(describeApiError(error, { statusCode, strings: AppStringsEn })).toBe(expected);
  });
});

describe("isNetworkError", () => {
  // An error already worded by describeApiError is still recognised when the sentence is the
  // Russian one, but not when it is the English one. Code that needs this answer for English text
  // must ask before wording the error. "expired: timeout" is false because the expired rule takes
  // precedence over the timeout word.
  it.each<[string, unknown, boolean]>([
    ["refused", new FakeClientException("Connection refused"), true],
    ["dropped", new FakeClientException("Connection closed before full header was received"), true],
    ["timeout", new PlainException("timeout"), true],
    ["host lookup", "Failed host lookup", true],
    ["AuthMessage about a failed connection", new AuthMessage("Connection failed"), true],
    [
      "an API client's worded network failure",
      new AuthMessage(describeApiError(new Error("Connection refused"))),
      true,
    ],
    [
      "the same failure worded in English",
      new AuthMessage(describeApiError("timeout", { strings: AppStringsEn })),
      false,
    ],
    ["server error", new AuthMessage("HTTP 500", 500), false],
    ["expired wins over a timeout word", "expired: timeout", false],
    ["nothing", null, false],
  ])("%s", (_d, error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });
});

describe("the transport's own errors", () => {
  // These rows use the real classes instead of look-alikes. "Future not completed" has no timeout
  // word in its message, so the match must come from the class or its text form. Handshake and pin
  // failures must stay false, or a certificate problem would be presented as a missing connection.
  it.each<[string, unknown, boolean]>([
    [
      "refused",
      new SocketException("Connection refused", {
        osError: new OSError("Connection refused", 111),
        port: 443,
      }),
      true,
    ],
    ["host lookup", new SocketException("Failed host lookup: 'api.corvel.test'"), true],
    ["time limit", new TimeoutException("Future not completed", 10_000), true],
    ["dropped exchange", new ClientException("Connection closed while receiving data"), true],
    ["failed handshake is no lost connection", new HandshakeException("CERTIFICATE_VERIFY_FAILED"), false],
    ["foreign pin is no lost connection", new TlsPinException("api.corvel.test", "AAAA"), false],
  ])("%s", (_d, error, network) => {
    expect(isNetworkError(error)).toBe(network);
  });
});
