/**
 * The client's hold on its data directory. The store, the view token, the log files and the native
 * host's socket live there, and two clients on one directory would overwrite each other's logs and
 * race on the store, so a client holds an exclusive lock file for as long as it runs. A lock left by
 * a process that died is taken over.
 */
import { closeSync, constants as fsConstants, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { access, lstat, mkdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";

export const kDataDirLockFile = "client.lock";
/** Folders and files of the data directory the client writes to. */
const kWrittenFolders = ["logs", "store"];
const kWrittenFiles = ["view-token", "native-host.log"];
/** How long a lock file may be empty while its writer is still writing it. */
const kFreshLockMs = 5_000;
/** A takeover that takes longer than this was abandoned by a process that died. */
const kStaleTakeoverMs = 10_000;

/** The data directory cannot hold the client's files; the message says why and where. */
export class DataDirUnusable extends Error {
  constructor(
    readonly dir: string,
    message: string,
  ) {
    super(message);
    this.name = "DataDirUnusable";
  }
}

/** Another live client holds the data directory. */
export class DataDirInUse extends Error {
  constructor(
    readonly dir: string,
    readonly holder: LockHolder,
  ) {
    super(
      `The data directory ${dir} is in use by another client (pid ${holder.pid}, started ${holder.started}). ` +
        `Stop that one first (Ctrl-C where it runs, or kill ${holder.pid}), or give this one another --data-dir.`,
    );
    this.name = "DataDirInUse";
  }
}

export interface LockHolder {
  pid: number;
  /** ISO 8601 UTC. */
  started: string;
  /** The kernel's start time of the process (Linux), so a reused pid is told apart. */
  processStart: string | null;
}

export interface DataDirLock {
  readonly dir: string;
  readonly file: string;
  /** Removes the lock file if it is still this process's own. */
  release(): Promise<void>;
}

/** Plain words for why a path cannot be written. */
export function whyUnwritable(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "EROFS":
      return "it is on a read-only file system";
    case "EACCES":
    case "EPERM":
      return "this user may not write there";
    case "ENOTDIR":
    case "EEXIST":
      return "a file stands where a folder is needed";
    case "EISDIR":
      return "a folder stands where a file is needed";
    case "ENOSPC":
      return "the disk is full";
    case "EDQUOT":
      return "the disk quota is used up";
    default:
      return String(error);
  }
}

function unusable(dir: string, what: string, error: unknown): DataDirUnusable {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return new DataDirUnusable(
    dir,
    `The data directory ${dir} cannot be used: ${what} (${whyUnwritable(error)}${code ? `, ${code}` : ""}). ` +
      "The client keeps its store, view token and logs there; choose a writable one with --data-dir <dir>.",
  );
}

function processStartOf(pid: number): string | null {
  try {
    // Field 22 of /proc/<pid>/stat, counted after the command name, which may hold spaces.
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (holder.processStart === null) return true;
  const now = processStartOf(holder.pid);
  return now === null || now === holder.processStart;
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return null;
    return {
      pid: value.pid as number,
      started: typeof value.started === "string" ? value.started : "at an unknown time",
      processStart: typeof value.processStart === "string" ? value.processStart : null,
    };
  } catch {
    return null;
  }
}

/** Creates the lock file exclusively; false when one exists. */
function createLockFile(file: string, holder: LockHolder, dir: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw unusable(dir, `${file} cannot be written`, error);
  }
  try {
    writeSync(fd, `${JSON.stringify(holder)}\n`);
  } catch (error) {
    closeSync(fd);
    try {
      unlinkSync(file);
    } catch {}
    throw unusable(dir, `${file} cannot be written`, error);
  }
  closeSync(fd);
  return true;
}

/**
 * Makes sure the data directory exists and can be written, then locks it for this process.
 * Throws `DataDirUnusable` or `DataDirInUse` with a message for the operator.
 */
