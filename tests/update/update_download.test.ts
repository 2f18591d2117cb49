/*
 * Follows an update from the list of candidate URLs through the download to the installer or the
 * browser. Pure helpers are tested with tables; the download runs against the sandbox mirrors, and
 * against raw servers where the timing or the end of a body must be controlled exactly. The world
 * records file events, native calls and opened URLs, and the tests check those records as well as
 * the results. It is started once and reset before each test, so faults set by one test don't
 * reach the next.
 */
import { createHash } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { UpdateIntegrityException } from "../../src/api/update_client.ts";
import {
  collectUpdateCandidateUrls,
  DownloadProgress,
  formatBytes,
  kUpdateFileName,
} from "../../src/api/update_download.ts";
import { safeHttpsUrl } from "../../src/api/url_guard.ts";
import { PlainException } from "../../src/common/errors.ts";
import { NodeUrlLauncher } from "../../src/platform/url_launcher_node.ts";
import { PlatformException } from "../../src/platform/method_channel.ts";
import { captureLog } from "../support/log_capture.ts";
import { failureOf, ioUntil, track } from "../api/sandbox_harness.ts";
import { pause, startUpdateWorld, type UpdateWorld } from "./update_world.ts";

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not in the body of a
 * describe, which runs earlier.
 */
let w: UpdateWorld;

beforeAll(async () => {
  // A newer build than the client's own (the sandbox offers none unasked).
  w = await startUpdateWorld({ release: { latestVersion: "2.20.45" } });
});
afterAll(() => w.stop());
beforeEach(() => w.reset());

/**
 * A function because the describe bodies run before w is assigned; a constant read here would fail
 * while the file loads.
 */
const tv = () => w.h.sandbox.installers.android_tv;
const b = () => w.h.sandbox.mirrorBases;
/** The manifest's TV entry as the sandbox signs it: object storage first, then backup and web. */
const entry = () => ({
  url: `${b().objects}${tv().path}`,
  mirrors: [`${b().backup}${tv().path}`, `${b().web}${tv().path}`],
  checksum: tv().sha256,
});
const noop = () => {};
/**
 * The cancellation check for downloads that are meant to run to their end.
 */
const never = () => false;

describe("candidate list", () => {
  const hosts = {
    objectStorage: "https://obj.test",
    backup: "https://backup.test",
    web: "https://corvel.test",
  };
  it.each([
    [
      "web domain under /downloads/: itself, then object storage and backup",
      "https://corvel.test/downloads/a-tv.apk",
      [],
      [
        "https://corvel.test/downloads/a-tv.apk",
        "https://obj.test/downloads/a-tv.apk",
        "https://backup.test/downloads/a-tv.apk",
      ],
    ],
    [
      "backup host: itself, then object storage and web",
      "https://backup.test/downloads/a-tv.apk",
      [],
      [
        "https://backup.test/downloads/a-tv.apk",
        "https://obj.test/downloads/a-tv.apk",
        "https://corvel.test/downloads/a-tv.apk",
      ],
    ],
    [
      "object storage: only itself",
      "https://obj.test/downloads/a-tv.apk",
      [],
      ["https://obj.test/downloads/a-tv.apk"],
    ],
    [
      "mirrors in order, one equal to the URL tried once, blanks trimmed",
      "https://obj.test/x/a-tv.apk",
      [" https://m1.test/a-tv.apk ", "https://obj.test/x/a-tv.apk", ""],
      ["https://obj.test/x/a-tv.apk", "https://m1.test/a-tv.apk"],
    ],
  ])("%s", (_what, url, mirrors, expected) => {
    // The whole array is compared, so the order counts as well: it is the order in which the
    // mirrors are tried. The given URL stays first, and the added hosts keep its path.
    expect(collectUpdateCandidateUrls(url, mirrors, hosts)).toEqual(expected);
  });

  it.each([
    ["$&", "https://obj.test/$&"],
    ["$'", "https://obj.test/$'"],
    ["$$", "https://obj.test/$$"],
    ["$`", "https://obj.test/$`"],
  ])("inserts an object-storage host holding %s as it stands", (_pattern, objectStorage) => {
    const url = "https://corvel.test/downloads/a-tv.apk";
    // In a replacement string of String.replace these patterns have a meaning, for example $&
    // inserts the matched text. A host holding one must still appear literally, so it can't be
    // passed as a plain replacement string.
    expect(collectUpdateCandidateUrls(url, [], { ...hosts, objectStorage })).toEqual([
      url,
      `${objectStorage}/downloads/a-tv.apk`,
      "https://backup.test/downloads/a-tv.apk",
    ]);
  });

  it("drops a plain-http mirror with a warning", () => {
    const log = captureLog();
    try {
      // The http mirror is left out and the rest of the list still stands: one bad entry doesn't
      // refuse the whole update.
      expect(collectUpdateCandidateUrls("https://obj.test/x.apk", ["http://m.test/x.apk"], hosts)).toEqual([
        "https://obj.test/x.apk",
      ]);
      // The log line hides the host and shows https for the dropped URL too, so the scheme in the
      // log is not that of the input.
      expect(log.messages("update")).toEqual(["dropping non-https update candidate: https://[host]/x.apk"]);
      expect(log.lines[0]).toMatch(/ W \[update\] /);
    } finally {
      log.stop();
    }
  });
});

