/*
 * Runs the update watcher against one sandbox world that is started once, with a recording host
 * and a list of notices standing in for the shell. A check asks the sandbox through the real
 * client, and the tests then look at which notices and dialogs came out of it. The second group
 * publishes a version in process, through the admin route and through the command, and reads the
 * result back from the manifest, the sandbox's own state or the answer. Versions published in one
 * test stay on the shared sandbox until another is published, so the setup before each test has to
 * restore the starting point.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { adminAccessPath } from "../../sandbox/admin_access.ts";
import { publishVersionCommand } from "../../sandbox/releases.ts";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UpdateClient } from "../../src/api/update_client.ts";
import { TunnelNoticeLevel } from "../../src/tunnel/tunnel_engine.ts";
import type { AppUpdateDialog } from "../../src/ui/widgets/app_update_dialog.ts";
import { AppUpdateWatcher } from "../../src/ui/widgets/app_update_watcher.ts";
import { captureLog } from "../support/log_capture.ts";
import { TestHost } from "./test_host.ts";
import { startUpdateWorld, type UpdateWorld } from "./update_world.ts";

let w: UpdateWorld;
let host: TestHost;
let client: UpdateClient;
let notices: Array<{ level: string; title: string; body?: string | null; sticky?: boolean }>;
/**
 * Read through a closure each time the watcher asks, so a test can change it while a check is
 * still running.
 */
let shown: boolean;
let locale: "ru" | "en";

beforeAll(async () => {
  w = await startUpdateWorld();
});
afterAll(() => w.stop());
beforeEach(async () => {
  await w.reset();
  w.h.sandbox.publishVersion({ version: "2.20.45", mandatory: false, releaseNotes: "" });
  host = new TestHost();
  client = w.client();
  notices = [];
  shown = true;
  locale = "ru";
});

function watcher(): AppUpdateWatcher {
  return new AppUpdateWatcher({
    host,
    client,
    apiBase: () => w.h.endpoint("apiHost").url,
    locale: () => locale,
    // The options are spread into the record, so a notice without `sticky` has no such key and the
    // exact comparisons below would catch an unexpected `sticky: true`.
    showNotice: (level, title, options) => notices.push({ level, title, ...options }),
    isShown: () => shown,
  });
}

describe("the shell's update check", () => {
  it("announces a new version once with its notice and dialog; the same version again does nothing", async () => {
    // Both checks must go through the same watcher, because the version already announced is
    // remembered on the instance.
    const u = watcher();
    await u.check();
    expect(notices).toEqual([
      {
        level: TunnelNoticeLevel.info,
        title: "Доступно обновление Android v2.20.45",
        body: "Рекомендуемое обновление",
      },
    ]);
    expect(host.dialogs).toHaveLength(1);
    const first = host.top as AppUpdateDialog;
    expect(first.locale).toBe("ru");
    // Closing the dialog first gives the later count its meaning: zero dialogs after the second
    // check shows that none was opened again.
    host.closeDialog(first);
    await u.check();
    expect(notices).toHaveLength(1);
    expect(host.dialogs).toHaveLength(0);
  });

  it("a newer version opens a second dialog above the first", async () => {
    const u = watcher();
    await u.check();
    w.h.sandbox.publishVersion({
      version: "2.21.0",
      mandatory: false,
      releaseNotes: "Android TV: Quicker start.",
    });
    // The locale changes between two checks of one watcher, so the English title shows that it is
    // read anew for each check. The "Android TV: " prefix of the notes does not reach the notice
    // body.
    locale = "en";
    await u.check();
    expect(notices.at(-1)).toEqual({
      level: TunnelNoticeLevel.info,
      title: "Android update v2.21.0 available",
      body: "Quicker start.",
    });
    // The host lists dialogs from bottom to top, so the older version comes first and is still
    // open beneath the newer one.
    expect(host.dialogs.map((d) => (d as AppUpdateDialog).viewState.version)).toEqual(["2.20.45", "2.21.0"]);
    expect(u.openDialogs).toHaveLength(2);
  });

  // Empty notes fall back to a fixed Russian sentence, while "Android TV: Security fix." is shown
  // as "Security fix.". Unlike the optional update, the title carries no version.
  it.each([
    ["without notes", "", "Для продолжения работы необходимо обновить клиент до актуальной версии."],
    ["with notes", "Android TV: Security fix.", "Security fix."],
  ])(
    "a mandatory update %s gets a sticky error notice and a dialog that can't be dismissed",
    async (_w, notes, body) => {
      w.h.sandbox.publishVersion({ version: "2.22.0", mandatory: true, releaseNotes: notes });
      await watcher().check();
      expect(notices).toEqual([
        { level: TunnelNoticeLevel.error, title: "Обязательное обновление Corvel:VPN", body, sticky: true },
      ]);
      // If no dialog had opened, `host.top?.dismissible` would not be `false`, so this also proves
      // that a dialog exists.
      expect(host.top?.dismissible).toBe(false);
    },
  );

  it("does nothing when the shell is gone by the time the answer comes", async () => {
    const u = watcher();
    // The check is deliberately not awaited here. The network answer cannot be handled before this
    // function yields, so `shown` is already false when it arrives. The version must then stay
    // unrecorded, or it would count as announced although nobody saw it.
    const running = u.check();
    shown = false;
    await running;
    expect(notices).toEqual([]);
    expect(host.dialogs).toEqual([]);
    expect(u.lastAnnouncedVersion).toBeNull();
  });

  it("nothing is announced when no place has a newer installer", async () => {
    // Publishing replaces the 2.20.45 from the setup. If that version were still on offer, the
    // check would announce it as in the first test.
    w.h.sandbox.publishVersion({ version: "2.20.44", mandatory: false });
    await watcher().check();
    expect(notices).toEqual([]);
    expect(host.dialogs).toEqual([]);
  });

  it("logs a failing check and shows nothing", async () => {
    const log = captureLog();
    try {
      const u = new AppUpdateWatcher({
        host,
        client,
        // The failure happens before any request can be made, since the base address itself cannot
        // be had. `check()` must still resolve, with the error going only to the log.
        apiBase: () => {
          throw new Error("no session");
        },
        locale: () => "ru",
        showNotice: () => notices.push({ level: "x", title: "x" }),
        isShown: () => true,
      });
      await expect(u.check()).resolves.toBeUndefined();
      expect(log.messages("tv")).toEqual(["update check error: Error: no session"]);
      expect(notices).toEqual([]);
    } finally {
      // Ends the capture even when an expectation fails, so it does not carry over into later
      // tests.
      log.stop();
    }
  });
});

