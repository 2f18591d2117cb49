/**
 * The signature check of the version manifest: the bootstrap scheme (Ed25519 over canonical JSON,
 * primary key first, then the backup key) with the update's own refusal texts. Any correctly signed
 * document passes; there is no sequence number, expiry or rollback check.
 */
import { type JsonObject, isJsonObjectValue, readJsonLossless } from "../common/lossless_json.ts";
import { readEd25519Signature, verifyEd25519Signed } from "./manifest.ts";
import { readBootstrapKeys } from "./manifest_sources.ts";
import { AppStringsRu } from "../l10n/app_strings_ru.ts";

/** An update refused for its integrity; the text form is the message itself. */
export class UpdateIntegrityException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateIntegrityException";
  }

  override toString(): string {
    return this.message;
  }
}

export const kUpdateNotObjectText = AppStringsRu.updateManifestNotObject;
export const kUpdateUnsignedText = AppStringsRu.updateManifestUnsigned;
export const kUpdateSignatureMismatchText = AppStringsRu.updateSignatureMismatch;

/**
 * Completes with the verified document (numbers kept as written) when the body is a manifest signed
 * by one of the trust keys. Refusals are `UpdateIntegrityException`s; malformed JSON (a repeated
 * member name included) and malformed base64 raise the reader's FormatException, a "signature"
 * that is not a text a TypeError.
 */
export async function verifySignedUpdateJson(body: string): Promise<JsonObject> {
  const doc = readJsonLossless(body);
  if (!isJsonObjectValue(doc)) throw new UpdateIntegrityException(kUpdateNotObjectText);
  const signature = readEd25519Signature(doc);
  if (signature === null) throw new UpdateIntegrityException(kUpdateUnsignedText);
  // Read again for every check, so a replaced key file applies at once.
  const keys = await readBootstrapKeys();
  if (!verifyEd25519Signed(doc, keys, signature)) {
    throw new UpdateIntegrityException(kUpdateSignatureMismatchText);
  }
  return doc;
}
