/*
 * Runs the native host as real processes and judges it from outside: by its socket, pid file, exit
 * codes, command-line output and the replies it sends. Each test gets its own temporary data
 * directory, and the socket and pid paths derive from it, so tests do not meet each other's hosts.
 * A foreground host is spawned as a tracked child, then hostUp must see its socket answer before a
 * client calls it. The launcher tests start a detached host, known here by its pid alone. Cleanup
 * closes connections, ends both kinds of process and removes the directory last.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { lstat, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  connectNativeHost,
  ensureNativeHostRunning,
  type NativeHostConnection,
  nativeHostNodeArgs,
  stopNativeHost,
} from "../../src/host/native/launcher.ts";
import { nativeHostPidPath, nativeHostSocketPath } from "../../src/platform/native_host_paths.ts";
import { socketAnswers } from "../../src/host/native/server.ts";
import { PlatformException } from "../../src/platform/method_channel.ts";
import { readNativeStatus } from "../../src/tunnel/vpn_channel.ts";
import { kNativeHostTarget, startBuildFresh } from "../../scripts/start_build.mjs";

/**
 * A start needs a tun inbound and an outbounds list in the document, and a group in the label.
 */
const doc = JSON.stringify({ inbounds: [{ type: "tun" }], outbounds: [{ type: "direct" }] });
const label = JSON.stringify({ group: "Прямой EU", node: null });
/**
 * recoveryConfigs has to begin with config itself and have as many entries as recoveryLabels, or
 * the start is refused with BAD_ARGS.
 */
const startArgs = { config: doc, recoveryConfigs: [doc], recoveryLabels: [label] };
const clientFixture = fileURLToPath(new URL("./fixtures/start_and_leave.ts", import.meta.url));

let dataDir: string;
/**
 * Holds children that are still running. One that has exited must leave the set, since afterEach
 * waits for an exit event that would not come a second time.
 */
const children = new Set<ChildProcess>();
const connections: NativeHostConnection[] = [];
/** Pids of detached hosts a test started, killed in afterEach should the test not stop them. */
const detached = new Set<number>();

/**
 * The code is null when a signal ended a spawned process; cli() turns that case into 1.
 */
interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The listeners are attached in the same turn as the spawn, so neither output nor the exit event
 * can slip by before a test awaits the result.
 */
function spawnTracked(args: string[]): { child: ChildProcess; exit: Promise<Exit> } {
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (d) => {
    stdout += d;
  });
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  const exit = new Promise<Exit>((resolve) => {
    child.once("exit", (code) => {
      children.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
  return { child, exit };
}

/** The native host in the foreground, as its own process. */
function spawnHost(...extra: string[]) {
  return spawnTracked([...nativeHostNodeArgs(), "run", "--data-dir", dataDir, ...extra]);
}

/** One run of the host's command line. */
function cli(...args: string[]): Promise<Exit> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...nativeHostNodeArgs(), ...args, "--data-dir", dataDir],
      (error, stdout, stderr) => {
        // On a non-zero exit execFile puts the exit status in error.code, but after a failed
        // launch it is a text such as ENOENT, and after a signal it is null. Both of those become
        // 1.
        const code: unknown = error ? (error as { code?: unknown }).code : 0;
        resolve({ code: typeof code === "number" ? code : 1, stdout, stderr });
      },
    );
  });
}

/**
 * With the default 300 attempts the pauses add up to 300 x 50 ms = 15 s, plus the time the checks
 * take. A check that throws ends the wait at once, which hostUp relies on.
 */
