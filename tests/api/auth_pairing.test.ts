/*
 * Runs TvPairClient and AuthClient against a shared sandbox service, from a complete TV pairing to
 * token refresh and reading the account. One table of transport faults drives two sets of tests:
 * the pairing client passes such errors on as they are, while AuthClient.me logs them and raises
 * an AuthMessage with a sentence for the user. Time limits are measured by failsAt, which moves a
 * fake clock up to the last millisecond before the limit and then over it. Tests depend on the
 * hooks to empty the request records first and to restore timers and faults afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiServerName } from "../../sandbox/service.ts";
import { AuthMessage } from "../../src/api/api_error.ts";
import { AuthClient } from "../../src/api/auth_client.ts";
import { DeviceSigner, defaultDeviceSigner } from "../../src/api/device_signer.ts";
import {
  HandshakeException,
  SocketException,
  TimeoutException,
  TlsPinException,
} from "../../src/api/http_errors.ts";
import { corvelHttpClient, corvelPairingHttpClient } from "../../src/api/io_http.ts";
import { TvPairClient, TvPairPollResult, TvPairPollStatus } from "../../src/api/tv_pair_client.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { captureLog } from "../support/log_capture.ts";
import {
  type ApiHarness,
  failureOf,
  headerNames,
  ioUntil,
  RecordingClient,
  startApiHarness,
  track,
} from "./sandbox_harness.ts";

/**
 * Used where the connection was refused or a time limit ran out, with a null statusCode.
 */
const kNoConnection = "Нет связи с сервером. Проверьте интернет — приложение само переберёт запасные адреса.";
/**
 * Used for certificate and pinning failures, where there is no status, and for a 502 page, where
 * the status is kept.
 */
const kRequestFailed = "Не удалось выполнить запрос. Попробуйте ещё раз.";
const kBadCodeOrSession = "Неверный код или сессия истекла.";

let h: ApiHarness;
let api: string;

beforeAll(async () => {
  h = await startApiHarness();
  api = h.endpoint("apiHost").url;
});
afterAll(() => h.stop());

// Several tests compare the complete list of requests at apiHost, which works if nothing is left
// over from the test before.
beforeEach(() => {
  h.arm();
  for (const name of ["apiHost", "apiIp", "apiUnpinned"] as const) h.sandbox.servers[name].clearReceived();
});

afterEach(async () => {
  // Timers go first: the reset below is awaited and must not hang on a clock that stands still.
  vi.useRealTimers();
  await h.sandbox.faults.reset();
});

