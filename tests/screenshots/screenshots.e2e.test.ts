/*
 * Runs the screenshot drawer in a real browser and checks what lands on disk. The first test draws
 * the default set into a temporary directory and compares its file names with the image links
 * found in the README, then reads each picture's size from its header. The second feeds the drawer
 * one good state and one refused state and expects the whole run to fail. Both take their
 * directories from tempDir, which records them so that afterEach can delete them.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenState } from "../../src/ui/protocol/registry.ts";
import { viewState } from "../bridge/test_root.ts";
import { kRepoRoot, skipBrowserTests } from "../e2e/support/browser.ts";
import { signInCode } from "../e2e/support/screen_states.ts";
import { drawScreenshots, kDefaultOutDir } from "./draw.ts";

/** Width and height from a WebP file's header (lossy, lossless or extended). */
function webpSize(data: Buffer): { width: number; height: number } {
  expect(data.toString("latin1", 0, 4)).toBe("RIFF");
  expect(data.toString("latin1", 8, 12)).toBe("WEBP");
  const chunk = data.toString("latin1", 12, 16);
  // Lossy: two 16-bit fields whose low 14 bits are the size and whose top two bits are a scaling
  // hint, so the mask drops the hint.
  if (chunk === "VP8 ")
    return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
  if (chunk === "VP8L") {
    // Lossless: after a signature byte come 14 bits of width and 14 of height, each stored less
    // one. 960×540 is held as 959 and 539.
    const bits = data.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  expect(chunk).toBe("VP8X");
  // The extended header keeps the canvas size as two 24-bit little-endian numbers, also less one.
  return { width: data.readUIntLE(24, 3) + 1, height: data.readUIntLE(27, 3) + 1 };
}

const readmeImages = (): string[] => {
  const readme = readFileSync(path.join(kRepoRoot, "README.md"), "utf8");
  // The Set folds a picture linked twice into one name, and sorting lets the list be compared with
  // the sorted directory listing.
  return [...new Set([...readme.matchAll(/docs\/images\/([\w.-]+)/g)].map((m) => m[1] as string))].sort();
};

describe.skipIf(skipBrowserTests)("npm run screenshots", () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), "corvel-shots-test-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list as it hands the entries over, so a later test doesn't delete them
    // again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("draws exactly the pictures the README shows, each a small 960×540 WebP; the committed ones exist", async () => {
    const out = tempDir();
    await drawScreenshots({ outDir: out });
    const linked = readmeImages();
    expect(linked.length).toBeGreaterThan(0);
    expect(readdirSync(out).sort()).toEqual(linked);
    for (const name of linked) {
      const data = readFileSync(path.join(out, name));
      expect({ name, ...webpSize(data) }).toEqual({ name, width: 960, height: 540 });
      expect(data.length).toBeLessThan(200 * 1024);
      expect(existsSync(path.join(kDefaultOutDir, name)), `${name} is committed`).toBe(true);
    }
  }, 120_000);

  it("fails on a state the view refuses, naming the picture and the view's reason, and writes nothing", async () => {
    // A path inside the temporary directory that doesn't exist yet, so its absence at the end
    // proves that nothing was written.
    const out = path.join(tempDir(), "images");
    const refused = { ...signInCode(600), code: 12345678 } as unknown as ScreenState;
    await expect(
      drawScreenshots({
        outDir: out,
        lab: false,
        shots: [
          {
            name: "good",
            state: viewState(signInCode(600) as unknown as ScreenState),
            ready: ['[data-screen="signIn"]'],
          },
          { name: "bad", state: viewState(refused), ready: ['[data-screen="signIn"]'] },
        ],
      }),
    ).rejects.toThrow(/^bad: .*refused/);
    // The good picture comes first in the list, so a drawer that wrote each file as soon as it was
    // drawn would leave this directory behind.
    expect(existsSync(out)).toBe(false);
  }, 120_000);
});
