/** Picks the tunnel engine of this platform. Kept apart from the contract so that it never loads its implementations. */
import { AppLog } from "../diag/app_log.ts";
import { AndroidTunnelEngine } from "./android_engine.ts";
import type { TunnelEngine } from "./tunnel_engine.ts";

export function createTunnelEngine(): TunnelEngine {
  AppLog.info("factory", "platform=android windows=false android=true");
  return new AndroidTunnelEngine();
}
