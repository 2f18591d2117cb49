/**
 * The three namespaces of one lab world and the links between them. Nothing in them has a route
 * out: tv knows only the service's addresses (through the censor), the service only tv's.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Censor, kSlowMtu } from "./censor.ts";
import {
  kAddresses,
  kApiHostName,
  kCensorServiceSide,
  kCensorSlowSide,
  kCensorTvSide,
  kNodeNames,
  kServiceSlowSide,
  kTvAddress,
} from "./plan.ts";
import { inNamespace, namespaceName, netnsEtc, removeNamespace, run } from "./system.ts";

let worldCount = 0;

export class LabNetwork {
  readonly tv: string;
  readonly censorNs: string;
  readonly service: string;
  readonly censor: Censor;
  #made: string[] = [];
  #wire: ChildProcess | null = null;

  constructor(world = ++worldCount) {
    this.tv = namespaceName(process.pid, world, "tv");
    this.censorNs = namespaceName(process.pid, world, "censor");
    this.service = namespaceName(process.pid, world, "service");
    this.censor = new Censor(this.censorNs, "slow0", this.service);
  }

  get namespaces(): string[] {
    return [this.tv, this.censorNs, this.service];
  }

  /**
   * `delay`: the tv link becomes a VDE wire (a tap in each namespace, a switch on each, and
   * wirefilter between them) that holds every frame that long each way; `dir` holds its sockets.
   */
  async create(options: { delayMs?: number; dir?: string } = {}): Promise<void> {
    for (const ns of this.namespaces) {
      await run("ip", ["netns", "add", ns]);
      this.#made.push(ns);
      await inNamespace(ns, "ip", ["link", "set", "lo", "up"]);
    }
    const tv = (...a: string[]) => inNamespace(this.tv, "ip", a);
    const cen = (...a: string[]) => inNamespace(this.censorNs, "ip", a);
    const svc = (...a: string[]) => inNamespace(this.service, "ip", a);
    if (options.delayMs !== undefined && options.delayMs > 0) {
      await this.#delayedTvLink(options.delayMs, options.dir ?? "/tmp");
    } else {
      await run("ip", [
        "link",
        "add",
        "up0",
        "netns",
        this.tv,
        "type",
        "veth",
        "peer",
        "name",
        "tv0",
        "netns",
        this.censorNs,
      ]);
    }
    await run("ip", [
      "link",
      "add",
      "svc0",
      "netns",
      this.censorNs,
      "type",
      "veth",
      "peer",
      "name",
      "up0",
      "netns",
      this.service,
    ]);
    await run("ip", [
      "link",
      "add",
      "slow0",
      "netns",
      this.censorNs,
      "type",
      "veth",
      "peer",
      "name",
      "slow0",
      "netns",
      this.service,
    ]);

    await tv("addr", "add", `${kTvAddress}/30`, "dev", "up0");
    await tv("link", "set", "up0", "up");
    await tv("route", "add", "198.19.0.0/16", "via", kCensorTvSide);

    await cen("addr", "add", `${kCensorTvSide}/30`, "dev", "tv0");
    await cen("addr", "add", `${kCensorServiceSide}/24`, "dev", "svc0");
    await cen("addr", "add", `${kCensorSlowSide}/30`, "dev", "slow0");
    for (const dev of ["tv0", "svc0", "slow0"]) await cen("link", "set", dev, "up");
    await cen("link", "set", "slow0", "mtu", String(kSlowMtu));
    await cen("route", "add", `${kAddresses.apiHost}/32`, "via", kServiceSlowSide, "dev", "slow0");
    await inNamespace(this.censorNs, "sysctl", ["-q", "-w", "net.ipv4.ip_forward=1"]);

    for (const [name, address] of Object.entries(kAddresses)) {
      if (name === "apiHost") continue;
      await svc("addr", "add", `${address}/24`, "dev", "up0");
    }
    await svc("addr", "add", `${kAddresses.apiHost}/32`, "dev", "slow0");
    await svc("addr", "add", `${kServiceSlowSide}/30`, "dev", "slow0");
    for (const dev of ["up0", "slow0"]) await svc("link", "set", dev, "up");
    await svc("link", "set", "slow0", "mtu", String(kSlowMtu));
    await svc("route", "add", "198.18.0.0/30", "via", kCensorServiceSide, "dev", "up0");
    // The host-name endpoint answers over its own link, so that shaping that link slows it both ways.
    await svc("rule", "add", "from", kAddresses.apiHost, "table", "100");
    await svc("route", "add", "198.18.0.0/30", "via", kCensorSlowSide, "dev", "slow0", "table", "100");
    for (const ns of [this.censorNs, this.service]) {
      await inNamespace(ns, "sysctl", ["-q", "-w", "net.ipv4.conf.all.rp_filter=0"]);
    }

    // Names the client looks up, answered in tv alone (ip netns exec puts this file over /etc/hosts).
    mkdirSync(netnsEtc(this.tv), { recursive: true });
    writeFileSync(
      path.join(netnsEtc(this.tv), "hosts"),
      [
        "127.0.0.1 localhost",
        `${kAddresses.apiHost} ${kApiHostName}`,
        `${kAddresses.node} ${kNodeNames.join(" ")}`,
        "",
      ].join("\n"),
    );
    await this.censor.install();
  }

  async #delayedTvLink(delayMs: number, dir: string): Promise<void> {
    const sockets = { tv: path.join(dir, "vde-tv"), censor: path.join(dir, "vde-censor") };
    // The switches live in their namespaces (ended with them); each owns its side's tap.
    for (const [ns, tap, sock] of [
      [this.tv, "up0", sockets.tv],
      [this.censorNs, "tv0", sockets.censor],
    ] as const) {
      await inNamespace(ns, "vde_switch", ["-tap", tap, "-sock", sock, "-daemon", "-p", `${sock}.pid`]);
    }
    const until = Date.now() + 5_000;
    while (!existsSync(path.join(sockets.tv, "ctl")) || !existsSync(path.join(sockets.censor, "ctl"))) {
      if (Date.now() > until) throw new Error("the VDE switches did not start");
      await new Promise((r) => setTimeout(r, 20));
    }
    // The wire between them. dpipe makes a process group of its own (so it must not be started as
    // one's leader), which tear-down ends as a whole.
    const wire = spawn(
      "dpipe",
      ["vde_plug", sockets.tv, "=", "wirefilter", "-d", String(delayMs), "=", "vde_plug", sockets.censor],
      { stdio: "ignore" },
    );
    wire.on("error", () => {});
    this.#wire = wire;
  }

  async remove(): Promise<void> {
    const wire = this.#wire;
    this.#wire = null;
    if (wire?.pid !== undefined && wire.exitCode === null) {
      try {
        process.kill(-wire.pid, "SIGTERM");
      } catch {}
    }
    for (const ns of this.#made.splice(0).reverse()) await removeNamespace(ns);
  }
}
