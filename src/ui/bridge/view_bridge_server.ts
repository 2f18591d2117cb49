/**
 * The view bridge: serves the built TV view and one WebSocket on 127.0.0.1 only. The client process
 * decides everything; the browser draws the state it is sent and sends intents back. It holds the
 * viewers and moves states and intents; the files and the socket's checks have modules of their own.
 */
import type { IncomingMessage } from "node:http";
import { createServer, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { errorStack } from "../../common/errors.ts";
import { AppLog } from "../../diag/app_log.ts";
import { reportViewError } from "../../diag/error_hooks.ts";
import { platform } from "../../platform/runtime.ts";
import type { Assets } from "../../platform/seams.ts";
import { kAppAddress } from "../protocol/names.ts";
import type { ViewRoot } from "../view_root.ts";
import type { Intent } from "../protocol/registry.ts";
import {
  kViewSubprotocol,
  kViewTokenRefusedCode,
  type ServerMessage,
  type ViewState,
} from "../view_state_types.ts";
import { parseClientMessage } from "../view_state.ts";
import { kDefaultWebRoot, StaticFiles } from "./static_files.ts";
import {
  describeMalformed,
  kTokenPattern,
  messageText,
  newViewToken,
  refuseUpgrade,
  upgradeRefusal,
} from "./view_socket.ts";

const kSource = "bridge";
const kMaxMessageBytes = 64 * 1024;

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
  /** Hosts the view may load pictures from; the build profile's flag service when not given. */
  imageHosts?: readonly string[];
  /** Errors the view reports; the client's view error hook when not given. */
  reportViewError?: (message: string, stack: string | null) => void;
}

/** The build profile's flag service, when the platform has settings. */
function profileImageHosts(): readonly string[] {
  try {
    return [platform.settings.flagImageBase];
  } catch {
    return [];
  }
}

/** The HTTP and WebSocket server of one run. */
export class ViewBridgeServer {
  readonly token: string;
  readonly #root: ViewRoot;
  readonly #files: StaticFiles;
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
    this.#files = new StaticFiles({
      webRoot: options.webRoot ?? kDefaultWebRoot,
      assets: () => options.assets ?? platform.assets,
      port: () => this.#port,
      imageHosts: () => options.imageHosts ?? profileImageHosts(),
    });
    this.#reportViewError =
      options.reportViewError ?? ((message, stack) => reportViewError(message, stack ?? undefined));
    this.#http = createServer((req, res) => {
      void this.#files.serve(req, res).catch((error) => {
        AppLog.error(kSource, error, errorStack(error));
        if (!res.headersSent) this.#files.sendText(res, 500, "Internal error");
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
  // WebSocket

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    if (this.#closed) {
      refuseUpgrade(socket, 503, "Service Unavailable");
      return;
    }
    const refusal = upgradeRefusal(req, { origin: this.origin, token: this.token });
    if (refusal !== null) {
      if (refusal.log !== null) AppLog.warn(kSource, refusal.log);
      if (refusal.staleView) {
        // The view itself, opened with another run's address: told so, it can say which to open.
        this.#wss.handleUpgrade(req, socket, head, (ws) =>
          ws.close(kViewTokenRefusedCode, "view token out of date"),
        );
      } else refuseUpgrade(socket, refusal.status, refusal.text);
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
    const text = messageText(data);
    const message = parseClientMessage(text);
    if (message === null) {
      AppLog.warn(kSource, `intent ignored: malformed message (${describeMalformed(text)})`);
      return;
    }
    this.#dispatch(message.intent);
  }

  #dispatch(intent: Intent): void {
    // The application's own error reports go to the log from here; everything else to the root.
    if (intent.screen === kAppAddress && intent.action === "viewError") {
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