describe("a whole TV pairing against the service", () => {
  // The session has two keys with separate uses: the TV polls with pairId, and the phone side
  // confirms with code. Tokens appear in the first poll after the confirmation.
  it("starts, polls pending, is confirmed on the phone side, hands over tokens, and me knows the account", async () => {
    const log = captureLog();
    const http = new RecordingClient(corvelPairingHttpClient());
    try {
      const client = new TvPairClient(api, { httpClient: http });
      const session = await client.start();
      expect(session.pairId).toMatch(/^[0-9a-f]{24}$/);
      expect(session.code).toMatch(/^\d{8}$/);
      expect(session.qrUrl).toBe(`${h.sandbox.tvSignInUrl}?code=${session.code}`);
      expect(session.expiresIn).toBe(600);

      // toBe compares identity, so pending must be one shared object and not a fresh equal one.
      // Polling twice shows that a pending answer does not use up the session.
      expect(await client.poll(session.pairId)).toBe(TvPairPollResult.pending);
      expect(await client.poll(session.pairId)).toBe(TvPairPollResult.pending);
      expect(h.sandbox.confirmPairing(session.code)).toBe("confirmed");
      const done = await client.poll(session.pairId);
      expect(done.status).toBe(TvPairPollStatus.completed);
      expect(done.accessToken).toMatch(/^sbx_at_/);
      expect(done.refreshToken).toMatch(/^sbx_rt_/);
      // Tokens are handed out once.
      expect(await client.poll(session.pairId)).toBe(TvPairPollResult.expired);

      // This client is built without the recorder, so http.requests holds pairing requests and
      // nothing else.
      const account = await new AuthClient(api).me(done.accessToken!);
      expect(account.email).toBe(h.sandbox.settings.account.email);

      // What went on the wire: no start body, its Content-Type anyway; one pair_id on every poll.
      const received = h.sandbox.received("apiHost");
      const start = received.find((r) => r.path === "/api/auth/app/tv/pair/start")!;
      expect(start.body.length).toBe(0);
      expect(start.headers["content-type"]).toBe("application/json");
      const polls = received.filter((r) => r.path === "/api/auth/app/tv/pair/poll");
      // Four polls were made: two pending, one completed, one expired. The list also proves that
      // no other query parameter was added.
      expect(polls.map((r) => r.query)).toEqual(Array(4).fill(`pair_id=${session.pairId}`));
      expect(headerNames(http.requests[0])).toEqual([
        "Content-Type",
        "User-Agent",
        "X-Device-Pubkey",
        "X-Device-Timestamp",
        "X-Device-Nonce",
        "X-Device-Signature",
      ]);
      // A poll has no body and carries no Content-Type, so its list begins with User-Agent, while
      // the start request has Content-Type in front.
      expect(headerNames(http.requests[1])).toEqual([
        "User-Agent",
        "X-Device-Pubkey",
        "X-Device-Timestamp",
        "X-Device-Nonce",
        "X-Device-Signature",
      ]);
      // A header is a name and value pair: the first index picks User-Agent, the second its value.
      expect(http.requests[1].headers![0][1]).toBe("DaroraDAR/2.20.44 (AndroidTV)");

      // The pairing id is replaced in the logged URL. The me call does not show up here because it
      // logs under another tag.
      expect(log.messages("tv_pair")).toEqual([
        "POST https://[host]/api/auth/app/tv/pair/start",
        ...Array(4).fill("GET https://[host]/api/auth/app/tv/pair/poll?pair_id=[redacted]"),
      ]);
      // This goes through the lines of every tag, so the ones written by the me call are covered
      // too.
      for (const line of log.lines) {
        expect(line).not.toContain(done.accessToken);
        expect(line).not.toContain(done.refreshToken);
        expect(line).not.toContain(session.pairId);
      }
    } finally {
      log.stop();
      await http.close();
    }
  });

  it("percent-encodes the pairing id into the one query parameter, and words a 404 as an AuthMessage", async () => {
    const error = await failureOf(new TvPairClient(api).poll("a b&pair_id=x"));
    // Form encoding turns the space into +, & into %26 and = into %3D. A bare & would have split
    // the value into a second pair_id parameter. The list of one also shows that a single request
    // was made.
    expect(h.sandbox.received("apiHost").map((r) => r.query)).toEqual(["pair_id=a+b%26pair_id%3Dx"]);
    expect(error).toBeInstanceOf(AuthMessage);
    expect(error).toMatchObject({
      statusCode: 404,
      message: "Сервер ещё не отдаёт настройки VPN. Попробуйте позже.",
    });
  });

  it("signs exactly the URL it sends, the poll's one query parameter included, over an empty body", async () => {
    const signed: Array<[string, string, string | null | undefined]> = [];
    const real = defaultDeviceSigner.value;
    // Notes the arguments of each call and then leaves the signing to the default signer, so the
    // service still accepts the requests. The store passed to the constructor has no influence on
    // the headers returned.
    const signer = new (class extends DeviceSigner {
      override signHeaders(method: string, url: string, options: { bodyString?: string | null } = {}) {
        signed.push([method, url, options.bodyString]);
        return real.signHeaders(method, url, options);
      }
    })(new FakeSecureStore());
    const http = new RecordingClient(corvelPairingHttpClient());
    try {
      const client = new TvPairClient(api, { httpClient: http, signer });
      const session = await client.start();
      expect(await client.poll(session.pairId)).toBe(TvPairPollResult.pending);
      // The signed URL must equal the sent one character for character, because a signature over a
      // differently written URL would not belong to the request.
      expect(signed).toEqual([
        ["POST", http.requests[0].url, ""],
        ["GET", http.requests[1].url, ""],
      ]);
      expect(new URL(http.requests[1].url).search).toBe(`?pair_id=${session.pairId}`);
    } finally {
      await http.close();
    }
  });

  it("lets a signed header replace a fixed one in its place, after the fixed ones otherwise", async () => {
    // Returns one name that the client also sets itself, in other letter case, and one that it
    // does not set.
    const signer = new (class extends DeviceSigner {
      override async signHeaders() {
        return { "user-agent": "signed-agent", "X-Device-Nonce": "n" };
      }
    })(new FakeSecureStore());
    const http = new RecordingClient(corvelPairingHttpClient());
    try {
      // The service refuses the incomplete signature; what was sent is what counts here.
      const error = await failureOf(new TvPairClient(api, { httpClient: http, signer }).start());
      expect(error).toMatchObject({ statusCode: 401 });
      // Names are matched without regard to case: user-agent takes over the value at the second
      // position, and the client's own spelling User-Agent stays. X-Device-Nonce has no
      // counterpart and goes to the end.
      expect(http.requests[0].headers).toEqual([
        ["Content-Type", "application/json"],
        ["User-Agent", "signed-agent"],
        ["X-Device-Nonce", "n"],
      ]);
    } finally {
      await http.close();
    }
  });
});

