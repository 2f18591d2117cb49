/**
 * Where bootstrap manifests come from on the device: the application's own copy and a raw text (a
 * stored copy), both verified against the trust keys read here. The mirrors on the network are
 * ../api/manifest_mirrors.ts.
 */
import { platform } from "../platform/runtime.ts";
import { type BootstrapManifest, verifyManifestJson } from "./manifest.ts";

export const kBundledManifestAsset = "assets/bootstrap/prod.json";
export const kPrimaryKeyAsset = "assets/bootstrap/ed25519_primary.pub";
export const kBackupKeyAsset = "assets/bootstrap/ed25519_backup.pub";

/** The two trust keys as trimmed texts, primary first; read anew on every call. */
export async function readBootstrapKeys(): Promise<[string, string]> {
  const primary = await platform.assets.readText(kPrimaryKeyAsset);
  const backup = await platform.assets.readText(kBackupKeyAsset);
  return [primary.trim(), backup.trim()];
}

/** The application's own manifest, verified without a seen version. */
export async function loadBundledManifest(): Promise<BootstrapManifest> {
  const raw = await platform.assets.readText(kBundledManifestAsset);
  return loadManifestFromRaw(raw, null);
}

/** A raw manifest text verified against the trust keys and the seen version. */
export async function loadManifestFromRaw(
  raw: string,
  seen: number | null | undefined,
): Promise<BootstrapManifest> {
  const keys = await readBootstrapKeys();
  return verifyManifestJson(raw, keys, seen);
}
