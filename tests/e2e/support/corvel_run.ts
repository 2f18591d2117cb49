/**
 * One whole client run for browser flows: the sandbox service (its state in a temporary folder,
 * its admin access published there as `npm run sandbox` leaves it), the native host simulator as
 * its own process, the real client with its screens and view bridge, and a Chromium page on the
 * view. Everything is reached the way an operator or a viewer reaches it: the sandbox through its
 * admin route, the host through its control socket, the client through key presses.
 *
 *   const run = await startCorvelRun({ locale: "en" });
 *   await run.signIn();                      // the phone side confirms the code shown on the TV
 *   await run.host.control.setInstallPermission(false);
 *   await run.stop();
 *
 * The client is a process-wide singleton (`kCorvelTvApp`), so one run per test file.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { vi } from "vitest";
import type { TokenPair } from "../../../sandbox/accounts.ts";
import { publishAdminAccess } from "../../../sandbox/admin_access.ts";
import { createTestPki } from "../../../sandbox/pki.ts";
import { type Sandbox, startSandbox } from "../../../sandbox/service.ts";
import { type SandboxSettingsOverrides, testSandboxSettings } from "../../../sandbox/settings.ts";
import { type RunningCorvel, startCorvel } from "../../../scripts/corvel_start.ts";
import { installProcessHooks, processHooks } from "../../../src/common/process_state.ts";
import { AppLog } from "../../../src/diag/app_log.ts";
import {
  connectNativeHost,
  type NativeHostConnection,
  stopNativeHost,
} from "../../../src/host/native/launcher.ts";
import type { LocaleCode } from "../../../src/l10n/locale_code.ts";
import { kCorvelTvApp } from "../../../src/main_tv.ts";
import { removeErrorHooks } from "../../../src/diag/error_hooks.ts";
import { secureStoreDir } from "../../../src/platform/profile.ts";
import { platform, resetPlatform } from "../../../src/platform/runtime.ts";
import { NodeSecureStore, secureStoreKeyFromEnv } from "../../../src/platform/secure_store_node.ts";
import type { SocketMethodChannel } from "../../../src/platform/method_channel_socket.ts";
import {
  allStarted,
  type BuiltView,
  focusedTestId,
  newPage,
  startBrowserAndView,
  startOrUndo,
  type Teardown,
} from "./view_fixture.ts";

export interface CorvelRun {
  dir: string;
  dataDir: string;
  /** The sandbox's state folder (admin access file, uploaded support files). */
  stateDir: string;
  sandbox: Sandbox;
  running: RunningCorvel;
  browser: Browser;
  page: Page;
  /** The simulator's control socket. */
  host: NativeHostConnection;
  /** Every token pair the sandbox issued during the run. */
  issuedTokens: TokenPair[];
  /** Page errors and console errors. */
  problems: string[];
  /** The client's secure store, as the run left it. */
  store: NodeSecureStore;
  /** The data-testid of the focused element, or null. */
  focused(): Promise<string | null>;
  /** Resolves once the view shows that screen. */
  shown(screen: string, timeoutMs?: number): Promise<void>;
  /** Presses `key` until `testId` holds the focus (at most `max` presses). */
  focusByKeys(testId: string, key: string, max?: number): Promise<void>;
  /** From the sign-in screen to the shell: the phone side confirms the shown code. */
  signIn(): Promise<void>;
  stop(): Promise<void>;
}

export interface CorvelRunOptions {
  /** `npm start --locale`; English when not given, null for none (the client's own default). */
  locale?: LocaleCode | null;
  sandbox?: SandboxSettingsOverrides;
  viewport?: { width: number; height: number };
  /** The client writes its log files where `npm start` has them (the test runner turns them off). */
  logFiles?: boolean;
  /** What an earlier run or the network left before the client starts (stored choices, sandbox faults). */
  beforeStart?: (world: { sandbox: Sandbox; store: NodeSecureStore }) => Promise<void>;
}

export async function startCorvelRun(options: CorvelRunOptions = {}): Promise<CorvelRun> {
  return startOrUndo((teardown) => startRun(options, teardown));
}

