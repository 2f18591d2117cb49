/**
 * The tunnel engine over the host's native VPN service: connect, switch and disconnect, and the
 * adoption of a tunnel that outlived the client. What every start and reload hands the host (the
 * prepared document and its recovery plan) is made by ./tunnel_launch.ts; the status watch after a
 * connect is ./health_watch.ts. The factory that picks this engine is ./engine_factory.ts.
 */
import type { HttpClient } from "../api/http_types.ts";
import { plainHttpClient } from "../api/io_http.ts";
import { errorText } from "../common/errors.ts";
import { ListenerSet } from "../common/listener_set.ts";
import { defaultLocalTimeText } from "../common/time_text.ts";
import { AppLog } from "../diag/app_log.ts";
import { platform } from "../platform/runtime.ts";
import { corvelBypassRu } from "../prefs_notifiers.ts";
import { type GeoRulesPaths, GeoRulesService } from "./geo_rules.ts";
import { HealthWatch } from "./health_watch.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { decodeVariantLabel } from "./recovery_plan.ts";
import {
  ConnectionPhase,
  type NoticeListener,
  type PhaseListener,
  type SelectionListener,
  type TunnelEngine,
  TunnelException,
  TunnelNotice,
  TunnelNoticeLevel,
  TunnelOutage,
  type TunnelRequest,
  outageFromAndroidHealth,
} from "./tunnel_engine.ts";
import { type LaunchInputs, launchFor, type TunnelLaunch } from "./tunnel_launch.ts";
import { type NativeStatus, readNativeStatus } from "./vpn_channel.ts";

const kSource = "android_engine";

const kStartTimeoutMs = 5_000;
const kReloadTimeoutMs = 8_000;
// Start and reload only: a 150 ms cadence added up to 150 ms (85 ms median) to every connect.
const kStartPollMs = 50;
const kProbeDeadlineMs = 6_000;
const kProbeRequestMs = 2_000;
const kProbePassPauseMs = 200;
const kStopTimeoutMs = 5_000;
const kStopPollMs = 200;
const kReconnectFirstDelayMs = 1_000;
/** However long the host stays away, it is asked again at least this often. */
export const kReconnectMaxDelayMs = 30_000;

/** The wait before reconnect try `attempt` (0 first) after a lost host: 1 s, doubling, at most 30 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(kReconnectFirstDelayMs * 2 ** Math.min(attempt, 16), kReconnectMaxDelayMs);
}

/** What the engine needs of the rule-set service. */
export interface RulesProvider {
  ensureRulesExtracted(): Promise<GeoRulesPaths>;
}

export interface AndroidTunnelEngineOptions {
  /** The native channel; default `platform.channel`, looked up at each call. */
  channel?: MethodChannel;
  /** Makes the plain HTTP client of each probe; default `plainHttpClient`. */
  httpClientFactory?: () => HttpClient;
  /** The rule-set files; default a new `GeoRulesService`. */
  rules?: RulesProvider;
  /** The bypass setting, read at each preparation; default `corvelBypassRu`. */
  bypassRu?: { readonly value: boolean };
}

/**
 * For log lines only: a null node means that none is pinned.
 */