async function until(what: string, check: () => Promise<boolean>, attempts = 300): Promise<void> {
  for (let i = 0; i < attempts; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * Given the exit promise, the wait fails as soon as the host dies and shows its stderr, instead of
 * running through all the attempts.
 */
async function hostUp(exit?: Promise<Exit>): Promise<void> {
  let gone: Exit | null = null;
  void exit?.then((e) => {
    gone = e;
  });
  await until("the host socket", async () => {
    if (gone) throw new Error(`host exited early: ${JSON.stringify(gone)}`);
    return socketAnswers(nativeHostSocketPath(dataDir), 500);
  });
}

/**
 * Can be called with no host running: the failure then shows on the call made, not here.
 * Registering the connection lets afterEach close it even when the test fails.
 */
function connect(): NativeHostConnection {
  const connection = connectNativeHost(dataDir);
  connections.push(connection);
  return connection;
}

async function statusOf(host: NativeHostConnection) {
  return readNativeStatus(await host.channel.invokeMethod("getVpnStatus"));
}

/**
 * Signal 0 delivers nothing; kill just throws when there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvel-nh-"));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const connection of connections.splice(0)) connection.close();
  for (const child of children) {
    // The listener goes on before the kill, so the exit cannot be missed. The tracked exit handler
    // deletes the child from the set during this loop, which Set iteration allows.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  // A detached host gives this process no exit event to await, so its end is polled. The alive
  // check comes first because kill throws for a pid that is already gone.
  for (const pid of detached) {
    if (alive(pid)) process.kill(pid, "SIGKILL");
    await until(`pid ${pid} to end`, async () => !alive(pid));
  }
  detached.clear();
  // Comes after the processes have ended, since a live host could still write into the directory.
  await rm(dataDir, { recursive: true, force: true });
});

describe("the native host process", () => {
  it("serves the channel on a 0600 socket, with a pid file, and removes both on stop", async () => {
    const host = spawnHost("--start-delay", "50");
    await hostUp(host.exit);
    const socket = await lstat(nativeHostSocketPath(dataDir));
    expect(socket.isSocket()).toBe(true);
    // The mask drops the file type bits: a socket's mode 0o140600 & 0o777 leaves 0o600.
    expect(socket.mode & 0o777).toBe(0o600);
    expect((await readFile(nativeHostPidPath(dataDir), "utf8")).trim()).toBe(String(host.child.pid));

    const native = connect();
    expect(await native.channel.invokeMethod("prepareVpn")).toBe(true);
    expect(await native.channel.invokeMethod("startVpn", startArgs)).toBeNull();
    // startVpn answers null once the start is accepted, before the tunnel is up, hence the wait.
    await until("the tunnel", async () => (await statusOf(native)).running);
    expect(await statusOf(native)).toMatchObject({
      running: true,
      generation: 1,
      health: "ok",
      variantLabel: label,
    });
    expect(await native.channel.invokeMethod("getRulesDir")).toBe(join(dataDir, "rules"));

    // The catch turns the rejection into a value, so that both its class and its full text can be
    // checked after crossing the socket.
    const bad = await native.channel
      .invokeMethod("startVpn", { ...startArgs, recoveryLabels: [] })
      .catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(PlatformException);
    expect(String(bad)).toBe(
      "PlatformException(BAD_ARGS, recoveryLabels has 0 entries but recoveryConfigs has 1, null, null)",
    );

    // The client above is still connected here, and the host must exit with 0 regardless.
    const stop = await cli("stop");
    expect(stop).toMatchObject({ code: 0, stdout: "native host stopped\n" });
    expect(await host.exit).toMatchObject({ code: 0 });
    await expect(lstat(nativeHostSocketPath(dataDir))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(lstat(nativeHostPidPath(dataDir))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a second instance on the same socket and keeps serving", async () => {
    const first = spawnHost();
    await hostUp(first.exit);
    const second = await spawnHost().exit;
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(
      `already running on ${nativeHostSocketPath(dataDir)} (pid ${first.child.pid})`,
    );
    // ping answers with the pid of the serving process, so the first host's pid shows that the
    // second did not replace the socket.
    expect(await connect().control.ping()).toBe(first.child.pid);
  });

  it("takes over the socket and pid file a crashed host left behind", async () => {
    const first = spawnHost();
    await hostUp(first.exit);
    await connect().control.crash();
    expect((await first.exit).code).toBe(70);
    // The crash has to leave the socket file behind, or the takeover below would prove nothing.
    expect((await lstat(nativeHostSocketPath(dataDir))).isSocket()).toBe(true);

    const second = spawnHost();
    await hostUp(second.exit);
    expect(await connect().control.ping()).toBe(second.child.pid);
    expect((await readFile(nativeHostPidPath(dataDir), "utf8")).trim()).toBe(String(second.child.pid));
  });

  it("takes over a pid file whose pid now belongs to another live process", async () => {
    // After a reboot the file may name a pid that something else got: this test's own process.
    await writeFile(nativeHostPidPath(dataDir), `${process.pid}\n`);
    // The pid in the file is alive but nothing answers on the socket, so the start must go ahead.
    const host = spawnHost();
    await hostUp(host.exit);
    expect(await connect().control.ping()).toBe(host.child.pid);
    expect((await readFile(nativeHostPidPath(dataDir), "utf8")).trim()).toBe(String(host.child.pid));
  });

  it("does not remove a file in the socket's place that is not a socket", async () => {
    await writeFile(nativeHostSocketPath(dataDir), "keep me");
    const { code, stderr } = await spawnHost().exit;
    expect(code).not.toBe(0);
    expect(stderr).toContain("is not a socket");
    expect(await readFile(nativeHostSocketPath(dataDir), "utf8")).toBe("keep me");
  });

  it("refuses to start over a live socket that has no pid file", async () => {
    // A plain listener that writes no pid file: an accepting socket alone must be enough for the
    // refusal.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(nativeHostSocketPath(dataDir), resolve));
    try {
      const { code, stderr } = await spawnHost().exit;
      expect(code).toBe(1);
      expect(stderr).toContain("already running");
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it("fails a call while the host is down, and one cut off by its death, with UNAVAILABLE", async () => {
    // The reply timeout is an hour, so neither UNAVAILABLE below can come from a timeout.
    const down = connectNativeHost(dataDir, { replyTimeoutMs: 3_600_000 });
    connections.push(down);
    const refused = await down.channel.invokeMethod("getVpnStatus").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect((refused as PlatformException).code).toBe("UNAVAILABLE");

    const host = spawnHost();
    await hostUp(host.exit);
    // Holds replies back for an hour, so the next call is still pending when the host crashes.
    await connect().control.setResponseDelay(3_600_000);
    // Uses the connection made while the host was down, which must reach the new host by itself.
    // The catch is attached at once, so a rejection during the awaits below is not left unhandled.
    const cutOff = down.channel.invokeMethod("getVpnStatus").catch((e: unknown) => e);
    await connect().control.crash();
    await host.exit;
    const error = await cutOff;
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error)).toBe("PlatformException(UNAVAILABLE, native host connection lost, null, null)");
  });

  it("outlives its client: a new client sees the same tunnel running", async () => {
    const host = spawnHost("--start-delay", "50");
    await hostUp(host.exit);
    // Keeps the first two of the host's node arguments and runs the fixture in place of the rest.
    // Awaiting the exit means that client is gone before the next one connects.
    const client = await spawnTracked([...nativeHostNodeArgs().slice(0, 2), clientFixture, dataDir]).exit;
    expect(client.stderr).toBe("");
    expect(client.code).toBe(0);
    const seen = JSON.parse(client.stdout) as { generation: number; running: boolean };
    expect(seen).toMatchObject({ running: true, generation: 1 });

    expect(await statusOf(connect())).toMatchObject({ running: true, generation: seen.generation });
  });

  // Each cli call is a process of its own, so a setting seen by a later call must have been kept
  // by the host.
  it("takes control commands and prints the status on the command line", async () => {
    const host = spawnHost();
    await hostUp(host.exit);
    expect(await cli("control", "health", "degraded")).toMatchObject({ code: 0, stdout: "" });
    expect(await cli("control", "permission", "denied")).toMatchObject({ code: 0 });
    // The words after the code are joined with spaces: "disk" and "full" arrive as the message
    // "disk full".
    expect(await cli("control", "fail-method", "getRulesDir", "IO", "disk", "full")).toMatchObject({
      code: 0,
    });
    const status = await cli("status");
    expect(status.code).toBe(0);
    expect(JSON.parse(status.stdout)).toMatchObject({ running: false, health: "degraded" });
    const native = connect();
    expect(await native.channel.invokeMethod("prepareVpn")).toBe(false);
    await expect(native.channel.invokeMethod("getRulesDir")).rejects.toMatchObject({
      code: "IO",
      message: "disk full",
    });

    const refused = await cli("control", "switch-variant", "0");
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("BAD_ARGS, switchToVariant: no tunnel is running");
    // A command refused by the host exits with 1, an unknown command with 2.
    const unknown = await cli("control", "warp-speed");
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain("unknown control command: warp-speed");
  });

  it("status and control say so when no host runs", async () => {
    const status = await cli("status");
    expect(status.code).toBe(1);
    expect(status.stderr).toContain("no native host is running");
    // Stopping when nothing runs counts as success, while status exits with 1.
    expect(await cli("stop")).toMatchObject({
      code: 0,
      stdout: expect.stringContaining("no native host is running"),
    });
  });
});

describe("the launcher", () => {
  it("starts the host detached once, and stops it", async () => {
    const first = await ensureNativeHostRunning(dataDir, { hostArgs: ["--start-delay", "50"] });
    const pid = Number((await readFile(nativeHostPidPath(dataDir), "utf8")).trim());
    // Recorded before the first expect, so a failing check cannot leave the host running.
    detached.add(pid);
    expect(first).toEqual({ started: true, socketPath: nativeHostSocketPath(dataDir) });
    expect(await ensureNativeHostRunning(dataDir)).toEqual({
      started: false,
      socketPath: nativeHostSocketPath(dataDir),
    });

    const native = connect();
    expect(await native.control.ping()).toBe(pid);
    await native.channel.invokeMethod("startVpn", startArgs);
    await until("the tunnel", async () => (await statusOf(native)).running);

    expect(await stopNativeHost(dataDir)).toBe(true);
    // The process may outlive the answer to the stop, so its end is awaited separately.
    await until("the host to end", async () => !alive(pid));
    expect(await socketAnswers(nativeHostSocketPath(dataDir))).toBe(false);
    expect(await stopNativeHost(dataDir)).toBe(false);
  });

  it("starts the host's built JavaScript, up to date with its sources, not its TypeScript", async () => {
    await ensureNativeHostRunning(dataDir);
    const pid = Number((await readFile(nativeHostPidPath(dataDir), "utf8")).trim());
    detached.add(pid);
    // Linux lists a process's arguments in this file, separated by NUL characters.
    const args = (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0");
    expect(args.some((arg) => arg.endsWith("scripts/start_launcher.mjs"))).toBe(true);
    expect(args.some((arg) => arg.includes("tsx"))).toBe(false);
    expect(await startBuildFresh(kNativeHostTarget)).toBe(true);
    expect(await readFile(join(dataDir, "native-host.log"), "utf8")).not.toContain("running its sources");
    expect(await stopNativeHost(dataDir)).toBe(true);
  });
});
