/**
 * Writes the two sample rule sets of the default profile:
 *   assets/rules/geosite-category-ru.srs  (domain suffixes)
 *   assets/rules/geoip-ru.srs             (address ranges)
 *
 * They are OUR OWN sample data, not real rule sets: every domain is under the reserved ".test"
 * name and every range lies in the reserved documentation and benchmarking blocks, so a profile
 * built with them never sends a real destination past the tunnel. An operator's production
 * profile ships real files.
 *
 * Layout (binary rule-set look-alike):
 *   "SRS" | version byte (1) | zlib stream of:
 *     uvarint rule count (1) | rule type byte (0 = plain) |
 *     item type byte | uvarint entry count | entries... | 0xff end of items | invert byte (0)
 *   item 2 = domain suffix: uvarint length + UTF-8 bytes each;
 *   item 6 = ip cidr: address length byte (4) + address bytes + prefix length byte each.
 * The output is deterministic: the same script writes the same bytes.
 *
 * Usage: npx tsx scripts/make_sample_rule_sets.ts [output directory]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const kMagic = [0x53, 0x52, 0x53]; // "SRS"
const kVersion = 1;
const kItemDomainSuffix = 2;
const kItemIpCidr = 6;
const kItemEnd = 0xff;

/** A small fixed-seed generator (mulberry32), so that the files never change between runs. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function uvarint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

export function sampleDomains(count = 400): string[] {
  const next = random(0x5eed0001);
  const syllables = [
    "ka",
    "ro",
    "mi",
    "ta",
    "ve",
    "lo",
    "sun",
    "dar",
    "nik",
    "zor",
    "pel",
    "gra",
    "vo",
    "li",
    "sta",
  ];
  const out = new Set<string>();
  while (out.size < count) {
    const parts = 2 + Math.floor(next() * 3);
    let name = "";
    for (let i = 0; i < parts; i++) name += syllables[Math.floor(next() * syllables.length)];
    const n = Math.floor(next() * 1000);
    out.add(`.${name}${n}.sample.test`);
  }
  return [...out];
}

/** Ranges inside 192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24 and 198.18.0.0/15 only. */
export function sampleCidrs(count = 480): Array<{ address: number[]; prefix: number }> {
  const next = random(0x5eed0002);
  const out: Array<{ address: number[]; prefix: number }> = [
    { address: [192, 0, 2, 0], prefix: 24 },
    { address: [198, 51, 100, 0], prefix: 24 },
    { address: [203, 0, 113, 0], prefix: 24 },
  ];
  while (out.length < count) {
    const prefix = 24 + Math.floor(next() * 9);
    const host = Math.floor(next() * 256) & (prefix >= 32 ? 0xff : (0xff << (32 - prefix)) & 0xff);
    out.push({ address: [198, 18 + Math.floor(next() * 2), Math.floor(next() * 256), host], prefix });
  }
  return out;
}

function ruleSetFile(itemType: number, entries: number[][]): Buffer {
  const body: number[] = [...uvarint(1), 0, itemType, ...uvarint(entries.length)];
  for (const entry of entries) body.push(...entry);
  body.push(kItemEnd, 0);
  const compressed = deflateSync(Buffer.from(body), { level: 9 });
  return Buffer.concat([Buffer.from([...kMagic, kVersion]), compressed]);
}

export function geositeSample(): Buffer {
  return ruleSetFile(
    kItemDomainSuffix,
    sampleDomains().map((d) => {
      const bytes = [...Buffer.from(d, "utf8")];
      return [...uvarint(bytes.length), ...bytes];
    }),
  );
}

export function geoipSample(): Buffer {
  return ruleSetFile(
    kItemIpCidr,
    sampleCidrs().map((c) => [c.address.length, ...c.address, c.prefix]),
  );
}

function main(): void {
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const outDir = process.argv[2] ?? path.join(root, "assets", "rules");
  mkdirSync(outDir, { recursive: true });
  for (const [name, bytes] of [
    ["geosite-category-ru.srs", geositeSample()],
    ["geoip-ru.srs", geoipSample()],
  ] as const) {
    writeFileSync(path.join(outDir, name), bytes);
    console.log(`${path.join(outDir, name)} (${bytes.length} bytes)`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
