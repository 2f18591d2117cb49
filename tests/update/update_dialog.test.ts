/*
 * Drives the update dialog through its intents and checks the view state it shows at each step,
 * from ready through downloading to the hand-off to the installer. Most tests run real downloads
 * against the sandbox mirrors with a simulated native side; the last one starts the native host as
 * a separate process. The world is started once and reset before each test, which also gets a new
 * host and client. Server faults hold a download in the middle, so that a cancel or a close can
 * arrive at a known moment.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  connectNativeHost,
  ensureNativeHostRunning,
  stopNativeHost,
} from "../../src/host/native/launcher.ts";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppUpdateInfo, UpdateClient } from "../../src/api/update_client.ts";
import type { UpdateDialogAction } from "../../src/ui/protocol/update_dialog.ts";
import { AppUpdateDialog } from "../../src/ui/widgets/app_update_dialog.ts";
import { captureLog } from "../support/log_capture.ts";
import { TestHost } from "./test_host.ts";
import { startUpdateWorld, type UpdateWorld } from "./update_world.ts";

/**
 * Shared by all tests of the file because starting the servers is costly to repeat; beforeEach
 * must reset it so that faults, recorded requests and installs don't leak between tests.
 */
let w: UpdateWorld;
let host: TestHost;
let client: UpdateClient;

beforeAll(async () => {
  w = await startUpdateWorld();
});
afterAll(() => w.stop());
beforeEach(async () => {
  // The reset comes first, so the client is taken from a world that is already back in its
  // starting state.
  await w.reset();
  host = new TestHost();
  client = w.client();
});

/**
 * Describes an update that the sandbox can really deliver: object storage as the main URL, backup
 * and web as mirrors, with the true checksum and size. The given fields are spread last and so
 * replace the defaults, even with null.
 */
function infoOf(fields: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}): AppUpdateInfo {
  const tv = w.h.sandbox.installers.android_tv;
  const b = w.h.sandbox.mirrorBases;
  return new AppUpdateInfo({
    latestVersion: "2.20.45",
    releaseNotes: "Faster server switching.",
    downloadUrl: `${b.objects}${tv.path}`,
    mirrors: [`${b.backup}${tv.path}`, `${b.web}${tv.path}`],
    checksumSha256: tv.sha256,
    hasUpdate: true,
    isForce: false,
    fileSizeBytes: tv.bytes.length,
    ...fields,
  });
}

/**
 * Creates the dialog and puts it on the host's stack. The second step is needed because
 * TestHost.closeDialog ignores a dialog it doesn't hold, and then nothing would be disposed.
 */
function open(info = infoOf(), locale: "ru" | "en" = "en", onDismissed?: () => void): AppUpdateDialog {
  const dialog = new AppUpdateDialog({ host, info, client, locale, onDismissed });
  host.openDialog(dialog);
  return dialog;
}

/**
 * Returns the promise of the intent. For updateNow it settles when the download has ended, so a
 * test awaits it to reach installReady and leaves it unawaited to look at the dialog in the middle
 * of the download.
 */
const press = (d: AppUpdateDialog, action: UpdateDialogAction) =>
  d.handleIntent({ screen: "appUpdate", action, dialogId: d.id });

/** Waits for the dialog's step (real I/O runs meanwhile). */
const stepOf = (d: AppUpdateDialog, step: string) =>
  vi.waitFor(() => expect(d.viewState.step).toBe(step), { timeout: 15_000, interval: 5 });

