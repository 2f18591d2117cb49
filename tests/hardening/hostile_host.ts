/**
 * A hostile HTTPS host on loopback: it answers every request with status 200 and a body that never
 * ends (JSON white space after an opening brace), sent as fast as the client reads it. It stops
 * writing, but keeps the connection open, once `ceilingBytes` have gone out, so a client without a
 * body limit cannot exhaust the test process.
 */
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { LeafMaterial } from "../../sandbox/pki.ts";

export interface EndlessHost {
  readonly url: string;
  /** Body bytes written to the current (last) answer. */
  sent(): number;
  /** The client dropped the last answer's connection. */
  dropped(): boolean;
  /** Requests that arrived. */
  readonly requests: string[];
  stop(): Promise<void>;
}

const kChunk = Buffer.alloc(64 * 1024, 0x20);

export async function startEndlessHost(
  host: string,
  leaf: LeafMaterial,
  ceilingBytes = 64 * 1024 * 1024,
): Promise<EndlessHost> {
  let sent = 0;
  let dropped = false;
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    requests.push(req.url ?? "");
    sent = 0;
    dropped = false;
    res.on("close", () => {
      dropped = true;
    });
    res.writeHead(200, { "content-type": "application/json" });
    res.write("{");
    const pump = () => {
      while (!res.destroyed && sent < ceilingBytes) {
        sent += kChunk.length;
        if (!res.write(kChunk)) {
          res.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("tlsClientError", (_e, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://${host}:${port}`,
    sent: () => sent,
    dropped: () => dropped,
    requests,
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
