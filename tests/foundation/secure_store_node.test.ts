/*
 * Runs NodeSecureStore against real files and checks what is left on disk as well as what it
 * returns. Each test gets its own temporary root, and the path helpers are functions because that
 * directory changes from test to test. The damage tests seed a store, corrupt its data or key
 * file, then follow one store object through the error, the file put aside and the fresh start.
 * The kill tests run a writer in a child process, parse the lines it prints and compare them with
 * what a new store reads afterwards.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createCipheriv, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  NodeSecureStore,
  secureStoreKeyFromEnv,
  secureStoreKeyFromHex,
} from "../../src/platform/secure_store_node.ts";
import { SecureStoreReadError } from "../../src/platform/secure_store_error.ts";

let root: string;
let dir: string;
const dataFile = () => path.join(dir, "store.enc");
const keyFile = () => path.join(dir, "store.key");

// Creates only the root. The store has to create `dir` itself, which is why the test of the
// directory's mode says something about the store and not about this setup.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvel-store-"));
  dir = path.join(root, "secure");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mode from stat also carries the file type bits, so the mask keeps just the nine permission
 * bits.
 */
const mode = async (p: string) => (await stat(p)).mode & 0o777;

/**
 * Writes two entries with no key given, so a key file appears beside the data file, and returns
 * the raw sealed bytes for a test to inspect or damage.
 */
async function seeded(): Promise<Buffer> {
  const store = new NodeSecureStore({ dir });
  await store.write("corvel.session.access", "access-token-value");
  await store.write("corvel.prefs.locale", "en");
  return readFile(dataFile());
}

/** A file sealed with the key the way the store seals, holding any plaintext. */
function seal(key: Buffer, plain: string): Buffer {
  const magic = Buffer.from("CVS1");
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // The magic is stored in the clear but covered by the auth tag. It must be set before the first
  // update, and opening with other associated data would fail.
  cipher.setAAD(magic);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  // The tag exists only after final(), so the body is computed first although it is stored last.
  // Offsets: magic 0-3, IV 4-15, tag 16-31, ciphertext from 32.
  return Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
}

function flip(bytes: Buffer, at: number): Buffer {
  // Buffer.from copies a buffer, so the caller's bytes stay intact; XOR with 1 is certain to
  // change the chosen byte.
  const copy = Buffer.from(bytes);
  copy[at] ^= 0x01;
  return copy;
}