describe("what each step offers", () => {
  it.each([
    ["optional", false, { closable: true, buttons: ["cancel", "updateNow"] }],
    ["mandatory", true, { closable: false, buttons: ["updateNow"] }],
  ])("%s update on ready: focus on Update now", (_what, isForce, expected) => {
    const d = open(infoOf({ isForce }));
    expect(d.viewState).toMatchObject({
      step: "ready",
      version: "2.20.45",
      releaseNotes: "Faster server switching.",
      mandatory: isForce,
      autofocus: "updateNow",
      progress: { received: 0, total: 0, fraction: 0, percent: 0, receivedText: "0 B" },
      errorText: "",
      ...expected,
    });
    // What the host reads to decide about dismissal must agree with the closable flag shown in the
    // view.
    expect(d.dismissible).toBe(!isForce);
  });

  it("a mandatory update ignores back, the cross and Cancel on ready and installReady; Cancel shows while downloading", async () => {
    // Holds the body back for 400 ms, so the downloading step lasts long enough to be looked at.
    await w.h.sandbox.faults.setServer("objects", { kind: "delayBody", ms: 400 });
    const d = open(infoOf({ isForce: true }));
    d.handleBack();
    await press(d, "close");
    await press(d, "cancel");
    // The same dialog is still open, so none of the three ways out had an effect on the ready
    // step.
    expect(host.dialogs).toEqual([d]);
    // Not awaited: the step must change to downloading before the first pause in the handler,
    // since the next line checks it at once.
    void press(d, "updateNow");
    expect(d.viewState).toMatchObject({ step: "downloading", buttons: ["cancel"], closable: false });
    await stepOf(d, "installReady");
    expect(d.viewState).toMatchObject({ buttons: ["install"], closable: false, autofocus: "install" });
    d.handleBack();
    await press(d, "cancel");
    expect(host.dialogs).toEqual([d]);
  });

  it("Cancel and the cross call the dismissal callback and close; back closes without it", async () => {
    const dismissed = vi.fn();
    const a = open(infoOf(), "en", dismissed);
    await press(a, "cancel");
    expect(a.isDisposed).toBe(true);
    const b = open(infoOf(), "en", dismissed);
    await press(b, "close");
    const c = open(infoOf(), "en", dismissed);
    c.handleBack();
    // Three dialogs share the callback. Cancel and the cross each call it once and back does not,
    // which makes 2.
    expect(dismissed).toHaveBeenCalledTimes(2);
    expect(host.dialogs).toEqual([]);
    // Closing cancels whatever the dialog was doing.
    expect([a, b, c].every((d) => d.cancelled)).toBe(true);
  });
});

