/**
 * `npm start`: from a fresh clone to the first screen. See `npm start -- --help`.
 */
import { rm } from "node:fs/promises";
import { BuildProfileError } from "../src/platform/profile.ts";
import {
  hasDisplay,
  kStartUsage,
  type OpenedView,
  openView,
  parseStartArgs,
  type RunningCorvel,
  StartUsageError,
  startCorvel,
} from "./corvel_start.ts";

function say(text = ""): void {
  process.stdout.write(`${text}\n`);
}

async function run(): Promise<number> {
  let args: ReturnType<typeof parseStartArgs>;
  try {
    args = parseStartArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof StartUsageError)) throw error;
    process.stderr.write(`npm start: ${error.message}\n\n${kStartUsage}\n`);
    return 2;
  }
  if (args.help) {
    say(kStartUsage);
    return 0;
  }

  let running: RunningCorvel;
  try {
    running = await startCorvel({ ...args, say });
  } catch (error) {
    if (error instanceof BuildProfileError) {
      process.stderr.write(`npm start: ${error.message}\n`);
      if (args.profileDir === null && !args.sandboxService) {
        process.stderr.write(
          "The sandbox profile is written by a run with the sandbox service: drop --no-sandbox-service once.\n",
        );
      }
      return 1;
    }
    throw error;
  }

  let opened: OpenedView | null = null;
  if (args.open && hasDisplay()) {
    try {
      opened = await openView(running.viewUrl, args.dataDir);
    } catch (error) {
      say(`Could not open a browser (${String(error)}); open the TV view's address yourself.`);
    }
  }
  // The forwarding page holds the run's token: gone once the browser has read it.
  const forgetForwarding = () => (opened ? rm(opened.forwardingFile, { force: true }) : Promise.resolve());
  const forwardingTimer = setTimeout(() => void forgetForwarding(), 30_000);
  forwardingTimer.unref();

  say();
  say("Corvel:VPN TV is running.");
  say(`  TV view:          ${running.viewUrl}`);
  say(`  TV sign-in page:  ${running.signInUrl}  (the phone side of pairing)`);
  if (running.sandbox) say(`  Demo account:     ${running.sandbox.settings.account.email}`);
  say(`  Build profile:    ${running.profile.dir}`);
  if (opened) say(`  Opened with:      ${opened.how}`);
  else if (args.open) say("  No display found: open the TV view's address in a browser.");
  say();
  say("Press Ctrl-C to stop. The native host keeps running; stop it with: npm run native-host -- stop");

  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      say("Stopping…");
      clearTimeout(forwardingTimer);
      if (opened?.child && opened.child.exitCode === null) opened.child.kill("SIGTERM");
      void forgetForwarding()
        .then(() => running.stop())
        .finally(resolve);
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  return 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `npm start failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
