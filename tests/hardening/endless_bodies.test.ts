/*
 * Fetches manifests from a server that sends without end and one that trickles, with a usable
 * place beside them in the deadline tests. A test first waits for real network traffic, then
 * drives the fake clock to bring the deadlines on, and judges by the result, the captured log and
 * the endless host's counters. The harness and the endless host live for the whole file, while the
 * log capture and the faults are set up anew for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { UpdateClient } from "../../src/api/update_client.ts";
import { fetchRemoteManifest, type RemoteManifest } from "../../src/api/manifest_mirrors.ts";
import { configurePlatform, platform } from "../../src/platform/runtime.ts";
import { type ApiHarness, ioUntil, startApiHarness, track } from "../api/sandbox_harness.ts";
import { driveFake, fakeGateTimers } from "../gate/gate_world.ts";
import { captureLog } from "../support/log_capture.ts";
import { type EndlessHost, startEndlessHost } from "./hostile_host.ts";

// Slow retrieval and endless data from the places the client fetches signed documents from: the
// bootstrap mirrors (4 s per mirror) and the places of the version manifest (10 s per place). The
// hostile answers run over real TLS; only the clock is fake, so the deadlines come when we say.

const kMiB = 1024 * 1024;
let h: ApiHarness;
let endless: EndlessHost;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  h = await startApiHarness();
  // Needs the harness first, because the sandbox's PKI issues the certificate for this host's own
  // loopback address.
  endless = await startEndlessHost("127.0.0.9", await h.sandbox.pki.issueLeaf({ ips: ["127.0.0.9"] }));
});
afterAll(async () => {
  await endless.stop();
  await h.stop();
});
beforeEach(async () => {
  h.arm();
  log = captureLog();
  // The code host's mirror trickles its answers a byte every 50 ms: a whole document takes minutes.
  await h.sandbox.faults.setServer("codeHost", { kind: "trickle", everyMs: 50 });
});
afterEach(async () => {
  // The real clock returns first, even after a failed test, so the fault reset does not wait on
  // timers that nobody drives.
  vi.useRealTimers();
  log.stop();
  await h.sandbox.faults.reset();
});

const failures = (source: string) => log.messages(source).filter((m) => m.includes(" failed: "));

describe("bootstrap mirrors", () => {
  it("an endless and a trickling mirror are cut at the 4-second deadline; the good mirror still wins", async () => {
    fakeGateTimers();
    const b = h.sandbox.mirrorBases;
    const mirrors = [
      `${endless.url}/bootstrap/prod.json`,
      `${b.codeHost}/daroradar/bootstrap/main/seeds/prod.json`,
      `${b.objects}/bootstrap/prod.json`,
    ];
    // undefined means still pending, since null is itself a possible result of the fetch.
    let result: RemoteManifest | null | undefined;
    // The host's request list carries over from earlier tests, so a new request shows only as
    // growth beyond this count.
    const asked = endless.requests.length;
    void fetchRemoteManifest(mirrors, h.sandbox.settings.manifest.version).then((r) => {
      result = r;
    });
    // The result is awaited before the test drives the clock to the deadline, so the good mirror
    // has to win without waiting for the other two to be cut off.
    await ioUntil(
      () => result !== undefined && endless.requests.length > asked && endless.sent() >= kMiB,
      "the good mirror and a MiB of junk",
    );
    expect(result?.manifest.version).toBe(h.sandbox.settings.manifest.version);

    // This timer runs on the fake clock: 16 steps of 250 ms reach 4,000. The mirrors' deadlines
    // were armed earlier, so they fall due no later than it does.
    await driveFake(new Promise((resolve) => setTimeout(resolve, 4_000)), 5_000, 250);
    await ioUntil(() => failures("boot").length === 2, "both hostile mirrors to fail");
    expect(endless.dropped()).toBe(true);
    // The pattern cuts each message from " failed: " on, across line breaks too, leaving just the
    // place. Order is left open because both deadlines fall due together.
    expect(failures("boot").map((m) => m.replace(/ failed: .*/s, ""))).toEqual(
      expect.arrayContaining([
        "remote mirror https://[host]/bootstrap/prod.json",
        "remote mirror https://[host]/daroradar/bootstrap/main/seeds/prod.json",
      ]),
    );
  });

  // Known fault on this branch: the HTTP client keeps a body until its deadline whatever its size,
  // so one hostile mirror can fill the client's memory for 4 seconds.
  it("an endless mirror is dropped after a bounded amount, before any deadline", async () => {
    fakeGateTimers();
    const asked = endless.requests.length;
    const fetch = track(fetchRemoteManifest([`${endless.url}/bootstrap/prod.json`], 3));
    await ioUntil(() => endless.requests.length > asked, "the request");
    // Either outcome ends the wait, so a body that keeps flowing leads to a failed assertion and
    // not to a hanging test.
    await ioUntil(() => endless.dropped() || endless.sent() >= 64 * kMiB, "a drop or 64 MiB");
    try {
      expect(endless.dropped()).toBe(true);
      expect(endless.sent()).toBeLessThan(8 * kMiB);
    } finally {
      // Runs whether or not the assertions held: the clock passes the 4-second deadline so that
      // the fetch ends here and does not run on into the next test.
      await driveFake(new Promise((resolve) => setTimeout(resolve, 4_000)), 5_000, 250);
      await ioUntil(fetch.done, "the fetch");
    }
  });
});