describe("sizes and progress", () => {
  it.each([
    [0, "0 B"],
    [0.5, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_310_720, "1.3 MB"],
  ])("formatBytes(%d) is %s", (n, text) => {
    // Fractions of a byte are cut, so 0.5 gives 0 B. The unit is chosen before rounding: 1,048,575
    // is one byte short of a megabyte and shows as 1024.0 KB. 1,310,720 is 1.25 MB and rounds to
    // 1.3.
    expect(formatBytes(n)).toBe(text);
  });

  it("percent is cut toward zero; no length means 0", () => {
    // 999 of 1000 is 99.9 percent and shows as 99, so rounding can't announce 100 before the last
    // byte.
    expect(new DownloadProgress(999, 1000).percent).toBe(99);
    // More bytes than announced are held at 100 percent, so a progress bar can't run past its end.
    expect(new DownloadProgress(2000, 1000)).toMatchObject({ fraction: 1, percent: 100 });
    // A total of 0 stands for an unknown length and must not lead to a division by zero. The
    // received amount is still shown: 5000 / 1024 is about 4.88, hence 4.9 KB.
    expect(new DownloadProgress(5000, 0)).toMatchObject({
      fraction: 0,
      percent: 0,
      formattedReceived: "4.9 KB",
    });
  });
});

describe("safeHttpsUrl", () => {
  const allowed = ["corvel.test", "backup.test"];
  it.each([
    ["the suffix itself", "https://corvel.test/d/x.apk", true],
    ["a sub-domain of a suffix", "https://cdn.eu.corvel.test/x.apk", true],
    ["upper case host and blanks around", "  HTTPS://CDN.Corvel.Test/x.apk ", true],
    ["a look-alike without the dot", "https://evilcorvel.test/x.apk", false],
    ["the suffix inside another host", "https://corvel.test.evil.example/x.apk", false],
    ["plain http", "http://corvel.test/x.apk", false],
    ["user information", "https://user:pw@corvel.test/x.apk", false],
    ["a user name alone", "https://user@corvel.test/x.apk", false],
    ["a host without a dot", "https://localhost/x.apk", false],
    ["not a URL", "corvel.test/x.apk", false],
  ])("%s", (_what, text, ok) => {
    // Only acceptance is compared. A suffix matches the whole host or the part after a dot, so
    // cdn.eu.corvel.test passes, while evilcorvel.test ends in the same letters and does not.
    expect(safeHttpsUrl(text, allowed) !== null).toBe(ok);
  });

  it("accepts any https host with a dot when no suffixes are given", () => {
    // An empty list means no restriction by suffix, not that nothing is allowed; the result is the
    // parsed URL.
    expect(safeHttpsUrl("https://anything.example/x", [])?.hostname).toBe("anything.example");
  });
});

