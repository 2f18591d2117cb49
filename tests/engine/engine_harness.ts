import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/api/http_types.ts";
import { ValueNotifier } from "../../src/common/value_notifier.ts";
import { NativeHostSimulator, type SimulatorOptions } from "../../src/host/native/simulator.ts";
import { AndroidTunnelEngine } from "../../src/tunnel/android_engine.ts";
import { GeoRulesPaths } from "../../src/tunnel/geo_rules.ts";
import type { MethodChannel } from "../../src/platform/method_channel.ts";
import type {
  ConnectionPhase,
  SingboxDocument,
  TunnelNotice,
  TunnelRequest,
} from "../../src/tunnel/tunnel_engine.ts";

export const kPublicProbe = "https://probe.corvel.test/generate_204";
export const kApiProbe = "https://api.corvel.test/api/generate_204";

/** A routing document of the service's shape: two groups of servers, their selectors, smart. */
export function serviceDocument(): SingboxDocument {
  return {
    log: { level: "info" },
    dns: { servers: [{ tag: "remote", type: "tls", server: "1.1.1.1" }] },
    inbounds: [{ type: "tun", tag: "tun-in", address: ["172.19.0.1/30"] }],
    outbounds: [
      {
        type: "selector",
        tag: "smart",
        outbounds: ["pick-direct-eu", "pick-antiblock"],
        default: "pick-antiblock",
      },
      { type: "selector", tag: "pick-direct-eu", outbounds: ["nl-1", "de-1", "auto-direct-eu"] },
      { type: "selector", tag: "pick-antiblock", outbounds: ["ab-1", "auto-antiblock"] },
      { type: "urltest", tag: "auto-direct-eu", outbounds: ["nl-1", "de-1"] },
      { type: "urltest", tag: "auto-antiblock", outbounds: ["ab-1"] },
      { type: "vless", tag: "nl-1", server: "nl1.corvel.test", server_port: 443, uuid: "u-1" },
      { type: "vless", tag: "de-1", server: "de1.corvel.test", server_port: 8443, uuid: "u-2" },
      { type: "vless", tag: "ab-1", server: "ab1.corvel.test", server_port: 443, uuid: "u-3" },
      { type: "direct", tag: "direct" },
    ],
    route: { rules: [{ action: "sniff" }, { protocol: ["bittorrent"], action: "reject" }], final: "smart" },
  };
}

