import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../src/platform/method_channel.ts";
import { LineSplitter, SocketMethodChannel } from "../../src/platform/method_channel_socket.ts";
import { readNativeStatus } from "../../src/tunnel/vpn_channel.ts";

const defaults = {
  running: false,
  generation: 0,
  lastError: "",
  connectedAtMs: 0,
  health: "unknown",
  recoverySwitches: 0,
  variantLabel: "",
};

describe("readNativeStatus", () => {
  it.each([
    ["null reply", null, {}],
    ["a list", [{ running: true }], {}],
    ["a text", "running", {}],
    ["an empty map", {}, {}],
    ["running as the text true", { running: "true" }, {}],
    ["running as 1", { running: 1 }, {}],
    ["running true", { running: true }, { running: true }],
    [
      "fractional numbers truncate toward zero",
      { generation: 3.9, connectedAtMs: 1.5, recoverySwitches: -2.7 },
      {
        generation: 3,
        connectedAtMs: 1,
        recoverySwitches: -2,
      },
    ],
    ["numbers as texts fall back", { generation: "4", recoverySwitches: "1", connectedAtMs: "9" }, {}],
    ["non-finite numbers fall back", { generation: Number.NaN, connectedAtMs: Number.POSITIVE_INFINITY }, {}],
    ["health of another type falls back", { health: 3 }, {}],
    ["any health text is kept", { health: "weird" }, { health: "weird" }],
    ["texts of other types fall back", { lastError: { why: 1 }, variantLabel: 7 }, {}],
    [
      "a full status",
      {
        running: true,
        generation: 7,
        lastError: "tun busy",
        connectedAtMs: 1_700_000_000_123,
        health: "degraded",
        recoverySwitches: 2,
        variantLabel: '{"group":"Антиблок","node":null}',
        extra: "ignored",
      },
      {
        running: true,
        generation: 7,
        lastError: "tun busy",
        connectedAtMs: 1_700_000_000_123,
        health: "degraded",
        recoverySwitches: 2,
        variantLabel: '{"group":"Антиблок","node":null}',
      },
    ],
  ])("%s", (_description, raw, expected) => {
    expect(readNativeStatus(raw)).toStrictEqual({ ...defaults, ...expected });
  });
});

describe("LineSplitter", () => {
  it("joins lines split across chunks, multi-byte letters included", () => {
    const splitter = new LineSplitter();
    const bytes = Buffer.from('{"a":"Прямой"}\n{"b":2}\n{"c"', "utf8");
    const lines: string[] = [];
    for (let i = 0; i < bytes.length; i += 3) lines.push(...splitter.push(bytes.subarray(i, i + 3)));
    lines.push(...splitter.push(Buffer.from(":3}\n")));
    expect(lines).toEqual(['{"a":"Прямой"}', '{"b":2}', '{"c":3}']);
  });

  it("refuses a line past its limit", () => {
    const splitter = new LineSplitter(8);
    expect(splitter.push(Buffer.from("1234\n"))).toEqual(["1234"]);
    expect(() => splitter.push(Buffer.from("123456789"))).toThrow(/longer than 8 bytes/);
  });
});

/** A scripted native host: `answer` decides what goes back for each request line. */
type Script = (request: Record<string, unknown>, socket: Socket) => void;

