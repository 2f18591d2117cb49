/*
 * Checks how SessionStore maps sessions and cached values to storage keys, using a fake store
 * whose entries and operation list can be inspected. Log capture runs around every test, because
 * the log lines are part of what is expected. The first suite covers the session itself, where
 * storage errors must reach the caller. The second covers the cached configuration, manifest and
 * last connection, where the same errors only give a warning and the call still completes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isoUtc } from "../../src/common/time_text.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { Session } from "../../src/session.ts";
import { SessionStore } from "../../src/session_store.ts";
import { captureLog } from "../support/log_capture.ts";

const api = "https://api.corvel.test";
/**
 * A complete session as the starting point. Tests that need a variation copy it, since it is
 * shared.
 */
const stored = {
  "corvel.session.email": "anna@example.com",
  "corvel.session.access": "access-1",
  "corvel.session.refresh": "refresh-1",
};

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
});

afterEach(() => {
  log.stop();
  // Undoes configurePlatform, so a store set by one test isn't picked up by the next. Restoring
  // the real timers does the same for the faked clock.
  resetPlatform();
  vi.useRealTimers();
});

describe("SessionStore session", () => {
  it("reads the three keys in order and puts in this run's API base", async () => {
    const store = new FakeSecureStore({ entries: stored });
    // The base address isn't among the stored keys, so the one passed to read ends up in the
    // session.
    const session = await new SessionStore(store).read("https://other.corvel.test");
    expect(session).toEqual(
      new Session({
        email: "anna@example.com",
        access: "access-1",
        refresh: "refresh-1",
        apiBase: "https://other.corvel.test",
      }),
    );
    expect(store.ops).toEqual([
      "read corvel.session.email",
      "read corvel.session.access",
      "read corvel.session.refresh",
    ]);
    // The log line masks the address and hides both the mail domain and the API host.
    expect(log.messages("session")).toEqual(["read email=an***@[domain] api=https://[host]"]);
  });

  // In the changes null removes a key, while "" stores an empty text. Both give no session but log
  // different words, and a missing key wins over an empty one, as the last row shows.
  it.each([
    ["email missing", { "corvel.session.email": null }, "read empty"],
    ["access missing", { "corvel.session.access": null }, "read empty"],
    ["refresh missing", { "corvel.session.refresh": null }, "read empty"],
    ["refresh empty", { "corvel.session.refresh": "" }, "read blank"],
    ["email empty", { "corvel.session.email": "" }, "read blank"],
    [
      "one missing and one empty",
      { "corvel.session.email": "", "corvel.session.access": null },
      "read empty",
    ],
  ])("gives none with %s", async (_what, changes: Record<string, string | null>, line) => {
    const entries: Record<string, string> = { ...stored };
    for (const [k, v] of Object.entries(changes)) {
      if (v === null) delete entries[k];
      else entries[k] = v;
    }
    expect(await new SessionStore(new FakeSecureStore({ entries })).read(api)).toBeNull();
    expect(log.messages("session")).toEqual([line]);
  });

  it("saves email, access and refresh in order, without the API base, after logging", async () => {
    const store = new FakeSecureStore();
    const session = new Session({ email: "jo@mail.ru", access: "a2", refresh: "r2", apiBase: api });
    await new SessionStore(store).save(session);
    expect(store.ops).toEqual([
      "write corvel.session.email",
      "write corvel.session.access",
      "write corvel.session.refresh",
    ]);
    // Exactly three entries: the API base must not be written.
    expect(store.entries()).toEqual({
      "corvel.session.email": "jo@mail.ru",
      "corvel.session.access": "a2",
      "corvel.session.refresh": "r2",
    });
    // For the two-letter name "jo" just one letter is shown, where "anna" shows two.
    expect(log.messages("session")).toEqual(["save email=j***@[domain] api=https://[host]"]);
  });

  it("clears the session and the cached configuration, and keeps the rest", async () => {
    // Values that must outlive a sign-out, among them the device seed and the last connection. The
    // comparison after clear is exact, so both a key lost from here and a session key left behind
    // fail the test.
    const kept = {
      "corvel.bootstrap.cached_manifest": "{}",
      "corvel.lastconn.group": "Антиблок",
      "corvel.lastconn.pinned_node": "nl-1",
      "corvel.prefs.locale": "en",
      "corvel.hwid": "hw",
      corvel_device_ed25519_seed: "seed",
    };
    const store = new FakeSecureStore({
      entries: {
        ...stored,
        ...kept,
        "corvel.config.cached": '{"v":1}',
        "corvel.config.cached_at": "2025-03-01T14:05:09.123Z",
      },
    });
    const sessions = new SessionStore(store);
    await sessions.clear();
    expect(store.entries()).toEqual(kept);
    expect(await sessions.readCachedAppConfig()).toBeNull();
    expect(log.messages("session")).toEqual(["clear"]);
  });

  // The last column names the switch on the fake that makes the operation fail. Clear uses the
  // write switch, since the fake refuses deletes under it too. The `as const` keeps those names as
  // literal types, so they can index the store below.
  it.each([
    ["read", (s: SessionStore) => s.read(api), "failReads"],
    [
      "save",
      (s: SessionStore) => s.save(new Session({ email: "e", access: "a", refresh: "r", apiBase: api })),
      "failWrites",
    ],
    ["clear", (s: SessionStore) => s.clear(), "failWrites"],
  ] as const)("lets a storage error of %s reach the caller", async (_what, op, switchName) => {
    const store = new FakeSecureStore({ entries: stored });
    store[switchName] = true;
    await expect(op(new SessionStore(store))).rejects.toThrow(/fake secure store refuses/);
  });

  it("uses the platform's store when given none", async () => {
    configurePlatform({ store: new FakeSecureStore({ entries: stored }) });
    expect((await new SessionStore().read(api))?.access).toBe("access-1");
  });

  it("keeps tokens out of the session's text form", () => {
    const text = String(
      new Session({ email: "anna@example.com", access: "secret-a", refresh: "secret-r", apiBase: api }),
    );
    // Covers both tokens with one pattern, as they differ only in the last letter.
    expect(text).not.toMatch(/secret-[ar]/);
    expect(text).toContain("an***@example.com");
  });

  it("copies a session with new tokens or base and the same email", () => {
    const session = new Session({ email: "e@x.test", access: "a", refresh: "r", apiBase: api });
    expect(session.copyWith({ access: "a2", refresh: "r2" })).toEqual(
      new Session({ email: "e@x.test", access: "a2", refresh: "r2", apiBase: api }),
    );
    expect(session.copyWith({ apiBase: "https://b.test" }).apiBase).toBe("https://b.test");
    // Without arguments every field carries over, so the copy equals the source.
    expect(session.copyWith()).toEqual(session);
  });
});

