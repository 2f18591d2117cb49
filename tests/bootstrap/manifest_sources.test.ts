/*
 * Checks how bootstrap manifests are loaded from the bundled asset, from a raw text and from
 * remote mirrors, and in what order mirrors are listed. Before each test the platform gets
 * in-memory assets holding two public keys and a bundled manifest signed by the first; afterwards
 * the log capture, the platform and the timers are put back. The remote tests run on fake timers:
 * a scripted client answers a URL after a set delay, and the test advances the clock by exact
 * amounts and looks at the tracked result between the steps. Much of the outcome is read from log
 * lines, in which mirror hosts appear as [host].
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientException } from "../../src/api/http_errors.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/api/http_types.ts";
import { BootstrapManifest, BootstrapReject } from "../../src/bootstrap/manifest.ts";
import {
  kBackupKeyAsset,
  kBundledManifestAsset,
  kPrimaryKeyAsset,
  loadBundledManifest,
  loadManifestFromRaw,
} from "../../src/bootstrap/manifest_sources.ts";
import { bootstrapMirrorsFor, fetchRemoteManifest } from "../../src/api/manifest_mirrors.ts";
import { FormatException } from "../../src/common/errors.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { captureLog } from "../support/log_capture.ts";
import { testBuildSettings } from "../support/test_settings.ts";
import { freshManifestDoc, MemoryAssets, makeTestKey, manifestDoc, signedManifest } from "./signing.ts";

/**
 * Key pairs are random and made once for the file, so a manifest signed by a further makeTestKey()
 * matches neither of these two.
 */
const primary = makeTestKey();
const backup = makeTestKey();
const builtIn = testBuildSettings().bootstrapMirrors;

let assets: MemoryAssets;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  // The primary key is stored in upper case with white space around it and the backup with a line
  // end, so a passing load also shows that key texts are trimmed and read without regard to case.
  assets = new MemoryAssets()
    .set(kPrimaryKeyAsset, `  ${primary.publicHex.toUpperCase()}\n`)
    .set(kBackupKeyAsset, `${backup.publicHex}\n`)
    .set(kBundledManifestAsset, signedManifest(manifestDoc({ version: 1 }), primary));
  configurePlatform({ assets, settings: testBuildSettings() });
  log = captureLog();
});

afterEach(() => {
  log.stop();
  resetPlatform();
  // Only the remote tests fake the timers; for the others this call changes nothing.
  vi.useRealTimers();
});

/**
 * Builds the parsed object directly, without signing or checking. The overrides are spread last,
 * so they replace the defaults.
 */
const manifestOf = (overrides: Record<string, unknown>) =>
  new BootstrapManifest({
    version: 1,
    issuedAt: "2025-01-01T00:00:00Z",
    ttlSeconds: 86400,
    apiEndpoints: [],
    pinset: [],
    bootstrapMirrors: [],
    ...overrides,
  });

describe("loading manifests", () => {
  it("verifies the application's manifest without a seen version", async () => {
    const m = await loadBundledManifest();
    expect(m.version).toBe(1);
  });

  it("fails when the application's manifest does not verify or is missing", async () => {
    // This signature is well formed but comes from a key that neither asset holds, so the failure
    // is one of trust and not of format.
    assets.set(kBundledManifestAsset, signedManifest(manifestDoc(), makeTestKey()));
    await expect(loadBundledManifest()).rejects.toThrow(BootstrapReject);
    // A missing asset surfaces as the plain error of the asset store rather than as a
    // BootstrapReject, hence the check by message.
    assets.files.delete(kBundledManifestAsset);
    await expect(loadBundledManifest()).rejects.toThrow("Unable to load asset");
  });

  it("reads the keys anew for every check", async () => {
    // Signed by the backup key, so the load succeeds only if the second key is tried as well.
    // Replacing that asset between two loads of the same text then shows that no key is
    // remembered.
    const raw = signedManifest(manifestDoc({ version: 7 }), backup);
    await expect(loadManifestFromRaw(raw, 5)).resolves.toMatchObject({ version: 7 });
    assets.set(kBackupKeyAsset, makeTestKey().publicHex);
    await expect(loadManifestFromRaw(raw, 5)).rejects.toThrow("signature does not match primary or backup");
    // Three characters cannot be a key of 64 hex digits. The unreadable primary key ends the check
    // with a FormatException instead of being passed over.
    assets.set(kPrimaryKeyAsset, "abc");
    await expect(loadManifestFromRaw(raw, 5)).rejects.toThrow(FormatException);
    // Three loads make three reads of the primary key, the failing one included.
    expect(assets.reads.filter((name) => name === kPrimaryKeyAsset)).toHaveLength(3);
  });

  it("refuses a stored copy older than the seen version", async () => {
    // The signature is valid, so only the version, 3 against a seen 5, can cause the refusal.
    const raw = signedManifest(manifestDoc({ version: 3 }), primary);
    await expect(loadManifestFromRaw(raw, 5)).rejects.toThrow("rollback: incoming 3 < seen 5");
  });
});