describe("account texts", () => {
  // Builds an address of exactly n characters. The domain part with its @ takes 12, so local(254)
  // starts with 242 letters. n must be at least 12, since repeat throws on a negative count.
  const local = (n: number) => `${"a".repeat(n - "@corvel.test".length)}@corvel.test`;
  // The limits are inclusive: 254 for the e-mail, 1024 for other texts. A malformed member becomes
  // null and costs one warning with its length, while the members beside it are kept. A member
  // that the body lacks must not turn up as null.
  it.each([
    ["an e-mail of 254 characters is kept", { email: local(254) }, { email: local(254) }, []],
    [
      "an e-mail of 255 characters is malformed and left out",
      { email: local(255), role: "user" },
      { email: null, role: "user" },
      ['me: malformed "email" of 255 characters left out'],
    ],
    [
      "an e-mail of 100 KB is malformed and left out",
      { email: local(100 * 1024) },
      { email: null },
      [`me: malformed "email" of ${100 * 1024} characters left out`],
    ],
    [
      "another text past 1024 characters is left out, one of 1024 kept",
      { email: "u@corvel.test", role: "r".repeat(1025), name: "n".repeat(1024) },
      { email: "u@corvel.test", role: null, name: "n".repeat(1024) },
      ['me: malformed "role" of 1025 characters left out'],
    ],
  ])("%s", async (_what, body, expected, warnings) => {
    const access = h.sandbox.state.signIn().access;
    h.sandbox.faults.setRoute("/api/auth/me", { status: 200, body }, ["apiHost"]);
    const log = captureLog();
    try {
      expect(await new AuthClient(api).me(access)).toEqual(expected);
      // Keeps warning lines of the auth tag and cuts off everything up to and including that tag,
      // so the changing start of a line does not matter. An empty expected list means that no
      // warning may appear.
      expect(
        log.lines.filter((l) => / W \[auth\] /.test(l)).map((l) => l.replace(/^.* W \[auth\] /, "")),
      ).toEqual(warnings);
    } finally {
      log.stop();
    }
  });
});

