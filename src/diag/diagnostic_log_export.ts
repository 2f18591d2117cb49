/** Finds and reads the log file that goes to support: the latest file, else this run's session file. */
import { readFile, stat } from "node:fs/promises";
import { AppLog } from "./app_log.ts";

async function _nonEmpty(file: string | null): Promise<number | null> {
  if (file === null || file === "") return null;
  try {
    const info = await stat(file);
    return info.isFile() && info.size > 0 ? info.size : null;
  } catch {
    return null;
  }
}

export type LatestLogRead = { file: string; bytes: Uint8Array } | { file: string; tooLarge: number } | null;

export const DiagnosticLogExport = {
  /** The log file to send, or null. Flushes the log first. */
  async latestLogFile(): Promise<string | null> {
    await AppLog.flush();
    const latest = AppLog.latestPath;
    if (latest === null || latest === "") return null;
    if ((await _nonEmpty(latest)) !== null) return latest;
    const session = AppLog.sessionPath;
    if (session !== null && (await _nonEmpty(session)) !== null) return session;
    return null;
  },

  /** The bytes of that file, or null when there is none or it is empty. */
  async latestLogBytes(): Promise<Uint8Array | null> {
    const read = await DiagnosticLogExport.readLatestLog(Number.MAX_SAFE_INTEGER);
    return read !== null && "bytes" in read ? read.bytes : null;
  },

  /** As `latestLogBytes`, but a file over `maxBytes` is only measured, never read into memory. */
  async readLatestLog(maxBytes: number): Promise<LatestLogRead> {
    const file = await DiagnosticLogExport.latestLogFile();
    if (file === null) return null;
    const size = await _nonEmpty(file);
    if (size === null) return null;
    if (size > maxBytes) return { file, tooLarge: size };
    const bytes = new Uint8Array(await readFile(file));
    if (bytes.length === 0) return null;
    // The file may have grown since it was measured; the limit holds for what was read.
    if (bytes.length > maxBytes) return { file, tooLarge: bytes.length };
    return { file, bytes };
  },
};
