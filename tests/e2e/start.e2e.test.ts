import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Sandbox } from "../../sandbox/service.ts";
import type { RunningCorvel } from "../../scripts/corvel_start.ts";
import { kCorvelTvApp } from "../../src/main_tv.ts";
import { kLocaleKey } from "../../src/prefs_stores.ts";
import { kNoConnectionText } from "../../src/ui/gate_startup.ts";
import { skipBrowserTests } from "./support/browser.ts";
import { type CorvelRun, startCorvelRun } from "./support/corvel_run.ts";
import { screenshotsAtTvSizes } from "./support/view_fixture.ts";

// The whole start as `npm start` runs it (sandbox service and its generated profile, the native host
// as its own process, the client with its view bridge), driven from a browser by key presses only.
describe.skipIf(skipBrowserTests)("npm start, from the first screen on", () => {
  let run: CorvelRun;
  let dir: string;
  let sandbox: Sandbox;
  let running: RunningCorvel;
  let page: CorvelRun["page"];
  let problems: string[];

  const shown = (screen: string) => page.waitForSelector(`[data-screen="${screen}"]`, { timeout: 20_000 });
  const screenshots = (name: string) => screenshotsAtTvSizes(page, "start", name);

  beforeAll(async () => {
    run = await startCorvelRun({
      locale: null,
      viewport: { width: 1920, height: 1080 },
      beforeStart: async ({ sandbox, store }) => {
        // The viewer chose English in an earlier run.
        await store.write(kLocaleKey, "en");
        // A filtered network: no API endpoint answers.
        for (const name of ["apiHost", "apiSni", "apiIp", "apiUnpinned"] as const) {
          await sandbox.faults.setServer(name, { kind: "refuse" });
        }
      },
    });
    ({ dir, sandbox, running, page, problems } = run);
  }, 180_000);

  afterAll(async () => {
    await run?.stop();
  }, 60_000);

  it("prints where the view and the sign-in page are, and the native host runs on its own", () => {
    expect(running.viewUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]{43,}$/);
    expect(running.signInUrl).toBe(sandbox.tvSignInUrl);
    expect(running.nativeHost.started).toBe(true);
    expect(running.profile.dir).toBe(path.join(dir, "profile"));
  });

  it("with every endpoint blocked the error screen shows, in the stored language", async () => {
    await page.goto(running.viewUrl);
    await shown("error");
    expect(await page.getByTestId("error-text").innerText()).toBe(kNoConnectionText);
    await vi.waitFor(async () => expect(await page.getByTestId("retry").innerText()).toBe("Retry"), {
      timeout: 10_000,
    });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("retry"),
      { timeout: 10_000 },
    );
    await screenshots("error");
  });

  it("Retry by the select key after the network is back: the splash, then the sign-in screen", async () => {
    await sandbox.faults.reset();
    // The endpoint answers slowly enough for the splash to be seen.
    await sandbox.faults.setServer("apiHost", { kind: "delayHead", ms: 2500 });
    await page.keyboard.press("Enter");
    await shown("splash");
    await screenshots("splash");
    await shown("signIn");
    // The pairing screen itself, in the stored language: a code from the sandbox and the address to open.
    await page.getByTestId("sign-in-code-1").waitFor({ timeout: 20_000 });
    const text = await page.locator('[data-screen="signIn"]').innerText();
    expect(text).toContain("Sign in to your account");
    expect(await page.getByTestId("sign-in-address").innerText()).toBe(
      sandbox.tvSignInUrl.replace(/^https?:\/\//, "").replace(/\/$/, ""),
    );
    const code = (kCorvelTvApp.gate.controller?.viewState as { code?: string | null } | undefined)?.code;
    expect(code).toMatch(/^\S{5,}$/);
    const shownCode =
      (await page.getByTestId("sign-in-code-1").innerText()) +
      (await page.getByTestId("sign-in-code-2").innerText());
    expect(shownCode.replace(/\s/g, "")).toBe(code);
    expect(kCorvelTvApp.gate.screen.kind).toBe("signIn");
    expect(kCorvelTvApp.gate.controller?.kind).toBe("signIn");
    await screenshots("sign-in");
    expect(problems, problems.join("\n")).toEqual([]);
  }, 60_000);
});
