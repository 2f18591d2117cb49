/** Starting, finding and talking to the native host process of a data directory. */
import { spawn } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { NodePaths } from "../../platform/paths_node.ts";
import {
  SocketMethodChannel,
  type SocketMethodChannelOptions,
} from "../../platform/method_channel_socket.ts";
import { nativeHostSocketPath } from "../../platform/native_host_paths.ts";
import { socketAnswers } from "./server.ts";
import type { PermissionMode, SimulatorSnapshot, StopBehaviour } from "./simulator.ts";

/** The client's own data directory: $CORVEL_DATA_DIR, else $XDG_DATA_HOME/corvel-tv, else ~/.local/share/corvel-tv. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return new NodePaths({ env }).resolveDocumentsDir();
}

/** The node arguments that run the native host's entry point (TypeScript through tsx). */
export function nativeHostNodeArgs(): string[] {
  const require = createRequire(import.meta.url);
  const loader = pathToFileURL(require.resolve("tsx")).href;
  const entry = fileURLToPath(new URL("./main.ts", import.meta.url));
  return ["--import", loader, entry];
}

/**
 * The node arguments that start the native host as `npm start` starts the client: its built
 * JavaScript, made first where it is missing or older than its sources (scripts/start_launcher.mjs).
 * Compiling the host's TypeScript at every start cost about 0.2 s and half its memory. Without
 * the launcher script (a tree without scripts/), the sources through tsx.
 */
export function nativeHostStartArgs(): string[] {
  const launcher = fileURLToPath(new URL("../../../scripts/start_launcher.mjs", import.meta.url));
  if (!existsSync(launcher)) return nativeHostNodeArgs();
  return [launcher, fileURLToPath(new URL("./main.ts", import.meta.url))];
}

export interface EnsureOptions {
  /** How long to wait for the socket to answer; default 15 s. */
  timeoutMs?: number;
  /** Extra arguments for the host (e.g. "--start-delay", "500"). */
  hostArgs?: string[];
}

/**
 * Starts the native host of the data directory detached (it outlives this process, like the
 * Android service) unless one answers already; completes once its socket answers.
 */
export async function ensureNativeHostRunning(
  dataDir: string,
  options: EnsureOptions = {},
): Promise<{ started: boolean; socketPath: string }> {
  dataDir = resolve(dataDir);
  const socketPath = nativeHostSocketPath(dataDir);
  if (await socketAnswers(socketPath)) return { started: false, socketPath };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const logPath = join(dataDir, "native-host.log");
  const log = openSync(logPath, "a", 0o600);
  let exited: number | null = null;
  try {
    const child = spawn(
      process.execPath,
      [...nativeHostStartArgs(), "run", "--data-dir", dataDir, ...(options.hostArgs ?? [])],
      { detached: true, stdio: ["ignore", log, log], env: { ...process.env, CORVEL_DATA_DIR: dataDir } },
    );
    child.once("exit", (code, signal) => {
      exited = code ?? (signal ? 128 : 1);
    });
    child.once("error", () => {
      exited = 127;
    });
    child.unref();
  } finally {
    closeSync(log);
  }
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  for (;;) {
    if (await socketAnswers(socketPath, 500)) return { started: true, socketPath };
    // A host that lost a start race to another one exits, yet the socket answers: that is fine too.
    if (exited !== null && !(await socketAnswers(socketPath, 500))) {
      throw new Error(`native host exited with code ${exited} before it answered; see ${logPath}`);
    }
    if (Date.now() >= deadline)
      throw new Error(`native host did not answer on ${socketPath}; see ${logPath}`);
    // A refused connection costs next to nothing; a coarse step would add to every start.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The simulator's control interface over the socket. */
export class NativeHostControlClient {
  constructor(private readonly _channel: SocketMethodChannel) {}

  setPermission(mode: PermissionMode): Promise<void> {
    return this._send("setPermission", [mode]);
  }
  failNextStart(lastError: string): Promise<void> {
    return this._send("failNextStart", [lastError]);
  }
  neverComeUp(enabled: boolean): Promise<void> {
    return this._send("neverComeUp", [enabled]);
  }
  refuseReload(enabled: boolean): Promise<void> {
    return this._send("refuseReload", [enabled]);
  }
  setHealth(health: string): Promise<void> {
    return this._send("setHealth", [health]);
  }
  switchToVariant(index: number): Promise<void> {
    return this._send("switchToVariant", [index]);
  }
  stopExternally(): Promise<void> {
    return this._send("stopExternally", []);
  }
  setStopBehaviour(behaviour: StopBehaviour): Promise<void> {
    return this._send("setStopBehaviour", [behaviour]);
  }
  setResponseDelay(ms: number): Promise<void> {
    return this._send("setResponseDelay", [ms]);
  }
  failMethod(method: string, error: { code: string; message?: string } | null): Promise<void> {
    return this._send("failMethod", [method, error]);
  }
  /** undefined clears the override. */
  setStatusOverride(value: unknown): Promise<void> {
    return this._send("setStatusOverride", value === undefined ? [] : [value]);
  }
  setInstallPermission(granted: boolean): Promise<void> {
    return this._send("setInstallPermission", [granted]);
  }
  async snapshot(): Promise<SimulatorSnapshot> {
    return (await this._channel.sendControl("snapshot")) as SimulatorSnapshot;
  }
  /** The host's pid. */
  async ping(): Promise<number> {
    const answer = (await this._channel.sendControl("ping")) as { pid: number };
    return answer.pid;
  }
  /** The host removes its socket and pid file and exits. */
  shutdown(): Promise<void> {
    return this._send("shutdown", []);
  }
  /** The host dies at once, leaving its socket and pid file behind. */
  crash(): Promise<void> {
    return this._send("crash", []);
  }

  private async _send(command: string, args: unknown[]): Promise<void> {
    await this._channel.sendControl(command, args);
  }
}

export interface NativeHostConnection {
  channel: SocketMethodChannel;
  control: NativeHostControlClient;
  /** Drops the connection (the host keeps running). */
  close(): void;
}

/** A channel and a control client for the native host of the data directory (which need not be up yet). */
export function connectNativeHost(
  dataDir: string,
  options: SocketMethodChannelOptions = {},
): NativeHostConnection {
  const channel = new SocketMethodChannel(nativeHostSocketPath(dataDir), options);
  return { channel, control: new NativeHostControlClient(channel), close: () => channel.close() };
}

/** Asks the host of the data directory to shut down; false when none was running. */
export async function stopNativeHost(dataDir: string, timeoutMs = 10_000): Promise<boolean> {
  const socketPath = nativeHostSocketPath(dataDir);
  if (!(await socketAnswers(socketPath))) return false;
  const host = connectNativeHost(dataDir);
  try {
    await host.control.shutdown();
  } finally {
    host.close();
  }
  const deadline = Date.now() + timeoutMs;
  while (await socketAnswers(socketPath, 500)) {
    if (Date.now() >= deadline) throw new Error(`native host on ${socketPath} did not shut down`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}