describe("SessionStore cached values", () => {
  it("saves the configuration with the UTC time of saving and reads it back", async () => {
    // Only Date is faked; timers keep running as usual, so asynchronous code isn't held up.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero in Date.UTC, so 2 is March, matching the stored
    // 2025-03-01T14:05:09.123Z.
    const now = new Date(Date.UTC(2025, 2, 1, 14, 5, 9, 123));
    vi.setSystemTime(now);
    const store = new FakeSecureStore();
    const sessions = new SessionStore(store);
    await sessions.saveCachedAppConfig('{"config_version":7}');
    expect(store.entries()).toEqual({
      "corvel.config.cached": '{"config_version":7}',
      "corvel.config.cached_at": "2025-03-01T14:05:09.123Z",
    });
    expect(await sessions.readCachedAppConfig()).toEqual({ rawJson: '{"config_version":7}', savedAt: now });
    expect(log.messages("session")).toEqual(["cached vpn config for offline connect"]);
  });

  // Undefined leaves the key out altogether. A bad time must not cost the user the configuration:
  // the text is still returned, with savedAt null.
  it.each([
    ["missing", undefined],
    ["garbled", "yesterday-ish"],
    ["empty", ""],
  ])("returns the configuration with no time when cached_at is %s", async (_what, at) => {
    const entries: Record<string, string> = { "corvel.config.cached": "{}" };
    if (at !== undefined) entries["corvel.config.cached_at"] = at;
    expect(await new SessionStore(new FakeSecureStore({ entries })).readCachedAppConfig()).toEqual({
      rawJson: "{}",
      savedAt: null,
    });
  });

  it("treats an empty cached configuration as none", async () => {
    // The time is valid here, so the null result comes from the empty text alone.
    const entries = { "corvel.config.cached": "", "corvel.config.cached_at": isoUtc(new Date()) };
    expect(await new SessionStore(new FakeSecureStore({ entries })).readCachedAppConfig()).toBeNull();
  });

  it("keeps the manifest text exactly", async () => {
    // Parsing and writing this JSON again would drop the spacing and turn 1.0 into 1, so an exact
    // match proves that the text is stored untouched.
    const raw = '{ "version": 3,\n  "ttl": 1.0 }';
    const sessions = new SessionStore(new FakeSecureStore());
    expect(await sessions.readCachedManifest()).toBeNull();
    await sessions.saveCachedManifest(raw);
    expect(await sessions.readCachedManifest()).toBe(raw);
    expect(log.messages("session")).toEqual(["saved updated bootstrap manifest to secure storage"]);
  });

  it("deletes the pinned node when a later connection has none", async () => {
    const store = new FakeSecureStore();
    const sessions = new SessionStore(store);
    await sessions.saveLastConnection("Прямой EU", "nl-1");
    expect(await sessions.readLastConnection()).toEqual({ group: "Прямой EU", pinnedNode: "nl-1" });
    // Passing null has to delete the stored node. If it were merely skipped, "nl-1" from the first
    // connection would be paired with the new group.
    await sessions.saveLastConnection("Антиблок", null);
    expect(store.entries()).toEqual({ "corvel.lastconn.group": "Антиблок" });
    expect(await sessions.readLastConnection()).toEqual({ group: "Антиблок", pinnedNode: null });
  });

  // The group decides: when it is empty, a pinned node alone doesn't make a last connection.
  it.each([
    ["no group", {}],
    ["an empty group", { "corvel.lastconn.group": "", "corvel.lastconn.pinned_node": "x" }],
  ])("has no last connection with %s", async (_what, entries: Record<string, string>) => {
    expect(await new SessionStore(new FakeSecureStore({ entries })).readLastConnection()).toBeNull();
  });

  // Best effort: each logs its warning and behaves as no value or as done.
  it.each([
    [
      "readCachedAppConfig",
      (s: SessionStore) => s.readCachedAppConfig(),
      null,
      "could not read cached vpn config: ",
    ],
    [
      "saveCachedAppConfig",
      (s: SessionStore) => s.saveCachedAppConfig("{}"),
      undefined,
      "could not save cached vpn config: ",
    ],
    [
      "readCachedManifest",
      (s: SessionStore) => s.readCachedManifest(),
      null,
      "could not read cached manifest: ",
    ],
    [
      "saveCachedManifest",
      (s: SessionStore) => s.saveCachedManifest("{}"),
      undefined,
      "could not save cached manifest: ",
    ],
    [
      "readLastConnection",
      (s: SessionStore) => s.readLastConnection(),
      null,
      "could not read last connection: ",
    ],
    [
      "saveLastConnection",
      (s: SessionStore) => s.saveLastConnection("g", "n"),
      undefined,
      "could not save last connection: ",
    ],
  ])("%s on a failing store warns and completes", async (_what, op, result, warning) => {
    // The entries are filled in so that a null from the configuration and last connection reads is
    // due to the failure and not to missing data.
    const store = new FakeSecureStore({
      entries: { "corvel.config.cached": "{}", "corvel.lastconn.group": "g" },
    });
    store.failReads = true;
    store.failWrites = true;
    // Reads resolve to null, the same as when nothing is stored, and saves resolve to undefined.
    await expect(op(new SessionStore(store))).resolves.toBe(result);
    const lines = log.lines.filter((l) => l.includes(" W [session] "));
    // One warning per call, even for an operation that uses two keys.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        ` W \\[session\\] ${warning}(SecureStoreReadError|Exception): the fake secure store refuses`,
      ),
    );
  });

  it("stops the cached configuration at the first failed write", async () => {
    // Only the time key fails, so the configuration text before it is accepted.
    const store = new FakeSecureStore({ failingKeys: ["corvel.config.cached_at"] });
    await new SessionStore(store).saveCachedAppConfig("{}");
    // The usual success line must be absent: a save that got only halfway is reported as failed.
    expect(log.messages("session")).toEqual([
      'could not save cached vpn config: Exception: the fake secure store refuses to write "corvel.config.cached_at"',
    ]);
  });
});
