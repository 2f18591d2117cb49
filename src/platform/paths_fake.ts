import type { AppPaths } from "./seams.ts";

/**
 * Directories for tests. Given an Error instead of a documents directory, `documentsDir` fails
 * with it, as a platform without one does.
 */
export class FakePaths implements AppPaths {
  readonly #documents: string | Error;
  readonly #temp: string;

  constructor(options: { documentsDir: string | Error; tempDir?: string }) {
    this.#documents = options.documentsDir;
    this.#temp =
      options.tempDir ?? (typeof options.documentsDir === "string" ? options.documentsDir : "/tmp");
  }

  async documentsDir(): Promise<string> {
    if (this.#documents instanceof Error) throw this.#documents;
    return this.#documents;
  }

  tempDir(): string {
    return this.#temp;
  }
}
