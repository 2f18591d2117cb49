/**
 * The native host simulator as a service on a Unix socket in the data directory. The socket is
 * created 0600 inside a 0700 directory: being able to connect is the access check, for channel
 * calls and control commands alike. One instance per socket; a socket left behind by a dead
 * instance is taken over.
 */
import { chmod, link, lstat, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { PlatformException } from "../../platform/method_channel.ts";
import { LineSplitter } from "../../platform/method_channel_socket.ts";
import { nativeHostPidPath, nativeHostSocketPath } from "../../platform/native_host_paths.ts";
import { NativeHostSimulator, type SimulatorControl, type SimulatorOptions } from "./simulator.ts";

/** Another live instance owns the socket. */
export class NativeHostAlreadyRunning extends Error {
  constructor(
    readonly socketPath: string,
    readonly pid: number | null,
  ) {
    super(`a native host is already running on ${socketPath}${pid !== null ? ` (pid ${pid})` : ""}`);
    this.name = "NativeHostAlreadyRunning";
  }
  override toString(): string {
    return this.message;
  }
}

/** The control commands the socket accepts, besides the channel's methods. */
const kControlCommands = new Set<keyof SimulatorControl>([
  "setPermission",
  "failNextStart",
  "neverComeUp",
  "refuseReload",
  "setHealth",
  "switchToVariant",
  "stopExternally",
  "setStopBehaviour",
  "setResponseDelay",
  "failMethod",
  "setStatusOverride",
  "setInstallPermission",
  "snapshot",
]);

/** Replies waiting for a client to read them, past which the host stops reading its requests. */
export const kMaxQueuedReplyBytes = 1024 * 1024;
/** A client that neither sends nor reads for this long is dropped; a client reconnects on its next call. */
export const kIdleClientMs = 15 * 60_000;

export interface NativeHostServerOptions extends Omit<SimulatorOptions, "dataDir"> {
  dataDir: string;
  /** How long a silent client keeps its connection; default `kIdleClientMs`. */
  idleClientMs?: number;
  /** What the "crash" control does; default: the process dies at once, leaving socket and pid file behind. */
  crash?: () => void;
}

/** Whether something answers on the socket within the time limit. */
export function socketAnswers(socketPath: string, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => done(false), timeoutMs);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

async function socketAnswersWithin(socketPath: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await socketAnswers(socketPath, 250)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function readPid(path: string): Promise<number | null> {
  const text = await readFile(path, "utf8").catch(() => null);
  const pid = text === null ? Number.NaN : Number.parseInt(text.trim(), 10);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

export class NativeHostServer {
  readonly simulator: NativeHostSimulator;
  readonly socketPath: string;
  readonly pidPath: string;
  /** Settles when the host has shut down (a "shutdown" command or `close`). */
  readonly closed: Promise<void>;

  private readonly _server: Server;
  private readonly _clients = new Set<Socket>();
  private readonly _crash: () => void;
  private readonly _idleClientMs: number;
  private _closing: Promise<void> | null = null;
  private _markClosed!: () => void;

  private constructor(
    simulator: NativeHostSimulator,
    server: Server,
    dataDir: string,
    crash: () => void,
    idleClientMs: number,
  ) {
    this.simulator = simulator;
    this._idleClientMs = idleClientMs;
    this._server = server;
    this.socketPath = nativeHostSocketPath(dataDir);
    this.pidPath = nativeHostPidPath(dataDir);
    this._crash = crash;
    this.closed = new Promise((resolve) => {
      this._markClosed = resolve;
    });
    server.on("connection", (socket) => this._serve(socket));
  }

  /** Takes the socket of the data directory and serves it; raises NativeHostAlreadyRunning when taken. */
  static async start(options: NativeHostServerOptions): Promise<NativeHostServer> {
    const { dataDir, crash, idleClientMs, ...simulatorOptions } = options;
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const socketPath = nativeHostSocketPath(dataDir);
    const pidPath = nativeHostPidPath(dataDir);
    await claimPidFile(pidPath, socketPath);
    const server = createServer();
    // The socket takes connections from the moment it listens, before the chmod and the simulator
    // are done: a client that got in then (it was told the socket answers) would wait forever on a
    // connection nobody reads. They are kept and served once the host is ready.
    const early: Socket[] = [];
    const holdEarly = (socket: Socket) => early.push(socket);
    server.on("connection", holdEarly);
    try {
      await clearStaleSocket(socketPath);
      await listenPrivately(server, socketPath);
    } catch (error) {
      server.close();
      for (const socket of early) socket.destroy();
      await releasePidFile(pidPath);
      throw error;
    }
    const simulator = new NativeHostSimulator({ ...simulatorOptions, dataDir, recordCalls: false });
    const host = new NativeHostServer(
      simulator,
      server,
      dataDir,
      crash ?? (() => process.exit(70)),
      idleClientMs ?? kIdleClientMs,
    );
    server.off("connection", holdEarly);
    for (const socket of early) if (!socket.destroyed) host._serve(socket);
    return host;
  }

  /** Stops serving, ends every connection, removes socket and pid file. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      const stopped = new Promise<void>((resolve) => this._server.close(() => resolve()));
      for (const client of this._clients) client.destroy();
      await stopped;
      this.simulator.dispose();
      await unlink(this.socketPath).catch(() => {});
      await releasePidFile(this.pidPath);
      this._markClosed();
    })();
    return this._closing;
  }

  private _serve(socket: Socket): void {
    this._clients.add(socket);
    const splitter = new LineSplitter();
    socket.on("data", (chunk: Buffer) => {
      let lines: string[];
      try {
        lines = splitter.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      for (const line of lines) void this._handle(socket, line);
    });
    socket.on("error", () => {});
    socket.on("close", () => this._clients.delete(socket));
    // Counts reads and writes alike, so a client that stopped reading is dropped too.
    socket.setTimeout(this._idleClientMs, () => socket.destroy());
  }

  private async _handle(socket: Socket, line: string): Promise<void> {
    if (line.trim() === "") return;
    let request: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("not a map");
      request = parsed as Record<string, unknown>;
    } catch {
      reply(socket, { id: null, ok: false, code: "BAD_REQUEST", message: "request is not a JSON map" });
      return;
    }
    const id = typeof request.id === "number" ? request.id : null;
    if (request.control === "shutdown" || request.control === "crash") {
      // Answer first, then go: the caller learns the host accepted.
      const then = request.control === "crash" ? this._crash : () => void this.close();
      reply(socket, { id, ok: true, result: null }, then);
      return;
    }
    try {
      const result = await this._dispatch(request);
      reply(socket, { id, ok: true, result: result ?? null });
    } catch (error) {
      if (error instanceof PlatformException) {
        reply(socket, {
          id,
          ok: false,
          code: error.code,
          message: error.message || null,
          details: error.details,
        });
      } else {
        reply(socket, { id, ok: false, code: "ERROR", message: String(error) });
      }
    }
  }

  private async _dispatch(request: Record<string, unknown>): Promise<unknown> {
    if (typeof request.method === "string") {
      const args = request.args;
      if (args !== undefined && args !== null && (typeof args !== "object" || Array.isArray(args))) {
        throw new PlatformException("BAD_ARGS", `${request.method}: the argument must be a map`);
      }
      return this.simulator.invokeMethod(
        request.method,
        (args ?? undefined) as Record<string, unknown> | undefined,
      );
    }
    if (typeof request.control === "string") {
      const args = request.args ?? [];
      if (!Array.isArray(args)) throw new PlatformException("BAD_ARGS", "control arguments must be a list");
      return this._control(request.control, args);
    }
    throw new PlatformException("BAD_REQUEST", "request names neither a method nor a control command");
  }

  private _control(command: string, args: unknown[]): unknown {
    if (command === "ping") return { pid: process.pid };
    if (!kControlCommands.has(command as keyof SimulatorControl)) {
      throw new PlatformException("BAD_ARGS", `unknown control command: ${command}`);
    }
    if (command === "failMethod" && typeof args[0] !== "string") {
      throw new PlatformException("BAD_ARGS", "failMethod needs a method name");
    }
    const fn = this.simulator.control[command as keyof SimulatorControl] as (...a: unknown[]) => unknown;
    try {
      return fn(...args);
    } catch (error) {
      throw new PlatformException("BAD_ARGS", `${command}: ${(error as Error).message}`);
    }
  }
}

function reply(socket: Socket, message: Record<string, unknown>, then?: () => void): void {
  if (socket.destroyed) {
    then?.();
    return;
  }
  socket.write(`${JSON.stringify(message)}\n`, () => then?.());
  // A client that does not read its replies gets no more requests read until it has caught up.
  if (socket.writableLength > kMaxQueuedReplyBytes && !socket.isPaused()) {
    socket.pause();
    socket.once("drain", () => socket.resume());
  }
}

/** Creates the pid file exclusively; a file naming a dead process is taken over. */
async function claimPidFile(pidPath: string, socketPath: string): Promise<void> {
  // Written aside and linked into place, so nobody ever reads a half-written pid file.
  const draft = `${pidPath}.${process.pid}.tmp`;
  await writeFile(draft, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await link(draft, pidPath);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const pid = await readPid(pidPath);
      if (pid !== null && pid !== process.pid && isAlive(pid)) {
        // A live pid may be a host still starting up, or an unrelated process that reused the pid
        // of one that died (the file outlives reboots): only a socket that answers counts.
        if (await socketAnswersWithin(socketPath, 2000)) throw new NativeHostAlreadyRunning(socketPath, pid);
      } else if (pid === null && (await socketAnswers(socketPath))) {
        throw new NativeHostAlreadyRunning(socketPath, null);
      }
      await unlink(pidPath).catch(() => {});
    }
    throw new NativeHostAlreadyRunning(socketPath, await readPid(pidPath));
  } finally {
    await unlink(draft).catch(() => {});
  }
}

async function releasePidFile(pidPath: string): Promise<void> {
  // Only our own: a newer instance may have taken over the file.
  if ((await readPid(pidPath)) === process.pid) await unlink(pidPath).catch(() => {});
}

/** Removes a socket file nobody answers on; anything that is not a socket is left alone. */
async function clearStaleSocket(socketPath: string): Promise<void> {
  const info = await lstat(socketPath).catch(() => null);
  if (info === null) return;
  if (!info.isSocket()) throw new Error(`${socketPath} exists and is not a socket; not touching it`);
  if (await socketAnswers(socketPath)) throw new NativeHostAlreadyRunning(socketPath, null);
  await unlink(socketPath);
}

async function listenPrivately(server: Server, socketPath: string): Promise<void> {
  // The umask closes the window between bind and chmod; worker threads may not set it.
  let previous: number | null = null;
  try {
    previous = process.umask(0o177);
  } catch {}
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } finally {
    if (previous !== null) process.umask(previous);
  }
  await chmod(socketPath, 0o600);
}
