/*
 * Exercises lockDataDir, which keeps two clients off one data directory, against real competing
 * processes as well as inside the test process. A child started by holdInChild takes the lock and
 * reports on stdout; the test then tries the same directory itself, ends or kills the child, and
 * looks at the lock file on disk. Other cases plant a stale, damaged or foreign lock file first,
 * or prepare a directory that cannot be used. Each case works in its own path under one temporary
 * root, and children left over are killed after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { nativeHostNodeArgs } from "../../src/host/native/launcher.ts";
import {
  DataDirInUse,
  DataDirUnusable,
  kDataDirLockFile,
  lockDataDir,
} from "../../src/platform/data_dir_node.ts";

const holder = fileURLToPath(new URL("./fixtures/hold_data_dir.ts", import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), "corvel-data-lock-"));
const children = new Set<ChildProcess>();
let n = 0;
/**
 * Names a path but does not create it, so tests that plant a lock file must call mkdirSync first,
 * while the others leave that to lockDataDir.
 */
const freshDir = () => path.join(root, `d${++n}`);
const lockFile = (dir: string) => path.join(dir, kDataDirLockFile);

afterEach(() => {
  // A test that fails halfway would otherwise leave its child running and holding a lock.
  for (const child of children) child.kill("SIGKILL");
  children.clear();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Another process that locks `dir`; resolves with its first line. */
function holdInChild(dir: string): {
  child: ChildProcess;
  first: Promise<string>;
  exit: Promise<number | null>;
} {
  const [loader, tsx] = nativeHostNodeArgs();
  // Stdin is a pipe that stays open, because closing it is how a test asks the child to finish;
  // stderr goes straight to the test output.
  const child = spawn(process.execPath, [loader, tsx, holder, dir], { stdio: ["pipe", "pipe", "inherit"] });
  children.add(child);
  let out = "";
  const first = new Promise<string>((resolve) => {
    child.stdout?.on("data", (d) => {
      // A chunk may hold part of a line, so the text is gathered until a newline arrives. A child
      // that never prints one leaves this promise pending until the test times out.
      out += d;
      if (out.includes("\n")) resolve(out.split("\n")[0]);
    });
  });
  // The code is null when a signal ended the child, as after SIGKILL.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, first, exit };
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  const pid = child.pid as number;
  // Waiting for the exit matters: until then the pid still belongs to a live process and a lock
  // naming it would not be stale.
  await new Promise((resolve) => child.once("exit", resolve));
  return pid;
}

describe("the lock on the data directory", () => {
  it("refuses a second client while the first runs, naming its pid, and frees the directory when it ends", async () => {
    const dir = freshDir();
    const first = holdInChild(dir);
    expect(await first.first).toBe("locked");
    // The rejection is turned into a value. If the lock were granted, the lock object would land
    // here and fail the instanceof check.
    const error = await lockDataDir(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataDirInUse);
    expect((error as DataDirInUse).message).toContain(
      `${dir} is in use by another client (pid ${first.child.pid}`,
    );
    expect((error as DataDirInUse).message).toContain("another --data-dir");

    // End of input lets the child finish by itself, so exit code 0 and the missing lock file show
    // an orderly release.
    first.child.stdin?.end();
    expect(await first.exit).toBe(0);
    expect(existsSync(lockFile(dir))).toBe(false);
    const lock = await lockDataDir(dir);
    await lock.release();
  }, 30_000);

  it("a client killed without its cleanup leaves a lock that the next one takes over", async () => {
    const dir = freshDir();
    const first = holdInChild(dir);
    expect(await first.first).toBe("locked");
    first.child.kill("SIGKILL");
    await first.exit;
    // Confirms the leftover file is really there; without it the next call would merely lock a
    // free directory.
    expect(existsSync(lockFile(dir))).toBe(true);
    const lock = await lockDataDir(dir);
    expect(JSON.parse(readFileSync(lockFile(dir), "utf8")).pid).toBe(process.pid);
    await lock.release();
    expect(existsSync(lockFile(dir))).toBe(false);
  }, 30_000);

  it.each([
    {
      what: "a dead process's lock",
      text: async () => JSON.stringify({ pid: await deadPid(), started: "x" }),
    },
    {
      what: "a lock of a pid now used by another process",
      // Pid 1 is a running process, so its existence alone would make this lock look held; the
      // recorded processStart is what sets it apart from the case above.
      text: async () => JSON.stringify({ pid: 1, started: "x", processStart: "0" }),
    },
    { what: "an old damaged lock", text: async () => "{not json", old: true },
    { what: "an old empty lock", text: async () => "", old: true },
  ])("takes over $what", async ({ text, old }) => {
    const dir = freshDir();
    mkdirSync(dir);
    writeFileSync(lockFile(dir), await text());
    // Backdates the file by 60 seconds. Cases without the old flag keep a fresh timestamp, as
    // their content is readable.
    if (old) utimesSync(lockFile(dir), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const lock = await lockDataDir(dir);
    expect(JSON.parse(readFileSync(lockFile(dir), "utf8")).pid).toBe(process.pid);
    await lock.release();
  });

  it("of two clients that find the same stale lock at once, exactly one gets the directory", async () => {
    const dir = freshDir();
    mkdirSync(dir);
    writeFileSync(lockFile(dir), JSON.stringify({ pid: await deadPid(), started: "x" }));
    // Three processes start before any answer is awaited, so their takeovers can overlap. One
    // "locked" and two refusals account for all three answers.
    const racers = [holdInChild(dir), holdInChild(dir), holdInChild(dir)];
    const answers = await Promise.all(racers.map((r) => r.first));
    expect(answers.filter((a) => a === "locked")).toHaveLength(1);
    expect(answers.filter((a) => a.startsWith("refused: DataDirInUse"))).toHaveLength(2);
    // Promise.all keeps the order of racers, so the index of the "locked" answer is also the index
    // of its process.
    const winner = racers[answers.indexOf("locked")];
    expect(JSON.parse(readFileSync(lockFile(dir), "utf8")).pid).toBe(winner.child.pid);
  }, 30_000);

  it("release leaves alone a lock that another client has taken since", async () => {
    const dir = freshDir();
    const lock = await lockDataDir(dir);
    const other = JSON.stringify({ pid: 1, started: "x", processStart: null });
    // Overwrites the lock while this process still believes it holds it, so release has to look at
    // the file's content before removing it.
    writeFileSync(lockFile(dir), other);
    await lock.release();
    expect(readFileSync(lockFile(dir), "utf8")).toBe(other);
  });
});

describe("a data directory that cannot hold the client's files", () => {
  it.each([
    {
      what: "a file where the directory should be made",
      prepare: (dir: string) => {
        writeFileSync(dir, "");
        // The path lies below a plain file, so no directory can be made there. The returned path,
        // not the one passed in, is what gets locked and must appear in the message.
        return path.join(dir, "data");
      },
      message: /cannot be used: it cannot be created \(a file stands where a folder is needed, ENOTDIR\)/,
    },
    {
      what: "the directory itself a file",
      prepare: (dir: string) => {
        writeFileSync(dir, "");
        return dir;
      },
      message: /cannot be used: it cannot be created \(a file stands where a folder is needed/,
    },
    {
      what: "a file named like the log folder",
      prepare: (dir: string) => {
        mkdirSync(dir);
        writeFileSync(path.join(dir, "logs"), "");
        return dir;
      },
      message: /logs is a file, not a folder/,
    },
    {
      what: "a folder named like the view token file",
      prepare: (dir: string) => {
        mkdirSync(path.join(dir, "view-token"), { recursive: true });
        return dir;
      },
      message: /view-token is a folder, not a file/,
    },
  ])(
    "is refused in plain words, naming the path, with nothing left locked: $what",
    async ({ prepare, message }) => {
      const dir = prepare(freshDir());
      const error = await lockDataDir(dir).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DataDirUnusable);
      expect((error as Error).message).toMatch(message);
      expect((error as Error).message).toContain(dir);
      expect((error as Error).message).toContain("choose a writable one with --data-dir");
      expect(existsSync(lockFile(dir))).toBe(false);
    },
  );

  // Root ignores permission bits, so the refusal could not be provoked there. Where getuid does
  // not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)("a folder this user may not write to is refused", async () => {
    const dir = freshDir();
    // Mode 0o500 lets the owner list and enter the folder but not create the lock file in it.
    mkdirSync(dir, { mode: 0o500 });
    const error = await lockDataDir(dir).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(
      /client\.lock cannot be written \(this user may not write there, EACCES\)/,
    );
  });
});
