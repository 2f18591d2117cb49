/*
 * Checks which bootstrap manifest the gate ends up with: the one bundled with the application, a
 * stored copy or one from the mirrors. Each test prepares these sources, starts a gate and
 * compares the manifest version, the screen, the store and the boot log. When an endpoint answers,
 * the mirrors are checked in the background, so tests await _ingestion before looking at the
 * outcome; when none answers, start() itself waits for them. The bundled manifest has version 3,
 * and the mirrors' "newer" and "expired" documents have version 4.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { kPinnedSpkiHashes } from "../../src/api/pinned_connect.ts";
import { kKnownApiEndpoints } from "../../src/api/endpoint_picker.ts";
import { kBundledManifestAsset } from "../../src/bootstrap/manifest_sources.ts";
import { kCachedManifestKey } from "../../src/session_store.ts";
import { kNoConnectionText } from "../../src/ui/gate_startup.ts";
import { expectInOrder, GateWorld, kDay, screenOf } from "./gate_world.ts";

const world = new GateWorld();
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

describe("the application's manifest", () => {
  it("a damaged one shows its refusal on the error screen, and Retry runs the whole sequence again", async () => {
    const good = world.sandbox.manifestText();
    const doc = JSON.parse(good);
    doc.api_endpoints[0].priority = 1; // changed after signing
    world.assets.set(kBundledManifestAsset, JSON.stringify(doc));

    const gate = world.gate();
    await gate.start();
    expect(screenOf(gate)).toEqual({
      kind: "error",
      text: "BootstrapReject: signature does not match primary or backup",
    });
    // The full log: loading ends at the refusal, with no pinning and no endpoint pick after it.
    expect(world.boot()).toEqual([
      "load begin",
      "BootstrapReject: signature does not match primary or backup",
    ]);
    // Pins may come only from a manifest whose signature was accepted.
    expect(kPinnedSpkiHashes.value).toEqual([]);

    world.assets.set(kBundledManifestAsset, good);
    await gate.retry();
    // The screen is already chosen when retry() returns, but the mirror check may still be
    // running; its log line is expected below.
    await gate._ingestion;
    expect(screenOf(gate)).toEqual({ kind: "signIn", apiBase: world.url("apiHost") });
    const boot = world.boot();
    expect(boot.filter((m) => m === "load begin")).toHaveLength(2);
    // The first two lines belong to the failed load, so the order is checked on the second run
    // alone.
    expectInOrder(boot.slice(2), [
      "load begin",
      /^manifest v=3 issued=\S+ endpoints=10:https:\/\/\[host\] \| 20:https:\/\/\[host\] \| 30:https:\/\/\[host\] \| 40:https:\/\/\[host\]$/,
      "tls pinning armed pins=3 fronts=4",
      "picked https://[host] sni=null",
      "no stored session",
    ]);
    // Looked for anywhere in the log, since the background check has no fixed place among the
    // other lines.
    expect(boot).toContain("remote seed v=3 not newer than v=3");
    expect(kPinnedSpkiHashes.value).toEqual(world.sandbox.pins.api);
  });

  it("Retry exists only on the error screen", async () => {
    const gate = world.gate();
    await gate.start();
    expect(gate.screen.kind).toBe("signIn");
    await gate.retry();
    expect(world.boot().filter((m) => m === "load begin")).toHaveLength(1);
  });
});

describe("a stored copy of the manifest", () => {
  const now = Date.now();
  // stored is a function because this table is built while tests are being collected, before
  // beforeAll has set up the world that makes the manifests. lines holds what the gate should log
  // about the stored copy, and used the version it should end with.
  const cases: Array<{
    what: string;
    stored: () => string;
    used: number;
    lines: (string | RegExp)[];
  }> = [
    {
      what: "of the same version is ignored without a word",
      stored: () => world.manifestText({ version: 3 }),
      used: 3,
      lines: [],
    },
    {
      what: "of a newer version is used",
      stored: () => world.manifestText({ version: 4 }),
      used: 4,
      lines: ["using newer cached manifest v=4 over bundled v=3"],
    },
    {
      what: "older than the application's is refused as a rollback",
      // The bundled version is the floor: 2 is below 3, so even a correctly signed copy is
      // refused.
      stored: () => world.manifestText({ version: 2 }),
      used: 3,
      lines: ["cached manifest invalid: BootstrapReject: rollback: incoming 2 < seen 3"],
    },
    {
      what: "newer but expired is ignored",
      // Issued three days ago with a life of 2 * 86400 = 172800 seconds, or two days, so it ran
      // out a day ago. Version 5 would otherwise win over 3.
      stored: () => world.manifestText({ version: 5, issuedAtMs: now - 3 * kDay, ttlSeconds: 2 * 86_400 }),
      used: 3,
      lines: ["cached manifest v=5 expired (ttl=172800s) — ignoring"],
    },
    {
      what: "damaged is ignored",
      // The version is edited after signing, so the signature no longer fits. Without that check
      // the false 9 would beat the bundled 3.
      stored: () => world.manifestText({ version: 4 }).replace('"version": 4', '"version": 9'),
      used: 3,
      lines: ["cached manifest invalid: BootstrapReject: signature does not match primary or backup"],
    },
    {
      what: "that is no JSON is ignored",
      // The parser's wording belongs to the JavaScript engine, so only the start of the line is
      // matched.
      stored: () => "{ not json",
      used: 3,
      lines: [/^cached manifest invalid: \S+/],
    },
  ];

  it.each(cases)("$what", async ({ stored, used, lines }) => {
    const text = stored();
    await world.store.write(kCachedManifestKey, text);
    const gate = world.gate();
    await gate.start();
    await gate._ingestion;

    expect(gate._manifest?.version).toBe(used);
    expect(screenOf(gate)).toEqual({ kind: "signIn", apiBase: world.url("apiHost") });
    const boot = world.boot();
    // Takes the lines after "load begin" at index 0 and before the "manifest v=" line, which is
    // where the gate speaks about the stored copy. An empty result proves that it said nothing.
    const between = boot.slice(
      1,
      boot.findIndex((m) => m.startsWith("manifest v=")),
    );
    expect(between).toEqual(lines.map((l) => (typeof l === "string" ? l : expect.stringMatching(l))));
    expect(boot).toContain(`tls pinning armed pins=3 fronts=4`);
    // Refused copies stay until a newer one replaces them.
    expect(world.store.entries()[kCachedManifestKey]).toBe(text);
  });
});

describe("a newer manifest from the mirrors", () => {
  it("is stored and armed in the background once an endpoint answered", async () => {
    world.sandbox.faults.setMirrorDocuments("all", { manifest: "newer" });
    const gate = world.gate();
    await gate.start();
    expect(screenOf(gate)).toEqual({ kind: "signIn", apiBase: world.url("apiHost") });
    await gate._ingestion;

    expect(gate._manifest?.version).toBe(4);
    // The newer manifest takes over, but the endpoint already picked stays in use.
    expect(gate._apiBase).toBe(world.url("apiHost"));
    const stored = world.store.entries()[kCachedManifestKey];
    expect(JSON.parse(stored).version).toBe(4);
    // Pinning is armed twice, first for the bundled manifest and then for the mirrors' one, before
    // the latter is reported as cached.
    expectInOrder(world.boot(), [
      "tls pinning armed pins=3 fronts=4",
      "picked https://[host] sni=null",
      "tls pinning armed pins=3 fronts=4",
      "cached newer remote seed v=4 fronts=4",
    ]);
  });

  it("is waited for when no endpoint of the manifest in use answers, and its endpoint is picked", async () => {
    // The application's manifest knows only an endpoint that is gone; the mirrors know all of them.
    world.assets.set(kBundledManifestAsset, world.manifestText({ endpoints: [world.endpoint("apiIp")] }));
    world.sandbox.faults.setMirrorDocuments("all", { manifest: "newer" });
    // Only the endpoint the bundled manifest knows is blocked; the others answer as soon as the
    // mirrors' manifest names them.
    await world.blockApi(["apiIp"]);

    const gate = world.gate();
    await gate.start();

    expect(screenOf(gate)).toEqual({ kind: "signIn", apiBase: world.url("apiHost") });
    expect(gate._manifest?.version).toBe(4);
    expect(JSON.parse(world.store.entries()[kCachedManifestKey]).version).toBe(4);
    expect(kKnownApiEndpoints.value.map((e) => e.url)).toEqual(world.sandbox.endpoints.map((e) => e.url));
    expectInOrder(world.boot(), [
      "load begin",
      /^manifest v=3 issued=\S+ endpoints=30:https:\/\/\[host\]$/,
      "tls pinning armed pins=3 fronts=1",
      "endpoint pick retry (slow network)",
      "no live endpoint in current manifest, waiting for remote seeds...",
      /^verified remote bootstrap manifest from \S+ v=4 endpoints=4$/,
      "tls pinning armed pins=3 fronts=4",
      "picked https://[host] sni=null",
      "no stored session",
    ]);
    // Three picks: the first, the slow-network retry and the one with the endpoints from the
    // mirrors.
    expect(world.messages("pick").filter((m) => m.startsWith("candidates="))).toHaveLength(3);
  });

  it.each([
    { what: "once an endpoint answered", reachable: true },
    { what: "when no endpoint of the manifest in use answers", reachable: false },
  ])("that has expired is neither stored nor armed $what", async ({ reachable }) => {
    // A valid version 3 copy is stored first, so that an overwrite by the expired version 4 would
    // show as changed text.
    const good = world.manifestText({ version: 3 });
    await world.store.write(kCachedManifestKey, good);
    world.sandbox.faults.setMirrorDocuments("all", { manifest: "expired" });
    if (!reachable) {
      world.assets.set(kBundledManifestAsset, world.manifestText({ endpoints: [world.endpoint("apiIp")] }));
      await world.blockApi(["apiIp"]);
    }
    const gate = world.gate();
    await gate.start();
    await gate._ingestion;

    expect(gate._manifest?.version).toBe(3);
    expect(world.store.entries()[kCachedManifestKey]).toBe(good);
    // The expired manifest does not count as a way out: with the bundled endpoint blocked, the
    // gate ends on the error screen although the mirrors did reply.
    expect(screenOf(gate)).toEqual(
      reachable
        ? { kind: "signIn", apiBase: world.url("apiHost") }
        : { kind: "error", text: kNoConnectionText },
    );
    const boot = world.boot();
    expect(boot).toContainEqual(
      expect.stringMatching(/^remote manifest v=4 from \S+ expired \(ttl=172800s\) — ignoring$/),
    );
    // One arming, from the manifest in use; a second would mean that the expired one's pins were
    // taken.
    expect(boot.filter((m) => m.startsWith("tls pinning armed"))).toHaveLength(1);
    expect(boot.some((m) => m.startsWith("cached newer remote seed"))).toBe(false);
  });
});
