/*
 * Feeds handwritten answers to the TV pairing and update clients and checks what each makes of
 * them: defaults, conversions, error types and the update verdict. Each test places its reply on a
 * shared sandbox through `answer` before calling the client, and the reset after each test removes
 * it. Pairing bodies are served as written, while version manifests are first signed with the
 * sandbox's keys.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RouteOverride } from "../../sandbox/service.ts";
import { AuthMessage } from "../../src/api/api_error.ts";
import { TvPairClient, TvPairPollResult, TvPairPollStatus } from "../../src/api/tv_pair_client.ts";
import { UpdateClient } from "../../src/api/update_client.ts";
import { type ApiHarness, failureOf, startApiHarness } from "./sandbox_harness.ts";

let h: ApiHarness;
let api: string;

beforeAll(async () => {
  h = await startApiHarness();
  api = h.endpoint("apiHost").url;
});
afterAll(() => h.stop());
beforeEach(() => h.arm());
afterEach(() => h.sandbox.faults.reset());

/**
 * Overrides the path on `apiHost` alone. Other places keep their own answers, which the last test
 * here relies on.
 */
function answer(path: string, reply: RouteOverride): void {
  h.sandbox.faults.setRoute(path, reply, ["apiHost"]);
}

describe("pairing answers as the service may send them", () => {
  const start = "/api/auth/app/tv/pair/start";
  const poll = "/api/auth/app/tv/pair/poll";

  // Only the members named in a row are compared, so each row lists just what it demonstrates.
  // Null counts as missing, 119.9 is cut to 119 rather than rounded to 120, and numeric ids become
  // text.
  it.each([
    ["an empty object takes the defaults", {}, { pairId: "", code: "", qrUrl: "", expiresIn: 600 }],
    ["a fractional lifetime is truncated", { expires_in: 119.9 }, { expiresIn: 119 }],
    ["a numeric pairing id becomes its text", { pair_id: 42, code: 1234 }, { pairId: "42", code: "1234" }],
    ["null members take the defaults", { pair_id: null, expires_in: null }, { pairId: "", expiresIn: 600 }],
  ])("start: %s", async (_what, body, expected) => {
    answer(start, { status: 200, body });
    expect(await new TvPairClient(api).start()).toMatchObject(expected);
  });

  // Conversion goes one way: a number is accepted where text is expected, but the text "120" is
  // not accepted as a lifetime.
  it.each([
    ["a lifetime given as text", { status: 200, body: { expires_in: "120" } }, TypeError],
    ["a JSON list", { status: 200, body: [] }, TypeError],
    ["a body that is not JSON", { status: 200, body: "ok" }, SyntaxError],
  ])("start: %s fails with the reader's error", async (_what, reply, type) => {
    answer(start, reply);
    const error = await failureOf(new TvPairClient(api).start());
    expect(error).toBeInstanceOf(type);
    // A malformed 200 answer keeps its raw error type; AuthMessage is what error statuses produce,
    // as the table further down shows.
    expect(error).not.toBeInstanceOf(AuthMessage);
  });

  // Completion needs the exact lower-case word and both tokens. Anything else that isn't exactly
  // "pending" ends as expired, so an unknown status stops the pairing instead of leaving it
  // waiting.
  it.each([
    [
      "completed with both tokens",
      { status: "completed", access_token: "a", refresh_token: "r" },
      "completed",
    ],
    ["completed without a refresh token", { status: "completed", access_token: "a" }, "expired"],
    [
      "completed with a null token",
      { status: "completed", access_token: "a", refresh_token: null },
      "expired",
    ],
    [
      "pending with tokens carries none",
      { status: "pending", access_token: "a", refresh_token: "r" },
      "pending",
    ],
    ["no status", {}, "expired"],
    ["a null status", { status: null }, "expired"],
    ["another letter case", { status: "Pending" }, "expired"],
    ["expired", { status: "expired" }, "expired"],
    ["an unknown word", { status: "confirmed" }, "expired"],
  ])("poll: %s", async (_what, body, status) => {
    answer(poll, { status: 200, body });
    const result = await new TvPairClient(api).poll("p");
    expect(result.status).toBe(status);
    if (status === "completed") {
      expect(result).toMatchObject({ accessToken: "a", refreshToken: "r" });
    } else {
      // `toBe` compares identity: pending and expired are single shared instances, so tokens sent
      // along with a pending status have no place to be kept.
      expect(result).toBe(status === "pending" ? TvPairPollResult.pending : TvPairPollResult.expired);
      expect(result.accessToken).toBeNull();
    }
  });

  it("completed results are made only with both tokens", () => {
    const done = TvPairPollResult.completed("a", "r");
    expect(done.status).toBe(TvPairPollStatus.completed);
    // The text form shows the status only, so printing a completed result doesn't reveal its
    // tokens.
    expect(String(done)).toBe("TvPairPollResult(completed)");
  });

  // The wording must not depend on how the reason is packed: the two 429 rows, one JSON and one
  // plain text, give the same sentence. A null detail must still produce a worded error.
  it.each([
    [
      "a JSON detail text",
      { status: 429, body: { detail: "too many requests" } },
      429,
      "Слишком много попыток. Повторите через несколько минут.",
    ],
    [
      "a plain-text body used whole",
      { status: 429, body: "Rate limit exceeded", headers: { "content-type": "text/plain" } },
      429,
      "Слишком много попыток. Повторите через несколько минут.",
    ],
    [
      "a null detail: the whole body",
      { status: 404, body: { detail: null } },
      404,
      "Сервер ещё не отдаёт настройки VPN. Попробуйте позже.",
    ],
    [
      "a detail with a machine code",
      { status: 410, body: { detail: "pairing_expired" } },
      410,
      "Срок действия кода истёк. Запросите новый код.",
    ],
  ])(
    "an error answer with %s is an AuthMessage with its status",
    async (_what, reply, statusCode, message) => {
      answer(poll, reply);
      const error = await failureOf(new TvPairClient(api).poll("p"));
      expect(error).toBeInstanceOf(AuthMessage);
      expect(error).toMatchObject({ statusCode, message });
    },
  );
});

