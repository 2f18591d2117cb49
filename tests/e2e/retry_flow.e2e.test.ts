/**
 * The Retry buttons of the sign-in screen and of the update dialog, through the whole client and by
 * keys only: the service fails until Retry shows, the sandbox's fault controls mend it, and the
 * press must start a new attempt there (an intent reaches the screen or dialog that drew the button).
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AdminAccess, callAdmin, readAdminAccess } from "../../sandbox/admin_access.ts";
import { publishVersionCommand } from "../../sandbox/releases.ts";
import { codeCardTexts } from "../../src/l10n/pair_code_text.ts";
import { kCorvelTvApp } from "../../src/main_tv.ts";
import { kAppVersion } from "../../src/platform/build_settings.ts";
import { skipBrowserTests } from "./support/browser.ts";
import { type CorvelRun, startCorvelRun } from "./support/corvel_run.ts";
import { captureLog } from "../support/log_capture.ts";

/**
 * The same path sets the fault and filters the received requests, so what is broken and what is
 * counted stay one route.
 */
const kPairStartPath = "/api/auth/app/tv/pair/start";
/**
 * The servers broken one by one in the update test. A name left out here would keep answering, and
 * the download could succeed there instead of ending in Retry.
 */
const kMirrors = ["objects", "backup", "web"] as const;

