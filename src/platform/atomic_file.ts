/**
 * Writing a file so that readers see the old content or the new one, never a part: a temporary
 * file beside the target with the final mode from its creation on, synced, then renamed (or linked,
 * when an existing file must not be replaced).
 */
import { randomBytes } from "node:crypto";
import { link, open, rename, rm } from "node:fs/promises";
import path from "node:path";

/** The target exists and the write was told not to replace it. */
export class FileExistsError extends Error {
  constructor(readonly file: string) {
    super(`${file} already exists`);
    this.name = "FileExistsError";
  }
  override toString(): string {
    return this.message;
  }
}

export interface AtomicWriteOptions {
  /** The file's mode (default 0600: only the owner reads it). */
  mode?: number;
  /** Replace an existing file (default true); false fails with FileExistsError instead. */
  overwrite?: boolean;
  /**
   * Runs when the new content is on disk but not yet in place; a throw leaves the target as it was.
   * For a last look at inputs that may have changed meanwhile.
   */
  beforeCommit?: () => Promise<void>;
}

async function syncDir(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch {
    // Some file systems refuse a directory sync; the rename is still atomic there.
  } finally {
    await handle?.close().catch(() => {});
  }
}

export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const mode = options.mode ?? 0o600;
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temp, "wx", mode);
  try {
    try {
      await handle.writeFile(data);
      // The umask may have taken bits away at creation; the mode is what was asked for.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.beforeCommit) await options.beforeCommit();
    if (options.overwrite === false) {
      try {
        await link(temp, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new FileExistsError(file);
        throw error;
      }
      await rm(temp, { force: true });
    } else {
      await rename(temp, file);
    }
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDir(dir);
}
