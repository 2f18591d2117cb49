/**
 * The desktop's opener (xdg-open, open on macOS). The URL is one argument of an argument array,
 * never part of a shell command line.
 */
import { execFile } from "node:child_process";
import type { UrlLauncher } from "./url_launcher.ts";

export class NodeUrlLauncher implements UrlLauncher {
  readonly #command: string;
  readonly #timeoutMs: number;

  constructor(options: { command?: string; timeoutMs?: number } = {}) {
    this.#command = options.command ?? (process.platform === "darwin" ? "open" : "xdg-open");
    this.#timeoutMs = options.timeoutMs ?? 15_000;
  }

  launch(url: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      execFile(this.#command, [url], { timeout: this.#timeoutMs, windowsHide: true }, (error) => {
        if (error === null) resolve(true);
        else reject(error);
      });
    });
  }
}
