/** Plain node:https / node:crypto helpers for talking to the sandbox in tests. */
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";
import https from "node:https";
import { rawPublicKeyHex } from "../../sandbox/keys.ts";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json(): any;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  ca?: string;
  /** TLS server name; default: the URL's host when it is a name. */
  servername?: string;
  /** Give up after this many ms (real time); default 10 s. */
  timeoutMs?: number;
}

/**
 * Resolves for any HTTP status, 4xx and 5xx included, and rejects only when the exchange itself
 * fails. `agent: false` gives each request a new connection and so a new TLS handshake, which lets
 * a changed certificate show at once.
 */
export function request(url: string, options: RequestOptions = {}): Promise<Answer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: options.method ?? "GET",
        headers: options.headers,
        ca: options.ca,
        servername: options.servername,
        agent: false,
        timeout: options.timeoutMs ?? 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const text = body.toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            // Parsed only on demand, so a body that is not JSON throws in the caller's json() and
            // does not reject the request.
            json: () => JSON.parse(text),
          });
        });
      },
    );
    // Node only announces the timeout and keeps the request open. Destroying it with an error
    // raises "error", which rejects the promise.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(options.body);
  });
}

/** An error's code (ECONNREFUSED, ERR_TLS_CERT_ALTNAME_INVALID, …) or message. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    return e.code ?? e.message;
  }
  // A fulfilled promise yields this text, so a test expecting an error code fails with a readable
  // difference.
  return "no failure";
}

export class TestDevice {
  readonly key: KeyObject;
  readonly pubkey: string;

  constructor() {
    this.key = generateKeyPairSync("ed25519").privateKey;
    this.pubkey = rawPublicKeyHex(this.key);
  }

  /** The four device headers for a request. */
  headers(
    method: string,
    path: string,
    body = "",
    over: { timestamp?: number; nonce?: string; signPath?: string; signBody?: string } = {},
  ): Record<string, string> {
    // `signPath` and `signBody` change only what is signed, which gives a signature that does not
    // fit the request sent. A fixed `nonce` lets a test repeat one. The timestamp is in whole
    // seconds.
    const timestamp = String(over.timestamp ?? Math.floor(Date.now() / 1000));
    const nonce = over.nonce ?? randomBytes(16).toString("hex");
    const digest = createHash("sha256")
      .update(over.signBody ?? body, "utf8")
      .digest("hex");
    // The signature covers these five lines in this order; an empty body still contributes its
    // digest. Ed25519 takes no separate hash algorithm, hence the null passed to sign.
    const message = [method, over.signPath ?? path, timestamp, nonce, digest].join("\n");
    return {
      "X-Device-Pubkey": this.pubkey,
      "X-Device-Timestamp": timestamp,
      "X-Device-Nonce": nonce,
      "X-Device-Signature": sign(null, Buffer.from(message, "utf8"), this.key).toString("base64"),
    };
  }
}