describe("SocketMethodChannel", () => {
  let dir: string;
  let server: Server | null = null;
  let channel: SocketMethodChannel | null = null;
  const requests: Array<Record<string, unknown>> = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvel-chan-"));
    requests.length = 0;
  });

  afterEach(async () => {
    vi.useRealTimers();
    channel?.close();
    channel = null;
    if (server) await new Promise((resolve) => server?.close(resolve));
    server = null;
    await rm(dir, { recursive: true, force: true });
  });

  async function host(script: Script): Promise<string> {
    const path = join(dir, "host.sock");
    const sockets = new Set<Socket>();
    server = createServer((socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      const splitter = new LineSplitter();
      socket.on("data", (chunk: Buffer) => {
        for (const line of splitter.push(chunk)) {
          const request = JSON.parse(line) as Record<string, unknown>;
          requests.push(request);
          script(request, socket);
        }
      });
    });
    const closeServer = server.close.bind(server);
    server.close = ((cb?: (err?: Error) => void) => {
      for (const s of sockets) s.destroy();
      return closeServer(cb);
    }) as Server["close"];
    await new Promise<void>((resolve) => server?.listen(path, resolve));
    return path;
  }

  const send = (socket: Socket, value: unknown) => socket.write(`${JSON.stringify(value)}\n`);

  it.each([
    ["a result", { ok: true, result: { running: true } }, { running: true }],
    ["no result is null", { ok: true }, null],
    ["a false result", { ok: true, result: false }, false],
    ["a text result", { ok: true, result: "/data/rules" }, "/data/rules"],
  ])("answers %s", async (_d, shape, expected) => {
    const path = await host((req, socket) => send(socket, { id: req.id, ...shape }));
    channel = new SocketMethodChannel(path);
    await expect(channel.invokeMethod("getVpnStatus")).resolves.toStrictEqual(expected);
  });

  it.each([
    [
      "code, message and details",
      { ok: false, code: "NEEDS_INSTALL_PERMISSION", message: "not yet", details: "settings" },
      "PlatformException(NEEDS_INSTALL_PERMISSION, not yet, settings, null)",
    ],
    ["a code alone", { ok: false, code: "BAD_ARGS" }, "PlatformException(BAD_ARGS, null, null, null)"],
    ["no code", { ok: false, message: "boom" }, "PlatformException(ERROR, boom, null, null)"],
    ["ok missing", { result: true }, "PlatformException(ERROR, null, null, null)"],
  ])("turns a failure with %s into a PlatformException", async (_d, shape, text) => {
    const path = await host((req, socket) => send(socket, { id: req.id, ...shape }));
    channel = new SocketMethodChannel(path);
    const error = await channel.invokeMethod("installApk", { path: "/x.apk" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error)).toBe(text);
  });

  it("sends method and args, and control commands as their own kind", async () => {
    const path = await host((req, socket) => send(socket, { id: req.id, ok: true, result: null }));
    channel = new SocketMethodChannel(path);
    await channel.invokeMethod("stopVpn");
    await channel.invokeMethod("installApk", { path: "/tmp/a.apk" });
    await channel.sendControl("setHealth", ["degraded"]);
    expect(requests.map(({ id: _id, ...rest }) => rest)).toEqual([
      { method: "stopVpn" },
      { method: "installApk", args: { path: "/tmp/a.apk" } },
      { control: "setHealth", args: ["degraded"] },
    ]);
    expect(new Set(requests.map((r) => r.id)).size).toBe(3);
  });

  it("matches replies that come back out of order to their calls", async () => {
    const held: Array<Record<string, unknown>> = [];
    const path = await host((req, socket) => {
      held.push(req);
      if (held.length === 2)
        for (const r of [...held].reverse()) send(socket, { id: r.id, ok: true, result: r.method });
    });
    channel = new SocketMethodChannel(path);
    const [a, b] = await Promise.all([
      channel.invokeMethod("getRulesDir"),
      channel.invokeMethod("prepareVpn"),
    ]);
    expect([a, b]).toEqual(["getRulesDir", "prepareVpn"]);
  });

  it("ignores a reply for nobody and still answers the call", async () => {
    const path = await host((req, socket) => {
      send(socket, { id: 9999, ok: true, result: "stray" });
      send(socket, { ok: true, result: "no id" });
      send(socket, { id: req.id, ok: true, result: "mine" });
    });
    channel = new SocketMethodChannel(path);
    await expect(channel.invokeMethod("getRulesDir")).resolves.toBe("mine");
  });

  it.each([
    ["a line that is not JSON", (socket: Socket) => socket.write("hello\n"), "BAD_REPLY"],
    ["a reply that is not a map", (socket: Socket) => socket.write("[1,2]\n"), "BAD_REPLY"],
    ["the host closing mid-call", (socket: Socket) => socket.destroy(), "UNAVAILABLE"],
  ])("fails the call on %s", async (_d, misbehave, code) => {
    const path = await host((_req, socket) => misbehave(socket));
    channel = new SocketMethodChannel(path);
    const error = await channel.invokeMethod("getVpnStatus").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
  });

  it("reconnects for the next call after the host dropped the connection", async () => {
    let first = true;
    const path = await host((req, socket) => {
      if (first) {
        first = false;
        socket.destroy();
      } else send(socket, { id: req.id, ok: true, result: "again" });
    });
    channel = new SocketMethodChannel(path);
    await expect(channel.invokeMethod("getVpnStatus")).rejects.toMatchObject({ code: "UNAVAILABLE" });
    await expect(channel.invokeMethod("getVpnStatus")).resolves.toBe("again");
  });

  it("fails with UNAVAILABLE when no host listens, without waiting for the deadline", async () => {
    channel = new SocketMethodChannel(join(dir, "nobody.sock"), { replyTimeoutMs: 3_600_000 });
    const error = await channel.invokeMethod("getVpnStatus").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("UNAVAILABLE");
    expect((error as PlatformException).message).toContain("not running");
  });

  it("gives up on a silent host at the reply deadline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const path = await host(() => {});
    channel = new SocketMethodChannel(path, { replyTimeoutMs: 10_000 });
    const outcome = channel.invokeMethod("getVpnStatus").then(
      () => "answered",
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error)).toBe(
      "PlatformException(TIMEOUT, native host did not answer getVpnStatus within 10000 ms, null, null)",
    );
  });

  it("close fails the calls in flight", async () => {
    const path = await host(() => {});
    channel = new SocketMethodChannel(path);
    const pending = channel.invokeMethod("getVpnStatus").catch((e: unknown) => e);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    channel.close();
    expect(await pending).toMatchObject({ code: "UNAVAILABLE" });
  });

  it("refuses arguments that are not JSON", async () => {
    const path = await host((req, socket) => send(socket, { id: req.id, ok: true }));
    channel = new SocketMethodChannel(path);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    await expect(channel.invokeMethod("startVpn", loop)).rejects.toMatchObject({ code: "BAD_ARGS" });
    expect(requests).toHaveLength(0);
  });
});
