/*
 * Tests how HttpConfigSource fetches the VPN configuration and moves from one API endpoint to the
 * next. The source gets its HTTP clients from a factory that keeps every client and the SNI host
 * in force at that moment, so tests can tell how many candidates were tried and how. Endpoints are
 * made to fail in various ways, and the request records of the servers show where the fetch went
 * on and where it stopped. The last group follows the process-wide SNI host, which a fetch changes
 * while it tries candidates and must leave in the right state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiServerName } from "../../sandbox/service.ts";
import { AuthMessage } from "../../src/api/api_error.ts";
import type { HttpClient } from "../../src/api/http_types.ts";
import { activeSniHost, corvelHttpClient, setActiveSniHost } from "../../src/api/io_http.ts";
import { HttpConfigSource } from "../../src/tunnel/config_source.ts";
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

const kHwid = "0123456789abcdef0123456789abcdef";
const kPath = "/api/app/v2/config";
const kServers: ApiServerName[] = ["apiHost", "apiSni", "apiIp", "apiUnpinned"];

let h: ApiHarness;
let access: string;
let clients: RecordingClient[];
/** The SNI host in force when each candidate's client was made. */
let sniAtCreation: Array<string | null>;

/**
 * The SNI host is read here, at creation, because the fetch may have changed or restored it by the
 * time a test looks.
 */
function factory(): HttpClient {
  sniAtCreation.push(activeSniHost.value);
  const client = new RecordingClient(corvelHttpClient());
  clients.push(client);
  return client;
}

function source(
  base: string,
  onApiBaseChanged?: (url: string, sni: string | null) => void,
): HttpConfigSource {
  return new HttpConfigSource(base, { httpClientFactory: factory, onApiBaseChanged });
}

/**
 * Filtering by path keeps other calls to the same server out of the counts.
 */
function configRequests(name: ApiServerName) {
  return h.sandbox.received(name).filter((r) => r.path === kPath);
}

beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(() => h.stop());

beforeEach(() => {
  h.arm();
  access = h.sandbox.state.signIn().access;
  clients = [];
  sniAtCreation = [];
  for (const name of kServers) h.sandbox.servers[name].clearReceived();
});

afterEach(async () => {
  vi.useRealTimers();
  // Closes every client the factory handed out, also when a test stopped halfway, before the
  // faults are lifted.
  await Promise.all(clients.map((c) => c.close()));
  await h.sandbox.faults.reset();
});

