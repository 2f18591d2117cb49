import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAssets } from "../../src/platform/assets_fake.ts";
import { NodeAssets } from "../../src/platform/assets_node.ts";
import { NodePaths } from "../../src/platform/paths_node.ts";
import type { Assets } from "../../src/platform/seams.ts";

let tmp: string;

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "corvel-paths-"));
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe("NodePaths", () => {
  it.each([
    [
      "the constructor's directory first",
      { documentsDir: "/opt/a", env: { CORVEL_DATA_DIR: "/opt/b" } },
      "/opt/a",
    ],
    ["CORVEL_DATA_DIR next", { env: { CORVEL_DATA_DIR: "/opt/b", XDG_DATA_HOME: "/x" } }, "/opt/b"],
    ["then XDG_DATA_HOME", { env: { XDG_DATA_HOME: "/x/data" } }, "/x/data/corvel-tv"],
    [
      "a relative XDG_DATA_HOME is ignored",
      { env: { XDG_DATA_HOME: "rel" }, homeDir: "/home/u" },
      "/home/u/.local/share/corvel-tv",
    ],
    ["else the home directory", { env: {}, homeDir: "/home/u" }, "/home/u/.local/share/corvel-tv"],
  ])("documents directory: %s", (_what, options, expected) => {
    expect(new NodePaths(options).resolveDocumentsDir()).toBe(expected);
  });

  it("creates the documents directory private to the user", async () => {
    const dir = path.join(tmp, "data", "corvel-tv");
    expect(await new NodePaths({ documentsDir: dir }).documentsDir()).toBe(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(new NodePaths().tempDir()).toBe(os.tmpdir());
  });
});

const refusedNames = [
  ["a parent step", "assets/../secret.txt"],
  ["a parent step at the start", "../secret.txt"],
  ["an absolute path", "/etc/passwd"],
  ["an absolute path after the prefix", "assets//etc/passwd"],
  ["a backslash step", "assets\\..\\secret.txt"],
  ["a backslash inside", "assets/a\\..\\..\\secret.txt"],
  ["a dot segment", "assets/./keys/trust.pub"],
  ["another folder", "web/index.html"],
  ["the folder itself", "assets/"],
  ["a NUL byte", "assets/keys/trust.pub\0.png"],
];

describe.each([
  [
    "NodeAssets",
    async (): Promise<Assets> => {
      await mkdir(path.join(tmp, "profile", "assets", "keys"), { recursive: true });
      await writeFile(path.join(tmp, "profile", "assets", "keys", "trust.pub"), "PUBLIC KEY\n");
      await writeFile(path.join(tmp, "profile", "assets", "blob.bin"), Buffer.from([0xff, 0xfe, 0x00]));
      await writeFile(path.join(tmp, "profile", "secret.txt"), "outside the assets");
      return new NodeAssets(path.join(tmp, "profile"));
    },
  ],
  [
    "FakeAssets",
    async (): Promise<Assets> =>
      new FakeAssets({
        "assets/keys/trust.pub": "PUBLIC KEY\n",
        "assets/blob.bin": new Uint8Array([0xff, 0xfe, 0x00]),
        "assets/../secret.txt": "outside the assets",
      }),
  ],
])("%s", (_name, make) => {
  it("reads an asset as text and as bytes", async () => {
    const assets = await make();
    expect(await assets.readText("assets/keys/trust.pub")).toBe("PUBLIC KEY\n");
    expect([...(await assets.readBytes("assets/blob.bin"))]).toEqual([0xff, 0xfe, 0x00]);
  });

  it("fails for a missing asset and for text that is not UTF-8", async () => {
    const assets = await make();
    await expect(assets.readText("assets/keys/missing.pub")).rejects.toThrow(
      'Unable to load asset: "assets/keys/missing.pub".',
    );
    await expect(assets.readText("assets/blob.bin")).rejects.toThrow(/not UTF-8/);
  });

  it.each(refusedNames)("refuses %s", async (_what, name) => {
    const assets = await make();
    await expect(assets.readBytes(name)).rejects.toThrow(/Unable to load asset/);
    await expect(assets.readText(name)).rejects.toThrow(/Unable to load asset/);
  });
});