async function startRun(options: CorvelRunOptions, teardown: Teardown): Promise<CorvelRun> {
  const dir = mkdtempSync(path.join(tmpdir(), "corvel-run-e2e-"));
  teardown.add(() => rmSync(dir, { recursive: true, force: true }));
  const dataDir = path.join(dir, "data");
  const stateDir = path.join(dir, "sandbox-state");
  mkdirSync(stateDir, { recursive: true });
  const settings = testSandboxSettings(options.sandbox);
  settings.stateDir = stateDir;
  // The client's process-wide parts go back to the test runner's last, after everything else stopped.
  const runnerHooks = { ...processHooks() };
  teardown.add(async () => {
    removeErrorHooks();
    await AppLog._resetForTests();
    installProcessHooks(runnerHooks);
    resetPlatform();
  });
  teardown.add(() => stopNativeHost(dataDir));
  const [[browser, view], sandbox] = await allStarted<[[Browser, BuiltView], Sandbox]>([
    startBrowserAndView(teardown),
    teardown.track(
      createTestPki().then((pki) => startSandbox({ settings, pki })),
      (sandbox) => sandbox.stop(),
    ),
  ]);
  teardown.add(await publishAdminAccess(sandbox));
  const issuedTokens: TokenPair[] = [];
  const accounts = sandbox.state.accounts;
  const issue = accounts.issueTokens.bind(accounts);
  accounts.issueTokens = () => {
    const pair = issue();
    issuedTokens.push(pair);
    return pair;
  };
  const store = new NodeSecureStore({
    dir: secureStoreDir(dataDir),
    key: secureStoreKeyFromEnv(process.env),
  });
  await options.beforeStart?.({ sandbox, store });
  if (options.logFiles) installProcessHooks({ openLogFiles: true });
  const running = await teardown.track(
    startCorvel({
      profileDir: null,
      sandboxProfileDir: path.join(dir, "profile"),
      port: 0,
      dataDir,
      sandboxService: true,
      sandbox,
      webRoot: view.dir,
      locale: options.locale === undefined ? "en" : options.locale,
    }),
    async (running) => {
      kCorvelTvApp.gate.dispose();
      await kCorvelTvApp.gate._ingestion;
      await running.stop();
      try {
        (platform.channel as SocketMethodChannel).close();
      } catch {}
    },
  );
  const host = connectNativeHost(dataDir);
  teardown.add(() => host.close());
  const problems: string[] = [];
  const { context, page } = await newPage(browser, problems, {
    viewport: options.viewport ?? { width: 1280, height: 720 },
  });
  // The page goes first, so the client never stops under a view still talking to it.
  teardown.add(() => context.close());

  const focused = () => focusedTestId(page);
  const shown = async (screen: string, timeoutMs = 20_000) => {
    await page.waitForSelector(`[data-screen="${screen}"]`, { timeout: timeoutMs });
  };

  return {
    dir,
    dataDir,
    stateDir,
    sandbox,
    running,
    browser,
    page,
    host,
    issuedTokens,
    problems,
    store,
    focused,
    shown,
    async focusByKeys(testId, key, max = 8) {
      for (let i = 0; i < max && (await focused()) !== testId; i++) await page.keyboard.press(key);
      if ((await focused()) !== testId) {
        throw new Error(`${max} × ${key} did not reach ${testId} (focus on ${await focused()})`);
      }
    },
    async signIn() {
      await page.getByTestId("sign-in-code-1").waitFor({ timeout: 20_000 });
      const code = await vi.waitFor(
        () => {
          const state = kCorvelTvApp.gate.controller?.viewState as { code?: string | null } | undefined;
          if (!state?.code) throw new Error("no pairing code yet");
          return state.code;
        },
        { timeout: 20_000 },
      );
      if (sandbox.confirmPairing(code) !== "confirmed")
        throw new Error(`the sandbox did not confirm ${code}`);
      await shown("shell", 30_000);
    },
    stop: () => teardown.run(),
  };
}
