/**
 * One lab run's world: the sandbox service on loopback, the native host simulator as the VPN
 * channel, an in-memory secure store and the profile's assets in memory, with the client's log
 * written to a file in the run's folder. The gate runs in real time against it.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createTestPki } from "../../sandbox/pki.ts";
import { type ApiServerName, kApiServerNames, type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { rememberBootstrapEndpoints } from "../../src/api/endpoint_picker.ts";
import { setActiveSniHost } from "../../src/api/io_http.ts";
import { setPinnedSpkiHashes } from "../../src/api/pinned_connect.ts";
import {
  kBackupKeyAsset,
  kBundledManifestAsset,
  kPrimaryKeyAsset,
} from "../../src/bootstrap/manifest_sources.ts";
import { installProcessHooks, kQuietConsole, resetProcessState } from "../../src/common/process_state.ts";
import { AppLog } from "../../src/diag/app_log.ts";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { assetNotFound, assetSegments, decodeAssetText } from "../../src/platform/assets_names.ts";
import type { MethodChannel } from "../../src/platform/method_channel.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import type { Assets } from "../../src/platform/seams.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { CorvelAppTarget, setCorvelAppTarget } from "../../src/platform/target.ts";
import {
  kCachedConfigAtKey,
  kCachedConfigKey,
  kCachedManifestKey,
  kSessionAccessKey,
  kSessionEmailKey,
  kSessionRefreshKey,
} from "../../src/session_store.ts";
import { BootstrapGate } from "../../src/ui/bootstrap_gate.ts";
import type { PartVerdict } from "./roles.ts";

const kRepoRoot = path.resolve(import.meta.dirname, "../..");

/** The log source of the lab's own lines (the screen shown, the network's changes). */
export const kLabSource = "lab";

class MemoryAssets implements Assets {
  readonly files = new Map<string, Uint8Array>();

  set(name: string, content: string | Uint8Array): this {
    this.files.set(name, typeof content === "string" ? new TextEncoder().encode(content) : content);
    return this;
  }

  async readBytes(name: string): Promise<Uint8Array> {
    assetSegments(name);
    const bytes = this.files.get(name);
    if (bytes === undefined) throw assetNotFound(name);
    return bytes.slice();
  }

  async readText(name: string): Promise<string> {
    return decodeAssetText(name, await this.readBytes(name));
  }
}

/**
 * The native channel as the client sees it, with a watch on the tunnel: when the simulated tunnel
 * goes down, the network it held hostage comes back (`onTunnelDown`).
 */
class WatchedChannel implements MethodChannel {
  onTunnelDown: (() => Promise<void>) | null = null;
  #wasRunning = false;

  constructor(readonly sim: NativeHostSimulator) {}

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const reply = await this.sim.invokeMethod(method, args);
    const running = this.sim.control.snapshot().running;
    if (this.#wasRunning && !running && this.onTunnelDown !== null) {
      const restore = this.onTunnelDown;
      this.onTunnelDown = null;
      await restore();
    }
    this.#wasRunning = running;
    return reply;
  }

  noteRunning(): void {
    this.#wasRunning = this.sim.control.snapshot().running;
  }
}

/**
 * The secure store with the lab watching its writes once the gate runs: the key of each write and
 * delete goes into the log, never the value (tokens live there).
 */
class WatchedStore extends FakeSecureStore {
  watching = false;

  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    if (this.watching) AppLog.info(kLabSource, `store: wrote ${key}`);
  }

  override async delete(key: string): Promise<void> {
    await super.delete(key);
    if (this.watching) AppLog.info(kLabSource, `store: deleted ${key}`);
  }
}

export interface ManifestContent {
  version?: number;
  endpoints?: Array<{ url: string; priority: number; sni: string | null }>;
  issuedAtMs?: number;
  ttlSeconds?: number;
}

export class LabWorld {
  readonly store = new WatchedStore();
  readonly assets = new MemoryAssets();
  readonly logDir: string;
  /** Closed over at tear-down: proxies and the like a scenario started. */
  readonly cleanups: Array<() => Promise<void>> = [];
  /** What the scenario did to each endpoint and when: the timeline names the log's probes by it. */
  readonly verdicts: PartVerdict<"refuse">[] = [];
  sandbox!: Sandbox;
  sim!: NativeHostSimulator;
  channel!: WatchedChannel;

  private constructor(readonly runDir: string) {
    this.logDir = path.join(runDir, "logs");
  }

  static async start(runDir: string): Promise<LabWorld> {
    const world = new LabWorld(runDir);
    await world.#setUp();
    return world;
  }

