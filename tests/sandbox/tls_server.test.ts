/*
 * Runs a TLS server in the test process and checks what clients on loopback see from it: normal
 * answers, size limits, refused or silent connections, delayed and trickled replies, certificate
 * changes and shutdown. Certificates are issued once and shared, while servers and raw sockets are
 * collected in two lists that are emptied after each test. Whole exchanges go through `request`.
 * Tests that care when bytes arrive open a raw socket instead and read the growing text. Those
 * timing tests fake only `setTimeout` and `clearTimeout`, wait for real socket events, then
 * advance the fake clock to just before and exactly onto the expected moment.
 */
import { once } from "node:events";
import { readFileSync } from "node:fs";
import tls from "node:tls";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestPki, type DevPki, type LeafMaterial } from "../../sandbox/pki.ts";
import {
  jsonReply,
  startTlsServer,
  type TlsHandler,
  type TlsServerHandle,
} from "../../sandbox/tls_server.ts";
import { failureOf, request } from "./client.ts";

let pki: DevPki;
let leaf: LeafMaterial;
let named: LeafMaterial;
/**
 * Servers and sockets opened by the current test. A test that starts either one adds it here,
 * otherwise it would outlive the test.
 */
const servers: TlsServerHandle[] = [];
const sockets: tls.TLSSocket[] = [];

// `leaf` is issued for the two loopback addresses the tests listen on, and `named` for a DNS name
// only, so the two certificates cover different identities.
beforeAll(async () => {
  pki = await createTestPki();
  leaf = await pki.issueLeaf({ ips: ["127.0.0.1", "127.0.0.2"] });
  named = await pki.issueLeaf({ dnsNames: ["named.sandbox.corvel.test"] });
});

