import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiEndpoint } from "../../src/bootstrap/api_endpoint.ts";
import {
  applyPickedEndpoint,
  configFetchCandidates,
  EndpointPicker,
  isIpLiteralHost,
  kKnownApiEndpoints,
  probeApiEndpoint,
  rememberBootstrapEndpoints,
} from "../../src/api/endpoint_picker.ts";
import { activeSniHost, setActiveSniHost } from "../../src/api/io_http.ts";
import { setPinnedSpkiHashes } from "../../src/api/pinned_connect.ts";
import { captureLog } from "../support/log_capture.ts";
import { createTlsFixture, kApiName, ServerSet, type TlsFixture } from "./tls_fixture.ts";

/**
 * "throw" rejects after the delay. "hang" never settles, so only the picker's own time limit can
 * end such a probe.
 */
type Outcome = { afterMs: number; result: boolean | "throw" } | "hang";

/** A probe whose answers are scripted per URL; it records when each probe started. */
function scriptedProbe(outcomes: Record<string, Outcome>) {
  // Filled before the outcome is looked up, so an unscripted probe leaves an entry too. With the
  // fake clock set to 0, `at` is simply the milliseconds since the test began.
  const started: Array<{ url: string; at: number }> = [];
  const probe = (endpoint: ApiEndpoint): Promise<boolean> => {
    started.push({ url: endpoint.url, at: Date.now() });
    const outcome = outcomes[endpoint.url];
    // This throws synchronously instead of returning a rejected promise. The picker counts such a
    // throw as a failed probe, so a mistyped URL in a script shows up as a losing candidate, not
    // as a rejected pick.
    if (outcome === undefined) throw new Error(`unexpected probe ${endpoint.url}`);
    if (outcome === "hang") return new Promise(() => {});
    return new Promise((resolve, reject) =>
      setTimeout(
        () => (outcome.result === "throw" ? reject(new Error("boom")) : resolve(outcome.result as boolean)),
        outcome.afterMs,
      ),
    );
  };
  return { probe, started };
}

