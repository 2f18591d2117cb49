/**
 * The main screen after sign-in: the power button that connects or disconnects, the choice of a
 * location (the smart choice, a group, a server), the engine's phase and notices, the account
 * line, and the periodic work the shell hosts (account poll, token refresh, update check).
 *
 * Every step after a wait checks `isDisposed` before it touches the state; the engine and its
 * tunnel outlive the screen.
 */
import type { SubscriptionStatus } from "../../account.ts";
import { HttpAccountSource } from "../../api/account_client.ts";
import { describeApiError } from "../../api/api_error.ts";
import { AuthClient, type TokenPair } from "../../api/auth_client.ts";
import { DisposerStore } from "../../common/disposers.ts";
import { errorStack, errorText } from "../../common/errors.ts";
import { isoLocal } from "../../common/time_text.ts";
import type { ValueNotifier } from "../../common/value_notifier.ts";
import { AppLog } from "../../diag/app_log.ts";
import { AppStrings, languageCodeOf } from "../../l10n/app_strings.ts";
import { corvelLocale } from "../../prefs_notifiers.ts";
import { platform } from "../../platform/runtime.ts";
import { LocalePrefsStore } from "../../prefs_stores.ts";
import type { Session } from "../../session.ts";
import { SessionStore } from "../../session_store.ts";
import { AppConfig, HttpConfigSource, type ServerInfo } from "../../tunnel/config_source.ts";
import { GeoRulesService } from "../../tunnel/geo_rules.ts";
import { SecureHwidStore } from "../../tunnel/hardware_id.ts";
import {
  kEngineGroupDirectEu,
  kServerGroupAll,
  kServerGroupDirectEu,
  serverGroupForEngine,
  serverGroupWireCode,
} from "../../tunnel/server_groups.ts";
import {
  ConnectionPhase,
  type TunnelEngine,
  type TunnelNotice,
  TunnelNoticeLevel,
  type TunnelRequest,
  enumMemberName,
} from "../../tunnel/tunnel_engine.ts";
import type { ShellIntent, ShellState } from "../protocol/shell.ts";
import { kShellScreenKind } from "../protocol/names.ts";
import { ControllerBase, type ScreenController, type ScreenHost } from "../screen_controller.ts";
import { type ShellAccountSource, ShellAccountDuties } from "./shell_account.ts";
import { ShellSettingsDialog, SignOutDialog } from "./shell_dialogs.ts";
import { type ShellSnapshot, buildShellState } from "./shell_view.ts";
import {
  type PinnedNodes,
  activeServerLabel,
  filteredServers,
  groupForServerTag,
  groupsOf,
  mergeServers,
  pinnedNodeFor,
  quotaHint,
  resolveEffectiveGroup,
} from "./shell_values.ts";
import { AppStringsRu } from "../../l10n/app_strings_ru.ts";

const kTag = "tv";
/**
 * Counts for notices that are neither sticky nor errors; each new notice drops the running timer,
 * so the time starts again from the latest one.
 */
export const kNoticeHideMs = 4_000;
export const kMessageBarHideMs = 4_000;
export const kAccountPollMs = 60_000;
/**
 * 480,000 ms is 8 minutes. Unlike the account poll and the update check, the token refresh has no
 * run of its own at start, only this interval.
 */
export const kSilentRefreshMs = 480_000;
export const kUpdateCheckMs = 900_000;

// Russian in both languages, as the cached-configuration fallback always reads.
export const kCachedConfigNoticeTitle = AppStringsRu.cachedConfigNoticeTitle;
export const kCachedConfigNoticeBody = AppStringsRu.cachedConfigNoticeBody;

/**
 * The token and the hardware id come with each call, so a source is tied to its API base alone. A
 * source built for one base must be replaced when the session moves to another.
 */
export interface ShellConfigSource {
  fetch(accessToken: string, hwid: string): Promise<AppConfig>;
}

/** A notice on screen. */
export interface TvNotice {
  level: TunnelNoticeLevel;
  title: string;
  body: string | null;
}

/** What the update check and the diagnostic upload may read and show, read at each use. */
export interface ShellHookContext {
  readonly session: Session;
  readonly apiBase: string;
  readonly locale: "ru" | "en";
  readonly strings: AppStrings;
  readonly phase: ConnectionPhase;
  /** The selected group's wire code. */
  readonly groupCode: string;
  /** False once the shell screen is gone. */
  readonly isShown: boolean;
  showNotice(
    level: TunnelNoticeLevel,
    title: string,
    options?: { body?: string | null; sticky?: boolean },
  ): void;
}

