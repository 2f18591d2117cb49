import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { isNetworkError } from "../../src/api/api_error.ts";
import {
  ClientException,
  HandshakeException,
  SocketException,
  TimeoutException,
  TlsPinException,
} from "../../src/api/http_errors.ts";
import type { HttpClient } from "../../src/api/http_types.ts";
import {
  _pinnedSecureConnect,
  kPinnedSpkiHashes,
  setPinnedSpkiHashes,
} from "../../src/api/pinned_connect.ts";
import {
  activeSniHost,
  corvelHttpClient,
  corvelPairingHttpClient,
  corvelUpdateHttpClient,
  kCorvelUserAgent,
  plainHttpClient,
  setActiveSniHost,
} from "../../src/api/io_http.ts";
import { CorvelAppTarget, setCorvelAppTarget } from "../../src/platform/target.ts";
import { captureLog } from "../support/log_capture.ts";
import {
  createTlsFixture,
  kApiName,
  ServerSet,
  type TlsFixture,
  text,
  watchSentHeaders,
} from "./tls_fixture.ts";

let fx: TlsFixture;
const servers = new ServerSet();
const clients: HttpClient[] = [];

/**
 * Returns the client it was given, so it can wrap a factory call in place while registering the
 * client for closing.
 */
function track<T extends HttpClient>(client: T): T {
  clients.push(client);
  return client;
}

beforeAll(async () => {
  fx = await createTlsFixture();
});
afterAll(() => fx.dispose());

beforeEach(() => {
  fx.install();
  setPinnedSpkiHashes([]);
  setActiveSniHost(null);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its clients over, so the next test does not
  // close them a second time.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await servers.stopAll();
  setPinnedSpkiHashes([]);
  setActiveSniHost(null);
  setCorvelAppTarget(CorvelAppTarget.mobile);
});

