import { PlainException } from "../common/errors.ts";

/**
 * Checks an asset name ("assets/…", forward slashes, no empty, "." or ".." segment, no backslash
 * or NUL) and returns its segments below "assets". Throws for any other name.
 */
export function assetSegments(name: string): string[] {
  if (typeof name !== "string" || !name.startsWith("assets/")) {
    throw new PlainException(`Unable to load asset: "${name}" (an asset name begins with "assets/").`);
  }
  const segments = name.slice("assets/".length).split("/");
  const bad = segments.some(
    (s) => s === "" || s === "." || s === ".." || s.includes("\\") || s.includes("\0"),
  );
  if (bad) throw new PlainException(`Unable to load asset: "${name}" (the name leaves the assets).`);
  return segments;
}

export function assetNotFound(name: string, cause?: unknown): PlainException {
  const error = new PlainException(`Unable to load asset: "${name}".`);
  if (cause !== undefined) (error as { cause?: unknown }).cause = cause;
  return error;
}

export function decodeAssetText(name: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (cause) {
    const error = new PlainException(`Unable to load asset: "${name}" (not UTF-8 text).`);
    (error as { cause?: unknown }).cause = cause;
    throw error;
  }
}
