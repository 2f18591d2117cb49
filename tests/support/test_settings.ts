/*
 * Builds a full `BuildSettings` value that tests can use as it stands or change field by field.
 * Overrides are spread in last and only at the top level, so a test that passes `updateHosts` or
 * one of the lists replaces that whole value and must name each entry it still needs.
 */
import type { BuildSettings } from "../../src/platform/build_settings.ts";

/** Build settings for tests: hosts under the reserved .test domain unless a test overrides them. */
export function testBuildSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  // Object and lists are created anew on each call, so changing one result leaves the others
  // alone.
  return {
    profile: "test",
    bootstrapMirrors: [
      "https://objects.corvel.test/bootstrap/prod.json",
      "https://raw.code.test/daroradar/bootstrap/main/seeds/prod.json",
      "https://backup.corvel.test/bootstrap.json",
      "https://corvel.test/bootstrap.json",
    ],
    updateHosts: {
      objectStorage: "https://objects.corvel.test",
      backup: "https://backup.corvel.test",
      web: "https://corvel.test",
    },
    updateAllowedHostSuffixes: ["corvel.test", "backup.corvel.test", "objects.test"],
    forceProxyDomains: [
      "corvel.test",
      "api.corvel.test",
      "direct-api.corvel.test",
      "backup.corvel.test",
      "corvel-alt.test",
      "app.corvel.test",
      "direct.corvel.test",
      "corvel-third.test",
    ],
    geositeMirrors: ["https://objects.corvel.test/downloads/rules/geosite-category-ru.srs"],
    geoipMirrors: ["https://objects.corvel.test/downloads/rules/geoip-ru.srs"],
    publicProbeUrl: "https://probe.corvel.test/generate_204",
    flagImageBase: "https://flags.corvel.test",
    tvSignInUrl: "https://corvel.test/tv",
    extraCaFile: null,
    ...overrides,
  };
}
