/**
 * Settings of the sandbox service: where it listens, its demo account and the lifetimes it applies.
 * `defaultSandboxSettings()` is what `npm run sandbox` uses (fixed ports, so a generated build
 * profile stays valid across restarts); `testSandboxSettings()` takes free ports and keeps
 * everything in memory.
 */
import path from "node:path";
import { kAppVersion } from "../src/platform/build_settings.ts";
import { kRepoRoot } from "./pki.ts";

export interface ListenAddress {
  host: string;
  /** 0 = a free port. */
  port: number;
  /** A host name for the URL and the certificate, resolved to `host` elsewhere (the lab's name table). */
  name?: string;
}

export interface SandboxListen {
  /** API endpoint reached by host name ("localhost"). */
  apiHost: ListenAddress;
  /** API endpoint reached by address, whose certificate names only `sniHost`. */
  apiSni: ListenAddress;
  /** API endpoint reached by address, certificate with that IP address. */
  apiIp: ListenAddress;
  /** API endpoint whose certificate is valid but not pinned. */
  apiUnpinned: ListenAddress;
  /** Static mirrors, in the roles of the build profile. */
  objects: ListenAddress;
  codeHost: ListenAddress;
  backup: ListenAddress;
  /** The service's web domain: mirror files and the "/tv" sign-in page. */
  web: ListenAddress;
  /** The admin route for fault control. */
  admin: ListenAddress;
}

export interface SandboxAccount {
  id: number;
  email: string;
  subscription: {
    hasSubscription: boolean;
    isTrial: boolean;
    status: string | null;
    /** ISO 8601 text, or null for none. */
    expireAt: string | null;
    usedTrafficBytes: number;
    trafficLimitBytes: number;
  };
}

export interface SandboxRelease {
  latestVersion: string;
  minSupportedVersion: string;
  mandatory: boolean;
  releaseNotes: string;
  /** Size of the generated installer files. */
  installerSizeBytes: number;
}

export interface SandboxSettings {
  /** Keys, certificates, support files; null keeps everything in memory. */
  stateDir: string | null;
  listen: SandboxListen;
  /** TLS and Host name of the SNI endpoint. */
  sniHost: string;
  account: SandboxAccount;
  pairing: { lifetimeSeconds: number; codeLength: number };
  tokens: { accessTtlSeconds: number; refreshTtlSeconds: number };
  /** How far a device timestamp may be from the sandbox's clock. */
  deviceClockSkewSeconds: number;
  manifest: { version: number; ttlSeconds: number };
  configVersion: number;
  /** How many servers the configuration lists: null keeps the data file's; more adds generated ones. */
  configServers: number | null;
  release: SandboxRelease;
  /** Largest upload of one support message. */
  maxUploadBytes: number;
}

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };
export type SandboxSettingsOverrides = DeepPartial<SandboxSettings>;

const kDay = 24 * 60 * 60 * 1000;
const kGiB = 1024 * 1024 * 1024;

function baseSettings(): SandboxSettings {
  return {
    stateDir: path.join(kRepoRoot, ".sandbox"),
    listen: {
      apiHost: { host: "localhost", port: 47443 },
      apiSni: { host: "127.0.0.2", port: 47444 },
      apiIp: { host: "127.0.0.3", port: 47445 },
      apiUnpinned: { host: "127.0.0.8", port: 47446 },
      objects: { host: "127.0.0.4", port: 47450 },
      codeHost: { host: "127.0.0.5", port: 47451 },
      backup: { host: "127.0.0.6", port: 47452 },
      web: { host: "127.0.0.7", port: 47453 },
      admin: { host: "127.0.0.1", port: 47459 },
    },
    sniHost: "api.sandbox.corvel.test",
    account: {
      id: 1001,
      email: "demo@sandbox.corvel.test",
      subscription: {
        hasSubscription: true,
        isTrial: false,
        status: "active",
        expireAt: new Date(Date.now() + 30 * kDay).toISOString(),
        usedTrafficBytes: 25 * kGiB,
        trafficLimitBytes: 100 * kGiB,
      },
    },
    pairing: { lifetimeSeconds: 600, codeLength: 8 },
    tokens: { accessTtlSeconds: 900, refreshTtlSeconds: 30 * 24 * 60 * 60 },
    deviceClockSkewSeconds: 300,
    manifest: { version: 3, ttlSeconds: 30 * 24 * 60 * 60 },
    configVersion: 7,
    configServers: null,
    release: {
      // The client's own build: nothing newer is offered until `publish-version` publishes one.
      latestVersion: kAppVersion,
      minSupportedVersion: "2.20.0",
      mandatory: false,
      releaseNotes: `Android TV: Version ${kAppVersion}.\nAndroid: Version ${kAppVersion}.`,
      installerSizeBytes: 256 * 1024,
    },
    maxUploadBytes: 20 * 1024 * 1024,
  };
}

function merge<T>(base: T, overrides: DeepPartial<T> | undefined): T {
  if (overrides === undefined) return base;
  const out: any = Array.isArray(base) ? [...(base as any)] : { ...base };
  for (const [key, value] of Object.entries(overrides as object)) {
    if (value === undefined) continue;
    const current = (base as any)[key];
    out[key] =
      value !== null &&
      typeof value === "object" &&
      !Array.isArray(value) &&
      current &&
      typeof current === "object"
        ? merge(current, value as any)
        : value;
  }
  return out;
}

/** The settings of `npm run sandbox`: fixed ports, state in <repo>/.sandbox. */
export function defaultSandboxSettings(overrides?: SandboxSettingsOverrides): SandboxSettings {
  return merge(baseSettings(), overrides);
}

/** Free ports and no state directory, for tests. */
export function testSandboxSettings(overrides?: SandboxSettingsOverrides): SandboxSettings {
  const base = baseSettings();
  base.stateDir = null;
  for (const address of Object.values(base.listen) as ListenAddress[]) address.port = 0;
  base.release.installerSizeBytes = 8 * 1024;
  return merge(base, overrides);
}