describe("bootstrapMirrorsFor", () => {
  // The manifest's own mirrors keep their order and come first; the built-in ones not yet named
  // follow in theirs. In the last row the own address is taken once, the empty text is dropped and
  // built-in 1 moves up, which leaves 0, 2 and 3 for the end.
  it.each([
    ["no mirrors of its own: the four built-in ones", [], builtIn],
    ["the fourth built-in first", [builtIn[3]], [builtIn[3], builtIn[0], builtIn[1], builtIn[2]]],
    [
      "its own first, repeats and empty texts skipped",
      ["https://own.corvel.test/m.json", "", "https://own.corvel.test/m.json", builtIn[1]],
      ["https://own.corvel.test/m.json", builtIn[1], builtIn[0], builtIn[2], builtIn[3]],
    ],
  ])("%s", (_what, own, expected) => {
    expect(bootstrapMirrorsFor(manifestOf({ bootstrapMirrors: own }))).toEqual(expected);
  });
});

/**
 * The three cases are told apart by the presence of the "hang" or "error" member. An answer
 * without a body is sent as zero bytes.
 */
type Script =
  { afterMs: number; status: number; body?: string } | { afterMs: number; error: unknown } | { hang: true };

/** The HTTP client seam, answering each URL as scripted, on the (fake) timers. */
class ScriptedClient implements HttpClient {
  /**
   * Filled in call order before the script is looked up, so a request for an unscripted URL is
   * recorded too.
   */
  readonly requests: HttpRequest[] = [];
  closed = false;
  /**
   * The reject functions of hanging requests, kept so that close() can end them.
   */
  private readonly _hanging: Array<(error: unknown) => void> = [];

  constructor(private readonly _scripts: Map<string, Script>) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const script = this._scripts.get(request.url);
    return new Promise((resolve, reject) => {
      // A throw inside a promise executor becomes a rejection, so an unscripted URL reaches the
      // caller as a failed request and not as a synchronous exception.
      if (script === undefined) throw new Error(`unscripted ${request.url}`);
      if ("hang" in script) {
        // The request stays open until close(), so a time limit has to come from the code under
        // test.
        this._hanging.push(reject);
        return;
      }
      // The delay counts from the call of send and ignores request.timeoutMs. Answers already on a
      // timer still arrive after close(), which lets a test see what a late one does.
      setTimeout(() => {
        if ("error" in script) reject(script.error);
        else
          resolve({ status: script.status, headers: {}, body: new TextEncoder().encode(script.body ?? "") });
      }, script.afterMs);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const reject of this._hanging) reject(new ClientException("HTTP client is closed"));
  }
}

const m = (i: number) => builtIn[i];

/**
 * The factory hands out the same client at each call, so the test can inspect the requests and the
 * closed flag of the client that the fetch used.
 */
function scripted(entries: Array<[string, Script]>): { client: ScriptedClient; factory: () => HttpClient } {
  const client = new ScriptedClient(new Map(entries));
  return { client, factory: () => client };
}

