import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { type MethodChannel, PlatformException } from "../../src/platform/method_channel.ts";
import { ConnectionPhase, TunnelException } from "../../src/tunnel/tunnel_engine.ts";
import {
  engineOver,
  ScriptedProbe,
  kApiProbe,
  kPublicProbe,
  serviceDocument,
  track,
} from "../engine/engine_harness.ts";
import { engineSuite } from "../engine/engine_suite.ts";

// Chaos on the native host for a bounded stretch of fake time: health flaps, variant switches,
// slow replies, external stops and one crash with a restart of the host, while the user connects,
// switches and disconnects. After every quiet moment the engine's phase must agree with whether
// the host's tunnel runs, within two seconds. Seeded and reproducible: CORVEL_CHAOS_SEED=<n>
// replays one run; a failure names its seed.

/** The host as a channel that can crash (every call in flight and every later call fails) and restart afresh. */
class CrashableHost implements MethodChannel {
  sim = CrashableHost.fresh();
  crashed = false;
  readonly #pending = new Set<(error: Error) => void>();

  static fresh(): NativeHostSimulator {
    return new NativeHostSimulator({ startDelayMs: 300, stopDelayMs: 150, recordCalls: false });
  }

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (this.crashed) return Promise.reject(new PlatformException("UNAVAILABLE", "the native host is gone"));
    return new Promise((resolve, reject) => {
      this.#pending.add(reject);
      this.sim.invokeMethod(method, args).then(
        (value) => {
          this.#pending.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.#pending.delete(reject);
          reject(error);
        },
      );
    });
  }

  crash(): void {
    this.crashed = true;
    this.sim.dispose();
    for (const reject of this.#pending) reject(new PlatformException("UNAVAILABLE", "the native host died"));
    this.#pending.clear();
  }

  /** A new process: nothing runs. */
  restart(): void {
    this.sim = CrashableHost.fresh();
    this.crashed = false;
  }

  get running(): boolean {
    return !this.crashed && this.sim.control.snapshot().running;
  }
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Captured before the timers are faked.
const realNow = performance.now.bind(performance);
let host: CrashableHost | undefined;
const { rules } = engineSuite(() => (host ? ({ sim: host.sim } as never) : undefined));
afterEach(() => {
  host?.sim.dispose();
  host = undefined;
});

const P = ConnectionPhase;
const kRounds = 30;
const kSettleLimitMs = 60_000;
const kAgreeWithinMs = 2_000;

async function chaosRun(seed: number): Promise<string[]> {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  host = new CrashableHost();
  const h = host;
  const probe = new ScriptedProbe({ [kPublicProbe]: 204, [kApiProbe]: 204 });
  const engine = engineOver(h, rules.paths, { probe });
  const unexpected: unknown[] = [];
  const onUnhandled = (reason: unknown) => unexpected.push(reason);
  process.on("unhandledRejection", onUnhandled);
  const story: string[] = [];
  let crashedOnce = false;
  const realBudget = realNow() + 20_000;

  const chaos = (): void => {
    const roll = random();
    try {
      if (roll < 0.3) {
        const health = pick(["ok", "ok", "degraded", "offline", "unknown"]);
        story.push(`health ${health}`);
        h.sim.control.setHealth(health);
      } else if (roll < 0.5) {
        const index = pick([0, 1]);
        story.push(`variant ${index}`);
        h.sim.control.switchToVariant(index);
      } else if (roll < 0.75) {
        const ms = pick([0, 0, 250, 1_500, 4_000]);
        story.push(`reply delay ${ms}`);
        h.sim.control.setResponseDelay(ms);
      } else if (roll < 0.82) {
        story.push("external stop");
        h.sim.control.stopExternally();
      } else if (roll < 0.9 && !crashedOnce && !h.crashed) {
        crashedOnce = true;
        story.push("crash");
        h.crash();
      } else if (h.crashed) {
        story.push("restart");
        h.restart();
      }
    } catch (error) {
      // A control the host's present state does not allow (no tunnel to switch): nothing happened.
      story.push(`(${String(error)})`);
    }
  };

  const groups: Array<[string, string | null]> = [
    ["Прямой EU", null],
    ["Прямой EU", "nl-1"],
    ["Антиблок", null],
    ["Антиблок", "ab-1"],
  ];

  try {
    for (let round = 0; round < kRounds; round++) {
      const op = pick(["connect", "connect", "switch", "disconnect"] as const);
      const [group, node] = pick(groups);
      story.push(`${op} ${group} ${node ?? "auto"}`);
      const running =
        op === "connect"
          ? engine.connect({
              bypassRuDomains: null,
              forceProxyDomains: ["Extra.Corvel.test"],
              group: group,
              pinnedNode: node,
              probeUrl: kApiProbe,
              singbox: serviceDocument(),
            })
          : op === "switch"
            ? engine.switchServer(group, node)
            : engine.disconnect();
      const t = track(running);
      // Chaos while the operation runs, and a little after it.
      for (let i = 0, n = 1 + Math.floor(random() * 5); i < n; i++) {
        await vi.advanceTimersByTimeAsync(50 + Math.floor(random() * 1_500));
        chaos();
      }
      // The quiet moment: replies fast again, the host up, nothing else changes.
      h.sim.control.setResponseDelay(0);
      if (h.crashed) {
        story.push("restart");
        h.restart();
      }
      for (let spent = 0; t.settled() === null && spent < kSettleLimitMs; spent += 50) {
        await vi.advanceTimersByTimeAsync(50);
        if (realNow() > realBudget) throw new Error(`out of real time in ${op} at ${spent} ms`);
      }
      const outcome = t.settled();
      if (outcome === null) throw new Error(`${op} still running after ${kSettleLimitMs} ms`);
      if (!outcome.ok) {
        story.push(`  -> ${String(outcome.error)}`);
        expect(outcome.error).toBeInstanceOf(TunnelException);
      }
      let agreed = false;
      for (let spent = 0; spent <= kAgreeWithinMs && !agreed; spent += 100) {
        const phase = engine.phase;
        agreed = h.running ? phase === P.connected || phase === P.degraded : phase === P.idle;
        if (!agreed) await vi.advanceTimersByTimeAsync(100);
      }
      story.push(`  quiet: phase=${engine.phase} running=${h.running}`);
      expect(agreed, `phase ${engine.phase} with running=${h.running}`).toBe(true);
    }
    const last = track(engine.disconnect());
    while (last.settled() === null) await vi.advanceTimersByTimeAsync(50);
    expect(last.settled()).toEqual({ ok: true });
    expect(unexpected).toEqual([]);
    return story;
  } catch (error) {
    throw new Error(`chaos seed ${seed} failed: ${String(error)}\n${story.join("\n")}`);
  } finally {
    process.off("unhandledRejection", onUnhandled);
  }
}

const fromEnv = process.env.CORVEL_CHAOS_SEED;
const seeds = fromEnv !== undefined ? [Number(fromEnv)] : Array.from({ length: 40 }, (_, i) => 1 + i * 7919);

describe("native host chaos", () => {
  it.each(seeds)("seed %i: the phase follows the host after every quiet moment", async (seed) => {
    const story = await chaosRun(seed);
    expect(story.filter((line) => line.startsWith("  quiet:"))).toHaveLength(kRounds);
  });
});
