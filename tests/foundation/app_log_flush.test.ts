// The session file must be on the disk after every line: a TV's day usually ends with the plug.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The platform seam: the real calls, each recorded in order with the file it touched.
const calls = vi.hoisted(() => ({ list: [] as Array<{ op: string; fd: number; file?: string }> }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const fdFiles = new Map<number, string>();
  const mocked = {
    ...real,
    openSync: (file: string, ...rest: unknown[]) => {
      const fd = (real.openSync as (...a: unknown[]) => number)(file, ...rest);
      fdFiles.set(fd, String(file));
      calls.list.push({ op: "open", fd, file: String(file) });
      return fd;
    },
    writeSync: (fd: number, ...rest: unknown[]) => {
      calls.list.push({ op: "write", fd, file: fdFiles.get(fd) });
      return (real.writeSync as (...a: unknown[]) => number)(fd, ...rest);
    },
    fsyncSync: (fd: number) => {
      calls.list.push({ op: "sync", fd, file: fdFiles.get(fd) });
      real.fsyncSync(fd);
    },
    fdatasyncSync: (fd: number) => {
      calls.list.push({ op: "sync", fd, file: fdFiles.get(fd) });
      real.fdatasyncSync(fd);
    },
    closeSync: (fd: number) => {
      calls.list.push({ op: "close", fd, file: fdFiles.get(fd) });
      fdFiles.delete(fd);
      real.closeSync(fd);
    },
  };
  return { ...mocked, default: mocked };
});

const { AppLog } = await import("../../src/diag/app_log.ts");

let tmp: string;

beforeEach(async () => {
  await AppLog._resetForTests();
  tmp = await mkdtemp(path.join(os.tmpdir(), "corvel-log-flush-"));
  calls.list = [];
});

afterEach(async () => {
  await AppLog._resetForTests();
  await rm(tmp, { recursive: true, force: true });
});

/** The operations on the session file from the line's write on, up to its close. */
function sessionOpsAfter(marker: number): string[] {
  const session = AppLog.sessionPath;
  return calls.list
    .slice(marker)
    .filter((c) => c.file === session)
    .map((c) => c.op);
}

describe("AppLog session file", () => {
  it("is flushed to storage after each line's write, before the call returns", async () => {
    AppLog._openLogDir(tmp);
    const marker = calls.list.length;
    AppLog.info("boot", "one line");
    expect(sessionOpsAfter(marker)).toEqual(["open", "write", "sync", "close"]);
    const marker2 = calls.list.length;
    AppLog.warn("boot", "another line");
    expect(sessionOpsAfter(marker2)).toEqual(["open", "write", "sync", "close"]);
    expect(await readFile(AppLog.sessionPath as string, "utf8")).toContain("another line\n");
  });

  it("flushes the lines that waited for the directory as it opens", () => {
    AppLog.info("boot", "before the directory");
    AppLog._openLogDir(tmp);
    const ops = sessionOpsAfter(0);
    // The backlog's append comes first, then one append per header line: each one synced.
    expect(ops.slice(0, 4)).toEqual(["open", "write", "sync", "close"]);
    expect(ops.filter((op) => op === "write").length).toBe(ops.filter((op) => op === "sync").length);
  });

  it("skips the flush when opened with flushToStorage off, and still writes every line", async () => {
    AppLog._openLogDir(tmp, { flushToStorage: false });
    const marker = calls.list.length;
    AppLog.info("bench", "measured line");
    expect(sessionOpsAfter(marker)).toEqual(["open", "write", "close"]);
    expect(await readFile(AppLog.sessionPath as string, "utf8")).toContain("measured line\n");
  });
});
