/**
 * The shell's account duties: the subscription record loaded at start and polled every minute,
 * and the access token refreshed in the background (every eight minutes, and once after a refused
 * load). A failed refresh leaves the user signed in.
 */
import type { SubscriptionStatus } from "../../account.ts";
import { AuthMessage } from "../../api/api_error.ts";
import type { TokenPair } from "../../api/auth_client.ts";
import { errorText } from "../../common/errors.ts";
import { AppLog } from "../../diag/app_log.ts";
import type { Session } from "../../session.ts";

const kTag = "tv";

export interface ShellAccountSource {
  subscription(accessToken: string): Promise<SubscriptionStatus>;
}

/** What the duties need of the shell. */
export interface ShellAccountHost {
  readonly isDisposed: boolean;
  readonly session: Session;
  readonly account: ShellAccountSource;
  /** Stores the record and redraws. */
  setSubscription(record: SubscriptionStatus): void;
  /** Takes the refreshed session: new sources for its API base, and a redraw. */
  adoptRefreshedSession(session: Session): void;
  /** The gate's session-updated callback, which stores the session. */
  onSessionUpdated(session: Session): void | Promise<void>;
  refreshTokens(session: Session): Promise<TokenPair>;
}

export class ShellAccountDuties {
  #pollBusy = false;

  constructor(private readonly host: ShellAccountHost) {}

  get pollBusy(): boolean {
    return this.#pollBusy;
  }

  async loadAccount(options: { afterRefresh?: boolean } = {}): Promise<void> {
    const host = this.host;
    try {
      const record = await host.account.subscription(host.session.access);
      if (!host.isDisposed) host.setSubscription(record);
    } catch (error) {
      if (host.isDisposed) return;
      if (error instanceof AuthMessage && error.statusCode === 401 && options.afterRefresh !== true) {
        if ((await this.silentRefresh()) && !host.isDisposed) {
          await this.loadAccount({ afterRefresh: true });
          return;
        }
        if (host.isDisposed) return;
      }
      AppLog.warn(kTag, `account load failed ${errorText(error)}`);
    }
  }

  async silentRefresh(): Promise<boolean> {
    const host = this.host;
    const old = host.session;
    try {
      const tokens = await host.refreshTokens(old);
      const next = old.copyWith({ access: tokens.access, refresh: tokens.refresh });
      if (!host.isDisposed) host.adoptRefreshedSession(next);
      // The service retired the old tokens: the new ones are kept even when the shell has gone.
      await host.onSessionUpdated(next);
      AppLog.info(kTag, "silent refresh ok");
      return true;
    } catch (error) {
      const status = error instanceof AuthMessage && error.statusCode !== null ? error.statusCode : "null";
      AppLog.warn(kTag, `silent refresh failed (status=${status}) ${errorText(error)}`);
      return false;
    }
  }

  async pollAccount(): Promise<void> {
    if (this.#pollBusy) return;
    this.#pollBusy = true;
    try {
      await this.loadAccount();
    } finally {
      this.#pollBusy = false;
    }
  }
}
