/**
 * The HTTP clients of the app on undici: the pinned API clients (leaf-key pinning, optional
 * SNI host distinct from the dialled host), the update client and the plain client.
 */
import { setMaxListeners } from "node:events";
import { readFileSync } from "node:fs";
import net from "node:net";
import tls from "node:tls";
import { Agent, type Dispatcher } from "undici";
import { errorText } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { kAppVersion } from "../platform/build_settings.ts";
import { platform } from "../platform/runtime.ts";
import { currentClientPlatformLabel } from "../platform/target.ts";
import {
  ClientException,
  HandshakeException,
  OSError,
  SocketException,
  TimeoutException,
  TlsPinException,
} from "./http_errors.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "./http_types.ts";
import { spkiSha256Pin } from "./spki_pin.ts";

/** The pin set of the manifest in use; empty until the gate arms it. */
export let kPinnedSpkiHashes: readonly string[] = Object.freeze([]);

export function setPinnedSpkiHashes(pins: readonly string[]): void {
  kPinnedSpkiHashes = Object.freeze([...pins]);
}

/** The SNI host for API clients made from now on; null for none. */
export let activeSniHost: string | null = null;

export function setActiveSniHost(host: string | null): void {
  activeSniHost = host === null || host === "" ? null : host;
}

export function kCorvelUserAgent(): string {
  return `DaroraDAR/${kAppVersion} (${currentClientPlatformLabel()})`;
}

/** Limit for opening the TCP connection of a pinned connect. */
const kPinnedTcpLimitMs = 8_000;
/** Per-step backstop for a stalled head or body when the caller sets no limit of its own. */
const kBackstopMs = 300_000;
/**
 * Body limit of a request that names none: generous for API answers (a routing document with
 * thousands of outbounds is a few MiB), still far from what would strain the process.
 */
export const kDefaultMaxBodyBytes = 16 * 1024 * 1024;
/** Body limit for signed manifests (bootstrap and version manifests) from hosts we do not trust. */
export const kMaxManifestBodyBytes = 1024 * 1024;

function _isIpAddress(host: string): boolean {
  return net.isIP(host) !== 0;
}

function _stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** Trust contexts by extra-CA path ("" for the platform roots alone), built once each. */
const _trustContexts = new Map<string, tls.SecureContext>();

/** The platform roots plus the build's extra CA, when it has one. */
function _trustContext(): tls.SecureContext {
  let path: string | null = null;
  try {
    path = platform.settings.extraCaFile;
  } catch {
    path = null;
  }
  const key = path ?? "";
  let context = _trustContexts.get(key);
  if (context === undefined) {
    const roots = [...tls.rootCertificates];
    if (key !== "") {
      try {
        roots.push(readFileSync(key, "utf8"));
      } catch (error) {
        // Not cached: the file may appear later (a profile still being generated).
        AppLog.warn("http", `extra CA unreadable ${errorText(error)}`);
        return tls.createSecureContext({ ca: roots });
      }
    }
    context = tls.createSecureContext({ ca: roots });
    _trustContexts.set(key, context);
  }
  return context;
}

function _errno(error: unknown): number | null {
  const n = (error as { errno?: unknown })?.errno;
  return typeof n === "number" ? Math.abs(n) : null;
}

function _code(error: unknown): string | undefined {
  if (error instanceof AggregateError && error.errors.length > 0) {
    const inner = (error.errors[0] as { code?: unknown })?.code;
    if (typeof inner === "string") return inner;
  }
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : undefined;
}

/** A failure while opening TCP, worded as the platform's socket errors are. */
function _tcpError(error: unknown, host: string, port: number): Error {
  const at = { address: host, port };
  switch (_code(error)) {
    case "ECONNREFUSED":
      return new SocketException("Connection refused", {
        osError: new OSError("Connection refused", 111),
        ...at,
      });
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NODATA":
    case "EAI_NONAME":
    case "EAI_FAIL":
      return new SocketException(`Failed host lookup: '${host}'`, {
        osError: new OSError("No address associated with hostname", 7),
      });
    case "ETIMEDOUT":
      return new SocketException("Connection timed out", {
        osError: new OSError("Connection timed out", 110),
        ...at,
      });
    case "ECONNRESET":
      return new SocketException("Connection reset by peer", {
        osError: new OSError("Connection reset by peer", 104),
        ...at,
      });
    case "ENETUNREACH":
      return new SocketException("Connection failed", {
        osError: new OSError("Network is unreachable", 101),
        ...at,
      });
    case "EHOSTUNREACH":
      return new SocketException("Connection failed", {
        osError: new OSError("No route to host", 113),
        ...at,
      });
    default: {
      const message = error instanceof Error ? error.message : errorText(error);
      return new SocketException("Connection failed", {
        osError: new OSError(message, _errno(error)),
        ...at,
      });
    }
  }
}

