/**
 * The platform HTTPS client on undici: every connection is opened by our own connect, so that it
 * can be pinned (see ../api/pinned_connect.ts); deadlines for the head and the whole answer, and a
 * limit on the body counted while it streams.
 */
import { setMaxListeners } from "node:events";
import type net from "node:net";
import { Agent, type Dispatcher } from "undici";
import { ClientException, TimeoutException } from "./http_errors.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "./http_types.ts";
import { connectSocket, stripBrackets } from "./http_connect_node.ts";
import { requestError } from "./http_errors_node.ts";

/** Per-step backstop for a stalled head or body when the caller sets no limit of its own. */
const kBackstopMs = 300_000;
/**
 * Body limit of a request that names none: generous for API answers (a routing document with
 * thousands of outbounds is a few MiB), still far from what would strain the process.
 */
export const kDefaultMaxBodyBytes = 16 * 1024 * 1024;

/** Where a client's next connection goes: the URL's host name (no brackets), port and scheme. */
export interface ConnectTarget {
  hostname: string;
  port: number;
  protocol: string;
}

function _defaultPort(protocol: string): number {
  return protocol === "http:" ? 80 : 443;
}

/** One key per scheme, host and port, the same from a URL and from the agent's connect options. */
function _originKey(target: ConnectTarget): string {
  return `${target.protocol}//${target.hostname}:${target.port}`;
}

function _headerIndex(headers: Array<[string, string]>, name: string): number {
  return headers.findIndex(([key]) => key.toLowerCase() === name);
}

