/*
 * Puts a running CorvelApp behind a ViewBridgeServer for each test and sends it raw WebSocket
 * messages, then one valid lifecycle intent whose effect on app.gate.lifecycle shows that the
 * bridge still works. Setup runs from the world to the app to the bridge, because the bridge is
 * started on the app; teardown closes sockets and bridge before the world. Stray rejections and
 * exceptions from the whole process land in one array that the tests share.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { CorvelAppTarget } from "../../src/platform/target.ts";
import { resetPrefsNotifiersForTests } from "../../src/prefs_notifiers.ts";
import { ViewBridgeServer } from "../../src/ui/bridge/view_bridge_server.ts";
import { CorvelApp } from "../../src/ui/corvel_app.ts";
import {
  kViewProtocolVersion,
  kViewSocketPath,
  kViewSubprotocol,
  kViewTokenPrefix,
} from "../../src/ui/view_state_types.ts";
import { parseServerMessage } from "../../src/ui/view_state_read.ts";
import { GateWorld } from "../gate/gate_world.ts";

// The bridge in front of the real root object and gate, fed by a hostile view: a fuzzed stream of
// malformed and ill-meant intents, oversized and invalid frames. Who may open the socket at all
// (token, Origin, loopback address) is covered case by case in tests/bridge/server.test.ts.

const world = new GateWorld();
let app: CorvelApp;
let bridge: ViewBridgeServer;
let webRoot: string;
const sockets: WebSocket[] = [];
/**
 * Never emptied, so an error caught during one test also fails the checks of the tests after it.
 */
const unhandled: unknown[] = [];
process.on("unhandledRejection", (reason) => unhandled.push(reason));
process.on("uncaughtException", (error) => unhandled.push(error));

beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(async () => {
  await world.setUp();
  await world.blockApi();
  webRoot = mkdtempSync(path.join(tmpdir(), "corvel-hostile-web-"));
  writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>view</title>");
  app = new CorvelApp(CorvelAppTarget.tv);
  world.gates.push(app.gate);
  app.start();
  // The gate has finished loading before the bridge starts, so no view can connect to a
  // half-loaded app.
  await app.gate.loading;
  bridge = await ViewBridgeServer.start(app, { webRoot });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. terminate() skips the closing handshake, which a test may have left unable to finish.
  for (const ws of sockets.splice(0)) ws.terminate();
  await bridge.close();
  resetPrefsNotifiersForTests();
  await world.tearDown();
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Opens a socket with the bridge's own token and origin and resolves once it is open. The token
 * travels as a second entry in the subprotocol list, behind its prefix.
 */
function viewer(): Promise<WebSocket & { states: unknown[] }> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${bridge.port}${kViewSocketPath}`,
    [kViewSubprotocol, kViewTokenPrefix + bridge.token],
    { origin: bridge.origin },
  ) as WebSocket & { states: unknown[] };
  sockets.push(ws);
  ws.states = [];
  // Attached before the socket opens, so a state sent straight after the handshake is not missed.
  ws.on("message", (data) => ws.states.push(parseServerMessage(String(data))));
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    // This listener outlives the opening. By then the promise is settled and reject does nothing,
    // so one later socket error is absorbed instead of being thrown for want of a listener.
    ws.once("error", reject);
  });
}

/**
 * `extra` is spread last and can therefore replace a field: passing { intent: null } gives a
 * message whose intent is null, whatever the first argument was.
 */
const envelope = (intent: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: "intent", version: kViewProtocolVersion, intent, ...extra });

/**
 * deep(3) gives [[[]]]. It is built as text, so no deeply nested value has to be serialised
 * recursively on the test's side.
 */
const deep = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

/** Messages a broken or hostile view may send. */
const hostileMessage: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.string({ unit: "binary", maxLength: 200 }),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
  fc
    .record({
      type: fc.constantFrom("intent", "state", "hello", "", 1),
      version: fc.constantFrom(kViewProtocolVersion, kViewProtocolVersion + 1, "1", null, -1, 1.5),
      intent: fc.record(
        {
          screen: fc.oneof(
            fc.constantFrom("error", "app", "shell", "signIn", "splash", "__proto__"),
            fc.string(),
          ),
          action: fc.oneof(
            fc.constantFrom("lifecycle", "viewError", "back", "retry", "constructor"),
            fc.string(),
          ),
          args: fc.oneof(
            fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 3 })),
            fc.jsonValue({ maxDepth: 2 }),
            fc.constant({ state: "paused" }),
            fc.constant({ message: "x".repeat(5000), stack: null }),
            fc.constant({ __proto__: { polluted: true } }),
          ),
          dialogId: fc.oneof(fc.string({ maxLength: 80 }), fc.integer(), fc.constant(null)),
        },
        { requiredKeys: [] },
      ),
    })
    .map((m) => JSON.stringify(m)),
  fc.constantFrom(
    `{"type":"intent","version":1,"intent":{"screen":"app","action":"viewError","args":{"message":"m","stack":null,"deep":${deep(20_000)}}}}`,
    `{"type":"intent","version":1,"intent":{"screen":"error","action":"retry","args":{"a":${deep(20_000)}}}}`,
    `${deep(30_000)}`,
    '{"type":"intent","version":1,"intent":{"screen":"error","action":"retry"},"__proto__":{"polluted":1}}',
    envelope({ screen: "error", action: "retry", args: {} }).replace("retry", "retry\u0000"),
    envelope({ screen: "error", action: "retry", args: {} }, { intent: null }),
    "\ud800".repeat(1000),
  ),
);

describe("a hostile view", () => {
  it("a fuzzed stream of malformed intents is ignored; the client and the socket carry on", async () => {
    const ws = await viewer();
    // The fixed seed yields the same 400 messages on every run, so a failure can be repeated.
    // sample() only generates values; it does not shrink a failing one.
    const messages = fc.sample(hostileMessage, { numRuns: 400, seed: 20261220 });
    for (const text of messages) ws.send(text);
    // The last word is a valid intent: it arrives, so the stream was read to its end.
    ws.send(envelope({ screen: "app", action: "lifecycle", args: { state: "hidden" } }));
    // The fuzzer's fixed lifecycle argument is "paused", so "hidden" points to the final intent
    // and not to a fuzzed one that happened to be valid.
    await vi.waitFor(() => expect(app.gate.lifecycle).toBe("hidden"), { timeout: 10_000 });

    expect(ws.readyState).toBe(WebSocket.OPEN);
    // A fresh object finds `polluted` only through Object.prototype, so this would reveal a
    // `__proto__` key from a message having been merged into it.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(unhandled).toEqual([]);
    // A view that connects now gets the client's state, and it is a state the protocol accepts.
    const late = await viewer();
    await vi.waitFor(() => expect(late.states).toHaveLength(1));
    expect(late.states[0]).toEqual({ type: "state", state: app.viewState });
    // A lower bound, not an exact count: of the 400 fuzzed messages more than half must be logged
    // as ignored, while a few can be well formed, such as a lifecycle intent with state "paused".
    expect(world.messages("bridge").filter((m) => m.startsWith("intent ignored: ")).length).toBeGreaterThan(
      200,
    );
  });

  it.each<{ what: string; send: (ws: WebSocket) => void; code: number }>([
    { what: "a message over the 64 KiB limit", send: (ws) => ws.send("x".repeat(70 * 1024)), code: 1009 },
    {
      what: "a text frame that is not UTF-8",
      // The bytes 0xff and 0xfe cannot occur in UTF-8. With binary: false the buffer goes out as a
      // text frame, the kind whose payload must be UTF-8; a binary frame would not be subject to
      // that rule.
      send: (ws) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
      code: 1007,
    },
  ])("$what closes that socket only; the bridge serves the next view", async ({ send, code }) => {
    const ws = await viewer();
    // Listening starts before the bad frame is sent, so the close cannot slip by unseen. Code 1009
    // means a message too big (here 71,680 bytes against 65,536), 1007 a payload that does not
    // match its frame type.
    const closed = new Promise<number>((resolve) => ws.once("close", (c) => resolve(c)));
    send(ws);
    expect(await closed).toBe(code);
    const next = await viewer();
    next.send(envelope({ screen: "app", action: "lifecycle", args: { state: "hidden" } }));
    await vi.waitFor(() => expect(app.gate.lifecycle).toBe("hidden"));
    expect(unhandled).toEqual([]);
  });
});
