/**
 * The gate's world for tests: the real sandbox service over TLS on loopback, the in-process native
 * host simulator as the channel, an in-memory secure store and the profile's assets in memory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { vi } from "vitest";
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
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { assetNotFound, assetSegments, decodeAssetText } from "../../src/platform/assets_names.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import type { Assets } from "../../src/platform/seams.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { CorvelAppTarget, setCorvelAppTarget } from "../../src/platform/target.ts";
import {
  kCachedConfigAtKey,
  kCachedConfigKey,
  kSessionAccessKey,
  kSessionEmailKey,
  kSessionRefreshKey,
} from "../../src/session_store.ts";
import { BootstrapGate, type GateScreen } from "../../src/ui/bootstrap_gate.ts";
import { captureLog } from "../support/log_capture.ts";

// Captured before any test fakes the timers: paces fake time against real socket I/O.
const realSetTimeout = globalThis.setTimeout;
const realTick = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

const kRepoRoot = path.resolve(import.meta.dirname, "../..");

/** Assets in memory that a test may change between two loads. */
export class MutableAssets implements Assets {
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

export interface ManifestOptions {
  version?: number;
  endpoints?: Array<{ url: string; priority: number; sni: string | null }>;
  issuedAtMs?: number;
  ttlSeconds?: number;
}

export const kDay = 86_400_000;

export class GateWorld {
  sandbox!: Sandbox;
  store!: FakeSecureStore;
  sim!: NativeHostSimulator;
  assets!: MutableAssets;
  log!: ReturnType<typeof captureLog>;
  readonly gates: BootstrapGate[] = [];
  #dir = "";
  #caFile = "";

