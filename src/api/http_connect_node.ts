/**
 * Opening one connection for the HTTP client: TCP with a time limit, then TLS with a chosen
 * server name and the platform's roots (plus the build's extra CA), then, when asked, the check of
 * the leaf certificate's key pin. Every failure destroys what was opened before it is raised.
 */
import { readFileSync } from "node:fs";
import net from "node:net";
import tls from "node:tls";
import { ClientException, TimeoutException, TlsPinException } from "./http_errors.ts";
import { spkiSha256Pin } from "./spki_pin.ts";
import { errorText } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { tcpConnectError, tlsHandshakeError } from "./http_errors_node.ts";
import { platform } from "../platform/runtime.ts";

function isIpAddress(host: string): boolean {
  return net.isIP(host) !== 0;
}

export function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

// With "auto" every ClientHello builds key shares from OpenSSL's whole default group list (about
// 0.6 ms of CPU here against 0.16 ms); a race sends several hellos in one turn of the loop.
const kEcdhCurves = "X25519:P-256:P-384";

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
        return tls.createSecureContext({ ca: roots, ecdhCurve: kEcdhCurves });
      }
    }
    context = tls.createSecureContext({ ca: roots, ecdhCurve: kEcdhCurves });
    _trustContexts.set(key, context);
  }
  return context;
}

/** The leaf alone, whatever form is asked for: used only while the handshake checks the host name. */
function _shortPeerCertificate(this: tls.TLSSocket): tls.PeerCertificate {
  return tls.TLSSocket.prototype.getPeerCertificate.call(this, false);
}

/** Gives the socket back the ordinary method for whoever reads its certificate afterwards. */
function _restorePeerCertificate(socket: tls.TLSSocket): void {
  delete (socket as { getPeerCertificate?: unknown }).getPeerCertificate;
}

export interface ConnectOptions {
  /** The URL host: where TCP goes, and the name in errors. */
  host: string;
  port: number;
  /** The TLS server name (SNI and the certificate's host-name check); null for plain TCP. */
  serverName: string | null;
  /** After validation, whether the leaf's key pin is accepted; null for no pin check. */
  acceptsPin: ((pin: string) => boolean) | null;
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
export function connectSocket(options: ConnectOptions): Promise<net.Socket> {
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

    if (serverName === null) {
      tcp = net.connect({ host: stripBrackets(host), port });
      tcp.on("error", (error) => fail(tcpConnectError(error, host, port)));
      tcp.once("connect", () => {
        clearTimeout(tcpTimer);
        if (!settled && tcp !== null) succeed(tcp);
      });
      return;
    }
    const name = stripBrackets(serverName);
    let tcpOpen = false;
    // One socket for both: TLS over a separate TCP socket costs a second socket object and its
    // wrapping for every connection, which a race of many endpoints pays many times over.
    secure = tls.connect({
      host: stripBrackets(host),
      port,
      // Node refuses an IP address as SNI; the host-name check below still covers it.
      servername: isIpAddress(name) ? undefined : name,
      secureContext: _trustContext(),
      rejectUnauthorized: true,
      checkServerIdentity: (_hostname, cert) => tls.checkServerIdentity(name, cert),
      ALPNProtocols: ["http/1.1"],
    });
    // Node builds the detailed peer certificate (every field of the whole chain, three fingerprints
    // each, the issuers looked up in the trust store) only to hand it to checkServerIdentity, which
    // reads the leaf's subject and alternative names; the short form has both. It is most of a
    // millisecond of every handshake, and a race pays it for every endpoint that answers.
    (secure as { getPeerCertificate: unknown }).getPeerCertificate = _shortPeerCertificate;
    secure.once("connect", () => {
      tcpOpen = true;
      clearTimeout(tcpTimer);
    });
    secure.on("error", (error) =>
      fail(tcpOpen ? tlsHandshakeError(error) : tcpConnectError(error, host, port)),
    );
    secure.once("secureConnect", () => {
      if (secure !== null) _restorePeerCertificate(secure);
      if (settled || secure === null) return;
      const acceptsPin = options.acceptsPin;
      if (acceptsPin === null) {
        succeed(secure);
        return;
      }
      // The X509 object parses lazily; getPeerCertificate would build every field and three
      // fingerprints only for the raw bytes.
      const raw = secure.getPeerX509Certificate()?.raw;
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
      if (acceptsPin(pin)) {
        succeed(secure);
        return;
      }
      AppLog.warn("pin", `certificate rejected host=${host} pin=${pin}`);
      fail(new TlsPinException(host, pin));
    });
  });
}