describe("version manifests as the service may sign them", () => {
  const version = "/api/app/version";
  // The base entry is one patch above the running 2.20.44, so it counts as an update by default.
  // The overrides are spread last and therefore win, including a null that blanks a member.
  const tvEntry = (over: Record<string, unknown> = {}) => ({
    url: "https://dl.test/daroradar-tv-2.20.45.apk",
    version: "2.20.45",
    mandatory: false,
    checksum_sha256: "ab12",
    ...over,
  });

  // An update needs both a newer version and a TV installer: 2.20.50 without platforms is reported
  // as latest, yet hasUpdate stays false. A minimum above the running version forces even without
  // an installer, whereas mandatory forces only when the version is newer. The entry's own minimum
  // replaces the top one, so 2.0.0 beats 2.21.0 and nothing is forced.
  it.each([
    [
      "no entry for the TV",
      { latest_version: "2.20.50", platforms: { android: tvEntry() } },
      { latestVersion: "2.20.44", hasUpdate: false, isForce: false, downloadUrl: null, checksumSha256: null },
    ],
    [
      "no platforms at all",
      { latest_version: "2.20.50" },
      { latestVersion: "2.20.50", hasUpdate: false, downloadUrl: null },
    ],
    [
      "a newer TV installer",
      { platforms: { android_tv: tvEntry() } },
      { latestVersion: "2.20.45", hasUpdate: true, isForce: false, checksumSha256: "ab12" },
    ],
    [
      "a phone installer is none for the TV",
      { platforms: { android_tv: tvEntry({ url: "https://dl.test/app.apk" }) } },
      { hasUpdate: false },
    ],
    [
      "a minimum above the running version forces",
      { min_supported_version: "2.21.0", platforms: { android_tv: tvEntry() } },
      { hasUpdate: true, isForce: true },
    ],
    [
      "the entry's minimum wins over the top one",
      {
        min_supported_version: "2.21.0",
        platforms: { android_tv: tvEntry({ min_supported_version: "2.0.0" }) },
      },
      { isForce: false },
    ],
    [
      "a minimum forces even without an installer",
      { min_supported_version: "3.0.0", platforms: {} },
      { hasUpdate: false, isForce: true },
    ],
    [
      "mandatory with a newer version forces",
      { platforms: { android_tv: tvEntry({ mandatory: true }) } },
      { isForce: true },
    ],
    [
      "mandatory without a newer version does not",
      { platforms: { android_tv: tvEntry({ mandatory: true, version: "2.20.44" }) } },
      { hasUpdate: false, isForce: false },
    ],
    [
      "an entry without version takes the top latest",
      { latest_version: "2.20.46", platforms: { android_tv: tvEntry({ version: null }) } },
      { latestVersion: "2.20.46" },
    ],
    [
      "general notes by section",
      { release_notes: "Android TV:\n alpha\nAndroid: beta", platforms: { android_tv: tvEntry() } },
      { releaseNotes: "alpha" },
    ],
  ])("%s", async (_what, doc, expected) => {
    // Signing comes after the row's document is complete, so the signature covers exactly the
    // content under test.
    answer(version, { status: 200, body: JSON.stringify(h.sandbox.keys.signDocument(doc)) });
    const client = new UpdateClient();
    try {
      expect(await client.checkUpdate(api)).toMatchObject(expected);
    } finally {
      await client.close();
    }
  });

  it("an entry whose size is not a number makes the place unusable", async () => {
    const doc = { platforms: { android_tv: tvEntry({ file_size_bytes: "big" }) } };
    // The document is properly signed, which leaves the non-numeric size as the reason for turning
    // this place down. The digest expected below differs from the entry's "ab12", so it shows
    // which manifest was used.
    answer(version, { status: 200, body: JSON.stringify(h.sandbox.keys.signDocument(doc)) });
    const client = new UpdateClient();
    try {
      // The next place (the sandbox's own manifest) answers instead.
      expect((await client.checkUpdate(api))?.checksumSha256).toBe(h.sandbox.installers.android_tv.sha256);
    } finally {
      await client.close();
    }
  });
});
