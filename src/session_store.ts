/**
 * The session, the cached VPN configuration, the cached bootstrap manifest and the last
 * connection in the secure store. Session reads, saves and clears let storage errors through;
 * the cached values and the last connection are best effort and only log a warning.
 */
import { errorText } from "./common/errors.ts";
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

  /** Writes email, access and refresh in that order; the API base is not stored. */
  async save(session: Session): Promise<void> {
    AppLog.info(log, `save email=${maskEmail(session.email)} api=${session.apiBase}`);
    await this.#s.write(kSessionEmailKey, session.email);
    await this.#s.write(kSessionAccessKey, session.access);
    await this.#s.write(kSessionRefreshKey, session.refresh);
  }

  /** Signs the device out: the session and the cached configuration go; everything else stays. */
  async clear(): Promise<void> {
    AppLog.info(log, "clear");
    for (const key of [
      kSessionEmailKey,
      kSessionAccessKey,
      kSessionRefreshKey,
      kCachedConfigKey,
      kCachedConfigAtKey,
    ]) {
      await this.#s.delete(key);
    }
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
