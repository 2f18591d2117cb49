/**
 * `npm run sandbox`: the sandbox service on its fixed loopback ports with state in <repo>/.sandbox,
 * and the sandbox build profile in <repo>/.sandbox/profile. Ctrl-C stops it.
 */
import { kAppVersion } from "../src/platform/build_settings.ts";
import { publishAdminAccess } from "./admin_access.ts";
import { defaultProfileDir, ensureSandboxProfile } from "./profile.ts";
import { publishVersionCommand } from "./releases.ts";
import { startSandbox } from "./service.ts";
import { defaultSandboxSettings } from "./settings.ts";

function line(text = ""): void {
  process.stdout.write(`${text}\n`);
}

/** `--servers <n>`: the configuration lists n servers (generated after the data file's); null: the file's. */
function serverCount(argv: readonly string[]): number | null {
  // Without the flag the result is null, which leaves the data file's list as it is. A flag with
  // nothing after it yields "" and fails the pattern, so it is an error and not a silent default.
  // "--servers 250" gives 250, "--servers 0" gives 0, and "-5" or "123456" throws.
  const at = argv.indexOf("--servers");
  if (at < 0) return null;
  const text = argv[at + 1] ?? "";
  if (!/^\d{1,5}$/.test(text)) throw new Error("--servers needs a number of servers (0 to 99999)");
  return Number(text);
}

/**
 * The service starts first because the profile and the admin access are both made from the running
 * sandbox. A bad --servers value throws inside this async function, so it reaches `startFailed` as
 * a rejection like a failure of any later step.
 */
async function main(): Promise<void> {
  const settings = defaultSandboxSettings({ configServers: serverCount(process.argv) });
  const quiet = process.argv.includes("--quiet");
  // --quiet only drops the service's log callback; the summary below is still printed.
  const sandbox = await startSandbox({
    settings,
    log: quiet ? undefined : (text) => line(`${new Date().toISOString()} ${text}`),
  });
  const profile = await ensureSandboxProfile(defaultProfileDir(), sandbox);
  const forgetAdminAccess = await publishAdminAccess(sandbox);

  line("Corvel sandbox service is running (loopback only).");
  line();
  line("API endpoints:");
  for (const e of sandbox.endpoints) {
    // Nulls are filtered out, so a pinned endpoint without an SNI prints no parentheses, while an
    // unpinned one with an SNI shows both notes, joined by a comma.
    const notes = [e.sni ? `sni=${e.sni}` : null, e.pinned ? null : "certificate NOT pinned"].filter(Boolean);
    line(
      `  ${e.name.padEnd(12)} ${e.url}  priority=${e.priority}${notes.length ? `  (${notes.join(", ")})` : ""}`,
    );
  }
  line();
  line("Bootstrap mirrors:");
  for (const m of sandbox.mirrors) line(`  ${m}`);
  line();
  line(`TV sign-in page:   ${sandbox.tvSignInUrl}`);
  // Compared with null because 0 is a valid count and should still be shown.
  if (settings.configServers !== null) line(`Servers listed:    ${settings.configServers} (--servers)`);
  line(`Demo account:      ${settings.account.email}`);
  const latest = sandbox.settings.release.latestVersion;
  line(
    `Update offered:    ${latest === kAppVersion ? "none (publish-version publishes one)" : `${latest} (published; kept across restarts)`}`,
  );
  line(`CA certificate:    ${sandbox.caPemPath}`);
  line(`Build profile:     ${profile.dir} (${profile.written ? "written" : "unchanged"})`);
  line();
  line(`Fault controls:    ${sandbox.adminUrl}/admin/...  (Authorization: Bearer ${sandbox.adminToken})`);
  const curl = `curl --cacert ${sandbox.caPemPath} -H 'Authorization: Bearer ${sandbox.adminToken}'`;
  line(`  ${curl} ${sandbox.adminUrl}/admin/state`);
  line(
    `  ${curl} -d '{"server":"apiHost","behaviour":{"kind":"silent"}}' ${sandbox.adminUrl}/admin/faults/server`,
  );
  line(
    "    behaviours: answer, refuse, silent, delayHead {ms}, delayBody {ms}, trickle {everyMs, bytes?}, status {status, body}",
  );
  line(`  ${curl} -d '{"server":"apiIp","mode":"foreign"}' ${sandbox.adminUrl}/admin/faults/certificate`);
  line("    certificate modes: normal, foreign, unpinned, expired, wrongName");
  line(
    `  ${curl} -d '{"mirror":"objects","documents":{"manifest":"rolledBack"}}' ${sandbox.adminUrl}/admin/faults/documents`,
  );
  // The mode names here and in the next line are typed by hand; a mode added to the lists in
  // documents.ts has to be added here too.
  line("    manifest: normal, newer, rolledBack, expired, tampered, wrongKey, unsigned");
  line(
    "    versionManifest: normal, tampered, wrongKey, unsigned, noChecksum; installer: normal, tampered, truncated",
  );
  line(
    `  ${curl} -d '{"path":"/api/subscription","reply":{"status":503,"body":{"detail":"maintenance"}}}' ${sandbox.adminUrl}/admin/faults/route`,
  );
  line(`  ${curl} -d '{"code":"12345678"}' ${sandbox.adminUrl}/admin/pairing/confirm`);
  line(`  ${curl} -d '{}' ${sandbox.adminUrl}/admin/tokens/expire`);
  line(`  ${curl} -d '{"version":"2.21.0","mandatory":false}' ${sandbox.adminUrl}/admin/release/publish`);
  line("    or: npm run sandbox -- publish-version 2.21.0 [--mandatory] [--notes <text>] [--min <version>]");
  line(`  ${curl} -d '{}' ${sandbox.adminUrl}/admin/faults/reset`);
  line("  or without the token: npm run sandbox-admin -- state   (-- --help lists the routes)");
  line();
  line("Press Ctrl-C to stop.");

  // Shared by both signals, so a second Ctrl-C during shutdown does not start another stop.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    line("Stopping the sandbox…");
    // Both clean-ups run side by side. Exit code 0 needs both to succeed; the first rejection
    // exits with 1 without waiting for the other.
    Promise.all([sandbox.stop(), forgetAdminAccess()]).then(
      () => process.exit(0),
      (error) => {
        process.stderr.write(`${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending the process on the signal, which is why `stop`
  // calls process.exit itself.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function publish(args: string[]): Promise<void> {
  const stateDir = defaultSandboxSettings().stateDir;
  if (!stateDir) throw new Error("the sandbox settings have no state directory");
  // The cast checks nothing at run time; an answer that is not JSON or has no `release` throws,
  // and the caller reports it as a failed publish.
  const answer = JSON.parse(await publishVersionCommand(args, stateDir)) as {
    release: { latestVersion: string; mandatory: boolean };
  };
  line(
    `published ${answer.release.latestVersion}${answer.release.mandatory ? " (mandatory)" : ""}: the mirrors serve its signed version manifest and installers`,
  );
}

// Index 2 is the first argument after the script, so the command word must come first.
// "publish-version 2.21.0 --mandatory" passes on ["2.21.0", "--mandatory"]; with any other first
// argument the service starts.
if (process.argv[2] === "publish-version") {
  publish(process.argv.slice(3)).catch((error) => {
    process.stderr.write(
      `publish-version failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
} else {
  main().catch(startFailed);
}

/**
 * The explicit exit matters when a step after `startSandbox` fails, since listening servers would
 * otherwise keep the process alive.
 */
function startFailed(error: unknown): void {
  process.stderr.write(
    `sandbox failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
}