describe("NodeSecureStore on disk", () => {
  it("keeps values across store objects, encrypted, in private files", async () => {
    const sealed = await seeded();
    expect(await new NodeSecureStore({ dir }).read("corvel.session.access")).toBe("access-token-value");
    expect(sealed.includes("access-token-value")).toBe(false);
    expect(sealed.includes("corvel.session.access")).toBe(false);
    expect((await readFile(keyFile())).length).toBe(32);
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(dataFile())).toBe(0o600);
    expect(await mode(keyFile())).toBe(0o600);
    // The exact listing also proves that completed writes leave no temporary file behind.
    expect((await readdir(dir)).sort()).toEqual(["store.enc", "store.key"]);
  });

  it("seals every write with a fresh IV", async () => {
    const store = new NodeSecureStore({ dir });
    await store.write("k", "same");
    const first = await readFile(dataFile());
    // A different value in between makes the last write a real change, while the first and last
    // plaintexts are still the same.
    await store.write("k", "other");
    await store.write("k", "same");
    const second = await readFile(dataFile());
    // Bytes 4 to 15 are the IV. Reusing one under the same AES-GCM key would expose how the
    // plaintexts differ and weaken the tag.
    expect(second.subarray(4, 16).equals(first.subarray(4, 16))).toBe(false);
  });

  it("uses a given key instead of a key file", async () => {
    const key = randomBytes(32).toString("hex");
    await new NodeSecureStore({ dir, key }).write("k", "v");
    expect(await readdir(dir)).toEqual(["store.enc"]);
    expect(await new NodeSecureStore({ dir, key: Buffer.from(key, "hex") }).read("k")).toBe("v");
    const other = new NodeSecureStore({ dir, key: randomBytes(32) });
    await expect(other.read("k")).rejects.toBeInstanceOf(SecureStoreReadError);
  });

  it.each([
    ["unset", undefined, "none"],
    ["blank", "  ", "none"],
    ["64 hex digits", "AB".repeat(32), "key"],
    ["too short", "abcd", "error"],
    ["not hex", "zz".repeat(32), "error"],
  ])("reads CORVEL_STORE_KEY %s", (_what, value, outcome) => {
    const env = value === undefined ? {} : { CORVEL_STORE_KEY: value };
    if (outcome === "error") {
      expect(() => secureStoreKeyFromEnv(env)).toThrow(/64 hex digits/);
      // The message is checked for the rejected value because a mistyped key may still be close to
      // the real one. Without a throw this block would pass silently, but the expectation above
      // has already shown that the call throws.
      try {
        secureStoreKeyFromEnv(env);
      } catch (error) {
        expect(String(error)).not.toContain(value);
      }
    } else if (outcome === "key") {
      // 32 repeats of "AB" are 64 digits, hence 32 bytes of 0xab; upper-case digits are accepted.
      expect(secureStoreKeyFromEnv(env)).toEqual(Buffer.alloc(32, 0xab));
    } else {
      expect(secureStoreKeyFromEnv(env)).toBeUndefined();
    }
  });

  it("refuses a key of the wrong size at construction", () => {
    expect(() => new NodeSecureStore({ dir, key: randomBytes(16) })).toThrow(TypeError);
    // "00" is valid hex but gives only one byte, so the length is refused and not the digits.
    expect(() => secureStoreKeyFromHex("00")).toThrow(TypeError);
  });

  it("removes temporary files that a killed write left and reads the last complete store", async () => {
    await seeded();
    await writeFile(path.join(dir, "store.enc.tmp-999999-deadbeef"), "half a write");
    await writeFile(path.join(dir, "store.key.tmp-999999-0badf00d"), "half a key");
    // No write follows before the listing, so opening and reading must be enough to clear the
    // leftovers.
    expect(await new NodeSecureStore({ dir }).read("corvel.prefs.locale")).toBe("en");
    expect((await readdir(dir)).sort()).toEqual(["store.enc", "store.key"]);
  });

  it("rejects a failed write and keeps reading what was stored before", async () => {
    const store = new NodeSecureStore({ dir });
    await store.write("k", "kept");
    await rm(dir, { recursive: true, force: true });
    await expect(store.write("k", "lost")).rejects.toThrow();
    // The directory is gone, so this value can only come from memory. The rejected write must not
    // have replaced it there.
    expect(await store.read("k")).toBe("kept");
  });
});

