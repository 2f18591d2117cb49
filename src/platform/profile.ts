/**
 * A build profile on disk: a folder with settings.json (the build's constants) and the assets the
 * client ships (the bootstrap manifest, its two trust keys, the two rule sets, images). A folder
 * that lacks any of these is refused with the full list of what is missing, so an operator fixes
 * everything in one go instead of meeting the gaps one crash at a time.
 *
 * Also the platform wiring of the client process: the encrypted store and the native host socket
 * in the data directory, the assets of the profile.
 */
import { constants as fsConstants } from "node:fs";
import { access, readFile } from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { NodeAssets } from "./assets_node.ts";
import type { BuildSettings } from "./build_settings.ts";
import { SocketMethodChannel } from "./method_channel_socket.ts";
import { nativeHostSocketPath } from "./native_host_paths.ts";
import { NodePaths } from "./paths_node.ts";
import type { Platform } from "./runtime.ts";
import { NodeSecureStore, secureStoreKeyFromEnv } from "./secure_store_node.ts";

export const kProfileSettingsFile = "settings.json";

/** The assets without which the client cannot start or cannot route. */
export const kRequiredProfileAssets: readonly string[] = [
  "assets/bootstrap/prod.json",
  "assets/bootstrap/ed25519_primary.pub",
  "assets/bootstrap/ed25519_backup.pub",
  "assets/rules/geosite-category-ru.srs",
  "assets/rules/geoip-ru.srs",
];

/** A profile folder that cannot be used; the message names every problem found. */
export class BuildProfileError extends Error {
  /** Files the profile lacks, relative to its folder. */
  readonly missing: readonly string[];
  /** Settings that are present but wrong, as "key: what is wrong". */
  readonly invalid: readonly string[];

  constructor(dir: string, missing: readonly string[], invalid: readonly string[]) {
    const parts: string[] = [];
    if (missing.length > 0) parts.push(`missing: ${missing.join(", ")}`);
    if (invalid.length > 0) parts.push(`invalid settings: ${invalid.join("; ")}`);
    super(
      `The build profile ${dir} is incomplete (${parts.join("; ")}). ` +
        "See profiles/production/README.md for what a profile holds.",
    );
    this.name = "BuildProfileError";
    this.missing = Object.freeze([...missing]);
    this.invalid = Object.freeze([...invalid]);
  }

  override toString(): string {
    return `BuildProfileError: ${this.message}`;
  }
}

const httpsUrl = z.string().refine((text) => {
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}, "must be an https:// URL");

/** "https://host[:port]" without a path or trailing "/". */
const httpsOrigin = httpsUrl.refine((text) => {
  try {
    return new URL(text).origin === text;
  } catch {
    return false;
  }
}, 'must be "https://host" or "https://host:port" without a path or trailing "/"');

const hostSuffix = z
  .string()
  .min(1)
  .regex(/^[a-z0-9.-]+$/i, "must be a host name or a host name suffix");

export const buildSettingsSchema = z
  .object({
    profile: z.string().min(1),
    bootstrapMirrors: z.array(httpsUrl).length(4),
    updateHosts: z.object({ objectStorage: httpsOrigin, backup: httpsOrigin, web: httpsOrigin }).strict(),
    updateAllowedHostSuffixes: z.array(hostSuffix).min(1),
    forceProxyDomains: z.array(hostSuffix).length(8),
    geositeMirrors: z.array(httpsUrl).min(1),
    geoipMirrors: z.array(httpsUrl).min(1),
    publicProbeUrl: httpsUrl,
    flagImageBase: httpsUrl,
    tvSignInUrl: httpsUrl,
    extraCaFile: z.string().min(1).nullable(),
  })
  .strict();

export interface BuildProfile {
  /** The profile folder (absolute). */
  dir: string;
  /** The settings, with a relative extraCaFile resolved against the folder. */
  settings: BuildSettings;
  assets: NodeAssets;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file, fsConstants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function issueText(issue: z.core.$ZodIssue): string {
  const at = issue.path.length === 0 ? "(the whole file)" : issue.path.map(String).join(".");
  return `${at}: ${issue.message}`;
}

/** Reads and checks a profile folder; a BuildProfileError lists everything that is missing or wrong. */
export async function loadBuildProfile(dir: string): Promise<BuildProfile> {
  const root = path.resolve(dir);
  const missing: string[] = [];
  const invalid: string[] = [];
  let settings: BuildSettings | null = null;

  const settingsPath = path.join(root, kProfileSettingsFile);
  let text: string | null = null;
  try {
    text = await readFile(settingsPath, "utf8");
  } catch {
    missing.push(kProfileSettingsFile);
  }
  if (text !== null) {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      invalid.push(`${kProfileSettingsFile} is not JSON (${(error as Error).message})`);
    }
    if (raw !== undefined) {
      const parsed = buildSettingsSchema.safeParse(raw);
      if (parsed.success) {
        const ca = parsed.data.extraCaFile;
        settings = { ...parsed.data, extraCaFile: ca === null ? null : path.resolve(root, ca) };
      } else {
        invalid.push(...parsed.error.issues.map(issueText));
      }
    }
  }

  for (const asset of kRequiredProfileAssets) {
    if (!(await exists(path.join(root, asset)))) missing.push(asset);
  }
  if (settings?.extraCaFile && !(await exists(settings.extraCaFile))) {
    missing.push(`${path.relative(root, settings.extraCaFile) || settings.extraCaFile} (extraCaFile)`);
  }

  if (missing.length > 0 || invalid.length > 0 || settings === null) {
    throw new BuildProfileError(root, missing, invalid);
  }
  return { dir: root, settings, assets: new NodeAssets(root) };
}

export interface ClientPlatformOptions {
  /** The client's data directory: documents (logs), the secure store, the native host socket. */
  dataDir: string;
  /** The environment for CORVEL_STORE_KEY (default: the process's). */
  env?: NodeJS.ProcessEnv;
}

/** The secure store's own folder inside the data directory. */
export function secureStoreDir(dataDir: string): string {
  return path.join(path.resolve(dataDir), "store");
}

/** Every platform piece of the client process, ready for `configurePlatform`. */
export function clientPlatform(profile: BuildProfile, options: ClientPlatformOptions): Platform {
  const dataDir = path.resolve(options.dataDir);
  return {
    settings: profile.settings,
    assets: profile.assets,
    paths: new NodePaths({ documentsDir: dataDir }),
    store: new NodeSecureStore({
      dir: secureStoreDir(dataDir),
      key: secureStoreKeyFromEnv(options.env ?? process.env),
    }),
    channel: new SocketMethodChannel(nativeHostSocketPath(dataDir)),
  };
}
