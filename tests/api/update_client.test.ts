/*
 * Runs the update check end to end against a local TLS sandbox, then feeds the manifest verifier
 * signed and altered texts directly. One sandbox serves the whole run, while its faults, its
 * request records and the client are renewed around each test. A check test sets faults first,
 * calls `checkUpdate`, then compares the result with the captured log lines and the requests the
 * servers received. Those log lines show which places were tried and why each was passed over, so
 * their order and wording are part of what is tested.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { checkUpdateUrls, UpdateClient, UpdateIntegrityException } from "../../src/api/update_client.ts";
import { verifySignedUpdateJson } from "../../src/bootstrap/update_verify.ts";
import { FormatException } from "../../src/common/errors.ts";
import { kMaxManifestBodyBytes } from "../../src/api/io_http.ts";
import { type HostileServer, startHostileServer } from "../support/hostile_server.ts";
import { captureLog } from "../support/log_capture.ts";
import { type ApiHarness, failureOf, ioUntil, startApiHarness, track } from "./sandbox_harness.ts";

let h: ApiHarness;
let api: string;
let client: UpdateClient;

/**
 * Compared in full with log lines and error messages, so a change of wording in the client must be
 * repeated here. This text also covers a signature that is present but lacks the `ed25519:`
 * prefix.
 */
const kUnsigned = "манифест обновления не подписан (нет ed25519 signature) — авто-установка отменена";
const kMismatch = "подпись манифеста обновления не совпадает с bootstrap-ключами";
const kNotObject = "манифест обновления: ожидался JSON-объект";

beforeAll(async () => {
  // A newer build than the client's own, as a service offers one (the sandbox offers none unasked).
  h = await startApiHarness({
    release: {
      latestVersion: "2.20.45",
      releaseNotes: "Android TV: Faster server switching.\nAndroid: Faster server switching.",
    },
  });
  api = h.endpoint("apiHost").url;
});
afterAll(() => h.stop());

beforeEach(() => {
  // The platform settings, pins and known endpoints are process-wide, so they are put in place
  // before the client is built.
  h.arm();
  client = new UpdateClient();
  // Some tests compare a server's received requests as a complete list, so requests left from an
  // earlier test would break them.
  for (const name of ["apiHost", "objects", "backup", "web"] as const)
    h.sandbox.servers[name].clearReceived();
});

afterEach(async () => {
  // Real timers come back first, also after a failed test: the two awaited steps below do real
  // work that could hang on a frozen clock.
  vi.useRealTimers();
  await client.close();
  await h.sandbox.faults.reset();
});

describe("places of the manifest", () => {
  it("the TV tries the API, its own file on three hosts, then the general file on the same hosts", () => {
    const b = h.sandbox.mirrorBases;
    // Seven places: the API, then two file names on three hosts each.
    expect(checkUpdateUrls("https://api.example.test")).toEqual([
      "https://api.example.test/api/app/version?platform=android_tv",
      `${b.objects}/downloads/version-android-tv.json`,
      `${b.backup}/downloads/version-android-tv.json`,
      `${b.web}/downloads/version-android-tv.json`,
      `${b.objects}/downloads/version.json`,
      `${b.backup}/downloads/version.json`,
      `${b.web}/downloads/version.json`,
    ]);
    expect(checkUpdateUrls("https://a.test", "windows")[1]).toBe(
      `${b.objects}/downloads/version-windows.json`,
    );
    // Four is the API plus a single file name on the three hosts, against seven for the TV.
    expect(checkUpdateUrls("https://a.test", "linux")).toHaveLength(4);
  });
});

