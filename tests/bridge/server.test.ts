/*
 * Drives the view bridge over real loopback HTTP and WebSocket connections: who may connect, which
 * intents reach the root object, how state goes out and which files are served. Each test gets its
 * own server, temporary web folder and TestRoot, which records intents and holds the state to be
 * sent. Clients made by open() queue what they receive, so a test reads messages in order with
 * next(). Tests of bad input often send a valid intent afterwards and wait for it, which proves
 * that the bad one was dropped and the connection survived. The last group runs the bridge through
 * its view host.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { FakeAssets } from "../../src/platform/assets_fake.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { securityHeaders } from "../../src/ui/bridge/static_files.ts";
import { WindowThemeService } from "../../src/diag/platform_services.ts";
import { corvelThemeMode } from "../../src/prefs_notifiers.ts";
import { BridgeViewHost } from "../../src/ui/bridge/view_host.ts";
import { newViewToken } from "../../src/ui/bridge/view_socket.ts";
import { ViewBridgeServer } from "../../src/ui/bridge/view_bridge_server.ts";
import { type CorvelApp, CorvelAppState } from "../../src/ui/corvel_app.ts";
import {
  kViewProtocolVersion,
  kViewSocketPath,
  kViewSubprotocol,
  kViewTokenPrefix,
  kViewTokenRefusedCode,
  type ServerMessage,
} from "../../src/ui/view_state_types.ts";
import { captureLog } from "../support/log_capture.ts";
import { testBuildSettings } from "../support/test_settings.ts";
import { TestRoot, viewState } from "./test_root.ts";

const kPng = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let webRoot: string;
let root: TestRoot;
let server: ViewBridgeServer;
let log: ReturnType<typeof captureLog>;
let viewErrors: Array<[string, string | null]>;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  webRoot = mkdtempSync(path.join(tmpdir(), "corvel-web-"));
  writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>view</title>");
  // Lies right beside the web folder, where the climbing paths of the HTTP tests would land. Its
  // text is what those tests look for in the answers.
  writeFileSync(path.join(tmpdir(), "corvel-outside.txt"), "outside");
  log = captureLog();
  root = new TestRoot();
  viewErrors = [];
  // No port or token is passed, so tests read both from the running server. The bootstrap asset
  // really exists in the fake store, so refusing it is more than a failed lookup.
  server = await ViewBridgeServer.start(root, {
    webRoot,
    assets: new FakeAssets({
      "assets/images/logo_tv.png": kPng,
      "assets/bootstrap/prod.json": "{}",
    }),
    reportViewError: (message, stack) => viewErrors.push([message, stack]),
  });
});

afterEach(async () => {
  // terminate drops a socket without a closing handshake, and splice empties the list for the next
  // test.
  for (const ws of sockets.splice(0)) ws.terminate();
  // One test has closed the server itself by now, so close() has to bear a second call.
  await server.close();
  log.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

/** A WebSocket client with a queue of the messages it received. */
function open(
  options: { origin?: string | null; protocols?: string[]; path?: string } = {},
): WebSocket & { messages: ServerMessage[]; next(): Promise<ServerMessage> } {
  // Leaving the origin out means the server's own, null sends no Origin header, and a string is
  // sent as it stands.
  const origin = options.origin === undefined ? server.origin : options.origin;
  // The token travels as a second subprotocol, because a browser's WebSocket lets a page set
  // subprotocols but no headers of its own.
  const protocols = options.protocols ?? [kViewSubprotocol, kViewTokenPrefix + server.token];
  const ws = new WebSocket(
    `ws://127.0.0.1:${server.port}${options.path ?? kViewSocketPath}`,
    protocols,
    origin === null ? {} : { origin },
  ) as WebSocket & { messages: ServerMessage[]; next(): Promise<ServerMessage> };
  sockets.push(ws);
  // Queue and listener are set up in the same tick as the socket, so a state sent right after the
  // handshake cannot be missed.
  ws.messages = [];
  const waiters: Array<() => void> = [];
  // The index of the next unread message. Messages stay in the array after reading, so its length
  // counts all that were received.
  let read = 0;
  ws.on("message", (data) => {
    ws.messages.push(JSON.parse(String(data)));
    for (const w of waiters.splice(0)) w();
  });
  ws.next = async () => {
    // A loop and not a single wait: one message wakes all waiters, the first takes it and the
    // others find nothing new and wait again.
    while (ws.messages.length <= read) await new Promise<void>((resolve) => waiters.push(resolve));
    return ws.messages[read++];
  };
  return ws as never;
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
}

