/*
 * Holds two SecureStore implementations to the same behaviour: the shared suite runs once against
 * the in-memory fake and once against the encrypted file store. Its tests get their store from the
 * `make` factory they are handed, so state can't leak from one to the next. Temporary folders are
 * collected in `dirs` and removed after the test that made them. A second suite checks that flush
 * also covers a write that begins only after flush was called.
 */
import { mkdtemp, rm } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { NodeSecureStore } from "../../src/platform/secure_store_node.ts";
import type { SecureStore } from "../../src/platform/seams.ts";

const dirs: string[] = [];

afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty, so the next test doesn't remove
  // these folders again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function nodeStore(): Promise<SecureStore> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "corvel-store-"));
  dirs.push(dir);
  // The store gets a subfolder that doesn't exist yet, so its first write also has to create the
  // folder.
  return new NodeSecureStore({ dir: path.join(dir, "secure") });
}

describe.each([
  ["in-memory fake", async (): Promise<SecureStore> => new FakeSecureStore()],
  ["encrypted file", nodeStore],
])("SecureStore contract: %s", (_name, make) => {
  it("reads a key never written as null", async () => {
    const store = await make();
    expect(await store.read("corvel.session.email")).toBeNull();
  });

  it.each([
    ["a plain text", "corvel.session.email", "anna@example.test"],
    ["the empty text, which is not the same as no value", "corvel.lastconn.pinned_node", ""],
    ["Cyrillic and emoji", "corvel.lastconn.group", "Прямой EU 🚀"],
    ["newlines, quotes and braces", "corvel.config.cached", '{"a":"b\\n"}\n"}'],
    ["a long value", "corvel.bootstrap.cached_manifest", "x".repeat(200_000)],
    ["a key with underscores", "corvel_device_ed25519_seed", "00ff"],
  ])("stores %s", async (_what, key, value) => {
    const store = await make();
    await store.write(key, value);
    expect(await store.read(key)).toBe(value);
  });

  it("replaces a value and forgets a deleted one", async () => {
    const store = await make();
    await store.write("k", "one");
    await store.write("k", "two");
    expect(await store.read("k")).toBe("two");
    await store.delete("k");
    expect(await store.read("k")).toBeNull();
  });

  it("deletes a key it never held without complaint", async () => {
    const store = await make();
    await expect(store.delete("never")).resolves.toBeUndefined();
  });

  it("keeps keys apart", async () => {
    const store = await make();
    await store.write("corvel.session.access", "a");
    await store.write("corvel.session.refresh", "r");
    await store.delete("corvel.session.access");
    expect(await store.read("corvel.session.refresh")).toBe("r");
  });

  it("applies operations started together in call order", async () => {
    const store = await make();
    // None of these calls is awaited before the next starts. Key "k" goes 1, 2, deleted, 3, so a
    // store that let the delete overtake the last write would end with null.
    const ops = [
      store.write("k", "1"),
      store.write("k", "2"),
      store.delete("k"),
      store.write("k", "3"),
      ...Array.from({ length: 40 }, (_, i) => store.write(`key.${i}`, `value ${i}`)),
    ];
    // Started while the writes are still pending, yet it must see the four earlier operations on
    // "k" and give "3".
    const readMidway = store.read("k");
    await Promise.all(ops);
    expect(await readMidway).toBe("3");
    for (let i = 0; i < 40; i++) expect(await store.read(`key.${i}`)).toBe(`value ${i}`);
  });

  it("flush of an idle store completes", async () => {
    const store = await make();
    await expect(store.flush()).resolves.toBeUndefined();
  });
});

/** What the shell does when it saves the last connection and the client stops right after. */
function startSavingLastConnection(store: SecureStore): void {
  // Nobody awaits this chain. The first write is called before the function returns, but the
  // second is called only once the first has resolved, so it hasn't started when the caller goes
  // on to flush.
  void (async () => {
    await store.write("corvel.last.group", "Антиблок");
    await store.write("corvel.last.node", "ab-3");
  })();
}

describe("SecureStore flush", () => {
  // Checked through another view of the data than the store's own queue, which would order a read
  // after the writes anyway.
  it("the fake holds a chain of writes once flush completes", async () => {
    const store = new FakeSecureStore();
    startSavingLastConnection(store);
    await store.flush();
    expect(store.entries()).toEqual({ "corvel.last.group": "Антиблок", "corvel.last.node": "ab-3" });
  });

  it("the encrypted file holds a chain of writes once flush completes", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "corvel-store-"));
    dirs.push(dir);
    const store = new NodeSecureStore({ dir: path.join(dir, "secure") });
    startSavingLastConnection(store);
    await store.flush();
    // A second store object has nothing in memory, so what it reads must have reached the disk by
    // the time flush resolved.
    const reopened = new NodeSecureStore({ dir: path.join(dir, "secure") });
    expect(await reopened.read("corvel.last.node")).toBe("ab-3");
    expect(await reopened.read("corvel.last.group")).toBe("Антиблок");
  });
});
