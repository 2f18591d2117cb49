/**
 * An HTTPS server on loopback that answers the way a hostile host would: bodies that never end,
 * a length it never sends, a slow but honest answer. Streams stop a little past the size a test
 * names (and then hold the answer open), so a test never moves more than that.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";

export type HostileRoute =
  /** A head without a length, `prefix`, then `piece` over and over up to `upTo` bytes; never ends. */
  | { kind: "endless"; prefix?: string; piece: string; upTo: number }
  /** Announces `length` bytes, sends `send` of them and holds the answer open. */
  | { kind: "announce"; length: number; send: number }
  /** An ordinary answer, after `afterMs`. */
  | { kind: "answer"; body: string; afterMs?: number; status?: number };

export interface HostileServer {
  readonly url: string;
  /** Body bytes written so far on a path. */
  written(path: string): number;
  /** Settles when the client has dropped the connection of the path's latest answer. */
  dropped(path: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startHostileServer(options: {
  host: string;
  cert: string;
  key: string;
  routes: Record<string, HostileRoute>;
}): Promise<HostileServer> {
  const written = new Map<string, number>();
  const dropped = new Map<string, Promise<void>>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = https.createServer({ cert: options.cert, key: options.key }, (req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    const route = options.routes[path];
    written.set(path, 0);
    dropped.set(path, new Promise((resolve) => res.once("close", () => resolve())));
    const count = (n: number) => written.set(path, (written.get(path) ?? 0) + n);
    if (route === undefined) {
      res.writeHead(404).end();
      return;
    }
    switch (route.kind) {
      case "endless": {
        res.writeHead(200, { "content-type": "application/json" });
        const prefix = route.prefix ?? "";
        res.write(prefix);
        count(Buffer.byteLength(prefix));
        const piece = Buffer.from(route.piece);
        const pump = () => {
          while (!res.destroyed && (written.get(path) ?? 0) + piece.length <= route.upTo) {
            count(piece.length);
            if (!res.write(piece)) {
              res.once("drain", pump);
              return;
            }
          }
        };
        pump();
        return;
      }
      case "announce":
        res.writeHead(200, { "content-type": "application/json", "content-length": String(route.length) });
        res.write(Buffer.alloc(route.send, 0x20));
        count(route.send);
        return;
      case "answer": {
        const timer = setTimeout(() => {
          timers.delete(timer);
          res.writeHead(route.status ?? 200, { "content-type": "application/json" });
          res.end(route.body);
          count(Buffer.byteLength(route.body));
        }, route.afterMs ?? 0);
        timers.add(timer);
        return;
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, options.host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://${options.host}:${port}`,
    written: (path) => written.get(path) ?? 0,
    dropped: (path) => dropped.get(path) ?? Promise.reject(new Error(`nothing asked for ${path}`)),
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
