/**
 * `npm run native-host -- [run|start|stop|status|control <command> …] [options]`: the native host
 * simulator as its own process. See docs/native_host.md.
 */
import { resolve } from "node:path";
import { parseControlCommand, kControlUsage } from "./control_commands.ts";
import { connectNativeHost, defaultDataDir, ensureNativeHostRunning, stopNativeHost } from "./launcher.ts";
import { NativeHostAlreadyRunning, NativeHostServer, socketAnswers } from "./server.ts";
import { nativeHostSocketPath } from "../../platform/native_host_paths.ts";
import type { PermissionMode, SimulatorOptions } from "./simulator.ts";

/**
 * Printed to stdout by help, and to stderr below the message of a UsageError. The defaults named
 * here are only text: parseCli leaves a delay or permission that was not given undefined, so a
 * changed default has to be changed here as well.
 */
const kUsage = `usage: npm run native-host -- [command] [options]

commands:
  run                      serve in the foreground (the default)
  start                    start detached; returns once the socket answers
  stop                     shut the running host down
  status                   print the native status JSON
  control <command> [args] steer the simulator (below)
  help                     this text

options:
  --data-dir <dir>         data directory (default $CORVEL_DATA_DIR, else $XDG_DATA_HOME/corvel-tv,
                           else ~/.local/share/corvel-tv); the socket is <dir>/native-host.sock
  --start-delay <ms>       how long a start or reload takes to come up (default 300)
  --stop-delay <ms>        how long a stop takes to go down (default 100)
  --permission <mode>      granted, denied or grantedAfterRefusal (default granted)

${kControlUsage}`;

/**
 * A mistake in the command line or environment. The handler at the end of the file answers it with
 * the usage text and exit code 2, where other errors get code 1.
 */
class UsageError extends Error {}

/**
 * The delays and the permission are held twice: as typed fields, which "run" hands to the server
 * in this process, and as words in hostArgs, which "start" passes on to the process it spawns.
 */
interface Cli {
  command: string;
  rest: string[];
  dataDir: string;
  hostArgs: string[];
  startDelayMs?: number;
  stopDelayMs?: number;
  permission?: PermissionMode;
}

/**
 * Options may stand before or after the command. For example, "start --start-delay 500" gives
 * command "start", startDelayMs 500 and hostArgs ["--start-delay", "500"].
 */
