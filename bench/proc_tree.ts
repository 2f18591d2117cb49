// What the start-up and memory rows read of the process tree `npm start` spawns.
import { readFileSync } from "node:fs";

/** The command line of a process, or "" once it is gone. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
}

/** The process's children, theirs, and so on. */
export function descendants(pid: number): number[] {
  const out: number[] = [];
  const work = [pid];
  while (work.length > 0) {
    const at = work.pop() as number;
    let children: number[] = [];
    try {
      children = readFileSync(`/proc/${at}/task/${at}/children`, "utf8")
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {}
    out.push(...children);
    work.push(...children);
  }
  return out;
}
