/** The Node adapter of the method channel: the native host's Unix socket, one JSON line per message. */
import { connect, type Socket } from "node:net";
import { type MethodChannel, PlatformException } from "./method_channel.ts";

/** Longest line either side of the native host socket accepts (documents run to a few hundred KiB). */
export const kMaxNativeLineBytes = 32 * 1024 * 1024;

/** Splits a byte stream into newline-terminated lines; raises when a line grows past the limit. */
export class LineSplitter {
  private _parts: Buffer[] = [];
  private _size = 0;

  constructor(private readonly _maxBytes: number = kMaxNativeLineBytes) {}

  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let nl = chunk.indexOf(10, start); nl !== -1; nl = chunk.indexOf(10, start)) {
      this._append(chunk.subarray(start, nl));
      lines.push(Buffer.concat(this._parts).toString("utf8"));
      this._parts = [];
      this._size = 0;
      start = nl + 1;
    }
    if (start < chunk.length) this._append(chunk.subarray(start));
    return lines;
  }

  private _append(part: Buffer): void {
    this._size += part.length;
    if (this._size > this._maxBytes) throw new Error(`line longer than ${this._maxBytes} bytes`);
    this._parts.push(part);
  }
}

export interface SocketMethodChannelOptions {
  /** How long a call waits for its reply, connecting included; default 10 s. */
  replyTimeoutMs?: number;
}

interface Pending {
  label: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The client side of the native host's Unix socket: one JSON request per line ({id, method, args}
 * or {id, control, args}), answered by {id, ok: true, result} or {id, ok: false, code, message}.
 * Every call ends: a host that is down, dies mid-call or stays silent past the deadline gives a
 * PlatformException ("UNAVAILABLE" or "TIMEOUT"). The idle connection does not keep the process alive.
 */
export class SocketMethodChannel implements MethodChannel {
  private readonly _replyTimeoutMs: number;
  private _socket: Promise<Socket> | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  constructor(
    readonly socketPath: string,
    options: SocketMethodChannelOptions = {},
  ) {
    this._replyTimeoutMs = options.replyTimeoutMs ?? 10_000;
  }

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this._request(method, args === undefined ? { method } : { method, args });
  }

  /** A control command of the native host simulator (see docs/native_host.md). */
  sendControl(command: string, args: unknown[] = []): Promise<unknown> {
    return this._request(`control ${command}`, { control: command, args });
  }

  /** Drops the connection; calls in flight fail with "UNAVAILABLE", later calls reconnect. */
  close(): void {
    const socket = this._socket;
    this._socket = null;
    this._failAll(new PlatformException("UNAVAILABLE", "native host channel closed"));
    void socket?.then((s) => s.destroy()).catch(() => {});
  }

  private _request(label: string, message: Record<string, unknown>): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        this._idle();
        reject(
          new PlatformException(
            "TIMEOUT",
            `native host did not answer ${label} within ${this._replyTimeoutMs} ms`,
          ),
        );
      }, this._replyTimeoutMs);
      this._pending.set(id, { label, resolve, reject, timer });
      let line: string;
      try {
        line = `${JSON.stringify({ id, ...message })}\n`;
      } catch (error) {
        this._settle(id)?.reject(
          new PlatformException("BAD_ARGS", `${label}: arguments are not JSON (${String(error)})`),
        );
        return;
      }
      this._connection().then(
        (socket) => {
          if (!this._pending.has(id)) return;
          socket.ref();
          socket.write(line);
        },
        (error) => this._settle(id)?.reject(error),
      );
    });
  }

  private _connection(): Promise<Socket> {
    if (this._socket) return this._socket;
    const attempt = new Promise<Socket>((resolve, reject) => {
      const socket = connect(this.socketPath);
      const splitter = new LineSplitter();
      let connected = false;
      socket.once("connect", () => {
        connected = true;
        resolve(socket);
      });
      socket.on("data", (chunk: Buffer) => {
        let lines: string[];
        try {
          lines = splitter.push(chunk);
        } catch (error) {
          this._drop(
            attempt,
            socket,
            new PlatformException("BAD_REPLY", `native host reply: ${String(error)}`),
          );
          return;
        }
        for (const text of lines) this._onReply(attempt, socket, text);
      });
      socket.on("error", (error: NodeJS.ErrnoException) => {
        if (!connected) {
          if (this._socket === attempt) this._socket = null;
          const why = error.code ?? error.message;
          reject(
            new PlatformException("UNAVAILABLE", `native host is not running at ${this.socketPath} (${why})`),
          );
        }
      });
      socket.on("close", () => {
        if (connected)
          this._drop(attempt, socket, new PlatformException("UNAVAILABLE", "native host connection lost"));
      });
    });
    this._socket = attempt;
    return attempt;
  }

  private _onReply(attempt: Promise<Socket>, socket: Socket, text: string): void {
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      this._drop(
        attempt,
        socket,
        new PlatformException("BAD_REPLY", "native host sent a line that is not JSON"),
      );
      return;
    }
    if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
      this._drop(
        attempt,
        socket,
        new PlatformException("BAD_REPLY", "native host sent a reply that is not a map"),
      );
      return;
    }
    const r = reply as Record<string, unknown>;
    if (typeof r.id !== "number") return; // not an answer to anything we asked
    const pending = this._settle(r.id);
    if (!pending) return; // its caller gave up already
    if (r.ok === true) {
      pending.resolve(r.result ?? null);
    } else {
      const code = typeof r.code === "string" && r.code !== "" ? r.code : "ERROR";
      const message = typeof r.message === "string" ? r.message : null;
      pending.reject(new PlatformException(code, message, r.details ?? null));
    }
  }

  private _settle(id: number): Pending | undefined {
    const pending = this._pending.get(id);
    if (!pending) return undefined;
    this._pending.delete(id);
    clearTimeout(pending.timer);
    this._idle();
    return pending;
  }

  /** Lets an idle connection sit without holding the process open. */
  private _idle(): void {
    if (this._pending.size > 0) return;
    void this._socket?.then((s) => s.unref()).catch(() => {});
  }

  private _drop(attempt: Promise<Socket>, socket: Socket, error: PlatformException): void {
    if (this._socket === attempt) {
      this._socket = null;
      this._failAll(error);
    }
    socket.destroy();
  }

  private _failAll(error: PlatformException): void {
    const all = [...this._pending.values()];
    this._pending.clear();
    for (const pending of all) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
  }
}
