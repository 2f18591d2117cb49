// A page caught in an error loop must not fill the log files: before this bound, 1,000 reports
// added 19 MiB to each of them and the latest file could no longer be uploaded.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../../src/common/process_state.ts";
import { AppLog } from "../../src/diag/app_log.ts";
import { installViewErrorHook, removeErrorHooks, reportViewError } from "../../src/diag/error_hooks.ts";
import { FakeAssets } from "../../src/platform/assets_fake.ts";
import { ViewBridgeServer } from "../../src/ui/bridge/view_bridge_server.ts";
import {
  kViewProtocolVersion,
  kViewSocketPath,
  kViewSubprotocol,
  kViewTokenPrefix,
} from "../../src/ui/view_state_types.ts";
import { WebSocket } from "ws";
import { TestRoot } from "../bridge/test_root.ts";

let tmp: string;

beforeEach(async () => {
  // Only these three are faked, so the log's real file work can still finish while the test moves
  // the minutes by hand.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  await resetProcessState();
  tmp = await mkdtemp(path.join(os.tmpdir(), "corvel-view-limit-"));
  AppLog._openLogDir(tmp, { flushToStorage: false });
  installViewErrorHook();
});

afterEach(async () => {
  // The hooks go first and the directory last: what is still queued is flushed while the files
  // exist.
  removeErrorHooks();
  await AppLog.flush();
  await resetProcessState();
  vi.useRealTimers();
  await rm(tmp, { recursive: true, force: true });
});

/** The view lines of a log file: [level, message]. */
async function viewLines(file: string): Promise<string[]> {
  // Lines of other tags are filtered out and the leading time stamp is cut, so the expected lines
  // hold no clock value.
  const text = await readFile(file, "utf8");
  return text
    .split("\n")
    .filter((l) => / [IWE] \[view\] /.test(l))
    .map((l) => l.replace(/^\S+ ([IWE]) \[view\] /, "$1 "));
}

// The largest report the bridge lets through.
const hugeMessage = () => `TypeError: ${"m".repeat(4000 - 11)}`;
/**
 * The line is 25 characters long and 25 × 640 = 16,000, so the slice cuts nothing; it only pins
 * the length should the line be edited.
 */
const hugeStack = "at Card (web/card.tsx:1)\n".repeat(640).slice(0, 16_000);

describe("what the view may write to the log", () => {
  it("1,000 of the largest reports: ten are kept, each cut, and one line counts the rest", async () => {
    for (let i = 0; i < 1000; i++) reportViewError(hugeMessage(), hugeStack);
    await AppLog.flush();
    const session = AppLog.sessionPath as string;
    const latest = AppLog.latestPath as string;
    let lines = await viewLines(session);
    // Each kept report: its message and its stack, both cut and saying by how much.
    expect(lines).toHaveLength(20);
    // The cut message keeps 1,000 characters, 11 of prefix and 989 of filler, and 4,000 - 1,000 =
    // 3,000 are reported as missing.
    expect(lines[0]).toBe(`E ${"TypeError: "}${"m".repeat(1000 - 11)}… (3000 more characters)`);
    expect(lines[1]).toMatch(/^E at Card \(web\/card\.tsx:1\)/);
    expect((await stat(session)).size).toBeLessThan(64 * 1024);
    expect((await stat(latest)).size).toBeLessThan(64 * 1024);

    // A minute on: the one summary line, and room for one more report.
    await vi.advanceTimersByTimeAsync(60_000);
    // One minute gives back room for one report, which this one uses up; the next is dropped and
    // counted towards the second summary.
    reportViewError("TypeError: later", null);
    reportViewError("TypeError: too soon", null);
    await AppLog.flush();
    lines = await viewLines(session);
    // The first 20 lines are the ten kept reports with two lines each. 1,000 - 10 = 990 were
    // dropped, and their summary stands before the later report.
    expect(lines.slice(20)).toEqual([
      "W 990 view error reports dropped (10 at once, then one a minute are kept)",
      "E TypeError: later",
    ]);
    // The second summary counts just the one report dropped since the first, so the counter starts
    // again after each summary.
    await vi.advanceTimersByTimeAsync(60_000);
    await AppLog.flush();
    expect((await viewLines(session)).slice(22)).toEqual([
      "W 1 view error reports dropped (10 at once, then one a minute are kept)",
    ]);
    expect(await viewLines(latest)).toEqual(await viewLines(session));
  });

  it("a quiet view gets its full burst back, and a report under the bounds stays whole", async () => {
    for (let i = 0; i < 10; i++) reportViewError(`TypeError: ${i}`, "at A");
    // At one report a minute, ten minutes restore all ten places. Of the eleven reports that
    // follow, 10 to 19 are kept and 20 is dropped.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    for (let i = 10; i < 21; i++) reportViewError(`TypeError: ${i}`, "at A");
    await vi.advanceTimersByTimeAsync(60_000);
    await AppLog.flush();
    const lines = await viewLines(AppLog.sessionPath as string);
    const kept = lines.filter((l) => l.startsWith("E TypeError"));
    expect(kept).toEqual(Array.from({ length: 20 }, (_, i) => `E TypeError: ${i}`));
    expect(lines.at(-1)).toBe("W 1 view error reports dropped (10 at once, then one a minute are kept)");
  });
});

describe("the view's reports through the real bridge", () => {
  it("1,000 of the largest viewError intents over the socket write a bounded log", async () => {
    // A real socket needs real time, so the fake timers from beforeEach are taken off before the
    // server starts.
    vi.useRealTimers();
    const webRoot = mkdtempSync(path.join(os.tmpdir(), "corvel-web-"));
    writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>view</title>");
    const root = new TestRoot();
    const server = await ViewBridgeServer.start(root, { webRoot, assets: new FakeAssets({}) });
    const ws = new WebSocket(
      `ws://127.0.0.1:${server.port}${kViewSocketPath}`,
      [kViewSubprotocol, kViewTokenPrefix + server.token],
      { origin: server.origin },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
      const send = (intent: unknown) =>
        ws.send(JSON.stringify({ type: "intent", version: kViewProtocolVersion, intent }));
      const report = {
        screen: "app",
        action: "viewError",
        args: { message: hugeMessage(), stack: hugeStack },
      };
      for (let i = 0; i < 1000; i++) send(report);
      // The socket hands intents over in order: once this one is in, every report was handled.
      send({ screen: "app", action: "back", args: {} });
      // The viewError reports do not show up in root.intents, so a length of one means that the
      // closing back intent has arrived.
      await vi.waitFor(() => expect(root.intents).toHaveLength(1), { timeout: 20_000 });
      await AppLog.flush();
      const session = AppLog.sessionPath as string;
      // The clock is real here, but the wait above ends within 20 seconds, too soon for the
      // one-a-minute allowance to let an eleventh report in.
      expect((await viewLines(session)).filter((l) => l.startsWith("E TypeError"))).toHaveLength(10);
      expect((await stat(session)).size).toBeLessThan(64 * 1024);
      expect((await stat(AppLog.latestPath as string)).size).toBeLessThan(64 * 1024);
    } finally {
      // The client socket is cut without a closing handshake, then the server stops, and the
      // directory it served goes last.
      ws.terminate();
      await server.close();
      rmSync(webRoot, { recursive: true, force: true });
    }
  });
});