describe("download and install against the sandbox and the native host", () => {
  it("Update now → progress → Install → the system installer, with the verified file", async () => {
    const d = open();
    const seen = new Set<number>();
    // Collects each distinct percentage that the listeners could see.
    d.addListener(() => seen.add(d.viewState.progress.percent));
    await press(d, "updateNow");
    await stepOf(d, "installReady");
    // More than two distinct values proves at least one between the start and 100, so progress was
    // shown while the file arrived and not just at its end.
    expect([...seen].length).toBeGreaterThan(2);
    expect(d.viewState.progress).toMatchObject({ percent: 100, receivedText: "1.0 MB", totalText: "1.0 MB" });
    await press(d, "install");
    expect(d.viewState).toMatchObject({ step: "awaitingSystemInstall", buttons: ["close"] });
    // The simulated native side records the path it was given; it must be the file this dialog
    // downloaded.
    expect(w.sim.control.snapshot().installs).toEqual([d.downloadedFile]);
    await press(d, "close");
    expect(host.dialogs).toEqual([]);
  });

  it("Cancel during the download returns to ready; a later Update now starts afresh and its result counts", async () => {
    await w.h.sandbox.faults.setServer("objects", { kind: "delayBody", ms: 300 });
    const d = open();
    void press(d, "updateNow");
    // Waits until the mirror has the request. A cancel sent earlier could end the run before any
    // transfer had begun, and the test would prove less.
    await vi.waitFor(() => expect(w.h.sandbox.received("objects")).toHaveLength(1));
    await press(d, "cancel");
    expect(d.viewState).toMatchObject({ step: "ready", errorText: "" });
    // The delay is still set, so the second run takes the same slow path. Awaiting it shows that
    // the first run's cancelled state doesn't end the new one.
    await press(d, "updateNow");
    expect(d.viewState.step).toBe("installReady");
    expect(d.viewState.errorText).toBe("");
    // The cancelled run stopped at its first chunk and never went on to the next mirror.
    expect(w.h.sandbox.received("backup")).toHaveLength(0);
  });

  it("Cancel while the mirror trickles: the download stops now, not at its next chunk, and leaves no partial file", async () => {
    // A slice of 100 bytes, then the next only a minute later: a cancel must not wait for it.
    await w.h.sandbox.faults.setServer("objects", { kind: "trickle", everyMs: 60_000, bytes: 100 });
    const d = open();
    void press(d, "updateNow");
    // The open event means that the target file exists. Cancelling before it would leave no
    // partial file to clean up.
    await vi.waitFor(() => expect(w.files.events).toContain("open"), { timeout: 15_000 });
    await press(d, "cancel");
    expect(d.viewState).toMatchObject({ step: "ready", errorText: "" });
    // The dialog returns to ready without waiting for the clean-up, so the removal is polled for
    // and not expected at once.
    await vi.waitFor(() => expect(w.files.events.at(-1)).toBe("remove"), { timeout: 10_000 });
    // A size of null means that the file is gone; a remove event alone would not prove it.
    expect(await w.files.size(w.files.removed.at(-1)!)).toBeNull();
    expect(w.h.sandbox.received("backup")).toHaveLength(0);
  });

  it("NEEDS_INSTALL_PERMISSION, then the return from the settings installs without a press", async () => {
    const d = open();
    await press(d, "updateNow");
    // Taken away after the download, so the refusal comes from the install step alone.
    w.sim.control.setInstallPermission(false);
    const log = captureLog();
    try {
      await press(d, "install");
      expect(d.viewState).toMatchObject({ step: "needsInstallPermission", buttons: ["cancel", "install"] });
      // Imitates the trip to the system settings: the app is hidden, the permission changes
      // meanwhile, and the app comes back. The return alone must start the install again.
      d.handleLifecycle("hidden");
      w.sim.control.setInstallPermission(true);
      d.handleLifecycle("visible");
      await stepOf(d, "awaitingSystemInstall");
      expect(w.sim.control.snapshot().installs).toHaveLength(1);
      // A missing permission is an expected step for the user, so no line of level E may be logged
      // for it.
      expect(log.lines.filter((l) => / E /.test(l))).toEqual([]);
    } finally {
      log.stop();
    }
  });

  it("a file changed before the install ends on the error step with the integrity text", async () => {
    const d = open(infoOf(), "ru");
    await press(d, "updateNow");
    // The dialog still holds the checksum of the real installer, so the new content can't match
    // when the file is hashed again before the install.
    await writeFile(d.downloadedFile!, "swapped");
    const log = captureLog();
    try {
      await press(d, "install");
      expect(d.viewState).toMatchObject({
        step: "error",
        errorText: "Ошибка: Целостность обновления нарушена перед установкой — установка отменена",
        buttons: ["openInBrowser", "retry"],
      });
      expect(log.messages("update")).toContain(
        "apply update error: Целостность обновления нарушена перед установкой — установка отменена",
      );
    } finally {
      log.stop();
    }
  });

  it.each([
    ["a message", { code: "DISK_FULL", message: "no space left" }, "Error: no space left"],
    ["only a code", { code: "DISK_FULL" }, "Error: DISK_FULL"],
  ])("another channel error with %s is shown after Error", async (_what, failure, text) => {
    const d = open();
    await press(d, "updateNow");
    // Set after the download, so the failure hits installApk alone. The two rows show the order of
    // choice: the message when there is one, otherwise the code.
    w.sim.control.failMethod("installApk", failure);
    await press(d, "install");
    expect(d.viewState.errorText).toBe(text);
  });

  it("a failed download shows the reason without the Exception prefix; Retry downloads again", async () => {
    // All mirrors must be tampered with; if one were left intact, the download would move on to it
    // and succeed.
    w.h.sandbox.faults.setMirrorDocuments("all", { installer: "tampered" });
    const d = open();
    const log = captureLog();
    try {
      await press(d, "updateNow");
      // The dialog is in English, yet the text of the download error is shown as it was thrown,
      // without a translated prefix.
      expect(d.viewState.errorText).toBe(
        "Не удалось загрузить обновление ни с одного зеркала (Ошибка проверки целостности: хэш SHA-256 не совпадает)",
      );
      // The log keeps the Exception prefix that the view cuts off.
      expect(log.messages("update").at(-1)).toMatch(/^download error: Exception: Не удалось загрузить/);
    } finally {
      log.stop();
    }
    // The fault outlives the failed run, so it has to be lifted before Retry can succeed.
    await w.h.sandbox.faults.reset();
    await press(d, "retry");
    expect(d.viewState.step).toBe("installReady");
  });

  it("without a download URL the error step has the fixed text and only Retry", async () => {
    // The mirrors are still filled in, so this also shows that they aren't used without a main
    // URL. With no URL there is nothing to open in a browser, hence the missing button.
    const d = open(infoOf({ downloadUrl: null }), "ru");
    await press(d, "updateNow");
    expect(d.viewState).toMatchObject({
      step: "error",
      errorText: "Не удалось загрузить обновление.",
      buttons: ["retry"],
    });
  });

  it("Open in browser hands the manifest URL to the launcher", async () => {
    w.h.sandbox.faults.setMirrorDocuments("all", { installer: "tampered" });
    const d = open();
    await press(d, "updateNow");
    await press(d, "openInBrowser");
    // The URL of the manifest is opened, not the mirror that was tried last.
    expect(w.launcher.launched).toEqual([infoOf().downloadUrl]);
  });

  it("a dialog closed during the download drops the late result", async () => {
    await w.h.sandbox.faults.setServer("objects", { kind: "delayBody", ms: 200 });
    const d = open();
    // The promise is kept so that the test can wait for the run to end after the dialog is gone.
    // It must resolve: a rejection would fail the test at the await below.
    const running = press(d, "updateNow");
    host.closeDialog(d);
    await running;
    expect(d.cancelled).toBe(true);
    expect(d.downloadedFile).toBeNull();
    expect(w.h.sandbox.received("backup")).toHaveLength(0);
  });
});

