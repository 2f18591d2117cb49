/**
 * `sign-bootstrap` and `sign-update`: check a document with the client's reading rules, sign it
 * with one of the two trusted keys, verify the exact text that will be written with the client's
 * own check, and only then put it in place.
 */
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import path from "node:path";
import { LosslessNumber, stringify } from "lossless-json";
import {
  isJsonInteger,
  isJsonObjectValue,
  type JsonObject,
  type JsonValue,
  readJsonLossless,
} from "../../src/common/lossless_json.ts";
import {
  checkBootstrapMembers,
  type DocumentFindings,
  ed25519PublicKeyHex,
  OperatorInputError,
  readEd25519PrivateKey,
  signEd25519Document,
} from "../../src/bootstrap/manifest_signing.ts";
import { isoUtc, parseIso8601 } from "../../src/common/time_text.ts";
import { writeFileAtomic } from "../../src/platform/atomic_file.ts";
import { utcAndLocal } from "../../src/bootstrap/profile_check.ts";
import { isManifestExpired, kManifestExpiryMarginSeconds } from "../../src/bootstrap/manifest.ts";
import { verifyBootstrapWith, verifyUpdateWith } from "./client_checks.ts";
import { CommandFailed, type OperatorIo } from "./io.ts";
import { kPublicFileMode } from "./keygen.ts";
import { readInputText, resolveTrustKeys, roleOf, type TrustKeys } from "./trust_keys.ts";
import { checkVersionMembers } from "./version_manifest.ts";

/**
 * Signs bootstrap and update manifests so that what lands on disk has already passed the client's
 * check. Both commands read the document, load the key and match it to one of the two trusted
 * public keys, edit members if asked, and stop on any reported problem. They then sign, turn the
 * result into text once, verify that text and write the same text atomically. Edits have to come
 * before signing, because the signature covers the document as it stands at that moment. The
 * output lines appear only after the write.
 */
export interface SigningInputs {
  /** The document to sign (a signed one is signed again). */
  file: string;
  /** The private key (PKCS#8 PEM). */
  keyFile: string;
  /** --keys values: the two public keys clients trust; default: the .pub files beside the key. */
  trustKeys: readonly string[];
  /** Where the signed document goes; default: `file` itself. */
  out?: string;
}

export interface SignBootstrapOptions extends SigningInputs {
  /** Set issued_at to now and raise the version. */
  bump?: boolean;
  /** The version clients run now: the signed one must be higher. */
  seen?: number | null;
}

/**
 * `text` is exactly what was verified and written to `out`, an absolute path; `role` tells which
 * trusted key signed it.
 */
export interface SignedResult {
  out: string;
  role: "primary" | "backup";
  text: string;
}

async function readDocument(file: string): Promise<JsonValue> {
  const text = await readInputText(file);
  try {
    // The lossless reader keeps numbers as their source text, so signing a document again does not
    // reformat its numbers.
    return readJsonLossless(text);
  } catch (error) {
    throw new CommandFailed(`${file} is not JSON the client reads: ${String(error)}`);
  }
}

async function signingKey(
  inputs: SigningInputs,
): Promise<{ key: ReturnType<typeof readEd25519PrivateKey>; role: "primary" | "backup"; trust: TrustKeys }> {
  const key = readEd25519PrivateKey(await readInputText(inputs.keyFile), inputs.keyFile);
  // Without --keys values, the folder that holds the private key is searched for the .pub files,
  // which fits a folder made by keygen.
  const trust = await resolveTrustKeys(inputs.trustKeys, path.dirname(path.resolve(inputs.keyFile)));
  if (trust === null) {
    throw new OperatorInputError(
      "say which public keys the clients trust: --keys <folder with ed25519_primary.pub and ed25519_backup.pub, or a profile folder>",
    );
  }
  // The public key is derived from the private one and compared with the trusted pair, so a wrong
  // key file is caught before anything is signed, whatever its name.
  const publicHex = ed25519PublicKeyHex(key);
  const role = roleOf(trust, publicHex);
  if (role === null) {
    throw new OperatorInputError(
      `${inputs.keyFile} is neither the primary key (${trust.files[0]}) nor the backup key (${trust.files[1]}); ` +
        `clients would refuse what it signs (its public key is ${publicHex})`,
    );
  }
  return { key, role, trust };
}

function report(findings: DocumentFindings, io: OperatorIo, file: string): void {
  // Warnings go out even when problems follow, and every problem is listed before the throw, so
  // one run shows all there is to mend. Warnings alone do not stop the signing.
  for (const w of findings.warnings) io.err(`warning: ${w}`);
  if (findings.problems.length > 0) {
    for (const p of findings.problems) io.err(`problem: ${p}`);
    throw new CommandFailed(`${file}: ${findings.problems.length} problem(s); nothing was signed`);
  }
}