describe("tokens", () => {
  // A refresh token works once. Using it successfully replaces both tokens, so a caller must store
  // the new refresh token or its next refresh is refused.
  it("a refresh rotates the pair; the old refresh token is then refused with the 401 sentence", async () => {
    const first = h.sandbox.state.signIn();
    const client = new AuthClient(api);
    const second = await client.refresh(first.refresh);
    expect(second.access).not.toBe(first.access);
    expect(second.refresh).not.toBe(first.refresh);

    const refused = await failureOf(client.refresh(first.refresh));
    expect(refused).toBeInstanceOf(AuthMessage);
    expect(refused).toMatchObject({ message: kBadCodeOrSession, statusCode: 401 });

    // The new access token still works after the old refresh token was refused, so the second
    // attempt did not end the session.
    expect((await client.me(second.access)).email).toBe(h.sandbox.settings.account.email);
    // find picks the first refresh request, the one that succeeded. Its JSON body holds the
    // refresh token and nothing more.
    const body = JSON.parse(
      h.sandbox
        .received("apiHost")
        .find((r) => r.path === "/api/auth/refresh")!
        .body.toString("utf8"),
    );
    expect(body).toEqual({ refresh_token: first.refresh });
  });

  it("an expired access token is worded by the service's code, not by the status", async () => {
    const tokens = h.sandbox.state.signIn();
    // Tokens are expired after the sign-in so that this one is affected. The status is 401 as for
    // a refused refresh token, yet the sentence is a different one.
    h.sandbox.state.expireAccessTokens();
    const error = await failureOf(new AuthClient(api).me(tokens.access));
    expect(error).toMatchObject({
      message: "Срок действия кода истёк. Запросите новый код.",
      statusCode: 401,
    });
  });

  it("logs the exchange without any token", async () => {
    const tokens = h.sandbox.state.signIn();
    const log = captureLog();
    try {
      const fresh = await new AuthClient(api).refresh(tokens.refresh);
      await new AuthClient(api).me(fresh.access);
      expect(log.messages("auth")).toEqual([
        "POST https://[host]/api/auth/refresh",
        expect.stringMatching(/^refresh http=200 bytes=\d+$/),
        "GET https://[host]/api/auth/me",
        expect.stringMatching(/^me http=200 bytes=\d+$/),
      ]);
      const all = log.lines.join("\n");
      // These are the three tokens that travelled in the two exchanges: one sent, two received, of
      // which the access token was sent again.
      for (const secret of [tokens.refresh, fresh.access, fresh.refresh]) expect(all).not.toContain(secret);
    } finally {
      log.stop();
    }
  });
});

/**
 * One row serves both tests below. The pairing test uses limitMs and pairError; the me test uses
 * meLimitMs, meLog and meMessage. The server, the fault and waitFor are common to both.
 */
interface TransportCase {
  what: string;
  server: ApiServerName;
  /**
   * Takes the harness as an argument and runs inside the test, because the table is built while
   * the module loads, before beforeAll has assigned h.
   */
  fault: (h: ApiHarness) => Promise<void>;
  /** Fake time that must pass before the failure (0: none). */
  limitMs: number;
  /** What must have reached the server before the clock moves. */
  waitFor: "connection" | "request";
  /** The error the pairing client passes on unchanged. */
  pairError: (error: unknown) => void;
  /** The text form AuthClient.me logs and the sentence it raises. */
  meLog: RegExp;
  meMessage: string;
  /**
   * Kept apart from limitMs because the two clients give up at different times: 8 s against 20 s
   * on a silent server, 15 s against 25 s on a late answer.
   */
  meLimitMs: number;
}