/**
 * Turns a rejection into a value, so that one error can be checked for class, text and fields. The
 * final throw stands outside the try; inside it, an unexpected success would be caught and
 * returned as if it were the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("process-wide values", () => {
  it("an empty SNI host counts as none", () => {
    setActiveSniHost("");
    expect(activeSniHost.value).toBeNull();
    setActiveSniHost(kApiName);
    expect(activeSniHost.value).toBe(kApiName);
  });

  it("the pin set is a copy the caller cannot change afterwards", () => {
    const pins = ["sha256/a"];
    setPinnedSpkiHashes(pins);
    pins.push("sha256/b");
    expect(kPinnedSpkiHashes.value).toEqual(["sha256/a"]);
  });

  it.each([
    ["tv", CorvelAppTarget.tv, "DaroraDAR/2.20.44 (AndroidTV)"],
    ["mobile", CorvelAppTarget.mobile, "DaroraDAR/2.20.44 (Android)"],
  ])("the user agent follows the target (%s), and clients send it", async (_name, target, agent) => {
    // The target is set before the client is made, and the header is then checked as the server
    // received it, not just as the function returns it.
    setCorvelAppTarget(target);
    expect(kCorvelUserAgent()).toBe(agent);
    const server = await servers.start("127.0.0.2", fx.leaf);
    const client = track(corvelHttpClient());
    await client.send({ method: "GET", url: `${server.url}/ua` });
    expect(server.received[0].headers["user-agent"]).toBe(agent);
  });
});

describe("pinned connect", () => {
  it("a pinned leaf passes, and the request with its Authorization reaches the server", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    // One matching entry is enough, wherever it stands in the set.
    setPinnedSpkiHashes(["sha256/unrelatedAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=", fx.leaf.spkiPin]);
    const wire = watchSentHeaders();
    try {
      const client = track(corvelHttpClient());
      const response = await client.send({
        method: "GET",
        url: `${server.url}/api/auth/me?x=1`,
        headers: [["Authorization", "Bearer secret-token"]],
      });
      expect(response.status).toBe(200);
      expect(text(response.body)).toBe("ok /api/auth/me");
      expect(server.received).toHaveLength(1);
      expect(server.received[0].headers.authorization).toBe("Bearer secret-token");
      // Also a check on the watcher: it does see an Authorization line when one is sent, which
      // gives weight to the empty `sent` list asserted in the refusal test.
      expect(wire.sent.flat().some((line) => line.toLowerCase().startsWith("authorization:"))).toBe(true);
    } finally {
      wire.stop();
    }
  });

  // The pins are functions because this table is built while tests are being collected, before
  // beforeAll has assigned fx.
  it.each([
    ["a key that is not pinned", () => ["sha256/unrelatedAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA="]],
    ["only the issuer's key pinned", () => [fx.pki.caSpkiPin]],
  ])("%s: refused before any request leaves the process", async (_name, pins) => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    setPinnedSpkiHashes(pins());
    const log = captureLog();
    const wire = watchSentHeaders();
    try {
      const client = track(corvelHttpClient());
      const error = await failureOf(
        client.send({
          method: "POST",
          url: `${server.url}/api/auth/refresh`,
          headers: [["Authorization", "Bearer secret-token"]],
          body: "{}",
        }),
      );
      expect(error).toBeInstanceOf(TlsPinException);
      // The error carries the pin the server presented, not the ones that were expected.
      expect((error as TlsPinException).pin).toBe(fx.leaf.spkiPin);
      expect(String(error)).toBe(
        `TlsPinException: certificate for 127.0.0.2 (pin=${fx.leaf.spkiPin}) is not in the pinned set`,
      );
      // Connections above zero with no request received places the refusal after the connection is
      // opened and before any HTTP data is written.
      expect(server.connections).toBeGreaterThan(0);
      expect(server.received).toEqual([]);
      expect(wire.sent).toEqual([]);
      // The log line masks the address as [ip], whereas the exception text above names it in full.
      expect(log.messages("pin")).toEqual([`certificate rejected host=[ip] pin=${fx.leaf.spkiPin}`]);
    } finally {
      wire.stop();
      log.stop();
    }
  });

  // Each leaf's own key is pinned, so the pin check would pass. Only ordinary certificate
  // validation can refuse these, which shows that a matching pin does not replace it.
  it.each([
    ["a leaf of an untrusted CA, even with its key pinned", () => fx.foreignLeaf],
    ["an expired leaf, even with its key pinned", () => fx.expiredLeaf],
    ["a leaf for another name, even with its key pinned", () => fx.otherNameLeaf],
  ])("platform validation comes first: %s fails the handshake", async (_name, leaf) => {
    const server = await servers.start("127.0.0.2", leaf());
    setPinnedSpkiHashes([leaf().spkiPin]);
    const error = await failureOf(track(corvelHttpClient()).send({ method: "GET", url: `${server.url}/` }));
    // The class matters as much as the refusal: a TlsPinException here would mean the pin check
    // had decided the outcome.
    expect(error).toBeInstanceOf(HandshakeException);
    expect(String(error)).toMatch(/^HandshakeException: Handshake error in client \(OS Error: .+\)$/);
    expect(server.received).toEqual([]);
  });

  it("SNI fronting: TCP to the URL address, TLS server name and Host header the SNI host", async () => {
    // The certificate names only the SNI host, so validation against the dialled address would fail.
    const server = await servers.start("127.0.0.3", fx.nameOnlyLeaf, (req) =>
      req.servername === kApiName && req.headers.host === kApiName
        ? { status: 200, body: "fronted" }
        : { status: 421, body: `servername=${req.servername} host=${req.headers.host}` },
    );
    setPinnedSpkiHashes([fx.nameOnlyLeaf.spkiPin]);
    setActiveSniHost(kApiName);
    const client = track(corvelHttpClient());
    setActiveSniHost("later.corvel.test"); // a later change does not affect this client
    const response = await client.send({ method: "GET", url: `${server.url}/api/auth/me` });
    // The body is compared before the status, so that a mismatch prints the server name and Host
    // the server saw, not just 421.
    expect(text(response.body)).toBe("fronted");
    expect(response.status).toBe(200);
    expect(server.received[0].servername).toBe(kApiName);
  });

  it("an SNI host equal to the URL host connects directly and adds no Host header", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    setPinnedSpkiHashes([fx.leaf.spkiPin]);
    setActiveSniHost("127.0.0.2");
    await track(corvelHttpClient()).send({ method: "GET", url: `${server.url}/` });
    // undici's own Host header keeps the port; a rewritten one would be the bare SNI host.
    expect(server.received[0].headers.host).toBe(`127.0.0.2:${server.port}`);
    // TLS server names are DNS names, so none is sent when the host is an IP address.
    expect(server.received[0].servername).toBeNull();
  });

  it("an empty pin set gives ordinary TLS to the URL host, with the Host header still the SNI host", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    setActiveSniHost(kApiName);
    const response = await track(corvelHttpClient()).send({ method: "GET", url: `${server.url}/plain` });
    expect(response.status).toBe(200);
    expect(server.received[0].headers.host).toBe(kApiName);
    // An IP URL host sends no server name; the certificate was checked against 127.0.0.2.
    expect(server.received[0].servername).toBeNull();
  });

  it("every new connection of a client is pinned against the set of that moment", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    setPinnedSpkiHashes([fx.leaf.spkiPin]);
    // Made while the set holds the right pin, so this client checks pins. The set is then replaced
    // between its two requests.
    const client = track(corvelPairingHttpClient());
    // "connection: close" makes the next request open a new connection.
    const first = await client.send({
      method: "GET",
      url: `${server.url}/one`,
      headers: [["connection", "close"]],
    });
    expect(first.status).toBe(200);
    setPinnedSpkiHashes(["sha256/unrelatedAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA="]);
    const error = await failureOf(client.send({ method: "GET", url: `${server.url}/two` }));
    expect(error).toBeInstanceOf(TlsPinException);
    // Two connections but only "/one" received: the second connection was opened, compared with
    // the replaced set and given up before "/two" was sent.
    expect(server.received.map((r) => r.path)).toEqual(["/one"]);
    expect(server.connections).toBe(2);
  });

  it("a client made while the set is empty stays unpinned", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    const client = track(corvelHttpClient());
    // Set too late for this client. Whether a client pins at all is decided when it is made; for
    // one that does, the members of the set are read at each new connection.
    setPinnedSpkiHashes(["sha256/unrelatedAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA="]);
    expect((await client.send({ method: "GET", url: `${server.url}/` })).status).toBe(200);
  });

  it("the update client is never pinned nor fronted", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    setPinnedSpkiHashes(["sha256/unrelatedAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA="]);
    setActiveSniHost(kApiName);
    // The pin would refuse this server and the SNI host would rewrite the Host header, so a 200
    // and a Host with its port show that neither was applied.
    for (const client of [track(corvelUpdateHttpClient()), track(plainHttpClient())]) {
      expect((await client.send({ method: "GET", url: `${server.url}/update` })).status).toBe(200);
    }
    expect(server.received.map((r) => r.headers.host)).toEqual([
      `127.0.0.2:${server.port}`,
      `127.0.0.2:${server.port}`,
    ]);
  });

  it.each([
    ["a leaf of an unrelated CA", () => fx.foreignLeaf, /UNABLE_TO_VERIFY_LEAF_SIGNATURE/],
    ["a leaf for another name", () => fx.otherNameLeaf, /ERR_TLS_CERT_ALTNAME_INVALID/],
  ])("the plain client trusts the extra CA but refuses %s", async (_name, leaf, reason) => {
    const good = await servers.start("127.0.0.2", fx.leaf);
    const bad = await servers.start("127.0.0.2", leaf());
    const client = track(plainHttpClient());
    // This success comes first to show that the client accepts the test CA, so the refusal that
    // follows is down to the other server's certificate.
    expect((await client.send({ method: "GET", url: `${good.url}/` })).status).toBe(200);
    const error = await failureOf(client.send({ method: "GET", url: `${bad.url}/` }));
    expect(error).toBeInstanceOf(HandshakeException);
    expect(String(error)).toMatch(reason);
    expect(bad.received).toEqual([]);
  });

  it("a refused pinned connect leaves no socket open", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    // Counts the open TCP handles of the whole process, so a socket left over from any other test
    // would distort the result.
    const openSockets = () => process.getActiveResourcesInfo().filter((r) => r === "TCPSocketWrap").length;
    // Sockets of earlier tests are still closing at first.
    await vi.waitFor(() => expect(openSockets()).toBe(0), { timeout: 5_000, interval: 20 });
    const baseline = 0;
    setPinnedSpkiHashes([fx.pki.caSpkiPin]);
    // Three refusals with no client to clean up after them: a socket left open by any one would
    // keep the count from returning to zero.
    for (let i = 0; i < 3; i++) {
      expect(await failureOf(_pinnedSecureConnect("127.0.0.2", server.port, null))).toBeInstanceOf(
        TlsPinException,
      );
    }
    // Both ends live in this process: an undestroyed client socket would keep the server's open too.
    await vi.waitFor(() => expect(openSockets()).toBe(baseline), { timeout: 5_000, interval: 20 });
    // Counter-check: an accepted connect must raise the count, otherwise the zero above could mean
    // that the measure sees nothing.
    setPinnedSpkiHashes([fx.leaf.spkiPin]);
    const socket = await _pinnedSecureConnect("127.0.0.2", server.port, null);
    expect(openSockets()).toBeGreaterThan(baseline);
    // The caller owns a socket obtained this way. It belongs to no tracked client, so nothing else
    // here would close it from this end.
    socket.destroy();
  });
});

describe("connections of a client", () => {
  it.each([
    ["plain client", () => plainHttpClient()],
    [
      "pinned client",
      () => {
        // Has to happen inside the factory, before the client is made: beforeEach has just emptied
        // the set, and a client made then would be unpinned.
        setPinnedSpkiHashes([fx.leaf.spkiPin]);
        return corvelHttpClient();
      },
    ],
  ])("%s: the first request goes out on the connection it opened first", async (_name, make) => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    const client = track(make());
    const first = await client.send({ method: "GET", url: `${server.url}/a` });
    expect(text(first.body)).toBe("ok /a");
    // Had the dispatcher dialled a connection of its own, the server would count two.
    expect(server.connections).toBe(1);
    const second = await client.send({ method: "GET", url: `${server.url}/b` });
    expect(text(second.body)).toBe("ok /b");
  });

  it("first requests sent at once to one origin are all answered", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    const client = track(plainHttpClient());
    // All three start before any connection exists. Each body echoes its path, so the comparison
    // also catches answers handed to the wrong request.
    const answers = await Promise.all(
      ["/a", "/b", "/c"].map((path) => client.send({ method: "GET", url: `${server.url}${path}` })),
    );
    expect(answers.map((r) => text(r.body))).toEqual(["ok /a", "ok /b", "ok /c"]);
  });

  it("a request that gives up while its connection opens does not leave that connection to the next", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    await server.setBehaviour({ kind: "silent" });
    const client = track(plainHttpClient());
    // The server stays silent during connection setup, so the 300 ms run out there. The head limit
    // therefore covers opening the connection as well as waiting for the status line.
    const error = await failureOf(client.send({ method: "GET", url: `${server.url}/`, headTimeoutMs: 300 }));
    expect(String(error)).toBe("TimeoutException after 0:00:00.300000: Future not completed");
    await server.setBehaviour({ kind: "answer" });
    // The stalled connection is still open on the server; the next request must not wait on it.
    const response = await client.send({ method: "GET", url: `${server.url}/again`, headTimeoutMs: 3_000 });
    expect(text(response.body)).toBe("ok /again");
    // One stalled connection plus one fresh one. A count of 1 would mean that the second request
    // had been tied to the stalled one.
    expect(server.connections).toBe(2);
  });
});

describe("network errors carry the platform's wording", () => {
  it("a refused connection", async () => {
    // Started normally before it is told to refuse, so the port is known and can appear in the
    // expected message.
    const server = await servers.start("127.0.0.2", fx.leaf);
    await server.setBehaviour({ kind: "refuse" });
    setPinnedSpkiHashes([fx.leaf.spkiPin]);
    const error = await failureOf(track(corvelHttpClient()).send({ method: "GET", url: `${server.url}/` }));
    expect(error).toBeInstanceOf(SocketException);
    expect(isNetworkError(error)).toBe(true);
    // 111 is the number of ECONNREFUSED on Linux.
    expect(String(error)).toBe(
      `SocketException: Connection refused (OS Error: Connection refused, errno = 111), address = 127.0.0.2, port = ${server.port}`,
    );
  });

  it("a failed host lookup", async () => {
    // The .invalid top-level domain is reserved and never resolves, so this needs no server.
    const error = await failureOf(
      track(plainHttpClient()).send({ method: "GET", url: "https://nohost.invalid/" }),
    );
    expect(error).toBeInstanceOf(SocketException);
    expect(isNetworkError(error)).toBe(true);
    expect(String(error)).toContain("Failed host lookup: 'nohost.invalid'");
  });

  // The last column is the limit written as hours:minutes:seconds with six decimals, so 400 ms
  // becomes 0:00:00.400000. Both kinds of limit must give the same error class and wording.
  it.each([
    [
      "silent server (no TLS), whole-response limit",
      { kind: "silent" } as const,
      { timeoutMs: 400 },
      "0:00:00.400000",
    ],
    ["silent server, head limit", { kind: "silent" } as const, { headTimeoutMs: 300 }, "0:00:00.300000"],
    ["slow head", { kind: "delayHead", ms: 20_000 } as const, { headTimeoutMs: 300 }, "0:00:00.300000"],
    // Each byte comes well within undici's per-chunk limit; only a deadline cuts this.
    ["trickling body", { kind: "trickle", everyMs: 50 } as const, { timeoutMs: 500 }, "0:00:00.500000"],
  ])("%s: a time-limit error", async (_name, behaviour, limits, duration) => {
    // 400 bytes at one per 50 ms would take about 20 seconds, so the 500 ms limit in the trickling
    // case expires long before the body is complete.
    const server = await servers.start("127.0.0.2", fx.leaf, () => ({ status: 200, body: "x".repeat(400) }));
    await server.setBehaviour(behaviour);
    setPinnedSpkiHashes([fx.leaf.spkiPin]);
    const error = await failureOf(
      track(corvelHttpClient()).send({ method: "GET", url: `${server.url}/`, ...limits }),
    );
    expect(error).toBeInstanceOf(TimeoutException);
    expect(isNetworkError(error)).toBe(true);
    expect(String(error)).toBe(`TimeoutException after ${duration}: Future not completed`);
    expect(String(error).toLowerCase()).toContain("timeout");
  });

  it("the head limit does not limit the body", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf, () => ({ status: 200, body: "late body" }));
    // The body is held back for 1_500 ms, longer than the 1_000 ms head limit. If that limit kept
    // running after the head had arrived, this request would fail.
    await server.setBehaviour({ kind: "delayBody", ms: 1_500 });
    const response = await track(plainHttpClient()).send({
      method: "GET",
      url: `${server.url}/`,
      headTimeoutMs: 1_000,
    });
    expect(text(response.body)).toBe("late body");
  });

  it("a connection dropped before the answer", async () => {
    // The promise executor below runs at once, so the real resolver is in place before the server
    // can call it. The empty function only gives the variable a value until then.
    let arrived: () => void = () => {};
    const request = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const server = await servers.start("127.0.0.2", fx.leaf, () => {
      arrived();
      // Never answers, which keeps the request waiting for its response head when the server is
      // stopped.
      return new Promise(() => {});
    });
    // Not awaited here, as the server never answers and the test would wait forever. Wrapping it
    // already attaches the handler, so the rejection caused by the stop is not left unhandled.
    const pending = failureOf(track(plainHttpClient()).send({ method: "GET", url: `${server.url}/` }));
    // Waits until the request has reached the handler. Stopping sooner could cut the connection
    // while it was still opening, which is a different failure from the one asserted.
    await request;
    await server.stop(); // destroys the open sockets
    const error = await pending;
    expect(error).toBeInstanceOf(ClientException);
    expect(isNetworkError(error)).toBe(true);
    expect(String(error)).toBe(
      `ClientException: Connection closed before full header was received, uri=https://127.0.0.2:${server.port}/`,
    );
  });
});
