/*
 * Checks, over real TLS connections to a loopback server, that the HTTP client enforces its body
 * limit while bytes arrive and does not wait for the end of the answer. The server and its
 * certificate are shared by the tests, while clients are created per test and closed afterwards.
 * The failing requests are judged by the exact error text, which separates a limit error from a
 * timeout, and the streaming cases also by whether the connection was dropped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ClientException } from "../../src/api/http_errors.ts";
import { kMaxManifestBodyBytes, plainHttpClient } from "../../src/api/io_http.ts";
import { PlatformHttpClient } from "../../src/api/http_client_node.ts";
import { type HostileServer, startHostileServer } from "../support/hostile_server.ts";
import { createTlsFixture, type TlsFixture } from "./tls_fixture.ts";

const cap = kMaxManifestBodyBytes;
// A bit more than the limit, never more: the streams below hold their answer open after that.
const upTo = cap + 256 * 1024;

let fixture: TlsFixture;
let server: HostileServer;

beforeAll(async () => {
  fixture = await createTlsFixture();
  server = await startHostileServer({
    host: "127.0.0.2",
    cert: fixture.leaf.certPem,
    key: fixture.leaf.keyPem,
    routes: {
      "/spaces": { kind: "endless", piece: " ".repeat(64 * 1024), upTo },
      "/integer": { kind: "endless", piece: "1".repeat(64 * 1024), upTo },
      "/array": { kind: "endless", prefix: "[", piece: "1,".repeat(32 * 1024), upTo },
      "/announced": { kind: "announce", length: 2 ** 31, send: 1024 },
      "/exact": { kind: "answer", body: "x".repeat(cap) },
    },
  });
});
afterAll(async () => {
  // The optional calls keep the clean-up from throwing its own error when beforeAll failed before
  // both were set.
  await server?.stop();
  fixture?.dispose();
});

let client: PlatformHttpClient | null = null;
afterEach(async () => {
  await client?.close();
  client = null;
});

/**
 * The fixture is installed before the client is created. The client is remembered for afterEach,
 * which closes only the latest one, so call this once per test.
 */
function plain(): PlatformHttpClient {
  fixture.install();
  client = plainHttpClient() as PlatformHttpClient;
  return client;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this error as if the request
  // had failed.
  throw new Error("expected the request to fail");
}

describe("bodies are counted while they stream", () => {
  it.each([
    { what: "white space without end", path: "/spaces" },
    { what: "an integer without end", path: "/integer" },
    { what: "an array of ones without end", path: "/array" },
  ])("$what fails the request once past the limit and drops the connection", async ({ path }) => {
    const url = `${server.url}${path}`;
    const error = await failureOf(plain().send({ method: "GET", url, timeoutMs: 4_000, maxBodyBytes: cap }));
    expect(error).toBeInstanceOf(ClientException);
    expect(String(error)).toBe(`ClientException: Response body larger than ${cap} bytes, uri=${url}`);
    // Waits until the server sees the connection close, so the byte count is read only after the
    // stream has ended. Without a drop the test would hang here and time out.
    await server.dropped(path);
    expect(server.written(path)).toBeLessThanOrEqual(upTo);
  });

  it("a length announced past the limit fails before the body is read", async () => {
    const url = `${server.url}/announced`;
    // The server sends 1024 of the 2 ** 31 announced bytes and then holds the answer open, so a
    // client waiting for the rest would end in the four-second timeout with another error.
    const error = await failureOf(plain().send({ method: "GET", url, timeoutMs: 4_000, maxBodyBytes: cap }));
    expect(String(error)).toBe(`ClientException: Response body larger than ${cap} bytes, uri=${url}`);
    await server.dropped("/announced");
  });

  it("a body of exactly the limit is read whole; the client's own limit applies when the request names none", async () => {
    const url = `${server.url}/exact`;
    const whole = await plain().send({ method: "GET", url, maxBodyBytes: cap });
    expect(whole.body.length).toBe(cap);

    fixture.install();
    // The limit is one byte short of the body, and the request names none, so only the client's
    // own setting can reject it.
    const small = new PlatformHttpClient({
      connectTimeoutMs: 4_000,
      idleTimeoutMs: 4_000,
      maxBodyBytes: cap - 1,
    });
    try {
      expect(String(await failureOf(small.send({ method: "GET", url })))).toBe(
        `ClientException: Response body larger than ${cap - 1} bytes, uri=${url}`,
      );
    } finally {
      // This client was not made through plain, so afterEach does not know it and it has to be
      // closed here.
      await small.close();
    }
  });
});
