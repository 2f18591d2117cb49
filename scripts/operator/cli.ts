/** `npm run operator -- <command>`: the commands, their help texts and their exit statuses. */
import path from "node:path";
import { OperatorInputError } from "../../src/bootstrap/manifest_signing.ts";
import { checkBuildProfile } from "../../src/bootstrap/profile_check.ts";
import { parseArgs, single, UsageError, wholeNumber } from "./args.ts";
import { CommandFailed, type OperatorIo } from "./io.ts";
import { keygen } from "./keygen.ts";
import { pinOfFile, pinOfLiveHost } from "./pin.ts";
import { signBootstrap, signUpdate } from "./sign.ts";
import { resolveTrustKeys } from "./trust_keys.ts";
import { type DocumentKind, verifyDocument } from "./verify.ts";

/**
 * This block is spliced into the help of sign-bootstrap, sign-update and verify, so its
 * indentation must match the option columns there. In the two signing texts a "(default: ...)"
 * line follows it directly.
 */
const kKeysHelp = `  --keys <dir | primary.pub backup.pub>
                        the two public keys clients trust: a folder made by keygen, a profile
                        folder, or the two files (primary first, repeat --keys or join with ",")`;

/**
 * Each key is the command word exactly as typed, and it must match a case label in run(), because
 * help() and the usage-error branch of runOperator look the text up by that word. The strings are
 * printed as they stand, so their line breaks and leading spaces are the layout. A new command
 * needs an entry here, a case in run() and a line in kMainUsage.
 */
export const kUsage: Record<string, string> = {
  keygen: `usage: npm run operator -- keygen <dir> [--profile <profile dir>] [--force]

Makes the primary and the backup Ed25519 key pair in <dir> (created with mode 0700):
  ed25519_primary.pem, ed25519_backup.pem   the private keys, PKCS#8 PEM, mode 0600
  ed25519_primary.pub, ed25519_backup.pub   the public keys, 64 hex digits, as a profile holds them

  --profile <dir>   also write the two .pub files into <dir>/assets/bootstrap
  --force           replace existing keys (clients that trust the old ones refuse what the new ones sign)`,
  "sign-bootstrap": `usage: npm run operator -- sign-bootstrap <manifest.json> --key <private key> [options]

Checks the members clients read (version, issued_at, ttl_seconds, api_endpoints with url, priority
and sni, pinset, bootstrap_mirrors), signs the manifest, verifies the result with the client's own
check and writes it. Nothing is written when anything is wrong.

  --key <file>          the primary or the backup private key (PEM)
${kKeysHelp}
                        (default: the .pub files beside --key)
  --out <file>          where the signed manifest goes (default: the input file)
  --bump                set issued_at to now and raise version by one (above --seen, when given)
  --seen <version>      the version clients run now; the signed one must be higher`,
  "sign-update": `usage: npm run operator -- sign-update <version.json> --key <private key> [options]

Checks the version manifest of self-update (latest_version, platforms with url, mirrors,
checksum_sha256, file_size_bytes), fills in checksums and sizes from the installers, signs it,
verifies it with the client's own check and writes it.

  --key <file>          the primary or the backup private key (PEM)
${kKeysHelp}
                        (default: the .pub files beside --key)
  --installer <file>    an installer: "<platform>=<file>", or a file whose name the entry's url
                        ends with; repeat for each platform entry
  --out <file>          where the signed manifest goes (default: the input file)`,
  verify: `usage: npm run operator -- verify <file> --keys <...> [--seen <version>] [--kind bootstrap|update]

Runs the client's own verification of a bootstrap or version manifest. Prints the client's refusal
when it refuses (exit status 1); otherwise what it holds, when it expires (UTC and local time) and a
warning when that is within a week.

${kKeysHelp}
  --seen <version>      the version clients run now (an older manifest is refused as a rollback)
  --kind <kind>         bootstrap or update (default: told from the members)`,
  pin: `usage: npm run operator -- pin <certificate.pem | https://host[:port]> [options]

Prints the leaf certificate's pin ("sha256/..." of its SubjectPublicKeyInfo) by the client's rule.
A file may hold several certificates: the first is the leaf. For a live host: the chain it
presented, whether it is trusted, and with --manifest whether that pin set accepts it.

  --sni <name>          the TLS server name to send (an endpoint's "sni")
  --ca <file>           one more trusted CA (PEM), as a profile's extraCaFile
  --manifest <file>     a manifest whose pin set is asked`,
  "check-profile": `usage: npm run operator -- check-profile <profile dir>

Checks everything the client checks when it starts, and: the bundled manifest verifies with the
profile's keys and has not expired, its pins and endpoints are well formed, the rule sets are there
and not empty. Exit status 0 only when the client would start with the profile.`,
};