const kTransportCases: TransportCase[] = [
  {
    what: "a refused connection",
    server: "apiIp",
    fault: (h) => h.sandbox.faults.setServer("apiIp", { kind: "refuse" }),
    limitMs: 0,
    waitFor: "connection",
    pairError: (e) => {
      expect(e).toBeInstanceOf(SocketException);
      expect(String(e)).toMatch(
        /^SocketException: Connection refused \(OS Error: Connection refused, errno = 111\)/,
      );
    },
    meLog: /^me fail SocketException: Connection refused/,
    meMessage: kNoConnection,
    meLimitMs: 0,
  },
  {
    what: "a silent server (TCP accepted, no TLS)",
    server: "apiIp",
    // TLS is not established here, so no request can reach the server. Waiting for "request" would
    // not end; the connection count is the sign to watch.
    fault: (h) => h.sandbox.faults.setServer("apiIp", { kind: "silent" }),
    limitMs: 20_000,
    waitFor: "connection",
    pairError: (e) => {
      expect(e).toBeInstanceOf(TimeoutException);
      // The text has the form h:mm:ss with six decimals, so 20,000 ms reads 0:00:20.000000.
      expect(String(e)).toBe("TimeoutException after 0:00:20.000000: Future not completed");
    },
    meLog: /^me fail TimeoutException after 0:00:08\.000000: Future not completed$/,
    meMessage: kNoConnection,
    meLimitMs: 8_000,
  },
  {
    what: "a server slower than the limit",
    server: "apiIp",
    // The connection and TLS succeed this time, and a longer limit applies than for the silent
    // server: 25 s instead of 20 s, and for me 15 s instead of 8 s.
    fault: (h) => h.sandbox.faults.setServer("apiIp", { kind: "delayHead", ms: 600_000 }),
    limitMs: 25_000,
    waitFor: "request",
    pairError: (e) => {
      expect(e).toBeInstanceOf(TimeoutException);
      expect(String(e)).toBe("TimeoutException after 0:00:25.000000: Future not completed");
    },
    meLog: /^me fail TimeoutException after 0:00:15\.000000: Future not completed$/,
    meMessage: kNoConnection,
    meLimitMs: 15_000,
  },
  {
    what: "a certificate from an untrusted CA",
    server: "apiIp",
    // The failure comes from the handshake and needs no clock. For me it is worded as a failed
    // request, not as a missing connection.
    fault: (h) => h.sandbox.faults.setCertificate("apiIp", "foreign"),
    limitMs: 0,
    waitFor: "connection",
    pairError: (e) => {
      expect(e).toBeInstanceOf(HandshakeException);
      expect(String(e)).toMatch(/^HandshakeException: Handshake error in client/);
    },
    meLog: /^me fail HandshakeException: Handshake error in client/,
    meMessage: kRequestFailed,
    meLimitMs: 0,
  },
  {
    what: "a trusted certificate whose key is not pinned",
    server: "apiUnpinned",
    // Nothing has to be set up: the certificate that apiUnpinned normally presents is the case
    // itself.
    fault: async () => {},
    limitMs: 0,
    waitFor: "connection",
    // The 44 characters are the Base64 length of a 32-byte SHA-256 hash. The error names the
    // server's IP, whereas the log line of me has [ip] in its place.
    pairError: (e) => {
      expect(e).toBeInstanceOf(TlsPinException);
      expect(String(e)).toMatch(
        /^TlsPinException: certificate for 127\.0\.0\.8 \(pin=sha256\/.{44}\) is not in the pinned set$/,
      );
    },
    meLog: /^me fail TlsPinException: certificate for \[ip\] \(pin=sha256\//,
    meMessage: kRequestFailed,
    meLimitMs: 0,
  },
];

/** Runs the call under fake timers; the failure must not come before `limitMs` and must come at it. */
async function failsAt(
  call: () => Promise<unknown>,
  limitMs: number,
  server: ApiServerName,
  waitFor: "connection" | "request",
): Promise<unknown> {
  // Fake timers must be in place before call() runs, or its time limits would be set on the real
  // clock. setImmediate stays real and is needed below.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  const s = h.sandbox.servers[server];
  // Baselines are taken before the call because the connection counter may already be above zero.
  const connectionsBefore = s.connections;
  const requestsBefore = s.received.length;
  const outcome = track(call());
  // With a limit of 0 the clock is not moved and waitFor is not used; the failure has to arrive
  // through real I/O alone.
  if (limitMs > 0) {
    await ioUntil(
      () =>
        waitFor === "connection" ? s.connections > connectionsBefore : s.received.length > requestsBefore,
      waitFor,
    );
    // For a limit of 20,000 this advances 19,999 ms, checks that the call is still pending, and
    // then adds the last one.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    // Twenty turns of the real event loop give a failure that came too early time to settle;
    // without them done() could still be false by chance.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(outcome.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
  }
  await ioUntil(outcome.done, "the failure");
  return outcome.error();
}

describe("transport failures", () => {
  it.each(kTransportCases)("pairing: $what reaches the caller unchanged", async (c) => {
    // The fault is awaited before failsAt installs the fake timers, so setting it up happens in
    // real time.
    await c.fault(h);
    const base = h.endpoint(c.server).url;
    // No httpClient is passed, so the limits measured are those the client has by default.
    const error = await failsAt(() => new TvPairClient(base).start(), c.limitMs, c.server, c.waitFor);
    c.pairError(error);
  });

  it.each(kTransportCases)("me: $what becomes a worded AuthMessage without status", async (c) => {
    await c.fault(h);
    const base = h.endpoint(c.server).url;
    const log = captureLog();
    try {
      // The token need not be valid, because no row lets the call get as far as an answer.
      const error = await failsAt(() => new AuthClient(base).me("token"), c.meLimitMs, c.server, c.waitFor);
      expect(error).toBeInstanceOf(AuthMessage);
      expect(error).toMatchObject({ message: c.meMessage, statusCode: null });
      // The filter must leave exactly one entry, so a failure that is logged twice breaks the
      // test.
      expect(log.messages("auth").filter((m) => m.startsWith("me fail"))).toEqual([
        expect.stringMatching(c.meLog),
      ]);
    } finally {
      log.stop();
    }
  });

  it("a refresh beyond 20 seconds is cut at 20", async () => {
    await h.sandbox.faults.setServer("apiIp", { kind: "delayHead", ms: 600_000 });
    // The same fault ends a me call after 15 s, so refresh has a limit of its own.
    const error = await failsAt(
      () => new AuthClient(h.endpoint("apiIp").url).refresh("r"),
      20_000,
      "apiIp",
      "request",
    );
    expect(error).toMatchObject({ message: kNoConnection, statusCode: null });
  });
});

describe("answers of the wrong shape from a real server", () => {
  // All three replies have status 200, so the error comes from reading them. The HTML does not
  // parse and gives a SyntaxError; the list and the text are valid JSON of the wrong kind and give
  // a TypeError. Callers must expect these besides AuthMessage.
  it.each([
    [
      "me: a JSON list",
      "/api/auth/me",
      { status: 200, body: [1, 2] },
      (c: AuthClient) => c.me("t"),
      TypeError,
    ],
    [
      "me: not JSON",
      "/api/auth/me",
      { status: 200, body: "<html>" },
      (c: AuthClient) => c.me("t"),
      SyntaxError,
    ],
    [
      "refresh: a JSON text",
      "/api/auth/refresh",
      { status: 200, body: '"x"' },
      (c: AuthClient) => c.refresh("r"),
      TypeError,
    ],
  ])("%s is not an AuthMessage", async (_what, route, reply, call, type) => {
    h.sandbox.faults.setRoute(route, reply as { status: number; body: unknown }, ["apiHost"]);
    const error = await failureOf(call(new AuthClient(api, { httpClient: undefined })));
    expect(error).toBeInstanceOf(type);
  });

  it("refresh: a 200 with an empty refresh token is server_no_session without status", async () => {
    h.sandbox.faults.setRoute(
      "/api/auth/refresh",
      { status: 200, body: { access_token: "a", refresh_token: "" } },
      ["apiHost"],
    );
    const error = await failureOf(new AuthClient(api).refresh("r"));
    expect(error).toBeInstanceOf(AuthMessage);
    // The message is a bare code here and not a sentence, and statusCode is null although the
    // reply had status 200.
    expect(error).toMatchObject({ message: "server_no_session", statusCode: null });
  });

  // With an error status the unreadable page does no harm to the wording: the caller gets the
  // fallback sentence and the status. The same sort of body under a 200 ends in a SyntaxError.
  it("an HTML 502 page gives the fallback sentence with its status", async () => {
    h.sandbox.faults.setRoute(
      "/api/auth/me",
      {
        status: 502,
        body: "<html><body>Bad Gateway</body></html>",
        headers: { "content-type": "text/html" },
      },
      ["apiHost"],
    );
    const error = await failureOf(new AuthClient(api).me("t"));
    expect(error).toMatchObject({ message: kRequestFailed, statusCode: 502 });
  });

  // Ownership stays with the caller: had the first me call closed the client, the second could not
  // reach the server. That is why the test closes it itself.
  it("the client given by the caller stays open for the next call", async () => {
    const http = corvelHttpClient();
    try {
      const client = new AuthClient(api, { httpClient: http });
      const tokens = h.sandbox.state.signIn();
      await client.me(tokens.access);
      await client.me(tokens.access);
      expect(h.sandbox.received("apiHost")).toHaveLength(2);
    } finally {
      await http.close();
    }
  });
});
