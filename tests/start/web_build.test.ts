/*
 * Checks when a finished view build counts as outdated, using file modification times that the
 * tests set themselves. Each case lays out a throwaway repository through `repo`, passes its two
 * paths to `webBuildOutdated` and compares the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { webBuildOutdated } from "../../scripts/corvel_start.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no directory is carried into
  // the next test's clean-up.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A repository with one view source and a build, each given its modification time in seconds. */
function repo(sourceTime: number, buildTime: number | null): { root: string; webRoot: string } {
  const root = mkdtempSync(path.join(tmpdir(), "corvel-webbuild-"));
  dirs.push(root);
  mkdirSync(path.join(root, "web", "screens"), { recursive: true });
  const source = path.join(root, "web", "screens", "shell.tsx");
  writeFileSync(source, "export {};");
  // `utimesSync` takes seconds, so 1_000 and 2_000 lie 1000 seconds apart, whatever the file
  // system's time resolution.
  utimesSync(source, sourceTime, sourceTime);
  const webRoot = path.join(root, "dist", "web");
  // With null even the `dist/web` directory is absent.
  if (buildTime !== null) {
    mkdirSync(webRoot, { recursive: true });
    writeFileSync(path.join(webRoot, "index.html"), "<!doctype html>");
    utimesSync(path.join(webRoot, "index.html"), buildTime, buildTime);
  }
  // Directories themselves are as old as the sources, so only the files decide.
  for (const dir of ["web/screens", "web"]) utimesSync(path.join(root, dir), sourceTime, sourceTime);
  return { root, webRoot };
}

describe("the view's build before a start", () => {
  it.each([
    ["no build yet", 1_000, null, true],
    ["built after its sources", 1_000, 2_000, false],
    ["a source edited after the build", 3_000, 2_000, true],
  ])("%s", (_name, sourceTime, buildTime, outdated) => {
    const { root, webRoot } = repo(sourceTime, buildTime);
    expect(webBuildOutdated(webRoot, root)).toBe(outdated);
  });
});
