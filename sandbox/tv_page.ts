/**
 * The phone side of TV pairing: a page where a person enters the TV's code and confirms it. It
 * speaks the TV's two languages (the browser's Accept-Language, or the switch on the page) and fits
 * a phone screen.
 */
import type { ConfirmResult } from "./accounts.ts";
import type { TlsReply, TlsRequest } from "./tls_server.ts";

export type TvPageLanguage = "ru" | "en";
/** What a submission came to: a confirmation result, or no code at all. */
export type TvPageResult = ConfirmResult | "empty";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const kHeaders = {
  "content-type": "text/html; charset=utf-8",
  // Inline styles only; no scripts, no framing, forms post back to this page only.
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  vary: "Accept-Language",
};

interface PageTexts {
  pageTitle: string;
  heading: string;
  signedInAs(email: string): string;
  codeLabel: string;
  confirm: string;
  languageSwitch: string;
  result: Record<TvPageResult, string>;
}

const kTexts: Record<TvPageLanguage, PageTexts> = {
  en: {
    pageTitle: "Corvel:VPN TV sign-in",
    heading: "Sign in on your TV",
    signedInAs: (email) => `Signed in as ${email} (sandbox demo account).`,
    codeLabel: "Code shown on the TV",
    confirm: "Confirm sign-in",
    languageSwitch: "Language",
    result: {
      confirmed: "Done. The TV is signing in now.",
      unknown_code: "This code is not known. Check the code on the TV screen.",
      expired: "This code has expired. Press Retry on the TV for a new one.",
      already_used: "This code was already used.",
      empty: "Enter the code shown on the TV.",
    },
  },
  ru: {
    pageTitle: "Corvel:VPN — вход на телевизоре",
    heading: "Вход на телевизоре",
    signedInAs: (email) => `Вы вошли как ${email} (демо-аккаунт песочницы).`,
    codeLabel: "Код с экрана телевизора",
    confirm: "Подтвердить вход",
    languageSwitch: "Язык",
    result: {
      confirmed: "Готово. Телевизор сейчас войдёт в аккаунт.",
      unknown_code: "Такой код не найден. Проверьте код на экране телевизора.",
      expired: "Срок действия кода истёк. Нажмите «Повторить» на телевизоре, чтобы получить новый.",
      already_used: "Этот код уже использован.",
      empty: "Введите код с экрана телевизора.",
    },
  },
};

/**
 * The language of a request: an explicit "ru" or "en" (the page's switch) wins; otherwise the
 * first of the two in the browser's Accept-Language by weight; Russian when it names neither.
 */
export function tvPageLanguage(
  explicit: string | null | undefined,
  acceptLanguage: string | undefined,
): TvPageLanguage {
  if (explicit === "ru" || explicit === "en") return explicit;
  let best: { language: TvPageLanguage; q: number } | null = null;
  // A header has a handful of entries; a hostile one is cut, not parsed at length.
  const entries = (acceptLanguage ?? "").slice(0, 512).split(",").slice(0, 32);
  entries.forEach((entry) => {
    const [tag, ...params] = entry.trim().split(";");
    const primary = tag.trim().toLowerCase().split("-")[0];
    if (primary !== "ru" && primary !== "en") return;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!(q > 0)) return;
    if (best === null || q > best.q) best = { language: primary, q };
  });
  return (best as { language: TvPageLanguage } | null)?.language ?? "ru";
}

function page(language: TvPageLanguage, texts: PageTexts, body: string): string {
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(texts.pageTitle)}</title>
<style>
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { font-family: system-ui, sans-serif; background: #0d1117; color: #e6edf3; margin: 0; padding: 24px 16px; }
main { width: 100%; max-width: 420px; margin: 0 auto; }
h1 { font-size: 26px; margin: 0 0 8px; }
nav { display: flex; justify-content: flex-end; gap: 12px; margin-bottom: 16px; font-size: 15px; }
nav a { color: #ff7103; padding: 6px 4px; }
nav a[aria-current="true"] { color: #e6edf3; font-weight: 600; text-decoration: none; }
label { display: block; margin: 16px 0 8px; }
input { font-size: 28px; letter-spacing: 6px; width: 100%; padding: 10px; border-radius: 8px; border: 1px solid #434c58; }
button { font-size: 20px; margin-top: 16px; padding: 12px 18px; border-radius: 8px; border: 0; background: #fc6100; color: #0a0a0b; font-weight: 600; }
.note { color: #9da7b3; overflow-wrap: anywhere; }
.result { margin-top: 16px; padding: 12px; border-radius: 8px; background: #161b22; }
@media (max-width: 480px) {
  body { padding: 16px 12px; }
  h1 { font-size: 22px; }
  input { font-size: 24px; letter-spacing: 4px; }
  button { width: 100%; }
}
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/** The form, with the code of the QR address filled in, and the outcome of a submission. */
export function renderTvPage(options: {
  code: string;
  email: string;
  language?: TvPageLanguage;
  result?: TvPageResult;
}): TlsReply {
  const language = options.language ?? "ru";
  const texts = kTexts[language];
  const result = options.result
    ? `<p class="result" role="status">${escapeHtml(texts.result[options.result])}</p>`
    : "";
  const switchLink = (to: TvPageLanguage, name: string) => {
    const query = new URLSearchParams({ lang: to });
    if (options.code !== "") query.set("code", options.code);
    const current = to === language ? ' aria-current="true"' : "";
    return `<a href="/tv?${escapeHtml(query.toString())}" hreflang="${to}" lang="${to}"${current}>${name}</a>`;
  };
  const body = `<nav aria-label="${escapeHtml(texts.languageSwitch)}">${switchLink("ru", "Русский")}${switchLink("en", "English")}</nav>
<h1>${escapeHtml(texts.heading)}</h1>
<p class="note">${escapeHtml(texts.signedInAs(options.email))}</p>
<form method="post" action="/tv">
<input type="hidden" name="lang" value="${language}">
<label for="code">${escapeHtml(texts.codeLabel)}</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="32" value="${escapeHtml(options.code)}">
<button type="submit">${escapeHtml(texts.confirm)}</button>
</form>
${result}`;
  const status = options.result === undefined || options.result === "confirmed" ? 200 : 400;
  return { status, headers: kHeaders, body: page(language, texts, body) };
}

/** The whole page: GET shows the form, POST confirms the code for the demo account. */
export function tvPageReply(
  req: TlsRequest,
  options: { email: string; confirm: (code: string) => ConfirmResult },
): TlsReply | null {
  const acceptLanguage = req.headers["accept-language"];
  if (req.method === "GET" || req.method === "HEAD") {
    const language = tvPageLanguage(req.query.get("lang"), acceptLanguage);
    return renderTvPage({ code: (req.query.get("code") ?? "").slice(0, 32), email: options.email, language });
  }
  if (req.method !== "POST") return null;
  const form = new URLSearchParams(req.body.toString("utf8"));
  const language = tvPageLanguage(form.get("lang"), acceptLanguage);
  const code = (form.get("code") ?? "").slice(0, 32);
  let result: TvPageResult;
  if (code.trim() === "") result = "empty";
  else result = /^[0-9A-Za-z\s]{1,32}$/.test(code) ? options.confirm(code) : "unknown_code";
  return renderTvPage({ code, email: options.email, language, result });
}
