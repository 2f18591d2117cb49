/*
 * Exercises the service that keeps two rule-set files on disk, using a real temporary directory,
 * scripted HTTP answers and a fixed clock. Each test starts with a new root folder, host
 * simulator, log capture and platform; calling `setup` again swaps the assets or the stored update
 * time, and has to happen before `service` builds its object. A full run finds the directory,
 * fills missing files from the assets, and, if the stored time is old enough, downloads from the
 * mirrors in turn, replaces files and stores the new time. The tests judge it by the files on
 * disk, the stored time, the requests made and the log.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultLocalTimeText, isoLocal } from "../../src/common/time_text.ts";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { FakeAssets } from "../../src/platform/assets_fake.ts";
import { NodeAssets } from "../../src/platform/assets_node.ts";
import { FakePaths } from "../../src/platform/paths_fake.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import type { Assets } from "../../src/platform/seams.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { RoutingPrefsStore } from "../../src/prefs_stores.ts";
import {
  GeoRulesPaths,
  GeoRulesService,
  type GeoRulesServiceOptions,
  geoNeedsRefresh,
} from "../../src/tunnel/geo_rules.ts";
import { PlatformException } from "../../src/platform/method_channel.ts";
import { captureLog } from "../support/log_capture.ts";
import { testBuildSettings } from "../support/test_settings.ts";
import { RulesDirChannel, repoRoot, type Scripted, ScriptedHttp } from "./support.ts";

/**
 * Listed in the order they are tried. The log hides the host, so both mirrors of a file produce
 * the same log text; only `http.urls()` tells them apart.
 */
const geositeMirrors = [
  "https://objects.corvel.test/downloads/rules/geosite-category-ru.srs",
  "https://backup.corvel.test/downloads/rules/geosite-category-ru.srs",
];
const geoipMirrors = [
  "https://objects.corvel.test/downloads/rules/geoip-ru.srs",
  "https://backup.corvel.test/downloads/rules/geoip-ru.srs",
];
/**
 * Has to equal the key under which `RoutingPrefsStore` keeps the time; otherwise the value put in
 * by `setup` would not be found.
 */
const kGeoUpdatedKey = "corvel.prefs.geo_updated";
const hour = 60 * 60 * 1000;
/**
 * Months count from 0, so 11 is December. Built from local parts, like the local-time text the
 * store holds, so the tests don't depend on the machine's time zone.
 */
const now = new Date(2026, 11, 20, 12, 30, 15, 250);

const assetBytes = (name: string) => readFileSync(path.join(repoRoot, "assets", "rules", name));

/**
 * Reassigned by `beforeEach`, and `store` by every `setup` call too, so helpers such as
 * `storedTime` read them when called instead of keeping a copy.
 */
let root: string;
let rulesDir: string;
let simulator: NativeHostSimulator;
let store: FakeSecureStore;
let log: ReturnType<typeof captureLog>;

/** The platform of a device whose secure store holds `last` (or no time) as the preferences wrote it. */
function setup(options: { assets?: Assets; last?: Date | null } = {}): void {
  // Leaving `last` out and passing `null` mean the same: the store has no entry at all, not an
  // empty one.
  const last = options.last ?? null;
  store = new FakeSecureStore({ entries: last === null ? {} : { [kGeoUpdatedKey]: isoLocal(last) } });
  configurePlatform({
    settings: testBuildSettings({ geositeMirrors, geoipMirrors }),
    store,
    assets: options.assets ?? new NodeAssets(repoRoot),
    channel: simulator,
    paths: new FakePaths({ documentsDir: path.join(root, "documents"), tempDir: path.join(root, "tmp") }),
  });
}

/** The service as the shell builds it: routing preferences on the platform's store. */
function service(http: ScriptedHttp, extra: GeoRulesServiceOptions = {}): GeoRulesService {
  // `extra` is spread last, so a test can replace any default, such as the channel or the core
  // folder.
  return new GeoRulesService({
    prefs: new RoutingPrefsStore(),
    httpClient: http.factory,
    // Fixed, so ages are exact to the millisecond and a stored time can be compared with
    // `isoLocal(now)`.
    clock: () => now,
    ...extra,
  });
}