  async #setUp(): Promise<void> {
    mkdirSync(this.runDir, { recursive: true, mode: 0o700 });
    // The lab prints its own summary: the client's console stays quiet, its log goes to the run's file.
    installProcessHooks({ console: kQuietConsole, openLogFiles: false });
    await resetProcessState();
    AppLog._openLogDir(this.logDir);
    this.sandbox = await startSandbox({ pki: await createTestPki() });
    const caFile = path.join(this.runDir, "sandbox-ca.pem");
    writeFileSync(caFile, this.sandbox.caPem, { mode: 0o600 });
    setCorvelAppTarget(CorvelAppTarget.tv);
    this.sim = new NativeHostSimulator({ startDelayMs: 50, stopDelayMs: 300, dataDir: this.runDir });
    this.channel = new WatchedChannel(this.sim);
    this.assets
      .set(kBundledManifestAsset, this.sandbox.manifestText())
      .set(kPrimaryKeyAsset, `${this.sandbox.publicKeys.primary}\n`)
      .set(kBackupKeyAsset, `${this.sandbox.publicKeys.backup}\n`);
    for (const file of ["geosite-category-ru.srs", "geoip-ru.srs"]) {
      this.assets.set(`assets/rules/${file}`, readFileSync(path.join(kRepoRoot, "assets/rules", file)));
    }
    configurePlatform({
      settings: this.sandbox.buildSettings(caFile),
      assets: this.assets,
      store: this.store,
      channel: this.channel,
    });
  }

  /** A line of the lab's own in the client's log, so that the timeline has one source. */
  note(message: string): void {
    AppLog.info(kLabSource, message);
  }

  /** The endpoints refuse connections from now on, as a reset-injecting filter makes them. */
  async refuse(names: readonly ApiServerName[]): Promise<void> {
    for (const name of names) {
      await this.sandbox.faults.setServer(name, { kind: "refuse" });
      this.verdicts.push({ atMs: Date.now(), server: name, verdict: "refuse" });
    }
  }

  /** Every fault lifted: the sandbox answers as it does by default. */
  async allowAll(): Promise<void> {
    await this.sandbox.faults.reset();
    for (const name of kApiServerNames)
      this.verdicts.push({ atMs: Date.now(), server: name, verdict: "allow" });
  }

  endpoint(name: ApiServerName): { url: string; priority: number; sni: string | null } {
    const e = this.sandbox.endpoints.find((x) => x.name === name);
    if (e === undefined) throw new Error(`no sandbox endpoint ${name}`);
    return { url: e.url, priority: e.priority, sni: e.sni };
  }

  /** A manifest signed with the sandbox's primary key (the sandbox's own content unless told). */
  manifestText(content: ManifestContent = {}): string {
    const doc = {
      version: content.version ?? this.sandbox.settings.manifest.version,
      issued_at: new Date(content.issuedAtMs ?? Date.now()).toISOString(),
      ttl_seconds: content.ttlSeconds ?? 30 * 86_400,
      api_endpoints:
        content.endpoints ?? this.sandbox.endpoints.map(({ url, priority, sni }) => ({ url, priority, sni })),
      pinset: this.sandbox.pins.api,
      bootstrap_mirrors: this.sandbox.mirrors,
    };
    return JSON.stringify(this.sandbox.keys.signDocument(doc), null, 2);
  }

  setBundledManifest(text: string): void {
    this.assets.set(kBundledManifestAsset, text);
  }

  async storeCachedManifest(text: string): Promise<void> {
    await this.store.write(kCachedManifestKey, text);
  }

  async cachedManifestVersion(): Promise<number | null> {
    const text = await this.store.read(kCachedManifestKey);
    if (text === null) return null;
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === "number" ? version : null;
  }

  /** A session of the demo account, with tokens the sandbox accepts. */
  async storeSession(): Promise<void> {
    const tokens = this.sandbox.state.signIn();
    await this.store.write(kSessionEmailKey, this.sandbox.settings.account.email);
    await this.store.write(kSessionAccessKey, tokens.access);
    await this.store.write(kSessionRefreshKey, tokens.refresh);
  }

  async storeCachedConfig(): Promise<void> {
    await this.store.write(kCachedConfigKey, JSON.stringify({ config_version: 7, singbox: {}, servers: [] }));
    await this.store.write(kCachedConfigAtKey, new Date().toISOString());
  }

  /** Brings up a tunnel in the simulator, as an earlier run of the client would have left it. */
  async leaveTunnelUp(onDown: () => Promise<void>): Promise<void> {
    const doc = JSON.stringify({
      inbounds: [{ type: "tun" }],
      outbounds: [{ type: "direct", tag: "direct" }],
    });
    await this.sim.invokeMethod("startVpn", {
      config: doc,
      recoveryConfigs: [doc],
      recoveryLabels: [JSON.stringify({ group: "Антиблок", node: null })],
    });
    const giveUp = Date.now() + 5_000;
    while (!this.sim.control.snapshot().running) {
      if (Date.now() > giveUp) throw new Error("the simulated tunnel did not come up");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    this.channel.noteRunning();
    this.channel.onTunnelDown = onDown;
  }

  gate(): BootstrapGate {
    this.store.watching = true;
    return new BootstrapGate();
  }

  async tearDown(gate: BootstrapGate | null): Promise<void> {
    if (gate !== null) {
      gate.dispose();
      await gate.loading?.catch(() => {});
      await gate._ingestion?.catch(() => {});
      await gate._engine?.disconnect().catch(() => {});
    }
    this.sim?.dispose();
    for (const cleanup of this.cleanups.splice(0).reverse()) await cleanup().catch(() => {});
    await this.sandbox?.stop();
    await AppLog.flush();
    resetPlatform();
    setPinnedSpkiHashes([]);
    rememberBootstrapEndpoints([]);
    setActiveSniHost(null);
    await resetProcessState();
  }
}
