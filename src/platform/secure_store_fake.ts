import { PlainException } from "../common/errors.ts";
import { SecureStoreReadError } from "./secure_store_error.ts";
import type { SecureStore } from "./seams.ts";
import { settleChain } from "./settle_chain.ts";

export interface FakeSecureStoreOptions {
  /** Entries the store starts with. */
  entries?: Record<string, string> | Iterable<readonly [string, string]>;
  /** Keys on which every operation fails, as a damaged platform store would. */
  failingKeys?: Iterable<string>;
}

/**
 * An in-memory secure store for tests. It fails on purpose where told: every read while
 * `failReads` is set (a SecureStoreReadError), every write and delete while `failWrites` is set,
 * and every operation on a key given in `failingKeys`. Every call is recorded in `ops`.
 */
export class FakeSecureStore implements SecureStore {
  failReads = false;
  failWrites = false;
  /** "read k", "write k", "delete k" in call order, failed calls included. */
  readonly ops: string[] = [];
  readonly #entries: Map<string, string>;
  readonly #failingKeys: Set<string>;
  /** Settles after every operation started so far. */
  #pending: Promise<unknown> = Promise.resolve();

  constructor(options: FakeSecureStoreOptions = {}) {
    const initial = options.entries ?? {};
    this.#entries = new Map(Symbol.iterator in initial ? initial : Object.entries(initial));
    this.#failingKeys = new Set(options.failingKeys ?? []);
  }

  read(key: string): Promise<string | null> {
    return this.#track(this.#read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.#track(this.#write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.#track(this.#delete(key));
  }

  flush(): Promise<void> {
    return settleChain(() => this.#pending);
  }

  #track<T>(operation: Promise<T>): Promise<T> {
    this.#pending = Promise.allSettled([this.#pending, operation]);
    return operation;
  }

  async #read(key: string): Promise<string | null> {
    this.ops.push(`read ${key}`);
    await Promise.resolve();
    if (this.failReads || this.#failingKeys.has(key)) {
      throw new SecureStoreReadError(`the fake secure store refuses to read "${key}"`);
    }
    return this.#entries.get(key) ?? null;
  }

  async #write(key: string, value: string): Promise<void> {
    this.ops.push(`write ${key}`);
    await Promise.resolve();
    if (this.failWrites || this.#failingKeys.has(key)) {
      throw new PlainException(`the fake secure store refuses to write "${key}"`);
    }
    this.#entries.set(key, value);
  }

  async #delete(key: string): Promise<void> {
    this.ops.push(`delete ${key}`);
    await Promise.resolve();
    if (this.failWrites || this.#failingKeys.has(key)) {
      throw new PlainException(`the fake secure store refuses to delete "${key}"`);
    }
    this.#entries.delete(key);
  }

  /** A copy of what the store holds now. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.#entries);
  }
}