describe("through the native host as its own process", () => {
  // Runs against a real process, so the nested finally blocks matter: the client closes first,
  // then the connection it uses, then the process stops, and last its directory is removed.
  it("installs from its download directory, and after the permission is granted outside the app", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "corvel-host-"));
    await ensureNativeHostRunning(dataDir);
    const native = connectNativeHost(dataDir);
    try {
      const own = new UpdateClient({ channel: native.channel });
      try {
        const d = new AppUpdateDialog({ host, info: infoOf(), client: own, locale: "en" });
        host.openDialog(d);
        await press(d, "updateNow");
        expect(d.viewState.step).toBe("installReady");
        // The path lies under the data directory given to the process, which shows that the
        // download directory came from this host and not from the temporary-directory fallback.
        expect(d.downloadedFile!.startsWith(path.join(dataDir, "updates", "daroradar_update_"))).toBe(true);
        await native.control.setInstallPermission(false);
        await press(d, "install");
        expect(d.viewState.step).toBe("needsInstallPermission");
        await native.control.setInstallPermission(true);
        // Only the visible event is sent here, without a hidden one before it; that is enough to
        // resume the install.
        d.handleLifecycle("visible");
        await stepOf(d, "awaitingSystemInstall");
        expect((await native.control.snapshot()).installs).toEqual([d.downloadedFile]);
      } finally {
        await own.close();
      }
    } finally {
      native.close();
      await stopNativeHost(dataDir);
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