describe("checkUpdate against the sandbox", () => {
  it("skips a tampered manifest with an integrity warning and takes the next place", async () => {
    h.sandbox.faults.setMirrorDocuments("api", { versionManifest: "tampered" });
    const log = captureLog();
    try {
      const info = await client.checkUpdate(api);
      const tv = h.sandbox.installers.android_tv;
      expect(info).not.toBeNull();
      // The release notes hold a line for each of two platforms; only the TV's line is expected,
      // without its "Android TV: " label. The installer's first host becomes the download URL and
      // the other two become mirrors, in the same order as the manifest places.
      expect(info).toMatchObject({
        latestVersion: "2.20.45",
        releaseNotes: "Faster server switching.",
        downloadUrl: `${h.sandbox.mirrorBases.objects}${tv.path}`,
        mirrors: [`${h.sandbox.mirrorBases.backup}${tv.path}`, `${h.sandbox.mirrorBases.web}${tv.path}`],
        checksumSha256: tv.sha256,
        hasUpdate: true,
        isForce: false,
      });
      // The exact list also shows that the search ends at the first valid manifest: two places are
      // checked, not seven.
      expect(log.messages("update")).toEqual([
        "checking https://[host]/api/app/version?platform=android_tv current=2.20.44",
        `integrity reject https://[host]/api/app/version?platform=android_tv: ${kMismatch}`,
        "checking https://[host]/downloads/version-android-tv.json current=2.20.44",
        `result: latest=2.20.45 hasUpdate=true isForce=false checksum=${tv.sha256}`,
      ]);
      // A single request means that the check neither fetched the installer nor asked this host
      // for the general file.
      expect(h.sandbox.received("objects").map((r) => r.headers["user-agent"])).toEqual([
        "DaroraDAR/2.20.44 (AndroidTV)",
      ]);
    } finally {
      log.stop();
    }
  });

  it("skips a non-200 place silently, names each failed place, and completes with none when no place is usable", async () => {
    h.sandbox.faults.setMirrorDocuments("api", { versionManifest: "unsigned" });
    await h.sandbox.faults.setServer("objects", { kind: "status", status: 404 });
    await h.sandbox.faults.setServer("backup", { kind: "refuse" });
    h.sandbox.faults.setMirrorDocuments("web", { versionManifest: "wrongKey" });
    // Only the last place gets this body. An ordinary `JSON.parse` would silently keep the second
    // version, so the expected repeated-member error depends on a stricter reader.
    h.sandbox.faults.setRoute(
      "/downloads/version.json",
      {
        status: 200,
        body: '{"latest_version":"9.0.0","latest_version":"2.20.44","signature":"ed25519:AA=="}',
      },
      ["web"],
    );
    const log = captureLog();
    try {
      expect(await client.checkUpdate(api)).toBeNull();
      const warnings = log.messages("update").filter((l) => !l.startsWith("checking"));
      // The seven places give five warnings: API unsigned, backup refused twice, web signed with
      // the wrong key, web with a repeated member. The two 404 answers from the objects host leave
      // no line.
      expect(warnings).toEqual([
        `integrity reject https://[host]/api/app/version?platform=android_tv: ${kUnsigned}`,
        expect.stringMatching(
          /^probe https:\/\/\[host\]\/downloads\/version-android-tv\.json failed: SocketException: Connection refused/,
        ),
        `integrity reject https://[host]/downloads/version-android-tv.json: ${kMismatch}`,
        expect.stringMatching(/^probe https:\/\/\[host\]\/downloads\/version\.json failed: SocketException/),
        expect.stringMatching(
          /^probe https:\/\/\[host\]\/downloads\/version\.json failed: FormatException: Repeated member name "latest_version"/,
        ),
      ]);
      expect(log.messages("update").filter((l) => l.startsWith("checking"))).toHaveLength(7);
    } finally {
      log.stop();
    }
  });

  it("gives a place 10 s for its whole answer, then tries the next", async () => {
    await h.sandbox.faults.setServer("apiHost", { kind: "delayBody", ms: 600_000 });
    // `setImmediate` and `performance.now` stay real because `ioUntil` needs them to let socket
    // work proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // Not awaited here: the check can't finish until the test itself moves the clock.
    const outcome = track(client.checkUpdate(api));
    // The fake clock is still at 0 when the request arrives, so the steps of 9,999 ms and 1 ms
    // below land exactly on the 10 s limit.
    await ioUntil(() => h.sandbox.received("apiHost").length === 1, "the first place");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.sandbox.received("objects")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The next place answers over real sockets while the clock stays at 10 s, so its own time
    // limit can't run out.
    await ioUntil(outcome.done, "the check");
    expect(outcome.value()?.latestVersion).toBe("2.20.45");
    expect(h.sandbox.received("objects")).toHaveLength(1);
  });
});