describe("EndpointPicker with a scripted probe", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The start times asserted below are absolute (0, 10_000), which holds only because every test
    // starts at clock zero.
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("the first host name to answer wins, whatever its priority", async () => {
    const { probe, started } = scriptedProbe({
      "https://a.corvel.test": { afterMs: 3_000, result: true },
      "https://b.corvel.test": { afterMs: 1_000, result: true },
    });
    const log = captureLog();
    const picker = new EndpointPicker({ probe, timeoutMs: 10_000 });
    const picked = picker.pick([
      new ApiEndpoint("https://b.corvel.test", 20),
      new ApiEndpoint("https://a.corvel.test", 10),
    ]);
    // Exactly enough for b (1_000) and too little for a (3_000). Had the pick waited for both
    // answers, the await below would hang, because nothing moves the fake clock further.
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await picked)?.url).toBe("https://b.corvel.test");
    // Probes start in priority order, all at once.
    expect(started).toEqual([
      { url: "https://a.corvel.test", at: 0 },
      { url: "https://b.corvel.test", at: 0 },
    ]);
    // The log keeps the priorities but masks the host names. b was passed in first, yet 10 is
    // listed before 20, so the list is sorted before it is logged.
    expect(log.messages("pick")).toEqual([
      "candidates=10:https://[host] | 20:https://[host]",
      "winner=https://[host]",
    ]);
    log.stop();
  });

  it("IP endpoints are raced only after every host-name probe ended", async () => {
    const { probe, started } = scriptedProbe({
      "https://blocked.corvel.test": "hang",
      "https://fails.corvel.test": { afterMs: 100, result: false },
      "https://broken.corvel.test": { afterMs: 50, result: "throw" },
      "https://10.0.0.1": { afterMs: 10, result: true },
    });
    const picker = new EndpointPicker({ probe, timeoutMs: 10_000 });
    // Stays undefined until the pick settles, which keeps "still racing" distinct from null, the
    // answer when nobody won.
    let result: ApiEndpoint | null | undefined;
    void picker
      .pick([
        new ApiEndpoint("https://10.0.0.1", 1),
        new ApiEndpoint("https://blocked.corvel.test", 10),
        new ApiEndpoint("https://fails.corvel.test", 20),
        new ApiEndpoint("https://broken.corvel.test", 30),
      ])
      .then((value) => {
        result = value;
      });
    // By now the throwing probe ended at 50 and the failing one at 100, and only the hanging one
    // is left. The IP endpoint has the lowest priority number, 1, and still must not have started.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(started.map((s) => s.url)).not.toContain("https://10.0.0.1");
    expect(result).toBeUndefined();
    // The last millisecond brings the hanging probe to its 10_000 limit. That ends the host-name
    // stage, so the IP probe starts at 10_000 and answers at 10_010.
    await vi.advanceTimersByTimeAsync(1);
    expect(started.at(-1)).toEqual({ url: "https://10.0.0.1", at: 10_000 });
    await vi.advanceTimersByTimeAsync(10);
    expect(result?.url).toBe("https://10.0.0.1");
  });

  it.each([
    [
      "every probe fails",
      { "https://a.corvel.test": { afterMs: 5, result: false } } as Record<string, Outcome>,
    ],
    ["every probe times out", { "https://a.corvel.test": "hang" } as Record<string, Outcome>],
    [
      "a probe answers after its limit",
      { "https://a.corvel.test": { afterMs: 10_001, result: true } } as Record<string, Outcome>,
    ],
  ])("none when %s", async (_name, outcomes) => {
    // The IP endpoint fails as well, so each case runs through both stages before the result is
    // null.
    const { probe } = scriptedProbe({ ...outcomes, "https://10.0.0.2": { afterMs: 5, result: false } });
    const log = captureLog();
    const picked = new EndpointPicker({ probe, timeoutMs: 10_000 }).pick([
      new ApiEndpoint("https://a.corvel.test", 10),
      new ApiEndpoint("https://10.0.0.2", 20),
    ]);
    // Longer than both stages together: at most 10_000 for the host name and then 5 for the IP
    // address. In the third case the true arriving at 10_001 is one millisecond late and must not
    // win.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await picked).toBeNull();
    expect(log.messages("pick").at(-1)).toBe("winner=null");
    log.stop();
  });

  it("a probe that throws at once counts as failed without stopping the race", async () => {
    const picker = new EndpointPicker({
      probe: (e) => {
        // Thrown inside the call itself, before any promise exists, so a rejection handler on the
        // returned promise would not catch it.
        if (e.priority === 10) throw new Error("sync failure");
        return Promise.resolve(true);
      },
      timeoutMs: 1_000,
    });
    const picked = picker.pick([
      new ApiEndpoint("https://a.corvel.test", 10),
      new ApiEndpoint("https://b.corvel.test", 20),
    ]);
    // The clock is not advanced here. b's answer is an already resolved promise, so the pick can
    // settle on microtasks alone.
    expect((await picked)?.url).toBe("https://b.corvel.test");
  });

  it("an empty list gives none and logs nothing", async () => {
    const log = captureLog();
    // The probe would say true for any endpoint, so the null can only come from the list being
    // empty. Not even the candidates line is logged.
    expect(await new EndpointPicker({ probe: async () => true, timeoutMs: 1 }).pick([])).toBeNull();
    expect(log.lines).toEqual([]);
    log.stop();
  });
});

describe("isIpLiteralHost", () => {
  it.each([
    ["IPv4 address", "https://10.1.2.3/api", true],
    ["IPv4 with port", "https://10.1.2.3:8443", true],
    ["group values are not checked", "https://999.1.1.1/", true],
    ["user info is not the host", "https://user@10.1.2.3/", true],
    ["host name", "https://api.corvel.test", false],
    ["three groups", "https://1.2.3/", false],
    ["IPv6 counts as a name", "https://[::1]:443/", false],
    ["a name that starts with digits", "https://10.1.2.3.example.test/", false],
    ["not a URL", "not a url", false],
    ["empty", "", false],
  ])("%s", (_name, url, expected) => {
    expect(isIpLiteralHost(url)).toBe(expected);
  });
});