describe("download against the sandbox mirrors", () => {
  it("refuses an entry without a checksum before any request", async () => {
    const e = entry();
    // The checksum consists of blanks and must count as missing. The mirrors themselves are in
    // order, so nothing else can cause the refusal.
    const error = await failureOf(w.client().downloadUpdateFile(e.url, e.mirrors, "  ", noop, never));
    expect(error).toBeInstanceOf(UpdateIntegrityException);
    expect(String(error)).toBe(
      "Сервер не предоставил контрольную сумму обновления — автоматическая установка отменена",
    );
    for (const name of ["objects", "backup", "web"] as const) expect(w.h.sandbox.received(name)).toEqual([]);
    // Not even the download directory was asked for, so the check comes before any work on the
    // native side.
    expect(w.sim.calls).toEqual([]);
  });

  it("writes a verified file into a new random folder of the native download directory", async () => {
    const e = entry();
    const log = captureLog();
    const progress: DownloadProgress[] = [];
    try {
      // An upper-case checksum matches the lower-case digest.
      const file = await w
        .client()
        .downloadUpdateFile(e.url, e.mirrors, e.checksum.toUpperCase(), (p) => progress.push(p), never);
      expect(path.basename(file)).toBe(kUpdateFileName);
      // The data directory is escaped because a path may hold characters with a meaning in a
      // pattern, such as dots. The folder name ends in 16 hex digits that differ from download to
      // download.
      expect(path.dirname(file)).toMatch(
        new RegExp(
          `^${w.dataDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/updates/daroradar_update_[0-9a-f]{16}$`,
        ),
      );
      expect(await readFile(file)).toEqual(tv().bytes);
      expect(progress.at(-1)).toMatchObject({
        received: tv().bytes.length,
        total: tv().bytes.length,
        fraction: 1,
      });
      // The full list is compared, so an extra line fails the test too. Hosts are hidden in the
      // log, while the local path and the size are written out.
      expect(log.messages("update")).toEqual([
        "attempting download from https://[host]/downloads/daroradar-tv-2.20.45.apk",
        `integrity verified: sha256=${tv().sha256}`,
        `update file downloaded successfully from https://[host]/downloads/daroradar-tv-2.20.45.apk to ${file} size=${tv().bytes.length}`,
      ]);
      expect(w.h.sandbox.received("objects")[0].headers["user-agent"]).toBe("DaroraDAR/2.20.44 (AndroidTV)");
      // A second download gets a folder of its own.
      const again = await w.client().downloadUpdateFile(e.url, e.mirrors, e.checksum, noop, never);
      // Separate folders keep a later download from overwriting a file that may already be waiting
      // for the installer.
      expect(path.dirname(again)).not.toBe(path.dirname(file));
    } finally {
      log.stop();
    }
  });

  it("streams: every chunk is reported on its own, and the writes end on chunk boundaries", async () => {
    const e = entry();
    const progress: DownloadProgress[] = [];
    await w.client().downloadUpdateFile(e.url, e.mirrors, e.checksum, (p) => progress.push(p), never);
    // The sizes of the writes as the file layer recorded them, to be set against the progress
    // reports below.
    const writes = w.files.writes;
    expect(writes.length).toBeGreaterThan(1);
    // No single write holds the whole installer, so the body wasn't gathered in memory first.
    expect(Math.max(...writes.map((x) => x.bytes))).toBeLessThan(tv().bytes.length);
    // Several chunks may go into one write, so there can be more reports than writes but not
    // fewer.
    expect(progress.length).toBeGreaterThanOrEqual(writes.length);
    const received = progress.map((p) => p.received);
    // Compared with a sorted copy of itself: the received count may not go back at any point.
    expect(received).toEqual([...received].sort((a, z) => a - z));
    expect(received.at(-1)).toBe(tv().bytes.length);
    let sum = 0;
    for (const write of writes) {
      sum += write.bytes;
      // Each running total of the writes must be a reported count. With chunks of 10 and 20 bytes
      // joined in one write, the reports are 10 and 30 and the total is 30, which is found; a
      // write that split a chunk would give a total that isn't.
      expect(received).toContain(sum);
    }
    expect(sum).toBe(tv().bytes.length);
  });

  it("goes on to the next mirror after a 404, with one warning", async () => {
    // Only object storage answers 404, so the backup mirror is the first one able to deliver.
    await w.h.sandbox.faults.setServer("objects", {
      kind: "status",
      status: 404,
      body: { detail: "Not Found" },
    });
    const e = entry();
    const log = captureLog();
    try {
      const file = await w.client().downloadUpdateFile(e.url, e.mirrors, e.checksum, noop, never);
      expect(await readFile(file)).toEqual(tv().bytes);
      // Keeps the warnings and cuts the time, level and tag in front. The pattern runs to the last
      // bracket followed by a blank, so the [host] inside the message, which is followed by a
      // slash, stays.
      expect(log.lines.filter((l) => / W \[update\] /.test(l)).map((l) => l.replace(/^.*\] /, ""))).toEqual([
        "download from https://[host]/downloads/daroradar-tv-2.20.45.apk failed: Exception: HTTP 404 при загрузке с https://[host]/downloads/daroradar-tv-2.20.45.apk",
      ]);
      expect(w.h.sandbox.received("backup")).toHaveLength(1);
    } finally {
      log.stop();
    }
  });

  it("deletes a tampered file, logs an error and a warning, and takes the next mirror", async () => {
    // Only the first mirror delivers a wrong file; the second must then pass the same checksum.
    w.h.sandbox.faults.setMirrorDocuments("objects", { installer: "tampered" });
    const e = entry();
    const log = captureLog();
    try {
      const file = await w.client().downloadUpdateFile(e.url, e.mirrors, e.checksum, noop, never);
      expect(await readFile(file)).toEqual(tv().bytes);
      // Cuts the time from the front of each line but keeps the level, since the test tells the
      // error from the warning by it.
      const lines = log.lines.map((l) => l.replace(/^\S+ /, ""));
      expect(lines).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^E \\[update\\] SHA-256 mismatch from https://\\[host\\]/downloads/daroradar-tv-2\\.20\\.45\\.apk: actual=[0-9a-f]{64} expected=${tv().sha256}$`,
          ),
        ),
      );
      expect(lines).toContain(
        "W [update] download from https://[host]/downloads/daroradar-tv-2.20.45.apk failed: Ошибка проверки целостности: хэш SHA-256 не совпадает",
      );
      // Deleted right after the mismatch (then once more, as every candidate clears the target first).
      expect(w.files.events).toEqual([
        "remove",
        "open",
        "write",
        "close",
        "remove",
        "remove",
        "open",
        "write",
        "close",
      ]);
      // Both candidates write to the same path, so the set of removed files has one member, and it
      // is the file returned in the end. That is why a rejected file must be gone before the next
      // attempt starts.
      expect(new Set(w.files.removed)).toEqual(new Set([file]));
      expect(w.h.sandbox.received("backup")).toHaveLength(1);
    } finally {
      log.stop();
    }
  });

  it("fails with the all-mirrors text quoting the last error, leaving no file behind", async () => {
    w.h.sandbox.faults.setMirrorDocuments("all", { installer: "tampered" });
    const e = entry();
    let target = "";
    const error = await failureOf(w.client().downloadUpdateFile(e.url, e.mirrors, e.checksum, noop, never));
    expect(error).toBeInstanceOf(PlainException);
    expect(String(error)).toBe(
      "Exception: Не удалось загрузить обновление ни с одного зеркала (Ошибка проверки целостности: хэш SHA-256 не совпадает)",
    );
    // A failed call returns no path, so the target is taken from the recorded writes.
    target = w.files.writes[0].file;
    // stat rejects for a missing file; the catch turns that into null, which is the expected
    // outcome.
    expect(await stat(target).catch(() => null)).toBeNull();
    // One request each: the list is walked once, and no mirror is asked again after its failure.
    for (const name of ["objects", "backup", "web"] as const)
      expect(w.h.sandbox.received(name)).toHaveLength(1);
  });

  it("refuses a body that runs past the manifest's announced size", async () => {
    const e = entry();
    // No mirrors are given, so the error speaks of this one candidate. The checksum is right; the
    // announced size of 1000 bytes alone makes the download fail.
    const error = await failureOf(
      w.client().downloadUpdateFile(e.url, [], e.checksum, noop, never, { fileSizeBytes: 1000 }),
    );
    expect(String(error)).toContain("Файл обновления больше объявленного размера (1000 байт)");
    // The length announced in the head already gave it away: nothing was written.
    expect(w.files.writes).toEqual([]);
  });

  it("gives a mirror 40 s for the response head, then takes the next one", async () => {
    // Only these two functions are faked, so the sockets keep running on real time while the test
    // moves the limit forward.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const log = captureLog();
    try {
      await w.h.sandbox.faults.setServer("objects", { kind: "delayHead", ms: 120_000 });
      const e = entry();
      const run = track(w.client().downloadUpdateFile(e.url, e.mirrors, e.checksum, noop, never));
      // The clock is moved only after the request has arrived, so the time that passes is spent
      // waiting for the response head.
      await ioUntil(() => w.h.sandbox.received("objects").length === 1, "the first request");
      await vi.advanceTimersByTimeAsync(39_900);
      // At 39.9 s the next mirror has not been asked; the last 100 ms bring the total to exactly
      // 40 s.
      expect(w.h.sandbox.received("backup")).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(100);
      // The second transfer is real I/O, so it is waited for and not reached by moving the clock.
      await ioUntil(run.done, "the download");
      expect(await readFile(run.value())).toEqual(tv().bytes);
      expect(log.messages("update")).toContainEqual(
        expect.stringMatching(
          /^download from https:\/\/\[host\]\/downloads\/daroradar-tv-2\.20\.45\.apk failed: TimeoutException after .*: Future not completed$/,
        ),
      );
    } finally {
      log.stop();
      vi.useRealTimers();
    }
  });

  it("uses the temporary directory when the channel has no download directory", async () => {
    // Makes the one call for the directory fail. That must not fail the update, since the
    // temporary directory can take its place.
    w.sim.control.failMethod("getUpdateDownloadDir", { code: "UNAVAILABLE" });
    const e = entry();
    const file = await w.client().downloadUpdateFile(e.url, e.mirrors, e.checksum, noop, never);
    expect(file.startsWith(`${w.tempDir}/daroradar_update_`)).toBe(true);
  });
});

