/**
 * The service namespace's process: the sandbox service on the lab's addresses, the build profile
 * written for them (the same generation and checks as the default profile), and a stand-in for
 * the exit nodes that accepts TCP connections. It prints one JSON line when ready and then answers
 * JSON commands on stdin, one a line (the phone side of pairing, the mirrors' documents).
 *
 *   ip netns exec <service> node --import tsx scripts/lab/net/service_main.ts <config.json>
 */
import { readFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { bootstrapManifestText } from "../../../sandbox/documents.ts";
import { ensureSandboxProfile } from "../../../sandbox/profile.ts";
import type { MirrorDocuments, MirrorName } from "../../../sandbox/routes/mirrors.ts";
import { type ApiServerName, startSandbox } from "../../../sandbox/service.ts";
import { defaultSandboxSettings } from "../../../sandbox/settings.ts";
import { kAddresses, kApiHostName, kServicePort } from "./plan.ts";

/**
 * Parsed from the JSON file named by the first argument, with a cast and no check of its shape.
 * `NetWorld` writes that file; a `bundledEndpoints` it leaves undefined is dropped by
 * `JSON.stringify`, so it arrives undefined here too.
 */
export interface ServiceConfig {
  stateDir: string;
  profileDir: string;
  /** The API endpoints the profile's bundled manifest lists (default: all four). */
  bundledEndpoints?: ApiServerName[];
}

/**
 * Has no `id`: `NetWorld` tells this line from command replies by `ready: true`.
 */
export interface ServiceReady {
  ready: true;
  endpoints: Array<{ name: ApiServerName; url: string; priority: number; sni: string | null }>;
  mirrors: string[];
  mirrorBases: Record<MirrorName, string>;
  manifestVersion: number;
  profileDir: string;
  email: string;
}

/**
 * The sender picks `id` and the reply echoes it, which is how `NetWorld` finds the promise waiting
 * for that answer.
 */
export type ServiceCommand =
  | { id: number; cmd: "confirmPairing"; code: string }
  | { id: number; cmd: "mirrorDocuments"; mirror: MirrorName | "all"; documents: Partial<MirrorDocuments> }
  | { id: number; cmd: "stop" };

async function main(): Promise<void> {
  const config = JSON.parse(readFileSync(process.argv[2] as string, "utf8")) as ServiceConfig;
  // The listeners share one port and differ only by address, so a rule can single out a server by
  // its host.
  const at = (name: keyof typeof kAddresses) => ({ host: kAddresses[name], port: kServicePort });
  const settings = defaultSandboxSettings({
    stateDir: config.stateDir,
    listen: {
      apiHost: { ...at("apiHost"), name: kApiHostName },
      apiSni: at("apiSni"),
      apiIp: at("apiIp"),
      apiUnpinned: at("apiUnpinned"),
      objects: at("objects"),
      codeHost: at("codeHost"),
      backup: at("backup"),
      web: at("web"),
      admin: at("admin"),
    },
  });
  const sandbox = await startSandbox({ settings });
  const wanted = config.bundledEndpoints;
  // Only the manifest bundled in the profile is narrowed: the sandbox still runs, and the ready
  // line still reports, its full endpoint list. An empty list is not the default; it bundles no
  // endpoints.
  const source =
    wanted === undefined
      ? sandbox
      : {
          buildSettings: (ca?: string | null) => sandbox.buildSettings(ca),
          publicKeys: sandbox.publicKeys,
          caPem: sandbox.caPem,
          caPemPath: sandbox.caPemPath,
          // The app ships an older list: only these endpoints, signed as the sandbox signs.
          manifestText: () =>
            bootstrapManifestText(
              sandbox.keys,
              {
                version: settings.manifest.version,
                ttlSeconds: settings.manifest.ttlSeconds,
                endpoints: sandbox.endpoints.filter((e) => wanted.includes(e.name)),
                pinset: sandbox.pins.api,
                mirrors: sandbox.mirrors,
              },
              "normal",
            ),
        };
  // Must finish before the ready line, because the client is started on this folder once that line
  // is read.
  await ensureSandboxProfile(config.profileDir, source);

  const sockets = new Set<Socket>();
  // Accepts and at once ends its side without sending data, so a connect succeeds and nothing
  // more. The error handler matters: a reset on a socket without one would bring the process down.
  const node = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.end();
  });
  await new Promise<void>((resolve, reject) => {
    node.once("error", reject);
    node.listen(kServicePort, kAddresses.node, () => resolve());
  });

  const reply = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
  let stopping = false;
  // Reached from both signals, the `stop` command and the end of stdin; the flag lets only the
  // first caller do the work. Open sockets are destroyed because `close()` merely stops new
  // connections.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    for (const s of sockets) s.destroy();
    node.close();
    await sandbox.stop();
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop());
  process.on("SIGINT", () => void stop());

  const ready: ServiceReady = {
    ready: true,
    endpoints: sandbox.endpoints.map(({ name, url, priority, sni }) => ({ name, url, priority, sni })),
    mirrors: sandbox.mirrors,
    mirrorBases: sandbox.mirrorBases,
    manifestVersion: settings.manifest.version,
    profileDir: config.profileDir,
    email: settings.account.email,
  };
  reply(ready);

  // Commands run one at a time, in the order they arrive. The loop ends when stdin closes, so the
  // service also stops when its parent goes away.
  for await (const line of createInterface({ input: process.stdin })) {
    // Lines over 65,536 characters are dropped without a reply, as are lines that aren't JSON.
    if (line.length > 64 * 1024) continue;
    let command: ServiceCommand;
    try {
      command = JSON.parse(line) as ServiceCommand;
    } catch {
      continue;
    }
    try {
      if (command.cmd === "confirmPairing") {
        reply({ id: command.id, result: sandbox.confirmPairing(String(command.code)) });
      } else if (command.cmd === "mirrorDocuments") {
        sandbox.faults.setMirrorDocuments(command.mirror, command.documents);
        reply({ id: command.id, result: "ok" });
      } else if (command.cmd === "stop") {
        // Replies first, since `stop()` ends the process.
        reply({ id: command.id, result: "ok" });
        await stop();
      }
    } catch (error) {
      // A failed command is answered under its own id and the loop goes on; `NetWorld` rethrows
      // the text to its caller.
      reply({ id: command.id, error: String(error) });
    }
  }
  await stop();
}

// `NetWorld` keeps the tail of stderr and quotes it when the service exits before it is ready.
main().catch((error: unknown) => {
  process.stderr.write(
    `lab service failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
