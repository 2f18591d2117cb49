import { AppLog } from "../../src/diag/app_log.ts";

/** Collects the log lines written while a test runs. */
export function captureLog(): { lines: string[]; messages(source?: string): string[]; stop(): void } {
  const lines: string[] = [];
  const stop = AppLog._tap((line) => lines.push(line));
  return {
    lines,
    /** "L [source] message" reduced to "message" (optionally for one source). */
    messages(source?: string): string[] {
      const out: string[] = [];
      for (const line of lines) {
        const m = /^\S+ ([IWE]) \[([^\]]*)\] ([\s\S]*)$/.exec(line);
        if (!m) continue;
        if (source === undefined || m[2] === source) out.push(m[3]);
      }
      return out;
    },
    stop,
  };
}
