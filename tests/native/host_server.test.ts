import { pbkdf2 } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeHostServer } from "../../src/host/native/server.ts";
import { nativeHostSocketPath } from "../../src/platform/native_host_paths.ts";

let dataDir: string;
let host: NativeHostServer | null = null;
const clients: Socket[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvel-host-server-"));
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await host?.close();
  host = null;
  await rm(dataDir, { recursive: true, force: true });
});

async function client(): Promise<Socket> {
  const socket = connect(nativeHostSocketPath(dataDir));
  clients.push(socket);
  await once(socket, "connect");
  return socket;
}

/** True when `event` came within `ms`. */
function within(socket: Socket, event: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off(event, done);
      resolve(false);
    }, ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    socket.once(event, done);
  });
}

const request = (id: number) => `{"id":${id},"method":"getVpnStatus"}\n`;

describe("the native host's connections", () => {
  it("answers a client that connected while the host was still starting", async () => {
    // Keep knocking from before the socket exists until start() returns: the connections that get
    // in while the host sets the socket's mode and builds its simulator must be served too.
    const answered: Promise<boolean>[] = [];
    // Busy worker threads hold the host's file-system steps back, so the window is wide, as on a loaded machine.
    const busy = Array.from(
      { length: 4 },
      () => new Promise((resolve) => pbkdf2("x", "salt", 40_000, 32, "sha256", resolve)),
    );
    let starting = true;
    const starts = NativeHostServer.start({ dataDir }).finally(() => {
      starting = false;
    });
    while (starting) {
      const socket = connect(nativeHostSocketPath(dataDir));
      clients.push(socket);
      socket.on("error", () => {});
      socket.once("connect", () => {
        socket.write(request(1));
        answered.push(within(socket, "data", 5_000));
      });
      await new Promise((resolve) => setImmediate(resolve));
    }
    host = await starts;
    await Promise.all(busy);
    // Connections accepted in the last turn may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered.length).toBeGreaterThan(0);
    expect(await Promise.all(answered)).toEqual(answered.map(() => true));
  });

  it("stops reading from a client that does not read its replies, and answers everything once it does", async () => {
    host = await NativeHostServer.start({ dataDir });
    const socket = await client();
    socket.pause();
    const count = 100_000;
    // Requests are sent as long as the host takes them; it stops taking them once its replies back up.
    let next = 1;
    let blocked = false;
    while (next <= count && !blocked) {
      const more = socket.write(request(next++));
      if (!more) blocked = !(await within(socket, "drain", 1_000));
    }
    expect(blocked).toBe(true);
    expect(next).toBeLessThan(count / 2);

    const ids = new Set<number>();
    let rest = "";
    socket.on("data", (chunk: Buffer) => {
      const lines = (rest + chunk.toString("utf8")).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) ids.add((JSON.parse(line) as { id: number }).id);
    });
    socket.resume();
    while (next <= count) {
      if (!socket.write(request(next++))) await once(socket, "drain");
    }
    for (let i = 0; i < 100 && ids.size < count; i++) await new Promise((r) => setTimeout(r, 50));
    expect(ids.size).toBe(count);
  });

  it("drops a client that stays silent past the idle limit; a new connection is served", async () => {
    host = await NativeHostServer.start({ dataDir, idleClientMs: 200 });
    const quiet = await client();
    quiet.resume();
    quiet.write('{"id":1,"control":"ping"}\n');
    expect(await within(quiet, "close", 5_000)).toBe(true);

    const fresh = await client();
    const answer = once(fresh, "data");
    fresh.write('{"id":2,"control":"ping"}\n');
    expect(JSON.parse(String((await answer)[0]))).toMatchObject({ id: 2, ok: true });
  });
});
