import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { publishVersionCommand } from "../../sandbox/releases.ts";
import type { Sandbox } from "../../sandbox/service.ts";
import type { RunningCorvel } from "../../scripts/corvel_start.ts";
import { kCorvelTvApp } from "../../src/main_tv.ts";
import { platform } from "../../src/platform/runtime.ts";
import { kSessionAccessKey } from "../../src/session_store.ts";
import type { SignInState } from "../../src/ui/protocol/sign_in.ts";
import { cssColour, kTvColours } from "../../web/theme.ts";
import { skipBrowserTests } from "./support/browser.ts";
import { type CorvelRun, startCorvelRun } from "./support/corvel_run.ts";
import { screenshotsAtTvSizes } from "./support/view_fixture.ts";
import { captureLog } from "../support/log_capture.ts";

// The demo as a viewer meets it under `npm start`: the TV page is driven by remote keys only; the
// phone confirms the code on the sandbox's sign-in page, opened from the QR code's address.
describe.skipIf(skipBrowserTests)("the demo, from sign-in to sign-out by the remote", () => {
  let run: CorvelRun;
  let browser: Browser;
  let sandbox: Sandbox;
  let running: RunningCorvel;
  let tv: Page;
  let problems: string[];
  let log: ReturnType<typeof captureLog>;

  const focused = () => run.focused();
  const text = (testId: string) => tv.getByTestId(testId).innerText();
  const shown = (selector: string) => tv.waitForSelector(selector, { timeout: 30_000 });
  // Waits until the element has left the document, not just until it is hidden.
  const gone = (selector: string) => tv.waitForSelector(selector, { state: "detached", timeout: 10_000 });

  /** One key on the remote; the focus it should end on. */
  async function press(key: string, focus: string): Promise<void> {
    await tv.keyboard.press(key);
    // The focus is polled because the key press can return before the page has moved it. Going on
    // too early would send the next key from the wrong control.
    await vi.waitFor(async () => expect(await focused()).toBe(focus), { timeout: 5_000 });
  }

  const screenshots = (name: string) => screenshotsAtTvSizes(tv, "demo", name);

  beforeAll(async () => {
    // No language given: the client starts in its own default, Russian.
    run = await startCorvelRun({ locale: null, viewport: { width: 1920, height: 1080 } });
    ({ browser, sandbox, running, page: tv, problems } = run);
    log = captureLog();
  }, 180_000);

  afterAll(async () => {
    log?.stop();
    await run?.stop();
  }, 60_000);

  it("signs in with the code confirmed on the phone, then the shell offers the update", async () => {
    // The sandbox offers no newer build until one is published, as the README shows.
    await publishVersionCommand(["2.20.45"], run.stateDir);
    await tv.goto(running.viewUrl);
    await shown('[data-testid="sign-in-code-1"]');
    await shown('[data-testid="sign-in-qr"]');
    const state = kCorvelTvApp.gate.controller?.viewState as SignInState;
    const code = state.code ?? "";
    expect(code).toMatch(/^\d{8}$/);
    expect(`${await text("sign-in-code-1")}${await text("sign-in-code-2")}`.replace(/\s/g, "")).toBe(code);
    const qrUrl = await tv.getByTestId("sign-in-qr").getAttribute("aria-label");
    expect(qrUrl).toBe(state.qrUrl);
    expect(qrUrl?.startsWith(sandbox.tvSignInUrl)).toBe(true);
    expect(await focused()).toBe("sign-in-settings");
    await screenshots("sign-in");

    // The phone opens what the QR code holds: the page with the code filled in.
    // A Russian phone that trusts the service's certificate (the sandbox's CA is not in Chromium's store).
    const phoneContext = await browser.newContext({
      viewport: { width: 420, height: 860 },
      locale: "ru-RU",
      ignoreHTTPSErrors: true,
    });
    const phone = await phoneContext.newPage();
    await phone.goto(qrUrl ?? "");
    expect(await phone.inputValue("#code")).toBe(code);
    await phone.click('button[type="submit"]');
    await phone.waitForSelector("text=Готово. Телевизор сейчас войдёт в аккаунт.", { timeout: 10_000 });
    await phoneContext.close();

    await shown('[data-screen="shell"]');
    expect(await text("account-email")).toBe(sandbox.settings.account.email);
    expect(await platform.store.read(kSessionAccessKey)).not.toBeNull();
    // The shell's update check found the sandbox's newer release.
    await shown('[data-dialog="appUpdate"]');
    expect(await text("update-title")).toBe("Доступно обновление Android v2.20.45");
    await vi.waitFor(async () => expect(await focused()).toBe("update-updateNow"), { timeout: 5_000 });
    await screenshots("shell-update");
    await tv.keyboard.press("Escape");
    await gone('[data-dialog="appUpdate"]');
    await vi.waitFor(async () => expect(await focused()).toBe("power"), { timeout: 5_000 });
    await shown('[data-testid="server-fi-hel-12"]');
    expect(await text("status-chip")).toBe("Не защищено");
    expect(await text("power-label")).toBe("ПОДКЛЮЧИТЬ");
    await screenshots("shell");
  }, 90_000);

  it("the power button by the select key: protection on, with the connected look", async () => {
    await tv.keyboard.press("Enter");
    await shown('[data-screen="shell"][data-phase="connected"]');
    await vi.waitFor(async () => expect(await text("status-chip")).toBe("Защита активна"), {
      timeout: 10_000,
    });
    expect(await text("power-label")).toBe("ОТКЛЮЧИТЬ");
    expect(await text("hint")).toBe("Нажмите для отключения");
    expect(await tv.getByTestId("location").innerText()).toContain("Трафик надёжно зашифрован");
    const labelColour = await tv.getByTestId("power-label").evaluate((e) => getComputedStyle(e).color);
    // The theme colour also goes through the browser, because getComputedStyle gives its own
    // notation and a plain string comparison could fail for equal colours.
    expect(labelColour).toBe(await colourAsComputed(cssColour(kTvColours.errorRed)));
    // The native host runs the tunnel the shell asked for.
    expect(kCorvelTvApp.gate._engine?.phase).toBe("ConnectionPhase.connected");
    await screenshots("connected");
  }, 60_000);

  it("the settings dialog switches the language to English, and the shell follows", async () => {
    // Starts from the power button, where connecting left the focus; two steps up lead past the
    // tabs to the settings button.
    await press("ArrowUp", "tab-all");
    await press("ArrowUp", "open-settings");
    await tv.keyboard.press("Enter");
    await shown('[data-dialog="shellSettings"]');
    // Arrow keys count from the close button, so the test waits for the focus to reach it. From
    // there the way is left to the log button, up to Russian and right to English; Enter then
    // makes the choice.
    await vi.waitFor(async () => expect(await focused()).toBe("settings-close"), { timeout: 5_000 });
    await press("ArrowLeft", "send-log");
    await press("ArrowUp", "language-ru");
    await press("ArrowRight", "language-en");
    await tv.keyboard.press("Enter");
    // The shell behind the dialog turns English at once; the dialog stays open on its choice.
    await vi.waitFor(async () => expect(await text("status-chip")).toBe("Protection active"), {
      timeout: 5_000,
    });
    expect(await focused()).toBe("language-en");
    await screenshots("settings-english");
    await tv.keyboard.press("Escape");
    await gone('[data-dialog="shellSettings"]');
    // Back where the dialog was opened from.
    await vi.waitFor(async () => expect(await focused()).toBe("open-settings"), { timeout: 5_000 });
    // The document's language attribute has to follow as well, not just the visible texts.
    expect(await tv.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await text("status-chip")).toBe("Protection active");
    expect(await text("power-label")).toBe("DISCONNECT");
    expect(await text("open-settings")).toBe("Settings");
    expect(await text("open-sign-out")).toBe("Sign out");
    await screenshots("shell-english");
  }, 60_000);

  it("sign-out confirmed by the select key: the tunnel stops and the sign-in screen is back", async () => {
    // Every press so far reached the screen or dialog that drew it.
    expect(log.messages("app").filter((m) => m.startsWith("intent ignored"))).toEqual([]);
    await press("ArrowRight", "open-sign-out");
    await tv.keyboard.press("Enter");
    await shown('[data-dialog="signOut"]');
    await vi.waitFor(async () => expect(await focused()).toBe("sign-out-confirm"), { timeout: 5_000 });
    await screenshots("sign-out");
    await tv.keyboard.press("Enter");

    await shown('[data-testid="sign-in-code-1"]');
    expect(await tv.locator('[data-screen="signIn"]').innerText()).toContain("Sign in to your account");
    expect(await platform.store.read(kSessionAccessKey)).toBeNull();
    await vi.waitFor(() => expect(kCorvelTvApp.gate._engine?.phase).toBe("ConnectionPhase.idle"), {
      timeout: 10_000,
    });
    await screenshots("signed-out");
    expect(problems, problems.join("\n")).toEqual([]);
  }, 60_000);

  /** The browser's own form of a CSS colour, as getComputedStyle gives it. */
  function colourAsComputed(colour: string): Promise<string> {
    // The function runs inside the page and can't reach variables of the test, so the colour is
    // handed over as an argument.
    return tv.evaluate((c) => {
      const probe = document.createElement("span");
      probe.style.color = c;
      // The probe has to be in the document, since an element outside it has no computed colour;
      // it is removed again once the value is read.
      document.body.append(probe);
      const computed = getComputedStyle(probe).color;
      probe.remove();
      return computed;
    }, colour);
  }
});
