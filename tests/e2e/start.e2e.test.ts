import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestPki } from "../../sandbox/pki.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { testSandboxSettings } from "../../sandbox/settings.ts";
import { type RunningCorvel, startCorvel } from "../../scripts/corvel_start.ts";
import { stopNativeHost } from "../../src/host/native/launcher.ts";
import { kCorvelTvApp, removeErrorHooks } from "../../src/main_tv.ts";
import { secureStoreDir } from "../../src/platform/profile.ts";
import { platform, resetPlatform } from "../../src/platform/runtime.ts";
import { NodeSecureStore } from "../../src/platform/secure_store_node.ts";
import { kLocaleKey } from "../../src/prefs_stores.ts";
import type { SocketMethodChannel } from "../../src/tunnel/vpn_channel.ts";
import { kNoConnectionText } from "../../src/ui/bootstrap_gate.ts";
import { buildView, launchChromium, screenshotPath, skipBrowserTests } from "./support/browser.ts";

// The whole start as `npm start` runs it (sandbox service and its generated profile, the native host
// as its own process, the client with its view bridge), driven from a browser by key presses only.
describe.skipIf(skipBrowserTests)("npm start, from the first screen on", () => {
  let dir: string;
  let dataDir: string;
  let browser: Browser;
  let view: { dir: string; remove(): void };
  let sandbox: Sandbox;
  let running: RunningCorvel;
  let page: Page;
  const problems: string[] = [];

  const shown = (screen: string) => page.waitForSelector(`[data-screen="${screen}"]`, { timeout: 20_000 });

  async function screenshots(name: string): Promise<void> {
    for (const size of [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: screenshotPath(`start-${name}-${size.width}x${size.height}`) });
    }
    await page.setViewportSize({ width: 1920, height: 1080 });
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "corvel-start-e2e-"));
    dataDir = path.join(dir, "data");
    [browser, view, sandbox] = await Promise.all([
      launchChromium(),
      buildView(),
      createTestPki().then((pki) => startSandbox({ settings: testSandboxSettings(), pki })),
    ]);
    // The viewer chose English in an earlier run.
    await new NodeSecureStore({ dir: secureStoreDir(dataDir) }).write(kLocaleKey, "en");
    // A filtered network: no API endpoint answers.
    for (const name of ["apiHost", "apiSni", "apiIp", "apiUnpinned"] as const) {
      await sandbox.faults.setServer(name, { kind: "refuse" });
    }
    running = await startCorvel({
      profileDir: null,
      sandboxProfileDir: path.join(dir, "profile"),
      port: 0,
      dataDir,
      sandboxService: true,
      sandbox,
      webRoot: view.dir,
    });
    const context = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      deviceScaleFactor: 1,
    });
    page = await context.newPage();
    page.on("pageerror", (e) => problems.push(String(e)));
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(m.text());
    });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    kCorvelTvApp.gate.dispose();
    await kCorvelTvApp.gate._ingestion;
    await running?.stop();
    try {
      (platform.channel as SocketMethodChannel).close();
    } catch {}
    await sandbox?.stop();
    if (dataDir) await stopNativeHost(dataDir);
    removeErrorHooks();
    resetPlatform();
    view?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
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
