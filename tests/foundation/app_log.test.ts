/*
 * Checks the application log from the form of a line to the files on disk. Until a directory is
 * opened, lines gather in a bounded memory buffer; opening writes them to a session file and a
 * latest file, followed by a header, and later lines go to both. The logger is one static object
 * shared by the whole file, so it is reset around the tests. The two files differ in timing: the
 * session file can be read right after a line, while the latest file is complete once flush has
 * finished.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlainException } from "../../src/common/errors.ts";
import {
  installProcessHooks,
  kQuietConsole,
  kStandardConsole,
  processHooks,
} from "../../src/common/process_state.ts";
import { AppLog } from "../../src/diag/app_log.ts";
import { redactSecrets } from "../../src/diag/redaction.ts";
import { FakePaths } from "../../src/platform/paths_fake.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { captureLog } from "../support/log_capture.ts";

let tmp: string;

beforeEach(async () => {
  await AppLog._resetForTests();
  tmp = await mkdtemp(path.join(os.tmpdir(), "corvel-log-"));
});

afterEach(async () => {
  // The reset comes before the directory is removed, as the logger may still be using files inside
  // it.
  await AppLog._resetForTests();
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await rm(tmp, { recursive: true, force: true });
});

async function linesOf(file: string): Promise<string[]> {
  // The final line end is checked and cut off first, since splitting would otherwise yield an
  // empty last line.
  const text = await readFile(file, "utf8");
  expect(text.endsWith("\n")).toBe(true);
  return text.slice(0, -1).split("\n");
}

function messageOf(line: string): string {
  // Returns the text after the timestamp, level and source. Anything else throws, so a stray or
  // broken line fails the test instead of passing unnoticed.
  const m = /^\S+ [IWE] \[[^\]]*\] (.*)$/.exec(line);
  if (!m) throw new Error(`not a log line: ${line}`);
  return m[1];
}

/**
 * The expected header in its order. It goes through the same redaction as logged lines, because a
 * path or system version could contain something that gets masked.
 */
const headerMessages = (dir: string, sessionPath: string): string[] =>
  [
    `session_file=${sessionPath}`,
    `latest_file=${path.join(dir, "daroradar-latest.log")}`,
    `exe=${process.execPath}`,
    `os=${process.platform} ${os.release()}`,
    "debug=false",
  ].map(redactSecrets);

describe("AppLog lines", () => {
  it("forms timestamp, level, source and the redacted message", () => {
    // Fakes the clock alone, so real timers and file operations keep working. The date is built
    // from local parts with months counted from 0, so 2 means March and the text is the same in
    // any time zone.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 2, 1, 14, 5, 9, 123));
    const log = captureLog();
    AppLog.info("boot", "GET https://api.corvel.test/api/auth/me");
    AppLog.warn("geo", "mirror 203.0.113.5 failed");
    // An error with a stack gives two complete lines, each with its own timestamp and level;
    // without a stack there is one, even for null.
    AppLog.error("auth", new PlainException("no session"), "stack line");
    AppLog.error("auth", null);
    log.stop();
    expect(log.lines).toEqual([
      "2025-03-01T14:05:09.123 I [boot] GET https://[host]/api/auth/me",
      "2025-03-01T14:05:09.123 W [geo] mirror [ip] failed",
      "2025-03-01T14:05:09.123 E [auth] Exception: no session",
      "2025-03-01T14:05:09.123 E [auth] stack line",
      "2025-03-01T14:05:09.123 E [auth] null",
    ]);
  });

  it("writes a summary as indented JSON, or its plain form when it has none", () => {
    const log = captureLog();
    AppLog.json({ outbound_count: 2, modes: ["auto"] });
    const loop: Record<string, unknown> = { a: 1 };
    // An object that contains itself and a BigInt both make JSON.stringify throw, which is what
    // leads to the plain form.
    loop.self = loop;
    AppLog.json(loop);
    AppLog.json({ big: 10n });
    log.stop();
    expect(log.messages("config")).toEqual([
      'singbox.summary {\n  "outbound_count": 2,\n  "modes": [\n    "auto"\n  ]\n}',
      "singbox.summary {a: 1, self: {...}}",
      "singbox.summary {big: 10}",
    ]);
  });

  it("keeps the newest 500 lines while no file is open", () => {
    for (let i = 1; i <= 600; i++) AppLog.info("t", `line ${i}`);
    expect(AppLog._pendingLines).toHaveLength(500);
    expect(messageOf(AppLog._pendingLines[0])).toBe("line 101");
    expect(messageOf(AppLog._pendingLines[499])).toBe("line 600");
  });

  it.each([
    ["with the test runner's quiet console nothing is printed", kQuietConsole, false],
    ["with the standard console every line is printed", kStandardConsole, true],
  ])("%s", (_what, sink, printed) => {
    const before = processHooks().console;
    installProcessHooks({ console: sink });
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    let calls: string[];
    try {
      AppLog.info("main", "app start target=CorvelAppTarget.tv");
      // The output is copied while the spy is active. The finally block then restores stdout and
      // the previous console even if logging throws, so later tests are not silenced.
      calls = write.mock.calls.map((c) => String(c[0]));
    } finally {
      write.mockRestore();
      installProcessHooks({ console: before });
    }
    expect(calls.some((c) => c.endsWith(" I [main] app start target=CorvelAppTarget.tv\n"))).toBe(printed);
  });
});

