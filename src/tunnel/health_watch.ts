/**
 * The status watch of a running tunnel: every second it reads the native status and turns native
 * health into phases, outages and notices, and native variant switches into selections. It keeps
 * the last health and the count of native switches it has seen.
 *
 * Nothing from ./tunnel_engine.ts is used at module level here: that module imports the engine,
 * which imports this one.
 */
import { errorText } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { decodeVariantLabel } from "./recovery_plan.ts";
import {
  ConnectionPhase,
  TunnelNoticeLevel,
  type TunnelOutage,
  outageFromAndroidHealth,
  TunnelOutage as Outage,
} from "./tunnel_engine.ts";
import type { NativeStatus } from "./vpn_channel.ts";

const kSource = "android_engine";
export const kWatchPeriodMs = 1_000;
/**
 * Failed status reads in a row after which the host counts as gone, and its tunnel with it. One
 * or two can be a host busy with a start or a dropped socket; three (about 3 s at one tick a
 * second) are not, and the screen must not show protection for longer than that.
 */
export const kHostLostReads = 3;

/** What the watch reads and changes of the engine it watches. */
export interface HealthWatchHost {
  phase(): ConnectionPhase;
  /** The engine holds a tunnel (between a start and a disconnect). */
  active(): boolean;
  group(): string | null;
  pinnedNode(): string | null;
  readStatus(): Promise<NativeStatus>;
  setPhase(phase: ConnectionPhase): void;
  /** Sets the outage without telling anyone (a phase change that follows does). */
  setOutage(outage: TunnelOutage): void;
  /** Sets the outage and tells the phase listener when it changed. */
  refreshOutage(outage: TunnelOutage): void;
  /** The native side moved to another variant: the engine's group and node follow it. */
  adoptSelection(group: string, node: string | null): void;
  /** The host stopped answering while it held the tunnel; called once, before the phase goes idle. */
  hostLost(): void;
  notify(level: TunnelNoticeLevel, title: string, body: string, options?: { showBanner?: boolean }): void;
}

function nodeText(node: string | null): string {
  return node ?? "(auto)";
}

export class HealthWatch {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _recoverySwitchCount = 0;
  private _lastHealth: string | null = null;
  /** Status reads that failed in a row; only the first of a run is logged. */
  private _failedReads = 0;

  constructor(private readonly _host: HealthWatchHost) {}

  get running(): boolean {
    return this._timer !== null;
  }

  /** (Re)starts the ticks. */
  start(): void {
    this.stop();
    this._timer = setInterval(() => {
      void this._watchTick();
    }, kWatchPeriodMs);
  }

  stop(): void {
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
    this._failedReads = 0;
  }

  /** Forgets the last health and the switch count (a disconnect). */
  reset(): void {
    this._recoverySwitchCount = 0;
    this._lastHealth = null;
  }

  /** Starts from what an adopted tunnel reports. */
  adopt(recoverySwitches: number, health: string): void {
    this._recoverySwitchCount = recoverySwitches;
    this._lastHealth = health;
  }

  private _watching(): boolean {
    const phase = this._host.phase();
    return this._host.active() && (phase === ConnectionPhase.connected || phase === ConnectionPhase.degraded);
  }

  async _watchTick(): Promise<void> {
    if (!this._watching()) return;
    const watch = this._timer;
    let status: NativeStatus;
    try {
      status = await this._host.readStatus();
    } catch (error) {
      if (watch !== this._timer || !this._watching()) return;
      this._failedRead(error);
      return;
    }
    // A disconnect or a reconnect may have run while the status was read; its reading is stale.
    if (watch !== this._timer || !this._watching()) return;
    if (this._failedReads > 0) {
      AppLog.info(kSource, `native host answers again after ${this._failedReads} failed status reads`);
      this._failedReads = 0;
    }
    if (!status.running) {
      AppLog.warn(kSource, "VpnService was stopped externally");
      this._host.setPhase(ConnectionPhase.idle);
      this._host.notify(TunnelNoticeLevel.warning, "VPN отключён", "Соединение было разорвано системой");
      this.stop();
      return;
    }
    this._absorbRecoverySwitch(status);
    this._applyAndroidHealth(status.health);
  }

  private _failedRead(error: unknown): void {
    this._failedReads += 1;
    // A host that is gone fails every read; one line per run of failures, not one a second.
    if (this._failedReads === 1) AppLog.warn(kSource, `watchTick status error: ${errorText(error)}`);
    if (this._failedReads < kHostLostReads) return;
    AppLog.warn(
      kSource,
      `native host unreachable for ${this._failedReads} status reads in a row: the tunnel counts as stopped`,
    );
    this.stop();
    this._host.hostLost();
    this._host.setPhase(ConnectionPhase.idle);
    this._host.notify(TunnelNoticeLevel.warning, "VPN отключён", "Служба VPN не отвечает");
  }

  private _absorbRecoverySwitch(status: NativeStatus): void {
    const count = status.recoverySwitches;
    if (count === this._recoverySwitchCount) return;
    this._recoverySwitchCount = count;
    const label = status.variantLabel;
    AppLog.warn(
      kSource,
      `native recovery switch #${count} health=${status.health} variant=${label === "" ? "(none)" : label}`,
    );
    if (label === "") return;
    let decoded: { group: string | null; node: string | null };
    try {
      decoded = decodeVariantLabel(label);
    } catch (error) {
      AppLog.warn(kSource, `variantLabel parse error: ${errorText(error)}`);
      return;
    }
    const { group, node } = decoded;
    if (group === null) return;
    if (group === this._host.group() && node === this._host.pinnedNode()) {
      AppLog.info(kSource, `recovery retried same exit group=${group}`);
      return;
    }
    AppLog.info(kSource, `engine-side failover adopted group=${group} node=${nodeText(node)}`);
    this._host.adoptSelection(group, node);
    this._host.notify(TunnelNoticeLevel.info, "Сервер переключён автоматически", `Группа: ${group}`);
  }

  private _applyAndroidHealth(health: string): void {
    const previous = this._lastHealth;
    const changed = health !== previous;
    const host = this._host;
    if (health === "ok") {
      if (host.phase() === ConnectionPhase.connected) host.refreshOutage(Outage.none);
      else host.setPhase(ConnectionPhase.connected);
      if (changed && previous !== null && previous !== "ok") {
        host.notify(TunnelNoticeLevel.success, "Соединение восстановлено", "Трафик снова идёт через VPN", {
          showBanner: false,
        });
      }
    } else if (health === "degraded" || health === "offline") {
      const outage = outageFromAndroidHealth(health);
      if (host.phase() === ConnectionPhase.degraded) {
        host.refreshOutage(outage);
      } else {
        host.setOutage(outage);
        host.setPhase(ConnectionPhase.degraded);
      }
      if (changed) {
        if (health === "offline") {
          host.notify(
            TunnelNoticeLevel.warning,
            "Нет интернета",
            "Устройство не в сети — подключение возобновится автоматически",
            { showBanner: false },
          );
        } else {
          host.notify(TunnelNoticeLevel.warning, "Сеть через VPN не отвечает", "Подбираем рабочий сервер", {
            showBanner: false,
          });
        }
      }
    }
    this._lastHealth = health;
  }
}