/** A failure after TCP was open and before the handshake completed. */
function _tlsError(error: unknown): Error {
  const code = _code(error);
  if (code === "ECONNRESET" || code === "EPIPE" || code === "ERR_SOCKET_CLOSED") {
    return new HandshakeException("Connection terminated during handshake");
  }
  const message = error instanceof Error ? error.message : errorText(error);
  return new HandshakeException(
    "Handshake error in client",
    new OSError(code ? `${code}: ${message}` : message),
  );
}

interface _ConnectOptions {
  /** The URL host: where TCP goes, and the name in errors. */
  host: string;
  port: number;
  /** The TLS server name (SNI and the certificate's host-name check); null for plain TCP. */
  serverName: string | null;
  /** Check the leaf's key against the pin set after validation. */
  pinned: boolean;
  /** Limit for the TCP connection alone. */
  tcpLimitMs: number;
  /** Limit for the whole connect (TCP, handshake, pin check). */
  totalLimitMs: number;
  /** Gives up the connect (the client was closed). */
  signal?: AbortSignal;
}

/**
 * Opens TCP, then (unless serverName is null) TLS over it with platform validation, then the
 * pin check. Every failure destroys what was opened before it is raised.
 */
function _connect(options: _ConnectOptions): Promise<net.Socket> {
  const { host, port, serverName } = options;
  return new Promise<net.Socket>((resolve, reject) => {
    let settled = false;
    let tcp: net.Socket | null = null;
    let secure: tls.TLSSocket | null = null;
    let tcpTimer: NodeJS.Timeout | undefined;
    let totalTimer: NodeJS.Timeout | undefined;

    const destroyAll = () => {
      secure?.destroy();
      tcp?.destroy();
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(tcpTimer);
      clearTimeout(totalTimer);
      options.signal?.removeEventListener("abort", onAbort);
      destroyAll();
      reject(error);
    };
    const onAbort = () => fail(new ClientException("HTTP client is closed"));
    const succeed = (socket: net.Socket) => {
      if (settled) return;
      settled = true;
      clearTimeout(tcpTimer);
      clearTimeout(totalTimer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve(socket);
    };
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });

    totalTimer = setTimeout(
      () => fail(new TimeoutException("Future not completed", options.totalLimitMs)),
      options.totalLimitMs,
    );
    tcpTimer = setTimeout(
      () => fail(new TimeoutException("Future not completed", options.tcpLimitMs)),
      options.tcpLimitMs,
    );

    tcp = net.connect({ host: _stripBrackets(host), port });
    tcp.on("error", (error) => {
      if (secure === null) fail(_tcpError(error, host, port));
      else fail(_tlsError(error));
    });
    tcp.once("connect", () => {
      clearTimeout(tcpTimer);
      if (settled || tcp === null) return;
      if (serverName === null) {
        succeed(tcp);
        return;
      }
      const name = _stripBrackets(serverName);
      secure = tls.connect({
        socket: tcp,
        // Node refuses an IP address as SNI; the host-name check below still covers it.
        servername: _isIpAddress(name) ? undefined : name,
        secureContext: _trustContext(),
        rejectUnauthorized: true,
        checkServerIdentity: (_hostname, cert) => tls.checkServerIdentity(name, cert),
        ALPNProtocols: ["http/1.1"],
      });
      secure.on("error", (error) => fail(_tlsError(error)));
      secure.once("secureConnect", () => {
        if (settled || secure === null) return;
        if (!options.pinned) {
          succeed(secure);
          return;
        }
        const cert = secure.getPeerCertificate(false);
        const raw = cert && (cert as { raw?: Buffer }).raw;
        if (!raw || raw.length === 0) {
          fail(new TlsPinException(host, null));
          return;
        }
        let pin: string;
        try {
          pin = spkiSha256Pin(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
        } catch (error) {
          AppLog.warn("pin", `spki extraction failed host=${host} ${errorText(error)}`);
          fail(new TlsPinException(host, null));
          return;
        }
        // The set's contents are read now, so a re-arm applies to every later connection.
        if (kPinnedSpkiHashes.includes(pin)) {
          succeed(secure);
          return;
        }
        AppLog.warn("pin", `certificate rejected host=${host} pin=${pin}`);
        fail(new TlsPinException(host, pin));
      });
    });
  });
}

/**
 * A pinned TLS connection to host:port. With an SNI host other than host, TCP still goes to
 * host while the TLS server name (and the certificate's host-name check) is the SNI host.
 */
export function _pinnedSecureConnect(
  host: string,
  port: number,
  sni: string | null,
  options: { connectTimeoutMs?: number; signal?: AbortSignal } = {},
): Promise<net.Socket> {
  const serverName = sni !== null && sni !== "" && sni !== host ? sni : host;
  return _connect({
    host,
    port,
    serverName,
    pinned: true,
    tcpLimitMs: kPinnedTcpLimitMs,
    totalLimitMs: options.connectTimeoutMs ?? kPinnedTcpLimitMs,
    signal: options.signal,
  });
}