/** Two rule-set files in a temporary folder (made before fake timers start; no I/O while they run). */
export function ruleFiles(): { paths: GeoRulesPaths; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "corvel-engine-rules-"));
  const geosite = join(dir, "geosite-category-ru.srs");
  const geoip = join(dir, "geoip-ru.srs");
  writeFileSync(geosite, Buffer.alloc(1200, 1));
  writeFileSync(geoip, Buffer.alloc(1200, 2));
  return {
    paths: new GeoRulesPaths(geosite, geoip),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** How the scripted probe answers one URL: a status, a refused connection, or silence until the time limit. */
export type ProbeAnswer = number | "refused" | "silent";

/**
 * The probe's HTTP seam: answers per URL as scripted (unscripted URLs stay silent), honours the
 * request's time limit with the global timers, and records requests and closes.
 */
export class ScriptedProbe {
  readonly requests: HttpRequest[] = [];
  opened = 0;
  closed = 0;
  private readonly answers = new Map<string, ProbeAnswer>();

  constructor(answers: Record<string, ProbeAnswer> = {}) {
    for (const [url, answer] of Object.entries(answers)) this.answers.set(url, answer);
  }

  answer(url: string, answer: ProbeAnswer): void {
    this.answers.set(url, answer);
  }

  client = (): HttpClient => {
    this.opened += 1;
    return {
      send: (request: HttpRequest): Promise<HttpResponse> => {
        this.requests.push(request);
        const answer = this.answers.get(request.url) ?? "silent";
        if (typeof answer === "number")
          return Promise.resolve({ status: answer, headers: {}, body: new Uint8Array() });
        if (answer === "refused") {
          return Promise.reject(new Error(`ClientException: Connection refused (${request.url})`));
        }
        return new Promise((_resolve, reject) => {
          setTimeout(
            () => reject(new Error(`TimeoutException after ${request.timeoutMs} ms: timeout`)),
            request.timeoutMs ?? 60_000,
          );
        });
      },
      close: async () => {
        this.closed += 1;
      },
    };
  };

  urls(): string[] {
    return this.requests.map((r) => r.url);
  }
}

/**
 * An engine over `channel` with the given rule files: its probes answered as `probe` scripts them
 * (both probe URLs up when left out), the bypass of Russian sites on unless told otherwise.
 */
export function engineOver(
  channel: MethodChannel,
  rulePaths: GeoRulesPaths,
  options: { probe?: ScriptedProbe; bypass?: ValueNotifier<boolean> } = {},
): AndroidTunnelEngine {
  const probe = options.probe ?? new ScriptedProbe({ [kPublicProbe]: 204, [kApiProbe]: 204 });
  return new AndroidTunnelEngine({
    channel,
    httpClientFactory: probe.client,
    rules: { ensureRulesExtracted: async () => rulePaths },
    bypassRu: options.bypass ?? new ValueNotifier(true),
  });
}

export interface Harness {
  sim: NativeHostSimulator;
  probe: ScriptedProbe;
  bypass: ValueNotifier<boolean>;
  engine: AndroidTunnelEngine;
  phases: ConnectionPhase[];
  notices: TunnelNotice[];
  selections: Array<[string, string | null]>;
  /** Removes the harness's three subscriptions. */
  stopListening(): void;
  /** Native methods called so far, in order. */
  methods(): string[];
  argsOf(method: string): Array<Record<string, unknown> | undefined>;
  /** The arguments of the n-th startVpn or reloadVpn call. */
  tunnelArgs(method: "startVpn" | "reloadVpn", index?: number): TunnelArgs;
}

export interface TunnelArgs {
  config: string;
  recoveryConfigs: string[];
  recoveryLabels: string[];
}

export function makeHarness(
  rulePaths: GeoRulesPaths,
  options: {
    sim?: SimulatorOptions;
    probe?: Record<string, ProbeAnswer>;
    sharedSim?: NativeHostSimulator;
  } = {},
): Harness {
  const sim =
    options.sharedSim ?? new NativeHostSimulator({ startDelayMs: 300, stopDelayMs: 100, ...options.sim });
  const probe = new ScriptedProbe(options.probe ?? { [kPublicProbe]: 204, [kApiProbe]: 204 });
  const bypass = new ValueNotifier(true);
  const engine = engineOver(sim, rulePaths, { probe, bypass });
  const phases: ConnectionPhase[] = [];
  const notices: TunnelNotice[] = [];
  const selections: Array<[string, string | null]> = [];
  const removers = [
    engine.onPhase((phase) => phases.push(phase)),
    engine.onNotice((notice) => notices.push(notice)),
    engine.onSelection((group, node) => selections.push([group, node])),
  ];
  return {
    sim,
    probe,
    bypass,
    engine,
    phases,
    notices,
    selections,
    stopListening: () => {
      for (const remove of removers) remove();
    },
    methods: () => sim.calls.map((c) => c.method),
    argsOf: (method) => sim.calls.filter((c) => c.method === method).map((c) => c.args),
    tunnelArgs: (method, index = 0) => {
      const args = sim.calls.filter((c) => c.method === method)[index]?.args;
      if (!args) throw new Error(`no ${method} call #${index}`);
      return args as unknown as TunnelArgs;
    },
  };
}

/** The timers the engine left running: the host's own pending transitions are cancelled first. */
export function engineTimerCount(vi: { getTimerCount(): number }, sim: NativeHostSimulator): number {
  sim.dispose();
  return vi.getTimerCount();
}

export type Outcome = { ok: true } | { ok: false; error: unknown };

/** Follows a promise without letting a rejection go unhandled while fake time runs. */
export function track(promise: Promise<unknown>): { settled: () => Outcome | null; done: Promise<Outcome> } {
  let result: Outcome | null = null;
  const done = promise.then(
    () => {
      result = { ok: true };
      return result;
    },
    (error: unknown) => {
      result = { ok: false, error };
      return result;
    },
  );
  return { settled: () => result, done };
}

/** Runs an operation to its end under fake timers, advancing time in small steps (at most `limitMs`). */
export async function settle(
  vi: { advanceTimersByTimeAsync(ms: number): Promise<unknown> },
  promise: Promise<unknown>,
  limitMs = 60_000,
  stepMs = 50,
): Promise<Outcome> {
  const t = track(promise);
  for (let spent = 0; t.settled() === null && spent < limitMs; spent += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  const outcome = t.settled();
  if (outcome === null) throw new Error(`operation still running after ${limitMs} ms of fake time`);
  return outcome;
}

/** A tunnel request for group/node with the API probe and one forced domain. */
export function connectArgs(
  group: string,
  node: string | null,
  doc: SingboxDocument = serviceDocument(),
  probeUrl = kApiProbe,
): TunnelRequest {
  return {
    bypassRuDomains: null,
    forceProxyDomains: ["Extra.Corvel.test"],
    group,
    pinnedNode: node,
    probeUrl,
    singbox: doc,
  };
}
