/**
 * HTTPS servers on loopback addresses with a switchable behaviour, for the sandbox and for tests.
 *
 *   const pki = await createTestPki();
 *   const leaf = await pki.issueLeaf({ dnsNames: ["api.sandbox.corvel.test"], ips: ["127.0.0.2"] });
 *   const server = await startTlsServer({
 *     host: "127.0.0.2",            // any of 127.0.0.0/8, "::1" or "localhost"; nothing else is accepted
 *     port: 0,                      // 0 = a free port; server.port / server.url tell which
 *     cert: leaf.certPem, key: leaf.keyPem,
 *     handler: (req) => jsonReply(200, { path: req.path, sni: req.servername }),
 *     sni: { "other.test": { cert, key } },   // optional: another certificate for that server name
 *   });
 *   await server.setBehaviour({ kind: "silent" });   // accept TCP, never start TLS, never answer
 *   await server.setBehaviour({ kind: "refuse" });   // the port is closed (connection refused)
 *   await server.setBehaviour({ kind: "delayHead", ms: 2000 });
 *   await server.setBehaviour({ kind: "delayBody", ms: 2000 });  // head at once, body later
 *   await server.setBehaviour({ kind: "trickle", everyMs: 100 }); // the body one byte at a time
 *   await server.setBehaviour({ kind: "trickle", everyMs: 100, bytes: 1024 }); // or in slices of that size
 *   await server.setBehaviour({ kind: "status", status: 503, body: { detail: "maintenance" } });
 *   await server.setBehaviour({ kind: "answer" });
 *   server.setCertificate(otherLeaf.certPem, otherLeaf.keyPem); // new connections get this one
 *   server.received   // every request that arrived: method, path, query, headers, SNI, body
 *   server.connections // TCP connections accepted (silent ones included)
 *   await server.stop(); // closes the port and destroys every open socket
 *
 * Delays use the global timers at the moment they are armed, so tests with fake timers control them.
 */
import { randomBytes } from "node:crypto";
import type http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";

export type TlsBehaviour =
  | { kind: "answer" }
  | { kind: "refuse" }
  | { kind: "silent" }
  | { kind: "delayHead"; ms: number }
  | { kind: "delayBody"; ms: number }
  | { kind: "trickle"; everyMs: number; bytes?: number }
  | { kind: "status"; status: number; body?: ReplyBody | object; headers?: Record<string, string> };

export type ReplyBody = string | Buffer | Uint8Array;

export interface TlsRequest {
  method: string;
  /** Path without the query, as sent (not decoded). */
  path: string;
  query: URLSearchParams;
  /** Path and query as sent. */
  target: string;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The TLS server name the client sent, or null when it sent none (an IP host). */
  servername: string | null;
  remoteAddress: string;
  localAddress: string;
  localPort: number;
}

export interface TlsReply {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: ReplyBody;
}

export type TlsHandler = (request: TlsRequest) => TlsReply | Promise<TlsReply>;

export interface ReceivedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  servername: string | null;
  body: Buffer;
  /** Date.now() when the request was complete. */
  at: number;
}

export interface KeyPair {
  cert: string;
  key: string;
}

export interface TlsServerOptions {
  host: string;
  port?: number;
  cert: string;
  key: string;
  handler: TlsHandler;
  /** Other certificates by server name (exact, case-insensitive); the default one otherwise. */
  sni?: Record<string, KeyPair>;
  behaviour?: TlsBehaviour;
  /** Largest request body accepted; a larger one is answered 413. Default 32 MiB. */
  maxBodyBytes?: number;
}

export interface TlsServerHandle {
  readonly host: string;
  readonly port: number;
  /** "https://host:port" (IPv6 in brackets). */
  readonly url: string;
  readonly behaviour: TlsBehaviour;
  setBehaviour(behaviour: TlsBehaviour): Promise<void>;
  /** Serves another default certificate on new connections (open ones keep theirs). */
  setCertificate(cert: string, key: string): void;
  readonly received: ReceivedRequest[];
  readonly connections: number;
  /** Errors thrown by the handler (answered 500). */
  readonly handlerErrors: unknown[];
  clearReceived(): void;
  stop(): Promise<void>;
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): TlsReply {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: JSON.stringify(value),
  };
}

export function textReply(status: number, text: string, contentType = "text/plain; charset=utf-8"): TlsReply {
  return { status, headers: { "content-type": contentType }, body: text };
}

/** True for names and addresses that can only reach this machine. */
export function isLoopbackHost(host: string): boolean {
  if (host === "localhost" || host === "::1") return true;
  return net.isIPv4(host) && host.startsWith("127.");
}