function documentText(doc: JsonObject): string {
  // The verified text and the written text both come from a single call of this, so the check
  // covers the very bytes that reach the disk.
  return `${stringify(doc, null, 2)}\n`;
}

function setMember(doc: JsonObject, name: string, value: JsonValue): void {
  // Defines an own, enumerable property, which stringify will include. A member that already
  // exists keeps its place in the document; a new one goes to the end.
  Object.defineProperty(doc, name, { value, enumerable: true, writable: true, configurable: true });
}

export async function signBootstrap(options: SignBootstrapOptions, io: OperatorIo): Promise<SignedResult> {
  const doc = await readDocument(options.file);
  const { key, role, trust } = await signingKey(options);
  const seen = options.seen ?? null;
  // A document that is not an object skips the bump and goes on to the member check as it is.
  if (options.bump && isJsonObjectValue(doc)) {
    const current = doc.version;
    if (!isJsonInteger(current)) {
      throw new CommandFailed(`--bump needs a whole-number "version" in ${options.file} to raise`);
    }
    // Goes above both the document's version and the one clients have seen: version 7 with seen 9
    // gives 10, and version 7 with no seen version gives 8.
    const next = Math.max(Number(current.value), seen ?? 0) + 1;
    setMember(doc, "version", new LosslessNumber(String(next)));
    setMember(doc, "issued_at", isoUtc(new Date(io.now())));
  }
  const findings = checkBootstrapMembers(doc, { now: io.now() });
  // Equal counts as too low: with seen 9, version 9 is a problem and 10 passes. It joins the other
  // findings before report, so all are printed together. Without a seen version nothing is
  // compared.
  if (
    seen !== null &&
    isJsonObjectValue(doc) &&
    isJsonInteger(doc.version) &&
    Number(doc.version.value) <= seen
  ) {
    findings.problems.push(
      `"version" ${doc.version.value} is not higher than the seen version ${seen}: clients on ${seen} would not take it (--bump raises it)`,
    );
  }
  report(findings, io, options.file);

  // The cast relies on report having thrown for a document that is not an object.
  const signed = signEd25519Document(doc as JsonObject, key);
  const text = documentText(signed);
  let manifest: Awaited<ReturnType<typeof verifyBootstrapWith>>;
  try {
    // Parses and checks the text afresh against both trusted keys, so a fault in signing or in
    // writing out the JSON shows up here, while the old file is still untouched.
    manifest = await verifyBootstrapWith(text, trust, seen);
  } catch (error) {
    throw new CommandFailed(
      `the signed manifest does not pass the client's check (${String(error)}); nothing was written`,
    );
  }
  // An issue time that cannot be parsed leaves staleFrom null, which skips both the expiry refusal
  // and the closing line. Otherwise clients give up a margin early: with a ttl of 3600 s and, say,
  // a 60 s margin, the moment is 3540 s after issue.
  const issued = parseIso8601(manifest.issuedAt);
  const staleFrom =
    issued === null
      ? null
      : new Date(issued.getTime() + (manifest.ttlSeconds - kManifestExpiryMarginSeconds) * 1000);
  // Clients refuse an expired manifest, so signing one only ships a refusal.
  if (staleFrom !== null && isManifestExpired(manifest, { now: () => io.now() })) {
    throw new CommandFailed(
      `${options.file} has expired: issued ${manifest.issuedAt} for ${manifest.ttlSeconds} s, clients count it as ` +
        `expired from ${utcAndLocal(staleFrom)}. Sign it with --bump (issued_at becomes now); nothing was written`,
    );
  }
  const out = path.resolve(options.out ?? options.file);
  await writeFileAtomic(out, text, { mode: kPublicFileMode });
  io.out(`signed with the ${role} key; version ${manifest.version}, issued ${manifest.issuedAt}`);
  if (staleFrom !== null) io.out(`clients count it as expired from ${utcAndLocal(staleFrom)}`);
  io.out(`wrote ${out}`);
  return { out, role, text };
}

export interface SignUpdateOptions extends SigningInputs {
  /** "platform=file" or a file whose name the entry's url ends with. */
  installers?: readonly string[];
  /** Runs after the installers were hashed, before the result is in place (tests). */
  afterHashing?: () => Promise<void>;
}

/**
 * Kept for each filled-in entry so the file can be hashed again just before the commit and
 * compared with what was signed.
 */