describe("configFetchCandidates", () => {
  // Unsorted on purpose of the cases below: a appears twice, with priorities 10 and 15, differing
  // only by the trailing slash. The entry with 10 must survive along with its SNI host, and the
  // one with 15 must vanish.
  const known = [
    new ApiEndpoint("https://c.corvel.test/", 30, "front-c.corvel.test"),
    new ApiEndpoint("https://a.corvel.test", 10, "front-a.corvel.test"),
    new ApiEndpoint("https://b.corvel.test", 20),
    new ApiEndpoint("https://a.corvel.test/", 15),
  ];
  // A missing SNI host is rendered as the text "null", which is how the expected strings spell it.
  const view = (list: ApiEndpoint[]) => list.map((e) => `${e.priority}:${e.url}:${e.sni}`);

  // In the first row the base has no trailing slash while the known entry has one, and they still
  // match. The match keeps its priority 30 although it moves to the front; the rest follow in
  // priority order, 10 then 20.
  it.each([
    [
      "a known base comes first with its own SNI host",
      "https://c.corvel.test",
      [
        "30:https://c.corvel.test:front-c.corvel.test",
        "10:https://a.corvel.test:front-a.corvel.test",
        "20:https://b.corvel.test:null",
      ],
    ],
    [
      "an unknown base comes first with the current SNI host and priority 0",
      "https://other.corvel.test/",
      [
        "0:https://other.corvel.test:current.corvel.test",
        "10:https://a.corvel.test:front-a.corvel.test",
        "20:https://b.corvel.test:null",
        "30:https://c.corvel.test:front-c.corvel.test",
      ],
    ],
    [
      "an empty base is skipped",
      "",
      [
        "10:https://a.corvel.test:front-a.corvel.test",
        "20:https://b.corvel.test:null",
        "30:https://c.corvel.test:front-c.corvel.test",
      ],
    ],
  ])("%s; duplicates by trailing slash appear once", (_name, base, expected) => {
    expect(view(configFetchCandidates("current.corvel.test", known, base))).toEqual(expected);
  });

  it("without known endpoints only the base is tried", () => {
    expect(view(configFetchCandidates(null, [], "https://x.corvel.test/"))).toEqual([
      "0:https://x.corvel.test:null",
    ]);
  });
});

describe("known endpoints and the picked SNI host", () => {
  afterEach(() => {
    rememberBootstrapEndpoints([]);
    setActiveSniHost(null);
  });

  it("the remembered list is an unmodifiable copy", () => {
    const list = [new ApiEndpoint("https://a.corvel.test", 1)];
    rememberBootstrapEndpoints(list);
    list.push(new ApiEndpoint("https://b.corvel.test", 2));
    expect(kKnownApiEndpoints.value.map((e) => e.url)).toEqual(["https://a.corvel.test"]);
    expect(() => (kKnownApiEndpoints.value as ApiEndpoint[]).push(list[1])).toThrow(TypeError);
  });

  it.each([
    ["an SNI host", new ApiEndpoint("https://10.0.0.1", 1, kApiName), kApiName],
    ["none", new ApiEndpoint("https://a.corvel.test", 1), null],
    ["an empty SNI host", new ApiEndpoint("https://a.corvel.test", 1, ""), null],
  ])("picking an endpoint with %s sets the active SNI host", (_name, endpoint, expected) => {
    setActiveSniHost("stale.corvel.test");
    applyPickedEndpoint(endpoint);
    expect(activeSniHost.value).toBe(expected);
  });
});

