/**
 * The pieces of `npm start`: the sandbox service and its build profile, the TV view's build, the
 * native host, the client with its view bridge, and the browser window. scripts/start.ts is the
 * command line around them; the end-to-end tests use the same pieces with free ports.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants as fsConstants, readdirSync, statSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { publishAdminAccess } from "../sandbox/admin_access.ts";
import { kRepoRoot } from "../sandbox/pki.ts";
import { defaultProfileDir, ensureSandboxProfile } from "../sandbox/profile.ts";
import { type Sandbox, startSandbox } from "../sandbox/service.ts";
import { defaultSandboxSettings, type SandboxSettings } from "../sandbox/settings.ts";
import { type ConsoleSink, kStandardConsole } from "../src/common/process_state.ts";
import { defaultDataDir, ensureNativeHostRunning, stopNativeHost } from "../src/host/native/launcher.ts";
import { main } from "../src/main_tv.ts";
import { type DataDirLock, lockDataDir } from "../src/platform/data_dir_node.ts";
import {
  type BuildProfile,
  clientPlatform,
  loadBuildProfile,
  secureStoreDir,
} from "../src/platform/profile.ts";
import { configurePlatform, platform } from "../src/platform/runtime.ts";
import { NodeSecureStore, secureStoreKeyFromEnv } from "../src/platform/secure_store_node.ts";
import { kLocaleKey } from "../src/prefs_stores.ts";
import { BridgeViewHost } from "../src/ui/bridge/view_host.ts";
import { kDefaultWebRoot } from "../src/ui/bridge/static_files.ts";
import { newViewToken } from "../src/ui/bridge/view_socket.ts";
import type { LocaleCode } from "../src/l10n/locale_code.ts";

export const kStartUsage = `usage: npm start [-- options]

Starts the sandbox service (a local stand-in for the VPN service), the native host simulator and
the TV client, and opens the TV view.

options:
  --profile <dir>        run with another build profile (default: the sandbox profile in
                         .sandbox/profile, written when missing)
  --port <n>             the view bridge port on 127.0.0.1 (default 47480, so an open view
                         finds the client again after a restart; 0 = a free port)
  --data-dir <dir>       the client's data directory (default $CORVEL_DATA_DIR, else
                         $XDG_DATA_HOME/corvel-tv, else ~/.local/share/corvel-tv); one client
                         at a time uses a data directory
  --lang <ru|en>         store the TV's language before starting (kept for later starts)
  --no-sandbox-service   do not start the sandbox service (one already runs: npm run sandbox)
  --no-open              do not open a browser window
  --verbose              print every line of the client's log here, not only warnings and
                         errors (the log files in <data dir>/logs always hold every line)
  --help                 this text

Ctrl-C (or SIGTERM) stops the client and the sandbox service. The native host keeps running, as a
real VPN service does; npm start prints the command that stops it.`;

export class StartUsageError extends Error {}

/** A client log line of the information level: "<local time> I [source] …". */
const kInfoLine = /^\S+ I \[/;

/**
 * The terminal of `npm start`: the client's information lines (a pairing poll every few seconds,
 * routing summaries of many lines) would scroll the banner away, so only warnings, errors and
 * the client's other console lines are shown, unless `verbose`. The log files keep every line.
 */
export function terminalConsole(verbose: boolean, sink: ConsoleSink = kStandardConsole): ConsoleSink {
  return {
    log: (text) => {
      if (verbose || !kInfoLine.test(text)) sink.log(text);
    },
    error: (text) => sink.error(text),
  };
}

/** A start that cannot go on for a reason the operator can fix; printed without a stack. */
export class StartProblem extends Error {}

/** The view bridge's port unless --port says otherwise: stable, so an open view reconnects. */
export const kDefaultViewPort = 47480;
const kViewTokenFile = "view-token";
const kViewTokenPattern = /^[A-Za-z0-9_-]{43,}$/;

/**
 * The view token of this data directory. It survives restarts of the client so that an open view
 * reconnects by itself; it lives in a 0600 file beside the encrypted store, where only this user
 * can read it (web pages cannot, which is what the token is for).
 */
export async function loadOrCreateViewToken(dataDir: string): Promise<string> {
  const file = path.join(dataDir, kViewTokenFile);
  try {
    const stored = (await readFile(file, "utf8")).trim();
    if (kViewTokenPattern.test(stored)) return stored;
  } catch {}
  const token = newViewToken();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(file, `${token}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return token;
}

export interface StartArgs {
  help: boolean;
  /** null: the sandbox profile. */
  profileDir: string | null;
  port: number;
  dataDir: string;
  sandboxService: boolean;
  open: boolean;
  /** The language to store before the start; null keeps the stored one. */
  locale: LocaleCode | null;
  /** Every log line on the terminal, not only warnings and errors. */
  verbose: boolean;
}

export function parseStartArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StartArgs {
  const args: StartArgs = {
    help: false,
    profileDir: null,
    port: kDefaultViewPort,
    dataDir: defaultDataDir(env),
    sandboxService: true,
    open: true,
    locale: null,
    verbose: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) throw new StartUsageError(`${word} needs a value`);
      return next;
    };
    // An empty path resolves to the working directory, which would receive the store and the logs.
    const pathValue = (): string => {
      const text = value();
      if (text.trim() === "") throw new StartUsageError(`${word} needs a path; an empty one is refused`);
      // npm runs the script in the repository; a relative path means the folder it was typed in.
      return path.resolve(env.INIT_CWD || process.cwd(), text);
    };
    switch (word) {
      case "--help":
      case "-h":
        args.help = true;
        break;
      case "--profile":
        args.profileDir = pathValue();
        break;
      case "--port": {
        const text = value();
        const port = Number(text);
        if (!/^\d{1,5}$/.test(text) || port > 65535) {
          throw new StartUsageError("--port needs a port number from 0 to 65535 (0 = a free port)");
        }
        args.port = port;
        break;
      }
      case "--data-dir":
        args.dataDir = pathValue();
        break;
      case "--lang": {
        const code = value();
        if (code !== "ru" && code !== "en") throw new StartUsageError("--lang needs ru or en");
        args.locale = code;
        break;
      }
      case "--no-sandbox-service":
        args.sandboxService = false;
        break;
      case "--no-open":
        args.open = false;
        break;
      case "--verbose":
        args.verbose = true;
        break;
      default:
        throw new StartUsageError(`unknown option ${word}`);
    }
  }
  return args;
}

/** What the view's build is made from: the view, the modules it shares with the client, the build set-up. */
const kViewSources = ["web", "src", "vite.config.ts", "package-lock.json"];

function newestMtimeMs(entry: string): number {
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtimeMs(path.join(entry, name)));
  return newest;
}

/**
 * Whether the built view is missing or older than a file it is built from (so a view edited since
 * the last start is not served stale).
 */
export function webBuildOutdated(webRoot: string = kDefaultWebRoot, root: string = kRepoRoot): boolean {
  let built: number;
  try {
    built = statSync(path.join(webRoot, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return kViewSources.some((entry) => newestMtimeMs(path.join(root, entry)) > built);
}

/** Builds the TV view into dist/web when it is missing or older than its sources. */
export async function ensureWebBuilt(webRoot: string = kDefaultWebRoot): Promise<boolean> {
  if (!webBuildOutdated(webRoot)) return false;
  const { build } = await import("vite");
  await build({ configFile: path.join(kRepoRoot, "vite.config.ts"), logLevel: "warn" });
  return true;
}

function executable(file: string | undefined): string | null {
  if (!file) return null;
  try {
    accessSync(file, fsConstants.X_OK);
    return file;
  } catch {
    return null;
  }
}

/** A Chromium-based browser for the view's window: $CORVEL_BROWSER, Debian's binary, then PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = executable(env.CORVEL_BROWSER);
  if (given) return given;
  const direct = executable("/usr/lib/chromium/chromium");
  if (direct) return direct;
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"]) {
      const found = executable(path.join(dir, name));
      if (found) return found;
    }
  }
  return null;
}

/** Whether a window can be shown at all. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === "darwin" || process.platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * A page in the data directory that forwards to the view. The browser is pointed at this file, so
 * the run's token never appears on a command line, where any local user could read it.
 */
export function forwardingPage(viewUrl: string): string {
  const target = viewUrl
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Corvel:VPN TV</title>
<meta http-equiv="refresh" content="0;url=${target}">
</head><body style="background:#000"></body></html>
`;
}

export interface OpenedView {
  how: "chromium" | "xdg-open" | "open";
  /** The window we started (closed on stop); null when another program opened it. */
  child: ChildProcess | null;
  forwardingFile: string;
}

/** Opens the view: a Chromium app window when one is found, else the desktop's opener. */
export async function openView(viewUrl: string, dataDir: string): Promise<OpenedView> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const forwardingFile = path.join(dataDir, "open-tv-view.html");
  await writeFile(forwardingFile, forwardingPage(viewUrl), { mode: 0o600 });
  const fileUrl = pathToFileURL(forwardingFile).href;
  const chromium = findChromium();
  if (chromium) {
    const child = spawn(
      chromium,
      [
        `--app=${fileUrl}`,
        `--user-data-dir=${path.join(dataDir, "view-browser")}`,
        "--window-size=1920,1080",
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-background-networking",
        "--disable-sync",
      ],
      { stdio: "ignore" },
    );
    child.on("error", () => {});
    return { how: "chromium", child, forwardingFile };
  }
  const opener = process.platform === "darwin" ? "open" : "xdg-open";
  const child = spawn(opener, [fileUrl], { stdio: "ignore", detached: true });
  child.on("error", () => {});
  child.unref();
  return { how: opener === "open" ? "open" : "xdg-open", child: null, forwardingFile };
}

/** A word for a POSIX shell, quoted only when it needs to be. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_./:=@%+-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
}

/** The command that stops the native host of this data directory, exactly as to be typed. */
export function nativeHostStopCommand(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const plainDefault = defaultDataDir({ ...env, CORVEL_DATA_DIR: undefined });
  const base = "npm run native-host -- stop";
  return path.resolve(dataDir) === plainDefault ? base : `${base} --data-dir ${shellWord(dataDir)}`;
}

/** The address and port of a listen that failed because another program holds the port. */
function portInUse(error: unknown): { address: string; port: number } | null {
  const e = error as (NodeJS.ErrnoException & { address?: string; port?: number }) | null;
  if (e?.code !== "EADDRINUSE" && e?.code !== "EACCES") return null;
  if (typeof e.port !== "number") return null;
  return { address: e.address ?? "127.0.0.1", port: e.port };
}

function viewPortProblem(port: number, error: unknown): StartProblem {
  const denied = (error as NodeJS.ErrnoException).code === "EACCES";
  return new StartProblem(
    denied
      ? `The TV view's port ${port} on 127.0.0.1 may not be used by this user. ` +
          "Start with --port 0 for a free port, or --port <n> above 1023."
      : `The TV view's port ${port} on 127.0.0.1 is already in use (another npm start?). ` +
          "Start with --port 0 for a free port, or --port <n> for another one.",
  );
}

function sandboxPortProblem(at: { address: string; port: number }): StartProblem {
  return new StartProblem(
    `The sandbox service's port ${at.port} on ${at.address} is already in use: another npm start or ` +
      "npm run sandbox runs its sandbox. To use that one, start with --no-sandbox-service; " +
      "otherwise stop it first.",
  );
}

/** Whether the view port is free, asked before anything is started for this run. */
async function checkViewPort(port: number): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once("error", (error) => reject(viewPortProblem(port, error)));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve()));
  });
}