const storedTime = () => store.entries()[kGeoUpdatedKey];
const live = (name: string) => readFileSync(path.join(rulesDir, name));

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "corvel-geo-"));
  // The directory the simulator names for this `dataDir`. It isn't created here: the service has
  // to do that, and a test that puts files there first makes it itself.
  rulesDir = path.join(root, "rules");
  simulator = new NativeHostSimulator({ dataDir: root });
  log = captureLog();
  // Comes last because it hands `simulator` and `root` to the platform.
  setup();
});

afterEach(() => {
  log.stop();
  simulator.dispose();
  resetPlatform();
  // Needed when the timeout test fails halfway, before it gets to restore the timers itself.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe("first run", () => {
  it("fills both files from the assets and, with no network, stores no time and tries again next start", async () => {
    // An address without a script is refused, so an empty table stands for a device with no
    // network.
    const http = new ScriptedHttp({});

    expect(await service(http).refreshIfStale()).toBe(false);

    expect(live("geosite-category-ru.srs").equals(assetBytes("geosite-category-ru.srs"))).toBe(true);
    expect(live("geoip-ru.srs").equals(assetBytes("geoip-ru.srs"))).toBe(true);
    // The exact listing also rules out temporary files left by the failed downloads.
    expect(readdirSync(rulesDir).sort()).toEqual(["geoip-ru.srs", "geosite-category-ru.srs"]);
    // A stored time would hold back the next try for a day. Without one, the second service below
    // asks all four addresses again.
    expect(storedTime()).toBeUndefined();
    expect(http.urls()).toEqual([...geositeMirrors, ...geoipMirrors]);
    // Clients have to be closed after failed requests too, or each refused mirror would leave one
    // open.
    expect(http.clientsClosed).toBe(http.clientsMade);
    const refused = (name: string) =>
      `download https://[host]/downloads/rules/${name} failed: Exception: Connection refused`;
    // The whole log, in order: both files are filled before the network is touched, so the rules
    // are there even if every mirror fails.
    expect(log.messages("geo")).toEqual([
      `extracted assets/rules/geosite-category-ru.srs -> ${path.join(rulesDir, "geosite-category-ru.srs")} (${assetBytes("geosite-category-ru.srs").length} bytes)`,
      `extracted assets/rules/geoip-ru.srs -> ${path.join(rulesDir, "geoip-ru.srs")} (${assetBytes("geoip-ru.srs").length} bytes)`,
      "refreshing geo rules (last=null)",
      refused("geosite-category-ru.srs"),
      refused("geosite-category-ru.srs"),
      refused("geoip-ru.srs"),
      refused("geoip-ru.srs"),
    ]);

    const nextStart = new ScriptedHttp({});
    expect(await service(nextStart).refreshIfStale()).toBe(false);
    expect(nextStart.urls()).toEqual([...geositeMirrors, ...geoipMirrors]);
  });

  it("the shipped sample rule sets are long enough to count as rule sets", () => {
    for (const name of ["geosite-category-ru.srs", "geoip-ru.srs"]) {
      const bytes = assetBytes(name);
      // An update installs a file only if it has more than 1000 bytes on disk; the bundled samples
      // have to meet the same limit.
      expect(bytes.length).toBeGreaterThan(1000);
      expect(bytes.subarray(0, 3).toString("latin1")).toBe("SRS");
    }
  });

  it("refills an empty file and leaves a non-empty one alone", async () => {
    mkdirSync(rulesDir, { recursive: true });
    // Four bytes are enough: filling checks only whether a file is empty, not whether it is long
    // enough to be a rule set.
    writeFileSync(path.join(rulesDir, "geosite-category-ru.srs"), "kept");
    writeFileSync(path.join(rulesDir, "geoip-ru.srs"), "");

    const paths = await service(new ScriptedHttp({})).ensureRulesExtracted();

    expect(paths.geositePath).toBe(path.join(rulesDir, "geosite-category-ru.srs"));
    expect(paths.geoipPath).toBe(path.join(rulesDir, "geoip-ru.srs"));
    expect(paths.exists).toBe(true);
    expect(live("geosite-category-ru.srs").toString()).toBe("kept");
    expect(live("geoip-ru.srs").equals(assetBytes("geoip-ru.srs"))).toBe(true);
    // One line for the refilled file; the one left alone isn't logged.
    expect(log.messages("geo")).toHaveLength(1);
  });

  it("two services filling the directory at once leave whole files and no leftovers", async () => {
    // Both start on an empty directory and write the same two targets, so each has to cope with
    // the other finishing first. Whole contents and a clean listing show that no half-written file
    // was left in place.
    const [a, b] = await Promise.all([
      service(new ScriptedHttp({})).ensureRulesExtracted(),
      service(new ScriptedHttp({})).ensureRulesExtracted(),
    ]);
    expect(a).toEqual(b);
    expect(a.exists).toBe(true);
    expect(live("geosite-category-ru.srs").equals(assetBytes("geosite-category-ru.srs"))).toBe(true);
    expect(live("geoip-ru.srs").equals(assetBytes("geoip-ru.srs"))).toBe(true);
    expect(readdirSync(rulesDir).sort()).toEqual(["geoip-ru.srs", "geosite-category-ru.srs"]);
  });

  it("falls back to the core folder beside the executable when an asset cannot be loaded", async () => {
    // Holds no assets, so loading either one fails and only the core folder can help.
    setup({ assets: new FakeAssets({}) });
    const coreDir = path.join(root, "core");
    mkdirSync(coreDir);
    // Only one of the two files gets a core copy, so a single run shows both the fallback and its
    // absence.
    writeFileSync(path.join(coreDir, "geosite-category-ru.srs"), "core copy");

    const paths = await service(new ScriptedHttp({}), { coreDir }).ensureRulesExtracted();

    expect(live("geosite-category-ru.srs").toString()).toBe("core copy");
    expect(existsSync(paths.geoipPath)).toBe(false);
    // `exists` needs both files, so one successful copy is not enough.
    expect(paths.exists).toBe(false);
    expect(readdirSync(rulesDir)).toEqual(["geosite-category-ru.srs"]);
    const messages = log.messages("geo");
    expect(messages[0]).toBe(
      `copied from core ${path.join(coreDir, "geosite-category-ru.srs")} -> ${paths.geositePath}`,
    );
    expect(messages[1]).toMatch(/^could not extract asset assets\/rules\/geoip-ru\.srs: \S/);
    // The geosite asset failed to load as well, but no line says so, because the core copy
    // replaced it. Only a file with no source left gets the "could not extract" message.
    expect(messages).toHaveLength(2);
  });

  it("leaves no partial file behind when writing the asset fails", async () => {
    mkdirSync(rulesDir, { recursive: true });
    // A directory in the way makes the write fail after the asset was read.
    const target = path.join(rulesDir, "geoip-ru.srs");
    mkdirSync(target);

    // Calls the single step directly with a core folder that doesn't exist, so no fallback can
    // hide the failed write. The call has to resolve: the failure is logged, not thrown.
    await service(new ScriptedHttp({}), { coreDir: path.join(root, "no-core") })._extractAsset(
      "assets/rules/geoip-ru.srs",
      target,
    );

    expect(statSync(target).isDirectory()).toBe(true);
    // Only the obstructing directory is left, so the temporary written next to it has been
    // removed.
    expect(readdirSync(rulesDir)).toEqual(["geoip-ru.srs"]);
    expect(log.messages("geo")[0]).toMatch(/^could not extract asset assets\/rules\/geoip-ru\.srs: /);
  });
});

