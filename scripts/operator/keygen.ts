/** `keygen <dir>`: the primary and the backup signing key pair of a service. */
import { chmod, mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { generateEd25519KeyPair, publicKeyFileText } from "../../src/bootstrap/manifest_signing.ts";
import { FileExistsError, writeFileAtomic } from "../../src/platform/atomic_file.ts";
import { CommandFailed, type OperatorIo } from "./io.ts";
import { kBackupPemFile, kBackupPubFile, kPrimaryPemFile, kPrimaryPubFile } from "./trust_keys.ts";

/**
 * Makes two Ed25519 key pairs and stores them in a key folder, with an optional second copy of the
 * public halves inside a profile. keygen first probes the folders and the target files without
 * changing the disk, then makes the folders, and only then generates and writes, so a call refused
 * by those probes leaves nothing behind. Private files get this owner-only mode, public ones the
 * mode below.
 */
export const kPrivateKeyMode = 0o600;
/** Public keys and signed documents are no secret; only the owner may change them. */
export const kPublicFileMode = 0o644;

export interface KeygenOptions {
  dir: string;
  /** Replace existing keys. */
  force?: boolean;
  /** Also put the two public keys into this profile's assets/bootstrap. */
  profileDir?: string;
}

/**
 * A folder that is there or can be made: the first part of the path that exists must be a folder,
 * and no file may stand where one is needed.
 */
async function checkFolder(dir: string, what: string): Promise<void> {
  // Climbs from the wanted path to its nearest existing ancestor: for /a/b/c with only /a present,
  // stat fails on c and on b, then /a answers as a folder and the check passes.
  let at = dir;
  for (;;) {
    let isDir: boolean;
    try {
      isDir = (await stat(at)).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR means a file stands higher up, so the climb goes on until that file itself is
      // reached and named. The root is its own dirname, which ends the loop there; other codes,
      // such as EACCES, fail at once.
      if ((code === "ENOENT" || code === "ENOTDIR") && path.dirname(at) !== at) {
        at = path.dirname(at);
        continue;
      }
      throw new CommandFailed(
        `${what} ${dir} cannot be used: ${at} cannot be read (${code ?? String(error)})`,
      );
    }
    if (isDir) return;
    throw new CommandFailed(
      `${what} ${dir} cannot be used: ${at} is a file, not a folder. Give a folder (it is made when missing).`,
    );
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

export interface KeygenResult {
  primary: string;
  backup: string;
  written: string[];
}

export async function keygen(options: KeygenOptions, io: OperatorIo): Promise<KeygenResult> {
  const dir = path.resolve(options.dir);
  const profileKeys = options.profileDir ? path.resolve(options.profileDir, "assets", "bootstrap") : null;
  // Must name the same files as the writes below, four or, with a profile, six; one left out here
  // would not be found before the folders are touched.
  const targets = [kPrimaryPemFile, kBackupPemFile, kPrimaryPubFile, kBackupPubFile].map((f) =>
    path.join(dir, f),
  );
  if (profileKeys)
    targets.push(path.join(profileKeys, kPrimaryPubFile), path.join(profileKeys, kBackupPubFile));
  await checkFolder(dir, "the key folder");
  if (options.profileDir) await checkFolder(path.resolve(options.profileDir), "the profile folder");
  if (profileKeys) await checkFolder(profileKeys, "the profile's key folder");
  if (!options.force) {
    const present: string[] = [];
    for (const file of targets) if (await exists(file)) present.push(file);
    if (present.length > 0) {
      throw new CommandFailed(
        `refusing to replace existing keys: ${present.join(", ")}. ` +
          "Clients that trust the old keys refuse everything signed with new ones; give --force only if that is what you want.",
      );
    }
  }
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // mkdir applies its mode only to folders it creates, so a key folder that was already there is
    // narrowed to its owner here.
    await chmod(dir, 0o700);
    if (profileKeys) await mkdir(profileKeys, { recursive: true });
  } catch (error) {
    throw new CommandFailed(
      `cannot make the folders for the keys: ${(error as NodeJS.ErrnoException).code ?? ""} ${(error as Error).message}`.trim(),
    );
  }

  const primary = generateEd25519KeyPair();
  const backup = generateEd25519KeyPair();
  // Without force the write itself also refuses an existing file, which covers one created after
  // the check above.
  const overwrite = options.force === true;
  const written: string[] = [];
  const write = async (file: string, text: string, mode: number) => {
    try {
      await writeFileAtomic(file, text, { mode, overwrite });
    } catch (error) {
      if (error instanceof FileExistsError) {
        throw new CommandFailed(`${file} appeared while the keys were made; nothing after it was written`);
      }
      throw error;
    }
    written.push(file);
  };
  // The files go out one at a time, private keys first. A failure midway leaves the earlier ones
  // on disk, and `written` grows only after a write has succeeded.
  await write(path.join(dir, kPrimaryPemFile), primary.privatePem, kPrivateKeyMode);
  await write(path.join(dir, kBackupPemFile), backup.privatePem, kPrivateKeyMode);
  await write(path.join(dir, kPrimaryPubFile), publicKeyFileText(primary.publicHex), kPublicFileMode);
  await write(path.join(dir, kBackupPubFile), publicKeyFileText(backup.publicHex), kPublicFileMode);
  if (profileKeys) {
    await write(
      path.join(profileKeys, kPrimaryPubFile),
      publicKeyFileText(primary.publicHex),
      kPublicFileMode,
    );
    await write(path.join(profileKeys, kBackupPubFile), publicKeyFileText(backup.publicHex), kPublicFileMode);
  }

  io.out(`primary public key: ${primary.publicHex}`);
  io.out(`backup public key:  ${backup.publicHex}`);
  for (const file of written) io.out(`wrote ${file}`);
  io.out(
    `The private keys (${kPrimaryPemFile}, ${kBackupPemFile}, mode 0600) sign manifests; keep them off every device and ` +
      "out of every repository, and the backup one offline.",
  );
  return { primary: primary.publicHex, backup: backup.publicHex, written };
}