export interface StartOptions {
  profileDir: string | null;
  port: number;
  dataDir: string;
  sandboxService: boolean;
  /** The sandbox's settings (default: its fixed ports, state in .sandbox). */
  sandboxSettings?: SandboxSettings;
  /** A sandbox the caller started (and stops); none is started then. */
  sandbox?: Sandbox;
  /** The built view (default dist/web, built when missing). */
  webRoot?: string;
  /** Where the sandbox profile is written (default .sandbox/profile). */
  sandboxProfileDir?: string;
  /** The language to store before the client starts; null or absent keeps the stored one. */
  locale?: LocaleCode | null;
  /** Lines for the console. */
  say?: (line: string) => void;
  /** Aborts the start between its steps (Ctrl-C while it starts); what was started is stopped. */
  signal?: AbortSignal;
}

export interface RunningCorvel {
  profile: BuildProfile;
  sandbox: Sandbox | null;
  viewHost: BridgeViewHost;
  viewUrl: string;
  signInUrl: string;
  nativeHost: { started: boolean; socketPath: string };
  /** What stops the native host, as the operator types it. */
  nativeHostStopCommand: string;
  /** The lock this run holds on its data directory, released by stop(). */
  dataDirLock: DataDirLock;
  /** Stops what this run started, except the native host. */
  stop(): Promise<void>;
}