describe("places of the version manifest", () => {
  // Puts the code host, which beforeEach has set to trickle, in the object storage slot. A check
  // then meets a slow mirror after the API place, with the backup and web places behind it. The
  // other settings are kept.
  function pointUpdateHosts(): void {
    const b = h.sandbox.mirrorBases;
    configurePlatform({
      settings: {
        ...platform.settings,
        updateHosts: { objectStorage: b.codeHost, backup: b.backup, web: b.web },
      },
    });
  }

  it("an endless API place and a trickling mirror are each cut at 10 s; the next place answers", async () => {
    pointUpdateHosts();
    const client = new UpdateClient();
    try {
      fakeGateTimers();
      const asked = endless.requests.length;
      const check = track(client.checkUpdate(endless.url));
      await ioUntil(() => endless.requests.length > asked && endless.sent() >= kMiB, "a MiB of junk");
      await driveFake(
        new Promise<void>((resolve) => {
          // Polls on the fake clock, so driving stops soon after the check is done. Two deadlines
          // of 10 s need 20,000 ms, which leaves room under the 30,000 limit.
          const poll = setInterval(() => {
            if (check.done()) {
              clearInterval(poll);
              resolve();
            }
          }, 100);
        }),
        30_000,
        250,
      );
      expect(check.value()?.latestVersion).toBe(h.sandbox.settings.release.latestVersion);
      expect(endless.dropped()).toBe(true);
      // Exact order, unlike in the bootstrap test: the places are tried one after another, so the
      // API place fails before the mirror does.
      expect(failures("update").map((m) => m.replace(/ failed: .*/s, ""))).toEqual([
        "probe https://[host]/api/app/version?platform=android_tv",
        "probe https://[host]/downloads/version-android-tv.json",
      ]);
      // The whole check took the two deadlines, not more.
      expect(log.messages("update").filter((m) => m.startsWith("checking "))).toHaveLength(3);
    } finally {
      await client.close();
    }
  });

  // The same known fault, for the places of the version manifest.
  it("an endless place is dropped after a bounded amount, before its deadline", async () => {
    pointUpdateHosts();
    const client = new UpdateClient();
    fakeGateTimers();
    const asked = endless.requests.length;
    const check = track(client.checkUpdate(endless.url));
    try {
      await ioUntil(() => endless.requests.length > asked, "the request");
      await ioUntil(() => endless.dropped() || endless.sent() >= 64 * kMiB, "a drop or 64 MiB");
      expect(endless.dropped()).toBe(true);
      expect(endless.sent()).toBeLessThan(8 * kMiB);
    } finally {
      // 25 s of fake time outlasts both 10-second deadlines, the endless place's and the trickling
      // mirror's, so the check can finish before its client is closed.
      await driveFake(new Promise((resolve) => setTimeout(resolve, 25_000)), 30_000, 250);
      await ioUntil(check.done, "the check");
      await client.close();
    }
  });
});
