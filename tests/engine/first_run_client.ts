/**
 * An earlier run of the client, as its own process: it connects through the native host of the
 * data directory given as the first argument, prints the phase it reached and exits without
 * stopping anything, the way the app goes away while the host's tunnel keeps running.
 */
import { installProcessHooks, kQuietConsole } from "../../src/common/process_state.ts";
import { connectNativeHost } from "../../src/host/native/launcher.ts";
import { configurePlatform } from "../../src/platform/runtime.ts";
import { GeoRulesPaths } from "../../src/tunnel/geo_rules.ts";
import { testBuildSettings } from "../support/test_settings.ts";
import { connectArgs, engineOver, kPublicProbe } from "./engine_harness.ts";

const [dataDir, geosite, geoip, group, node] = process.argv.slice(2);
// Its standard output is the phase alone: the log stays off the console, as under the test runner.
installProcessHooks({ console: kQuietConsole, openLogFiles: false });
configurePlatform({ settings: testBuildSettings({ publicProbeUrl: kPublicProbe }) });
const host = connectNativeHost(dataDir);
const engine = engineOver(host.channel, new GeoRulesPaths(geosite, geoip));
try {
  await engine.connect(connectArgs(group, node === "-" ? null : node));
  process.stdout.write(engine.phase);
  process.exit(0);
} catch (error) {
  process.stderr.write(String(error));
  process.exit(1);
}