/**
 * The HTTP status the handshake was refused with, or the close code of a socket that was closed at
 * once without being sent anything.
 */
function refusedWith(ws: WebSocket & { messages: ServerMessage[] }): Promise<number> {
  return new Promise((resolve, reject) => {
    ws.once("open", () => {
      ws.once("close", (code) => {
        // A message that came before the close is already in the queue, so a refused viewer that
        // was shown the state fails the test.
        if (ws.messages.length > 0) reject(new Error("the connection was sent the state"));
        else resolve(code);
      });
    });
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Drains the unread response so that its connection can finish.
      res.resume();
    });
    // Node throws an "error" event that has no listener, so this empty one keeps a refused
    // handshake from failing the test by itself.
    ws.once("error", () => {});
  });
}

/**
 * Body and version are untyped on purpose, so that tests can send malformed intents in a proper
 * envelope.
 */
function intent(body: unknown, version: unknown = kViewProtocolVersion): string {
  return JSON.stringify({ type: "intent", version, intent: body });
}

/**
 * A valid intent, also used as the probe that shows a connection still works.
 */
const retry = { screen: "error", action: "retry", args: {} };

describe("who may open the socket", () => {
  it("a page of this bridge with this run's token gets the current state at once", async () => {
    // Set before the client connects, so the first message must come from connecting and not from
    // a change.
    root.set(viewState({ kind: "error", text: "Нет связи с сервером." }));
    const ws = open();
    await opened(ws);
    // The server selects the view's subprotocol and does not answer with the one that carries the
    // token.
    expect(ws.protocol).toBe(kViewSubprotocol);
    expect(await ws.next()).toEqual({ type: "state", state: root.viewState });
  });

  // Options are functions because the table is built before any server exists. A bad token is
  // accepted at the handshake and then closed with the view's own code, which page script can
  // read; a missing subprotocol, a foreign origin or a wrong path is refused with an HTTP status.
  it.each([
    ["no token", () => ({ protocols: [kViewSubprotocol] }), kViewTokenRefusedCode],
    [
      "a wrong token",
      () => ({ protocols: [kViewSubprotocol, kViewTokenPrefix + newViewToken()] }),
      kViewTokenRefusedCode,
    ],
    [
      "the token with one character changed",
      () => {
        const t = server.token;
        // Changes the first character to one that surely differs, A to B or anything else to A,
        // while length and alphabet stay valid.
        const flipped = (t[0] === "A" ? "B" : "A") + t.slice(1);
        return { protocols: [kViewSubprotocol, kViewTokenPrefix + flipped] };
      },
      kViewTokenRefusedCode,
    ],
    [
      "the token cut short",
      () => ({ protocols: [kViewSubprotocol, kViewTokenPrefix + server.token.slice(0, 20)] }),
      kViewTokenRefusedCode,
    ],
    [
      "a wrong token offered beside the right one",
      () => ({
        protocols: [kViewSubprotocol, kViewTokenPrefix + newViewToken(), kViewTokenPrefix + server.token],
      }),
      kViewTokenRefusedCode,
    ],
    [
      "the token without the view's subprotocol",
      () => ({ protocols: [kViewTokenPrefix + server.token] }),
      401,
    ],
    ["another web page's origin", () => ({ origin: "https://evil.example" }), 403],
    ["localhost instead of 127.0.0.1", () => ({ origin: `http://localhost:${server.port}` }), 403],
    ["another port of 127.0.0.1", () => ({ origin: `http://127.0.0.1:${server.port + 1}` }), 403],
    ["https on the same address", () => ({ origin: `https://127.0.0.1:${server.port}` }), 403],
    ["the opaque origin of a sandboxed frame or file", () => ({ origin: "null" }), 403],
    ["no Origin header at all (not a browser page)", () => ({ origin: null }), 403],
    ["another path", () => ({ path: "/socket" }), 404],
  ])("refuses %s", async (_what, options, status) => {
    const ws = open(options());
    expect(await refusedWith(ws)).toBe(status);
    // A refused connection must not be counted as a viewer, nor leave an intent behind.
    expect(server.viewerCount).toBe(0);
    expect(root.intents).toEqual([]);
  });

  it("a page with another run's token is told so, and what it sends never reaches the client", async () => {
    const ws = open({ protocols: [kViewSubprotocol, kViewTokenPrefix + newViewToken()] });
    // Sent as soon as the socket opens, before the close has been seen, so the server has to
    // discard it.
    ws.once("open", () => ws.send(intent(retry)));
    const closed = new Promise<[number, string]>((resolve) =>
      ws.once("close", (code, reason) => resolve([code, String(reason)])),
    );
    expect(await closed).toEqual([kViewTokenRefusedCode, "view token out of date"]);
    expect(ws.messages).toEqual([]);
    expect(root.intents).toEqual([]);
    expect(server.viewerCount).toBe(0);
  });

  it("logs a refusal without the token or the origin it was offered", async () => {
    const wrong = newViewToken();
    await refusedWith(open({ protocols: [kViewSubprotocol, kViewTokenPrefix + wrong] }));
    await refusedWith(open({ origin: "http://attacker.test" }));
    const lines = log.messages("bridge");
    expect(lines).toContain("view connection refused: missing or wrong token");
    expect(lines).toContain("view connection refused: the page is not this bridge's own");
    // Searches all captured lines, not just those of the bridge, for the offered token and then
    // for the real one.
    expect(log.lines.join("\n")).not.toContain(wrong);
    expect(log.lines.join("\n")).not.toContain(server.token);
  });

  it("a fresh token per run: 32 random bytes in base64url, in the page URL's fragment", async () => {
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43 characters.
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(server.token, "base64url")).toHaveLength(32);
    // Runs beside the first server, so it is closed here; afterEach knows only the shared one.
    const other = await ViewBridgeServer.start(new TestRoot(), { webRoot });
    try {
      expect(other.token).not.toBe(server.token);
    } finally {
      await other.close();
    }
    // Browsers do not send the fragment with a request, so the token stays out of the HTTP traffic
    // for the page.
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/#${server.token}`);
  });

  it("refuses a supplied token too short to guess-proof the socket", async () => {
    await expect(ViewBridgeServer.start(new TestRoot(), { token: "short" })).rejects.toThrow(RangeError);
  });
});