describe("NodeSecureStore with an unreadable file", () => {
  // Each row names the damage, applies it, and says whether the key file is put aside too. Offset
  // 5 falls in the IV, 20 in the tag and the last byte in the ciphertext. The two sealed rows
  // decrypt correctly and fail only on the shape of their content. A different 32-byte key is well
  // formed, so only the short key file counts as damaged itself.
  it.each([
    [
      "a flipped ciphertext byte",
      async (sealed: Buffer) => writeFile(dataFile(), flip(sealed, sealed.length - 1)),
      false,
    ],
    ["a flipped auth tag byte", async (sealed: Buffer) => writeFile(dataFile(), flip(sealed, 20)), false],
    ["a flipped IV byte", async (sealed: Buffer) => writeFile(dataFile(), flip(sealed, 5)), false],
    [
      "a truncated file",
      async (sealed: Buffer) => writeFile(dataFile(), sealed.subarray(0, sealed.length - 3)),
      false,
    ],
    ["an empty file", async () => writeFile(dataFile(), ""), false],
    ["random bytes", async () => writeFile(dataFile(), randomBytes(300)), false],
    ["plain JSON", async () => writeFile(dataFile(), '{"corvel.prefs.locale":"en"}'), false],
    [
      "a sealed list instead of entries",
      async () => writeFile(dataFile(), seal(await readFile(keyFile()), "[1,2]")),
      false,
    ],
    [
      "sealed entries that are not texts",
      async () => writeFile(dataFile(), seal(await readFile(keyFile()), '{"k":1}')),
      false,
    ],
    ["another key in the key file", async () => writeFile(keyFile(), randomBytes(32)), false],
    ["a missing key file", async () => rm(keyFile()), false],
    ["a damaged key file", async () => writeFile(keyFile(), "short"), true],
  ])("%s: raises once, keeps the file aside, then starts empty", async (_what, damage, keyDamaged) => {
    const sealed = await seeded();
    await damage(sealed);
    // Read back after the damage, since some rows touch only the key file and leave the data file
    // as it was seeded.
    const damagedBytes = await readFile(dataFile());

    const store = new NodeSecureStore({ dir });
    // A successful read becomes null, which then fails the instance check; a rejection is kept as
    // a value for several assertions.
    const error = await store.read("corvel.prefs.locale").then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SecureStoreReadError);
    const readError = error as SecureStoreReadError;
    expect(String(readError)).toMatch(
      /^SecureStoreReadError: the secure store can't be read: .+ store\.damaged-/,
    );
    expect(String(readError)).not.toContain("access-token-value");

    const names = await readdir(dir);
    expect(names).not.toContain("store.enc");
    // A key file put aside starts with "store.key.damaged-", so this prefix matches only the data
    // file.
    const aside = names.find((n) => n.startsWith("store.damaged-"));
    expect(aside).toBeDefined();
    expect(readError.keptAs).toBe(path.join(dir, aside!));
    expect((await readFile(path.join(dir, aside!))).equals(damagedBytes)).toBe(true);
    expect(names.some((n) => n.startsWith("store.key.damaged-"))).toBe(keyDamaged);

    // Retry: an empty store that takes new values, also for the next process.
    expect(await store.read("corvel.prefs.locale")).toBeNull();
    await store.write("corvel.prefs.locale", "ru");
    // A new object has to find a matching key on disk, which also covers the rows where the key
    // file was missing or damaged.
    expect(await new NodeSecureStore({ dir }).read("corvel.prefs.locale")).toBe("ru");
    expect((await readFile(path.join(dir, aside!))).equals(damagedBytes)).toBe(true);
  });

  it("never replaces an earlier damaged file", async () => {
    for (let round = 0; round < 2; round++) {
      await mkdir(dir, { recursive: true });
      await writeFile(dataFile(), `garbage ${round}`);
      await expect(new NodeSecureStore({ dir }).read("k")).rejects.toBeInstanceOf(SecureStoreReadError);
    }
    const aside = (await readdir(dir)).filter((n) => n.startsWith("store.damaged-"));
    const contents = await Promise.all(aside.map((n) => readFile(path.join(dir, n), "utf8")));
    // Both contents survive, so the names given to damaged files differ even within one quick
    // loop. Sorting removes the dependence on listing order.
    expect(contents.sort()).toEqual(["garbage 0", "garbage 1"]);
  });

  it("leaves a file it can't open where it is and keeps failing", async () => {
    // A directory in the data file's place makes reading fail with EISDIR: the content is
    // unreachable, not proven damaged. The error therefore repeats, on write as well, and nothing
    // is moved aside.
    await mkdir(dataFile(), { recursive: true });
    const store = new NodeSecureStore({ dir });
    await expect(store.read("k")).rejects.toThrow(/could not be opened \(EISDIR\)/);
    await expect(store.write("k", "v")).rejects.toBeInstanceOf(SecureStoreReadError);
    expect((await stat(dataFile())).isDirectory()).toBe(true);
    expect((await readdir(dir)).some((n) => n.includes("damaged"))).toBe(false);
  });
});

