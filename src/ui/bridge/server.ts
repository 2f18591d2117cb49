/**
 * The view bridge: serves the built TV view and one WebSocket on 127.0.0.1 only. The client process
 * decides everything; the browser draws the state it is sent and sends intents back.
 *
 * Any web page on the device can reach a loopback port, so the socket is guarded twice: a random
 * token of this run (carried in the page URL's fragment, presented as a WebSocket subprotocol) and
 * the Origin of the page, which must be this server's own. Without both, another page could sign
 * the user out or send the log.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { errorStack } from "../../common/errors.ts";
import { AppLog } from "../../diag/app_log.ts";
import { reportViewError, type ViewHost } from "../../main_tv.ts";
import { platform } from "../../platform/runtime.ts";
import type { Assets } from "../../platform/seams.ts";
import type { AppMountHost } from "../corvel_app.ts";
import { isViewRoot, type ViewRoot } from "../view_root.ts";
import {
  type Intent,
  kViewSocketPath,
  kViewSubprotocol,
  kViewTokenPrefix,
  kViewTokenRefusedCode,
  parseClientMessage,
  type ServerMessage,
  type ViewState,
} from "../view_state.ts";

const kSource = "bridge";
const kMaxMessageBytes = 64 * 1024;
const kTokenPattern = /^[A-Za-z0-9_-]{43,}$/;
const kImageName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const kContentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};
/** Profile images the view may load; no markup formats, so an image can never run script. */
const kImageTypes = new Set([".png", ".jpg", ".jpeg", ".webp", ".gif"]);

/** The built view: dist/web at the repository root. */
export const kDefaultWebRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../dist/web",
);

/** A fresh token for one run: 32 random bytes, base64url without padding. */
export function newViewToken(): string {
  return randomBytes(32).toString("base64url");
}

export interface ViewBridgeOptions {
  /** The port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** The folder of the built view (index.html and its files). */
  webRoot?: string;
  /** Where "assets/images/…" come from; the platform's assets when not given. */
  assets?: Assets;
  /**
   * The run's token. Random when not given; a supervisor that restarts the client can hand the same
   * one to every run so that an open view reconnects by itself.
   */
  token?: string;
  /** Errors the view reports; the client's view error hook when not given. */
  reportViewError?: (message: string, stack: string | null) => void;
}

function securityHeaders(port: number): Record<string, string> {
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      `connect-src ws://127.0.0.1:${port}`,
      "img-src 'self' data:",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "object-src 'none'",
    ].join("; "),
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
  socket.destroy();
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return [];
  return header
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

