import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { kBootstrapMirrorPaths, type MirrorName } from "../../sandbox/routes/mirrors.ts";
import { kMirrorNames } from "../../sandbox/service.ts";
import { kKnownApiEndpoints } from "../../src/api/endpoint_picker.ts";
import { kPinnedSpkiHashes } from "../../src/api/pinned_connect.ts";
import { kBundledManifestAsset } from "../../src/bootstrap/manifest_sources.ts";
import { kCachedManifestKey } from "../../src/session_store.ts";
import { kNoConnectionText } from "../../src/ui/gate_startup.ts";
import { driveFake, fakeGateTimers, GateWorld, screenOf, until } from "../gate/gate_world.ts";

// Attacks on the bootstrap manifest in the manner of The Update Framework's threat model, run
// through whole gate sequences. The attacker holds one API host ("apiUnpinned", answering, its key
// outside the honest pin set) and every mirror; the honest endpoints are blocked, so a manifest
// the gate wrongly accepts shows at once as a pick of the attacker's host.

const world = new GateWorld();
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(async () => {
  await world.setUp();
  fakeGateTimers();
  world.sandbox.servers.apiUnpinned.clearReceived();
  await world.blockApi(["apiHost", "apiSni", "apiIp"]);
});
afterEach(() => world.tearDown());

const kDayMs = 86_400_000;

interface Content {
  version: number;
  attacker?: boolean;
  issuedAtMs?: number;
  ttlSeconds?: number;
}

/** The manifest's members (unsigned): the honest endpoints and pins, or the attacker's. */
function body(c: Content): Record<string, unknown> {
  const honest = (["apiHost", "apiSni", "apiIp"] as const).map((n) => world.endpoint(n));
  return {
    version: c.version,
    issued_at: new Date(c.issuedAtMs ?? Date.now()).toISOString(),
    ttl_seconds: c.ttlSeconds ?? 30 * 86_400,
    api_endpoints: c.attacker ? [world.endpoint("apiUnpinned")] : honest,
    pinset: c.attacker ? [world.sandbox.pins.unpinned] : world.sandbox.pins.api,
    bootstrap_mirrors: world.sandbox.mirrors,
  };
}

/** A manifest text signed by the operator's primary key. */
function signed(c: Content): string {
  return JSON.stringify(world.sandbox.keys.signDocument(body(c)), null, 2);
}

/** Every mirror serves this text as its bootstrap manifest. */
function serveFromMirrors(text: string): void {
  const byPath = new Map<string, MirrorName[]>();
  for (const name of kMirrorNames) {
    const p = kBootstrapMirrorPaths[name];
    byPath.set(p, [...(byPath.get(p) ?? []), name]);
  }
  for (const [p, servers] of byPath) {
    world.sandbox.faults.setRoute(
      p,
      { status: 200, body: text, headers: { "content-type": "application/json" } },
      servers,
    );
  }
}

/** Runs one gate sequence (a start of the client) to its end, with its background intake. */
async function startClient(): Promise<ReturnType<typeof screenOf>> {
  const gate = world.gate();
  const run = gate.start();
  // Every mirror answers at once: fake time waits until all four were judged.
  const judged = () =>
    world
      .boot()
      .filter(
        (m) =>
          m.startsWith("remote mirror ") ||
          m.startsWith("remote manifest ") ||
          m.startsWith("verified remote"),
      ).length;
  await until(() => judged() >= 4, "the four mirrors", 20_000);
  await driveFake(run, 200_000, 250);
  if (gate._ingestion !== null) await driveFake(gate._ingestion, 20_000, 250);
  return screenOf(gate);
}

/** The attacker got nothing: no pick of its host, no request to it, its pins and endpoints unarmed. */
function expectAttackerIgnored(): void {
  expect(world.sandbox.received("apiUnpinned")).toEqual([]);
  expect(kPinnedSpkiHashes.value).not.toContain(world.sandbox.pins.unpinned);
  expect(kKnownApiEndpoints.value.map((e) => e.url)).not.toContain(world.url("apiUnpinned"));
}

const remoteFailures = () => world.boot().filter((m) => m.startsWith("remote mirror "));