describe("publishing on the sandbox", () => {
  it("serves the new version's signed manifest with its installer's checksum and size", async () => {
    w.h.sandbox.publishVersion({ version: "2.21.3", mandatory: true });
    const info = await client.checkUpdate(w.h.endpoint("apiHost").url);
    // Read after publishing, because the expected checksum and size must be those of the installer
    // belonging to 2.21.3.
    const tv = w.h.sandbox.installers.android_tv;
    expect(info).toMatchObject({
      latestVersion: "2.21.3",
      hasUpdate: true,
      isForce: true,
      checksumSha256: tv.sha256,
      fileSizeBytes: tv.bytes.length,
      downloadUrl: `${w.h.sandbox.mirrorBases.objects}/downloads/daroradar-tv-2.21.3.apk`,
    });
    const file = await client.downloadUpdateFile(
      info!.downloadUrl!,
      info!.mirrors,
      info!.checksumSha256,
      () => {},
      () => false,
    );
    // Only the end of the path is compared; the local name carries no version, unlike the name in
    // the download URL.
    expect(file).toMatch(/DaroraDAR-Setup-Update\.apk$/);
  });

  it("the admin route takes a publish request and refuses a malformed one", async () => {
    const admin = async (body: unknown) => {
      const { request } = await import("undici");
      const { Agent } = await import("undici");
      // The admin endpoint is verified against the sandbox's own CA, which Node's default roots do
      // not contain.
      const dispatcher = new Agent({ connect: { ca: w.h.sandbox.caPem } });
      try {
        const res = await request(`${w.h.sandbox.adminUrl}/admin/release/publish`, {
          method: "POST",
          dispatcher,
          headers: { authorization: `Bearer ${w.h.sandbox.adminToken}`, "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        return { status: res.statusCode, json: (await res.body.json()) as Record<string, any> };
      } finally {
        // The body has been read in full by the awaited `json()` before this runs, so closing the
        // connections loses nothing.
        await dispatcher.close();
      }
    };
    const ok = await admin({ version: "2.23.0", mandatory: false });
    expect(ok.status).toBe(200);
    expect(ok.json.release).toMatchObject({ latestVersion: "2.23.0", mandatory: false });
    // Looks at the sandbox object directly, so the publish request must have changed the installer
    // being served and not merely returned a matching answer.
    expect(w.h.sandbox.installers.android_tv.path).toBe("/downloads/daroradar-tv-2.23.0.apk");
    const bad = await admin({ version: "2.23; rm -rf /" });
    expect(bad).toEqual({ status: 400, json: { detail: '"version" must be a version such as 2.21.0' } });
  });

  it("the command line publishes through the admin file a running sandbox leaves", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "corvel-admin-"));
    try {
      // The access file a running sandbox leaves in its state folder.
      const access = {
        url: w.h.sandbox.adminUrl,
        token: w.h.sandbox.adminToken,
        caPem: w.h.sandbox.caPem,
        caFile: null,
        pid: process.pid,
      };
      // `adminAccessPath` picks the file name inside the folder, so the test and the command agree
      // on it. Mode 0o600 limits the token to the owner.
      await writeFile(adminAccessPath(dir), JSON.stringify(access), { mode: 0o600 });
      const answer = JSON.parse(
        await publishVersionCommand(["2.24.1", "--mandatory", "--notes", "Android TV: x"], dir),
      );
      expect(answer.release).toMatchObject({
        latestVersion: "2.24.1",
        mandatory: true,
        releaseNotes: "Android TV: x",
      });
      // A flag alone is not taken for a version, so the command rejects with its usage text.
      await expect(publishVersionCommand(["--mandatory"], dir)).rejects.toThrow(
        /usage: npm run sandbox -- publish-version/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
