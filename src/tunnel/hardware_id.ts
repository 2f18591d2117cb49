import { randomBytes } from "node:crypto";
import { AppLog } from "../diag/app_log.ts";
import { KnownSecrets } from "../diag/known_secrets.ts";

import { platform } from "../platform/runtime.ts";
import type { SecureStore } from "../platform/seams.ts";

const kHwidKey = "corvel.hwid";

/** The random hardware identifier, created on first use and read from the store on each load. */
export class SecureHwidStore {
  private readonly _store: SecureStore;

  constructor(store: SecureStore = platform.store) {
    this._store = store;
  }

  /** Storage errors reach the caller. */
  async load(): Promise<string> {
    const stored = await this._store.read(kHwidKey);
    if (stored !== null && stored.length >= 8) {
      KnownSecrets.register("hwid", stored);
      AppLog.info("hwid", `loaded len=${stored.length}`);
      return stored;
    }
    const generated = randomBytes(16).toString("hex");
    KnownSecrets.register("hwid", generated);
    await this._store.write(kHwidKey, generated);
    AppLog.info("hwid", `generated len=${generated.length}`);
    return generated;
  }
}
