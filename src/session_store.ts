/**
 * The session, the cached VPN configuration, the cached bootstrap manifest and the last
 * connection in the secure store. Session reads, saves and clears let storage errors through;
 * the cached values and the last connection are best effort and only log a warning.
 *
 * Tokens the service has handed over are the session whether or not the store can keep them (a
 * full disk): `saveOrKeepTrying` leaves such a session pending and writes it later, until it lands
 * or a newer save or a sign-out replaces it.
 */
import { errorStack, errorText } from "./common/errors.ts";
import { isoUtc, parseIso8601 } from "./common/time_text.ts";
import { AppLog } from "./diag/app_log.ts";
import { maskEmail } from "./diag/redaction.ts";
import { platform } from "./platform/runtime.ts";
import type { SecureStore } from "./platform/seams.ts";
import { Session } from "./session.ts";

export const kSessionEmailKey = "corvel.session.email";
export const kSessionAccessKey = "corvel.session.access";
export const kSessionRefreshKey = "corvel.session.refresh";
export const kCachedConfigKey = "corvel.config.cached";
export const kCachedConfigAtKey = "corvel.config.cached_at";
export const kCachedManifestKey = "corvel.bootstrap.cached_manifest";
export const kLastConnGroupKey = "corvel.lastconn.group";
export const kLastConnPinnedNodeKey = "corvel.lastconn.pinned_node";
export const kHwidKey = "corvel.hwid";
export const kDeviceSeedKey = "corvel_device_ed25519_seed";

/** The last VPN configuration kept for offline connects. */
export interface CachedAppConfig {
  rawJson: string;
  /** When it was saved; null when the time is missing or no date. */
  savedAt: Date | null;
}

/** The last connection the user chose. */
export interface LastConnection {
  /** The engine group label, never empty. */
  group: string;
  pinnedNode: string | null;
}

const log = "session";

/** The pause before the first new try of a session save that failed; it doubles up to the cap. */
export const kSessionSaveRetryFirstMs = 5_000;
const kSessionSaveRetryMaxMs = 300_000;

/** A session save that failed and waits for its next try. */
interface PendingSave {
  readonly session: Session;
  timer: ReturnType<typeof setTimeout> | null;
  delayMs: number;
  tries: number;
}

// Kept per secure store, not per store object: every SessionStore over one store sees the same.
const pendingSaves = new WeakMap<SecureStore, PendingSave>();
/** Session saves and clears of one secure store run one after the other, never interleaved. */
const sessionWrites = new WeakMap<SecureStore, Promise<unknown>>();

function exclusive<T>(store: SecureStore, work: () => Promise<T>): Promise<T> {
  const run = (sessionWrites.get(store) ?? Promise.resolve()).then(work);
  sessionWrites.set(
    store,
    run.catch(() => {}),
  );
  return run;
}

function dropPending(store: SecureStore): void {
  const pending = pendingSaves.get(store);
  if (pending === undefined) return;
  if (pending.timer !== null) clearTimeout(pending.timer);
  pendingSaves.delete(store);
}

async function writeSession(store: SecureStore, session: Session): Promise<void> {
  await store.write(kSessionEmailKey, session.email);
  await store.write(kSessionAccessKey, session.access);
  await store.write(kSessionRefreshKey, session.refresh);
}

export class SessionStore {
  readonly #store: SecureStore | undefined;

  /** Over the given store, else the platform's secure store (looked up at each use). */
  constructor(store?: SecureStore) {
    this.#store = store;
  }