describe("updateRules", () => {
  it("skips a 200 answer of 300 bytes for the next mirror", async () => {
    // Status 200 alone doesn't make a download: 300 bytes are too few, so the second mirror is
    // asked. Geoip succeeds at its first mirror, which makes three requests in all. The fill bytes
    // show later which answer ended up in which file.
    const http = new ScriptedHttp({
      [geositeMirrors[0]]: { status: 200, bytes: 300 },
      [geositeMirrors[1]]: { status: 200, bytes: 2000, fill: 0x47 },
      [geoipMirrors[0]]: { status: 200, bytes: 1500, fill: 0x49 },
    });

    expect(await service(http).updateRules()).toBe(true);

    expect(http.urls()).toEqual([...geositeMirrors, geoipMirrors[0]]);
    // The 15 seconds apply to each request, not to the whole update.
    expect(http.requests.every((r) => r.method === "GET" && r.timeoutMs === 15_000)).toBe(true);
    expect(live("geosite-category-ru.srs").equals(Buffer.alloc(2000, 0x47))).toBe(true);
    expect(live("geoip-ru.srs").equals(Buffer.alloc(1500, 0x49))).toBe(true);
    expect(storedTime()).toBe(isoLocal(now));
    // Both downloads are finished before the first file is replaced. The rejected answer is logged
    // as "returned HTTP 200", the same wording as for an error status.
    expect(log.messages("geo")).toEqual([
      "download https://[host]/downloads/rules/geosite-category-ru.srs returned HTTP 200",
      "downloaded https://[host]/downloads/rules/geosite-category-ru.srs (2000 bytes)",
      "downloaded https://[host]/downloads/rules/geoip-ru.srs (1500 bytes)",
      "updated geosite-category-ru.srs (2000 bytes)",
      "updated geoip-ru.srs (1500 bytes)",
    ]);
  });

  it("replaces only the file that is long enough on disk and still saves the time", async () => {
    // The 800 bytes for geoip pass the first limit (more than 500 received), so the second mirror
    // isn't asked. They then miss the second limit (more than 1000 on disk), so the old file
    // stays, although that mirror had 5000 bytes to offer.
    const http = new ScriptedHttp({
      [geositeMirrors[0]]: { status: 200, bytes: 2000, fill: 0x47 },
      [geoipMirrors[0]]: { status: 200, bytes: 800 },
      [geoipMirrors[1]]: { status: 200, bytes: 5000 },
    });
    const geo = service(http);
    await geo.ensureRulesExtracted();

    expect(await geo.updateRules()).toBe(true);

    expect(live("geosite-category-ru.srs").equals(Buffer.alloc(2000, 0x47))).toBe(true);
    expect(live("geoip-ru.srs").equals(assetBytes("geoip-ru.srs"))).toBe(true);
    expect(readdirSync(rulesDir).sort()).toEqual(["geoip-ru.srs", "geosite-category-ru.srs"]);
    expect(http.urls()).not.toContain(geoipMirrors[1]);
    // One replaced file is enough to store the time, so geoip gets its next chance only when the
    // rules are a day old again.
    expect(storedTime()).toBe(isoLocal(now));
    expect(log.messages("geo").filter((m) => m.startsWith("updated"))).toEqual([
      "updated geosite-category-ru.srs (2000 bytes)",
    ]);
  });

  // Both limits are strict. 500 bytes received are refused and the next mirror is tried; 1001 are
  // accepted and installed; 1000 are accepted as a download but not installed.
  it("needs more than 500 bytes received and more than 1000 on disk", async () => {
    const http = new ScriptedHttp({
      [geositeMirrors[0]]: { status: 200, bytes: 500 },
      [geositeMirrors[1]]: { status: 200, bytes: 1001, fill: 0x47 },
      [geoipMirrors[0]]: { status: 200, bytes: 1000 },
    });
    const geo = service(http);
    await geo.ensureRulesExtracted();

    expect(await geo.updateRules()).toBe(true);

    expect(http.urls()).toEqual([...geositeMirrors, geoipMirrors[0]]);
    expect(live("geosite-category-ru.srs").equals(Buffer.alloc(1001, 0x47))).toBe(true);
    expect(live("geoip-ru.srs").equals(assetBytes("geoip-ru.srs"))).toBe(true);
    expect(readdirSync(rulesDir).sort()).toEqual(["geoip-ru.srs", "geosite-category-ru.srs"]);
    expect(log.messages("geo").slice(-4)).toEqual([
      "download https://[host]/downloads/rules/geosite-category-ru.srs returned HTTP 200",
      "downloaded https://[host]/downloads/rules/geosite-category-ru.srs (1001 bytes)",
      "downloaded https://[host]/downloads/rules/geoip-ru.srs (1000 bytes)",
      "updated geosite-category-ru.srs (1001 bytes)",
    ]);
  });

  // The 404 answer has 900 bytes, enough for the length check, so it is the status that rejects
  // it. An update returns `true` when at least one file was replaced.
  it.each<{
    description: string;
    geosite: Scripted;
    geoip: { status: number; bytes: number };
    result: boolean;
  }>([
    {
      description: "one file failing keeps its old copy",
      geosite: { status: 200, bytes: 1200 },
      geoip: { status: 404, bytes: 900 },
      result: true,
    },
    {
      description: "both failing keep both files and the stored time",
      geosite: { error: "Failed host lookup" },
      geoip: { status: 503, bytes: 0 },
      result: false,
    },
  ])("$description", async ({ geosite, geoip, result }) => {
    // Differs from `now`, so the check below can tell a stored time that was kept from one that
    // was renewed.
    const before = new Date(now.getTime() - 30 * hour);
    setup({ last: before });
    // Only the first mirrors are scripted; where one of them fails, the second is refused as well.
    const geo = service(new ScriptedHttp({ [geositeMirrors[0]]: geosite, [geoipMirrors[0]]: geoip }));
    await geo.ensureRulesExtracted();
    // A temporary left by an interrupted run must not be taken for a download.
    writeFileSync(path.join(rulesDir, "geoip-ru.srs.tmp"), Buffer.alloc(4000));

    expect(await geo.updateRules()).toBe(result);

    expect(live("geoip-ru.srs").equals(assetBytes("geoip-ru.srs"))).toBe(true);
    // The old temporary has to go even when its file gets no download. Its 4000 bytes are over the
    // length limit, so taking it for a download would have replaced the good copy.
    expect(readdirSync(rulesDir).sort()).toEqual(["geoip-ru.srs", "geosite-category-ru.srs"]);
    // The time moves only if something was replaced. After a complete failure the old time stays,
    // so the rules remain due.
    expect(storedTime()).toBe(isoLocal(result ? now : before));
    expect(log.messages("geo")).toContain(
      `download https://[host]/downloads/rules/geoip-ru.srs returned HTTP ${geoip.status}`,
    );
  });

  it("gives up on a mirror after 15 seconds and tries the next", async () => {
    vi.useFakeTimers();
    const http = new ScriptedHttp({
      [geositeMirrors[0]]: "hang",
      [geositeMirrors[1]]: { status: 200, bytes: 1100 },
    });
    const target = path.join(root, "download.tmp");
    let done: boolean | undefined;
    // Not awaited yet: the first mirror doesn't answer, so the promise can't settle until the
    // clock is moved below.
    const run = service(http)
      ._downloadFirstAvailable(geositeMirrors, target)
      .then((ok) => {
        done = ok;
      });

    // One millisecond short of the limit: the call is still waiting and the second mirror has not
    // been asked.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBeUndefined();
    expect(http.urls()).toEqual([geositeMirrors[0]]);

    await vi.advanceTimersByTimeAsync(1);
    // Back to real time before waiting for the rest, so that nothing still to come depends on a
    // clock no one moves.
    vi.useRealTimers();
    await run;
    expect(done).toBe(true);
    expect(statSync(target).size).toBe(1100);
    // The client of the hanging request has to be closed too, although its answer never came.
    expect(http.clientsClosed).toBe(http.clientsMade);
    expect(log.messages("geo")[0]).toBe(
      "download https://[host]/downloads/rules/geosite-category-ru.srs failed: Exception: timeout after 15000 ms",
    );
  });
});

