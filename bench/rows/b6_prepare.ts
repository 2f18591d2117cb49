// B6: preparing the routing document for the engine (main variant and its recovery variant) against
// parsing and writing the same document, and how that grows with the document's size.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeJsonLossless } from "../../src/common/lossless_json.ts";
import { deepCopyMap, type JsonMap, prepareClientSingbox } from "../../src/tunnel/client_config.ts";
import { GeoRulesPaths } from "../../src/tunnel/geo_rules.ts";
import { buildRecoveryPlan } from "../../src/tunnel/recovery_plan.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { testBuildSettings } from "../../tests/support/test_settings.ts";
import { paired, report } from "../harness.ts";

/** A service document with `servers` proxy outbounds in two groups and `rules` route rules. */
export function largeDocument(servers: number, rules: number): JsonMap {
  // servers should be even: Array.from drops the fraction of a length, so 5 would give two nodes
  // per group and four in all.
  const eu = Array.from({ length: servers / 2 }, (_, k) => `eu-${k}`);
  const ab = Array.from({ length: servers / 2 }, (_, k) => `ab-${k}`);
  // k makes each node distinct in host and uuid, while ports cycle through 443 to 449. The second
  // group starts at k = eu.length, so the two groups share no host.
  const node = (tag: string, k: number) => ({
    type: "vless",
    tag,
    server: `n${k}.corvel.test`,
    server_port: 443 + (k % 7),
    uuid: `00000000-0000-4000-8000-${String(k).padStart(12, "0")}`,
    flow: "xtls-rprx-vision",
    tls: { enabled: true, server_name: `n${k}.corvel.test`, utls: { enabled: true, fingerprint: "chrome" } },
  });
  // The groups refer to nodes by tag, so the tags in eu and ab must match the node outbounds.
  // Besides the nodes there are five group outbounds and one direct, so 2,000 servers give 2,006
  // outbounds. The sniff and reject rules count towards rules, hence rules - 2 generated ones
  // between them; a count below 2 still yields those two.
  return {
    log: { level: "info" },
    dns: { servers: [{ tag: "remote", type: "tls", server: "1.1.1.1" }] },
    inbounds: [{ type: "tun", tag: "tun-in", address: ["172.19.0.1/30"] }],
    outbounds: [
      {
        type: "selector",
        tag: "smart",
        outbounds: ["pick-direct-eu", "pick-antiblock"],
        default: "pick-antiblock",
      },
      { type: "selector", tag: "pick-direct-eu", outbounds: [...eu, "auto-direct-eu"] },
      { type: "selector", tag: "pick-antiblock", outbounds: [...ab, "auto-antiblock"] },
      { type: "urltest", tag: "auto-direct-eu", outbounds: eu },
      { type: "urltest", tag: "auto-antiblock", outbounds: ab },
      ...eu.map((tag, k) => node(tag, k)),
      ...ab.map((tag, k) => node(tag, k + eu.length)),
      { type: "direct", tag: "direct" },
    ],
    route: {
      rules: [
        { action: "sniff" },
        ...Array.from({ length: rules - 2 }, (_, k) => ({
          domain_suffix: [`site${k}.example`, `cdn${k}.example`],
          outbound: k % 2 === 0 ? "direct" : "smart",
        })),
        { protocol: ["bittorrent"], action: "reject" },
      ],
      final: "smart",
    },
  };
}

export async function runB6(): Promise<void> {
  // This sets process-wide state, which resetPlatform in the finally block clears so that it does
  // not reach later rows.
  configurePlatform({ settings: testBuildSettings() });
  const dir = mkdtempSync(path.join(tmpdir(), "corvel-bench-rules-"));
  try {
    const geosite = path.join(dir, "geosite-category-ru.srs");
    const geoip = path.join(dir, "geoip-ru.srs");
    // Filler bytes, not real rule sets; only the two paths are handed on to the preparation.
    writeFileSync(geosite, Buffer.alloc(1200, 1));
    writeFileSync(geoip, Buffer.alloc(800, 2));
    const rulePaths = new GeoRulesPaths(geosite, geoip);
    // What the engine does for a connect: the main variant, then the plan's fallback variant.
    const plan = (doc: JsonMap) => {
      // Copies the document on each call, so preparing one variant cannot change the input of the
      // next variant or round. The copy and the final writing are therefore part of the measured
      // cost.
      const prepare = (group: string, node: string | null) =>
        writeJsonLossless(
          prepareClientSingbox(deepCopyMap(doc), true, null, ["extra.corvel.test"], rulePaths, group, node),
        );
      // prepare serves twice: its direct call makes the main variant's text, and the function
      // itself is passed on so the plan can make the fallback for another group and node. The node
      // eu-3 exists in both documents measured here.
      return buildRecoveryPlan("Прямой EU", "eu-3", prepare("Прямой EU", "eu-3"), prepare);
    };

    const doc = largeDocument(2000, 1000);
    const text = JSON.stringify(doc);
    // The reference reads and writes the text once, while the subject copies, prepares and writes
    // for each variant; the limit of 3 is for all of that together.
    const base = await paired(
      () => plan(doc),
      () => JSON.stringify(JSON.parse(text)),
      { inner: 5, rounds: 9 },
    );
    report({
      id: "B6",
      what: `recovery plan ÷ JSON.parse + stringify, 2,000 outbounds, 1,000 rules (${(text.length / 1024).toFixed(0)} KiB)`,
      value: base.ratio,
      unit: "×",
      low: base.low,
      high: base.high,
      target: { op: "<=", limit: 3 },
    });

    const big = largeDocument(20_000, 10_000);
    // Outbounds and rules both grow tenfold, so linear work gives a ratio near 10 and quadratic
    // work one near 100; the limit of 12 separates the two. One call per block keeps the large
    // document's run short.
    const growth = await paired(
      () => plan(big),
      () => plan(doc),
      { inner: 1, rounds: 7, warmup: 1 },
    );
    report({
      id: "B6",
      what: "recovery plan, 10× the document ÷ the document",
      value: growth.ratio,
      unit: "×",
      low: growth.low,
      high: growth.high,
      target: { op: "<=", limit: 12 },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
    resetPlatform();
  }
}
