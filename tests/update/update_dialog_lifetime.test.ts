/**
 * The update dialog's download lives as long as the dialog: closing it mid-download ends the
 * transfer (the mirror sees the connection go) and leaves no timer behind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppUpdateInfo } from "../../src/api/update_client.ts";
import { AppUpdateDialog } from "../../src/ui/widgets/app_update_dialog.ts";
import { TestHost } from "./test_host.ts";
import { startUpdateWorld, type UpdateWorld } from "./update_world.ts";

let w: UpdateWorld;
beforeAll(async () => {
  w = await startUpdateWorld();
});
afterAll(() => w.stop());
beforeEach(() => w.reset());
// Runs after a failed test too, so fake timers can't leak into the reset or the shutdown of the
// world.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Taken when the module loads, before any test fakes the timers, so the waits below keep running
 * on real time.
 */
const realSetTimeout = globalThis.setTimeout;
const realTick = (ms = 3) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Polls a condition while setTimeout is faked, when waits built on it would stand still. The limit
 * is real time as well, because performance.now is not among the faked functions.
 */
async function realUntil(condition: () => boolean, what: string): Promise<void> {
  const giveUp = performance.now() + 15_000;
  while (!condition()) {
    if (performance.now() > giveUp) throw new Error(`timed out waiting for ${what}`);
    await realTick();
  }
}

describe("the update dialog closed while it downloads", () => {
  it.each([
    ["closed by its host", (d: AppUpdateDialog, host: TestHost) => host.closeDialog(d)],
    ["disposed with its screen", (d: AppUpdateDialog) => d.dispose()],
  ])(
    "%s: the transfer ends and no timer is left",
    async (_what, close) => {
      const tv = w.h.sandbox.installers.android_tv;
      // Less than the whole installer, so the download can't finish and must be ended by closing
      // the dialog.
      const sent = 300_000;
      let connectionClosed = false;
      // A mirror that sends part of the installer and then holds the connection open.
      const mirror = await w.rawServer((res) => {
        // The response is never ended here, so a close event means that the connection itself went
        // away.
        res.on("close", () => {
          connectionClosed = true;
        });
        res.writeHead(200, { "content-length": String(tv.bytes.length) });
        res.write(tv.bytes.subarray(0, sent));
      });
      // Faked before the dialog and its client exist, so timers they set through these functions
      // are counted. Other functions stay real, which lets the sockets keep working.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      const host = new TestHost();
      const info = new AppUpdateInfo({
        latestVersion: "2.20.45",
        releaseNotes: "",
        downloadUrl: `${mirror.url}/corvel-tv.apk`,
        mirrors: [],
        checksumSha256: tv.sha256,
        hasUpdate: true,
        isForce: false,
        fileSizeBytes: tv.bytes.length,
      });
      const dialog = new AppUpdateDialog({ host, info, client: w.client(), locale: "en" });
      host.openDialog(dialog);
      void dialog.handleIntent({ screen: "appUpdate", action: "updateNow", dialogId: dialog.id });
      // Equal, not at least: once the 300,000 bytes have arrived nothing more comes, and the
      // transfer is known to be waiting.
      await realUntil(() => dialog.viewState.progress.received === sent, "the first part");
      expect(dialog.viewState.step).toBe("downloading");

      close(dialog, host);
      expect(dialog.isDisposed).toBe(true);
      await realUntil(() => connectionClosed, "the transfer's end");
      // The client's connection closes on its idle limit; nothing of the dialog's is left.
      for (let spent = 0; spent < 60_000; spent += 500) {
        // Moves the fake clock in 120 steps of 500 ms, 60 s in all. The short real pause after
        // each step lets socket events run, since they may set or clear timers themselves.
        await vi.advanceTimersByTimeAsync(500);
        await realTick();
      }
      expect(vi.getTimerCount()).toBe(0);
    },
    60_000,
  );
});
