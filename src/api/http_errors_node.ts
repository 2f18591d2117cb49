/**
 * Node's and undici's errors as the platform's transport errors: the wording the user-facing
 * texts and the configuration fail-over look for (see ../api/http_errors.ts).
 */
import { errorText } from "../common/errors.ts";
import {
  ClientException,
  HandshakeException,
  OSError,
  SocketException,
  TimeoutException,
  TlsPinException,
} from "./http_errors.ts";

/**
 * Node gives system errors a negative errno on POSIX, so -111 becomes 111, the sign used in the
 * OSError texts. Anything but a number gives null, and OSError then leaves the errno part out.
 */
function _errno(error: unknown): number | null {
  const n = (error as { errno?: unknown })?.errno;
  return typeof n === "number" ? Math.abs(n) : null;
}

/**
 * A connect that tried several addresses can fail with an AggregateError; the code of its first
 * attempt stands for the whole. Without a string there, the outer error's own code is used.
 * Undefined sends callers to their fallback wording.
 */
export function errorCode(error: unknown): string | undefined {
  if (error instanceof AggregateError && error.errors.length > 0) {
    const inner = (error.errors[0] as { code?: unknown })?.code;
    if (typeof inner === "string") return inner;
  }
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : undefined;
}

/** A failure while opening TCP, worded as the platform's socket errors are. */
export function tcpConnectError(error: unknown, host: string, port: number): Error {
  const at = { address: host, port };
  switch (errorCode(error)) {
    case "ECONNREFUSED":
      // The errno is fixed here instead of read from the error, so the text ends "(OS Error:
      // Connection refused, errno = 111), address = ..., port = ..." whatever number the system
      // reported.
      return new SocketException("Connection refused", {
        osError: new OSError("Connection refused", 111),
        ...at,
      });
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NODATA":
    case "EAI_NONAME":
    case "EAI_FAIL":
      // Address and port are left out, since no address was reached; the host stands in the
      // message instead.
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
      // Shares its message with the next case and the default; only the OSError part tells them
      // apart.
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
export function tlsHandshakeError(error: unknown): Error {
  const code = errorCode(error);
  // The peer went away, so no OSError is attached. Other failures keep their code in front of the
  // message.
  if (code === "ECONNRESET" || code === "EPIPE" || code === "ERR_SOCKET_CLOSED") {
    return new HandshakeException("Connection terminated during handshake");
  }
  const message = error instanceof Error ? error.message : errorText(error);
  return new HandshakeException(
    "Handshake error in client",
    new OSError(code ? `${code}: ${message}` : message),
  );
}

const _ownErrors = [SocketException, TimeoutException, ClientException, HandshakeException, TlsPinException];

/**
 * Undici's and Node's errors after connect, worded as the platform's are; `backstopMs` is the
 * client's own limit for a stalled head or body.
 */
export function requestError(error: unknown, uri: string, inBody: boolean, backstopMs: number): unknown {
  // Errors raised by the connect or by the deadline timers pass through as the same object,
  // keeping their pin, address or duration.
  if (_ownErrors.some((type) => error instanceof type)) return error;
  const closed = inBody
    ? "Connection closed while receiving data"
    : "Connection closed before full header was received";
  switch (errorCode(error)) {
    case "UND_ERR_SOCKET":
    case "UND_ERR_CLOSED":
    case "UND_ERR_DESTROYED":
    case "UND_ERR_ABORTED":
    case "ECONNRESET":
    case "EPIPE":
      return new ClientException(closed, uri);
    case "UND_ERR_HEADERS_TIMEOUT":
    case "UND_ERR_BODY_TIMEOUT":
      // With a backstop of 300000 ms the text reads "TimeoutException after 0:05:00.000000: Future
      // not completed".
      return new TimeoutException("Future not completed", backstopMs);
    case "UND_ERR_CONNECT_TIMEOUT":
      // The limit that ran out is not known here, so null drops the duration from the text.
      return new TimeoutException("Future not completed", null);
    default:
      return error;
  }
}
