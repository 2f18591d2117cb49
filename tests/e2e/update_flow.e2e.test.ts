/**
 * The self-update as a viewer meets it, keys only: the sandbox publishes a newer build, the shell
 * announces it and opens the dialog, the installer downloads with a moving progress bar, the
 * system refuses the install until the app is allowed to install packages, and the return to the
 * app starts the install again by itself. Then a mandatory update that cannot be waved away.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { publishVersionCommand } from "../../sandbox/releases.ts";
import { kAppVersion } from "../../src/platform/build_settings.ts";
import { kCorvelTvApp } from "../../src/main_tv.ts";
import { screenshotPath, skipBrowserTests } from "./support/browser.ts";
import { type CorvelRun, startCorvelRun } from "./support/corvel_run.ts";

const kNotes = "Android TV: Faster server switching.\nFewer reconnects on weak Wi-Fi.";
/** The TV's section of those notes, its label taken off. */
const kTvNotes = "Faster server switching.\nFewer reconnects on weak Wi-Fi.";

describe.skipIf(skipBrowserTests)("updating the client from the shell, end to end", () => {
  let run: CorvelRun;
  const text = (id: string) => run.page.getByTestId(id).innerText();
  const dialog = () => run.page.locator('[data-dialog="appUpdate"]');

  /** The page goes to the background and comes back, as when the viewer visits the system settings. */
  async function hideAndShowPage(whileHidden: () => Promise<void>): Promise<void> {
    const setVisibility = (state: "hidden" | "visible") =>
      run.page.evaluate((s) => {
        Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
        Object.defineProperty(document, "hidden", { value: s === "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await vi.waitFor(() => expect(kCorvelTvApp.gate.lifecycle).toBe("hidden"), { timeout: 5_000 });
    await whileHidden();
    await setVisibility("visible");
  }

  beforeAll(async () => {
    // The sandbox starts with the build the client already runs: nothing to announce.
    run = await startCorvelRun({ locale: "en", sandbox: { release: { latestVersion: kAppVersion } } });
    await run.page.goto(run.running.viewUrl);
    await run.shown("signIn");
  }, 180_000);

  afterAll(async () => {
    await run?.stop();
  }, 60_000);

  it("an optional update: notice, download with progress, permission step, install on return", async () => {
    const { page, sandbox, host } = run;
    // What `npm run sandbox -- publish-version` does, through the admin route.
    await publishVersionCommand(["2.21.0", "--notes", kNotes], run.stateDir);
    await host.control.setInstallPermission(false);
    await run.signIn();

    const notice = page.getByTestId("notice");
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.getAttribute("data-level")).toBe("info");
    expect(await page.locator(".notice-title").innerText()).toBe("Android update v2.21.0 available");
    expect(await page.locator(".notice-body").textContent()).toBe(kTvNotes);

    await dialog().waitFor({ timeout: 20_000 });
    expect(await text("update-title")).toBe("Android update v2.21.0 available");
    expect(await text("update-subtitle")).toBe("Recommended update");
    expect(await text("update-notes")).toContain("Faster server switching.");
    await vi.waitFor(async () => expect(await run.focused()).toBe("update-updateNow"), { timeout: 10_000 });

    // The installer comes in 1 KiB slices, four a second: the bar has time to move.
    await sandbox.faults.setServer("objects", { kind: "trickle", everyMs: 250, bytes: 1024 });
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const sizes = document.querySelector('[data-testid="update-sizes"]')?.textContent;
        const percent = document.querySelector('[data-testid="update-percent"]')?.textContent;
        const state = `${sizes} ${percent}`;
        if (sizes && seen.at(-1) !== state) seen.push(state);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.keyboard.press("Enter");
    await vi.waitFor(async () => expect(await text("update-percent")).toMatch(/^[1-9]\d?%$/), {
      timeout: 15_000,
    });
    expect(await page.getByTestId("update-progress").getAttribute("aria-valuenow")).toMatch(/^[1-9]\d?$/);
    expect(await text("update-title")).toBe("Android update v2.21.0 available");
    expect(await dialog().innerText()).toContain("Downloading update…");
    await page.screenshot({ path: screenshotPath("update-flow-downloading-1280x720") });

    await vi.waitFor(async () => expect(await text("update-title")).toBe("Update is ready to install"), {
      timeout: 30_000,
    });
    await sandbox.faults.reset();
    const progress = await page.evaluate(
      () => (window as unknown as { progressSeen: string[] }).progressSeen,
    );
    const total = "8.0 KB";
    const between = progress.filter((p) => p.includes(` / ${total} `) && !p.endsWith(" 100%"));
    expect(between.length, progress.join(" | ")).toBeGreaterThanOrEqual(2);
    const percents = between.map((p) => Number(/ (\d+)%$/.exec(p)![1]));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
    await vi.waitFor(async () => expect(await run.focused()).toBe("update-install"));
    expect(await dialog().innerText()).toContain("3. Confirm install — the app will update and restart.");

    // The system refuses: the app may not install packages yet.
    await page.keyboard.press("Enter");
    await vi.waitFor(async () => expect(await text("update-title")).toBe("Install permission required"), {
      timeout: 15_000,
    });
    expect(await dialog().innerText()).toContain(
      "Allow app installs from Corvel:VPN in Android settings, then tap Install again.",
    );
    expect(await page.getByTestId("update-cancel").count()).toBe(1);
    expect(await page.getByTestId("update-install").count()).toBe(1);
    expect((await host.control.snapshot()).installs).toEqual([]);
    await page.screenshot({ path: screenshotPath("update-flow-permission-1280x720") });

    // The viewer allows it in the system settings and comes back: the install runs again unasked.
    await hideAndShowPage(() => host.control.setInstallPermission(true));
    await vi.waitFor(async () => expect(await text("update-title")).toBe("Confirm installation"), {
      timeout: 15_000,
    });
    expect(await dialog().innerText()).toContain(
      "Android will show a system install prompt. Tap Install and wait for the app to restart.",
    );
    const { installs } = await host.control.snapshot();
    expect(installs).toHaveLength(1);
    const file = installs[0];
    expect(path.basename(file)).toBe("DaroraDAR-Setup-Update.apk");
    expect(path.basename(path.dirname(file))).toMatch(/^daroradar_update_[0-9a-f]{16}$/);
    const installer = sandbox.installers.android_tv;
    expect(createHash("sha256").update(readFileSync(file)).digest("hex")).toBe(installer.sha256);
    expect(readFileSync(file).length).toBe(installer.bytes.length);

    // Close leaves the dialog; the same version is not announced again by this shell.
    await vi.waitFor(async () => expect(await run.focused()).toBe("update-close"));
    await page.keyboard.press("Enter");
    await dialog().waitFor({ state: "detached", timeout: 10_000 });
    expect(run.problems, run.problems.join("\n")).toEqual([]);
  }, 120_000);

  it("a mandatory update: no cross, no Cancel, back does nothing; Cancel only while downloading", async () => {
    const { page, sandbox } = run;
    // A new shell screen: sign out by keys, the sandbox publishes, sign in again.
    await run.focusByKeys("open-settings", "ArrowUp");
    await run.focusByKeys("open-sign-out", "ArrowRight");
    await page.keyboard.press("Enter");
    await vi.waitFor(async () => expect(await run.focused()).toBe("sign-out-confirm"));
    await page.keyboard.press("Enter");
    await run.shown("signIn");
    await publishVersionCommand(
      ["2.22.0", "--mandatory", "--notes", "Android TV: Security fix."],
      run.stateDir,
    );
    await run.signIn();

    const notice = page.getByTestId("notice");
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.getAttribute("data-level")).toBe("error");
    expect(await page.locator(".notice-title").innerText()).toBe("Mandatory Corvel:VPN Update");
    expect(await page.locator(".notice-body").textContent()).toBe("Security fix.");

    await dialog().waitFor({ timeout: 20_000 });
    expect(await text("update-title")).toBe("Android update v2.22.0 available");
    expect(await text("update-subtitle")).toBe("Mandatory Corvel:VPN Update");
    await vi.waitFor(async () => expect(await run.focused()).toBe("update-updateNow"), { timeout: 10_000 });
    const buttons = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-dialog="appUpdate"] [data-testid^="update-"]')]
          .map((el) => el.getAttribute("data-testid"))
          .filter((id) => /^update-(close|cancel|updateNow|install|retry|openInBrowser)$/.test(id ?? "")),
      );
    expect(await buttons()).toEqual(["update-updateNow"]);

    // Back, twice, and arrows: the dialog stays and keeps the focus, so the next Enter still starts
    // the download (the keys reach the client in order).
    for (const key of ["Escape", "ArrowLeft", "ArrowUp", "Escape"]) await page.keyboard.press(key);
    await sandbox.faults.setServer("objects", { kind: "trickle", everyMs: 250, bytes: 1024 });
    await page.keyboard.press("Enter");
    await vi.waitFor(async () => expect(await dialog().innerText()).toContain("Downloading update…"), {
      timeout: 10_000,
    });
    expect(kCorvelTvApp.gate.dialogs.dialogs.some((d) => d.kind === "appUpdate")).toBe(true);
    expect(await buttons()).toEqual(["update-cancel"]);

    // Cancel while downloading goes back to the offer, still without a way out.
    await vi.waitFor(async () => expect(await run.focused()).toBe("update-cancel"));
    await page.keyboard.press("Enter");
    await vi.waitFor(async () => expect(await buttons()).toEqual(["update-updateNow"]), { timeout: 10_000 });
    await sandbox.faults.reset();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Enter");
    await vi.waitFor(async () => expect(await text("update-title")).toBe("Update is ready to install"), {
      timeout: 30_000,
    });
    expect(await buttons()).toEqual(["update-install"]);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Enter");
    // Once the system installer has been called, Close is offered even for a mandatory update.
    await vi.waitFor(async () => expect(await text("update-title")).toBe("Confirm installation"), {
      timeout: 15_000,
    });
    expect(await buttons()).toEqual(["update-close"]);
    expect((await run.host.control.snapshot()).installs).toHaveLength(2);
    expect(run.problems, run.problems.join("\n")).toEqual([]);
  }, 120_000);
});
