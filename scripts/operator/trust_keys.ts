/**
 * The two public keys clients trust, found from what the operator names: a folder made by
 * `keygen`, a profile folder, or the two `.pub` files (primary first).
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { OperatorInputError, readPublicKeyText } from "../../src/bootstrap/manifest_signing.ts";

export const kPrimaryPubFile = "ed25519_primary.pub";
export const kBackupPubFile = "ed25519_backup.pub";
export const kPrimaryPemFile = "ed25519_primary.pem";
export const kBackupPemFile = "ed25519_backup.pem";

export interface TrustKeys {
  /** Normalised hex texts. */
  primary: string;
  backup: string;
  /** Where they were read from, for messages. */
  files: [string, string];
}

/** Files larger than this are no key, manifest or certificate of ours. */
export const kMaxInputBytes = 4 * 1024 * 1024;

/** A small input file's text; too large or unreadable is an OperatorInputError naming it. */
export async function readInputText(file: string, what = file): Promise<string> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(file);
  } catch (error) {
    throw new OperatorInputError(
      `cannot read ${what}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
  if (!info.isFile()) throw new OperatorInputError(`${what} is not a file`);
  if (info.size > kMaxInputBytes)
    throw new OperatorInputError(`${what} is ${info.size} bytes, larger than any of these documents`);
  return readFile(file, "utf8");
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

async function readPair(primaryFile: string, backupFile: string): Promise<TrustKeys> {
  const primary = readPublicKeyText(await readInputText(primaryFile), primaryFile);
  const backup = readPublicKeyText(await readInputText(backupFile), backupFile);
  return { primary, backup, files: [primaryFile, backupFile] };
}

/** The pair in a key folder or a profile folder (its assets/bootstrap), or null when it holds none. */
export async function trustKeysInDir(dir: string): Promise<TrustKeys | null> {
  for (const base of [dir, path.join(dir, "assets", "bootstrap")]) {
    const primary = path.join(base, kPrimaryPubFile);
    if (await exists(primary)) return readPair(primary, path.join(base, kBackupPubFile));
  }
  return null;
}

/**
 * From --keys values: one folder, or two files (also "a.pub,b.pub"), primary first. With none,
 * `fallbackDir` (the signing key's own folder) is tried; null when nothing names the keys.
 */
export async function resolveTrustKeys(
  values: readonly string[],
  fallbackDir?: string,
): Promise<TrustKeys | null> {
  const names = values.flatMap((v) => v.split(",")).filter((v) => v !== "");
  if (names.length === 1) {
    if (!(await isDir(names[0]))) {
      throw new OperatorInputError(
        `--keys ${names[0]} is not a folder; give a folder with ${kPrimaryPubFile} and ${kBackupPubFile}, or both files (primary first)`,
      );
    }
    const keys = await trustKeysInDir(names[0]);
    if (keys === null) {
      throw new OperatorInputError(
        `${names[0]} holds neither ${kPrimaryPubFile} nor assets/bootstrap/${kPrimaryPubFile}`,
      );
    }
    return keys;
  }
  if (names.length === 2) return readPair(names[0], names[1]);
  if (names.length > 2) throw new OperatorInputError("--keys takes one folder or two public key files");
  if (fallbackDir !== undefined) return trustKeysInDir(fallbackDir);
  return null;
}

/** Which of the two keys a public key is, or null. */
export function roleOf(keys: TrustKeys, publicHex: string): "primary" | "backup" | null {
  if (publicHex === keys.primary) return "primary";
  if (publicHex === keys.backup) return "backup";
  return null;
}
