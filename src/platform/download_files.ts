/**
 * The files of a download: a directory made for it, a file written chunk by chunk, read back in
 * chunks for a second digest, and deleted when it fails its check.
 */
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rm, stat } from "node:fs/promises";

/** An open file being written; every write has reached the file when its promise completes. */
export interface FileWriter {
  /** Appends the chunks in order, as one write. */
  writeChunks(chunks: readonly Uint8Array[]): Promise<void>;
  /** Flushes to the disk and closes; a second call does nothing. */
  close(): Promise<void>;
}

/** Written bytes after which the disk is asked to catch up, while writing goes on. */
const kEarlySyncBytes = 8 * 1024 * 1024;

export interface DownloadFiles {
  /** Creates the directory with its missing parents. */
  makeDirs(dir: string): Promise<void>;
  /** Creates or truncates the file for writing. */
  openWriter(file: string): Promise<FileWriter>;
  /** The file's length, or null when it does not exist or is no regular file. */
  size(file: string): Promise<number | null>;
  /** The file's contents in chunks. */
  readChunks(file: string): AsyncIterable<Uint8Array>;
  /** Deletes the file; a missing file is no error. */
  remove(file: string): Promise<void>;
  /** The names of the directories in dir; none when dir is missing or unreadable. */
  listDirs(dir: string): Promise<string[]>;
  /** Deletes the directory with everything in it; a missing one is no error. */
  removeDir(dir: string): Promise<void>;
}

export class NodeDownloadFiles implements DownloadFiles {
  async makeDirs(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  }

  async openWriter(file: string): Promise<FileWriter> {
    const handle = await open(file, "w", 0o600);
    let closed = false;
    // The final fsync of a large file would wait for all of it at once; syncing along the way
    // lets the disk work while the download goes on, so the last one has little left.
    let unsynced = 0;
    let syncing: Promise<unknown> | null = null;
    let syncFailure: unknown = null;
    return {
      async writeChunks(chunks: readonly Uint8Array[]): Promise<void> {
        let total = 0;
        for (const chunk of chunks) total += chunk.length;
        let { bytesWritten } = await handle.writev(chunks as Uint8Array[]);
        // A short write is rare (a full disk says so with an error); the rest goes one by one.
        if (bytesWritten < total) {
          for (const chunk of chunks) {
            let offset = Math.min(chunk.length, bytesWritten);
            bytesWritten -= offset;
            while (offset < chunk.length) {
              const more = await handle.write(chunk, offset, chunk.length - offset);
              offset += more.bytesWritten;
            }
          }
        }
        unsynced += total;
        if (unsynced >= kEarlySyncBytes && syncing === null) {
          unsynced = 0;
          syncing = handle.datasync().then(
            () => {
              syncing = null;
            },
            (error: unknown) => {
              syncFailure ??= error;
              syncing = null;
            },
          );
        }
      },
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        try {
          if (syncing !== null) await syncing;
          if (syncFailure !== null) throw syncFailure;
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async size(file: string): Promise<number | null> {
    try {
      const info = await stat(file);
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  async *readChunks(file: string): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(file, { highWaterMark: 64 * 1024 })) {
      yield chunk as Buffer;
    }
  }

  async remove(file: string): Promise<void> {
    await rm(file, { force: true });
  }

  async listDirs(dir: string): Promise<string[]> {
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      return entries.filter((e) => e.isDirectory()).map((e) => e.name);
    } catch {
      return [];
    }
  }

  async removeDir(dir: string): Promise<void> {
    await rm(dir, { recursive: true, force: true });
  }
}