function parseCli(argv: string[]): Cli {
  const positional: string[] = [];
  const hostArgs: string[] = [];
  let dataDir: string | undefined;
  const cli: Partial<Cli> = {};
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    // Moves the loop's own index on, so the value is not read again as a word. The next word is
    // taken whatever it looks like, even one that starts with "--".
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${word} needs a value`);
      return next;
    };
    // The digit test comes before Number, which would turn an empty string into 0 and let "-5" or
    // "1.5" through.
    const ms = (): number => {
      const text = value();
      if (!/^\d+$/.test(text)) throw new UsageError(`${word} needs a whole number of milliseconds`);
      return Number(text);
    };
    // Not added to hostArgs, because ensureNativeHostRunning passes --data-dir to the host itself.
    if (word === "--data-dir") dataDir = resolve(value());
    else if (word === "--start-delay") {
      cli.startDelayMs = ms();
      hostArgs.push(word, String(cli.startDelayMs));
    } else if (word === "--stop-delay") {
      cli.stopDelayMs = ms();
      hostArgs.push(word, String(cli.stopDelayMs));
    } else if (word === "--permission") {
      const mode = value();
      if (mode !== "granted" && mode !== "denied" && mode !== "grantedAfterRefusal") {
        throw new UsageError("--permission needs granted, denied or grantedAfterRefusal");
      }
      cli.permission = mode;
      hostArgs.push(word, mode);
    } else if (word === "--help" || word === "-h") positional.unshift("help");
    else if (word.startsWith("--") && positional[0] !== "control")
      throw new UsageError(`unknown option ${word}`);
    else positional.push(word);
  }
  // With no positional word the command is "run". A help option was put in front of the others, so
  // "stop --help" shows the help and stops nothing.
  const [command = "run", ...rest] = positional;
  return { ...cli, command, rest, dataDir: dataDir ?? defaultDataDir(), hostArgs };
}

/**
 * CORVEL_SIM_HEALTH_PROBE=<host>:<port>[/<ms>]: the tunnel's health follows whether that address
 * connects (the censorship lab points it at its exit-node stand-in); unset, health stays "ok".
 */
function healthProbeFromEnv(env: NodeJS.ProcessEnv): SimulatorOptions["healthProbe"] {
  const text = env.CORVEL_SIM_HEALTH_PROBE?.trim();
  if (!text) return undefined;
  // An IPv6 address needs brackets to keep its colons apart from the port's: "[::1]:8443/500"
  // gives host "::1", port 8443 and 500 ms.
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:/]+):(\d{1,5})(?:\/(\d{1,6}))?$/.exec(text);
  // Five digits reach 99999, so the upper port bound needs its own check.
  if (m === null || Number(m[2]) > 65535) {
    throw new UsageError(`CORVEL_SIM_HEALTH_PROBE needs <host>:<port>[/<ms>], not ${JSON.stringify(text)}`);
  }
  const host = (m[1] as string).replace(/^\[|\]$/g, "");
  // The interval is 1000 ms when left out and at least 100 ms: "/20" becomes 100.
  return { host, port: Number(m[2]), intervalMs: Math.max(100, Number(m[3] ?? 1000)) };
}

async function runForeground(cli: Cli): Promise<number> {
  let server: NativeHostServer;
  try {
    // The probe setting is parsed while the arguments are built, so a bad one throws before any
    // pid file or socket is made.
    server = await NativeHostServer.start({
      dataDir: cli.dataDir,
      startDelayMs: cli.startDelayMs,
      stopDelayMs: cli.stopDelayMs,
      permission: cli.permission,
      healthProbe: healthProbeFromEnv(process.env),
    });
  } catch (error) {
    if (error instanceof NativeHostAlreadyRunning) {
      console.error(`native host: ${error.message}`);
      return 1;
    }
    throw error;
  }
  // Repeated calls are harmless, as close() hands back the same promise. Each handler runs once,
  // so a second signal of the same kind gets its default action and ends the process without
  // waiting for the cleanup.
  const stop = () => void server.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  process.once("SIGHUP", stop);
  console.log(`native host listening on ${server.socketPath} (pid ${process.pid})`);
  // Also settles after a "shutdown" command over the socket, not just after a signal.
  await server.closed;
  console.log("native host stopped");
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const cli = parseCli(argv);
  const socketPath = nativeHostSocketPath(cli.dataDir);
  switch (cli.command) {
    case "help":
      console.log(kUsage);
      return 0;
    case "run":
      return runForeground(cli);
    case "start": {
      // hostArgs matter only if a host is spawned here; one that already answers keeps its
      // settings.
      const { started } = await ensureNativeHostRunning(cli.dataDir, { hostArgs: cli.hostArgs });
      const host = connectNativeHost(cli.dataDir);
      try {
        // Asks the host that answers, which after a start race may be another process than the one
        // spawned here.
        const pid = await host.control.ping();
        console.log(`native host ${started ? "started" : "already running"} on ${socketPath} (pid ${pid})`);
      } finally {
        host.close();
      }
      return 0;
    }
    case "stop": {
      const stopped = await stopNativeHost(cli.dataDir);
      console.log(stopped ? "native host stopped" : `no native host is running on ${socketPath}`);
      return 0;
    }
    case "status":
    case "control": {
      if (!(await socketAnswers(socketPath))) {
        console.error(`no native host is running on ${socketPath}`);
        return 1;
      }
      const host = connectNativeHost(cli.dataDir);
      try {
        if (cli.command === "status") {
          console.log(JSON.stringify(await host.channel.invokeMethod("getVpnStatus"), null, 2));
          return 0;
        }
        let control: ReturnType<typeof parseControlCommand>;
        try {
          // Only parsing is wrapped, so a command the host refuses ends with code 1 and no usage
          // text.
          control = parseControlCommand(cli.rest);
        } catch (error) {
          throw new UsageError((error as Error).message);
        }
        const result = await host.channel.sendControl(control.command, control.args);
        // The server sends null for a command without a result, and then nothing is printed.
        if (result !== null && result !== undefined) console.log(JSON.stringify(result, null, 2));
        return 0;
      } finally {
        host.close();
      }
    }
    default:
      throw new UsageError(`unknown command ${cli.command}`);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Sets the code instead of calling process.exit, which could cut off output still being
    // written.
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`native host: ${error.message}\n\n${kUsage}`);
      process.exitCode = 2;
    } else {
      console.error(`native host: ${String(error)}`);
      process.exitCode = 1;
    }
  },
);
