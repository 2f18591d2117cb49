/**
 * The documents the sandbox serves: the routing configuration, signed bootstrap and version
 * manifests (normal and deliberately broken forms), installer files and rule-set files.
 */
import { createHash, generateKeyPairSync, randomBytes, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { readJsonLossless } from "../src/common/lossless_json.ts";
import { checkBootstrapMembers } from "../src/bootstrap/manifest_signing.ts";
import type { SandboxKeys } from "./keys.ts";
import { kRepoRoot } from "./pki.ts";
import type { SandboxRelease } from "./settings.ts";

export interface ManifestEndpoint {
  url: string;
  priority: number;
  sni: string | null;
}

export type ManifestMode =
  "normal" | "newer" | "rolledBack" | "expired" | "tampered" | "wrongKey" | "unsigned";
export type VersionManifestMode = "normal" | "tampered" | "wrongKey" | "unsigned" | "noChecksum";
export type InstallerMode = "normal" | "tampered" | "truncated";

export const kManifestModes: ManifestMode[] = [
  "normal",
  "newer",
  "rolledBack",
  "expired",
  "tampered",
  "wrongKey",
  "unsigned",
];
export const kVersionManifestModes: VersionManifestMode[] = [
  "normal",
  "tampered",
  "wrongKey",
  "unsigned",
  "noChecksum",
];
export const kInstallerModes: InstallerMode[] = ["normal", "tampered", "truncated"];

export interface BootstrapContent {
  version: number;
  ttlSeconds: number;
  endpoints: ManifestEndpoint[];
  pinset: string[];
  mirrors: string[];
}

/** The bootstrap manifest in the given mode, as the JSON text a mirror serves. */
export function bootstrapManifestText(
  keys: SandboxKeys,
  content: BootstrapContent,
  mode: ManifestMode,
): string {
  const now = Date.now();
  const doc = (version: number, issuedAtMs: number, ttlSeconds: number) => ({
    version,
    issued_at: new Date(issuedAtMs).toISOString(),
    ttl_seconds: ttlSeconds,
    api_endpoints: content.endpoints.map((e) => ({ url: e.url, priority: e.priority, sni: e.sni })),
    pinset: content.pinset,
    bootstrap_mirrors: content.mirrors,
  });
  const base = doc(content.version, now, content.ttlSeconds);
  // The operator's check: the sandbox serves nothing an operator's tools would refuse to sign.
  const problems = checkBootstrapMembers(readJsonLossless(JSON.stringify(base)), { now }).problems;
  if (problems.length > 0)
    throw new Error(`the sandbox's bootstrap manifest is unusable: ${problems.join("; ")}`);
  switch (mode) {
    case "normal":
      return JSON.stringify(keys.signDocument(base), null, 2);
    case "newer":
      return JSON.stringify(keys.signDocument(doc(content.version + 1, now, content.ttlSeconds)), null, 2);
    case "rolledBack":
      return JSON.stringify(
        keys.signDocument(doc(Math.max(1, content.version - 1), now, content.ttlSeconds)),
        null,
        2,
      );
    case "expired":
      // Newer and correctly signed, but its lifetime ended a day ago.
      return JSON.stringify(
        keys.signDocument(doc(content.version + 1, now - 3 * 86_400_000, 2 * 86_400)),
        null,
        2,
      );
    case "tampered": {
      const signed = keys.signDocument(base);
      signed.api_endpoints = [
        { url: "https://127.0.0.66:4443", priority: 0, sni: null },
        ...signed.api_endpoints,
      ];
      return JSON.stringify(signed, null, 2);
    }
    case "wrongKey":
      return JSON.stringify(keys.signWithUnknownKey(base), null, 2);
    case "unsigned":
      return JSON.stringify(base, null, 2);
  }
}

export interface InstallerFile {
  fileName: string;
  path: string;
  bytes: Buffer;
  sha256: string;
}

/** A deterministic stand-in for an installer of `version` (not a real package). */
export function makeInstaller(
  platform: "android_tv" | "android",
  version: string,
  size: number,
): InstallerFile {
  const fileName = platform === "android_tv" ? `daroradar-tv-${version}.apk` : `daroradar-${version}.apk`;
  const head = Buffer.from(`PK\u0003\u0004sandbox installer ${fileName}\n`, "latin1");
  // One extendable-output hash gives the filler in a single call (a hash per 32 bytes took 20 ms
  // of every sandbox start).
  const filler = createHash("shake256", { outputLength: Math.max(0, size - head.length) })
    .update(fileName)
    .digest();
  const bytes = Buffer.concat([head, filler]).subarray(0, size);
  return {
    fileName,
    path: `/downloads/${fileName}`,
    bytes,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

/** The installer's bytes as a mirror serves them in `mode`. */
export function installerBody(file: InstallerFile, mode: InstallerMode): Buffer {
  if (mode === "truncated") return file.bytes.subarray(0, Math.trunc(file.bytes.length / 2));
  if (mode === "tampered") {
    const copy = Buffer.from(file.bytes);
    copy[copy.length >> 1] ^= 0xff;
    return copy;
  }
  return file.bytes;
}

export interface VersionHosts {
  objectStorage: string;
  backup: string;
  web: string;
}

/** The signed version manifest (one document for every platform) in `mode`. */
export function versionManifestText(
  keys: SandboxKeys,
  release: SandboxRelease,
  installers: { android_tv: InstallerFile; android: InstallerFile },
  hosts: VersionHosts,
  publishedAt: string,
  mode: VersionManifestMode,
): string {
  const entry = (file: InstallerFile, notes: string) => {
    const item: Record<string, unknown> = {
      url: hosts.objectStorage + file.path,
      version: release.latestVersion,
      mirrors: [hosts.backup + file.path, hosts.web + file.path],
      mandatory: release.mandatory,
      checksum_sha256: file.sha256,
      file_size_bytes: file.bytes.length,
      release_notes: notes,
      min_supported_version: release.minSupportedVersion,
    };
    if (mode === "noChecksum") delete item.checksum_sha256;
    return item;
  };
  const doc = {
    latest_version: release.latestVersion,
    min_supported_version: release.minSupportedVersion,
    release_notes: release.releaseNotes,
    published_at: publishedAt,
    platforms: {
      android_tv: entry(installers.android_tv, ""),
      android: entry(installers.android, ""),
    },
  };
  switch (mode) {
    case "normal":
    case "noChecksum":
      return JSON.stringify(keys.signDocument(doc), null, 2);
    case "tampered": {
      const signed = keys.signDocument(doc);
      (signed.platforms.android_tv as Record<string, unknown>).checksum_sha256 = createHash("sha256")
        .update("something else")
        .digest("hex");
      return JSON.stringify(signed, null, 2);
    }
    case "wrongKey":
      return JSON.stringify(keys.signWithUnknownKey(doc), null, 2);
    case "unsigned":
      return JSON.stringify(doc, null, 2);
  }
}

/** The configuration answer with per-run credentials in place of the data file's placeholders. */
export function loadConfigDocument(
  configVersion: number,
  serverCount: number | null = null,
): Record<string, unknown> {
  const text = readFileSync(path.join(kRepoRoot, "sandbox", "data", "singbox.json"), "utf8");
  const wg = generateKeyPairSync("x25519");
  const wgPeer = generateKeyPairSync("x25519");
  const rawKey = (der: Buffer) => der.subarray(der.length - 32).toString("base64");
  const filled = text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => {
    switch (name) {
      case "uuid":
        return randomUUID();
      case "reality_public_key":
        return randomBytes(32).toString("base64url");
      case "short_id":
        return randomBytes(4).toString("hex");
      case "wireguard_private_key":
        return rawKey(wg.privateKey.export({ type: "pkcs8", format: "der" }));
      case "wireguard_peer_public_key":
        return rawKey(wgPeer.publicKey.export({ type: "spki", format: "der" }));
      default:
        throw new Error(`unknown placeholder ${name}`);
    }
  });
  const doc = JSON.parse(filled) as Record<string, unknown>;
  doc.config_version = configVersion;
  if (serverCount !== null) withServerCount(doc, serverCount);
  return doc;
}

const kGeneratedCountries = ["NL", "DE", "FI", "LV", "SE", "PL", null];

/**
 * Grows the document's server list to `count` (a large account, for load and memory checks):
 * after the data file's servers come generated ones, every other one in each group, each with
 * its outbound and its place in its group's selector and URL test. A count below the file's
 * keeps its first `count` servers listed (their outbounds stay).
 */
export function withServerCount(doc: Record<string, unknown>, count: number): void {
  const servers = doc.servers as Array<Record<string, unknown>>;
  const singbox = doc.singbox as { outbounds: Array<Record<string, unknown>> };
  if (count <= servers.length) {
    servers.length = Math.max(0, count);
    return;
  }
  const groups = [
    { group: "direct-eu", selector: "pick-direct-eu", urltest: "auto-direct-eu" },
    { group: "antiblock", selector: "pick-antiblock", urltest: "auto-antiblock" },
  ];
  const members = (tag: string) =>
    singbox.outbounds.find((o) => o.tag === tag)?.outbounds as string[] | undefined;
  const added: Array<Record<string, unknown>> = [];
  for (let n = servers.length + 1; n <= count; n++) {
    const { group, selector, urltest } = groups[n % 2];
    const tag = `gen-${String(n).padStart(4, "0")}`;
    const address = `s${n}.nodes.sandbox.corvel.test`;
    const countryCode = kGeneratedCountries[n % kGeneratedCountries.length];
    servers.push({
      tag,
      remark: `${countryCode ?? "Server"} ${n}`,
      group,
      country_code: countryCode,
      address,
      port: 443,
    });
    added.push({
      type: "vless",
      tag,
      server: address,
      server_port: 443,
      uuid: randomUUID(),
      tls: { enabled: true, server_name: address },
    });
    members(selector)?.push(tag);
    members(urltest)?.push(tag);
  }
  // The generated outbounds go before "direct" and "block", where the file's own servers are.
  const at = singbox.outbounds.findIndex((o) => o.tag === "direct");
  singbox.outbounds.splice(at < 0 ? singbox.outbounds.length : at, 0, ...added);
}

export interface RuleFile {
  name: string;
  bytes: Buffer;
  /** True when the file is the repository's sample, false when generated here. */
  fromAssets: boolean;
}

/** The two rule-set files: the repository's samples when present, else generated stand-ins. */
export function loadRuleFiles(): RuleFile[] {
  return ["geosite-category-ru.srs", "geoip-ru.srs"].map((name) => {
    try {
      const bytes = readFileSync(path.join(kRepoRoot, "assets", "rules", name));
      if (bytes.length > 1000) return { name, bytes, fromAssets: true };
    } catch {
      // fall through to a generated file
    }
    const filler = Buffer.from(`sandbox ${name} `.repeat(400), "utf8");
    return {
      name,
      bytes: Buffer.concat([Buffer.from("SRS\u0001", "latin1"), deflateSync(filler, { level: 0 })]),
      fromAssets: false,
    };
  });
}
