/**
 * The censor namespace's packet filter: one nftables table whose sets say what happens to the
 * tv namespace's TCP connections per service part (drop silently, reset, ICMP unreachable, lose a
 * share of packets), with a counter per part of the connection attempts (SYNs) seen on the wire
 * and of the packets each verdict took. tc's tbf slows the host-name endpoint's own link.
 */
import { inNamespace } from "./system.ts";
import { kRoleNames, type LabServer } from "../roles.ts";
import { kAddresses, kReachable, kServicePort, kTvAddress } from "./plan.ts";

export type Verdict = "drop" | "reset" | "unreachable" | "lossy";
const kVerdicts: readonly Verdict[] = ["drop", "reset", "unreachable", "lossy"];
const kTable = "corvel_lab";
/** The MTU of the host-name endpoint's own link. */
export const kSlowMtu = 576;

export interface Shaping {
  /** Share of packets dropped both ways on "lossy" parts, 0 to 100. */
  lossPercent?: number;
  /** The host-name endpoint's link rate both ways, e.g. "24kbit"; null: unshaped. */
  apiHostRate?: string | null;
}

export interface WireCounts {
  /** Connection attempts (TCP SYNs from tv) per part, and to anything else. */
  syn: Record<LabServer | "other", number>;
  /** Packets each verdict took, per part. */
  taken: Record<Verdict, Partial<Record<LabServer, number>>>;
}

const counterName = (server: LabServer | "other") => `syn_${server}`;

export function describeRule(servers: readonly LabServer[], verdict: Verdict | "allow"): string {
  const who =
    servers.length === kReachable.length - 1 && !servers.includes("node")
      ? "every API endpoint and mirror"
      : servers.map((s) => kRoleNames[s]).join(", ");
  const what = {
    drop: "dropped silently",
    reset: "reset (TCP RST)",
    unreachable: "answered ICMP host unreachable",
    lossy: "lossy",
    allow: "let through",
  }[verdict];
  return `${who}: ${what}`;
}

export class Censor {
  #verdicts = new Map<LabServer, Verdict>();
  #lossPercent = 0;

  constructor(
    readonly ns: string,
    /** The slow link's device, in the censor (towards the service) and in the service (back). */
    readonly slowDevice: string,
    readonly serviceNs: string,
  ) {}

  async install(): Promise<void> {
    const element = (s: LabServer) => `${kAddresses[s]} . ${kServicePort}`;
    const lines = [
      `table inet ${kTable} {`,
      ...[...kReachable, "other" as const].map((s) => `  counter ${counterName(s)} { }`),
      ...kVerdicts.map((v) => `  set to_${v} { type ipv4_addr . inet_service; counter; }`),
      "  chain forward {",
      "    type filter hook forward priority 0; policy accept;",
      // Connection attempts as the wire carries them, before any verdict.
      ...kReachable.map(
        (s) =>
          `    ip saddr ${kTvAddress} ip daddr ${kAddresses[s]} tcp dport ${kServicePort} tcp flags & (syn | ack) == syn counter name ${counterName(s)}`,
      ),
      `    ip saddr ${kTvAddress} tcp flags & (syn | ack) == syn ip daddr . tcp dport != { ${kReachable.map(element).join(", ")} } counter name ${counterName("other")}`,
      `    ip saddr ${kTvAddress} meta l4proto != tcp counter name ${counterName("other")}`,
      "    ip daddr . tcp dport @to_drop drop",
      "    ip daddr . tcp dport @to_reset reject with tcp reset",
      "    ip daddr . tcp dport @to_unreachable reject with icmp type host-unreachable",
      "    jump loss",
      "  }",
      "  chain loss {",
      "  }",
      "}",
    ];
    await inNamespace(this.ns, "nft", ["-f", "-"], `${lines.join("\n")}\n`);
  }