export interface TvShellOptions {
  host: ScreenHost;
  session: Session;
  /** The API base of this run (the session carries the same). */
  apiBase: string;
  /**
   * Borrowed, not owned: `dispose` removes the shell's listeners from it but does not disconnect
   * it, so a running tunnel stays up when the screen goes.
   */
  engine: TunnelEngine;
  /** Entered without a live endpoint. */
  offline: boolean;
  onSessionUpdated: (session: Session) => void | Promise<void>;
  onLogout: () => void | Promise<void>;
  /** The update check, run at start and every 900 s. */
  checkAppUpdates?: (shell: ShellHookContext) => Promise<void>;
  /** Sends the diagnostic log to support; true when it was sent. It tells its result by a notice. */
  sendDiagnosticLog?: (shell: ShellHookContext) => Promise<boolean>;
  /** The flag-image service the view may load flags from; the build profile's when absent. */
  flagImageBase?: string | null;
  /** Called once when the screen goes: the hooks drop what they hold (connections). */
  onDisposed?: () => void;

  // Seams for tests; the defaults are the production parts.
  configSource?: (apiBase: string) => ShellConfigSource;
  accountSource?: (apiBase: string) => ShellAccountSource;
  refreshTokens?: (session: Session) => Promise<TokenPair>;
  sessionStore?: SessionStore;
  hwidStore?: { load(): Promise<string> };
  refreshGeoRules?: () => Promise<boolean>;
  locale?: ValueNotifier<string>;
  saveLocale?: (code: "ru" | "en") => Promise<void>;
}

export class TvShell extends ControllerBase implements ScreenController<ShellState, ShellIntent> {
  readonly kind = kShellScreenKind;

  // State, in the order the screen reads it.
  _session: Session;
  /**
   * Written from two sides: the engine's phase events, and the shell itself, which sets connecting
   * at a power press, idle after a failed connect and connected when reconciling finds a running
   * tunnel.
   */
  _phase: ConnectionPhase = ConnectionPhase.idle;
  _selectedGroup: string = kServerGroupAll;
  /**
   * True from an accepted power press until the connect or disconnect settles. Further presses are
   * dropped meanwhile.
   */
  _powerBusy = false;
  _servers: ServerInfo[] = [];
  _subscription: SubscriptionStatus | null = null;
  /**
   * Maps a group to its chosen server tag, where a stored null means the smart choice. Keys can be
   * engine group names as well as wire codes, since an engine selection event writes both. The map
   * is changed in place, so writes go inside `changed` for the screen to follow.
   */
  readonly _pinned: PinnedNodes = new Map();
  readonly _store: SessionStore;
  readonly _hwid: { load(): Promise<string> };
  _configs: ShellConfigSource;
  _account: ShellAccountSource;
  /**
   * The last configuration obtained, whether fetched or read from the cache. A power press uses it
   * without a new fetch, and `updateSession` leaves it in place.
   */
  _lastConfig: AppConfig | null = null;
  _notice: TvNotice | null = null;
  _switchingTarget: string | null = null;
  /**
   * Kept apart from the target because a switch to the smart choice has a null target, which alone
   * would look like no switch at all.
   */
  _switching = false;
  _logSending = false;
  /**
   * Set after a successful upload and not cleared again, so one shell sends the log successfully
   * at most once.
   */
  _logSent = false;

  readonly #options: TvShellOptions;
  readonly #accountDuties: ShellAccountDuties;
  readonly #locale: ValueNotifier<string>;
  #started = false;
  readonly #flagListeners = new Set<() => void>();
  readonly #hookContext: ShellHookContext;
  /** Every timer, listener and subscription the shell holds; all released by `dispose`. */
  readonly #disposers = new DisposerStore();
  readonly #noticeHide = this.#disposers.slot();
  // A bar still up when the screen goes is taken down with it.
  readonly #messageBarHide = this.#disposers.slot(() => this.#options.host.showMessageBar(null));

