// A download killed mid-way (SIGKILL) leaves its folder and a partial installer behind; the next
// run must not keep them for good.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { kUpdateFileName } from "../../src/api/update_download.ts";
import { captureLog } from "../support/log_capture.ts";
import { startUpdateWorld, type UpdateWorld } from "./update_world.ts";

const child = path.join(import.meta.dirname, "fixtures", "download_child.ts");
const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

let w: UpdateWorld;
beforeAll(async () => {
  w = await startUpdateWorld();
});
afterAll(() => w.stop());
beforeEach(() => w.reset());

/** The native host's download directory, where the client makes its folders. */
const updatesDir = () => path.join(w.dataDir, "updates");
const folders = async () => (await readdir(updatesDir()).catch(() => [] as string[])).sort();
const downloadFolders = async () => (await folders()).filter((f) => f.startsWith("daroradar_update_"));

/**
 * Runs a download in its own process against a mirror that sends a first part of the installer
 * and then holds the rest; kills it with SIGKILL once that part is on disk. The folder it left.
 */
async function killedDownload(): Promise<string> {
  const installer = w.h.sandbox.installers.android_tv;
  const server = await w.rawServer((res) => {
    res.writeHead(200, { "content-length": String(installer.bytes.length) });
    res.write(installer.bytes.subarray(0, 64 * 1024));
  });
  mkdirSync(updatesDir(), { recursive: true });
  const before = new Set(await folders());
  const job = path.join(w.tempDir, `job-${before.size}.json`);
  mkdirSync(w.tempDir, { recursive: true });
  writeFileSync(
    job,
    JSON.stringify({
      settings: w.h.sandbox.buildSettings(w.h.caFile),
      dir: updatesDir(),
      url: `${server.url}/x-tv.apk`,
      sha256: installer.sha256,
    }),
  );
  const env = { ...process.env };
  delete env.CORVEL_UNDER_TEST;
  const proc = spawn(process.execPath, ["--import", tsx, child, job], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  proc.stdout.on("data", (d) => {
    output += String(d);
  });
  proc.stderr.on("data", (d) => {
    output += String(d);
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    proc.on("exit", (_code, signal) => resolve(signal)),
  );
  let folder = "";
  await vi.waitFor(
    async () => {
      const made = (await folders()).filter((f) => !before.has(f));
      expect(made, output).toHaveLength(1);
      folder = path.join(updatesDir(), made[0]);
      expect((await stat(path.join(folder, kUpdateFileName))).size).toBeGreaterThan(0);
    },
    { timeout: 30_000, interval: 20 },
  );
  proc.kill("SIGKILL");
  expect(await exited).toBe("SIGKILL");
  expect(output).not.toContain("FINISHED");
  // What the killed run left: its folder and a partial installer.
  expect((await stat(path.join(folder, kUpdateFileName))).size).toBeLessThan(installer.bytes.length);
  return folder;
}

describe("download folders of earlier runs", () => {
  it("are removed at start (the first update check), and a folder that is no download stays", async () => {
    const left = await killedDownload();
    const unrelated = path.join(updatesDir(), "keep_me");
    mkdirSync(unrelated);
    const log = captureLog();
    try {
      await w.client().checkUpdate(w.h.endpoint("apiHost").url);
      await vi.waitFor(async () => expect(await folders()).toEqual(["keep_me"]), { timeout: 10_000 });
      expect(log.messages("update")).toContain("removed 1 download folder(s) of earlier runs");
    } finally {
      log.stop();
    }
    expect(path.basename(left)).toMatch(/^daroradar_update_[0-9a-f]{16}$/);
  }, 60_000);

  it("are removed before a new download, which keeps this run's own verified installer", async () => {
    const installer = w.h.sandbox.installers.android_tv;
    const url = `${w.h.sandbox.mirrorBases.objects}${installer.path}`;
    const download = () =>
      w.client().downloadUpdateFile(
        url,
        [],
        installer.sha256,
        () => {},
        () => false,
      );
    const left = await killedDownload();
    const first = await download();
    expect(await downloadFolders()).toEqual([path.basename(path.dirname(first))]);
    // This run's own folder may hold the installer the system is reading: a new download keeps it.
    const second = await download();
    expect(await downloadFolders()).toEqual(
      [path.basename(path.dirname(first)), path.basename(path.dirname(second))].sort(),
    );
    expect(path.dirname(first)).not.toBe(left);
  }, 60_000);
});
