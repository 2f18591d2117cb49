// A TV often starts with a wrong clock until network time arrives; signed requests must still pass.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { corvelHttpClient, corvelPairingHttpClient } from "../../src/api/io_http.ts";
import { DeviceSigner } from "../../src/api/device_signer.ts";
import { TvPairClient, TvPairPollResult } from "../../src/api/tv_pair_client.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { HttpConfigSource } from "../../src/tunnel/config_source.ts";
import { captureLog } from "../support/log_capture.ts";
import { type ApiHarness, failureOf, RecordingClient, startApiHarness } from "./sandbox_harness.ts";

const kDayMs = 24 * 3600 * 1000;
const kHwid = "0123456789abcdef0123456789abcdef";

let h: ApiHarness;
let api: string;

// The harness is started once for the whole file, and `api` is read only after that, so neither
// may be used outside hooks and tests.
beforeAll(async () => {
  h = await startApiHarness();
  api = h.endpoint("apiHost").url;
});
afterAll(() => h.stop());
// The harness outlives single tests. Without clearing the received list, requestsSeen() would also
// return the previous test's requests and the exact-list checks would fail.
beforeEach(() => {
  h.arm();
  h.sandbox.servers.apiHost.clearReceived();
});

/** A signer whose device clock is `shiftMs` away from the machine's (TLS keeps the machine's). */
const skewedSigner = (shiftMs: number) =>
  new DeviceSigner(new FakeSecureStore(), { now: () => Date.now() + shiftMs });

const requestsSeen = () => h.sandbox.servers.apiHost.received.map((r) => `${r.method} ${r.path}`);

/** The offset the log reported, in seconds. */
function loggedOffset(messages: string[]): number[] {
  // The pattern is anchored at both ends, so a message with any other wording is dropped instead
  // of counted. The sign comes from the offset itself, not from "ahead of" or "behind".
  return messages
    .map((m) => /^device clock \d+ s (?:ahead of|behind) the service; signing with offset (-?\d+) s$/.exec(m))
    .filter((m) => m !== null)
    .map((m) => Number(m![1]));
}

describe("a device clock days off the service's", () => {
  it.each([
    ["two days ahead", 2 * kDayMs],
    ["two days behind", -2 * kDayMs],
  ])(
    "%s: pairing starts after one retry with the service's time, and polls go through at once",
    async (_what, shift) => {
      const log = captureLog();
      const http = new RecordingClient(corvelPairingHttpClient());
      try {
        const signer = skewedSigner(shift);
        const client = new TvPairClient(api, { httpClient: http, signer });
        const session = await client.start();
        expect(session.code).toMatch(/^\d{8}$/);
        expect(await client.poll(session.pairId)).toBe(TvPairPollResult.pending);
        // The start was refused once and sent again; the poll was signed right the first time.
        expect(requestsSeen()).toEqual([
          "POST /api/auth/app/tv/pair/start",
          "POST /api/auth/app/tv/pair/start",
          "GET /api/auth/app/tv/pair/poll",
        ]);
        // Splitting off the first offset lets the test demand exactly one report: a second
        // correction would land in `more`. With no report at all, `offset` is undefined and the
        // sum below becomes NaN, which fails the comparison.
        const [offset, ...more] = loggedOffset(log.messages("devkey"));
        expect(log.messages("devkey").join("\n")).toContain(
          shift > 0 ? " s ahead of the service" : " s behind the service",
        );
        expect(more).toEqual([]);
        // The offset has the opposite sign of the shift, so their sum should be near 0: two days
        // ahead is +172800 s, corrected by about -172800 s. Five seconds are left for rounding and
        // the time the exchange takes.
        expect(Math.abs(offset + shift / 1000)).toBeLessThanOrEqual(5);
        expect(Math.abs(signer.clockOffsetMs + shift)).toBeLessThanOrEqual(5_000);
      } finally {
        log.stop();
        await http.close();
      }
    },
  );

  it("the configuration fetch after a restart learns the offset the same way", async () => {
    const access = h.sandbox.state.signIn().access;
    const http = new RecordingClient(corvelHttpClient());
    try {
      // The signer is new and has learnt no offset yet, as after a restart. The factory hands over
      // the recording client, so the refused request and its repeat are both counted below.
      const source = new HttpConfigSource(api, {
        httpClientFactory: () => http,
        signer: skewedSigner(-2 * kDayMs),
      });
      const config = await source.fetch(access, kHwid);
      expect(config.servers.length).toBeGreaterThan(0);
      expect(http.requests).toHaveLength(2);
    } finally {
      await http.close();
    }
  });

  it("a clock right within the skew: a refusal for another reason is not sent twice", async () => {
    const log = captureLog();
    const http = new RecordingClient(corvelPairingHttpClient());
    try {
      // One minute of skew is accepted as it is, so this start must appear once in the list below.
      const client = new TvPairClient(api, { httpClient: http, signer: skewedSigner(60_000) });
      const session = await client.start();
      // A pairing of someone else's device key: refused, and the clock is not to blame.
      const error = await failureOf(
        new TvPairClient(api, { httpClient: http, signer: skewedSigner(0) }).poll(session.pairId),
      );
      expect(error).toMatchObject({ statusCode: 401 });
      // The exact list proves that the refused poll was not repeated, and the empty offset list
      // below that the 401 was not taken for a clock error.
      expect(requestsSeen()).toEqual(["POST /api/auth/app/tv/pair/start", "GET /api/auth/app/tv/pair/poll"]);
      expect(loggedOffset(log.messages("devkey"))).toEqual([]);
    } finally {
      log.stop();
      await http.close();
    }
  });
});