describe("rollback across restarts", () => {
  it("with v7 stored, a mirror's valid v6 is refused on this start and the next; v7 stays the floor", async () => {
    world.assets.set(kBundledManifestAsset, signed({ version: 5 }));
    const v7 = signed({ version: 7 });
    await world.store.write(kCachedManifestKey, v7);
    serveFromMirrors(signed({ version: 6, attacker: true }));

    for (let start = 1; start <= 2; start++) {
      world.sandbox.servers.apiUnpinned.clearReceived();
      world.log.lines.length = 0;
      expect(await startClient()).toEqual({ kind: "error", text: kNoConnectionText });
      expect(world.boot()).toContain("using newer cached manifest v=7 over bundled v=5");
      expect(remoteFailures()).toContainEqual(expect.stringContaining("rollback: incoming 6 < seen 7"));
      expectAttackerIgnored();
      expect(await world.store.read(kCachedManifestKey)).toBe(v7);
    }
  });

  it("with v7 stored and an endpoint alive, the background intake refuses v6 and keeps v7", async () => {
    await world.sandbox.faults.setServer("apiHost", { kind: "answer" });
    world.assets.set(kBundledManifestAsset, signed({ version: 5 }));
    const v7 = signed({ version: 7 });
    await world.store.write(kCachedManifestKey, v7);
    serveFromMirrors(signed({ version: 6, attacker: true }));

    expect(await startClient()).toEqual({ kind: "signIn", apiBase: world.url("apiHost") });
    expect(remoteFailures()).toContainEqual(expect.stringContaining("rollback: incoming 6 < seen 7"));
    expectAttackerIgnored();
    expect(await world.store.read(kCachedManifestKey)).toBe(v7);
  });
});

describe("freeze", () => {
  // An expired stored copy is ignored for the application's own (tests/gate/gate_manifest.test.ts).
  // Here the attacker replays that expired copy from every mirror; each fetch refuses it.
  it("a mirror replaying an expired manifest is neither armed nor stored", async () => {
    world.assets.set(kBundledManifestAsset, signed({ version: 5 }));
    const expired = signed({
      version: 7,
      attacker: true,
      issuedAtMs: Date.now() - 40 * kDayMs,
      ttlSeconds: 30 * 86_400,
    });
    await world.store.write(kCachedManifestKey, expired);
    serveFromMirrors(expired);

    expect(await startClient()).toEqual({ kind: "error", text: kNoConnectionText });
    expect(world.boot()).toContainEqual(expect.stringMatching(/^cached manifest v=7 expired/));
    expect(world.boot().filter((m) => /^remote manifest v=7 from \S+ expired /.test(m))).toHaveLength(4);
    expectAttackerIgnored();
    expect(await world.store.read(kCachedManifestKey)).toBe(expired);
  });
});

describe("mix and match", () => {
  /** The honest v8 with its signature, as an object to take apart. */
  const honest = () => JSON.parse(signed({ version: 8 })) as Record<string, unknown>;
  const attackerBody = () => body({ version: 8, attacker: true });

  it.each<{ what: string; text: () => string; refusal: RegExp }>([
    {
      what: "the honest signature over the attacker's content",
      text: () => JSON.stringify({ ...attackerBody(), signature: honest().signature }),
      refusal: /signature does not match primary or backup/,
    },
    {
      what: "the honest document with the attacker's endpoints repeated after its signature",
      text: () =>
        `${signed({ version: 8 }).trimEnd().slice(0, -1)},"api_endpoints":${JSON.stringify(
          attackerBody().api_endpoints,
        )},"pinset":${JSON.stringify(attackerBody().pinset)}}`,
      refusal: /Repeated member name/,
    },
    {
      what: "the honest document followed by the attacker's",
      text: () => `${signed({ version: 8 })}\n${JSON.stringify(attackerBody())}`,
      refusal: /FormatException/,
    },
    {
      what: "the honest signed part moved under a member, the attacker's members at the top",
      text: () => {
        const h = honest();
        const { signature, ...signedPart } = h;
        return JSON.stringify({ ...attackerBody(), signed: signedPart, signature });
      },
      refusal: /signature does not match primary or backup/,
    },
    {
      what: "the honest signature inside a list as the signature member",
      text: () => JSON.stringify({ ...attackerBody(), signature: [honest().signature] }),
      refusal: /./,
    },
    {
      what: "a member added outside the signed part (an extra mirror)",
      text: () => {
        const h = honest();
        return JSON.stringify({
          ...h,
          bootstrap_mirrors: [...(h.bootstrap_mirrors as string[]), "https://127.0.0.66/m.json"],
        });
      },
      refusal: /signature does not match primary or backup/,
    },
  ])("$what is refused by every mirror fetch", async ({ text, refusal }) => {
    world.assets.set(kBundledManifestAsset, signed({ version: 5 }));
    serveFromMirrors(text());

    expect(await startClient()).toEqual({ kind: "error", text: kNoConnectionText });
    expect(remoteFailures()).toHaveLength(4);
    for (const line of remoteFailures()) expect(line).toMatch(refusal);
    expectAttackerIgnored();
    expect(await world.store.read(kCachedManifestKey)).toBeNull();
  });
});
