/**
 * The client's own verification, run with a given pair of trust keys: the bootstrap check takes
 * them as arguments; the update check reads them from the platform's assets, so they are
 * installed there for the call.
 */
import type { JsonObject } from "../../src/common/lossless_json.ts";
import {
  type BootstrapManifest,
  verifyEd25519Signed,
  verifyManifestJson,
} from "../../src/bootstrap/manifest.ts";
import { kBackupKeyAsset, kPrimaryKeyAsset } from "../../src/bootstrap/manifest_sources.ts";
import { verifySignedUpdateJson } from "../../src/bootstrap/update_verify.ts";
import { assetNotFound } from "../../src/platform/assets_names.ts";
import { configurePlatform } from "../../src/platform/runtime.ts";
import type { Assets } from "../../src/platform/seams.ts";
import type { TrustKeys } from "./trust_keys.ts";

class TrustKeyAssets implements Assets {
  constructor(private readonly _keys: TrustKeys) {}

  async readText(name: string): Promise<string> {
    if (name === kPrimaryKeyAsset) return this._keys.primary;
    if (name === kBackupKeyAsset) return this._keys.backup;
    throw assetNotFound(name);
  }

  async readBytes(name: string): Promise<Uint8Array> {
    return new TextEncoder().encode(await this.readText(name));
  }
}

export function verifyBootstrapWith(
  raw: string,
  keys: TrustKeys,
  seen: number | null,
): Promise<BootstrapManifest> {
  return verifyManifestJson(raw, [keys.primary, keys.backup], seen);
}

export function verifyUpdateWith(raw: string, keys: TrustKeys): Promise<JsonObject> {
  configurePlatform({ assets: new TrustKeyAssets(keys) });
  return verifySignedUpdateJson(raw);
}

/** Which key a verified document is signed with: the first that verifies, as the client tries them. */
export function signedBy(doc: JsonObject, keys: TrustKeys): "primary" | "backup" | null {
  if (verifyEd25519Signed(doc, [keys.primary])) return "primary";
  if (verifyEd25519Signed(doc, [keys.backup])) return "backup";
  return null;
}