  /**
   * Only wires the parts together; subscriptions to the engine, timers and loading begin in
   * `start`, so a shell built without `create` stays inactive until that is called.
   */
  constructor(options: TvShellOptions) {
    super();
    this.#options = options;
    this.#disposers.add(() => this.#flagListeners.clear());
    this._session = options.session;
    this._store = options.sessionStore ?? new SessionStore();
    this._hwid = options.hwidStore ?? new SecureHwidStore();
    this.#locale = options.locale ?? corvelLocale;
    this._configs = this.#makeConfigs(options.session.apiBase);
    this._account = this.#makeAccount(options.session.apiBase);
    // Inside the getters of the object literals below, `this` is the literal itself, so the shell
    // needs a name of its own.
    const shell = this;
    // Getters, not copied values: a hook that waits for a long request sees the session, phase and
    // language as they are afterwards, not as they were when it was called.
    this.#hookContext = {
      get session() {
        return shell._session;
      },
      get apiBase() {
        return shell._session.apiBase;
      },
      get locale() {
        return shell.languageCode;
      },
      get strings() {
        return shell._strings();
      },
      get phase() {
        return shell._phase;
      },
      get groupCode() {
        return serverGroupWireCode(shell._selectedGroup);
      },
      get isShown() {
        return !shell.isDisposed;
      },
      showNotice: (level, title, options) => this._showNotice(level, title, options),
    };
    this.#accountDuties = new ShellAccountDuties({
      get isDisposed() {
        return shell.isDisposed;
      },
      get session() {
        return shell._session;
      },
      get account() {
        return shell._account;
      },
      setSubscription: (record) => this.changed(() => (this._subscription = record)),
      // The session and both sources change in one step, because the sources are bound to the API
      // base. Replacing only the session could leave requests going to the former base with the
      // new token.
      adoptRefreshedSession: (session) =>
        this.changed(() => {
          this._session = session;
          this._configs = this.#makeConfigs(session.apiBase);
          this._account = this.#makeAccount(session.apiBase);
        }),
      onSessionUpdated: (session) => options.onSessionUpdated(session),
      refreshTokens:
        options.refreshTokens ?? ((session) => new AuthClient(session.apiBase).refresh(session.refresh)),
    });
  }

  /** Builds the shell and starts it: what the gate calls when the shell is first shown. */
  static create(options: TvShellOptions): TvShell {
    const shell = new TvShell(options);
    shell.start();
    return shell;
  }

  #makeConfigs(apiBase: string): ShellConfigSource {
    return this.#options.configSource?.(apiBase) ?? new HttpConfigSource(apiBase);
  }

  #makeAccount(apiBase: string): ShellAccountSource {
    return this.#options.accountSource?.(apiBase) ?? new HttpAccountSource(apiBase);
  }

  _strings(): AppStrings {
    return AppStrings.of({ locale: this.#locale.value });
  }

  get flagImageBase(): string | null {
    // Undefined and null differ here: an explicit null means no flag service and is returned as it
    // is, while only an absent option falls through to the platform settings.
    if (this.#options.flagImageBase !== undefined) return this.#options.flagImageBase;
    // Reading the platform settings may throw. Flags are optional, so the screen is then built
    // without them rather than failing on each read of `viewState`.
    try {
      return platform.settings.flagImageBase;
    } catch {
      return null;
    }
  }

  get engine(): TunnelEngine {
    return this.#options.engine;
  }

  get viewState(): ShellState {
    return buildShellState(this.#snapshot());
  }

  /** What the view state is made of, read now; the texts in the language of this moment. */
  #snapshot(): ShellSnapshot {
    // Read once and handed on, so the server label and the quota hint in one snapshot share a
    // language.
    const strings = this._strings();
    const active = this._activeServerInfo;
    return {
      email: this._session.email,
      offline: this.offline,
      phase: this._phase,
      reconnecting: this.engine.reconnecting,
      powerBusy: this._powerBusy,
      switching: this._switching,
      switchingTarget: this._switchingTarget,
      selectedGroup: this._selectedGroup,
      groups: this._groups,
      pinnedNode: this._pinnedNode,
      servers: this._filteredServers,
      activeServer:
        active === null
          ? null
          : {
              tag: active.tag,
              remark: active.remark,
              countryCode: active.countryCode,
              label: this._activeServerLabel(strings),
            },
      quotaHint: this._quotaHint(strings),
      flagImageBase: this.flagImageBase,
      notice: this._notice,
    };
  }

  // ── Lifecycle ─────────────────────────────────────────────────────────────────────────────

  start(): void {
    // A second start would double the engine subscriptions and the timers, and each engine notice
    // would be handled twice.
    if (this.#started || this.isDisposed) return;
    this.#started = true;
    const engine = this.engine;
    const hold = this.#disposers;
    // Only our own subscriptions are removed at the end; a newer shell's stay.
    hold.add(engine.onPhase((phase) => this._onEnginePhase(phase)));
    hold.add(engine.onNotice((notice) => this._onEngineNotice(notice)));
    hold.add(engine.onSelection((group, node) => this._onEngineSelectionChanged(group, node)));
    // The fixed texts of the screen follow the language at once.
    hold.add(this.#locale.addListener(() => this.changed()));

    // These jobs run side by side and none waits for another. Reconciling and loading servers may
    // both obtain a configuration, and whichever finishes last leaves its server list, so neither
    // may rely on the other having run.
    void this._reconcile();
    void this._loadServers();
    void this._loadAccount();
    void this._refreshGeoRulesIfStale();
    void this._checkAppUpdates();

    hold.interval(() => void this._pollAccount(), kAccountPollMs);
    hold.interval(() => void this._silentRefresh(), kSilentRefreshMs);
    hold.interval(() => void this._checkAppUpdates(), kUpdateCheckMs);
  }

  /** The gate rebuilt the screen: a new session object brings new sources (and servers for a new token). */
  updateSession(session: Session): void {
    // Compares object identity: the same session object is ignored, while a different object with
    // equal contents still gets new sources.
    if (this.isDisposed || session === this._session) return;
    // Must be worked out before `_session` is replaced below; afterwards both sides would be the
    // same object and the servers would not be reloaded.
    const tokenChanged = session.access !== this._session.access;
    this.changed(() => {
      this._session = session;
      this._configs = this.#makeConfigs(session.apiBase);
      this._account = this.#makeAccount(session.apiBase);
    });
    if (tokenChanged) void this._loadServers();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    try {
      // The hook is the caller's code, so its failure is caught and logged. Otherwise a throw here
      // would leave the timers and engine subscriptions in place.
      this.#options.onDisposed?.();
    } catch (error) {
      AppLog.warn(kTag, `shell hooks dispose failed ${errorText(error)}`);
    }
    this.#disposers.dispose((error) => AppLog.warn(kTag, `shell release failed ${errorText(error)}`));
    super.dispose();
  }

  // ── Intents ───────────────────────────────────────────────────────────────────────────────

  handleIntent(intent: ShellIntent): void {
    if (this.isDisposed) return;
    switch (intent.action) {
      case "power":
        // A failed connect is handled inside `_onPower`, but the disconnect branch has no catch,
        // so its rejection arrives here and is logged instead of staying unhandled.
        void this._onPower().catch((error: unknown) => AppLog.error(kTag, error, errorStack(error)));
        return;
      case "selectNode": {
        const node = intent.args.node;
        // The list may have been replaced since the screen was drawn, so a tag is checked against
        // the current servers. Null is the smart choice and needs no match.
        if (node !== null && !this._servers.some((s) => s.tag === node)) {
          AppLog.warn(kTag, "select node ignored: not among the servers");
          return;
        }
        void this._onSelectNode(this._selectedGroup, node);
        return;
      }
      case "selectGroup":
        if (!this._groups.includes(intent.args.group)) {
          AppLog.warn(kTag, "select group ignored: not offered");
          return;
        }
        // Changes only the tab shown. The tunnel is not touched; the pin kept for this group
        // becomes the current one and is used by the next connect.
        this.changed(() => (this._selectedGroup = intent.args.group));
        return;
      case "openSettings":
        this._openSettingsDialog();
        return;
      case "openSignOut":
        this._confirmLogout();
        return;
    }
  }

  // ── Account ───────────────────────────────────────────────────────────────────────────────

  _loadAccount(options: { afterRefresh?: boolean } = {}): Promise<void> {
    return this.#accountDuties.loadAccount(options);
  }

  _silentRefresh(): Promise<boolean> {
    return this.#accountDuties.silentRefresh();
  }

  _pollAccount(): Promise<void> {
    return this.#accountDuties.pollAccount();
  }

  // ── Configuration and servers ─────────────────────────────────────────────────────────────

  get _probeUrl(): string {
    // Computed from the session at each read, so a tunnel request built after a change of API base
    // probes the new one.
    return `${this._session.apiBase}/api/generate_204`;
  }

  /**
   * Tries the network first and falls back to the saved copy, with a warning notice. It rejects
   * only when neither gives a usable configuration. Callers must check `isDisposed` after awaiting
   * it, since it can outlast the screen.
   */
  async _obtainConfig(hwid: string): Promise<AppConfig> {
    try {
      const config = await this._configs.fetch(this._session.access, hwid);
      this._lastConfig = config;
      // Not awaited: the caller gets the configuration without waiting for the write to storage.
      void this._store.saveCachedAppConfig(config.toJsonText());
      return config;
    } catch (fetchError) {
      const cached = await this._store.readCachedAppConfig();
      // With nothing saved, the network error is the one worth reporting, so the original is
      // thrown on and the power press can describe it.
      if (cached === null) throw fetchError;
      let config: AppConfig;
      try {
        config = AppConfig.fromJsonText(cached.rawJson);
      } catch (error) {
        AppLog.warn(kTag, `cached config unusable: ${errorText(error)}`);
        // Here the parse error goes to the caller in place of the fetch error.
        throw error;
      }
      const saved = cached.savedAt === null ? "unknown" : isoLocal(cached.savedAt);
      AppLog.warn(
        kTag,
        `config fetch failed (${errorText(fetchError)}) — using cached config saved=${saved}`,
      );
      // The cached copy counts as the last configuration too, so later power presses use it
      // without a fetch until another load replaces it.
      this._lastConfig = config;
      this._showNotice(TunnelNoticeLevel.warning, kCachedConfigNoticeTitle, {
        body: kCachedConfigNoticeBody,
      });
      return config;
    }
  }

  /**
   * A failure is logged but not shown, and the former list stays on screen. Unlike the power and
   * reconcile paths, a successful load replaces the list even with an empty one.
   */
  async _loadServers(): Promise<void> {
    try {
      const hwid = await this._hwid.load();
      const config = await this._obtainConfig(hwid);
      if (this.isDisposed) return;
      this.changed(() => (this._servers = mergeServers(config.servers, config.singbox)));
    } catch (error) {
      AppLog.warn(kTag, `load servers failed ${errorText(error)}`);
      AppLog.error(kTag, error, errorStack(error));
    }
  }

  /**
   * Brings a new screen in line with a tunnel that may already be running. The last choice is
   * restored in either case; the configuration is obtained and handed to the engine only when the
   * engine reports a running tunnel.
   */
  async _reconcile(): Promise<void> {
    try {
      const since = await this.engine.reconcileState();
      if (this.isDisposed) return;
      // The tunnel may have connected before this shell subscribed, in which case no phase event
      // would tell it, so the phase is set from the answer.
      if (since !== null) this.changed(() => (this._phase = ConnectionPhase.connected));
      // Has its own try because the saved choice is optional: if reading it fails, a running
      // tunnel must still get its configuration below.
      try {
        const last = await this._store.readLastConnection();
        if (last !== null && !this.isDisposed) {
          this.changed(() => {
            this._selectedGroup = last.group;
            // A saved node is pinned under its group and under "all", so both tabs name the same
            // server. If the record holds group G and node N, the tab becomes G and both G and
            // "all" map to N. A saved null leaves the pins as they are.
            if (last.pinnedNode !== null) {
              this._pinned.set(last.group, last.pinnedNode);
              this._pinned.set(kServerGroupAll, last.pinnedNode);
            }
          });
        }
      } catch (error) {
        AppLog.warn(kTag, `reconcile: read last connection failed ${errorText(error)}`);
      }
      // No tunnel is running, so there is nothing to adopt; the server list comes from
      // `_loadServers`.
      if (since === null) return;
      const hwid = await this._hwid.load();
      const config = await this._obtainConfig(hwid);
      if (this.isDisposed) return;
      // An empty list does not wipe the servers already shown, for example those `_loadServers`
      // has just put there.
      if (config.servers.length > 0) {
        this.changed(() => (this._servers = mergeServers(config.servers, config.singbox)));
      }
      // Has to follow the update of `_servers` and the restored pins, because the group is
      // resolved from both.
      const group = this._resolveEffectiveGroup();
      // Hands the engine the request that describes the running tunnel, without calling `connect`.
      this.engine.adoptConfig(this._tunnelRequest(config, group, this._pinnedNode));
      AppLog.info(kTag, `reconcile: adopted config into engine group=${group}`);
    } catch (error) {
      AppLog.warn(kTag, `reconcile failed ${errorText(error)}`);
      AppLog.error(kTag, error, errorStack(error));
    }
  }

  /**
   * The single place where a request is put together, so connecting, reconciling and re-pointing
   * describe the tunnel alike. The domain lists are copied, so changing them in the request leaves
   * the kept configuration alone; `singbox` is passed on as the same value.
   */
  _tunnelRequest(config: AppConfig, group: string, pinnedNode: string | null): TunnelRequest {
    return {
      bypassRuDomains: [...config.bypassRuDomains],
      forceProxyDomains: [...config.forceProxyDomains],
      group,
      pinnedNode,
      probeUrl: this._probeUrl,
      singbox: config.singbox,
    };
  }

  _resolveEffectiveGroup(): string {
    return resolveEffectiveGroup(this._servers, this._pinned, this._selectedGroup);
  }

  _groupForServerTag(tag: string): string {
    return groupForServerTag(this._servers, tag);
  }

  async _refreshGeoRulesIfStale(): Promise<void> {
    try {
      // A failed refresh is only logged; connecting does not wait for it. The boolean result is
      // not used.
      await (this.#options.refreshGeoRules?.() ?? new GeoRulesService().refreshIfStale());
    } catch (error) {
      AppLog.warn(kTag, `geo rules refresh failed ${errorText(error)}`);
    }
  }

  async _checkAppUpdates(): Promise<void> {
    const check = this.#options.checkAppUpdates;
    if (check === undefined || this.isDisposed) return;
    try {
      await check(this.#hookContext);
    } catch (error) {
      AppLog.warn(kTag, `update check failed ${errorText(error)}`);
    }
  }

  // ── Power and selection ───────────────────────────────────────────────────────────────────

  async _onPower(): Promise<void> {
    // The flag is tested and then set with no wait between, so two quick presses cannot both get
    // through.
    if (this._powerBusy || this.isDisposed) return;
    // Whatever is not idle counts as something to stop, so a press while the engine is connecting
    // by itself disconnects. The phase is not set in this branch; it follows from the engine's
    // events.
    if (this._phase !== ConnectionPhase.idle) {
      this.changed(() => (this._powerBusy = true));
      try {
        await this.engine.disconnect();
      } finally {
        this.changed(() => (this._powerBusy = false));
      }
      return;
    }
    // Shows connecting at once, before the hardware id and the configuration are ready, which may
    // take a network request. The catch below takes it back to idle on failure.
    this.changed(() => {
      this._powerBusy = true;
      this._phase = ConnectionPhase.connecting;
    });
    try {
      const hwid = await this._hwid.load();
      const config = this._lastConfig ?? (await this._obtainConfig(hwid));
      // The screen went away during the wait, so no tunnel is started. The finally block still
      // runs on this return.
      if (this.isDisposed) return;
      if (config.servers.length > 0) {
        this.changed(() => (this._servers = mergeServers(config.servers, config.singbox)));
      }
      // Resolved after the servers are merged, since the result depends on the list. Group and
      // node are kept in constants, so the choice saved after connecting is the one connected,
      // even if the user picks another meanwhile.
      const group = this._resolveEffectiveGroup();
      const node = this._pinnedNode;
      await this.engine.connect(this._tunnelRequest(config, group, node));
      // Saved only once `connect` has resolved, so a failed attempt does not replace the last
      // working choice.
      void this._store.saveLastConnection(group, node);
    } catch (error) {
      AppLog.error(kTag, error, errorStack(error));
      if (!this.isDisposed) {
        this.changed(() => (this._phase = ConnectionPhase.idle));
        this.#showMessageBar(describeApiError(error, { strings: this._strings() }));
      }
    } finally {
      this.changed(() => (this._powerBusy = false));
    }
  }

  /**
   * Records the choice first, then acts by phase. When idle it only re-points a pending
   * reconnection, if there is one; otherwise it asks the engine to switch the running tunnel. A
   * null node stands for the smart choice.
   */
  async _onSelectNode(group: string, node: string | null): Promise<void> {
    if (this.isDisposed) return;
    const strings = this._strings();
    // Prefers the server's remark and falls back to the tag when the server is not in the list.
    const label =
      node === null ? strings.autoSmartPick : (this._servers.find((s) => s.tag === node)?.remark ?? node);
    this.changed(() => {
      this._pinned.set(group, node);
      // A choice made in a group is mirrored to "all", but not the other way round. Picking N in
      // group G sets G and "all" to N; picking N in "all" sets only "all" and leaves the pin of G.
      if (group !== kServerGroupAll) this._pinned.set(kServerGroupAll, node);
    });
    if (this._phase === ConnectionPhase.idle) {
      // The tunnel that comes back by itself goes where the screen now points.
      const config = this._lastConfig;
      // Without a configuration no request can be built, so the choice is then just kept for the
      // next connect.
      if (this.engine.reconnecting && config !== null) {
        const target = this._resolveEffectiveGroup();
        this.engine.adoptConfig(this._tunnelRequest(config, target, this._pinnedNode));
        void this._store.saveLastConnection(target, this._pinnedNode);
      }
      this._showNotice(TunnelNoticeLevel.info, strings.selected(label));
      return;
    }
    this.changed(() => {
      this._switching = true;
      this._switchingTarget = node;
    });
    this._showNotice(TunnelNoticeLevel.info, strings.switchingServer, { body: strings.connectingTo(label) });
    // The engine needs a concrete group, and "all" is not passed to it. From "all", the smart
    // choice becomes the direct-EU engine group and a server becomes the group it belongs to;
    // another tab's group is only translated to its engine form.
    const engineGroup =
      group === kServerGroupAll
        ? node === null
          ? kEngineGroupDirectEu
          : this._groupForServerTag(node)
        : serverGroupForEngine(group);
    try {
      await this.engine.switchServer(engineGroup, node);
      void this._store.saveLastConnection(engineGroup, node);
      // Read again because the language may have changed while the switch was running.
      const now = this._strings();
      this._showNotice(TunnelNoticeLevel.success, now.serverSwitched, { body: now.connectedTo(label) });
    } catch (error) {
      AppLog.error(kTag, `switch server failed: ${errorText(error)}`);
      const now = this._strings();
      this._showNotice(TunnelNoticeLevel.error, now.connectionFailed, {
        body: describeApiError(error, { strings: now }),
      });
    } finally {
      // Runs after success and failure alike; without it the screen would stay in the switching
      // state after an error.
      this.changed(() => {
        this._switching = false;
        this._switchingTarget = null;
      });
    }
  }

  // ── Engine listeners ──────────────────────────────────────────────────────────────────────

  _onEnginePhase(phase: ConnectionPhase): void {
    this.changed(() => (this._phase = phase));
  }

  _onEngineNotice(notice: TunnelNotice): void {
    AppLog.info(kTag, `engine notice level=${notice.level} title=${notice.title} body=${notice.body}`);
    this._showNotice(notice.level, notice.title, { body: notice.body });
  }

  /**
   * The engine can change server by itself, and this moves the pins to match. The pins are updated
   * even after disposal, only without telling the screen or showing a notice.
   */
  _onEngineSelectionChanged(group: string, node: string | null): void {
    AppLog.info(kTag, `engine selection changed group=${group} node=${node ?? "(auto)"}`);
    // Must be read before `apply`, which may overwrite this very pin; read afterwards, a change on
    // the current tab would go unnoticed.
    const before = this._pinnedNode;
    // The tab of that group, and "all" when it can say the same (a node, or the direct-EU smart
    // choice that "all" runs), show what the tunnel now uses, not the choice it left.
    const wire = serverGroupWireCode(group);
    // Example: a null node for a group whose wire code is not direct-EU sets that group to the
    // smart choice and leaves "all" alone, while a node N in the same group sets "all" to N as
    // well.
    const apply = () => {
      this._pinned.set(group, node);
      this._pinned.set(wire, node);
      if (node !== null || wire === kServerGroupDirectEu) this._pinned.set(kServerGroupAll, node);
    };
    if (this.isDisposed) {
      apply();
      return;
    }
    this.changed(apply);
    const phase = this._phase;
    // A switch the user asked for has already set the pin, so when the engine reports the same
    // node the two are equal and no automatic-switch notice appears. Outside connected and
    // degraded, the change is recorded silently.
    if (before !== node && (phase === ConnectionPhase.connected || phase === ConnectionPhase.degraded)) {
      const strings = this._strings();
      this._showNotice(TunnelNoticeLevel.info, strings.autoSwitched(this._activeServerLabel(strings)));
    }
  }

  // ── Notices and the message bar ───────────────────────────────────────────────────────────

  _showNotice(
    level: TunnelNoticeLevel,
    title: string,
    options: { body?: string | null; sticky?: boolean } = {},
  ): void {
    if (this.isDisposed) return;
    // The old timer must go before the new notice is set. Otherwise a notice shown at 0 s would,
    // at 4 s, also clear an error that replaced it at 3 s.
    this.#noticeHide.clear();
    const notice: TvNotice = { level, title, body: options.body ?? null };
    this.changed(() => (this._notice = notice));
    // Errors and sticky notices get no timer and stay until another notice takes their place.
    if (options.sticky === true || level === TunnelNoticeLevel.error) return;
    this.#noticeHide.set(() => this.changed(() => (this._notice = null)), kNoticeHideMs);
  }

  /**
   * Used for a failed connect. The bar belongs to the host and is not part of `viewState`, so it
   * has to be taken down by a call to the host.
   */
  #showMessageBar(text: string): void {
    this.#options.host.showMessageBar(text);
    this.#messageBarHide.set(() => {
      if (!this.isDisposed) this.#options.host.showMessageBar(null);
    }, kMessageBarHideMs);
  }

  // ── Values the screen reads ───────────────────────────────────────────────────────────────

  _pinnedNodeFor(group: string): string | null {
    return pinnedNodeFor(this._pinned, group);
  }

  get _pinnedNode(): string | null {
    return this._pinnedNodeFor(this._selectedGroup);
  }

  get _groups(): string[] {
    return groupsOf(this._servers);
  }

  get _filteredServers(): ServerInfo[] {
    return filteredServers(this._servers, this._selectedGroup);
  }

  get _activeServerInfo(): ServerInfo | null {
    const node = this._pinnedNode;
    // Null has two causes: the smart choice is selected, or the pinned tag is not in the current
    // list, as before the servers have loaded.
    return node === null ? null : (this._servers.find((s) => s.tag === node) ?? null);
  }

  _activeServerLabel(strings: AppStrings): string {
    return activeServerLabel(this._servers, this._pinned, this._selectedGroup, strings);
  }

  _quotaHint(strings: AppStrings): string | null {
    return quotaHint(this._subscription, strings);
  }

  get phaseName(): string {
    return enumMemberName(this._phase);
  }

  get offline(): boolean {
    return this.#options.offline;
  }

  // ── Dialogs and the diagnostic upload ─────────────────────────────────────────────────────

  /** The language code of the application now. */
  get languageCode(): "ru" | "en" {
    // Anything other than English counts as Russian, so a locale with the code "de" gives "ru".
    return languageCodeOf(this.#locale.value) === "en" ? "en" : "ru";
  }

  get logSending(): boolean {
    return this._logSending;
  }

  get logSent(): boolean {
    return this._logSent;
  }

  sendDiagnosticLog(): Promise<void> {
    return this._sendDiagnosticLogToSupport();
  }

  get logUploadAvailable(): boolean {
    return this.#options.sendDiagnosticLog !== undefined;
  }

  /** Tells the open settings dialog (and any later one) when the upload flags or the language change. */
  addFlagListener(listener: () => void): () => void {
    // A set holds a listener once, however often it is added. The same function is also registered
    // with the locale, so the returned release has to undo both.
    this.#flagListeners.add(listener);
    const offLocale = this.#locale.addListener(listener);
    // Removed by the dialog when it closes, or with the shell when the shell goes first.
    return this.#disposers.add(() => {
      this.#flagListeners.delete(listener);
      offLocale();
    });
  }

  #flagsChanged(): void {
    // Goes through a copy, so a listener that removes itself or adds another while being called
    // does not disturb the round.
    for (const listener of [...this.#flagListeners]) listener();
  }

  async saveLocale(code: "ru" | "en"): Promise<void> {
    // Resolves when the save is done and lets a failure reach the caller. The shell's own locale
    // notifier is not written here.
    await (this.#options.saveLocale?.(code) ?? new LocalePrefsStore().save(code));
  }

  _openSettingsDialog(): void {
    if (this.isDisposed) return;
    this.#options.host.openDialog(new ShellSettingsDialog(this, this.#options.host));
  }

  _confirmLogout(): void {
    if (this.isDisposed) return;
    this.#options.host.openDialog(
      new SignOutDialog(this.languageCode, this.#options.host, () => this.#options.onLogout()),
    );
  }

  async _sendDiagnosticLogToSupport(): Promise<void> {
    const send = this.#options.sendDiagnosticLog;
    // Does nothing without a hook, during an upload or after a successful one, so repeated presses
    // send the log once.
    if (send === undefined || this._logSending || this._logSent) return;
    this._logSending = true;
    this.#flagsChanged();
    // Stays false if the hook throws, so a failed upload leaves `_logSent` unset and the user can
    // try again.
    let sent = false;
    try {
      sent = await send(this.#hookContext);
    } catch (error) {
      AppLog.warn(kTag, `diagnostic log upload failed ${errorText(error)}`);
    } finally {
      this._logSending = false;
      if (sent) this._logSent = true;
      // The second call, after both flags are final; the first one announced that sending had
      // begun. Listeners read the flags from the shell, so the flags must be set before they are
      // called.
      this.#flagsChanged();
    }
  }
}
