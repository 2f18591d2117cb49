import type { UrlLauncher } from "./url_launcher.ts";

/** Records the URLs it is given; "https://fail.launcher.test/…" fails, "https://refuse.launcher.test/…" answers false. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  async launch(url: string): Promise<boolean> {
    const host = new URL(url).hostname;
    if (host === "fail.launcher.test") throw new Error("no application can open this URL");
    if (host === "refuse.launcher.test") return false;
    this.launched.push(url);
    return true;
  }
}
