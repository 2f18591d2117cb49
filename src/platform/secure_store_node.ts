/**
 * The secure store on a Node host: every entry in one AES-256-GCM encrypted file in the store's
 * own directory, under a 32-byte key that lives in a separate 0600 file (or comes from a setting).
 *
 * Durability: a write goes to a temporary file that is synced and then renamed over the store
 * file, and the directory is synced, so a process killed at any moment leaves the old or the new
 * store, never a torn one. Operations run one at a time in call order.
 *
 * Damage: a store file that does not decrypt or parse, or one whose key file is missing or
 * damaged, raises a SecureStoreReadError once. The file is moved aside first ("store.damaged-…",
 * kept for support, never overwritten), and from then on the store is empty, so a retry works
 * and the next write starts a fresh file. A file that can't be opened at all (permissions, I/O)
 * raises the same error but is left where it is and the error repeats until it can be read.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { SecureStoreReadError } from "./secure_store_error.ts";
import type { SecureStore } from "./seams.ts";
import { settleChain } from "./settle_chain.ts";

const kMagic = Buffer.from("CVS1", "ascii");
const kIvBytes = 12;
const kTagBytes = 16;
const kKeyBytes = 32;

export const kStoreFileName = "store.enc";
export const kStoreKeyFileName = "store.key";

export interface NodeSecureStoreOptions {
  /** The store's own directory; created 0700 on the first write. */
  dir: string;
  /** The key itself (32 bytes, or 64 hex digits) instead of the key file. */
  key?: Uint8Array | string;
}

/** The key from a text of 64 hex digits; the error names the problem, never the text. */
export function secureStoreKeyFromHex(hex: string): Buffer {
  const text = hex.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    throw new TypeError("the secure store key must be 64 hex digits (32 bytes)");
  }
  return Buffer.from(text, "hex");
}

/** The key that the environment gives in CORVEL_STORE_KEY, or undefined for the key file. */
export function secureStoreKeyFromEnv(env: NodeJS.ProcessEnv = process.env): Buffer | undefined {
  const hex = env.CORVEL_STORE_KEY;
  if (hex === undefined || hex.trim() === "") return undefined;
  return secureStoreKeyFromHex(hex);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : String(error);
}

function isMissing(error: unknown): boolean {
  return codeOf(error) === "ENOENT";
}

async function fsyncDir(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, "r");
    await handle.sync();
  } catch (error) {
    // Some file systems refuse a directory sync; the rename itself is still atomic there.
    if (!["EINVAL", "EISDIR", "EPERM", "ENOTSUP", "EBADF"].includes(codeOf(error))) throw error;
  } finally {
    await handle?.close();
  }
}

async function writeFileAtomically(target: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${target}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    const handle = await fs.open(tmp, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, target);
  } catch (error) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
  await fsyncDir(path.dirname(target));
}

function encrypt(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(kIvBytes);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(kMagic);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([kMagic, iv, cipher.getAuthTag(), body]);
}

/** The decrypted entries, or null when the bytes are not a store sealed with this key. */
function decrypt(key: Buffer, sealed: Buffer): Map<string, string> | null {
  const headerBytes = kMagic.length + kIvBytes + kTagBytes;
  if (sealed.length < headerBytes || !sealed.subarray(0, kMagic.length).equals(kMagic)) return null;
  let plain: Buffer;
  try {
    const iv = sealed.subarray(kMagic.length, kMagic.length + kIvBytes);
    const tag = sealed.subarray(kMagic.length + kIvBytes, headerBytes);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(kMagic);
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(sealed.subarray(headerBytes)), decipher.final()]);
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain.toString("utf8"));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const entries = new Map<string, string>();
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== "string") return null;
    entries.set(k, v);
  }
  return entries;
}

class DamagedStore {
  constructor(
    readonly reason: string,
    readonly keyDamaged: boolean,
  ) {}
}

