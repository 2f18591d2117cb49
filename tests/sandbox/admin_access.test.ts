/*
 * Drives a running sandbox through the `sandbox-admin` npm script, which is given only a state
 * folder and has to find the admin address and token there. `beforeAll` starts the sandbox and
 * publishes that access file; the tests then compare the script's output with the sandbox object
 * in this process. The last test withdraws the file, so tests that need the script to succeed
 * belong before it.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminAccessPath, publishAdminAccess } from "../../sandbox/admin_access.ts";
import { createTestKeys } from "../../sandbox/keys.ts";
import { createTestPki } from "../../sandbox/pki.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { testSandboxSettings } from "../../sandbox/settings.ts";

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "../..");
/**
 * Made while the module loads, because both the sandbox's settings and the commands' arguments
 * need the path.
 */
const stateDir = mkdtempSync(path.join(tmpdir(), "corvel-sandbox-admin-"));
let sandbox: Sandbox;
let forget: () => Promise<void>;

/** `npm run sandbox-admin -- …` as an operator types it; never throws, gives the exit code. */
async function sandboxAdmin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Splits the folder into parent and name: the command runs in the temporary directory and gets
  // only the last part as `--state-dir`, so each call also tests that a relative path is resolved
  // from there.
  return sandboxAdminIn(path.dirname(stateDir), [...args, "--state-dir", path.basename(stateDir)]);
}

/** The same typed in `cwd`, outside the repository: a relative --state-dir means that folder. */
async function sandboxAdminIn(
  cwd: string,
  args: string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(
      "npm",
      ["--prefix", repoRoot, "run", "-s", "sandbox-admin", "--", ...args],
      {
        cwd,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A promisified `execFile` rejects on a non-zero exit, but the error still carries the exit
    // code and both outputs. They are returned as a normal result so that tests can assert on
    // failures.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

beforeAll(async () => {
  sandbox = await startSandbox({
    settings: testSandboxSettings({ stateDir }),
    pki: await createTestPki(),
    keys: createTestKeys(),
  });
  forget = await publishAdminAccess(sandbox);
}, 60_000);

afterAll(async () => {
  await sandbox?.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

describe("the sandbox's fault controls without its printed token", () => {
  it("the admin address and token are kept in a file only this user can read", () => {
    // The mask drops the file type bits of `mode`: a regular file's 0o100600 becomes 0o600.
    expect(statSync(adminAccessPath(stateDir)).mode & 0o777).toBe(0o600);
  });

  it("npm run sandbox-admin sets a fault, reads the state and resets", async () => {
    const set = await sandboxAdmin("faults/server", '{"server":"apiHost","behaviour":{"kind":"silent"}}');
    expect(set.code).toBe(0);
    expect(JSON.parse(set.stdout).servers.apiHost.behaviour).toEqual({ kind: "silent" });
    // Read from the object in this process, which shows that the separate command changed the live
    // sandbox and didn't merely print a state.
    expect(sandbox.servers.apiHost.behaviour).toEqual({
      kind: "silent",
    });

    const state = await sandboxAdmin("state");
    expect(state.code).toBe(0);
    expect(JSON.parse(state.stdout).servers.apiHost.behaviour).toEqual({ kind: "silent" });

    expect((await sandboxAdmin("faults/reset")).code).toBe(0);
    expect(sandbox.servers.apiHost.behaviour).toEqual({
      kind: "answer",
    });
  }, 60_000);

  it("a refused request ends with the sandbox's answer and a failing exit code", async () => {
    const bad = await sandboxAdmin("faults/server", '{"server":"nowhere","behaviour":{"kind":"silent"}}');
    expect(bad.code).toBe(1);
    expect(bad.stderr).toMatch(/"detail"/);
  }, 30_000);

  it("once the sandbox stopped, says so instead of failing with a stack", async () => {
    // The sandbox itself runs on until `afterAll`; withdrawing the file is enough for the command
    // to report that none is running.
    await forget();
    expect(existsSync(adminAccessPath(stateDir))).toBe(false);
    const after = await sandboxAdmin("state");
    expect(after.code).toBe(1);
    expect(after.stderr).toContain(`sandbox-admin: No sandbox is running with its state in ${stateDir}`);
  }, 30_000);
});
