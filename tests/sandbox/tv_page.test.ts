/*
 * Exercises the sandbox's TV sign-in page as a phone's browser would: GET shows the form in a
 * chosen language, and POST submits a pairing code and shows the result. Pairings are opened
 * directly in the sandbox's state, without going through HTTP. The sandbox is shared and not reset
 * between tests, so a test that needs an open pairing starts its own. The last table calls the
 * language choice directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPki } from "../../sandbox/pki.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { tvPageLanguage } from "../../sandbox/tv_page.ts";
import { request } from "./client.ts";

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ pki: await createTestPki() });
});
afterAll(() => sandbox.stop());

const get = (query: string, headers: Record<string, string> = {}) =>
  request(`${sandbox.tvSignInUrl}${query}`, { ca: sandbox.caPem, headers });
/**
 * The caller's headers are spread last and could replace the content type. URLSearchParams does
 * the form encoding, so codes with spaces or markup arrive intact.
 */
const post = (form: Record<string, string>, headers: Record<string, string> = {}) =>
  request(sandbox.tvSignInUrl, {
    method: "POST",
    ca: sandbox.caPem,
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams(form).toString(),
  });

/** The status paragraph of a page, or null. */
const resultOf = (html: string) => /<p class="result" role="status">([^<]*)<\/p>/.exec(html)?.[1] ?? null;

/**
 * Plays the TV's part: it opens a pairing and returns the code that the phone would have to enter.
 */
async function pairingCode(): Promise<string> {
  return sandbox.state.accounts.startPairing("device-key").code;
}

describe("the TV sign-in page (the phone side)", () => {
  // In the third row German isn't offered, so Russian at 0.8 wins over English at 0.5. In the last
  // row the lang parameter beats the browser's header.
  it.each([
    ["Russian by default", {}, "", "ru", "Вход на телевизоре"],
    ["English from the browser", { "accept-language": "en-US,en;q=0.9" }, "", "en", "Sign in on your TV"],
    [
      "Russian when it is preferred",
      { "accept-language": "de-DE,ru;q=0.8,en;q=0.5" },
      "",
      "ru",
      "Вход на телевизоре",
    ],
    ["the switch wins over the browser", { "accept-language": "ru" }, "?lang=en", "en", "Sign in on your TV"],
  ])("%s", async (_what, headers, query, lang, heading) => {
    const page = await get(query, headers);
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<html lang="${lang}">`);
    expect(page.text).toContain(`<h1>${heading}</h1>`);
    expect(page.text).toContain(`<input type="hidden" name="lang" value="${lang}">`);
    // Tells caches that the same URL gives different pages depending on this header; otherwise one
    // visitor could get another's language.
    expect(page.headers.vary).toBe("Accept-Language");
  });

  it("fits a phone: viewport, and a switch to both languages that keeps the code", async () => {
    const page = await get("?code=12345678", { "accept-language": "en" });
    expect(page.text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page.text).toContain("@media (max-width: 480px)");
    // &#38; is the escaped ampersand inside an attribute; a browser reads the link as
    // lang=ru&code=12345678.
    expect(page.text).toContain('href="/tv?lang=ru&#38;code=12345678" hreflang="ru"');
    expect(page.text).toContain(
      'href="/tv?lang=en&#38;code=12345678" hreflang="en" lang="en" aria-current="true"',
    );
    expect(page.text).toContain('value="12345678"');
  });

  it.each([
    ["en", "", "Enter the code shown on the TV."],
    ["ru", "", "Введите код с экрана телевизора."],
    ["en", "   ", "Enter the code shown on the TV."],
  ])("an empty submission (%s, %j) asks for the code and confirms nothing", async (lang, code, text) => {
    // Opened before the empty post, so that a page which confirmed whatever pairing was pending
    // would be caught by the last check.
    const open = await pairingCode();
    const page = await post({ code, lang });
    expect(page.status).toBe(400);
    expect(resultOf(page.text)).toBe(text);
    // The open pairing is untouched.
    expect(sandbox.confirmPairing(open)).toBe("confirmed");
  });

  it.each([
    ["en", "Done. The TV is signing in now.", "This code was already used."],
    ["ru", "Готово. Телевизор сейчас войдёт в аккаунт.", "Этот код уже использован."],
  ])("confirms a code once, in the chosen language (%s)", async (lang, done, again) => {
    const code = await pairingCode();
    const first = await post({ code, lang });
    expect(first.status).toBe(200);
    expect(resultOf(first.text)).toBe(done);
    // The second try must get its own message, different from the one for an unknown code, so a
    // used code has to be remembered.
    const second = await post({ code, lang });
    expect(second.status).toBe(400);
    expect(resultOf(second.text)).toBe(again);
  });

  it("an unknown or malformed code is refused in the browser's language", async () => {
    // No lang field is sent, so the header decides the language.
    const page = await post({ code: "<b>1</b>" }, { "accept-language": "en" });
    expect(page.status).toBe(400);
    expect(resultOf(page.text)).toBe("This code is not known. Check the code on the TV screen.");
    // The page puts the submitted text back into the input field. It must be escaped there, or it
    // would become part of the page's markup.
    expect(page.text).not.toContain("<b>1</b>");
    expect(page.text).toContain('value="&#60;b&#62;1&#60;/b&#62;"');
  });

  it.each([
    [null, undefined, "ru"],
    ["fr", "en", "en"],
    [null, "en-GB;q=0.3, ru;q=0.7", "ru"],
    [null, "ru;q=0, en", "en"],
    [null, "fr, de", "ru"],
    [null, `${"x,".repeat(10_000)}en`, "ru"],
  ] as Array<[string | null, string | undefined, string]>)(
    "language of lang=%s, Accept-Language %s: %s",
    (explicit, header, language) => {
      // An unsupported lang such as "fr" falls through to the header, q=0 rules a language out,
      // and ru is the fallback. In the last row "en" comes after 20,000 characters of other
      // entries and must not be honoured.
      expect(tvPageLanguage(explicit, header)).toBe(language);
    },
  );
});