describe("fetch from the current base", () => {
  it("sends the headers in their order, reads the document and logs its summary", async () => {
    const log = captureLog();
    try {
      const config = await source(`${h.endpoint("apiHost").url}/`).fetch(access, kHwid);
      expect(config.configVersion).toBe(7);
      expect(config.servers.length).toBeGreaterThan(0);
      expect(Array.isArray(config.singbox.outbounds)).toBe(true);

      expect(clients).toHaveLength(1);
      const sent = clients[0].requests[0];
      expect(headerNames(sent)).toEqual([
        "Authorization",
        "User-Agent",
        "X-HWID",
        "X-App-Version",
        "X-Platform",
        "X-Device-OS",
        "X-Device-Pubkey",
        "X-Device-Timestamp",
        "X-Device-Nonce",
        "X-Device-Signature",
      ]);
      // slice(1, 6) takes the five headers between Authorization and the device signature. Their
      // order was checked above, so comparing them as an object is enough.
      expect(Object.fromEntries(sent.headers!.slice(1, 6))).toEqual({
        "User-Agent": "DaroraDAR/2.20.44 (AndroidTV)",
        "X-HWID": kHwid,
        "X-App-Version": "2.20.44",
        "X-Platform": "AndroidTV",
        "X-Device-OS": "AndroidTV",
      });
      expect(configRequests("apiHost")).toHaveLength(1);

      const lines = log.messages("config");
      // The hardware id is logged by its length, 32, and not by its value.
      expect(lines.slice(0, 3)).toEqual([
        `GET https://[host]${kPath} hwid_len=32 platform=android`,
        expect.stringMatching(/^http=200 bytes=\d+$/),
        "version=7",
      ]);
      expect(lines[3]).toMatch(/^singbox\.summary \{/);
      // A trailing "/" on the base is the same endpoint: no fail-over.
      expect(lines.some((l) => l.startsWith("fail"))).toBe(false);
      expect(log.lines.join("\n")).not.toContain(access);
    } finally {
      log.stop();
    }
  });
});

describe("fail-over", () => {
  it("moves on from a 503 to the next endpoint, which then answers over its SNI host", async () => {
    await h.sandbox.faults.setServer("apiHost", {
      kind: "status",
      status: 503,
      body: { detail: "maintenance" },
    });
    const log = captureLog();
    try {
      const s = source(h.endpoint("apiHost").url);
      const config = await s.fetch(access, kHwid);
      expect(config.configVersion).toBe(7);
      // The source remembers the endpoint that answered: baseUrl has moved from apiHost to apiSni.
      expect(s.baseUrl).toBe(h.endpoint("apiSni").url);
      const [answered] = configRequests("apiSni");
      // The SNI host must appear both as the TLS server name and in the Host header, although the
      // URL is that of the endpoint.
      expect(answered.servername).toBe(h.sandbox.settings.sniHost);
      expect(answered.headers.host).toBe(h.sandbox.settings.sniHost);
      // The fetch ends with the first good answer, so the third endpoint is not asked.
      expect(configRequests("apiIp")).toEqual([]);
      expect(log.messages("config").filter((l) => l.startsWith("fail"))).toEqual([
        "fail on https://[host]: AuthMessage(Не удалось выполнить запрос. Попробуйте ещё раз., status=503)",
        "fail-over to https://[host]",
      ]);
    } finally {
      log.stop();
    }
  });

  it("lets an endpoint that takes the request and never answers cost 25 s, and a later one 8 s", async () => {
    await h.sandbox.faults.setServer("apiHost", { kind: "delayHead", ms: 600_000 });
    await h.sandbox.faults.setServer("apiSni", { kind: "delayHead", ms: 600_000 });
    // Faults are set before the timers are replaced. The 600 s delays cannot run out in this test,
    // which advances 33 s altogether.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const s = source(h.endpoint("apiHost").url);
    const outcome = track(s.fetch(access, kHwid));

    // The clock may move once the request has arrived. At 24,999 ms the second endpoint must still
    // be untouched; at 25,000 ms it is asked.
    await ioUntil(() => configRequests("apiHost").length === 1, "the first request");
    await vi.advanceTimersByTimeAsync(24_999);
    expect(configRequests("apiSni")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await ioUntil(() => configRequests("apiSni").length === 1, "the second request");

    // The second candidate gets the shorter limit: still waiting at 7,999 ms, given up at 8,000
    // ms, and apiIp then delivers the configuration.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(configRequests("apiIp")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await ioUntil(outcome.done, "the configuration");
    expect(outcome.value().configVersion).toBe(7);
    expect(s.baseUrl).toBe(h.endpoint("apiIp").url);
  });

  it("moves on from a silent endpoint (no TLS at all) once its connect limit has passed", async () => {
    await h.sandbox.faults.setServer("apiHost", { kind: "silent" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const before = h.sandbox.servers.apiHost.connections;
    const outcome = track(source(h.endpoint("apiHost").url).fetch(access, kHwid));
    // Without TLS there is no request to wait for, so the connection count shows that the attempt
    // is under way. This first endpoint costs 8 s and not 25 s, since it did not even take the
    // request.
    await ioUntil(() => h.sandbox.servers.apiHost.connections > before, "the connection");
    await vi.advanceTimersByTimeAsync(7_999);
    expect(configRequests("apiSni")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await ioUntil(outcome.done, "the configuration");
    expect(outcome.value().configVersion).toBe(7);
    expect(configRequests("apiSni")).toHaveLength(1);
  });

  // These answers are final, in contrast to the 503 above. The other endpoints are left working,
  // so a wrong fail-over would succeed there and failureOf would have no error to return.
  it.each([
    ["401 (a refused token)", 401, "Неверный код или сессия истекла."],
    ["403", 403, "Вход отклонён."],
    ["304", 304, "Нет новой конфигурации"],
    ["409", 409, "Не удалось выполнить запрос. Попробуйте ещё раз."],
  ])("stops at once on %s", async (_what, status, message) => {
    // The 401 comes from the service refusing a bad token; the other statuses are fixed replies on
    // apiHost.
    if (status === 401) access = "not-a-token";
    else h.sandbox.faults.setRoute(kPath, { status, body: { detail: "no" } }, ["apiHost"]);
    const error = await failureOf(source(h.endpoint("apiHost").url).fetch(access, kHwid));
    expect(error).toBeInstanceOf(AuthMessage);
    expect(error).toMatchObject({ statusCode: status, message });
    expect(configRequests("apiHost")).toHaveLength(1);
    expect([...configRequests("apiSni"), ...configRequests("apiIp")]).toEqual([]);
  });

  // A 200 that cannot be used ends the fetch as well. statusCode is null because the content
  // failed, not the HTTP exchange.
  it.each([
    ["a JSON list", [1], "Некорректный ответ сервера"],
    ["an object without a routing document", { config_version: 1 }, "Сервер не отдал настройки VPN"],
  ])("stops at once on a 200 with %s", async (_what, body, message) => {
    h.sandbox.faults.setRoute(kPath, { status: 200, body }, ["apiHost"]);
    const error = await failureOf(source(h.endpoint("apiHost").url).fetch(access, kHwid));
    expect(error).toMatchObject({ statusCode: null, message });
    expect(configRequests("apiSni")).toEqual([]);
  });

  it("stops at a pinning failure: the fail-over is for lost connections and server errors only", async () => {
    const error = await failureOf(source(h.endpoint("apiUnpinned").url).fetch(access, kHwid));
    expect(error).toMatchObject({
      statusCode: null,
      message: "Не удалось выполнить запрос. Попробуйте ещё раз.",
    });
    expect(configRequests("apiHost")).toEqual([]);
  });

  it("raises the last error when every endpoint fails", async () => {
    for (const name of ["apiHost", "apiSni", "apiIp"] as const) {
      // The position in kServers makes the statuses differ: 500 for apiHost, 501 for apiSni, 502
      // for apiIp. The 502 expected below therefore identifies the last endpoint's error.
      await h.sandbox.faults.setServer(name, { kind: "status", status: 500 + kServers.indexOf(name) });
    }
    const error = await failureOf(source(h.endpoint("apiHost").url).fetch(access, kHwid));
    expect(error).toMatchObject({ statusCode: 502 });
    // Three clients for three endpoints: each was tried once, with no second round.
    expect(clients).toHaveLength(3);
  });
});

describe("the SNI host after a fetch", () => {
  // Makes the first endpoint fail so that apiSni answers. Whether onChange is given decides what
  // happens to the SNI host afterwards, which is what the callers check.
  async function failOverToSni(
    onChange?: (url: string, sni: string | null) => void,
  ): Promise<HttpConfigSource> {
    await h.sandbox.faults.setServer("apiHost", { kind: "status", status: 503 });
    const s = source(h.endpoint("apiHost").url, onChange);
    await s.fetch(access, kHwid);
    // Each candidate's client was made with that candidate's SNI host.
    expect(sniAtCreation).toEqual([null, h.sandbox.settings.sniHost]);
    return s;
  }

  // Without a callback nobody takes over the new endpoint, so the SNI host used during the fetch
  // must not stay behind for other requests.
  it("goes back to the session's when nobody adopts the endpoint that answered", async () => {
    await failOverToSni();
    expect(activeSniHost.value).toBeNull();
  });

  it("stays with the endpoint that answered when the caller adopts it", async () => {
    const adopted: Array<[string, string | null]> = [];
    await failOverToSni((url, sni) => adopted.push([url, sni]));
    // The callback runs once and receives the URL together with its SNI host, as the two have to
    // be adopted as a pair.
    expect(adopted).toEqual([[h.endpoint("apiSni").url, h.sandbox.settings.sniHost]]);
    expect(activeSniHost.value).toBe(h.sandbox.settings.sniHost);
  });

  it("goes back to its value at the start after a total failure", async () => {
    // Starting from a value other than null is what tells restoring apart from clearing: the last
    // candidate left null behind, and the fetch has to put the old host back.
    setActiveSniHost(h.sandbox.settings.sniHost);
    for (const name of ["apiHost", "apiSni", "apiIp"] as const) {
      await h.sandbox.faults.setServer(name, { kind: "status", status: 503 });
    }
    await failureOf(source(h.endpoint("apiSni").url, () => {}).fetch(access, kHwid));
    // The last candidate tried had no SNI host of its own.
    expect(sniAtCreation).toEqual([h.sandbox.settings.sniHost, null, null]);
    expect(activeSniHost.value).toBe(h.sandbox.settings.sniHost);
  });

  it("is the same after a fetch that needed no fail-over, with or without a callback", async () => {
    setActiveSniHost(h.sandbox.settings.sniHost);
    let called = false;
    await source(h.endpoint("apiSni").url, () => {
      called = true;
    }).fetch(access, kHwid);
    // The first endpoint answered, so the base did not change and there is nothing to adopt.
    expect(called).toBe(false);
    expect(activeSniHost.value).toBe(h.sandbox.settings.sniHost);
  });
});