export class NodeSecureStore implements SecureStore {
  readonly #dir: string;
  readonly #dataPath: string;
  readonly #keyPath: string;
  readonly #givenKey: Buffer | null;
  #key: Buffer | null = null;
  #entries: Map<string, string> | null = null;
  #dirReady = false;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: NodeSecureStoreOptions) {
    this.#dir = path.resolve(options.dir);
    this.#dataPath = path.join(this.#dir, kStoreFileName);
    this.#keyPath = path.join(this.#dir, kStoreKeyFileName);
    if (options.key === undefined) {
      this.#givenKey = null;
    } else if (typeof options.key === "string") {
      this.#givenKey = secureStoreKeyFromHex(options.key);
    } else {
      if (options.key.length !== kKeyBytes) throw new TypeError("the secure store key must be 32 bytes");
      this.#givenKey = Buffer.from(options.key);
    }
  }

  /** The store file's path. */
  get filePath(): string {
    return this.#dataPath;
  }

  async read(key: string): Promise<string | null> {
    requireText("key", key);
    return this.#run(async () => (await this.#load()).get(key) ?? null);
  }

  async write(key: string, value: string): Promise<void> {
    requireText("key", key);
    requireText("value", value);
    return this.#run(async () => {
      const current = await this.#load();
      if (current.get(key) === value) return;
      const next = new Map(current);
      next.set(key, value);
      await this.#persist(next);
    });
  }

  async delete(key: string): Promise<void> {
    requireText("key", key);
    return this.#run(async () => {
      const current = await this.#load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.#persist(next);
    });
  }

  flush(): Promise<void> {
    return settleChain(() => this.#queue);
  }

  #run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    this.#queue = result.catch(() => {});
    return result;
  }

  async #load(): Promise<Map<string, string>> {
    if (this.#entries !== null) return this.#entries;
    let sealed: Buffer | null;
    try {
      sealed = await fs.readFile(this.#dataPath);
    } catch (error) {
      if (!isMissing(error)) {
        throw new SecureStoreReadError(`the secure store file could not be opened (${codeOf(error)})`, {
          cause: error,
        });
      }
      sealed = null;
    }
    await this.#removeLeftovers();
    if (sealed === null) {
      this.#entries = new Map();
      return this.#entries;
    }
    const key = await this.#existingKey();
    if (key instanceof DamagedStore) return this.#setAside(key);
    const entries = decrypt(key, sealed);
    if (entries === null) {
      return this.#setAside(
        new DamagedStore(
          "the store file does not decrypt (it is damaged or was sealed with another key)",
          false,
        ),
      );
    }
    this.#entries = entries;
    return entries;
  }

  /** The key for an existing store file: the given one, or the key file's. */
  async #existingKey(): Promise<Buffer | DamagedStore> {
    if (this.#givenKey !== null) return this.#givenKey;
    if (this.#key !== null) return this.#key;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.#keyPath);
    } catch (error) {
      if (isMissing(error)) return new DamagedStore("its key file is missing", false);
      throw new SecureStoreReadError(`the secure store key file could not be opened (${codeOf(error)})`, {
        cause: error,
      });
    }
    if (bytes.length !== kKeyBytes) return new DamagedStore("its key file is damaged", true);
    this.#key = bytes;
    return bytes;
  }

  /** Moves the unreadable file aside, starts empty, and raises the error once. */
  async #setAside(damage: DamagedStore): Promise<never> {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    let keptAs: string;
    try {
      keptAs = await this.#moveAside(this.#dataPath, `store.damaged-${stamp}`);
      if (damage.keyDamaged) {
        await this.#moveAside(this.#keyPath, `store.key.damaged-${stamp}`);
        this.#key = null;
      }
    } catch (error) {
      throw new SecureStoreReadError(
        `the secure store can't be read: ${damage.reason}; the file could not be moved aside (${codeOf(error)}) and stays in place`,
        { cause: error },
      );
    }
    this.#entries = new Map();
    throw new SecureStoreReadError(
      `the secure store can't be read: ${damage.reason}; the file was kept as ${path.basename(keptAs)} and the store starts empty`,
      { keptAs },
    );
  }

  async #moveAside(file: string, baseName: string): Promise<string> {
    for (let n = 0; ; n++) {
      const target = path.join(this.#dir, n === 0 ? baseName : `${baseName}-${n}`);
      try {
        await fs.access(target);
      } catch {
        await fs.rename(file, target);
        await fsyncDir(this.#dir);
        return target;
      }
    }
  }

  async #persist(entries: Map<string, string>): Promise<void> {
    await this.#ensureDir();
    const key = await this.#keyForWriting();
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), "utf8");
    await writeFileAtomically(this.#dataPath, encrypt(key, plain));
    this.#entries = entries;
  }

  async #ensureDir(): Promise<void> {
    if (this.#dirReady) return;
    await fs.mkdir(this.#dir, { recursive: true, mode: 0o700 });
    await fs.chmod(this.#dir, 0o700);
    this.#dirReady = true;
  }

  /** The key file's key, made (and synced to disk) before the first store file that needs it. */
  async #keyForWriting(): Promise<Buffer> {
    if (this.#givenKey !== null) return this.#givenKey;
    if (this.#key !== null) return this.#key;
    try {
      const bytes = await fs.readFile(this.#keyPath);
      if (bytes.length === kKeyBytes) {
        this.#key = bytes;
        return bytes;
      }
      // No store file depends on a damaged key file here (that case fails in #load); keep it anyway.
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      await this.#moveAside(this.#keyPath, `store.key.damaged-${stamp}`);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const fresh = randomBytes(kKeyBytes);
    await writeFileAtomically(this.#keyPath, fresh);
    this.#key = fresh;
    return fresh;
  }

  /** Temporary files of writes that a killed process never finished. */
  async #removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.#dir);
    } catch {
      return;
    }
    const own = `-${process.pid}-`;
    for (const name of names) {
      if (!/^store\.(enc|key)\.tmp-\d+-[0-9a-f]+$/.test(name) || name.includes(own)) continue;
      await fs.rm(path.join(this.#dir, name), { force: true }).catch(() => {});
    }
  }
}

function requireText(what: string, value: unknown): void {
  if (typeof value !== "string") throw new TypeError(`secure store ${what} must be a text`);
}