describe("update places that send too much", () => {
  let hostile: HostileServer;
  // The client's limit of 1,048,576 bytes plus 262,144 makes 1,310,720. The margin leaves room for
  // bytes the server has written before the client's refusal takes effect.
  const upTo = kMaxManifestBodyBytes + 256 * 1024;

  beforeAll(async () => {
    // The certificate comes from the sandbox's own CA and names this address, so the connection
    // gets as far as the oversized body instead of failing in the TLS handshake.
    const leaf = await h.sandbox.pki.issueLeaf({ ips: ["127.0.0.9"] });
    hostile = await startHostileServer({
      host: "127.0.0.9",
      cert: leaf.certPem,
      key: leaf.keyPem,
      routes: {
        "/announced/api/app/version": { kind: "announce", length: 2 ** 31, send: 1024 },
        "/array/api/app/version": { kind: "endless", prefix: "[", piece: "1,".repeat(32 * 1024), upTo },
      },
    });
  });
  // `hostile` is still undefined if the setup above failed; the optional call keeps that first
  // error from being joined by another.
  afterAll(() => hostile?.stop());

  // The first case sends just 1,024 bytes, so it must be refused on its announced length. The
  // second sends 64 KiB pieces and must be refused by counting: "[" and 16 pieces make 1,048,577
  // bytes, one over the limit.
  it.each([
    { what: "announcing 2^31 bytes", base: "/announced" },
    { what: "sending an array of ones without end", base: "/array" },
  ])("a place $what is skipped and the next one answers", async ({ base }) => {
    const log = captureLog();
    try {
      const info = await client.checkUpdate(`${hostile.url}${base}`);
      expect(info).toMatchObject({ latestVersion: "2.20.45", hasUpdate: true });
      expect(log.messages("update").slice(0, 2)).toEqual([
        `checking https://[host]${base}/api/app/version?platform=android_tv current=2.20.44`,
        expect.stringMatching(
          /^probe \S+ failed: ClientException: Response body larger than 1048576 bytes, uri=/,
        ),
      ]);
      expect(hostile.written(`${base}/api/app/version`)).toBeLessThanOrEqual(upTo);
    } finally {
      log.stop();
    }
  });
});

describe("verifySignedUpdateJson", () => {
  const doc = () => ({
    latest_version: "2.20.45",
    platforms: { android_tv: { url: "x-tv.apk", size: 1.5 } },
  });

  it("accepts the primary's and the backup's signatures, also reordered and re-spaced", async () => {
    const byPrimary = h.sandbox.keys.signDocument(doc());
    const byBackup = h.sandbox.keys.signDocument(doc(), "backup");
    // Members change order at both levels and whitespace is added, while the signature stays the
    // same. Verification therefore can't depend on the raw bytes of the text.
    const reordered = `{ "signature" : ${JSON.stringify(byPrimary.signature)},\n "platforms": {"android_tv": {"size": 1.5, "url": "x-tv.apk"}}, "latest_version": "2.20.45" }`;
    for (const text of [JSON.stringify(byPrimary), JSON.stringify(byBackup), reordered]) {
      const verified = await verifySignedUpdateJson(text);
      expect(Object.keys(verified).sort()).toEqual(["latest_version", "platforms", "signature"]);
    }
  });

  // Each row alters a correctly signed text. Integrity errors are also checked by message, the
  // others by type alone. In the repeated-member row the signed version comes last, so a reader
  // that keeps the last value would see the signed content unchanged; the refusal has to come from
  // noticing the repetition.
  it.each([
    ["a changed value", (t: string) => t.replace("2.20.45", "2.20.46"), UpdateIntegrityException, kMismatch],
    [
      "the signature removed",
      (t: string) => JSON.stringify({ ...JSON.parse(t), signature: undefined }),
      UpdateIntegrityException,
      kUnsigned,
    ],
    [
      "a signature without its prefix",
      (t: string) => t.replace('"ed25519:', '"'),
      UpdateIntegrityException,
      kUnsigned,
    ],
    ["a JSON list", () => "[1]", UpdateIntegrityException, kNotObject],
    ["not JSON", () => "<html>", FormatException, undefined],
    [
      "a repeated member",
      (t: string) => t.replace("{", '{"latest_version":"9.9.9",'),
      FormatException,
      undefined,
    ],
    [
      "a signature that is no base64",
      (t: string) => t.replace(/"ed25519:[^"]*"/, '"ed25519:@@@"'),
      FormatException,
      undefined,
    ],
    ["a signature that is no text", (t: string) => t.replace(/"ed25519:[^"]*"/, "7"), TypeError, undefined],
  ])("refuses %s", async (_what, change, type, message) => {
    const text = change(JSON.stringify(h.sandbox.keys.signDocument(doc())));
    const error = await failureOf(verifySignedUpdateJson(text));
    expect(error).toBeInstanceOf(type);
    if (message !== undefined) {
      // `String(error)` must equal the bare message, with no class name in front, because the log
      // lines print it that way after "integrity reject".
      expect(String(error)).toBe(message);
      expect((error as Error).message).toBe(message);
    }
  });
});
