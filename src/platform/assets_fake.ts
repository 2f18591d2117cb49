import { assetNotFound, assetSegments, decodeAssetText } from "./assets_names.ts";
import type { Assets } from "./seams.ts";

/** Assets for tests: a map of "assets/…" names to bytes or texts. Other names fail as missing. */
export class FakeAssets implements Assets {
  readonly #files: Map<string, Uint8Array>;

  constructor(files: Record<string, Uint8Array | string> = {}) {
    this.#files = new Map(
      Object.entries(files).map(([name, content]) => [
        name,
        typeof content === "string" ? new TextEncoder().encode(content) : content,
      ]),
    );
  }

  async readBytes(name: string): Promise<Uint8Array> {
    assetSegments(name);
    const bytes = this.#files.get(name);
    if (bytes === undefined) throw assetNotFound(name);
    return bytes.slice();
  }

  async readText(name: string): Promise<string> {
    return decodeAssetText(name, await this.readBytes(name));
  }
}