function sameToken(offered: string, expected: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The HTTP and WebSocket server of one run. */
export class ViewBridgeServer {
  readonly token: string;
  readonly #root: ViewRoot;
  readonly #webRoot: string;
  readonly #assets: () => Assets;
  readonly #reportViewError: (message: string, stack: string | null) => void;
  readonly #http: Server;
  readonly #wss: WebSocketServer;
  readonly #viewers = new Set<WebSocket>();
  #port = 0;
  #stopListening: (() => void) | null = null;
  /** The state to send at the end of this tick; null when none is waiting. */
  #pending: ViewState | null = null;
  #lastSent: string | null = null;
  #closed = false;
  /** Waiting for the first state a view receives; null once it was sent. */
  #firstFrameWaiters: Array<() => void> | null = [];

  private constructor(root: ViewRoot, options: ViewBridgeOptions) {
    const token = options.token ?? newViewToken();
    if (!kTokenPattern.test(token)) throw new RangeError("a view token is at least 32 bytes in base64url");
    this.token = token;
    this.#root = root;
    this.#webRoot = path.resolve(options.webRoot ?? kDefaultWebRoot);
    this.#assets = () => options.assets ?? platform.assets;
    this.#reportViewError =
      options.reportViewError ?? ((message, stack) => reportViewError(message, stack ?? undefined));
    this.#http = createServer((req, res) => {
      void this.#serve(req, res).catch((error) => {
        AppLog.error(kSource, error, errorStack(error));
        if (!res.headersSent) this.#send(res, 500, "text/plain; charset=utf-8", "Internal error");
        else res.destroy();
      });
    });
    this.#wss = new WebSocketServer({
      noServer: true,
      maxPayload: kMaxMessageBytes,
      clientTracking: false,
      perMessageDeflate: false,
      handleProtocols: (protocols) => (protocols.has(kViewSubprotocol) ? kViewSubprotocol : false),
    });
    this.#http.on("upgrade", (req, socket, head) => this.#upgrade(req, socket, head));
  }

  /** Starts listening on 127.0.0.1 and resolves once the port is known. */
  static async start(root: ViewRoot, options: ViewBridgeOptions = {}): Promise<ViewBridgeServer> {
    const server = new ViewBridgeServer(root, options);
    await server.#listen(options.port ?? 0);
    return server;
  }

  get port(): number {
    return this.#port;
  }

  /** The page's own origin: the only one whose pages may open the socket. */
  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The address to open, with the token in the fragment (the fragment never reaches a server). */
  get url(): string {
    return `${this.origin}/#${this.token}`;
  }

  get viewerCount(): number {
    return this.#viewers.size;
  }

  async #listen(port: number): Promise<void> {
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`bad view port ${port}`);
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.#http.once("error", onError);
      // Loopback only, never "localhost" (which may be ::1 or another address) and never all interfaces.
      this.#http.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
        this.#http.off("error", onError);
        resolve();
      });
    });
    const address = this.#http.address();
    this.#port = typeof address === "object" && address !== null ? address.port : port;
    this.#stopListening = this.#root.onViewStateChange((state) => this.#queuePublish(state));
    // The origin would be redacted to a host marker; the port is what an operator needs.
    AppLog.info(kSource, `view bridge listening on loopback port=${this.port}`);
  }

  // -------------------------------------------------------------------------------------------
  // HTTP

  #send(
    res: ServerResponse,
    status: number,
    type: string,
    body: string | Uint8Array,
    cache = "no-store",
  ): void {
    res.writeHead(status, {
      ...securityHeaders(this.#port),
      "Content-Type": type,
      "Content-Length": typeof body === "string" ? Buffer.byteLength(body) : body.byteLength,
      "Cache-Control": cache,
    });
    res.end(res.req.method === "HEAD" ? undefined : body);
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      this.#send(res, 405, "text/plain; charset=utf-8", "Method not allowed");
      return;
    }
    const rawPath = (req.url ?? "/").split("?")[0];
    let pathname: string;
    try {
      pathname = decodeURIComponent(rawPath);
    } catch {
      this.#send(res, 400, "text/plain; charset=utf-8", "Bad path");
      return;
    }
    if (pathname.includes("\0") || pathname.includes("\\")) {
      this.#send(res, 400, "text/plain; charset=utf-8", "Bad path");
      return;
    }

    if (pathname.startsWith("/assets/images/")) {
      await this.#serveImage(res, pathname.slice("/assets/images/".length));
      return;
    }
    if (pathname === "/" || pathname === "/index.html") {
      const page = await this.#readWebFile("index.html");
      if (page === null) {
        this.#send(
          res,
          503,
          "text/plain; charset=utf-8",
          "The TV view is not built yet: run `npm run build`, then reload this page.",
        );
        return;
      }
      this.#send(res, 200, kContentTypes[".html"], page);
      return;
    }
    const segments = pathname.slice(1).split("/");
    if (segments.some((s) => s === "" || s === "." || s === ".." || s.startsWith("."))) {
      this.#send(res, 404, "text/plain; charset=utf-8", "Not found");
      return;
    }
    const type = kContentTypes[path.extname(pathname).toLowerCase()];
    const body = type ? await this.#readWebFile(segments.join("/")) : null;
    if (body === null || !type) {
      this.#send(res, 404, "text/plain; charset=utf-8", "Not found");
      return;
    }
    // Built files carry a content hash in their names.
    this.#send(res, 200, type, body, "public, max-age=31536000, immutable");
  }

  /** A file of the built view, or null when it is not there; never a file outside the folder. */
  async #readWebFile(relative: string): Promise<Uint8Array | null> {
    const file = path.resolve(this.#webRoot, relative);
    const rel = path.relative(this.#webRoot, file);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
    try {
      return new Uint8Array(await readFile(file));
    } catch {
      return null;
    }
  }

  async #serveImage(res: ServerResponse, name: string): Promise<void> {
    const type = kContentTypes[path.extname(name).toLowerCase()];
    if (!kImageName.test(name) || name.includes("..") || !kImageTypes.has(path.extname(name).toLowerCase())) {
      this.#send(res, 404, "text/plain; charset=utf-8", "Not found");
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.#assets().readBytes(`assets/images/${name}`);
    } catch {
      this.#send(res, 404, "text/plain; charset=utf-8", "Not found");
      return;
    }
    this.#send(res, 200, type, bytes, "public, max-age=3600");
  }

  // -------------------------------------------------------------------------------------------
  // WebSocket

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    if (this.#closed) {
      refuseUpgrade(socket, 503, "Service Unavailable");
      return;
    }
    if ((req.url ?? "") !== kViewSocketPath) {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    if (req.headers.origin !== this.origin) {
      AppLog.warn(kSource, "view connection refused: the page is not this bridge's own");
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    const offered = offeredProtocols(req);
    const presented = offered.filter((p) => p.startsWith(kViewTokenPrefix));
    const tokenOk =
      presented.length === 1 && sameToken(presented[0].slice(kViewTokenPrefix.length), this.token);
    if (!tokenOk || !offered.includes(kViewSubprotocol)) {
      AppLog.warn(kSource, "view connection refused: missing or wrong token");
      if (offered.includes(kViewSubprotocol)) {
        // The view itself, opened with another run's address: told so, it can say which to open.
        this.#wss.handleUpgrade(req, socket, head, (ws) =>
          ws.close(kViewTokenRefusedCode, "view token out of date"),
        );
      } else refuseUpgrade(socket, 401, "Unauthorized");
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#accept(ws));
  }

  #accept(ws: WebSocket): void {
    if (this.#closed) {
      ws.close(1001, "closing");
      return;
    }
    this.#viewers.add(ws);
    AppLog.info(kSource, `view connected (viewers=${this.#viewers.size})`);
    ws.on("message", (data, isBinary) => this.#receive(data, isBinary));
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      if (this.#viewers.delete(ws)) AppLog.info(kSource, `view disconnected (viewers=${this.#viewers.size})`);
    });
    const message = this.#stateMessage();
    if (message !== null) {
      ws.send(message);
      this.#firstFrameSent();
    }
  }

  /** Runs the callback once a view has been sent its first state (at once when that has happened). */
  afterFirstFrame(callback: () => void): void {
    if (this.#firstFrameWaiters !== null) {
      this.#firstFrameWaiters.push(callback);
      return;
    }
    queueMicrotask(() => this.#runGuarded(callback));
  }

  #firstFrameSent(): void {
    const waiters = this.#firstFrameWaiters;
    if (waiters === null) return;
    this.#firstFrameWaiters = null;
    for (const callback of waiters) this.#runGuarded(callback);
  }

  #runGuarded(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      AppLog.error(kSource, error, errorStack(error));
    }
  }

  #receive(data: unknown, isBinary: boolean): void {
    if (isBinary) {
      AppLog.warn(kSource, "intent ignored: a binary message");
      return;
    }
    const text = Buffer.isBuffer(data)
      ? data.toString("utf8")
      : Array.isArray(data)
        ? Buffer.concat(data as Buffer[]).toString("utf8")
        : Buffer.from(data as ArrayBuffer).toString("utf8");
    const message = parseClientMessage(text);
    if (message === null) {
      AppLog.warn(kSource, `intent ignored: malformed message (${describeMalformed(text)})`);
      return;
    }
    this.#dispatch(message.intent);
  }

  #dispatch(intent: Intent): void {
    if (intent.action === "viewError") {
      try {
        this.#reportViewError(intent.args.message, intent.args.stack);
      } catch (error) {
        AppLog.error(kSource, error, errorStack(error));
      }
      return;
    }
    const failed = (error: unknown) =>
      AppLog.error(
        kSource,
        `intent ${intent.screen}.${intent.action} failed: ${String(error)}`,
        errorStack(error),
      );
    try {
      void Promise.resolve(this.#root.handleIntent(intent)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** The state message of `state`, or of the root's current state when none is given. */
  #stateMessage(state: ViewState | null = null): string | null {
    try {
      const message: ServerMessage = { type: "state", state: state ?? this.#root.viewState };
      return JSON.stringify(message);
    } catch (error) {
      AppLog.error(kSource, error, errorStack(error));
      return null;
    }
  }

  /** A burst of changes in one tick becomes one message. */
  #queuePublish(state: ViewState): void {
    if (this.#closed) return;
    const queued = this.#pending !== null;
    this.#pending = state;
    if (queued) return;
    queueMicrotask(() => {
      const next = this.#pending;
      this.#pending = null;
      if (this.#closed || next === null) return;
      const message = this.#stateMessage(next);
      if (message === null || message === this.#lastSent) return;
      this.#lastSent = message;
      for (const ws of this.#viewers) if (ws.readyState === ws.OPEN) ws.send(message);
    });
  }

  /** Says goodbye to every viewer and stops listening. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopListening?.();
    this.#stopListening = null;
    const bye = JSON.stringify({ type: "bye", reason: "client stopping" } satisfies ServerMessage);
    const closing = [...this.#viewers].map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === ws.CLOSED) return resolve();
          const timer = setTimeout(() => {
            ws.terminate();
            resolve();
          }, 1000);
          ws.once("close", () => {
            clearTimeout(timer);
            resolve();
          });
          if (ws.readyState === ws.OPEN) ws.send(bye);
          ws.close(1001, "client stopping");
        }),
    );
    await Promise.all(closing);
    this.#viewers.clear();
    this.#wss.close();
    await new Promise<void>((resolve) => {
      this.#http.close(() => resolve());
      this.#http.closeAllConnections();
    });
  }
}

/** What was wrong with a message, in words that carry none of its content. */
function describeMalformed(text: string): string {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return `not JSON, ${text.length} chars`;
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return "not an object";
  const r = raw as Record<string, unknown>;
  if (r.type !== "intent") return "not an intent";
  const intent = r.intent as Record<string, unknown> | undefined;
  const screen = typeof intent?.screen === "string" ? intent.screen.slice(0, 40) : "?";
  const action = typeof intent?.action === "string" ? intent.action.slice(0, 40) : "?";
  if (r.version !== undefined && typeof r.version === "number") {
    return `intent ${screen}.${action}, protocol ${r.version}, unknown or with bad arguments`;
  }
  return `intent ${screen}.${action} unknown or with bad arguments`;
}

/**
 * The view host of the client: `runCorvelClient` hands it the root object, and it starts the
 * bridge for it. The root object must be a `ViewRoot`.
 */
export class BridgeViewHost implements ViewHost {
  #server: ViewBridgeServer | null = null;
  #rootState: MountedRootState | null = null;

  constructor(
    readonly options: ViewBridgeOptions & {
      /** Told the page's address once the bridge listens; prints it on the console when not given. */
      onListening?: (url: string) => void;
    } = {},
  ) {}

  async show(root: object): Promise<void> {
    if (this.#server) throw new Error("the view bridge already shows a root object");
    if (!isViewRoot(root)) throw new TypeError("the root object does not expose a view state (ViewRoot)");
    const server = await ViewBridgeServer.start(root, this.options);
    this.#server = server;
    // The root object's own state (the title bar follows the theme mode) lives while it is shown.
    const mountable = root as { createState?: () => MountedRootState };
    if (typeof mountable.createState === "function") {
      const state = mountable.createState();
      state.mount({ afterFirstFrame: (callback) => server.afterFirstFrame(callback) });
      this.#rootState = state;
    }
    const url = server.url;
    if (this.options.onListening) this.options.onListening(url);
    else if (!process.env.CORVEL_UNDER_TEST) console.log(`TV view: ${url}`);
  }

  get server(): ViewBridgeServer | null {
    return this.#server;
  }

  /** The page's address with the token, once shown. */
  get url(): string | null {
    return this.#server?.url ?? null;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#rootState?.dispose();
    this.#rootState = null;
    await server?.close();
  }
}

/** What a root object's state offers its host (`CorvelAppState`). */
interface MountedRootState {
  mount(host: AppMountHost): void;
  dispose(): void;
}