  get #s(): SecureStore {
    return this.#store ?? platform.store;
  }

  /** The stored session for this run's API base, or null when any part is missing or empty. */
  async read(apiBase: string): Promise<Session | null> {
    const email = await this.#s.read(kSessionEmailKey);
    const access = await this.#s.read(kSessionAccessKey);
    const refresh = await this.#s.read(kSessionRefreshKey);
    if (email === null || access === null || refresh === null) {
      AppLog.info(log, "read empty");
      return null;
    }
    if (email === "" || access === "" || refresh === "") {
      AppLog.info(log, "read blank");
      return null;
    }
    AppLog.info(log, `read email=${maskEmail(email)} api=${apiBase}`);
    return new Session({ email, access, refresh, apiBase });
  }

  /**
   * Writes email, access and refresh in that order; the API base is not stored. A session still
   * waiting for a new try is older than this one and is dropped.
   */
  async save(session: Session): Promise<void> {
    AppLog.info(log, `save email=${maskEmail(session.email)} api=${session.apiBase}`);
    const store = this.#s;
    dropPending(store);
    await exclusive(store, () => writeSession(store, session));
  }

  /**
   * Saves the session; when the store refuses, logs why and tries again later (from 5 s on,
   * doubling up to 5 min) until it lands, or a newer save or a sign-out replaces it. Never
   * raises: true when the session is in the store now.
   */
  async saveOrKeepTrying(session: Session): Promise<boolean> {
    const store = this.#s;
    try {
      await this.save(session);
      return true;
    } catch (error) {
      AppLog.error(
        log,
        `save failed: ${errorText(error)} — the session goes on in memory, next try in ${kSessionSaveRetryFirstMs / 1000} s`,
        errorStack(error),
      );
      this.#keepTrying(store, session);
      return false;
    }
  }

  /** Tries the session again later, as `saveOrKeepTrying` does after its first failure. */
  keepTrying(session: Session): void {
    this.#keepTrying(this.#s, session);
  }

  /** Forgets a session waiting for a new try (the gate is going away). */
  dropPendingSave(): void {
    let store: SecureStore;
    try {
      store = this.#s;
    } catch {
      return; // No store configured: nothing can be waiting for one.
    }
    dropPending(store);
  }

  /** True while a session waits for a new try. */
  get hasPendingSave(): boolean {
    return pendingSaves.has(this.#s);
  }

  #keepTrying(store: SecureStore, session: Session): void {
    dropPending(store);
    const pending: PendingSave = { session, timer: null, delayMs: kSessionSaveRetryFirstMs, tries: 1 };
    pendingSaves.set(store, pending);
    const schedule = () => {
      pending.timer = setTimeout(() => void attempt(), pending.delayMs);
      pending.timer.unref?.();
    };
    // The same store the failed save went to, even when the platform's store has changed since.
    const attempt = async () => {
      pending.timer = null;
      const wrote = await exclusive(store, async () => {
        // A newer save or a sign-out came first: this session is no longer the one to keep.
        if (pendingSaves.get(store) !== pending) return null;
        pending.tries += 1;
        try {
          await writeSession(store, session);
          return true;
        } catch (error) {
          return error;
        }
      });
      if (wrote === null) return;
      if (wrote === true) {
        if (pendingSaves.get(store) === pending) pendingSaves.delete(store);
        AppLog.info(log, `saved email=${maskEmail(session.email)} after ${pending.tries} tries`);
        return;
      }
      if (pendingSaves.get(store) !== pending) return;
      pending.delayMs = Math.min(pending.delayMs * 2, kSessionSaveRetryMaxMs);
      AppLog.warn(
        log,
        `save try ${pending.tries} failed: ${errorText(wrote)} — next try in ${pending.delayMs / 1000} s`,
      );
      schedule();
    };
    schedule();
  }

  /**
   * Signs the device out: the session and the cached configuration go; everything else stays. A
   * session waiting for a new try goes too, so that nothing writes it back.
   */
  async clear(): Promise<void> {
    AppLog.info(log, "clear");
    const store = this.#s;
    dropPending(store);
    await exclusive(store, async () => {
      for (const key of [
        kSessionEmailKey,
        kSessionAccessKey,
        kSessionRefreshKey,
        kCachedConfigKey,
        kCachedConfigAtKey,
      ]) {
        await store.delete(key);
      }
    });
  }

  async readCachedAppConfig(): Promise<CachedAppConfig | null> {
    try {
      const rawJson = await this.#s.read(kCachedConfigKey);
      if (rawJson === null || rawJson === "") return null;
      const at = await this.#s.read(kCachedConfigAtKey);
      return { rawJson, savedAt: at === null ? null : parseIso8601(at) };
    } catch (error) {
      AppLog.warn(log, `could not read cached vpn config: ${errorText(error)}`);
      return null;
    }
  }

  async saveCachedAppConfig(rawJson: string): Promise<void> {
    try {
      await this.#s.write(kCachedConfigKey, rawJson);
      await this.#s.write(kCachedConfigAtKey, isoUtc(new Date()));
      AppLog.info(log, "cached vpn config for offline connect");
    } catch (error) {
      AppLog.warn(log, `could not save cached vpn config: ${errorText(error)}`);
    }
  }

  async readCachedManifest(): Promise<string | null> {
    try {
      return await this.#s.read(kCachedManifestKey);
    } catch (error) {
      AppLog.warn(log, `could not read cached manifest: ${errorText(error)}`);
      return null;
    }
  }

  async saveCachedManifest(rawJson: string): Promise<void> {
    try {
      await this.#s.write(kCachedManifestKey, rawJson);
      AppLog.info(log, "saved updated bootstrap manifest to secure storage");
    } catch (error) {
      AppLog.warn(log, `could not save cached manifest: ${errorText(error)}`);
    }
  }

  async readLastConnection(): Promise<LastConnection | null> {
    try {
      const group = await this.#s.read(kLastConnGroupKey);
      if (group === null || group === "") return null;
      const pinnedNode = await this.#s.read(kLastConnPinnedNodeKey);
      return { group, pinnedNode };
    } catch (error) {
      AppLog.warn(log, `could not read last connection: ${errorText(error)}`);
      return null;
    }
  }

  /** With no pinned node the stored one is deleted, so it can't pin a later connection. */
  async saveLastConnection(group: string, pinnedNode?: string | null): Promise<void> {
    try {
      await this.#s.write(kLastConnGroupKey, group);
      if (pinnedNode === null || pinnedNode === undefined) {
        await this.#s.delete(kLastConnPinnedNodeKey);
      } else {
        await this.#s.write(kLastConnPinnedNodeKey, pinnedNode);
      }
    } catch (error) {
      AppLog.warn(log, `could not save last connection: ${errorText(error)}`);
    }
  }
}
