import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const run = promisify(execFile);
const child = path.join(import.meta.dirname, "fixtures", "start_child.ts");
const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

let dir: string;

interface Entry {
  level: string;
  source: string;
  message: string;
}

/** Log lines as entries; lines without a header continue the entry before them (stack traces). */
function logEntries(text: string): Entry[] {
  const entries: Entry[] = [];
  for (const line of text.split("\n")) {
    const m = /^\S+ ([IWE]) \[([^\]]*)\] (.*)$/.exec(line);
    if (m) entries.push({ level: m[1], source: m[2], message: m[3] });
    else if (line !== "" && entries.length > 0) entries[entries.length - 1].message += `\n${line}`;
  }
  return entries;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "corvel-start-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("start-up in its own process", () => {
  it("logs uncaught errors under platform, goes on, and the first start line reaches the log file", async () => {
    const env = { ...process.env };
    // Outside the test runner the log opens its files.
    delete env.CORVEL_UNDER_TEST;
    const { stdout } = await run(process.execPath, ["--import", tsx, child, dir], { env, timeout: 60_000 });

    expect(stdout).toContain("HANDED-OVER");
    const alive = /ALIVE latest=(\S+)/.exec(stdout);
    expect(alive, stdout).not.toBeNull();
    const latest = alive![1];
    expect(path.dirname(latest)).toBe(path.join(dir, "logs"));

    const entries = logEntries(await readFile(latest, "utf8"));
    // Written before the files were open, the start line still comes first.
    expect(entries[0]).toEqual({
      level: "I",
      source: "main",
      message: "app start target=CorvelAppTarget.tv",
    });

    // One entry per error; the stack that follows it is the only multi-line entry.
    const platformErrors = entries
      .filter((e) => e.level === "E" && e.source === "platform" && !e.message.includes("\n"))
      .map((e) => e.message);
    expect(platformErrors).toHaveLength(3);
    expect(platformErrors).toEqual(
      expect.arrayContaining([
        "Exception: thrown from a timer",
        "Exception: nobody waits for this",
        expect.stringContaining('refuses to read "corvel.prefs.bypass_ru"'),
      ]),
    );
  });
});