function urlHost(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function bodyOf(body: ReplyBody | object | undefined): { bytes: Buffer; json: boolean } {
  if (body === undefined) return { bytes: Buffer.alloc(0), json: false };
  if (typeof body === "string") return { bytes: Buffer.from(body, "utf8"), json: false };
  if (body instanceof Uint8Array) return { bytes: Buffer.from(body), json: false };
  return { bytes: Buffer.from(JSON.stringify(body), "utf8"), json: true };
}

class RequestTooLarge extends Error {}

/** Ports for port 0: below Linux's default ephemeral range (32768–60999), above the well-known ones. */
const kPortRangeLow = 20_000;
const kPortRangeHigh = 32_768;
const kPortAttempts = 64;

class LoopbackTlsServer implements TlsServerHandle {
  readonly received: ReceivedRequest[] = [];
  readonly handlerErrors: unknown[] = [];
  private _behaviour: TlsBehaviour;
  private _connections = 0;
  private _port = 0;
  private _listening = false;
  private _stopped = false;
  private readonly _sockets = new Set<net.Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _front: net.Server;
  private readonly _https: https.Server;
  private readonly _maxBody: number;

  constructor(
    readonly host: string,
    private readonly _options: TlsServerOptions,
  ) {
    this._behaviour = _options.behaviour ?? { kind: "answer" };
    this._maxBody = _options.maxBodyBytes ?? 32 * 1024 * 1024;
    const contexts = new Map<string, tls.SecureContext>();
    for (const [name, pair] of Object.entries(_options.sni ?? {})) {
      contexts.set(name.toLowerCase(), tls.createSecureContext({ cert: pair.cert, key: pair.key }));
    }
    this._https = https.createServer(
      {
        cert: _options.cert,
        key: _options.key,
        SNICallback:
          contexts.size > 0
            ? (servername, callback) => callback(null, contexts.get(servername.toLowerCase()))
            : undefined,
      },
      (req, res) => void this._onRequest(req, res),
    );
    this._https.keepAliveTimeout = 5_000;
    // A client that gives up mid-handshake is not the server's problem.
    this._https.on("tlsClientError", (_error, socket) => socket.destroy());
    this._https.on("secureConnection", (socket: tls.TLSSocket) => this._track(socket));
    this._front = net.createServer((socket) => this._onConnection(socket));
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `https://${urlHost(this.host)}:${this._port}`;
  }

  get behaviour(): TlsBehaviour {
    return this._behaviour;
  }

  get connections(): number {
    return this._connections;
  }

  async start(port: number): Promise<void> {
    if (port === 0) await this._listenBelowEphemeral();
    else await this._listen(port);
    if (this._behaviour.kind === "refuse") await this._unlisten();
  }

  /**
   * A free port below the system's ephemeral range. A refused server gives its port up and takes it
   * again later; a port the system hands out for port 0 would by then often belong to another
   * process's listener or connection (parallel test runs), and the server could not come back.
   */
  private async _listenBelowEphemeral(): Promise<void> {
    for (let attempt = 0; attempt < kPortAttempts; attempt++) {
      const candidate = kPortRangeLow + Math.floor(Math.random() * (kPortRangeHigh - kPortRangeLow));
      try {
        await this._listen(candidate);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
    }
    await this._listen(0);
  }

  async setBehaviour(behaviour: TlsBehaviour): Promise<void> {
    if (this._stopped) throw new Error("server stopped");
    this._behaviour = behaviour;
    if (behaviour.kind === "refuse") {
      // A closing listener waits for its open connections, so drop them before waiting:
      // a refused server has none.
      const closing = this._unlisten();
      this._destroySockets();
      this._https.closeAllConnections();
      await closing;
    } else if (!this._listening) {
      await this._listen(this._port);
    }
  }

  setCertificate(cert: string, key: string): void {
    this._https.setSecureContext({ cert, key });
  }

  clearReceived(): void {
    this.received.length = 0;
    this.handlerErrors.length = 0;
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const closing = this._unlisten();
    this._destroySockets();
    this._https.closeAllConnections();
    await closing;
  }

  private _listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this._front.once("error", onError);
      this._front.listen({ port, host: this.host, exclusive: true }, () => {
        this._front.off("error", onError);
        this._port = (this._front.address() as net.AddressInfo).port;
        this._listening = true;
        resolve();
      });
    });
  }

  private _unlisten(): Promise<void> {
    if (!this._listening) return Promise.resolve();
    this._listening = false;
    return new Promise((resolve) => this._front.close(() => resolve()));
  }

  private _destroySockets(): void {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
  }

  private _track(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.once("close", () => this._sockets.delete(socket));
  }

  private _onConnection(socket: net.Socket): void {
    this._connections++;
    this._track(socket);
    // Head and body go out as separate writes; with Nagle on, a fresh connection waits ~40 ms for the ACK.
    socket.setNoDelay(true);
    socket.on("error", () => socket.destroy());
    if (this._stopped) {
      socket.destroy();
      return;
    }
    if (this._behaviour.kind === "silent") return; // hold it open, say nothing
    this._https.emit("connection", socket);
  }

  private _later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      fn();
    }, ms);
    this._timers.add(timer);
  }

  private _readBody(req: http.IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > this._maxBody) {
          req.pause();
          reject(new RequestTooLarge());
          return;
        }
        chunks.push(chunk);
      });
      req.on("end", () => resolve(Buffer.concat(chunks)));
      req.on("error", reject);
    });
  }

  private async _onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const path = q < 0 ? target : target.slice(0, q);
    const queryText = q < 0 ? "" : target.slice(q + 1);
    const headers = flattenHeaders(req.headers);
    const socket = req.socket as tls.TLSSocket;
    const servername = typeof socket.servername === "string" && socket.servername ? socket.servername : null;
    let body: Buffer;
    try {
      body = await this._readBody(req);
    } catch (error) {
      if (error instanceof RequestTooLarge) {
        this._send(res, jsonReply(413, { detail: "request body too large" }), { kind: "answer" }, true);
      } else {
        res.destroy();
      }
      return;
    }
    const method = req.method ?? "GET";
    this.received.push({ method, path, query: queryText, headers, servername, body, at: Date.now() });
    const behaviour = this._behaviour;
    if (behaviour.kind === "silent" || behaviour.kind === "refuse") return; // an open keep-alive connection
    if (behaviour.kind === "status") {
      const { bytes, json } = bodyOf(behaviour.body);
      const replyHeaders: Record<string, string> = json
        ? { "content-type": "application/json; charset=utf-8" }
        : {};
      this._send(
        res,
        { status: behaviour.status, headers: { ...replyHeaders, ...behaviour.headers }, body: bytes },
        {
          kind: "answer",
        },
      );
      return;
    }
    let reply: TlsReply;
    try {
      reply = await this._options.handler({
        method,
        path,
        query: new URLSearchParams(queryText),
        target,
        headers,
        body,
        servername,
        remoteAddress: socket.remoteAddress ?? "",
        localAddress: socket.localAddress ?? "",
        localPort: socket.localPort ?? 0,
      });
    } catch (error) {
      this.handlerErrors.push(error);
      reply = jsonReply(500, { detail: "internal error" });
    }
    this._send(res, reply, this._behaviour);
  }

  private _send(res: http.ServerResponse, reply: TlsReply, behaviour: TlsBehaviour, close = false): void {
    if (res.destroyed || this._stopped) return;
    const bytes = bodyOf(reply.body).bytes;
    const headers: Record<string, string | string[] | number> = { ...reply.headers };
    // No Content-Length on answers that never carry a body.
    if (reply.status !== 204 && reply.status !== 304) headers["content-length"] = bytes.length;
    if (close) headers.connection = "close";
    const writeHead = () => {
      res.writeHead(reply.status, headers);
      res.flushHeaders();
    };
    switch (behaviour.kind) {
      case "delayHead":
        this._later(behaviour.ms, () => {
          if (res.destroyed) return;
          writeHead();
          res.end(bytes);
        });
        return;
      case "delayBody":
        writeHead();
        this._later(behaviour.ms, () => {
          if (!res.destroyed) res.end(bytes);
        });
        return;
      case "trickle": {
        writeHead();
        let offset = 0;
        const slice = Math.max(1, Math.trunc(behaviour.bytes ?? 1));
        const step = () => {
          if (res.destroyed) return;
          if (offset >= bytes.length) {
            res.end();
            return;
          }
          res.write(bytes.subarray(offset, offset + slice));
          offset += slice;
          this._later(behaviour.everyMs, step);
        };
        this._later(behaviour.everyMs, step);
        return;
      }
      default:
        writeHead();
        res.end(bytes);
    }
  }
}

/**
 * 198.18.0.0/15, the benchmarking range: the censorship lab's namespaces give the service addresses
 * there, which exist only inside them.
 */
export function isLabAddress(host: string): boolean {
  const m = /^198\.(18|19)\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && Number(m[2]) <= 255 && Number(m[3]) <= 255;
}

export async function startTlsServer(options: TlsServerOptions): Promise<TlsServerHandle> {
  if (!isLoopbackHost(options.host) && !isLabAddress(options.host)) {
    throw new Error(`refusing to listen on ${options.host}: only loopback addresses are allowed`);
  }
  const server = new LoopbackTlsServer(options.host, options);
  await server.start(options.port ?? 0);
  return server;
}

/** A random token for guarding local admin routes. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString("base64url");
}
