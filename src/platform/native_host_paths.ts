/** Where the native host keeps its socket and its pid file inside a data directory. */
import { join } from "node:path";

export function nativeHostSocketPath(dataDir: string): string {
  return join(dataDir, "native-host.sock");
}

export function nativeHostPidPath(dataDir: string): string {
  return join(dataDir, "native-host.pid");
}
