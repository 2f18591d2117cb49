/**
 * `npm start`: from a fresh clone to the first screen. See `npm start -- --help`.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { type ConsoleSink, installProcessHooks } from "../src/common/process_state.ts";
import { kAppVersion } from "../src/platform/build_settings.ts";
import { DataDirInUse, DataDirUnusable } from "../src/platform/data_dir_node.ts";
import { BuildProfileError } from "../src/platform/profile.ts";
import {
  hasDisplay,
  kStartUsage,
  type OpenedView,
  openView,
  parseStartArgs,
  type RunningCorvel,
  StartProblem,
  StartUsageError,
  startCorvel,
  terminalConsole,
} from "./corvel_start.ts";

/** How long stopping may take before the process ends anyway. */
const kStopDeadlineMs = 15_000;

/** What the sandbox offers the shell's update check, and how to change it. */
function offeredUpdate(latest: string): string {
  return latest === kAppVersion
    ? "none (npm run sandbox -- publish-version <version> publishes one)"
    : `${latest} (published; kept across restarts; publish-version ${kAppVersion} withdraws it)`;
}

/**
 * The terminal, until it is gone. A terminal or pipe that went away (its reader ended, npm was
 * killed) answers every write with an error, and each error would be logged, written and answered
 * again; so nothing more is written to it, and the run stops as on a closed terminal. The log
 * files keep every line.
 */
let terminalGone = false;
let whenTerminalGone: () => void = () => {};
const terminal: ConsoleSink = {
  log: (text) => {
    if (!terminalGone) process.stdout.write(`${text}\n`);
  },
  error: (text) => {
    if (!terminalGone) process.stderr.write(`${text}\n`);
  },
};
const onTerminalError = () => {
  if (terminalGone) return;
  terminalGone = true;
  whenTerminalGone();
};
process.stdout.on("error", onTerminalError);
process.stderr.on("error", onTerminalError);

function say(text = ""): void {
  terminal.log(text);
}

async function run(): Promise<number> {
  let args: ReturnType<typeof parseStartArgs>;
  try {
    args = parseStartArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof StartUsageError)) throw error;
    terminal.error(`npm start: ${error.message}\n\n${kStartUsage}`);
    return 2;
  }
  if (args.help) {
    say(kStartUsage);
    return 0;
  }
  installProcessHooks({ console: terminalConsole(args.verbose, terminal) });

  // Ctrl-C, SIGTERM or a closed terminal during the start: stop once the start has settled.
  const starting = new AbortController();
  let stopNow: (() => void) | null = null;
  let deadlineArmed = false;
  // A step that never settles (a hung file system, a host that does not answer) must not keep the
  // process from ending once it was told to stop.
  const armStopDeadline = () => {
    if (deadlineArmed) return;
    deadlineArmed = true;
    setTimeout(() => {
      terminal.error(`npm start: stopping took longer than ${kStopDeadlineMs / 1000} s; ending anyway.`);
      process.exit(1);
    }, kStopDeadlineMs).unref();
  };
  const onSignal = () => {
    if (stopNow === null && !starting.signal.aborted) say("Stopping what this start has begun…");
    if (!starting.signal.aborted) starting.abort();
    armStopDeadline();
    stopNow?.();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
  whenTerminalGone = onSignal;

  let running: RunningCorvel;
  try {
    running = await startCorvel({
      ...args,
      webRoot: process.env.CORVEL_WEB_ROOT || undefined,
      say,
      signal: starting.signal,
    });
  } catch (error) {
    if (starting.signal.aborted) return 0;
    if (
      error instanceof StartProblem ||
      error instanceof DataDirInUse ||
      error instanceof DataDirUnusable ||
      error instanceof BuildProfileError
    ) {
      terminal.error(`npm start: ${error.message}`);
      if (error instanceof BuildProfileError && args.profileDir === null && !args.sandboxService) {
        terminal.error(
          "The sandbox profile is written by a run with the sandbox service: drop --no-sandbox-service once.",
        );
      }
      return 1;
    }
    throw error;
  }
  let opened: OpenedView | null = null;
  let forwardingTimer: NodeJS.Timeout | undefined;
  // The forwarding page holds the run's token: gone once the browser has read it.
  const forgetForwarding = () => (opened ? rm(opened.forwardingFile, { force: true }) : Promise.resolve());
  const stopped = new Promise<void>((resolve) => {
    let stopping = false;
    stopNow = () => {
      // npm passes a terminal's Ctrl-C on as well, so a second signal is no reason to hurry.
      if (stopping) return;
      stopping = true;
      say("Stopping…");
      clearTimeout(forwardingTimer);
      armStopDeadline();
      if (opened?.child && opened.child.exitCode === null) opened.child.kill("SIGTERM");
      void forgetForwarding()
        .then(() => running.stop())
        .finally(resolve);
    };
  });
  // A signal that came while the last step of the start was finishing.
  if (starting.signal.aborted) (stopNow as (() => void) | null)?.();

  if (args.open && hasDisplay() && !starting.signal.aborted) {
    try {
      opened = await openView(running.viewUrl, args.dataDir);
    } catch (error) {
      say(`Could not open a browser (${String(error)}); open the TV view's address yourself.`);
    }
  }
  forwardingTimer = setTimeout(() => void forgetForwarding(), 30_000);
  forwardingTimer.unref();

  if (!starting.signal.aborted) {
    say();
    say("Corvel:VPN TV is running.");
    say(`  TV view:          ${running.viewUrl}`);
    say(`  TV sign-in page:  ${running.signInUrl}  (the phone side of pairing)`);
    if (running.sandbox) {
      say(`  Demo account:     ${running.sandbox.settings.account.email}`);
      say("  Fault controls:   npm run sandbox-admin -- state   (-- --help lists them)");
      say(`  Update offered:   ${offeredUpdate(running.sandbox.settings.release.latestVersion)}`);
    }
    say(`  Build profile:    ${running.profile.dir}`);
    say(`  Data directory:   ${running.dataDirLock.dir}`);
    say(
      `  Log files:        ${path.join(running.dataDirLock.dir, "logs")}${args.verbose ? "" : "  (here: warnings and errors; --verbose prints every line)"}`,
    );
    if (opened) say(`  Opened with:      ${opened.how}`);
    else if (args.open) say("  No display found: open the TV view's address in a browser.");
    say();
    say("Press Ctrl-C to stop. The native host keeps running; stop it with:");
    say(`  ${running.nativeHostStopCommand}`);
  }
  await stopped;
  return 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    terminal.error(
      `npm start failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
