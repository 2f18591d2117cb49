// Test servers in a child process, as a real network would have them: their handshakes, accepts and
// encryption do not run on the client's event loop. The parent sends one plan over the IPC channel; the
// child starts the servers, answers with their URLs (and the download's checksum) and runs until
// it is stopped or the parent's channel closes.
//
//   const remote = await startRemoteServers({ cert, key, servers: [{ host: "127.0.0.2", delayMs: 20 }] });
//   remote.urls[0]; await remote.stop();
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { startTlsServer, type TlsBehaviour, type TlsServerHandle } from "../sandbox/tls_server.ts";

export interface RemoteServer {
  host: string;
  /** The reply to every request, after delayMs. */
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  delayMs?: number;
  behaviour?: TlsBehaviour;
}

export interface RemotePlan {
  cert: string;
  key: string;
  servers?: RemoteServer[];
  /** A plain node:https server of one random body of this many bytes (the update download). */
  downloadBytes?: number;
}

export interface RemoteServers {
  urls: string[];
  downloadUrl: string | null;
  downloadSha256: string | null;
  pid: number;
  stop(): Promise<void>;
}

interface Ready {
  urls: string[];
  downloadUrl: string | null;
  downloadSha256: string | null;
}

export async function startRemoteServers(plan: RemotePlan): Promise<RemoteServers> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    env: { ...process.env, CORVEL_BENCH_REMOTE: "1" },
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once("message", (message) => resolve(message as Ready));
    child.once("exit", (code) => reject(new Error(`server process exited (${code}) before it was ready`)));
    child.once("error", reject);
    child.send(plan);
  });
  return {
    ...ready,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function serve(plan: RemotePlan): Promise<void> {
  const handles: TlsServerHandle[] = [];
  for (const spec of plan.servers ?? []) {
    const handle = await startTlsServer({
      host: spec.host,
      cert: plan.cert,
      key: plan.key,
      handler: async () => {
        if (spec.delayMs) await sleep(spec.delayMs);
        return { status: spec.status ?? 200, headers: spec.headers, body: spec.body ?? "" };
      },
    });
    if (spec.behaviour) await handle.setBehaviour(spec.behaviour);
    handles.push(handle);
  }
  let downloadUrl: string | null = null;
  let downloadSha256: string | null = null;
  if (plan.downloadBytes) {
    const size = plan.downloadBytes;
    const body = randomBytes(size);
    downloadSha256 = createHash("sha256").update(body).digest("hex");
    const server = https.createServer({ cert: plan.cert, key: plan.key }, (_req, res) => {
      res.writeHead(200, { "content-length": String(size), "content-type": "application/octet-stream" });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
    downloadUrl = `https://127.0.0.2:${(server.address() as AddressInfo).port}/downloads/corvel-tv.apk`;
  }
  process.send?.({ urls: handles.map((h) => h.url), downloadUrl, downloadSha256 });
}

if (process.env.CORVEL_BENCH_REMOTE === "1" && process.argv[1] === fileURLToPath(import.meta.url)) {
  // The parent going away (its end of the channel closing) ends this process.
  process.once("disconnect", () => process.exit(0));
  process.once("message", (plan) => {
    serve(plan as RemotePlan).catch((error) => {
      console.error(error);
      process.exit(1);
    });
  });
}