  async setUpAll(): Promise<void> {
    this.#dir = mkdtempSync(path.join(tmpdir(), "corvel-gate-"));
    this.sandbox = await startSandbox({ pki: await createTestPki() });
    this.#caFile = path.join(this.#dir, "sandbox-ca.pem");
    writeFileSync(this.#caFile, this.sandbox.caPem, { mode: 0o600 });
  }

  async tearDownAll(): Promise<void> {
    await this.sandbox?.stop();
    rmSync(this.#dir, { recursive: true, force: true });
  }

  async setUp(): Promise<void> {
    setCorvelAppTarget(CorvelAppTarget.tv);
    await this.sandbox.faults.reset();
    this.store = new FakeSecureStore();
    this.sim = new NativeHostSimulator({ startDelayMs: 50, stopDelayMs: 100, dataDir: this.#dir });
    this.assets = new MutableAssets()
      .set(kBundledManifestAsset, this.sandbox.manifestText())
      .set(kPrimaryKeyAsset, `${this.sandbox.publicKeys.primary}\n`)
      .set(kBackupKeyAsset, `${this.sandbox.publicKeys.backup}\n`);
    for (const file of ["geosite-category-ru.srs", "geoip-ru.srs"]) {
      this.assets.set(`assets/rules/${file}`, readFileSync(path.join(kRepoRoot, "assets/rules", file)));
    }
    configurePlatform({
      settings: this.sandbox.buildSettings(this.#caFile),
      assets: this.assets,
      store: this.store,
      channel: this.sim,
    });
    this.log = captureLog();
  }

  async tearDown(): Promise<void> {
    for (const gate of this.gates.splice(0)) {
      gate.dispose();
      await gate.loading?.catch(() => {});
      await gate._ingestion?.catch(() => {});
      await gate._engine?.disconnect().catch(() => {});
    }
    vi.useRealTimers();
    this.sim.dispose();
    this.log.stop();
    resetPlatform();
    setPinnedSpkiHashes([]);
    rememberBootstrapEndpoints([]);
    setActiveSniHost(null);
  }

  gate(): BootstrapGate {
    const gate = new BootstrapGate();
    this.gates.push(gate);
    return gate;
  }

  /** A manifest signed with the sandbox's primary key (the sandbox's own content unless told). */
  manifestText(options: ManifestOptions = {}): string {
    const doc = {
      version: options.version ?? this.sandbox.settings.manifest.version,
      issued_at: new Date(options.issuedAtMs ?? Date.now()).toISOString(),
      ttl_seconds: options.ttlSeconds ?? 30 * 86_400,
      api_endpoints:
        options.endpoints ?? this.sandbox.endpoints.map(({ url, priority, sni }) => ({ url, priority, sni })),
      pinset: this.sandbox.pins.api,
      bootstrap_mirrors: this.sandbox.mirrors,
    };
    return JSON.stringify(this.sandbox.keys.signDocument(doc), null, 2);
  }

  endpoint(name: ApiServerName): { url: string; priority: number; sni: string | null } {
    const e = this.sandbox.endpoints.find((x) => x.name === name)!;
    return { url: e.url, priority: e.priority, sni: e.sni };
  }

  url(name: ApiServerName): string {
    return this.endpoint(name).url;
  }

  /** Every API endpoint refuses connections (a filtered network). */
  async blockApi(names: readonly ApiServerName[] = kApiServerNames): Promise<void> {
    for (const name of names) await this.sandbox.faults.setServer(name, { kind: "refuse" });
  }

  /** A session of the demo account in the store, with tokens the sandbox accepts. */
  async storeSession(
    tokens: { access: string; refresh: string } = this.sandbox.state.signIn(),
  ): Promise<{ access: string; refresh: string }> {
    await this.store.write(kSessionEmailKey, this.sandbox.settings.account.email);
    await this.store.write(kSessionAccessKey, tokens.access);
    await this.store.write(kSessionRefreshKey, tokens.refresh);
    return tokens;
  }

  async storeCachedConfig(): Promise<void> {
    await this.store.write(kCachedConfigKey, JSON.stringify({ config_version: 7, singbox: {}, servers: [] }));
    await this.store.write(kCachedConfigAtKey, "2026-01-01T00:00:00.000Z");
  }

  boot(): string[] {
    return this.log.messages("boot").filter((m) => !m.includes("\n    at "));
  }

  /** The messages of a source, stack traces left out. */
  messages(source: string): string[] {
    return this.log.messages(source).filter((m) => !m.includes("\n    at "));
  }
}

/** The screen without the engine object, for comparisons. */
export function screenOf(gate: BootstrapGate): Record<string, unknown> {
  const screen: GateScreen = gate.screen;
  switch (screen.kind) {
    case "error":
      return { kind: "error", text: String(screen.error) };
    case "shell":
      return {
        kind: "shell",
        email: screen.session.email,
        apiBase: screen.apiBase,
        offline: screen.offline,
      };
    default:
      return { ...screen };
  }
}

/**
 * Runs a promise to its end under fake timers: fake time moves in steps, and each step also waits a
 * little real time so that socket I/O on loopback keeps up with the clock.
 */
export async function driveFake(promise: Promise<unknown>, limitMs = 180_000, stepMs = 100): Promise<void> {
  let done = false;
  let failure: { error: unknown } | null = null;
  promise.then(
    () => {
      done = true;
    },
    (error: unknown) => {
      done = true;
      failure = { error };
    },
  );
  for (let spent = 0; !done && spent < limitMs; spent += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await realTick(3);
  }
  if (!done) throw new Error(`did not settle within ${limitMs} ms of fake time`);
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/** Fake timers that leave real I/O and setImmediate alone. */
export function fakeGateTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Waits (real time) until the condition holds. */
export async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const giveUp = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > giveUp) throw new Error(`timed out waiting for ${what}`);
    await realTick(5);
  }
}

/** Fails unless every expected line occurs in the log, in this order (other lines may come between). */
export function expectInOrder(lines: readonly string[], expected: ReadonlyArray<string | RegExp>): void {
  let from = 0;
  for (const want of expected) {
    const at = lines.findIndex(
      (line, i) => i >= from && (typeof want === "string" ? line === want : want.test(line)),
    );
    if (at < 0) {
      throw new Error(`expected ${String(want)} after line ${from} in:\n${lines.join("\n")}`);
    }
    from = at + 1;
  }
}