describe("refreshIfStale", () => {
  // The limit is inclusive: 23 hours count as fresh, exactly 24 as stale. A time in the future
  // gives a negative age and counts as fresh.
  it.each([
    { description: "23 hours old: no download", age: 23 * hour, refresh: false },
    { description: "24 hours old: download", age: 24 * hour, refresh: true },
    { description: "a week old: download", age: 7 * 24 * hour, refresh: true },
    { description: "in the future: no download", age: -hour, refresh: false },
  ])("$description", async ({ age, refresh }) => {
    const last = new Date(now.getTime() - age);
    setup({ last });
    // 1001 bytes is the smallest size that gets installed, so a stale case returns `true` after
    // one request per file.
    const http = new ScriptedHttp({
      [geositeMirrors[0]]: { status: 200, bytes: 1001 },
      [geoipMirrors[0]]: { status: 200, bytes: 1001 },
    });

    expect(await service(http).refreshIfStale()).toBe(refresh);

    expect(http.requests).toHaveLength(refresh ? 2 : 0);
    // The time is written only after an update; a check that finds the rules fresh leaves it as it
    // was.
    expect(storedTime()).toBe(isoLocal(refresh ? now : last));
    const lastText = defaultLocalTimeText(last);
    expect(log.messages("geo")).toContain(
      refresh ? `refreshing geo rules (last=${lastText})` : `rules still fresh (last=${lastText})`,
    );
  });

  it("treats a stored text that is no date as no update", async () => {
    setup();
    // Written straight into the store, since `setup` accepts only a `Date`.
    await store.write(kGeoUpdatedKey, "yesterday");
    const http = new ScriptedHttp({});
    expect(await service(http).refreshIfStale()).toBe(false);
    expect(log.messages("geo")).toContain("refreshing geo rules (last=null)");
    // Two files with two mirrors each. The unreadable text leads to a full attempt, just as a
    // missing time does.
    expect(http.requests).toHaveLength(4);
  });

  // Tests the bare age rule at its edges: 24 hours less 1 ms is fresh, 24 hours is stale. The case
  // 48 hours ahead shows that the sign counts: by absolute distance it would be stale.
  it.each([
    { description: "no last time", last: null, want: true },
    {
      description: "one millisecond short of a day",
      last: new Date(now.getTime() - 24 * hour + 1),
      want: false,
    },
    { description: "exactly a day", last: new Date(now.getTime() - 24 * hour), want: true },
    { description: "later than now", last: new Date(now.getTime() + 1), want: false },
    { description: "more than a day ahead of now", last: new Date(now.getTime() + 48 * hour), want: false },
  ])("geoNeedsRefresh: $description", ({ last, want }) => {
    expect(geoNeedsRefresh(last, now)).toBe(want);
  });
});