function nodeText(node: string | null): string {
  return node ?? "(auto)";
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class AndroidTunnelEngine implements TunnelEngine {
  private readonly _rules: RulesProvider;
  private _rulePaths: GeoRulesPaths | null = null;
  private readonly _watch: HealthWatch;
  private _active = false;
  private _probeTargets: string[] = [];
  /** The last connect's or adoption's request; its group and node are what was asked for then. */
  private _request: TunnelRequest | null = null;
  private _group: string | null = null;
  private _pinnedNode: string | null = null;
  private _outage: TunnelOutage = TunnelOutage.none;
  private readonly _phaseListeners = new ListenerSet<[ConnectionPhase]>();
  private readonly _noticeListeners = new ListenerSet<[TunnelNotice]>();
  private readonly _selectionListeners = new ListenerSet<[string, string | null]>();
  private _phase: ConnectionPhase = ConnectionPhase.idle;
  /** Set by `dispose`: operations under way end at their next wait without touching the tunnel. */
  private _disposed = false;
  /** The tunnel went with its host and comes back when the host answers again. */
  private _reconnecting = false;
  /** Raised whenever a reconnect begins or is called off; a reconnect step of another value is stale. */
  private _reconnectEpoch = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last connect failed on the way, not for its configuration: the tunnel did not come up in time or passed nothing. */
  private _lastConnectMayPassLater = false;

  private readonly _channelOverride: MethodChannel | null;
  private readonly _httpClientFactory: () => HttpClient;
  private readonly _bypassRu: { readonly value: boolean };

  constructor(options: AndroidTunnelEngineOptions = {}) {
    this._rules = options.rules ?? new GeoRulesService();
    this._channelOverride = options.channel ?? null;
    this._httpClientFactory = options.httpClientFactory ?? plainHttpClient;
    this._bypassRu = options.bypassRu ?? corvelBypassRu;
    this._watch = new HealthWatch({
      phase: () => this._phase,
      active: () => this._active,
      group: () => this._group,
      pinnedNode: () => this._pinnedNode,
      readStatus: () => this._readStatus(),
      setPhase: (phase) => this._set(phase),
      setOutage: (outage) => {
        this._outage = outage;
      },
      refreshOutage: (outage) => this._refreshOutage(outage),
      adoptSelection: (group, node) => {
        this._group = group;
        this._pinnedNode = node;
        this._selectionListeners.call(group, node);
      },
      hostLost: () => this._onHostLost(),
      notify: (level, title, body, options) => this._notify(level, title, body, options),
    });
  }

  get phase(): ConnectionPhase {
    return this._phase;
  }

  get outage(): TunnelOutage {
    return this._outage;
  }

  /** The engine group in label form, or null before any connect, adopt or adoption. */
  get group(): string | null {
    return this._group;
  }

  get pinnedNode(): string | null {
    return this._pinnedNode;
  }

  get reconnecting(): boolean {
    return this._reconnecting;
  }

  onPhase(listener: PhaseListener): () => void {
    return this._phaseListeners.add(listener);
  }

  onNotice(listener: NoticeListener): () => void {
    return this._noticeListeners.add(listener);
  }

  onSelection(listener: SelectionListener): () => void {
    return this._selectionListeners.add(listener);
  }

  get listenerCount(): number {
    return this._phaseListeners.size + this._noticeListeners.size + this._selectionListeners.size;
  }

  private get _channel(): MethodChannel {
    return this._channelOverride ?? platform.channel;
  }

  // ---- phase, outage, notices ----

  private _set(phase: ConnectionPhase): void {
    if (
      phase === ConnectionPhase.connected ||
      phase === ConnectionPhase.idle ||
      phase === ConnectionPhase.disconnecting ||
      phase === ConnectionPhase.connecting
    ) {
      this._outage = TunnelOutage.none;
    }
    if (phase === this._phase) return;
    this._phase = phase;
    AppLog.info(kSource, `phase=${phase}`);
    this._phaseListeners.call(phase);
  }

  private _refreshOutage(outage: TunnelOutage): void {
    if (outage === this._outage) return;
    this._outage = outage;
    this._phaseListeners.call(this._phase);
  }

  private _notify(
    level: TunnelNoticeLevel,
    title: string,
    body: string,
    options: { showBanner?: boolean } = {},
  ): void {
    AppLog.info(kSource, `notice level=${level} title=${title} body=${body}`);
    if (this._noticeListeners.size > 0) {
      const extra = options.showBanner === undefined ? {} : { showBanner: options.showBanner };
      this._noticeListeners.call(new TunnelNotice(level, title, body, { sticky: false, ...extra }));
    }
  }

  // ---- configuration ----

  private _store(request: TunnelRequest): void {
    this._request = request;
    this._group = request.group;
    this._pinnedNode = request.pinnedNode;
    const probeUrl = request.probeUrl;
    const publicProbe = platform.settings.publicProbeUrl;
    this._probeTargets = probeUrl === publicProbe ? [publicProbe] : [publicProbe, probeUrl];
  }

  adoptConfig(request: TunnelRequest): void {
    AppLog.info(kSource, `adoptConfig group=${request.group} pinnedNode=${nodeText(request.pinnedNode)}`);
    this._store(request);
  }

  /** The stored request moved to another group and node, or null before any connect or adoption. */
  private _requestFor(group: string, pinnedNode: string | null): TunnelRequest | null {
    return this._request === null ? null : { ...this._request, group, pinnedNode };
  }

  private async _ensureRulePaths(): Promise<void> {
    if (this._rulePaths !== null) return;
    try {
      this._rulePaths = await this._rules.ensureRulesExtracted();
    } catch (error) {
      // Not fatal: the preparation then receives null for the rule paths, and the connect goes on.
      AppLog.warn(kSource, `ensureRulesExtracted error: ${errorText(error)}`);
    }
  }

  /** What a preparation reads besides the request: the bypass setting and the rule files. */
  private async _launchInputs(): Promise<LaunchInputs> {
    await this._ensureRulePaths();
    return { bypassRu: this._bypassRu, rulePaths: this._rulePaths };
  }

  /**
   * For the client's shutdown: the status watch stops, the listeners are cleared and operations under
   * way end at their next wait. The native tunnel is left as it is, so it outlives the client.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    AppLog.info(kSource, "dispose: the native tunnel is left as it is");
    this._watch.stop();
    this._phaseListeners.clear();
    this._noticeListeners.clear();
    this._selectionListeners.clear();
    this._cancelReconnect({ quiet: true });
  }

  // ---- connect, switch, disconnect ----

  connect(request: TunnelRequest): Promise<void> {
    return this._connectAsked(request, this._reconnecting);
  }

  /**
   * A connect asked for now; it replaces one the engine would have made by itself (the phase it
   * sets at once tells the listener). With `protectionWanted` (the tunnel was up, or the engine
   * was waiting for its host) a failure because the host is away starts the wait for the host,
   * with this request.
   */
  private async _connectAsked(request: TunnelRequest, protectionWanted: boolean): Promise<void> {
    this._cancelReconnect({ quiet: true });
    const epoch = this._reconnectEpoch;
    try {
      await this._connect(request);
    } catch (error) {
      if (protectionWanted && !this._reconnectStale(epoch) && !(await this._hostAnswers())) {
        if (!this._reconnectStale(epoch) && this._phase === ConnectionPhase.idle) this._resumeReconnect();
      }
      throw error;
    }
  }

  /**
   * The whole connect: the request is stored, the permission asked, the document prepared with its
   * recovery plan, the host starts it, the probe passes, and the watch takes over. Each failure
   * settles in `idle` before it raises; a disposed engine ends quietly at its next wait.
   */
  private async _connect(request: TunnelRequest): Promise<void> {
    const { group, pinnedNode } = request;
    AppLog.info(
      kSource,
      `connect begin group=${group} pinnedNode=${nodeText(pinnedNode)} probe=${request.probeUrl}`,
    );
    // Kept when this connect fails too: a reconnect and a later switch start from it.
    this._store(request);
    this._lastConnectMayPassLater = false;
    if (this._active || this._phase !== ConnectionPhase.idle) await this._disconnect();
    if (this._disposed) return;
    this._set(ConnectionPhase.connecting);
    await this._askPermission();

    const inputs = await this._launchInputs();
    if (this._disposed) return;
    const launch = this._launchOrIdle(request, inputs);

    this._active = true;
    const generation = await this._currentGeneration();
    if (this._disposed) return;
    await this._startOrIdle(launch);
    const up = await this._waitForNativeTunnelUp(generation, kStartTimeoutMs);
    if (this._disposed) return;
    if (!up) await this._startFailed();

    this._set(ConnectionPhase.probing);
    try {
      await this._probeOrThrow();
    } catch (error) {
      if (this._disposed) return;
      await this._probeFailed(error);
    }
    if (this._disposed) return;
    if (!this._active) {
      // A disconnect ran while the probe was under way: end quietly where it left us.
      await this._disconnect();
      return;
    }
    this._set(ConnectionPhase.connected);
    this._notify(TunnelNoticeLevel.success, "Подключено", `Серверная группа: ${group}`);
    this._startWatch();
  }

  private async _askPermission(): Promise<void> {
    let granted: unknown;
    try {
      granted = await this._channel.invokeMethod("prepareVpn");
    } catch (error) {
      this._set(ConnectionPhase.idle);
      throw new TunnelException(`Ошибка запроса разрешения VPN: ${errorText(error)}`);
    }
    if (granted !== true) {
      this._set(ConnectionPhase.idle);
      throw new TunnelException("Необходимо подтвердить разрешение на создание VPN-подключения");
    }
  }

  /** The request made ready for the host; a document the preparation cannot handle must not leave the phase on `connecting`. */
  private _launchOrIdle(request: TunnelRequest, inputs: LaunchInputs): TunnelLaunch {
    try {
      return launchFor(request, inputs);
    } catch (error) {
      this._set(ConnectionPhase.idle);
      throw new TunnelException(`Не удалось запустить службу VPN: ${errorText(error)}`);
    }
  }

  private async _startOrIdle(launch: TunnelLaunch): Promise<void> {
    try {
      await this._channel.invokeMethod("startVpn", launch);
    } catch (error) {
      this._active = false;
      this._set(ConnectionPhase.idle);
      throw new TunnelException(`Не удалось запустить службу VPN: ${errorText(error)}`);
    }
  }

  /** The tunnel did not come up in time, or the host said why it could not. */
  private async _startFailed(): Promise<never> {
    const lastError = await this._lastNativeStartError();
    this._active = false;
    this._lastConnectMayPassLater = !lastError;
    await this._disconnect();
    throw new TunnelException(
      lastError ? `Не удалось поднять туннель: ${lastError}` : "Не удалось поднять туннель VPN",
    );
  }

  private async _probeFailed(error: unknown): Promise<never> {
    AppLog.error(kSource, `Probe failed: ${errorText(error)}`);
    this._lastConnectMayPassLater = true;
    await this._disconnect();
    throw error instanceof TunnelException
      ? error
      : new TunnelException("VPN запущен, но сеть через туннель не отвечает");
  }

  /** A connected tunnel reloads in place; anything else, or a reload that does not pan out, connects again. */
  async switchServer(group: string, pinnedNode: string | null): Promise<void> {
    AppLog.info(kSource, `switchServer group=${group} pinnedNode=${nodeText(pinnedNode)}`);
    const request = this._requestFor(group, pinnedNode);
    if (request === null || this._disposed) return;
    const protectionWanted =
      this._reconnecting ||
      this._phase === ConnectionPhase.connected ||
      this._phase === ConnectionPhase.degraded;
    if (this._phase === ConnectionPhase.connected) {
      if ((await this._reload(request)) || this._disposed) return;
      AppLog.warn(kSource, "switchServer: fast reload did not pan out, falling back to full reconnect");
    }
    await this._connectAsked(request, protectionWanted);
  }

  /**
   * The running tunnel takes the request's document and recovery plan, comes up again and passes
   * the probe; then the engine holds the new group and node. False when any of it failed.
   */
  private async _reload(request: TunnelRequest): Promise<boolean> {
    const { group, pinnedNode } = request;
    try {
      const launch = launchFor(request, await this._launchInputs());
      const generation = await this._currentGeneration();
      if ((await this._channel.invokeMethod("reloadVpn", launch)) !== true) return false;
      if (!(await this._waitForNativeTunnelUp(generation, kReloadTimeoutMs))) return false;
      await this._probeOrThrow();
      if (this._disposed) return true;
      this._group = group;
      this._pinnedNode = pinnedNode;
      AppLog.info(kSource, `switchServer: fast reload ok group=${group}`);
      this._notify(TunnelNoticeLevel.success, "Подключено", `Серверная группа: ${group}`);
      return true;
    } catch (error) {
      AppLog.warn(kSource, `switchServer: fast reload failed: ${errorText(error)}`);
      return false;
    }
  }

  disconnect(): Promise<void> {
    this._cancelReconnect({ quiet: true });
    return this._disconnect();
  }

  private async _disconnect(): Promise<void> {
    AppLog.info(kSource, "disconnect begin");
    this._active = false;
    this._watch.stop();
    this._watch.reset();
    this._set(ConnectionPhase.disconnecting);
    try {
      await this._channel.invokeMethod("stopVpn");
    } catch (error) {
      AppLog.warn(kSource, `stopVpn error: ${errorText(error)}`);
    }
    const deadline = Date.now() + kStopTimeoutMs;
    for (;;) {
      let status: NativeStatus;
      try {
        status = await this._readStatus();
      } catch (error) {
        AppLog.warn(kSource, `disconnect: getVpnStatus poll error: ${errorText(error)}`);
        break;
      }
      if (!status.running) break;
      if (Date.now() >= deadline || this._disposed) break;
      await sleep(kStopPollMs);
    }
    this._set(ConnectionPhase.idle);
  }

  // ---- native status ----

  private async _readStatus(): Promise<NativeStatus> {
    return readNativeStatus(await this._channel.invokeMethod("getVpnStatus"));
  }

  private async _waitForNativeTunnelUp(
    generationBefore: number,
    timeoutMs = kStartTimeoutMs,
  ): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this._disposed) return false;
      try {
        const status = await this._readStatus();
        // A new generation that runs is success, and one that doesn't run but has an error is
        // failure at once. With neither, the service is still starting and the polling goes on. An
        // error text of an older generation is ignored.
        if (status.generation > generationBefore) {
          if (status.running) return true;
          if (status.lastError !== "") return false;
        }
      } catch (error) {
        AppLog.warn(kSource, `waitForNativeTunnelUp poll error: ${errorText(error)}`);
      }
      // Polls happen only before the deadline; a tunnel first seen at the deadline came up too late.
      const left = deadline - Date.now();
      // With 30 ms left it sleeps those 30 ms and answers false; with 120 ms left it sleeps 50 and
      // polls again.
      if (left <= kStartPollMs) {
        if (left > 0) await sleep(left);
        return false;
      }
      await sleep(kStartPollMs);
    }
  }

  private async _currentGeneration(): Promise<number> {
    try {
      return (await this._readStatus()).generation;
    } catch {
      // An unreadable status doesn't block the start. With 0 as the baseline, the wait accepts any
      // generation from 1 up.
      return 0;
    }
  }

  private async _lastNativeStartError(): Promise<string | null> {
    try {
      const lastError = (await this._readStatus()).lastError;
      return lastError === "" ? null : lastError;
    } catch {
      return null;
    }
  }

  /**
   * One good answer from any target is enough. Failed requests and other status codes only move on
   * to the next target, and after a full pass without success comes a pause and another pass,
   * until the deadline check throws.
   */
  private async _probeOrThrow(): Promise<void> {
    const deadline = Date.now() + kProbeDeadlineMs;
    const client = this._httpClientFactory();
    try {
      for (;;) {
        // A disposed engine's caller ends quietly after this; nothing is probed any more.
        if (this._disposed) return;
        if (Date.now() >= deadline) throw new TunnelException("Сервер проверки сети недоступен");
        for (const url of this._probeTargets) {
          try {
            const response = await client.send({ method: "GET", url, timeoutMs: kProbeRequestMs });
            if (response.status === 204 || response.status === 200) {
              AppLog.info(kSource, `probe success target=${url} code=${response.status}`);
              return;
            }
          } catch (error) {
            AppLog.warn(kSource, `probe target ${url} error: ${errorText(error)}`);
          }
        }
        await sleep(kProbePassPauseMs);
      }
    } finally {
      // Runs on success, failure and dispose alike. An error on closing is dropped so that it
      // can't replace the outcome of the probe.
      await client.close().catch(() => {});
    }
  }

  // ---- adoption and watch ----

  async reconcileState(): Promise<Date | null> {
    if (this._phase !== ConnectionPhase.idle || this._active || this._disposed) return null;
    let status: NativeStatus;
    try {
      status = await this._readStatus();
    } catch (error) {
      AppLog.warn(kSource, `reconcileState getVpnStatus error: ${errorText(error)}`);
      return null;
    }
    if (!status.running) return null;
    // A connect may have begun while the status was read; it owns the tunnel then.
    if (this._phase !== ConnectionPhase.idle || this._active || this._disposed) return null;
    // A start time below 1, such as 0, is no usable time, and the moment of adoption stands in for
    // it.
    const since = status.connectedAtMs < 1 ? new Date() : new Date(status.connectedAtMs);
    AppLog.info(
      kSource,
      "reconcileState: native VpnService already running (survived app restart/swipe-away), adopting connected phase " +
        `since=${defaultLocalTimeText(since)}`,
    );
    this._active = true;
    const health = status.health;
    this._watch.adopt(status.recoverySwitches, health);
    if (status.variantLabel !== "") {
      try {
        const label = decodeVariantLabel(status.variantLabel);
        // Group and node change together or not at all. With an empty label, an unreadable one or
        // one without a group, both keep their earlier values, which may be null.
        if (label.group !== null) {
          this._group = label.group;
          this._pinnedNode = label.node;
        }
      } catch (error) {
        AppLog.warn(kSource, `reconcileState variantLabel parse error: ${errorText(error)}`);
      }
    }
    // Any health text other than these two, an unknown one included, counts as connected.
    if (health !== "offline" && health !== "degraded") {
      this._set(ConnectionPhase.connected);
    } else {
      // Set before the phase: degraded doesn't clear the outage, so the listener called by `_set`
      // already finds the reason in place.
      this._outage = outageFromAndroidHealth(health);
      this._set(ConnectionPhase.degraded);
    }
    this._startWatch();
    return since;
  }

  private _startWatch(): void {
    // A phase or notice listener may dispose the engine just before this call. Without the check,
    // the watch that `dispose` stopped would start again.
    if (!this._disposed) this._watch.start();
  }

  // ---- reconnect after a lost host ----

  /** The watch gave the host up; the phase goes idle right after this. */
  private _onHostLost(): void {
    if (this._request === null || this._group === null || this._disposed) {
      AppLog.warn(kSource, "native host lost: no configuration to reconnect with");
      return;
    }
    this._reconnectEpoch += 1;
    // Told by the phase change that follows.
    this._reconnecting = true;
    this._scheduleReconnect(this._reconnectEpoch, 0);
  }

  private _resumeReconnect(): void {
    AppLog.info(kSource, "native host away: waiting for it to reconnect");
    this._reconnectEpoch += 1;
    this._reconnecting = true;
    this._scheduleReconnect(this._reconnectEpoch, 0);
    this._phaseListeners.call(this._phase);
  }

  private _scheduleReconnect(epoch: number, attempt: number): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._reconnectStep(epoch, attempt);
    }, reconnectDelayMs(attempt));
  }

  private _reconnectStale(epoch: number): boolean {
    return epoch !== this._reconnectEpoch || this._disposed;
  }

  private async _hostAnswers(): Promise<boolean> {
    try {
      await this._readStatus();
      return true;
    } catch {
      return false;
    }
  }

  /** One try: nothing but a status read while the host is away; a connect with the last selection once it answers. */
  private async _reconnectStep(epoch: number, attempt: number): Promise<void> {
    if (this._reconnectStale(epoch)) return;
    const answers = await this._hostAnswers();
    if (this._reconnectStale(epoch)) return;
    if (!answers) {
      this._scheduleReconnect(epoch, attempt + 1);
      return;
    }
    const group = this._group as string;
    const node = this._pinnedNode;
    const request = this._requestFor(group, node) as TunnelRequest;
    AppLog.info(
      kSource,
      `native host answers again after ${attempt + 1} tries: reconnecting group=${group} pinnedNode=${nodeText(node)}`,
    );
    try {
      await this._connect(request);
    } catch (error) {
      if (this._reconnectStale(epoch)) return;
      // Gone again during the connect: keep waiting for it.
      const back = await this._hostAnswers();
      if (this._reconnectStale(epoch)) return;
      if (!back) {
        AppLog.warn(kSource, `reconnect: native host went away again (${errorText(error)})`);
        this._scheduleReconnect(epoch, attempt + 1);
        return;
      }
      // A network that is not up yet (a TV and its router back from a power cut) passes later.
      if (this._lastConnectMayPassLater) {
        AppLog.warn(
          kSource,
          `reconnect: no traffic through the tunnel yet, trying again (${errorText(error)})`,
        );
        this._scheduleReconnect(epoch, attempt + 1);
        return;
      }
      // The host is there and refused: another try would fail the same way.
      AppLog.warn(kSource, `reconnect failed, not retrying: ${errorText(error)}`);
      this._cancelReconnect();
      const message = error instanceof TunnelException ? error.message : errorText(error);
      this._notify(TunnelNoticeLevel.error, "Не удалось восстановить подключение", message);
      return;
    }
    if (this._reconnectStale(epoch)) return;
    AppLog.info(kSource, `reconnect ok group=${group}`);
    this._cancelReconnect();
  }

  /** Ends a reconnect in progress or waiting; the phase listener hears of it unless `quiet`. */
  private _cancelReconnect(options: { quiet?: boolean } = {}): void {
    this._reconnectEpoch += 1;
    if (this._reconnectTimer !== null) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
    if (!this._reconnecting) return;
    this._reconnecting = false;
    AppLog.info(kSource, "reconnect ended");
    if (options.quiet !== true) this._phaseListeners.call(this._phase);
  }
}