  async set(servers: readonly LabServer[], verdict: Verdict | "allow"): Promise<void> {
    const script: string[] = [];
    for (const s of servers) {
      const current = this.#verdicts.get(s);
      if (current === verdict) continue;
      const element = `{ ${kAddresses[s]} . ${kServicePort} }`;
      if (current !== undefined) script.push(`delete element inet ${kTable} to_${current} ${element}`);
      if (verdict === "allow") this.#verdicts.delete(s);
      else {
        script.push(`add element inet ${kTable} to_${verdict} ${element}`);
        this.#verdicts.set(s, verdict);
      }
    }
    if (script.length > 0) await inNamespace(this.ns, "nft", ["-f", "-"], `${script.join("\n")}\n`);
  }

  async allowAll(): Promise<void> {
    await this.set([...this.#verdicts.keys()], "allow");
  }

  verdictOf(server: LabServer): Verdict | "allow" {
    return this.#verdicts.get(server) ?? "allow";
  }

  async shape(shaping: Shaping): Promise<void> {
    if (shaping.lossPercent !== undefined) {
      const p = Math.max(0, Math.min(100, Math.round(shaping.lossPercent)));
      const rules = [`flush chain inet ${kTable} loss`];
      if (p > 0) {
        rules.push(
          `add rule inet ${kTable} loss ip daddr . tcp dport @to_lossy numgen random mod 100 < ${p} drop`,
          `add rule inet ${kTable} loss ip saddr . tcp sport @to_lossy numgen random mod 100 < ${p} drop`,
        );
      }
      await inNamespace(this.ns, "nft", ["-f", "-"], `${rules.join("\n")}\n`);
      this.#lossPercent = p;
    }
    if (shaping.apiHostRate !== undefined) {
      // Both ends of the link, so that requests and answers are slowed alike. The link's small MTU
      // keeps tbf's bucket (one packet) from letting a whole handshake through at once.
      for (const ns of [this.ns, this.serviceNs]) {
        await inNamespace(ns, "tc", ["qdisc", "del", "dev", this.slowDevice, "root"]).catch(() => {});
        if (shaping.apiHostRate !== null) {
          await inNamespace(ns, "tc", [
            "qdisc",
            "add",
            "dev",
            this.slowDevice,
            "root",
            "tbf",
            "rate",
            shaping.apiHostRate,
            "burst",
            String(kSlowMtu + 64),
            "latency",
            "30s",
          ]);
        }
      }
    }
  }

  get lossPercent(): number {
    return this.#lossPercent;
  }

  async counts(): Promise<WireCounts> {
    const json = JSON.parse(await inNamespace(this.ns, "nft", ["-j", "list", "table", "inet", kTable])) as {
      nftables: Array<Record<string, any>>;
    };
    const syn = Object.fromEntries([...kReachable, "other"].map((s) => [s, 0])) as WireCounts["syn"];
    const taken = { drop: {}, reset: {}, unreachable: {}, lossy: {} } as WireCounts["taken"];
    const byAddress = new Map(kReachable.map((s) => [kAddresses[s], s]));
    for (const item of json.nftables) {
      if (item.counter !== undefined && typeof item.counter.name === "string") {
        const name = (item.counter.name as string).replace(/^syn_/, "") as LabServer | "other";
        if (name in syn) syn[name] = Number(item.counter.packets) || 0;
      }
      const verdict = item.set?.name?.replace(/^to_/, "");
      if (item.set !== undefined && kVerdicts.includes(verdict)) {
        for (const el of item.set.elem ?? []) {
          const e = el.elem ?? el;
          const concat = e.val?.concat ?? e.concat;
          const address = Array.isArray(concat) ? concat[0] : undefined;
          const server = byAddress.get(address);
          if (server !== undefined) taken[verdict as Verdict][server] = Number(e.counter?.packets) || 0;
        }
      }
    }
    return { syn, taken };
  }
}

/** A change of what the filter does to one part, at a moment of the run. */
export interface RuleChange {
  atMs: number;
  server: LabServer;
  verdict: Verdict | "allow";
}