/** Resolves the promise's state without waiting for it. */
function track<T>(promise: Promise<T>): { done: boolean; value?: T } {
  // This object is changed in place: a test keeps the reference and reads it again after each step
  // of the clock. Awaiting the promise itself would stall, since nothing would move the fake
  // timers.
  const state: { done: boolean; value?: T } = { done: false };
  // There is no rejection handler, so use this for fetches expected to fulfil; a rejection would
  // surface as an unhandled one.
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

describe("fetchRemoteManifest", () => {
  // Runs after the file's outer beforeEach and before the fetch starts, so delays and deadlines
  // are both counted on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("a faster manifest of the version in use wins over a slower higher version", async () => {
    // Version 5 equals the seen version and is accepted; only a lower one counts as a rollback.
    // The higher version is signed by the backup key, so both keys are used here.
    const equal = signedManifest(freshManifestDoc({ version: 5 }), primary);
    const higher = signedManifest(freshManifestDoc({ version: 9 }), backup);
    const { client, factory } = scripted([
      [m(0), { afterMs: 3000, status: 200, body: higher }],
      [m(1), { afterMs: 500, status: 200, body: equal }],
      [m(2), { afterMs: 100, status: 404 }],
      [m(3), { afterMs: 100, status: 404 }],
    ]);
    const state = track(fetchRemoteManifest(builtIn, 5, { httpClientFactory: factory }));
    // At 500 ms both 404 answers are in and the first good manifest arrives. The result is settled
    // without waiting for the mirror due at 3000 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(state.done).toBe(true);
    expect(state.value?.manifest.version).toBe(5);
    expect(state.value?.rawJson).toBe(equal);
    // Mirror 0 is still being fetched, so the client must stay open although the result is known.
    expect(client.closed).toBe(false);

    // 500 + 2500 = 3000 ms: the slower manifest is verified and logged, but the settled result
    // stays at version 5. With the last fetch ended, the client is closed.
    await vi.advanceTimersByTimeAsync(2500);
    expect(state.value?.manifest.version).toBe(5);
    expect(
      log.messages("boot").filter((line) => line.startsWith("verified remote bootstrap manifest")),
    ).toEqual([
      "verified remote bootstrap manifest from https://[host]/daroradar/bootstrap/main/seeds/prod.json v=5 endpoints=2",
      "verified remote bootstrap manifest from https://[host]/bootstrap/prod.json v=9 endpoints=2",
    ]);
    expect(client.closed).toBe(true);
    expect(client.requests.map((r) => [r.method, r.url, r.timeoutMs, r.headers])).toEqual(
      builtIn.map((url) => ["GET", url, 4000, undefined]),
    );
  });

  it("gives null when every mirror answers 404, logging only the four probe lines", async () => {
    // The answers come at 100, 200, 300 and 400 ms, so null may appear at 400 ms and not at 399.
    const { factory } = scripted(builtIn.map((url, i) => [url, { afterMs: 100 * (i + 1), status: 404 }]));
    const state = track(fetchRemoteManifest(builtIn, 1, { httpClientFactory: factory }));
    await vi.advanceTimersByTimeAsync(399);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toEqual({ done: true, value: null });
    // The last two lines are equal because those two mirrors differ only in the host, which is
    // masked. A 404 adds no line of its own.
    expect(log.messages()).toEqual([
      "probe remote bootstrap mirror: https://[host]/bootstrap/prod.json",
      "probe remote bootstrap mirror: https://[host]/daroradar/bootstrap/main/seeds/prod.json",
      "probe remote bootstrap mirror: https://[host]/bootstrap.json",
      "probe remote bootstrap mirror: https://[host]/bootstrap.json",
    ]);
  });

  it("cuts a mirror at 4 seconds whatever its client does, while a faster one wins", async () => {
    const good = signedManifest(freshManifestDoc({ version: 2 }), primary);
    // Mirror 2 wins at 1000 ms. Mirror 0 would answer at 5000 ms, past the limit, and mirror 1
    // never does. The empty answer of mirror 3 at 3999 ms counts neither as a failure nor as a
    // verified manifest in the log.
    const { client, factory } = scripted([
      [m(0), { afterMs: 5000, status: 200, body: good }],
      [m(1), { hang: true }],
      [m(2), { afterMs: 1000, status: 200, body: good }],
      [m(3), { afterMs: 3999, status: 200, body: "" }],
    ]);
    const state = track(fetchRemoteManifest(builtIn, 1, { httpClientFactory: factory }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.value?.manifest.version).toBe(2);

    await vi.advanceTimersByTimeAsync(2999);
    expect(log.messages("boot").filter((line) => line.includes("failed"))).toEqual([]);
    // 1000 + 2999 + 1 = 4000 ms, the exact deadline. One millisecond earlier neither of the two
    // open mirrors had been logged as failed.
    await vi.advanceTimersByTimeAsync(1);
    const timeout = "failed: TimeoutException after 0:00:04.000000: Future not completed";
    expect(log.messages("boot").filter((line) => line.includes("failed"))).toEqual([
      `remote mirror ${"https://[host]/bootstrap/prod.json"} ${timeout}`,
      `remote mirror ${"https://[host]/daroradar/bootstrap/main/seeds/prod.json"} ${timeout}`,
    ]);
    // Every fetch has ended, the hanging one by the deadline: the client is closed.
    expect(client.closed).toBe(true);
    // The clock now stands at 6000 ms, past the 5000 ms answer of mirror 0. Its manifest is
    // genuine but its fetch was already cut, so no second "verified" line may appear.
    await vi.advanceTimersByTimeAsync(2000);
    expect(log.messages("boot").filter((line) => line.startsWith("verified"))).toHaveLength(1);
  });

  it("waits for the last mirror before giving null, and logs refused manifests as failures", async () => {
    // One manifest fails by its version alone and the next by its signature alone; the HTML page
    // is not JSON at all.
    const rollback = signedManifest(freshManifestDoc({ version: 3 }), primary);
    const forged = signedManifest(freshManifestDoc({ version: 9 }), makeTestKey());
    const { factory } = scripted([
      [m(0), { afterMs: 100, status: 200, body: rollback }],
      [m(1), { afterMs: 200, status: 200, body: forged }],
      [m(2), { afterMs: 300, status: 200, body: "<html>blocked</html>" }],
      [m(3), { hang: true }],
    ]);
    const state = track(fetchRemoteManifest(builtIn, 5, { httpClientFactory: factory }));
    await vi.advanceTimersByTimeAsync(3999);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toEqual({ done: true, value: null });
    const failures = log.messages("boot").filter((line) => line.includes(" failed: "));
    // The lines stand in the order of the failures: 100, 200 and 300 ms, then the deadline at 4000
    // ms.
    expect(failures).toEqual([
      "remote mirror https://[host]/bootstrap/prod.json failed: BootstrapReject: rollback: incoming 3 < seen 5",
      "remote mirror https://[host]/daroradar/bootstrap/main/seeds/prod.json failed: BootstrapReject: signature does not match primary or backup",
      "remote mirror https://[host]/bootstrap.json failed: FormatException: Unexpected character at offset 0",
      "remote mirror https://[host]/bootstrap.json failed: TimeoutException after 0:00:04.000000: Future not completed",
    ]);
  });

  it("logs a connection failure and a mirror text that is no URL, and still finds the good one", async () => {
    const good = signedManifest(freshManifestDoc({ version: 4 }), primary);
    const { client, factory } = scripted([
      [m(0), { afterMs: 10, error: new ClientException("Connection refused") }],
      [m(1), { afterMs: 50, status: 200, body: good }],
    ]);
    // The first entry fails before any request is made, which is why the client sees two requests
    // for three mirrors.
    const result = fetchRemoteManifest(["not a url", m(0), m(1)], 4, { httpClientFactory: factory });
    await vi.advanceTimersByTimeAsync(50);
    await expect(result).resolves.toMatchObject({ rawJson: good });
    expect(log.messages("boot")).toContain("remote mirror not a url failed: TypeError: Invalid URL");
    expect(log.messages("boot")).toContain(
      "remote mirror https://[host]/bootstrap/prod.json failed: ClientException: Connection refused",
    );
    expect(client.requests).toHaveLength(2);
  });

  it("refuses an expired manifest like an older one, so a fresh one from a slower mirror still wins", async () => {
    // Version 9 and the signature would both pass; only the age is wrong, as a lifetime of 86400
    // seconds is one day and has long run out.
    const expired = signedManifest(manifestDoc({ version: 9, issued_at: "2025-01-01T00:00:00Z" }), primary);
    const fresh = signedManifest(freshManifestDoc({ version: 6 }), primary);
    const { factory } = scripted([
      [m(0), { afterMs: 100, status: 200, body: expired }],
      [m(1), { afterMs: 300, status: 200, body: fresh }],
    ]);
    const state = track(fetchRemoteManifest([m(0), m(1)], 5, { httpClientFactory: factory }));
    await vi.advanceTimersByTimeAsync(300);
    expect(state.value).toMatchObject({ manifest: { version: 6 }, rawJson: fresh });
    expect(log.messages("boot")).toContain(
      "remote manifest v=9 from https://[host]/bootstrap/prod.json expired (ttl=86400s) — ignoring",
    );
    expect(log.messages("boot").filter((line) => line.startsWith("verified remote"))).toHaveLength(1);
  });

  it("keeps the verified document as received, without the white space around and inside it", async () => {
    const text = signedManifest(freshManifestDoc({ version: 2, note: "zürich" }), primary);
    // White space between JSON members does not alter the canonical form that is signed, so the
    // signature still holds. The replacement works because JSON.stringify writes "version":2,
    // without spaces.
    const body = `\n  ${text.replace('"version":2,', '"version":2,   \n  ')}  \n`;
    const { factory } = scripted([[m(0), { afterMs: 1, status: 200, body }]]);
    const result = fetchRemoteManifest([m(0)], 1, { httpClientFactory: factory });
    await vi.advanceTimersByTimeAsync(1);
    expect((await result)?.rawJson).toBe(text);
  });

  it("gives null for an empty list without making a client, but still needs readable keys", async () => {
    const factory = vi.fn(() => new ScriptedClient(new Map()));
    await expect(fetchRemoteManifest([], 1, { httpClientFactory: factory })).resolves.toBeNull();
    expect(factory).not.toHaveBeenCalled();
    // A missing key is a local failure, so the whole fetch rejects; a mirror's failure would only
    // lead to null. The primary key is still there, so one readable key is not enough.
    assets.files.delete(kBackupKeyAsset);
    await expect(fetchRemoteManifest([m(0)], 1, { httpClientFactory: factory })).rejects.toThrow(
      "Unable to load asset",
    );
  });
});