describe("NodeSecureStore under SIGKILL", () => {
  const fixture = fileURLToPath(new URL("./fixtures/store_writer.ts", import.meta.url));
  // Shared with afterEach so that a test that fails or times out doesn't leave its writer running.
  let child: ChildProcess | null = null;

  afterEach(() => {
    child?.kill("SIGKILL");
    child = null;
  });

  /** Runs the writer until `acks` writes completed (plus a moment), kills it, returns what it said. */
  function runWriter(run: number, acks: number): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, ["--import", "tsx", fixture, dir, String(run)], {
        cwd: path.resolve(fileURLToPath(import.meta.url), "../../.."),
        stdio: ["ignore", "pipe", "pipe"],
      });
      child = proc;
      const lines: string[] = [];
      let buffered = "";
      let stderr = "";
      let done = 0;
      let killing = false;
      proc.stderr!.on("data", (chunk) => {
        stderr += chunk;
      });
      proc.stdout!.on("data", (chunk) => {
        buffered += chunk;
        const parts = buffered.split("\n");
        // A chunk can end inside a line. With "begin a b\ndo" the piece "do" waits here until the
        // next chunk completes it.
        buffered = parts.pop()!;
        for (const line of parts) {
          lines.push(line);
          if (line.startsWith("done ")) done++;
        }
        // More "done" lines can arrive before the kill lands; the flag keeps it to one scheduled
        // kill.
        if (!killing && done >= acks) {
          killing = true;
          // Land the kill at a varying point of the next write.
          setTimeout(() => proc.kill("SIGKILL"), run % 4);
        }
      });
      proc.on("error", reject);
      proc.on("exit", (_code, signal) => {
        child = null;
        // Any end other than the kill means the writer stopped by itself, so its stderr becomes
        // the failure text.
        if (signal !== "SIGKILL") reject(new Error(`writer ended on its own: ${stderr}`));
        else resolve(lines);
      });
    });
  }

  it("opens after every kill with each key holding a value that was written", async () => {
    // Lives across all runs, as does the directory, so a value confirmed in an early run is still
    // checked after later kills.
    const confirmed = new Map<string, string>();
    for (let run = 0; run < 20; run++) {
      // The count varies between 1 and 9: run 0 waits for 1 write, run 1 for 6, run 2 for 2.
      const lines = await runWriter(run, 1 + ((run * 5) % 9));
      const begun = new Map<string, Set<string>>();
      for (const line of lines) {
        const [word, key, id] = line.split(" ");
        if (word === "begin") {
          if (!begun.has(key)) begun.set(key, new Set());
          begun.get(key)!.add(id);
        } else if (word === "done") {
          confirmed.set(key, id);
          // A finished write supersedes those begun earlier for that key, so their ids are no
          // longer acceptable.
          begun.get(key)!.clear();
        }
      }
      const store = new NodeSecureStore({ dir });
      for (const key of new Set([...confirmed.keys(), ...begun.keys()])) {
        const value = await store.read(key);
        // The kill can land after the new file is in place but before "done" is printed, so a
        // begun id is as valid as the last confirmed one.
        const allowed = new Set([
          ...(begun.get(key) ?? []),
          ...(confirmed.has(key) ? [confirmed.get(key)!] : []),
        ]);
        if (value === null) {
          expect(confirmed.has(key), `${key} lost its confirmed value after kill ${run}`).toBe(false);
          continue;
        }
        const id = value.slice(0, value.indexOf("|"));
        expect(allowed.has(id), `${key} holds ${id} after kill ${run}`).toBe(true);
        // The value the store read must be the one the writer would have written for that id.
        const n = Number(id.split("-")[1]);
        // The length follows from the id, so a cut or mixed value is caught: for n = 7, 55433 %
        // 50000 gives 5433 characters.
        expect(value).toBe(`${id}|${"x".repeat((n * 7919) % 50_000)}`);
        // Once read, even an unconfirmed value becomes the baseline, and a later run may not fall
        // back to an older one.
        confirmed.set(key, id);
      }
    }
  }, 180_000);
});