describe("listening address", () => {
  // Looked up while the tests are being collected, since skipIf needs the answer then. It is
  // undefined on a machine without an external IPv4 address.
  const firstNetworkIPv4 = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

  function tryConnect(host: string, port: number): Promise<"connected" | string> {
    // Resolves in both cases, with "connected" or the error code, so a test can compare the
    // outcome as a plain value.
    return new Promise((resolve) => {
      const socket = connect({ host, port });
      socket.once("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
  }

  it("answers on 127.0.0.1", async () => {
    expect(await tryConnect("127.0.0.1", server.port)).toBe("connected");
  });

  it.each([
    ["another loopback address", "127.0.0.2"],
    ["the IPv6 loopback", "::1"],
  ])("is not reachable on %s", async (_what, host) => {
    // Any failure will do, as the error code may differ, for instance where IPv6 is turned off.
    expect(await tryConnect(host, server.port)).not.toBe("connected");
  });

  it.skipIf(firstNetworkIPv4 === undefined)("is not reachable on the machine's network address", async () => {
    expect(await tryConnect(firstNetworkIPv4!, server.port)).toBe("ECONNREFUSED");
  });
});

describe("intents", () => {
  it("passes a valid intent to the root object", async () => {
    const ws = open();
    await opened(ws);
    ws.send(intent(retry));
    ws.send(intent({ screen: "app", action: "lifecycle", args: { state: "hidden" } }));
    // Sending gives no sign of arrival, so poll until both intents are recorded; the comparison
    // then also fixes their order.
    await vi.waitFor(() => expect(root.intents).toHaveLength(2));
    expect(root.intents).toEqual([retry, { screen: "app", action: "lifecycle", args: { state: "hidden" } }]);
  });

  // Each row gives a raw message and a fragment that the warning must contain. The row with the
  // next version expects "protocol 2", so the current version is 1. The view error of 4001
  // characters is one over the limit, and an intent without a screen is logged with a question
  // mark in its place.
  it.each([
    ["not JSON", "{retry", "not JSON"],
    ["JSON that is not an object", "[1,2]", "not an object"],
    ["a message of another type", JSON.stringify({ type: "hello" }), "not an intent"],
    ["an unknown action", intent({ screen: "shell", action: "signOutNow", args: {} }), "shell.signOutNow"],
    ["another protocol version", intent(retry, kViewProtocolVersion + 1), "protocol 2"],
    ["retry from another screen", intent({ screen: "shell", action: "retry", args: {} }), "shell.retry"],
    [
      "a lifecycle state that does not exist",
      intent({ screen: "app", action: "lifecycle", args: { state: "paused" } }),
      "app.lifecycle",
    ],
    [
      "a view error with a message over 4000 characters",
      intent({ screen: "app", action: "viewError", args: { message: "x".repeat(4001), stack: null } }),
      "app.viewError",
    ],
    ["an intent without its screen", intent({ action: "back" }), "?.back"],
  ])("logs and ignores %s", async (_what, text, logged) => {
    const ws = open();
    await opened(ws);
    ws.send(text);
    // The connection stays usable: the next valid intent still arrives, and only that one.
    ws.send(intent(retry));
    await vi.waitFor(() => expect(root.intents).toHaveLength(1));
    expect(root.intents).toEqual([retry]);
    const warning = log.messages("bridge").find((m) => m.startsWith("intent ignored: "));
    expect(warning).toContain(logged);
    // The oversized view error must not reach the error hook either.
    expect(viewErrors).toEqual([]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });

  it("logs and ignores a binary message", async () => {
    const ws = open();
    await opened(ws);
    // The same bytes as a valid intent, so the binary frame type is the only ground for ignoring
    // it. Of the two messages just the second arrives.
    ws.send(Buffer.from(intent(retry)), { binary: true });
    ws.send(intent(retry));
    await vi.waitFor(() => expect(root.intents).toHaveLength(1));
    expect(log.messages("bridge")).toContain("intent ignored: a binary message");
  });

  // A synchronous throw and a rejected promise take different paths through the caller, yet both
  // must end in the same log line.
  it.each([
    [
      "throws",
      () => {
        throw new Error("gate exploded");
      },
    ],
    ["rejects", () => Promise.reject(new Error("gate exploded"))],
  ])("a root object that %s is logged; the bridge and the socket go on", async (_what, behaviour) => {
    root.onIntent = behaviour;
    const ws = open();
    await opened(ws);
    ws.send(intent(retry));
    await vi.waitFor(() =>
      expect(log.messages("bridge")).toContain("intent error.retry failed: Error: gate exploded"),
    );
    root.onIntent = () => {};
    ws.send(intent(retry));
    // The count is two because the root records an intent even when its handler fails.
    await vi.waitFor(() => expect(root.intents).toHaveLength(2));
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });

  it("takes the view's error reports to the view error hook, not to the root object", async () => {
    const ws = open();
    await opened(ws);
    ws.send(
      intent({
        screen: "app",
        action: "viewError",
        args: { message: "TypeError: x is undefined", stack: "at A" },
      }),
    );
    // The report goes to the hook alone, with message and stack passed on unchanged.
    await vi.waitFor(() => expect(viewErrors).toHaveLength(1));
    expect(viewErrors).toEqual([["TypeError: x is undefined", "at A"]]);
    expect(root.intents).toEqual([]);
  });
});

describe("state to the viewers", () => {
  it("two tabs are two viewers of the same state, and intents of both reach the one root", async () => {
    const a = open();
    const b = open();
    await Promise.all([opened(a), opened(b)]);
    // Takes the initial state from both queues, so the next read of each is the change made below.
    expect(await a.next()).toEqual(await b.next());
    expect(server.viewerCount).toBe(2);

    root.set(viewState({ kind: "error", text: "boom" }, { locale: "en" }));
    const [sa, sb] = [await a.next(), await b.next()];
    expect(sa).toEqual({ type: "state", state: root.viewState });
    expect(sb).toEqual(sa);

    a.send(intent(retry));
    b.send(intent({ screen: "error", action: "back", args: {} }));
    await vi.waitFor(() => expect(root.intents).toHaveLength(2));
    // The bridge listens to the root once and passes each state on to its viewers, however many
    // there are.
    expect(root.listenerCount).toBe(1);
  });

  it("a burst of changes in one tick reaches the view as one state, the last", async () => {
    const ws = open();
    await opened(ws);
    // Takes the initial state first, so the next message can only stem from the burst.
    await ws.next();
    // No await stands between the three calls, so they fall into one tick and the first two states
    // are never sent.
    root.set(viewState({ kind: "error", text: "one" }));
    root.set(viewState({ kind: "error", text: "two" }));
    root.set(viewState({ kind: "signIn", placeholder: true, apiBase: "https://api.test", signInUrl: "" }));
    const message = await ws.next();
    expect(message).toEqual({ type: "state", state: root.viewState });
    // Nothing else follows: a later change is the very next message.
    root.set((s) => ({ ...s, locale: "en" }));
    expect(await ws.next()).toEqual({ type: "state", state: root.viewState });
    // The initial state, the last of the burst and the locale change make three; a message for
    // each change would have made five.
    expect(ws.messages).toHaveLength(3);
  });

  it("a viewer that connects after changes gets the state as it is now", async () => {
    // Neither change had a viewer. The newcomer gets the present state as its first message and no
    // history.
    root.set(viewState({ kind: "error", text: "first" }));
    root.set(viewState({ kind: "shell", placeholder: true, email: "a@b.test", apiBase: "x", offline: true }));
    const ws = open();
    await opened(ws);
    expect(await ws.next()).toEqual({ type: "state", state: root.viewState });
  });

  it("closing says goodbye to every viewer and stops listening to the root", async () => {
    const ws = open();
    await opened(ws);
    await ws.next();
    // Registered before the server closes, since a close event that has passed cannot be caught
    // later.
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    await server.close();
    // The goodbye comes before the close frame and waits in the queue, so it can be read after the
    // server has stopped.
    expect(await ws.next()).toEqual({ type: "bye", reason: "client stopping" });
    // 1001 is the WebSocket standard's code for an endpoint that is going away.
    expect(await closed).toBe(1001);
    expect(root.listenerCount).toBe(0);
  });
});

describe("HTTP", () => {
  function get(
    rawPath: string,
    method = "GET",
  ): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // Uses node:http with a raw path because a URL parser would resolve "/../" before sending,
      // and the climbing paths would never reach the server as written.
      const req = request({ host: "127.0.0.1", port: server.port, path: rawPath, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("serves the view with headers that keep other pages and frames out", async () => {
    const res = await get("/");
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain("<title>view</title>");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain(`connect-src ws://127.0.0.1:${server.port}`);
    expect(csp).toContain("img-src 'self' data:");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("lets the view load flags from the build profile's flag service, and from no other host", async () => {
    // The server has been running since beforeEach, so the policy must follow the settings in
    // force when the page is requested.
    configurePlatform({ settings: testBuildSettings({ flagImageBase: "https://flags.corvel.test/img/" }) });
    try {
      const csp = String((await get("/")).headers["content-security-policy"]);
      // Only the origin of the flag service is named; its /img/ path is dropped. Splitting at "; "
      // compares the whole directive, so a further host would fail the test.
      expect(csp.split("; ")).toContain("img-src 'self' data: https://flags.corvel.test");
    } finally {
      resetPlatform();
    }
  });

  // Bases are cut down to their https origins and named once: two paths on port 8443 give one
  // entry. Other schemes are left out, and so is a text with a semicolon, which could otherwise
  // begin a new directive.
  it.each<[string, string[], string]>([
    ["none given", [], "img-src 'self' data:"],
    [
      "a base with a path and port, twice",
      ["https://f.test:8443/a/b", "https://f.test:8443/c"],
      "img-src 'self' data: https://f.test:8443",
    ],
    [
      "plain http and other schemes",
      ["http://f.test", "data:,x", "javascript:alert(1)"],
      "img-src 'self' data:",
    ],
    [
      "a text that tries to add a directive",
      ["https://f.test; script-src *", "not a url"],
      "img-src 'self' data:",
    ],
  ])("the image sources of the policy: %s", (_what, hosts, directive) => {
    const parts = securityHeaders(4000, hosts)["Content-Security-Policy"].split("; ");
    expect(parts.filter((p) => p.startsWith("img-src"))).toEqual([directive]);
    // The policy has no script-src of its own, so one found here could only come from a host text.
    expect(parts.filter((p) => p.startsWith("script-src"))).toEqual([]);
  });

  it("serves a profile image from the assets", async () => {
    const res = await get("/assets/images/logo_tv.png");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(new Uint8Array(res.body)).toEqual(kPng);
  });

  it.each([
    ["an asset outside the images folder", "/assets/bootstrap/prod.json"],
    ["a climb out of the images folder", "/assets/images/../bootstrap/prod.json"],
    ["an encoded climb", "/assets/images/%2e%2e%2fbootstrap%2fprod.json"],
    ["a sub-folder", "/assets/images/sub/logo_tv.png"],
    ["a missing image", "/assets/images/missing.png"],
    ["an image name of a markup type", "/assets/images/logo_tv.svg"],
    ["a climb out of the view's folder", "/../corvel-outside.txt"],
    ["an encoded climb out of the view's folder", "/%2e%2e/corvel-outside.txt"],
    ["a hidden file", "/.env"],
  ])("refuses %s", async (_what, rawPath) => {
    const res = await get(rawPath);
    // Either status is a refusal; which one depends on where the path is turned down. The checks
    // on the body matter more, as "outside" or "{}" would show that a protected file was served.
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain("outside");
    expect(res.body.toString()).not.toBe("{}");
  });

  it("answers only GET and HEAD", async () => {
    expect((await get("/", "POST")).status).toBe(405);
    const head = await get("/", "HEAD");
    expect(head.status).toBe(200);
    // HEAD gets the status of a GET but no body.
    expect(head.body).toHaveLength(0);
  });

  it("tells the operator when the view is not built", async () => {
    // Removed while the server runs, so the missing page has to be noticed at the request and not
    // just at the start.
    rmSync(path.join(webRoot, "index.html"));
    const res = await get("/");
    expect(res.status).toBe(503);
    expect(res.body.toString()).toContain("npm run build");
  });
});

describe("BridgeViewHost", () => {
  it("starts the bridge for a root object and tells where the page is", async () => {
    const urls: string[] = [];
    const host = new BridgeViewHost({ webRoot, onListening: (url) => urls.push(url) });
    const r = new TestRoot(viewState({ kind: "error", text: "x" }));
    await host.show(r);
    try {
      // The callback gets the full address with its token once, the same that the host reports.
      expect(urls).toEqual([host.url]);
      expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]{43}$/);
      expect(r.listenerCount).toBe(1);
    } finally {
      await host.close();
    }
    expect(r.listenerCount).toBe(0);
  });

  it("mounts the root object's state: the title bar follows the theme mode from the first frame a view gets", async () => {
    // The theme service keeps its last value in static state, so an earlier test could otherwise
    // leave one behind.
    WindowThemeService._resetForTests();
    const host = new BridgeViewHost({ webRoot, onListening: () => {} });
    // Adds createState to a plain test root so that the host has a state to mount. The app stub
    // offers nothing but shutdown.
    const r = Object.assign(new TestRoot(), {
      createState: () => new CorvelAppState({ shutdown: () => {} } as unknown as CorvelApp),
    });
    await host.show(r);
    try {
      const bridge = host.server as ViewBridgeServer;
      // Nothing is drawn before a view connects.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Null means that no theme has been applied yet, as opposed to false for a light one.
      expect(WindowThemeService.lastDark).toBeNull();
      const ws = new WebSocket(
        `ws://127.0.0.1:${bridge.port}${kViewSocketPath}`,
        [kViewSubprotocol, kViewTokenPrefix + bridge.token],
        { origin: bridge.origin },
      );
      sockets.push(ws);
      await opened(ws);
      // The first frame follows the connection after some delay, so this needs polling; the change
      // to dark below takes effect within the assignment.
      await vi.waitFor(() => expect(WindowThemeService.lastDark).toBe(false));
      corvelThemeMode.value = "dark";
      expect(WindowThemeService.lastDark).toBe(true);
    } finally {
      await host.close();
    }
    // Puts the shared theme back for other tests and shows that the closed host no longer follows
    // it: lastDark keeps the true of the dark theme.
    corvelThemeMode.value = "light";
    expect(WindowThemeService.lastDark).toBe(true);
  });

  it("refuses a root object that exposes no view state", async () => {
    const host = new BridgeViewHost({ webRoot });
    await expect(host.show({ title: "Corvel:VPN TV" })).rejects.toThrow(/ViewRoot/);
    // The object is turned down before a bridge is kept, so there is nothing to close.
    expect(host.server).toBeNull();
  });
});
