import { mkdir } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import type { AppPaths } from "./seams.ts";

export interface NodePathsOptions {
  /** The documents directory; wins over the environment. */
  documentsDir?: string;
  /** The environment to read CORVEL_DATA_DIR and XDG_DATA_HOME from (default: the process's). */
  env?: NodeJS.ProcessEnv;
  /** The home directory (default: the user's). */
  homeDir?: string;
}

/**
 * The application's directories on a Node host. Documents: the given directory, else
 * $CORVEL_DATA_DIR, else $XDG_DATA_HOME/corvel-tv, else ~/.local/share/corvel-tv. The directory
 * is created (0700) when asked for, as a platform's documents directory always exists.
 */
export class NodePaths implements AppPaths {
  readonly #options: NodePathsOptions;

  constructor(options: NodePathsOptions = {}) {
    this.#options = options;
  }

  /** The documents directory this host uses, without creating it. */
  resolveDocumentsDir(): string {
    const env = this.#options.env ?? process.env;
    if (this.#options.documentsDir) return path.resolve(this.#options.documentsDir);
    if (env.CORVEL_DATA_DIR) return path.resolve(env.CORVEL_DATA_DIR);
    // XDG says a relative value is to be ignored.
    const xdg = env.XDG_DATA_HOME;
    if (xdg && path.isAbsolute(xdg)) return path.join(xdg, "corvel-tv");
    return path.join(this.#options.homeDir ?? os.homedir(), ".local", "share", "corvel-tv");
  }

  async documentsDir(): Promise<string> {
    const dir = this.resolveDocumentsDir();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  tempDir(): string {
    return os.tmpdir();
  }
}
