/**
 * A TLS-terminating proxy on loopback, as a network that inspects traffic runs one: it answers the
 * client's handshake with its own certificate (from a CA the device trusts) and relays what it
 * decrypts to the real server over a second TLS connection.
 */
import type { AddressInfo, Socket } from "node:net";
import tls from "node:tls";
import type { LeafMaterial } from "../../sandbox/pki.ts";

export interface InterceptionProxy {
  /** "https://host:port" of the proxy. */
  readonly url: string;
  stop(): Promise<void>;
}

export async function startInterceptionProxy(options: {
  host: string;
  leaf: LeafMaterial;
  upstream: { host: string; port: number; servername?: string; ca: string };
}): Promise<InterceptionProxy> {
  const sockets = new Set<Socket>();
  const server = tls.createServer({ cert: options.leaf.certPem, key: options.leaf.keyPem }, (client) => {
    const upstream = tls.connect({
      host: options.upstream.host,
      port: options.upstream.port,
      servername: options.upstream.servername,
      ca: options.upstream.ca,
    });
    for (const s of [client, upstream]) {
      sockets.add(s);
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
    client.pipe(upstream);
    upstream.pipe(client);
  });
  // A client that gives up mid-handshake must not take the proxy down.
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const urlHost = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    url: `https://${urlHost}:${port}`,
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