describe("AppLog files", () => {
  it("writes 501 early lines as lines 2..501, then the header, to both files", async () => {
    for (let i = 1; i <= 501; i++) AppLog.info("early", `line ${i}`);
    const dir = path.join(tmp, "logs");
    await AppLog._initForTest(dir);
    AppLog.info("main", "after open");
    await AppLog.flush();

    const sessionPath = AppLog.sessionPath!;
    expect(path.dirname(sessionPath)).toBe(dir);
    expect(path.basename(sessionPath)).toMatch(/^daroradar-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}\.log$/);
    expect(AppLog.latestPath).toBe(path.join(dir, "daroradar-latest.log"));
    expect(AppLog._pendingLines).toHaveLength(0);

    const expected = [
      ...Array.from({ length: 500 }, (_, i) => `line ${i + 2}`),
      ...headerMessages(dir, sessionPath),
      "after open",
    ];
    for (const file of [sessionPath, AppLog.latestPath!]) {
      const lines = await linesOf(file);
      expect(lines.map(messageOf)).toEqual(expected);
      expect(lines.slice(500, 505).every((l) => l.includes(" I [log] "))).toBe(true);
    }
  });

  it("names the session file after the local time of opening", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 2, 1, 14, 5, 9, 123));
    await AppLog._initForTest(path.join(tmp, "logs"));
    // The time of 14:05:09.123 appears with dashes in place of the colons and the dot.
    expect(path.basename(AppLog.sessionPath!)).toBe("daroradar-2025-03-01T14-05-09-123.log");
  });

  it("opens once: a second init writes no second header and opens nothing new", async () => {
    const first = path.join(tmp, "one");
    const second = path.join(tmp, "two");
    await AppLog._initForTest(first);
    await AppLog._initForTest(second);
    // Neither another directory nor the ordinary init may reopen the log. Two files in the first
    // directory, session and latest, and no second directory prove it.
    AppLog.init();
    AppLog.info("t", "x");
    await AppLog.flush();
    const lines = await linesOf(AppLog.latestPath!);
    expect(lines.filter((l) => l.includes("[log] session_file="))).toHaveLength(1);
    await expect(stat(second)).rejects.toThrow();
    expect(await readdir(first)).toHaveLength(2);
  });

  it("opens <documents>/logs of the platform paths", async () => {
    configurePlatform({ paths: new FakePaths({ documentsDir: tmp }) });
    await AppLog._initForTest();
    expect(AppLog.latestPath).toBe(path.join(tmp, "logs", "daroradar-latest.log"));
  });

  it("creates no files under the test runner", async () => {
    configurePlatform({ paths: new FakePaths({ documentsDir: tmp }) });
    AppLog.init();
    AppLog.info("t", "kept in memory");
    // Lets several turns of the event loop pass, so that an opening begun in the background would
    // have time to leave a file.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(AppLog.latestPath).toBeNull();
    expect(AppLog.sessionPath).toBeNull();
    expect(await readdir(tmp)).toEqual([]);
    expect(AppLog._pendingLines.map(messageOf)).toEqual(["kept in memory"]);
  });

  it("empties the latest file at every start and adds a session file", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const dir = path.join(tmp, "logs");
    vi.setSystemTime(new Date(2025, 2, 1, 10, 0, 0, 0));
    await AppLog._initForTest(dir);
    AppLog.info("run", "first run");
    // Plays the part of a process exit. The hour between the runs gives the session files
    // different names, while the latest file keeps its name and is emptied.
    await AppLog._resetForTests();
    vi.setSystemTime(new Date(2025, 2, 1, 11, 0, 0, 0));
    await AppLog._initForTest(dir);
    AppLog.info("run", "second run");
    await AppLog.flush();

    const latest = (await linesOf(AppLog.latestPath!)).map(messageOf);
    expect(latest).not.toContain("first run");
    expect(latest).toContain("second run");
    expect((await readdir(dir)).sort()).toEqual([
      "daroradar-2025-03-01T10-00-00-000.log",
      "daroradar-2025-03-01T11-00-00-000.log",
      "daroradar-latest.log",
    ]);
    const firstSession = (await linesOf(path.join(dir, "daroradar-2025-03-01T10-00-00-000.log"))).map(
      messageOf,
    );
    expect(firstSession).toContain("first run");
    expect(firstSession).not.toContain("second run");
  });

  it("makes the session file complete after every line, without waiting", async () => {
    await AppLog._initForTest(path.join(tmp, "logs"));
    AppLog.warn("shell", "just now");
    // Read without a flush, on purpose: the last lines before a crash must already be in the
    // session file.
    const lines = await linesOf(AppLog.sessionPath!);
    expect(lines.at(-1)).toMatch(/ W \[shell\] just now$/);
  });

  it("completes flush only once the latest file holds every line", async () => {
    await AppLog._initForTest(path.join(tmp, "logs"));
    // More than 80,000 characters in one go, so the latest file has real work outstanding when
    // flush is called.
    for (let i = 0; i < 400; i++) AppLog.info("bulk", `line ${i} ${"x".repeat(200)}`);
    let flushed = false;
    const flushing = AppLog.flush().then(() => {
      flushed = true;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(flushed).toBe(false); // file writes finish on a later turn of the loop, never in a microtask
    await flushing;
    const lines = await linesOf(AppLog.latestPath!);
    expect(lines.at(-1)).toContain("line 399 ");
    expect(lines.filter((l) => l.includes(" [bulk] "))).toHaveLength(400);
  });

  it("swallows write errors once the directory is gone, and flush still completes", async () => {
    const dir = path.join(tmp, "logs");
    await AppLog._initForTest(dir);
    await rm(dir, { recursive: true, force: true });
    // A logger must not bring down its caller, so neither the call nor the flush may fail when its
    // directory has vanished.
    expect(() => AppLog.info("t", "into the void")).not.toThrow();
    await expect(AppLog.flush()).resolves.toBeUndefined();
  });

  it.each([
    [
      "a directory under a regular file",
      async () => {
        // A regular file stands where a parent directory is needed, so creating the log directory
        // fails with ENOTDIR.
        await writeFile(path.join(tmp, "file"), "x");
        return { dir: path.join(tmp, "file", "logs") };
      },
      "ENOTDIR",
    ],
    [
      "a documents directory the platform can't give",
      async () => {
        configurePlatform({
          paths: new FakePaths({ documentsDir: new PlainException("no documents directory") }),
        });
        // Without a directory the logger asks the platform paths, and those are set up to fail.
        return { dir: undefined };
      },
      "Exception: no documents directory",
    ],
  ])("stays on the console and in memory with %s", async (_what, setUp, errorFragment) => {
    const { dir } = await setUp();
    // The failure is reported on stderr directly, so it is captured there and kept out of the test
    // output.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    await AppLog._initForTest(dir);
    const printed = stderr.mock.calls.map((c) => String(c[0])).join("");
    stderr.mockRestore();
    expect(printed.startsWith("AppLog mobile init failed: ")).toBe(true);
    expect(printed).toContain(errorFragment);
    expect(AppLog.latestPath).toBeNull();
    AppLog.info("t", "still logging");
    // With no file open, lines go on collecting in the memory buffer, and flush has nothing to
    // wait for but must still complete.
    expect(AppLog._pendingLines.map(messageOf)).toContain("still logging");
    await expect(AppLog.flush()).resolves.toBeUndefined();
  });
});