/**
 * Everything `npm start` runs, up to the client showing its first screen in the view bridge. What
 * can be checked before anything starts (the data directory and its lock, the view port) is; a
 * start that fails later stops whatever it had started, the native host included.
 */
export async function startCorvel(options: StartOptions): Promise<RunningCorvel> {
  const say = options.say ?? (() => {});
  let sandbox: Sandbox | null = null;
  const cleanup: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const step of cleanup.splice(0).reverse()) await step().catch(() => {});
  };
  const check = () => options.signal?.throwIfAborted();
  try {
    check();
    const dataDirLock = await lockDataDir(options.dataDir);
    cleanup.push(() => dataDirLock.release());
    await checkViewPort(options.port);
    check();

    if (options.sandbox) {
      sandbox = options.sandbox;
    } else if (options.sandboxService) {
      try {
        sandbox = await startSandbox({ settings: options.sandboxSettings ?? defaultSandboxSettings() });
      } catch (error) {
        const at = portInUse(error);
        throw at ? sandboxPortProblem(at) : error;
      }
      const started = sandbox;
      cleanup.push(() => started.stop());
      const forgetAdminAccess = await publishAdminAccess(started);
      cleanup.push(forgetAdminAccess);
      check();
    }
    let profileDir = options.profileDir;
    if (profileDir === null) {
      profileDir = options.sandboxProfileDir ?? defaultProfileDir();
      if (sandbox !== null) {
        const written = await ensureSandboxProfile(profileDir, sandbox);
        say(`Build profile: ${profileDir} (${written.written ? "written" : "unchanged"})`);
      }
    }
    const profile = await loadBuildProfile(profileDir);

    if (options.webRoot === undefined && webBuildOutdated()) {
      say(
        "Building the TV view into dist/web (on the first start and after the view changed; this takes a while)…",
      );
      await ensureWebBuilt();
      say("TV view built into dist/web");
      check();
    }

    if (options.locale) {
      const store = new NodeSecureStore({
        dir: secureStoreDir(options.dataDir),
        key: secureStoreKeyFromEnv(process.env),
      });
      await store.write(kLocaleKey, options.locale);
      say(`Language: ${options.locale} (stored for later starts)`);
    }

    const nativeHost = await ensureNativeHostRunning(options.dataDir);
    // A failed start stops the host it started; a started client leaves it running.
    const stopStartedHost = () => stopNativeHost(options.dataDir).then(() => {});
    if (nativeHost.started) cleanup.push(stopStartedHost);
    say(`Native host: ${nativeHost.started ? "started" : "already running"} (${nativeHost.socketPath})`);
    check();

    const viewHost = new BridgeViewHost({
      port: options.port,
      token: await loadOrCreateViewToken(options.dataDir),
      webRoot: options.webRoot,
      assets: profile.assets,
      onListening: () => {},
    });
    // Runs after the view host closed (the steps run last first): writes the screens handed over
    // just before the stop, such as the last connection, still reach the disk.
    cleanup.push(async () => platform.store.flush());
    cleanup.push(() => viewHost.close());
    try {
      await main({
        bindPlatform: () => configurePlatform(clientPlatform(profile, { dataDir: options.dataDir })),
        viewHost,
      });
    } catch (error) {
      // The port was free a moment ago; another program took it since.
      throw portInUse(error) ? viewPortProblem(options.port, error) : error;
    }
    const viewUrl = viewHost.url;
    if (viewUrl === null) throw new Error("the view bridge did not start");
    check();
    const hostStep = cleanup.indexOf(stopStartedHost);
    if (hostStep >= 0) cleanup.splice(hostStep, 1);
    return {
      profile,
      sandbox,
      viewHost,
      viewUrl,
      signInUrl: profile.settings.tvSignInUrl,
      nativeHost,
      nativeHostStopCommand: nativeHostStopCommand(options.dataDir),
      dataDirLock,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
