/**
 * The files of a download: a directory made for it, a file written chunk by chunk, read back in
 * chunks for a second digest, and deleted when it fails its check.
 */
import { createReadStream } from "node:fs";
import { mkdir, open, rm, stat } from "node:fs/promises";

/** An open file being written; every write has reached the file when its promise completes. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; a second call does nothing. */
  close(): Promise<void>;
}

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
}

export class NodeDownloadFiles implements DownloadFiles {
  async makeDirs(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  }

  async openWriter(file: string): Promise<FileWriter> {
    const handle = await open(file, "w", 0o600);
    let closed = false;
    return {
      async write(chunk: Uint8Array): Promise<void> {
        let offset = 0;
        while (offset < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
      },
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        try {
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
}