export const kMainUsage = `usage: npm run operator -- <command> [options]   (--help after a command for its options)

  keygen <dir>                          make the primary and backup signing keys
  sign-bootstrap <manifest.json> --key  check and sign a bootstrap manifest
  sign-update <version.json> --key      check, fill in and sign a version manifest
  verify <file> --keys                  the client's own check of a signed manifest
  pin <cert.pem | https://host[:port]>  the pin of a certificate or a live host
  check-profile <dir>                   would the client start with this profile?`;

/**
 * Zero and two or more positionals are both refused, so a stray word is never silently dropped:
 * "keygen a b" ends with "keygen takes one folder".
 */
function onePositional(positional: string[], command: string, what: string): string {
  if (positional.length !== 1) throw new UsageError(`${command} takes one ${what}`);
  return positional[0];
}

/**
 * Null means the option was not given, which differs from 0: "--seen 0" passes wholeNumber and
 * yields 0.
 */
function seenOf(text: string | undefined): number | null {
  return text === undefined ? null : wholeNumber(text, "--seen");
}

/**
 * Each case parses its own options, answers --help before it asks for required arguments, and
 * returns the exit status. Bad input leaves by an exception, which runOperator turns into a
 * message and a status. An unknown option still beats --help, since parseArgs throws before the
 * flag is looked at.
 */
async function run(command: string, argv: readonly string[], io: OperatorIo): Promise<number> {
  switch (command) {
    case "keygen": {
      const args = parseArgs(argv, { values: ["profile"], flags: ["force"] });
      if (args.flags.has("help")) return help(command, io);
      const dir = onePositional(args.positional, command, "folder");
      // The argument object is built before keygen is called, so a repeated --profile is refused
      // by single() before any work starts.
      await keygen({ dir, force: args.flags.has("force"), profileDir: single(args, "profile") }, io);
      return 0;
    }
    case "sign-bootstrap": {
      // Since bump is a flag, "--bump=1" is refused as an unknown option. Names are matched whole,
      // so --key and --keys do not collide.
      const args = parseArgs(argv, { values: ["key", "keys", "out", "seen"], flags: ["bump"] });
      if (args.flags.has("help")) return help(command, io);
      const file = onePositional(args.positional, command, "manifest file");
      const key = single(args, "key");
      // Undefined is the only form of a missing key here: parseArgs has already refused "--key"
      // with nothing after it and "--key=".
      if (key === undefined) throw new UsageError("--key <private key> is needed");
      // An empty trustKeys list stands for --keys not given, which is allowed here, while verify
      // insists on the option.
      await signBootstrap(
        {
          file,
          keyFile: key,
          trustKeys: args.values.get("keys") ?? [],
          out: single(args, "out"),
          bump: args.flags.has("bump"),
          seen: seenOf(single(args, "seen")),
        },
        io,
      );
      // The result of signBootstrap is not examined, so it has to throw for a failure to change
      // the exit status.
      return 0;
    }
    case "sign-update": {
      // --installer and --keys may be repeated and are passed on as lists in the order typed;
      // --key and --out go through single() and may appear once.
      const args = parseArgs(argv, { values: ["key", "keys", "out", "installer"] });
      if (args.flags.has("help")) return help(command, io);
      const file = onePositional(args.positional, command, "version manifest file");
      const key = single(args, "key");
      if (key === undefined) throw new UsageError("--key <private key> is needed");
      await signUpdate(
        {
          file,
          keyFile: key,
          trustKeys: args.values.get("keys") ?? [],
          out: single(args, "out"),
          installers: args.values.get("installer") ?? [],
        },
        io,
      );
      return 0;
    }
    case "verify": {
      const args = parseArgs(argv, { values: ["keys", "seen", "kind"] });
      if (args.flags.has("help")) return help(command, io);
      // A second positional is the second key file of "--keys a.pub b.pub".
      const [file, ...extra] = args.positional;
      if (file === undefined) throw new UsageError("verify takes the file to check");
      // For "verify m.json --keys a.pub b.pub", parseArgs gives keys [a.pub] and positionals
      // [m.json, b.pub], so the joined list is [a.pub, b.pub], primary first. The manifest must
      // therefore come before the second key file.
      const keys = await resolveTrustKeys([...(args.values.get("keys") ?? []), ...extra]);
      if (keys === null) throw new UsageError("--keys is needed: the two public keys clients trust");
      const kind = single(args, "kind");
      // This check is what makes the cast to DocumentKind below hold. Undefined passes through and
      // leaves the kind to verifyDocument.
      if (kind !== undefined && kind !== "bootstrap" && kind !== "update") {
        throw new UsageError("--kind is bootstrap or update");
      }
      const result = await verifyDocument(
        { file, keys, seen: seenOf(single(args, "seen")), kind: kind as DocumentKind | undefined },
        io,
      );
      // A refusal comes back as a result and not as an exception, so runOperator adds no error
      // line of its own.
      return result.accepted ? 0 : 1;
    }
    case "pin": {
      const args = parseArgs(argv, { values: ["sni", "ca", "manifest"] });
      if (args.flags.has("help")) return help(command, io);
      const target = onePositional(args.positional, command, "certificate file or https:// address");
      if (/^https?:\/\//i.test(target)) {
        const result = await pinOfLiveHost(
          {
            url: target,
            sni: single(args, "sni"),
            caFile: single(args, "ca"),
            manifestFile: single(args, "manifest"),
          },
          io,
        );
        // Only an explicit false from the pin set counts against the host. A trusted chain gives 0
        // unless the pin set refuses it; a trust error gives 1 whatever the pin set says.
        return result.trustError === null && result.acceptedByPinset !== false ? 0 : 1;
      }
      await pinOfFile(target, io);
      return 0;
    }
    case "check-profile": {
      const args = parseArgs(argv, {});
      if (args.flags.has("help")) return help(command, io);
      const dir = onePositional(args.positional, command, "profile folder");
      // The time comes from io and not from the system clock directly, so the caller decides which
      // moment the profile is judged at.
      const report = await checkBuildProfile(dir, { now: io.now() });
      // Problems are printed last, next to the verdict, and they alone decide the status: a
      // profile with warnings only still ends with 0.
      for (const note of report.notes) io.out(`ok: ${note}`);
      for (const warning of report.warnings) io.out(`warning: ${warning}`);
      for (const problem of report.problems) io.out(`problem: ${problem}`);
      if (report.problems.length === 0) {
        io.out(`The client would start with ${path.resolve(dir)}.`);
        return 0;
      }
      io.out(`${report.problems.length} problem(s): the client would not start with ${path.resolve(dir)}.`);
      return 1;
    }
    default:
      // kUsage has no text for such a word, so runOperator falls back to kMainUsage and returns 2.
      throw new UsageError(`unknown command ${JSON.stringify(command)}`);
  }
}

