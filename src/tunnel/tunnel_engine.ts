/**
 * The tunnel engine: the one object through which the client turns the VPN on and off.
 *
 * Enumerations are string constants whose values are their own text forms, so `String(phase)`,
 * a template literal or a log line all read "ConnectionPhase.connected" without a helper; compare
 * with the constants (`phase === ConnectionPhase.connected`), never with bare member names.
 */

import type { Unsubscribe } from "../common/listener_set.ts";

export const ConnectionPhase = {
  idle: "ConnectionPhase.idle",
  connecting: "ConnectionPhase.connecting",
  probing: "ConnectionPhase.probing",
  connected: "ConnectionPhase.connected",
  degraded: "ConnectionPhase.degraded",
  disconnecting: "ConnectionPhase.disconnecting",
} as const;
export type ConnectionPhase = (typeof ConnectionPhase)[keyof typeof ConnectionPhase];

export const TunnelNoticeLevel = {
  info: "TunnelNoticeLevel.info",
  success: "TunnelNoticeLevel.success",
  warning: "TunnelNoticeLevel.warning",
  error: "TunnelNoticeLevel.error",
} as const;
export type TunnelNoticeLevel = (typeof TunnelNoticeLevel)[keyof typeof TunnelNoticeLevel];

/** Why a degraded tunnel carries no traffic. */
export const TunnelOutage = {
  none: "TunnelOutage.none",
  noInternet: "TunnelOutage.noInternet",
  vpnExit: "TunnelOutage.vpnExit",
} as const;
export type TunnelOutage = (typeof TunnelOutage)[keyof typeof TunnelOutage];

/** The member name of an enumeration value ("ConnectionPhase.idle" → "idle"), for views and wire forms. */
export function enumMemberName(value: ConnectionPhase | TunnelNoticeLevel | TunnelOutage): string {
  return value.slice(value.indexOf(".") + 1);
}

/** The native health text as an outage reason. */
export function outageFromAndroidHealth(health: string): TunnelOutage {
  if (health === "offline") return TunnelOutage.noInternet;
  if (health === "degraded") return TunnelOutage.vpnExit;
  return TunnelOutage.none;
}

/** A message for the user. */
export class TunnelNotice {
  readonly level: TunnelNoticeLevel;
  readonly title: string;
  readonly body: string;
  readonly sticky: boolean;
  /** Left undefined unless the engine says otherwise. */
  readonly showBanner: boolean | undefined;

  constructor(
    level: TunnelNoticeLevel,
    title: string,
    body: string,
    options: { sticky?: boolean; showBanner?: boolean } = {},
  ) {
    this.level = level;
    this.title = title;
    this.body = body;
    this.sticky = options.sticky ?? false;
    this.showBanner = options.showBanner;
    Object.freeze(this);
  }
}

/** A failed connect or switch. The message is Russian; text form "TunnelException: " + message. */
export class TunnelException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TunnelException";
  }
  override toString(): string {
    return `TunnelException: ${this.message}`;
  }
}

export type PhaseListener = (phase: ConnectionPhase) => void;
export type NoticeListener = (notice: TunnelNotice) => void;
/** The native side moved to another variant: group in label form, node a server tag or null (automatic). */
export type SelectionListener = (group: string, node: string | null) => void;

/** The service's routing document, a JSON object. */
export type SingboxDocument = Record<string, unknown>;

/** What a connect or an adoption hands the engine: the routing document and how to use it. */
export interface TunnelRequest {
  /** Russian domains sent past the tunnel (with the bypass setting on); null for none. */
  readonly bypassRuDomains: string[] | null;
  /** Domains always sent through the tunnel; null for none. */
  readonly forceProxyDomains: string[] | null;
  /** The server group, in label form. */
  readonly group: string;
  /** A server tag, or null for the automatic choice. */
  readonly pinnedNode: string | null;
  /** The service's own connectivity check, tried after the public one. */
  readonly probeUrl: string;
  readonly singbox: SingboxDocument;
}

export interface TunnelEngine {
  /** The current phase; readable at any time. */
  readonly phase: ConnectionPhase;
  /** Why a degraded tunnel carries no traffic; readable at any time. */
  readonly outage: TunnelOutage;
  /**
   * The native host stopped answering while it held the tunnel (the phase is then `idle`); the
   * engine connects again by itself with the last selection once the host answers. A connect,
   * a disconnect or a refused reconnect ends it; the phase listener is called on each change.
   */
  readonly reconnecting: boolean;
  /**
   * Subscriptions: each returns its remover, so a shell removes its own listeners and never those
   * of a newer one. The phase listener also hears a redraw (the same phase) when only the outage
   * or `reconnecting` changed.
   */
  onPhase(listener: PhaseListener): Unsubscribe;
  onNotice(listener: NoticeListener): Unsubscribe;
  onSelection(listener: SelectionListener): Unsubscribe;
  /** How many listeners of the three kinds are subscribed now. */
  readonly listenerCount: number;

  /** Adopts a native tunnel that outlived the app; the time it came up, or null when nothing was adopted. */
  reconcileState(): Promise<Date | null>;
  /** Records a configuration without touching the native side (arms `switchServer` after an adoption). */
  adoptConfig(request: TunnelRequest): void;
  /** Completes once connected; raises `TunnelException` otherwise, after settling in `idle`. */
  connect(request: TunnelRequest): Promise<void>;
  /** Moves a connection to another group (label form) or node; may raise `TunnelException`. */
  switchServer(group: string, pinnedNode: string | null): Promise<void>;
  /** Stops the tunnel; always completes in `idle`. */
  disconnect(): Promise<void>;
  /** Client shutdown: timers stop and listeners are cleared; the native tunnel keeps running. */
  dispose(): void;
}
