// Benchmarks of the hot paths, printed as ratios measured in one run (absolute times vary with the machine).
import { readFileSync } from "node:fs";
import { canonicalJson, readJsonLossless } from "../src/bootstrap/canonical_json.ts";
import { redactSecrets } from "../src/diag/app_log.ts";
import { configurePlatform } from "../src/platform/runtime.ts";
import { deepCopyMap, prepareClientSingbox } from "../src/tunnel/client_config.ts";
import { testBuildSettings } from "../tests/support/test_settings.ts";

function timePerOp(label: string, fn: () => void, minMs = 300): number {
  for (let i = 0; i < 20; i++) fn();
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    ops++;
    elapsed = performance.now() - start;
  }
  const perOp = elapsed / ops;
  console.log(`${label.padEnd(52)} ${(perOp * 1000).toFixed(2).padStart(10)} µs/op`);
  return perOp;
}

configurePlatform({ settings: testBuildSettings() });

console.log("redaction (linear time: cost per byte should not grow with the line)");
const shortLine =
  'GET https://api.corvel.test/api/app/v2/config hwid_len=32 "access_token": "eyJhbGciOiJIUzI1NiJ9.abcdefghijkl" 10.1.2.3:443';
const longAdversarial =
  `${"a.".repeat(16 * 1024)}${"1.".repeat(8 * 1024)}${"Bearer ".repeat(4 * 1024)}`.slice(0, 64 * 1024);
const tShort = timePerOp(`redactSecrets ${shortLine.length} B line`, () => redactSecrets(shortLine));
const tLong = timePerOp(`redactSecrets ${longAdversarial.length} B adversarial line`, () =>
  redactSecrets(longAdversarial),
);
console.log(
  `  cost per byte, long / short: ${(tLong / longAdversarial.length / (tShort / shortLine.length)).toFixed(2)}x`,
);

console.log("\nsigned JSON");
const manifest = JSON.stringify({
  version: 7,
  issued_at: "2026-12-01T00:00:00Z",
  ttl_seconds: 604800,
  api_endpoints: Array.from({ length: 8 }, (_, i) => ({
    url: `https://api${i}.corvel.test`,
    priority: i * 10,
    sni: null,
  })),
  pinset: Array.from({ length: 6 }, (_, i) => `sha256/${"A".repeat(42)}${i}=`),
  bootstrap_mirrors: Array.from({ length: 8 }, (_, i) => `https://m${i}.corvel.test/bootstrap.json`),
});
const tParse = timePerOp("JSON.parse + JSON.stringify (baseline)", () =>
  JSON.stringify(JSON.parse(manifest)),
);
const tCanon = timePerOp("readJsonLossless + canonicalJson", () => canonicalJson(readJsonLossless(manifest)));
console.log(`  canonical form / baseline: ${(tCanon / tParse).toFixed(2)}x`);

console.log("\nrouting document preparation");
const doc = JSON.parse(
  readFileSync(new URL("../tests/fixtures/singbox_service.json", import.meta.url), "utf8"),
);
const tCopy = timePerOp("deepCopyMap (baseline)", () => deepCopyMap(doc));
const tPrep = timePerOp("deepCopyMap + prepareClientSingbox", () =>
  prepareClientSingbox(deepCopyMap(doc), true, null, null, null, "Прямой EU", null),
);
console.log(`  preparation / copy: ${(tPrep / tCopy).toFixed(2)}x`);