describe.skipIf(skipBrowserTests)("Retry after the service is mended, keys only", () => {
  let run: CorvelRun;
  let admin: AdminAccess;
  let log: ReturnType<typeof captureLog>;
  /** The client took every press of the test: none was logged as ignored. */
  const nothingIgnored = () =>
    expect(log.messages("app").filter((m) => m.startsWith("intent ignored"))).toEqual([]);
  // Reads run when it is called, so it can be declared before beforeAll has assigned it.
  const text = (id: string) => run.page.getByTestId(id).innerText();

  // Throws on any status but 200, so a fault control that was refused stops the test at once with
  // its route, not later as an unexplained timeout.
  async function fault(route: string, body: unknown): Promise<void> {
    const answer = await callAdmin(admin, route, body);
    if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}`);
  }

  beforeAll(async () => {
    run = await startCorvelRun({
      locale: "en",
      sandbox: { release: { latestVersion: kAppVersion } },
      // Every pairing start fails from the first one on.
      beforeStart: async ({ sandbox }) =>
        sandbox.faults.setRoute(kPairStartPath, { status: 503, body: { detail: "down" } }),
    });
    // Needs the state directory of a sandbox that has already started, so it comes after
    // startCorvelRun.
    admin = await readAdminAccess(run.stateDir);
    // Captures from before the page is opened, and once for both tests; afterAll stops it.
    log = captureLog();
    await run.page.goto(run.running.viewUrl);
    await run.shown("signIn");
  }, 180_000);

  afterAll(async () => {
    // Either may still be undefined if beforeAll failed part of the way, and the cleanup must not
    // hide that first error.
    log?.stop();
    await run?.stop();
  }, 60_000);

  it("sign-in: three failed starts show Retry; with the service back, Retry shows a new code", async () => {
    const { page, sandbox } = run;
    const retry = page.getByTestId("sign-in-retry");
    // An enabled button may carry no aria-disabled at all: getAttribute then gives null, which
    // passes here just as "false" does.
    await vi.waitFor(async () => expect(await retry.getAttribute("aria-disabled")).not.toBe("true"), {
      timeout: 30_000,
    });
    expect(await page.getByTestId("sign-in-status").getAttribute("role")).toBe("alert");
    // With no code the cards hold placeholder text. The first of them is the baseline for seeing a
    // real code arrive.
    const [dotted] = codeCardTexts(null);
    expect(await text("sign-in-code-1")).toBe(dotted);
    // Adds up the requests of every sandbox server, so a start counts whichever host received it.
    const starts = () =>
      Object.values(sandbox.servers)
        .flatMap((server) => server.received)
        .filter((r) => r.path === kPairStartPath).length;
    const startsBefore = starts();

    await fault("faults/reset", {});
    // Enter goes to whatever has focus, and the test never focuses the button itself: the screen
    // must have put focus there.
    await vi.waitFor(async () => expect(await run.focused()).toBe("sign-in-retry"), { timeout: 10_000 });
    await page.keyboard.press("Enter");

    await vi.waitFor(async () => expect(await text("sign-in-code-1")).not.toBe(dotted), { timeout: 20_000 });
    // Taken from the client's own controller, so the card is compared with the state behind it. A
    // missing controller or code becomes null and fails the next check.
    const code =
      (kCorvelTvApp.gate.controller?.viewState as { code?: string | null } | undefined)?.code ?? null;
    expect(code).not.toBeNull();
    expect(await text("sign-in-code-1")).toBe(codeCardTexts(code)[0]);
    expect(await page.getByTestId("sign-in-status").getAttribute("role")).toBeNull();
    // A code alone could come from elsewhere; the higher count shows that the press sent another
    // start request.
    expect(starts()).toBeGreaterThan(startsBefore);
    nothingIgnored();
    expect(run.problems, run.problems.join("\n")).toEqual([]);
  }, 90_000);

  it("update: a download failing on every mirror, the mirrors mended, Retry downloads again", async () => {
    const { page, sandbox } = run;
    // The sandbox began with the running version as the latest, so there is an update to offer
    // only from here on.
    await publishVersionCommand(["2.21.0", "--notes", "Android TV: Retry works."], run.stateDir);
    await run.signIn();
    const dialog = page.locator('[data-dialog="appUpdate"]');
    await dialog.waitFor({ timeout: 20_000 });
    await vi.waitFor(async () => expect(await run.focused()).toBe("update-updateNow"), { timeout: 10_000 });

    const installerPath = sandbox.installers.android_tv.path;
    // Counts only GET requests for the installer file on the objects host; other paths, methods
    // and mirrors don't raise it.
    const installerGets = () =>
      sandbox.received("objects").filter((r) => r.method === "GET" && r.path === installerPath).length;
    // Broken only after the offer is on screen with Update now focused, so the failure falls on
    // the download and not on the offer.
    for (const mirror of kMirrors) {
      await fault("faults/server", { server: mirror, behaviour: { kind: "status", status: 503 } });
    }
    await page.keyboard.press("Enter");
    await vi.waitFor(async () => expect(await page.getByTestId("update-retry").count()).toBe(1), {
      timeout: 30_000,
    });
    expect(await page.getByTestId("update-error").count()).toBe(1);
    // Taken after the failed attempt, so its requests are already in the baseline and only a new
    // download can exceed it.
    const getsBefore = installerGets();

    // Mended: every mirror answers again, the objects host slowly enough for the bar to be seen.
    await fault("faults/reset", {});
    // Must follow the reset, which would otherwise clear it. At 1024 bytes every 200 ms the file
    // comes at about 5 KB a second.
    await fault("faults/server", {
      server: "objects",
      behaviour: { kind: "trickle", everyMs: 200, bytes: 1024 },
    });
    await vi.waitFor(async () => expect(await run.focused()).toBe("update-retry"), { timeout: 10_000 });
    await page.keyboard.press("Enter");

    await vi.waitFor(() => expect(installerGets()).toBeGreaterThan(getsBefore), { timeout: 15_000 });
    // Matches 1 to 99 only: "7%" and "52%" pass, "0%" and "100%" don't, so the bar must be caught
    // part of the way.
    await vi.waitFor(async () => expect(await text("update-percent")).toMatch(/^[1-9]\d?%$/), {
      timeout: 15_000,
    });
    await vi.waitFor(async () => expect(await text("update-title")).toBe("Update is ready to install"), {
      timeout: 30_000,
    });
    await fault("faults/reset", {});
    nothingIgnored();
    expect(run.problems, run.problems.join("\n")).toEqual([]);
  }, 120_000);
});
