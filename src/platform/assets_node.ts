import { readFile } from "node:fs/promises";
import * as path from "node:path";
import { assetNotFound, assetSegments, decodeAssetText } from "./assets_names.ts";
import type { Assets } from "./seams.ts";

/**
 * The assets of a build profile: "assets/x/y" is the file <profile>/assets/x/y. Names that would
 * leave the assets directory (absolute, "..", backslashes) are refused before any file is opened.
 */
export class NodeAssets implements Assets {
  readonly #root: string;

  /** profileDir: the directory that holds the "assets" folder. */
  constructor(profileDir: string) {
    this.#root = path.resolve(profileDir, "assets");
  }

  /** The file an asset name stands for. */
  filePath(name: string): string {
    const file = path.resolve(this.#root, ...assetSegments(name));
    const rel = path.relative(this.#root, file);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) throw assetNotFound(name);
    return file;
  }

  async readBytes(name: string): Promise<Uint8Array> {
    const file = this.filePath(name);
    try {
      return new Uint8Array(await readFile(file));
    } catch (cause) {
      throw assetNotFound(name, cause);
    }
  }

  async readText(name: string): Promise<string> {
    return decodeAssetText(name, await this.readBytes(name));
  }
}