function help(command: string, io: OperatorIo): number {
  io.out(kUsage[command]);
  return 0;
}

/** Runs one command line; the exit status is 0 on success, 1 on a refusal, 2 on a usage error. */
export async function runOperator(argv: readonly string[], io: OperatorIo): Promise<number> {
  const [command, ...rest] = argv;
  // A bare call prints the same text as a request for help but returns 2, so a script that lost
  // its command does not look successful.
  if (command === undefined || command === "--help" || command === "-h" || command === "help") {
    io.out(kMainUsage);
    return command === undefined ? 2 : 0;
  }
  try {
    // The await is needed: returning the bare promise would let a rejection leave this try block
    // without reaching the catch below.
    return await run(command, rest, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`operator ${command}: ${error.message}`);
      io.err("");
      io.err(kUsage[command] ?? kMainUsage);
      return 2;
    }
    // These are refusals of the input, not of the command line, so the message stands alone
    // without the help text.
    if (error instanceof CommandFailed || error instanceof OperatorInputError) {
      io.err(`operator ${command}: ${error.message}`);
      return 1;
    }
    // A file the system refused (no such folder, no permission, a full disk): its own words name
    // the path; a stack would say nothing more to the operator.
    const failed = error as NodeJS.ErrnoException | null;
    // Both fields are required because Node's own argument errors carry a code but no syscall, and
    // those should keep their stack. A missing file has both, such as ENOENT and "open".
    if (failed instanceof Error && typeof failed.code === "string" && typeof failed.syscall === "string") {
      io.err(`operator ${command}: ${failed.message}`);
      return 1;
    }
    // Anything else is unexpected and rejects the promise, so the stack stays visible.
    throw error;
  }
}
