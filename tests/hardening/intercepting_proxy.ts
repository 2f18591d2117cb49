/**
 * An intercepting proxy on loopback whose certificate comes from a CA the client's platform trusts
 * (the extra-CA setting): it ends the client's TLS with its own key and relays what it decrypts to
 * the real server over a second TLS connection. It counts every application byte the client sends
 * it, and may rewrite the upstream's answers (`rewrite` on the whole answer text).
 */
import type { AddressInfo, Socket } from "node:net";
import tls from "node:tls";
import type { LeafMaterial } from "../../sandbox/pki.ts";

export interface InterceptingProxy {
  readonly url: string;
  /** Decrypted bytes the client sent through the proxy. */
  clientBytes(): number;
  /** TCP connections the client opened to the proxy. */
  connections(): number;
  /** Rewrites an answer (head and body, as one latin1 text) before the client gets it. */
  rewrite: ((answer: string) => string) | null;
  stop(): Promise<void>;
}

export async function startInterceptingProxy(options: {
  host: string;
  leaf: LeafMaterial;
  upstream: { host: string; port: number; servername?: string; ca: string };
}): Promise<InterceptingProxy> {
  let clientBytes = 0;
  let connections = 0;
  const sockets = new Set<Socket>();
  const proxy: InterceptingProxy = {
    url: "",
    clientBytes: () => clientBytes,
    connections: () => connections,
    rewrite: null,
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = tls.createServer({ cert: options.leaf.certPem, key: options.leaf.keyPem }, (client) => {
    sockets.add(client);
    const upstream = tls.connect({
      host: options.upstream.host,
      port: options.upstream.port,
      servername: options.upstream.servername,
      ca: options.upstream.ca,
      rejectUnauthorized: false,
    });
    sockets.add(upstream);
    const answer: Buffer[] = [];
    client.on("data", (chunk: Buffer) => {
      clientBytes += chunk.length;
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      const rewrite = proxy.rewrite;
      if (rewrite === null) {
        client.write(chunk);
        return;
      }
      // A rewritten answer goes out whole once its body is complete, and the connection ends with it.
      answer.push(chunk);
      const text = Buffer.concat(answer).toString("latin1");
      const split = text.indexOf("\r\n\r\n");
      if (split < 0) return;
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text.slice(0, split))?.[1] ?? 0);
      if (text.length - split - 4 < length) return;
      client.end(Buffer.from(rewrite(text.slice(0, split + 4 + length)), "latin1"));
      upstream.destroy();
    });
    upstream.on("end", () => client.end());
    for (const s of [client, upstream]) {
      s.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
      s.on("close", () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  server.on("connection", () => {
    connections++;
  });
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, options.host, resolve));
  (proxy as { url: string }).url = `https://${options.host}:${(server.address() as AddressInfo).port}`;
  return proxy;
}

/** Rewrites the body of a whole HTTP/1.1 answer and fixes its Content-Length. */
export function rewriteBody(answer: string, change: (body: string) => string): string {
  const split = answer.indexOf("\r\n\r\n");
  if (split < 0) return answer;
  const head = answer.slice(0, split);
  const body = Buffer.from(answer.slice(split + 4), "latin1").toString("utf8");
  const changed = Buffer.from(change(body), "utf8");
  const fixedHead = head
    .split("\r\n")
    .filter((line) => !/^content-length:/i.test(line) && !/^connection:/i.test(line))
    .concat([`Content-Length: ${changed.length}`, "Connection: close"])
    .join("\r\n");
  return `${fixedHead}\r\n\r\n${changed.toString("latin1")}`;
}