describe("probeApiEndpoint over real TLS", () => {
  let fx: TlsFixture;
  const servers = new ServerSet();
  // The certificates are made once for the group, while servers are started per test and stopped
  // after each.
  beforeAll(async () => {
    fx = await createTlsFixture();
  });
  afterAll(() => fx.dispose());
  beforeEach(() => fx.install());
  afterEach(async () => {
    await servers.stopAll();
    setPinnedSpkiHashes([]);
    setActiveSniHost(null);
  });

  // Getting an HTTP answer over an accepted connection is enough; neither an authorization error
  // nor a server error makes the endpoint dead.
  it.each([
    ["401", 401],
    ["503", 503],
  ])("an endpoint answering %s is alive", async (_name, status) => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    await server.setBehaviour({ kind: "status", status, body: { detail: "x" } });
    setPinnedSpkiHashes([fx.leaf.spkiPin]);
    const log = captureLog();
    // The base URL ends in a slash, yet the server must see "/api/auth/me" without a doubled one.
    // The probe also sends no Authorization header.
    expect(await probeApiEndpoint(new ApiEndpoint(`${server.url}/`, 10))).toBe(true);
    expect(server.received.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ["GET", "/api/auth/me", undefined],
    ]);
    const lines = log.messages("http");
    expect(lines[0]).toBe("probe begin host=[ip] sni=null prio=10");
    expect(lines[1]).toMatch(new RegExp(`^probe host=\\[ip\\] http=${status} ms=\\d+ ok=true$`));
    log.stop();
  });

  it("an endpoint whose pin does not match is not alive", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    // The issuer's key is pinned instead of the leaf's. The chain is valid, so the pin comparison
    // is the only thing left to fail, and it does so before a request is sent.
    setPinnedSpkiHashes([fx.pki.caSpkiPin]);
    const log = captureLog();
    expect(await probeApiEndpoint(new ApiEndpoint(server.url, 20))).toBe(false);
    expect(server.received).toEqual([]);
    const [fail] = log.messages("http").slice(1);
    // Only the elapsed time varies between runs, so it is replaced and the rest is compared
    // literally. The log masks the address but keeps the leaf's pin.
    expect(fail.replace(/ms=\d+/, "ms=N")).toBe(
      `probe host=[ip] fail ms=N TlsPinException: certificate for [ip] (pin=${fx.leaf.spkiPin}) is not in the pinned set`,
    );
    log.stop();
  });

  it("a refused endpoint is not alive", async () => {
    const server = await servers.start("127.0.0.2", fx.leaf);
    await server.setBehaviour({ kind: "refuse" });
    const log = captureLog();
    expect(await probeApiEndpoint(new ApiEndpoint(server.url, 20))).toBe(false);
    expect(log.messages("http")[1]).toMatch(
      /^probe host=\[ip\] fail ms=\d+ SocketException: Connection refused/,
    );
    log.stop();
  });

  it("the probe uses the endpoint's own SNI host, not the active one", async () => {
    const server = await servers.start("127.0.0.3", fx.nameOnlyLeaf, (req) =>
      req.servername === kApiName && req.headers.host === kApiName ? { status: 401 } : { status: 421 },
    );
    setPinnedSpkiHashes([fx.nameOnlyLeaf.spkiPin]);
    // A different active host makes the two sources distinguishable: using it would get a 421 from
    // this server.
    setActiveSniHost("other.corvel.test");
    const log = captureLog();
    expect(await probeApiEndpoint(new ApiEndpoint(server.url, 5, kApiName))).toBe(true);
    expect(server.received[0].headers["user-agent"]).toMatch(/^DaroraDAR\/2\.20\.44 \(Android(TV)?\)$/);
    // The true above proves little by itself, as error statuses such as 503 count as alive too.
    // The http=401 here shows that both the TLS server name and the Host header were the
    // endpoint's own.
    expect(log.messages("http")).toEqual([
      "probe begin host=[ip] sni=api.corvel.test prio=5",
      expect.stringMatching(/^probe host=\[ip\] http=401 ms=\d+ ok=true$/),
    ]);
    log.stop();
  });
});