function _withoutQuery(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/** The platform HTTPS client: undici with our own connect, so every connection can be checked. */
export class PlatformHttpClient implements HttpClient {
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  /** Body limit of requests that name none. */
  readonly maxBodyBytes: number;
  private readonly _userAgent: (() => string) | null;
  private _agent: Agent | null = null;
  /** Origins whose first connection `send` has opened itself. */
  private readonly _openedEarly = new Set<string>();
  /** Connections opened by `send` that the agent has not taken yet, by origin. */
  private readonly _early = new Map<string, Promise<net.Socket>>();
  private _closed = false;
  /** Aborted on close, so connects still under way are dropped too. */
  readonly _closing = new AbortController();

  /** How this client opens each new connection (replaced by `_armPinning`). */
  _openConnection: (target: ConnectTarget) => Promise<net.Socket>;

  constructor(options: {
    connectTimeoutMs: number;
    idleTimeoutMs: number;
    userAgent?: (() => string) | null;
    maxBodyBytes?: number;
  }) {
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.idleTimeoutMs = options.idleTimeoutMs;
    this.maxBodyBytes = options.maxBodyBytes ?? kDefaultMaxBodyBytes;
    this._userAgent = options.userAgent ?? null;
    // One listener per connect under way; many at once are normal, not a leak.
    setMaxListeners(0, this._closing.signal);
    this._openConnection = (target) =>
      connectSocket({
        host: target.hostname,
        port: target.port,
        serverName: target.protocol === "http:" ? null : target.hostname,
        acceptsPin: null,
        tcpLimitMs: this.connectTimeoutMs,
        totalLimitMs: this.connectTimeoutMs,
        signal: this._closing.signal,
      });
  }

  /**
   * Built on the first dispatch: a client whose first connection never opens (a silent endpoint
   * of the race) costs no agent, pool or dispatcher.
   */
  private _dispatcher(): Agent {
    if (this._agent !== null) return this._agent;
    this._agent = new Agent({
      keepAliveTimeout: this.idleTimeoutMs,
      // A server's keep-alive hint may shorten the idle time, never lengthen it.
      keepAliveMaxTimeout: this.idleTimeoutMs,
      headersTimeout: kBackstopMs,
      bodyTimeout: kBackstopMs,
      connect: (opts, callback) => {
        const protocol = opts.protocol;
        const port = opts.port ? Number(opts.port) : _defaultPort(protocol);
        const target = { hostname: stripBrackets(opts.hostname), port, protocol };
        const key = _originKey(target);
        let opening = this._early.get(key);
        if (opening !== undefined) this._early.delete(key);
        else opening = this._openConnection(target);
        opening.then(
          (socket) => callback(null, socket),
          (error: Error) => callback(error, null),
        );
      },
    });
    return this._agent;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new ClientException("Invalid URL", request.url);
    }
    const uri = _withoutQuery(url);
    if (this._closed) throw new ClientException("HTTP client is closed", uri);

    const headers: Array<[string, string]> = [...(request.headers ?? [])];
    if (this._userAgent !== null && _headerIndex(headers, "user-agent") < 0) {
      headers.unshift(["user-agent", this._userAgent()]);
    }
    const flat: string[] = [];
    for (const [key, value] of headers) flat.push(key, value);

    const abort = new AbortController();
    let headTimer: NodeJS.Timeout | undefined;
    let wholeTimer: NodeJS.Timeout | undefined;
    let inBody = false;
    // The deadlines destroy the request, so a server that trickles a byte at a time is cut too.
    const limits = new Promise<never>((_resolve, reject) => {
      const arm = (ms: number | undefined) => {
        if (ms === undefined || ms === null) return undefined;
        return setTimeout(() => {
          const error = new TimeoutException("Future not completed", ms);
          reject(error);
          abort.abort(error);
        }, ms);
      };
      wholeTimer = arm(request.timeoutMs);
      headTimer = arm(request.headTimeoutMs);
    });
    limits.catch(() => {});

    const target: ConnectTarget = {
      hostname: stripBrackets(url.hostname),
      port: url.port ? Number(url.port) : _defaultPort(url.protocol),
      protocol: url.protocol,
    };
    const key = _originKey(target);
    let early: Promise<net.Socket> | null = null;
    try {
      if (!this._openedEarly.has(key) && (url.protocol === "https:" || url.protocol === "http:")) {
        // The first connection to an origin opens before the dispatcher is built, so a race of
        // many clients puts every connect and handshake on the wire before any HTTP machinery,
        // and a client whose connection never opens builds none.
        this._openedEarly.add(key);
        early = this._openConnection(target);
        this._early.set(key, early);
        await Promise.race([early, limits]);
        early = null;
        if (this._closed) throw new ClientException("HTTP client is closed", uri);
      }
      const response = await Promise.race([
        this._dispatcher().request({
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: request.method as Dispatcher.HttpMethod,
          headers: flat,
          body: request.body ?? null,
          signal: abort.signal,
        }),
        limits,
      ]);
      clearTimeout(headTimer);
      inBody = true;
      const body = await Promise.race([
        _readBody(response, request.maxBodyBytes ?? this.maxBodyBytes, uri),
        limits,
      ]);
      return { status: response.statusCode, headers: { ...response.headers }, body };
    } catch (error) {
      abort.abort(error);
      if (early !== null) this._dropEarly(key, early);
      throw requestError(error, uri, inBody, kBackstopMs);
    } finally {
      clearTimeout(headTimer);
      clearTimeout(wholeTimer);
    }
  }

  /** A connection opened by a send that gave up before using it: closed, and the next send opens anew. */
  private _dropEarly(key: string, early: Promise<net.Socket>): void {
    if (this._early.get(key) === early) {
      this._early.delete(key);
      this._openedEarly.delete(key);
      early.then(
        (socket) => socket.destroy(),
        () => {},
      );
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._closing.abort();
    for (const [key, early] of [...this._early]) this._dropEarly(key, early);
    await this._agent?.destroy();
  }
}

/**
 * The body, counted while it streams: past `maxBytes` (or when the head announces more) the read
 * stops with a ClientException, and the caller's abort drops the connection.
 */
async function _readBody(
  response: Dispatcher.ResponseData,
  maxBytes: number,
  uri: string,
): Promise<Uint8Array> {
  const tooLarge = () => new ClientException(`Response body larger than ${maxBytes} bytes`, uri);
  const announced = Number(response.headers["content-length"]);
  if (Number.isFinite(announced) && announced > maxBytes) {
    response.body.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      response.body.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  const whole = Buffer.concat(chunks, size);
  return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
}
