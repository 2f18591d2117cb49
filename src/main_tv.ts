/**
 * Entry point of the TV client: the root object, one constant for the process, and `main`, which
 * starts the client with it. The start-up itself lives in client_start.ts.
 */
import { runCorvelClient, type StartOptions } from "./client_start.ts";
import { CorvelAppTarget } from "./platform/target.ts";
import { CorvelApp } from "./ui/corvel_app.ts";
import { kTvScreenFactories } from "./ui/tv/screen_factories.ts";

/** The TV client's root object with its real screens: one constant for the process. */
export const kCorvelTvApp = new CorvelApp(CorvelAppTarget.tv, { screens: kTvScreenFactories });

export async function main(options: StartOptions = {}): Promise<void> {
  await runCorvelClient(() => kCorvelTvApp, options);
}
