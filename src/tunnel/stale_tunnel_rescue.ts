/**
 * A tunnel left up by an earlier run can swallow all traffic, so that no API endpoint answers.
 * The gate uses these two operations, straight over the native channel, to find and stop it.
 */
import { errorText } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { vpnChannel } from "./vpn_channel.ts";

const kTag = "vpn_rescue";
const kStopTimeoutMs = 6000;
const kPollMs = 250;

/** True exactly when the native status is a map whose "running" is true; never raises. */
export async function isNativeTunnelRunning(): Promise<boolean> {
  try {
    const status = await vpnChannel().invokeMethod("getVpnStatus");
    return (
      typeof status === "object" && status !== null && (status as Record<string, unknown>).running === true
    );
  } catch (error) {
    AppLog.warn(kTag, "getVpnStatus failed: " + errorText(error));
    return false;
  }
}

/** Stops the native tunnel and waits up to 6 s for it to go down; true when it is down. Never raises. */
export async function emergencyStopNativeTunnel(): Promise<boolean> {
  AppLog.warn(kTag, "stopping stale tunnel to regain API reachability");
  try {
    await vpnChannel().invokeMethod("stopVpn");
  } catch (error) {
    AppLog.warn(kTag, "stopVpn failed: " + errorText(error));
    return false;
  }
  const deadline = Date.now() + kStopTimeoutMs;
  for (;;) {
    if (Date.now() >= deadline) {
      AppLog.warn(kTag, "stale tunnel did not stop within timeout");
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, kPollMs));
    if (!(await isNativeTunnelRunning())) {
      AppLog.info(kTag, "stale tunnel down, connectivity restored");
      return true;
    }
  }
}