/** Where a client's next connection goes: the URL's host name (no brackets), port and scheme. */
export interface ConnectTarget {
  hostname: string;
  port: number;
  protocol: string;
}

function _defaultPort(protocol: string): number {
  return protocol === "http:" ? 80 : 443;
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
  private readonly _agent: Agent;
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
      _connect({
        host: target.hostname,
        port: target.port,
        serverName: target.protocol === "http:" ? null : target.hostname,
        pinned: false,
        tcpLimitMs: this.connectTimeoutMs,
        totalLimitMs: this.connectTimeoutMs,
        signal: this._closing.signal,
      });
    this._agent = new Agent({
      keepAliveTimeout: this.idleTimeoutMs,
      // A server's keep-alive hint may shorten the idle time, never lengthen it.
      keepAliveMaxTimeout: this.idleTimeoutMs,
      headersTimeout: kBackstopMs,
      bodyTimeout: kBackstopMs,
      connect: (opts, callback) => {
        const protocol = opts.protocol;
        const port = opts.port ? Number(opts.port) : _defaultPort(protocol);
        this._openConnection({ hostname: _stripBrackets(opts.hostname), port, protocol }).then(
          (socket) => callback(null, socket),
          (error: Error) => callback(error, null),
        );
      },
    });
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

    try {
      const response = await Promise.race([
        this._agent.request({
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
      throw _requestError(error, uri, inBody);
    } finally {
      clearTimeout(headTimer);
      clearTimeout(wholeTimer);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._closing.abort();
    await this._agent.destroy();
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

const _ownErrors = [SocketException, TimeoutException, ClientException, HandshakeException, TlsPinException];

/** Undici's and Node's errors after connect, worded as the platform's are. */
function _requestError(error: unknown, uri: string, inBody: boolean): unknown {
  if (_ownErrors.some((type) => error instanceof type)) return error;
  const closed = inBody
    ? "Connection closed while receiving data"
    : "Connection closed before full header was received";
  switch (_code(error)) {
    case "UND_ERR_SOCKET":
    case "UND_ERR_CLOSED":
    case "UND_ERR_DESTROYED":
    case "UND_ERR_ABORTED":
    case "ECONNRESET":
    case "EPIPE":
      return new ClientException(closed, uri);
    case "UND_ERR_HEADERS_TIMEOUT":
    case "UND_ERR_BODY_TIMEOUT":
      return new TimeoutException("Future not completed", kBackstopMs);
    case "UND_ERR_CONNECT_TIMEOUT":
      return new TimeoutException("Future not completed", null);
    default:
      return error;
  }
}

/**
 * Pins the client's new connections when the pin set is not empty right now; the set's
 * contents are looked up at each connection.
 */
export function _armPinning(client: PlatformHttpClient, sni: string | null): void {
  if (kPinnedSpkiHashes.length === 0) return;
  client._openConnection = (target) =>
    _pinnedSecureConnect(target.hostname, target.port, sni, {
      connectTimeoutMs: client.connectTimeoutMs,
      signal: client._closing.signal,
    });
}

/** Sends the SNI host as the Host header whenever the URL names another host. */
export class _SniHostClient implements HttpClient {
  private readonly _inner: HttpClient;
  readonly sniHost: string;

  constructor(inner: HttpClient, sniHost: string) {
    this._inner = inner;
    this.sniHost = sniHost;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    let host: string | null = null;
    try {
      host = _stripBrackets(new URL(request.url).hostname);
    } catch {
      host = null;
    }
    if (host === null || host === this.sniHost) return this._inner.send(request);
    const headers = (request.headers ?? []).filter(([key]) => key.toLowerCase() !== "host");
    headers.push(["host", this.sniHost]);
    return this._inner.send({ ...request, headers });
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}

function _pinnedClient(connectTimeoutMs: number, idleTimeoutMs: number): HttpClient {
  const client = new PlatformHttpClient({ connectTimeoutMs, idleTimeoutMs, userAgent: kCorvelUserAgent });
  const sni = activeSniHost;
  _armPinning(client, sni);
  return sni !== null && sni !== "" ? new _SniHostClient(client, sni) : client;
}

/** The API client: pinned, with the current SNI host. */
export function corvelHttpClient(): HttpClient {
  return _pinnedClient(8_000, 20_000);
}

/** The pairing client: as `corvelHttpClient` with longer limits. */
export function corvelPairingHttpClient(): HttpClient {
  return _pinnedClient(20_000, 30_000);
}

/** The update client: no pinning and no SNI host; its files carry their own signature and digest. */
export function corvelUpdateHttpClient(): HttpClient {
  return new PlatformHttpClient({
    connectTimeoutMs: 15_000,
    idleTimeoutMs: 30_000,
    userAgent: kCorvelUserAgent,
  });
}

/** Platform trust (plus the build's extra CA), no pinning: mirrors, rule sets, the tunnel probe. */
export function plainHttpClient(): HttpClient {
  return new PlatformHttpClient({ connectTimeoutMs: 15_000, idleTimeoutMs: 15_000 });
}