describe("getRulesDirectory", () => {
  // Read while the tests are collected, before any of them changes the variable.
  const savedAppData = process.env.APPDATA;
  afterEach(() => {
    // A missing variable has to be deleted: Node turns an assigned `undefined` into the text
    // "undefined", which would then pass for a path.
    if (savedAppData === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = savedAppData;
  });

  it("uses and creates the directory the native side names", async () => {
    // None of these folders exists yet, so the service has to create the whole chain.
    const dir = path.join(root, "native", "deep", "rules");
    const geo = service(new ScriptedHttp({}), { channel: new RulesDirChannel(() => dir) });
    expect(await geo.getRulesDirectory()).toBe(dir);
    expect(statSync(dir).isDirectory()).toBe(true);
  });

  // The native answer counts only if it is a non-empty text. Next comes `APPDATA` with
  // `daroradar/rules` below it, and last `daroradar_rules` in the platform's temporary folder. An
  // empty `APPDATA` is treated as not set.
  it.each([
    {
      description: "null path, APPDATA set",
      answer: () => null,
      appData: "appdata",
      want: ["appdata", "daroradar", "rules"],
      warning: null,
    },
    {
      description: "empty path, APPDATA empty",
      answer: () => "",
      appData: "",
      want: ["tmp", "daroradar_rules"],
      warning: null,
    },
    {
      description: "not a text, no APPDATA",
      answer: () => 42,
      appData: undefined,
      want: ["tmp", "daroradar_rules"],
      warning: null,
    },
    {
      description: "channel failure",
      answer: () => {
        throw new PlatformException("UNAVAILABLE", "host gone");
      },
      appData: undefined,
      want: ["tmp", "daroradar_rules"],
      warning: "getRulesDir channel failed: PlatformException(UNAVAILABLE, host gone, null, null)",
    },
  ])("falls back: $description", async ({ answer, appData, want, warning }) => {
    // A given name is placed below `root`, so the directory the service creates is removed with
    // the rest after the test.
    if (appData === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = appData === "" ? "" : path.join(root, appData);
    const geo = service(new ScriptedHttp({}), { channel: new RulesDirChannel(answer) });

    const dir = await geo.getRulesDirectory();

    expect(dir).toBe(path.join(root, ...want));
    expect(statSync(dir).isDirectory()).toBe(true);
    // Unusable answers (`null`, an empty text, a number) fall back without a log line; only a
    // channel that throws leaves a warning.
    expect(log.messages("geo")).toEqual(warning === null ? [] : [warning]);
  });
});

describe("GeoRulesPaths.exists", () => {
  // One object is read again after each change, so a result remembered from an earlier read would
  // fail here.
  it("follows the files on disk at every read", () => {
    const a = path.join(root, "a.srs");
    const b = path.join(root, "b.srs");
    const paths = new GeoRulesPaths(a, b);
    expect(paths.exists).toBe(false);
    writeFileSync(a, "a");
    expect(paths.exists).toBe(false);
    writeFileSync(b, "b");
    expect(paths.exists).toBe(true);
    rmSync(a);
    expect(paths.exists).toBe(false);
    // A directory at the path doesn't count as the file, even though something exists under that
    // name.
    mkdirSync(a);
    expect(paths.exists).toBe(false);
  });
});