interface HashedInstaller {
  platform: string;
  file: string;
  sha256: string;
  size: number;
}

async function hashFile(file: string): Promise<{ sha256: string; size: number }> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch (error) {
    throw new OperatorInputError(
      `cannot read installer ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
  try {
    const hash = createHash("sha256");
    let size = 0;
    // Streaming keeps a large installer out of memory, and counting the same chunks that are
    // hashed ties size and digest to the same bytes. autoClose is off so that the finally block
    // alone closes the handle.
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
    return { sha256: hash.digest("hex"), size };
  } finally {
    await handle.close();
  }
}

function lastSegment(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  } catch {
    return "";
  }
}

function platformFor(spec: string, platforms: JsonObject): { platform: string; file: string } {
  const eq = spec.indexOf("=");
  // The text before the first "=" is taken as a platform only if the manifest has an entry of that
  // name; otherwise the whole spec is a path, so a file name containing "=" still works.
  // Object.hasOwn keeps inherited names such as "constructor" from matching.
  if (eq > 0 && Object.hasOwn(platforms, spec.slice(0, eq))) {
    return { platform: spec.slice(0, eq), file: spec.slice(eq + 1) };
  }
  const base = path.basename(spec);
  const matches = Object.entries(platforms)
    .filter(
      ([, entry]) =>
        isJsonObjectValue(entry) && typeof entry.url === "string" && lastSegment(entry.url) === base,
    )
    .map(([name]) => name);
  // Exactly one entry must match. With none or several the operator has to name the platform,
  // since a guess could put the checksum on the wrong entry.
  if (matches.length === 1) return { platform: matches[0], file: spec };
  if (matches.length === 0) {
    throw new OperatorInputError(
      `no platform entry's url ends with ${base}; say which entry it is for: --installer <platform>=${spec}`,
    );
  }
  throw new OperatorInputError(
    `${base} is the file of several entries (${matches.join(", ")}); say which: --installer <platform>=${spec}`,
  );
}

export async function signUpdate(options: SignUpdateOptions, io: OperatorIo): Promise<SignedResult> {
  const doc = await readDocument(options.file);
  const { key, role, trust } = await signingKey(options);
  const hashed: HashedInstaller[] = [];
  if ((options.installers ?? []).length > 0) {
    const platforms = isJsonObjectValue(doc) ? doc.platforms : undefined;
    if (!isJsonObjectValue(platforms))
      throw new CommandFailed(`${options.file} has no "platforms" object to fill in`);
    // The entries are changed in place inside `doc`, so the member check below sees the new
    // checksums and sizes, and the signature covers them. If two specs name the same platform, the
    // later one wins in the document.
    for (const spec of options.installers ?? []) {
      const { platform, file } = platformFor(spec, platforms);
      const entry = platforms[platform];
      if (!isJsonObjectValue(entry)) throw new CommandFailed(`"platforms"."${platform}" is not an object`);
      const { sha256, size } = await hashFile(file);
      setMember(entry, "checksum_sha256", sha256);
      setMember(entry, "file_size_bytes", new LosslessNumber(String(size)));
      hashed.push({ platform, file, sha256, size });
    }
  }
  if (options.afterHashing) await options.afterHashing();
  report(checkVersionMembers(doc), io, options.file);

  const signed = signEd25519Document(doc as JsonObject, key);
  const text = documentText(signed);
  try {
    // Reads the trust keys through the platform's assets, which verifyUpdateWith installs for this
    // pair before it checks the text.
    await verifyUpdateWith(text, trust);
  } catch (error) {
    throw new CommandFailed(
      `the signed manifest does not pass the client's check (${String(error)}); nothing was written`,
    );
  }
  const out = path.resolve(options.out ?? options.file);
  await writeFileAtomic(out, text, {
    mode: kPublicFileMode,
    // An installer replaced meanwhile would make every client refuse its download.
    beforeCommit: async () => {
      // Hashes each installer a second time and compares digest and size with the signed values; a
      // throw here is meant to stop the write before the target is replaced. Without --installer
      // the list is empty and nothing is compared.
      for (const item of hashed) {
        const now = await hashFile(item.file);
        if (now.sha256 !== item.sha256 || now.size !== item.size) {
          throw new CommandFailed(
            `installer ${item.file} changed while the manifest was being signed (${item.size} bytes, then ${now.size}); nothing was written`,
          );
        }
      }
    },
  });
  io.out(`signed with the ${role} key`);
  for (const item of hashed)
    io.out(`${item.platform}: ${item.file} sha256 ${item.sha256}, ${item.size} bytes`);
  io.out(`wrote ${out}`);
  return { out, role, text };
}