export async function lockDataDir(dir: string): Promise<DataDirLock> {
  dir = path.resolve(dir);
  await makeFolders(dir);
  const file = path.join(dir, kDataDirLockFile);
  const me: LockHolder = {
    pid: process.pid,
    started: new Date().toISOString(),
    processStart: processStartOf(process.pid),
  };
  for (let attempt = 0; ; attempt++) {
    if (createLockFile(file, me, dir)) break;
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue; // released meanwhile
      throw unusable(dir, `${file} cannot be read`, error);
    }
    const holder = parseHolder(text);
    if (holder !== null && holder.pid !== process.pid && isAlive(holder)) throw new DataDirInUse(dir, holder);
    if (holder === null && attempt < 20 && (await youngerThan(file, kFreshLockMs))) {
      // Another client is writing its lock right now.
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    await takeOver(file, text, dir);
  }
  let released = false;
  const releaseSync = () => {
    if (released) return;
    released = true;
    try {
      if (parseHolder(readFileSync(file, "utf8"))?.pid === process.pid) unlinkSync(file);
    } catch {}
  };
  // A process that ends without its cleanup (process.exit on an error) still frees the directory.
  process.once("exit", releaseSync);
  try {
    await checkWritable(dir);
  } catch (error) {
    process.off("exit", releaseSync);
    releaseSync();
    throw error;
  }
  return {
    dir,
    file,
    async release() {
      process.off("exit", releaseSync);
      releaseSync();
    },
  };
}

/**
 * Makes `dir` and its missing parents one level at a time. Node's recursive mkdir never returns
 * where a file system answers "no such file" for a folder that exists (/proc), spinning the CPU,
 * and the start waiting on it never ends; made by hand, the level that fails is named.
 */
async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = [];
  let existing = dir;
  for (;;) {
    try {
      if (!(await stat(existing)).isDirectory()) {
        const what = existing === dir ? "it cannot be created" : `${existing} is a file, not a folder`;
        throw unusable(dir, what, { code: "ENOTDIR" });
      }
      break;
    } catch (error) {
      if (error instanceof DataDirUnusable) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOTDIR") throw unusable(dir, "it cannot be created", error);
      if (code !== "ENOENT" || path.dirname(existing) === existing) {
        throw unusable(dir, `${existing} cannot be read`, error);
      }
      missing.push(existing);
      existing = path.dirname(existing);
    }
  }
  for (const folder of missing.reverse()) {
    const parent = path.dirname(folder);
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST" && (await stat(folder).catch(() => null))?.isDirectory()) continue;
      if (code === "ENOENT") {
        // The parent is there, yet no folder may be made in it: a virtual file system.
        throw new DataDirUnusable(
          dir,
          `The data directory ${dir} cannot be used: ${parent} takes no new folders (a system file system ` +
            "such as /proc or /sys; ENOENT). The client keeps its store, view token and logs there; " +
            "choose a writable one with --data-dir <dir>.",
        );
      }
      if (code === "EACCES" || code === "EPERM" || code === "EROFS") {
        throw unusable(dir, `it cannot be created in ${parent}`, error);
      }
      throw unusable(dir, "it cannot be created", error);
    }
  }
}

async function youngerThan(file: string, ms: number): Promise<boolean> {
  try {
    return Date.now() - (await stat(file)).mtimeMs < ms;
  } catch {
    return false;
  }
}

/**
 * Removes a dead process's lock. Two clients may find the same stale lock at once: a guard file
 * made exclusively lets one of them remove it, and the lock is removed only while it still holds
 * the stale text that was read, never a live client's fresh lock.
 */
async function takeOver(file: string, staleText: string, dir: string): Promise<void> {
  const guard = `${file}.takeover`;
  const guardHolder: LockHolder = { pid: process.pid, started: new Date().toISOString(), processStart: null };
  if (!createLockFile(guard, guardHolder, dir)) {
    if (!(await youngerThan(guard, kStaleTakeoverMs))) await rm(guard, { force: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    return;
  }
  try {
    const now = await readFile(file, "utf8").catch(() => null);
    if (now === staleText) {
      const aside = `${file}.stale-${process.pid}`;
      await rename(file, aside);
      await unlink(aside).catch(() => {});
    }
  } catch (error) {
    throw unusable(dir, `the stale lock ${file} cannot be removed`, error);
  } finally {
    await rm(guard, { force: true });
  }
}

/** The files the client will write must be writable too, not only the folder. */
async function checkWritable(dir: string): Promise<void> {
  for (const name of [...kWrittenFolders, ...kWrittenFiles]) {
    const entry = path.join(dir, name);
    let isDir: boolean;
    try {
      isDir = (await lstat(entry)).isDirectory();
    } catch {
      continue; // made when needed, in a folder shown writable by the lock file
    }
    const wantDir = kWrittenFolders.includes(name);
    if (wantDir !== isDir) {
      const code = wantDir ? "ENOTDIR" : "EISDIR";
      throw unusable(dir, `${entry} is ${wantDir ? "a file, not a folder" : "a folder, not a file"}`, {
        code,
      });
    }
    try {
      await access(entry, isDir ? fsConstants.W_OK | fsConstants.X_OK : fsConstants.W_OK);
    } catch (error) {
      throw unusable(dir, `${entry} cannot be written`, error);
    }
  }
}
