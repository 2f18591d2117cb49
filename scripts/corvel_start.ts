/**
 * The pieces of `npm start`: the sandbox service and its build profile, the TV view's build, the
 * native host, the client with its view bridge, and the browser window. scripts/start.ts is the
 * command line around them; the end-to-end tests use the same pieces with free ports.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants as fsConstants, existsSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { kRepoRoot } from "../sandbox/pki.ts";
import { defaultProfileDir, ensureSandboxProfile } from "../sandbox/profile.ts";
import { type Sandbox, startSandbox } from "../sandbox/service.ts";
import { defaultSandboxSettings, type SandboxSettings } from "../sandbox/settings.ts";
import { defaultDataDir, ensureNativeHostRunning } from "../src/host/native/launcher.ts";
import { main } from "../src/main_tv.ts";
import { type BuildProfile, clientPlatform, loadBuildProfile } from "../src/platform/profile.ts";
import { configurePlatform } from "../src/platform/runtime.ts";
import { BridgeViewHost, kDefaultWebRoot, newViewToken } from "../src/ui/bridge/server.ts";

export const kStartUsage = `usage: npm start [-- options]

Starts the sandbox service (a local stand-in for the VPN service), the native host simulator and
the TV client, and opens the TV view.

options:
  --profile <dir>        run with another build profile (default: the sandbox profile in
                         .sandbox/profile, written when missing)
  --port <n>             the view bridge port on 127.0.0.1 (default 47480, so an open view
                         finds the client again after a restart; 0 = a free port)
  --data-dir <dir>       the client's data directory (default $CORVEL_DATA_DIR, else
                         $XDG_DATA_HOME/corvel-tv, else ~/.local/share/corvel-tv)
  --no-sandbox-service   do not start the sandbox service (one already runs: npm run sandbox)
  --no-open              do not open a browser window
  --help                 this text

Ctrl-C stops the client and the sandbox service. The native host keeps running, as a real VPN
service does; stop it with: npm run native-host -- stop`;

export class StartUsageError extends Error {}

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
}

export function parseStartArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StartArgs {
  const args: StartArgs = {
    help: false,
    profileDir: null,
    port: kDefaultViewPort,
    dataDir: defaultDataDir(env),
    sandboxService: true,
    open: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) throw new StartUsageError(`${word} needs a value`);
      return next;
    };
    switch (word) {
      case "--help":
      case "-h":
        args.help = true;
        break;
      case "--profile":
        args.profileDir = path.resolve(value());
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
        args.dataDir = path.resolve(value());
        break;
      case "--no-sandbox-service":
        args.sandboxService = false;
        break;
      case "--no-open":
        args.open = false;
        break;
      default:
        throw new StartUsageError(`unknown option ${word}`);
    }
  }
  return args;
}

/** Builds the TV view into dist/web unless it is there already. */
export async function ensureWebBuilt(webRoot: string = kDefaultWebRoot): Promise<boolean> {
  if (existsSync(path.join(webRoot, "index.html"))) return false;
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
  /** Lines for the console. */
  say?: (line: string) => void;
}

export interface RunningCorvel {
  profile: BuildProfile;
  sandbox: Sandbox | null;
  viewHost: BridgeViewHost;
  viewUrl: string;
  signInUrl: string;
  nativeHost: { started: boolean; socketPath: string };
  /** Stops what this run started, except the native host. */
  stop(): Promise<void>;
}

/** Everything `npm start` runs, up to the client showing its first screen in the view bridge. */
export async function startCorvel(options: StartOptions): Promise<RunningCorvel> {
  const say = options.say ?? (() => {});
  let sandbox: Sandbox | null = null;
  const cleanup: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const step of cleanup.splice(0).reverse()) await step().catch(() => {});
  };
  try {
    if (options.sandbox) {
      sandbox = options.sandbox;
    } else if (options.sandboxService) {
      sandbox = await startSandbox({ settings: options.sandboxSettings ?? defaultSandboxSettings() });
      const started = sandbox;
      cleanup.push(() => started.stop());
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

    if (options.webRoot === undefined && (await ensureWebBuilt())) say("TV view built into dist/web");

    const nativeHost = await ensureNativeHostRunning(options.dataDir);
    say(`Native host: ${nativeHost.started ? "started" : "already running"} (${nativeHost.socketPath})`);

    const viewHost = new BridgeViewHost({
      port: options.port,
      token: await loadOrCreateViewToken(options.dataDir),
      webRoot: options.webRoot,
      assets: profile.assets,
      onListening: () => {},
    });
    cleanup.push(() => viewHost.close());
    await main({
      bindPlatform: () => configurePlatform(clientPlatform(profile, { dataDir: options.dataDir })),
      viewHost,
    });
    const viewUrl = viewHost.url;
    if (viewUrl === null) throw new Error("the view bridge did not start");
    return {
      profile,
      sandbox,
      viewHost,
      viewUrl,
      signInUrl: profile.settings.tvSignInUrl,
      nativeHost,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