afterEach(async () => {
  // Real timers come back first, so a test that faked them cannot leave the cleanup below, or the
  // next test, waiting on a clock that nobody advances.
  vi.useRealTimers();
  // `splice(0)` returns the entries and empties the list in one step, so the next test starts with
  // nothing to clean up.
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/**
 * Reflects what the server parsed back to the client. A missing header becomes null because JSON
 * drops undefined properties, and the key would vanish from the answer.
 */
const echo: TlsHandler = (req) =>
  jsonReply(200, {
    method: req.method,
    path: req.path,
    q: req.query.get("q"),
    sni: req.servername,
    body: req.body.toString(),
    header: req.headers["x-test"] ?? null,
  });

/**
 * `extra` is spread last, so it can add options such as `maxBodyBytes` or `behaviour` and also
 * override the ones set here.
 */
async function serve(
  handler: TlsHandler = echo,
  host = "127.0.0.1",
  extra: object = {},
): Promise<TlsServerHandle> {
  const server = await startTlsServer({
    host,
    port: 0,
    cert: leaf.certPem,
    key: leaf.keyPem,
    handler,
    ...extra,
  });
  servers.push(server);
  return server;
}

/** A raw TLS connection that collects every byte it receives. */
async function rawConnect(server: TlsServerHandle): Promise<{ socket: tls.TLSSocket; data: () => string }> {
  const socket = tls.connect({ host: server.host, port: server.port, ca: pki.caPem });
  sockets.push(socket);
  let received = "";
  // Attached before the handshake is awaited, so bytes that arrive right after it are not missed.
  socket.on("data", (chunk: Buffer) => {
    // latin1 maps each byte to one character, so string lengths equal byte counts and a chunk
    // boundary cannot split a character.
    received += chunk.toString("latin1");
  });
  // An `error` event without a listener would be thrown and end the run. A failed handshake still
  // rejects through `once` below.
  socket.on("error", () => {});
  await once(socket, "secureConnect");
  return { socket, data: () => received };
}

/** Lets socket events run for a while (real time) without touching the (possibly fake) timers. */
async function settle(realMs = 100): Promise<void> {
  // `performance.now` and `setImmediate` are absent from the `toFake` lists used below, so this
  // loop keeps running while `setTimeout` is frozen.
  const until = performance.now() + realMs;
  while (performance.now() < until) await new Promise((r) => setImmediate(r));
}

/** Waits for socket events (not timers) until `check` holds; gives up after 5 s of real time. */
async function until(check: () => boolean): Promise<void> {
  const giveUpAt = performance.now() + 5000;
  while (!check() && performance.now() < giveUpAt) await new Promise((r) => setImmediate(r));
  // Checks once more after the loop, so running out of time fails the test here instead of letting
  // it go on with a false condition.
  expect(check()).toBe(true);
}

/**
 * Gives null until the blank line after the headers has arrived. For "HTTP/1.1 200 OK\r\n\r\nab"
 * the separator is at index 15, so the head is the first 15 characters and the body starts at 19,
 * "ab".
 */
function splitHead(raw: string): { head: string; body: string } | null {
  const end = raw.indexOf("\r\n\r\n");
  return end < 0 ? null : { head: raw.slice(0, end), body: raw.slice(end + 4) };
}

describe("loopback TLS server", () => {
  it("hands the handler method, path, query, headers, body and SNI, and records the request", async () => {
    const server = await startTlsServer({
      host: "127.0.0.2",
      cert: leaf.certPem,
      key: leaf.keyPem,
      handler: echo,
      sni: { "named.sandbox.corvel.test": { cert: named.certPem, key: named.keyPem } },
    });
    servers.push(server);
    const answer = await request(`${server.url}/a/b?q=1`, {
      method: "POST",
      body: "hello",
      headers: { "x-test": "yes" },
      ca: pki.caPem,
      servername: "named.sandbox.corvel.test",
    });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({
      method: "POST",
      path: "/a/b",
      q: "1",
      sni: "named.sandbox.corvel.test",
      body: "hello",
      header: "yes",
    });
    expect(server.received).toHaveLength(1);
    expect(server.received[0]).toMatchObject({
      method: "POST",
      path: "/a/b",
      query: "q=1",
      servername: "named.sandbox.corvel.test",
    });
    expect(server.received[0].headers["x-test"]).toBe("yes");
    // Without SNI the default (IP) certificate is served and verifies for the address.
    const plain = await request(`${server.url}/x`, { ca: pki.caPem });
    expect(plain.json().sni).toBeNull();
  });

  it.each(["0.0.0.0", "::", "192.168.1.10", "10.0.0.1", "example.com"])(
    "refuses to listen on %s",
    async (host) => {
      await expect(
        startTlsServer({ host, cert: leaf.certPem, key: leaf.keyPem, handler: echo }),
      ).rejects.toThrow(/only loopback/);
    },
  );

  it("answers 500 when the handler throws, and keeps the error", async () => {
    const server = await serve(() => {
      throw new Error("boom");
    });
    const answer = await request(`${server.url}/`, { ca: pki.caPem });
    expect(answer.status).toBe(500);
    expect(answer.json()).toEqual({ detail: "internal error" });
    expect(String(server.handlerErrors[0])).toContain("boom");
  });

  it("answers 413 to a body over the limit without calling the handler", async () => {
    let called = false;
    const server = await serve(
      () => {
        called = true;
        return jsonReply(200, {});
      },
      "127.0.0.1",
      { maxBodyBytes: 1024 },
    );
    const answer = await request(`${server.url}/`, {
      method: "POST",
      body: Buffer.alloc(4096, 1),
      ca: pki.caPem,
    });
    expect(answer.status).toBe(413);
    expect(called).toBe(false);
  });

  it("refuses connections while 'refuse' and listens on the same port again afterwards", async () => {
    const server = await serve();
    // Read before refusing, to compare with the port in use once the server listens again.
    const port = server.port;
    await server.setBehaviour({ kind: "refuse" });
    expect(await failureOf(request(`${server.url}/`, { ca: pki.caPem }))).toBe("ECONNREFUSED");
    await server.setBehaviour({ kind: "answer" });
    expect(server.port).toBe(port);
    expect((await request(`${server.url}/`, { ca: pki.caPem })).status).toBe(200);
  });

  // A refused server listens on its port again later: a port from the ephemeral range could by then
  // be another process's (a parallel test run's listener or connection), and the server could not return.
  it("takes a free port outside the ephemeral range, however many servers start at once", async () => {
    // The file holds two numbers separated by whitespace. With "32768 60999", ports 32767 and
    // 61000 would pass the check below and 40000 would fail.
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    const started = await Promise.all(Array.from({ length: 40 }, () => serve()));
    // A set drops duplicates, so equal sizes mean that no two of the 40 servers share a port.
    expect(new Set(started.map((s) => s.port)).size).toBe(started.length);
    for (const server of started)
      expect(server.port < (low as number) || server.port > (high as number)).toBe(true);
  });

  it("switches to 'refuse' while a client holds a connection open, and drops that connection", async () => {
    const server = await serve();
    const { socket } = await rawConnect(server);
    // Registered before the switch, because the socket may close before `setBehaviour` resolves
    // and the event would then be missed.
    const closed = once(socket, "close");
    await server.setBehaviour({ kind: "refuse" });
    await closed;
    expect(await failureOf(request(`${server.url}/`, { ca: pki.caPem }))).toBe("ECONNREFUSED");
  });

  it("starts refusing when asked to", async () => {
    const server = await serve(echo, "127.0.0.1", { behaviour: { kind: "refuse" } });
    // A port is already assigned although nothing accepts connections on it, so the URL below is
    // usable.
    expect(server.port).toBeGreaterThan(0);
    expect(await failureOf(request(`${server.url}/`, { ca: pki.caPem }))).toBe("ECONNREFUSED");
  });

  it("accepts TCP but never starts TLS while 'silent', and nothing reaches the handler", async () => {
    const server = await serve();
    await server.setBehaviour({ kind: "silent" });
    // `rawConnect` would hang here, since it waits for a handshake that this behaviour never
    // completes.
    const socket = tls.connect({ host: server.host, port: server.port, ca: pki.caPem });
    sockets.push(socket);
    let secure = false;
    let bytes = 0;
    socket.on("secureConnect", () => {
      secure = true;
    });
    socket.on("data", (c: Buffer) => {
      bytes += c.length;
    });
    const closed = new Promise((r) => socket.on("close", r));
    socket.on("error", () => {});
    // Without waiting for the server to count the connection, the checks below could pass merely
    // because nothing had connected yet.
    await until(() => server.connections === 1);
    await settle();
    expect(secure).toBe(false);
    expect(bytes).toBe(0);
    expect(server.received).toHaveLength(0);
    // stop() must not wait for the held connection: it destroys it.
    await server.stop();
    await closed;
  });

  it("answers with the given status and body while 'status', bypassing the handler", async () => {
    let called = false;
    const server = await serve(() => {
      called = true;
      return jsonReply(200, {});
    });
    await server.setBehaviour({ kind: "status", status: 503, body: { detail: "maintenance" } });
    const answer = await request(`${server.url}/anything`, { ca: pki.caPem });
    expect(answer.status).toBe(503);
    expect(answer.json()).toEqual({ detail: "maintenance" });
    expect(answer.headers["content-type"]).toContain("application/json");
    expect(called).toBe(false);
    // The request is recorded even though the handler never sees it.
    expect(server.received.map((r) => r.path)).toEqual(["/anything"]);
  });

  it("holds the whole answer for the head delay, under fake timers", async () => {
    // Faked before the request arrives, so the delay the server starts for it runs on the fake
    // clock. Socket events stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = await serve();
    await server.setBehaviour({ kind: "delayHead", ms: 5000 });
    const { socket, data } = await rawConnect(server);
    socket.write(`GET /slow HTTP/1.1\r\nHost: x\r\n\r\n`);
    // The clock must not move before the server has the request; time advanced earlier would not
    // count towards its delay.
    await until(() => server.received.length === 1);
    await vi.advanceTimersByTimeAsync(4999);
    // Gives an answer sent too early real time to arrive, so the empty result at 4999 ms means
    // something.
    await settle();
    expect(data()).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await until(() => splitHead(data())?.body.endsWith("}") ?? false);
    expect(data()).toMatch(/^HTTP\/1\.1 200/);
  });

  it("sends the head at once and the body after the body delay, under fake timers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = await serve();
    await server.setBehaviour({ kind: "delayBody", ms: 3000 });
    const { socket, data } = await rawConnect(server);
    socket.write(`GET /slow HTTP/1.1\r\nHost: x\r\n\r\n`);
    // The head arrives without the clock being advanced, which shows that it does not wait for the
    // delay.
    await until(() => splitHead(data()) !== null);
    expect(splitHead(data())!.head).toMatch(/^HTTP\/1\.1 200/);
    await vi.advanceTimersByTimeAsync(2999);
    await settle();
    expect(splitHead(data())!.body).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await until(() => splitHead(data())!.body.length > 0);
    expect(JSON.parse(splitHead(data())!.body).path).toBe("/slow");
  });

  it("trickles the body one byte per period, under fake timers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A plain reply of exactly four bytes, so that each period can be matched to one letter.
    const server = await serve(() => ({ status: 200, body: "abcd" }));
    await server.setBehaviour({ kind: "trickle", everyMs: 100 });
    const { socket, data } = await rawConnect(server);
    socket.write(`GET / HTTP/1.1\r\nHost: x\r\n\r\n`);
    await until(() => splitHead(data()) !== null);
    expect(splitHead(data())!.head).toContain("content-length: 4");
    const seen: string[] = [];
    // Each round covers one period in two steps. For i = 2 the body is still "a" at 199 ms and
    // becomes "ab" at 200 ms; the last byte comes at 400 ms.
    for (let i = 1; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(99);
      await settle();
      expect(splitHead(data())!.body).toHaveLength(i - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => splitHead(data())!.body.length === i);
      seen.push(splitHead(data())!.body);
    }
    expect(seen).toEqual(["a", "ab", "abc", "abcd"]);
  });

  it("trickles the body in slices of the given size, the last one shorter", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = await serve(() => ({ status: 200, body: "abcde" }));
    await server.setBehaviour({ kind: "trickle", everyMs: 100, bytes: 2 });
    const { socket, data } = await rawConnect(server);
    socket.write(`GET / HTTP/1.1\r\nHost: x\r\n\r\n`);
    await until(() => splitHead(data()) !== null);
    const seen: string[] = [];
    // Total lengths after each period: five bytes in slices of two give 2, then 4, then 5, as only
    // one byte is left for the last slice.
    for (const length of [2, 4, 5]) {
      await vi.advanceTimersByTimeAsync(100);
      await until(() => splitHead(data())!.body.length === length);
      seen.push(splitHead(data())!.body);
    }
    expect(seen).toEqual(["ab", "abcd", "abcde"]);
  });

  it("serves a new certificate on new connections after setCertificate", async () => {
    const server = await serve();
    const foreign = await pki.issueForeignLeaf({ ips: ["127.0.0.1"] });
    server.setCertificate(foreign.certPem, foreign.keyPem);
    // The test CA did not sign the new certificate, so trusting only that CA fails. The next
    // request trusts the foreign CA and succeeds, so the failure came from the changed certificate
    // and not from a broken server.
    expect(await failureOf(request(`${server.url}/`, { ca: pki.caPem }))).toBe(
      "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    );
    expect((await request(`${server.url}/`, { ca: pki.foreignCa.certPem })).status).toBe(200);
  });

  it("closes open keep-alive connections on stop", async () => {
    const server = await serve();
    const { socket, data } = await rawConnect(server);
    // HTTP/1.1 keeps a connection open unless told otherwise, so after this answer the socket is
    // idle but still connected when `stop` is called.
    socket.write(`GET / HTTP/1.1\r\nHost: x\r\n\r\n`);
    await until(() => splitHead(data()) !== null);
    const closed = new Promise((r) => socket.on("close", r));
    await server.stop();
    await closed;
    expect(await failureOf(request(`${server.url}/`, { ca: pki.caPem }))).toBe("ECONNREFUSED");
  });
});
