/**
 * The commands the network lab runs as root (ip, nft, tc) and the names it gives what it makes:
 * every namespace starts with the lab's prefix and carries the id of the process that made it,
 * so that a later run removes what a killed one left, and leaves a live run's namespaces alone.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export const kNamespacePrefix = "corvel-lab-";
/** The lab's view builds in the temp folder: `<prefix><pid>-…`. */
export const kViewDirPrefix = "corvel-lab-view-";
const kNamePattern = /^corvel-lab-(\d+)-(\d+)-(tv|censor|service|probe)$/;

export class CommandFailed extends Error {}

/** Runs a command without a shell; rejects with its stderr when it fails. */
export function run(command: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { maxBuffer: 8 * 1024 * 1024, timeout: 30_000 },
      (error, stdout, stderr) => {
        if (error) {
          reject(
            new CommandFailed(`${command} ${args.join(" ")}: ${String(stderr || error.message).trim()}`),
          );
        } else resolve(stdout);
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

export const inNamespace = (ns: string, command: string, args: readonly string[], input?: string) =>
  run("ip", ["netns", "exec", ns, command, ...args], input);

export type Role = "tv" | "censor" | "service";

export function namespaceName(owner: number, world: number, role: Role): string {
  return `${kNamespacePrefix}${owner}-${world}-${role}`;
}

/** Where `ip netns exec` finds a namespace's own hosts file. */
export const netnsEtc = (ns: string) => path.join("/etc/netns", ns);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function listNamespaces(): Promise<string[]> {
  const text = await run("ip", ["netns", "list"]);
  return text
    .split("\n")
    .map((line) => line.split(" ", 1)[0] as string)
    .filter((name) => name.startsWith(kNamespacePrefix));
}

/** Ends every process in the namespace (TERM, then KILL), deletes it and its /etc/netns folder. */
export async function removeNamespace(ns: string): Promise<void> {
  const pids = async () =>
    (await run("ip", ["netns", "pids", ns]).catch(() => ""))
      .split(/\s+/)
      .filter((p) => /^\d+$/.test(p))
      .map(Number);
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    const left = await pids();
    if (left.length === 0) break;
    for (const pid of left) {
      try {
        process.kill(pid, signal);
      } catch {}
    }
    const until = Date.now() + 3_000;
    while ((await pids()).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  }
  await run("ip", ["netns", "del", ns]).catch(() => {});
  if (existsSync(netnsEtc(ns))) rmSync(netnsEtc(ns), { recursive: true, force: true });
}

/** What a killed run left: namespaces of the lab whose owning process is gone. */
export async function removeLeftovers(say: (line: string) => void = () => {}): Promise<string[]> {
  const removed: string[] = [];
  for (const ns of await listNamespaces()) {
    const m = kNamePattern.exec(ns);
    if (m !== null && alive(Number(m[1]))) continue;
    await removeNamespace(ns);
    removed.push(ns);
  }
  // A hosts folder whose namespace is already gone.
  const etc = "/etc/netns";
  for (const name of existsSync(etc) ? readdirSync(etc) : []) {
    const m = kNamePattern.exec(name);
    if (m === null || alive(Number(m[1]))) continue;
    rmSync(path.join(etc, name), { recursive: true, force: true });
    removed.push(path.join(etc, name));
  }
  for (const name of readdirSync(tmpdir())) {
    const m = new RegExp(`^${kViewDirPrefix}(\\d+)-`).exec(name);
    if (m === null || alive(Number(m[1]))) continue;
    rmSync(path.join(tmpdir(), name), { recursive: true, force: true });
    removed.push(path.join(tmpdir(), name));
  }
  if (removed.length > 0) say(`removed what an earlier run left: ${removed.join(", ")}`);
  return removed;
}

/** Why the network lab cannot run here, or null when it can (root, ip netns, nft, tc). */
export async function netLabUnavailable(): Promise<string | null> {
  if (process.platform !== "linux") return "the network lab needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "the network lab needs root (network namespaces and nftables)";
  for (const [tool, args] of [
    ["ip", ["-V"]],
    ["nft", ["--version"]],
    ["tc", ["-V"]],
  ] as const) {
    try {
      await run(tool, args);
    } catch {
      return `the network lab needs ${tool} (Debian: apt-get install iproute2 nftables)`;
    }
  }
  const probe = `${kNamespacePrefix}${process.pid}-0-probe`;
  try {
    await run("ip", ["netns", "add", probe]);
  } catch (error) {
    return `this machine does not allow network namespaces (${String(error)})`;
  } finally {
    await run("ip", ["netns", "del", probe]).catch(() => {});
  }
  return null;
}

/** The VDE programs a delayed link needs that this machine lacks (Debian: vde-switch, vde2). */
export function vdeMissing(env: NodeJS.ProcessEnv = process.env): string[] {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return ["vde_switch", "vde_plug", "dpipe", "wirefilter"].filter(
    (tool) => !dirs.some((dir) => existsSync(path.join(dir, tool))),
  );
}