describe("download from servers the sandbox can't imitate", () => {
  // 96 KiB, which the servers below can send as six pieces of 16 KiB.
  const bytes = Buffer.alloc(96 * 1024, 7);

  it("a server without a length: 0 % throughout while received counts up", async () => {
    const server = await w.rawServer((res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" }); // chunked, no length
      let i = 0;
      const next = () => {
        // The values 0 to 5 of i each send one piece; at 6 the body is ended, which is the sole
        // sign of completion without a length.
        if (i >= 6) return void res.end();
        res.write(bytes.subarray(i * 16 * 1024, (i + 1) * 16 * 1024));
        i++;
        // The pause spreads the pieces out, so the client is likely to see several chunks and not
        // one.
        setTimeout(next, 15);
      };
      next();
    });
    const progress: DownloadProgress[] = [];
    const file = await w
      .client()
      .downloadUpdateFile(
        `${server.url}/downloads/x-tv.apk`,
        [],
        createHash("sha256").update(bytes).digest("hex"),
        (p) => progress.push(p),
        never,
      );
    expect((await readFile(file)).equals(bytes)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // The total is 0 in each report, even the last one, so a finished download of unknown length
    // doesn't jump to 100 percent.
    expect(progress.every((p) => p.total === 0 && p.fraction === 0 && p.percent === 0)).toBe(true);
    expect(progress.map((p) => p.received)).toEqual(
      [...progress.map((p) => p.received)].sort((a, z) => a - z),
    );
    expect(progress.at(-1)?.received).toBe(bytes.length);
  });

  it("a body cut in the middle fails that candidate with the connection error", async () => {
    const server = await w.rawServer((res) => {
      res.writeHead(200, { "content-length": String(bytes.length) });
      // The socket is destroyed 20 ms after the write has been handed over, so that part of the
      // body can reach the client first. 20,000 of the announced 98,304 bytes are sent.
      res.write(bytes.subarray(0, 20_000), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const progress: DownloadProgress[] = [];
    // The checksum has the length of a SHA-256 digest in hex and gets past the check for a missing
    // one. The body breaks off before it could be compared.
    const error = await failureOf(
      w
        .client()
        .downloadUpdateFile(`${server.url}/x-tv.apk`, [], "ab".repeat(32), (p) => progress.push(p), never),
    );
    expect(String(error)).toMatch(
      /^Exception: Не удалось загрузить обновление ни с одного зеркала \(ClientException: Connection closed while receiving data, uri=https:\/\/127\.0\.0\.1:\d+\/x-tv\.apk\)$/,
    );
    // The total comes from the response head, so it is the full length although the body was cut
    // short.
    expect(progress.at(-1)?.total).toBe(bytes.length);
    expect(progress.at(-1)?.received).toBeLessThan(bytes.length);
  });

  it("cancellation stops at the next chunk, and the next candidate is not tried", async () => {
    const second = await w.rawServer((res) => res.end("never asked"));
    let requests = 0;
    const server = await w.rawServer((res) => {
      requests++;
      res.writeHead(200, {});
      let i = 0;
      const next = () => {
        // Stops the chain of timers once the client has dropped the connection, so nothing is
        // written to a dead response.
        if (res.destroyed) return;
        if (i >= 6) return void res.end();
        res.write(bytes.subarray(i * 16 * 1024, (i + 1) * 16 * 1024));
        i++;
        setTimeout(next, 30);
      };
      next();
    });
    let cancelled = false;
    const progress: DownloadProgress[] = [];
    const error = await failureOf(
      w.client().downloadUpdateFile(
        `${server.url}/x-tv.apk`,
        [`${second.url}/x-tv.apk`],
        "ab".repeat(32),
        (p) => {
          progress.push(p);
          // Cancels from inside the first progress report, so the moment doesn't depend on timing.
          cancelled = true;
        },
        () => cancelled,
      ),
    );
    expect(String(error)).toBe("Exception: Загрузка отменена пользователем");
    // The flag is looked at between chunks: the first chunk is reported, and no further report
    // follows.
    expect(progress).toHaveLength(1);
    expect(requests).toBe(1);
    await pause(10);
  });
});

describe("a cancel while a mirror trickles", () => {
  const bytes = Buffer.alloc(96 * 1024, 7);
  it("settles the download cancelled at once, drops the connection and the partial file, without the next chunk", async () => {
    let closed = false;
    let requests = 0;
    const second = await w.rawServer((res) => res.end("never asked"));
    const server = await w.rawServer((res) => {
      requests++;
      // Announces 98,304 bytes but sends 100 below, so the client knows that more is due and keeps
      // waiting.
      res.writeHead(200, { "content-length": String(bytes.length) });
      // One small first chunk, then the mirror holds the rest until the test ends.
      res.write(bytes.subarray(0, 100));
      res.on("close", () => {
        closed = true;
      });
    });
    // Feeds both the polled check and the signal. The check alone is asked between chunks and
    // could not end a wait for one that doesn't come.
    const cancel = new AbortController();
    const progress: DownloadProgress[] = [];
    // Stays null until the download settles. Success is stored too, so a download that wrongly
    // completed would show up in the comparison of the text below.
    let outcome: unknown = null;
    // Not awaited, because the test watches how soon it settles. Both outcomes are handled, so a
    // rejection can't surface as an unhandled one.
    void w
      .client()
      .downloadUpdateFile(
        `${server.url}/x-tv.apk`,
        [`${second.url}/x-tv.apk`],
        "ab".repeat(32),
        (p) => {
          progress.push(p);
          cancel.abort();
        },
        () => cancel.signal.aborted,
        { signal: cancel.signal },
      )
      .then(
        (file) => {
          outcome = file;
        },
        (error: unknown) => {
          outcome = error;
        },
      );
    await vi.waitFor(() => expect(outcome).not.toBeNull(), { timeout: 10_000 });
    expect(String(outcome)).toBe("Exception: Загрузка отменена пользователем");
    expect(progress.map((p) => p.received)).toEqual([100]);
    expect(requests).toBe(1);
    // Unlike the dialog test, this needs no polling: by the time the download has settled, the
    // partial file must already be removed.
    expect(w.files.events.at(-1)).toBe("remove");
    expect(await w.files.size(w.files.removed.at(-1)!)).toBeNull();
    // The server learns of the dropped connection a little later than the client, so this is
    // waited for.
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it("a cancel while the mirror has not answered its head yet settles at once too", async () => {
    let asked = 0;
    // Counts the request and answers nothing, which leaves the client waiting for the head.
    const server = await w.rawServer(() => {
      asked++;
    });
    const cancel = new AbortController();
    let outcome: unknown = null;
    // Only a failure is stored. If the download completed, outcome would stay null and the wait
    // below would run into its limit.
    void w
      .client()
      .downloadUpdateFile(`${server.url}/x-tv.apk`, [], "ab".repeat(32), noop, () => cancel.signal.aborted, {
        signal: cancel.signal,
      })
      .catch((error: unknown) => {
        outcome = error;
      });
    // The abort comes after the request has arrived, so it hits the wait for the response head and
    // not the time before the connection.
    await vi.waitFor(() => expect(asked).toBe(1));
    cancel.abort();
    await vi.waitFor(() => expect(outcome).not.toBeNull(), { timeout: 10_000 });
    expect(String(outcome)).toBe("Exception: Загрузка отменена пользователем");
  });
});

describe("install hand-off through the native host", () => {
  // Gives each test a verified file of its own, so a failure in the hand-off can't come from the
  // download.
  async function downloaded(): Promise<string> {
    const e = entry();
    return w.client().downloadUpdateFile(e.url, e.mirrors, e.checksum, noop, never);
  }

  it("hashes the file again and gives its path to installApk", async () => {
    const file = await downloaded();
    // Capturing starts after the download, so the list below holds the lines of the hand-off
    // alone.
    const log = captureLog();
    try {
      await w.client().launchInstallerAndExit(file, tv().sha256);
      expect(w.sim.control.snapshot().installs).toEqual([file]);
      expect(log.messages("update")).toEqual([`launching installer: ${file}`]);
    } finally {
      log.stop();
    }
  });

  it("a file changed after the download is deleted and refused", async () => {
    const file = await downloaded();
    // Changes the file between the two checks. The hash taken at download time no longer describes
    // it, which is why the hand-off has to hash again.
    await writeFile(file, "changed");
    const log = captureLog();
    try {
      const error = await failureOf(w.client().launchInstallerAndExit(file, tv().sha256));
      expect(error).toBeInstanceOf(UpdateIntegrityException);
      expect(String(error)).toBe("Целостность обновления нарушена перед установкой — установка отменена");
      // The file must be deleted as well as refused, so it can't be offered for installation
      // later.
      expect(await stat(file).catch(() => null)).toBeNull();
      expect(log.messages("update")[0]).toMatch(/^pre-launch hash mismatch: actual=[0-9a-f]{64} expected=/);
      expect(w.sim.control.snapshot().installs).toEqual([]);
    } finally {
      log.stop();
    }
  });

  it.each([
    ["no checksum", null, "Обновление не имеет контрольной суммы — установка отменена"],
    ["an empty checksum", " ", "Обновление не имеет контрольной суммы — установка отменена"],
  ])("refuses %s", async (_what, checksum, text) => {
    // The file is a good one, so the missing checksum alone causes the refusal. A blank counts the
    // same as null and gives the same text.
    const file = await downloaded();
    expect(String(await failureOf(w.client().launchInstallerAndExit(file, checksum)))).toBe(text);
  });

  it("refuses a missing file", async () => {
    // The path is not created. A checksum is passed so that the call gets past the check for a
    // missing one and reaches the file.
    const missing = path.join(w.tempDir, "gone.apk");
    expect(String(await failureOf(w.client().launchInstallerAndExit(missing, "ab".repeat(32))))).toBe(
      `Exception: Файл обновления не найден или пуст: ${missing}`,
    );
  });

  it("passes the channel's NEEDS_INSTALL_PERMISSION through unchanged", async () => {
    const file = await downloaded();
    // Withdrawn after the download. The error must keep its type and code, because a caller can
    // tell this recoverable refusal from a real failure only by them.
    w.sim.control.setInstallPermission(false);
    const error = await failureOf(w.client().launchInstallerAndExit(file, tv().sha256));
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("NEEDS_INSTALL_PERMISSION");
  });
});

describe("opening the download in a browser", () => {
  it("opens an allowed URL, refuses others with a warning, and reports a launcher failure", async () => {
    const client = w.client();
    const log = captureLog();
    try {
      expect(await client.openDownloadUrl(`${b().web}/downloads/x-tv.apk`)).toBe(true);
      expect(w.launcher.launched).toEqual([`${b().web}/downloads/x-tv.apk`]);
      // A refused URL gives false and not an exception, so the caller can go on.
      expect(await client.openDownloadUrl("https://elsewhere.example/x-tv.apk")).toBe(false);
      expect(log.lines.at(-1)).toMatch(/ W \[update\] refusing to open untrusted update url$/);
    } finally {
      log.stop();
    }
  });

  it("the desktop opener gets the URL as one argument, never through a shell", async () => {
    const dir = w.tempDir;
    const script = path.join(dir, "opener.sh");
    const out = path.join(dir, "opened.txt");
    // The script stands in for the system's opener and writes the number of its arguments and the
    // first one to a file. Mode 0o700 lets it be started directly.
    await writeFile(script, `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > '${out}'\n`, { mode: 0o700 });
    // Holds &, $( ) and a semicolon, which a shell would treat as syntax. The result 1|url shows
    // that the text arrived whole and as a single argument.
    const url = "https://corvel.test/x.apk?a=1&b=$(touch%20pwned);echo";
    expect(await new NodeUrlLauncher({ command: script }).launch(url)).toBe(true);
    expect(await readFile(out, "utf8")).toBe(`1|${url}`);
    expect(await stat(path.join(dir, "pwned")).catch(() => null)).toBeNull();
    // This command exits with a failure status, which must come out as a rejection and not as a
    // result of false.
    await expect(new NodeUrlLauncher({ command: "/bin/false" }).launch(url)).rejects.toThrow();
  });
});
