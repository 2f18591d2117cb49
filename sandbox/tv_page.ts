/** The phone side of TV pairing: a page where a person enters the TV's code and confirms it. */
import type { ConfirmResult } from "./accounts.ts";
import type { TlsReply } from "./tls_server.ts";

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
};

const kResultText: Record<ConfirmResult, string> = {
  confirmed: "Done. The TV is signing in now.",
  unknown_code: "This code is not known. Check the code on the TV screen.",
  expired: "This code has expired. Press Retry on the TV for a new one.",
  already_used: "This code was already used.",
};

function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvel:VPN TV sign-in</title>
<style>
body { font-family: system-ui, sans-serif; background: #0d1117; color: #e6edf3; margin: 0; padding: 24px; }
main { max-width: 420px; margin: 0 auto; }
input { font-size: 28px; letter-spacing: 6px; width: 100%; box-sizing: border-box; padding: 10px; }
button { font-size: 20px; margin-top: 16px; padding: 10px 18px; }
.note { color: #9da7b3; }
.result { margin-top: 16px; padding: 12px; border-radius: 8px; background: #161b22; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/** The form, with the code of the QR address filled in. */
export function renderTvPage(options: { code: string; email: string; result?: ConfirmResult }): TlsReply {
  const result = options.result
    ? `<p class="result" role="status">${escapeHtml(kResultText[options.result])}</p>`
    : "";
  const body = `<h1>Sign in on your TV</h1>
<p class="note">Signed in as ${escapeHtml(options.email)} (sandbox demo account).</p>
<form method="post" action="/tv">
<label for="code">Code shown on the TV</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="32" value="${escapeHtml(options.code)}">
<button type="submit">Confirm sign-in</button>
</form>
${result}`;
  const status = options.result === undefined || options.result === "confirmed" ? 200 : 400;
  return { status, headers: kHeaders, body: page(body) };
}
