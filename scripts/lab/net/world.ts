/**
 * One network-lab world: the namespaces and their links, the sandbox service in its namespace,
 * and in tv the client as `npm start` runs it (its own process, real encrypted store and log
 * files, the native host it starts) with a headless Chromium on the TV view. What happens is
 * recorded as it happens: the view's screens (with a screenshot each), the native host's status,
 * the store's keys, the client's log lines, and the rule changes the scenario makes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../../corvel_start.ts";
import type { MirrorDocuments } from "../../../sandbox/routes/mirrors.ts";
import type { ApiServerName } from "../../../sandbox/service.ts";
import { connectNativeHost, stopNativeHost } from "../../../src/host/native/launcher.ts";
import { secureStoreDir } from "../../../src/platform/profile.ts";
import { NodeSecureStore } from "../../../src/platform/secure_store_node.ts";
import {
  kCachedConfigAtKey,
  kCachedConfigKey,
  kCachedManifestKey,
  kSessionAccessKey,
  kSessionEmailKey,
  kSessionRefreshKey,
} from "../../../src/session_store.ts";
import { type LogEntry, parseLog } from "../timeline.ts";
import type { Shaping, Verdict, WireCounts } from "./censor.ts";
import { describeRule } from "./censor.ts";
import { LabNetwork } from "./network.ts";
import type { LabServer } from "../roles.ts";
import { kAddresses, kNodeProbeMs, kServicePort } from "./plan.ts";
import type { ServiceReady } from "./service_main.ts";
import type { RuleChange } from "./censor.ts";
import { kViewDirPrefix, removeLeftovers } from "./system.ts";

const kWatchedKeys = [
  kSessionEmailKey,
  kSessionAccessKey,
  kSessionRefreshKey,
  kCachedConfigKey,
  kCachedConfigAtKey,
  kCachedManifestKey,
];
const kRepoRoot = path.resolve(import.meta.dirname, "../../..");
const kLogName = "daroradar-latest.log";
/** How often the lab looks at the view, the host and the store. */
const kWatchMs = 100;
const kMaxShots = 40;

export type LabLane = "rules" | "endpoints" | "mirrors" | "host" | "store" | "screen";

/** Something the lab saw (not a line of the client's log). */
export interface LabEvent {
  atMs: number;
  lane: LabLane;
  text: string;
  tone?: "info" | "ok" | "warn" | "fail";
  /** A screenshot of the TV view (JPEG, base64) taken when the screen changed. */
  shot?: string;
}

export interface ViewScreen {
  /** data-screen of the view ("signIn", "shell", "error", "splash"…), "" before the first draw. */
  kind: string;
  /** data-phase of the shell. */
  phase: string;
  dialog: string;
  /** The visible words (digits left out, so a countdown is not a change). */
  words: string;
}

export interface NetWorldOptions {
  runDir: string;
  /** The API endpoints the build's bundled manifest lists (default: all). */
  bundledEndpoints?: ApiServerName[];
  /** Every frame between tv and the censor held this long each way (a VDE wire; default none). */
  delayMs?: number;
  say?: (line: string) => void;
}

let viewBuild: Promise<string> | null = null;

/**
 * The TV view built once per lab process into a folder of its own (removed when the process
 * ends): worlds running side by side, and other checkouts' runs, never build into one folder.
 */
function labView(): Promise<string> {
  viewBuild ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), `${kViewDirPrefix}${process.pid}-`));
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    const { build } = await import("vite");
    // A test runner's NODE_ENV=test would give React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({
        configFile: path.join(kRepoRoot, "vite.config.ts"),
        mode: "production",
        logLevel: "error",
        build: { outDir: dir, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    return dir;
  })();
  return viewBuild;
}

/** Worlds not yet taken down, for Ctrl-C. */
export const liveWorlds = new Set<NetWorld>();

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export class NetWorld {
  readonly net = new LabNetwork();
  readonly events: LabEvent[] = [];
  readonly dataDir: string;
  readonly logDir: string;
  service!: ServiceReady;
  #serviceProc: ChildProcess | null = null;
  #serviceReplies = new Map<number, (line: Record<string, unknown>) => void>();
  #nextId = 1;
  #client: ChildProcess | null = null;
  #clientOut = "";
  #browser: Browser | null = null;
  page: Page | null = null;
  viewUrl: string | null = null;
  screen: ViewScreen = { kind: "", phase: "", dialog: "", words: "" };
  host: { running: boolean; health: string } | null = null;
  #watch: ReturnType<typeof setInterval> | null = null;
  #viewRoot = "";
  /** The look in progress, waited for before the view closes. */
  #looking: Promise<void> | null = null;
  #logOffset = 0;
  #logCarry = "";
  /** The client's log lines, of every client run of this world. */
  readonly log: LogEntry[] = [];
  /** Where the current client run's lines begin in `log`. */
  runFrom = 0;
  /** Every change of a verdict, for naming endpoints in the log and for the page. */
  readonly rules: RuleChange[] = [];
  #storeStamp = "";
  #storeKeys = new Map<string, string>();
  #shots = 0;
  #onEvent: (e: LabEvent) => void = () => {};
  #hostListeners: Array<(host: { running: boolean; health: string }) => void> = [];
  /** When the condition of the last `until` that held was first seen to hold. */
  heldAt: number | null = null;
  #onLog: (e: LogEntry) => void = () => {};

  private constructor(readonly options: NetWorldOptions) {
    this.dataDir = path.join(options.runDir, "tv-data");
    this.logDir = path.join(this.dataDir, "logs");
  }

  static async start(options: NetWorldOptions): Promise<NetWorld> {
    const world = new NetWorld(options);
    liveWorlds.add(world);
    try {
      await world.#setUp();
    } catch (error) {
      await world.tearDown();
      throw error;
    }
    return world;
  }

  get say(): (line: string) => void {
    return this.options.say ?? (() => {});
  }

  onEvent(listener: (e: LabEvent) => void): void {
    this.#onEvent = listener;
  }

  onLog(listener: (e: LogEntry) => void): void {
    this.#onLog = listener;
  }

  note(lane: LabLane, text: string, extra: Partial<LabEvent> = {}): LabEvent {
    const event = { atMs: Date.now(), lane, text, ...extra };
    this.events.push(event);
    this.#onEvent(event);
    return event;
  }

  async #setUp(): Promise<void> {
    mkdirSync(this.options.runDir, { recursive: true, mode: 0o700 });
    await removeLeftovers(this.say);
    this.#viewRoot = await labView();
    await this.net.create({ delayMs: this.options.delayMs, dir: this.options.runDir });
    const config = {
      stateDir: path.join(this.options.runDir, "service-state"),
      profileDir: path.join(this.options.runDir, "profile"),
      bundledEndpoints: this.options.bundledEndpoints,
    };
    const configPath = path.join(this.options.runDir, "service.json");
    writeFileSync(configPath, JSON.stringify(config));
    const proc = spawn(
      "ip",
      [
        "netns",
        "exec",
        this.net.service,
        process.execPath,
        "--import",
        "tsx",
        path.join(kRepoRoot, "scripts/lab/net/service_main.ts"),
        configPath,
      ],
      { cwd: kRepoRoot, stdio: ["pipe", "pipe", "pipe"] },
    );
    this.#serviceProc = proc;
    let stderr = "";
    proc.stderr?.on("data", (d) => {
      stderr = (stderr + String(d)).slice(-4000);
    });
    const ready = new Promise<ServiceReady>((resolve, reject) => {
      proc.once("exit", (code) => reject(new Error(`the lab service exited (${code}): ${stderr.trim()}`)));
      const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
      lines.on("line", (line) => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(line);
        } catch {
          return;
        }
        if (message.ready === true) resolve(message as unknown as ServiceReady);
        else if (typeof message.id === "number") this.#serviceReplies.get(message.id)?.(message);
      });
    });
    this.service = await Promise.race([
      ready,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("the lab service did not start in 60 s")), 60_000),
      ),
    ]);
  }

  async #serviceCommand(command: Record<string, unknown>): Promise<unknown> {
    const id = this.#nextId++;
    const reply = new Promise<Record<string, unknown>>((resolve) => this.#serviceReplies.set(id, resolve));
    this.#serviceProc?.stdin?.write(`${JSON.stringify({ ...command, id })}\n`);
    const answer = await reply;
    this.#serviceReplies.delete(id);
    if (answer.error !== undefined) throw new Error(String(answer.error));
    return answer.result;
  }

  confirmPairing(code: string): Promise<unknown> {
    return this.#serviceCommand({ cmd: "confirmPairing", code });
  }

  async mirrorDocuments(documents: Partial<MirrorDocuments>): Promise<void> {
    await this.#serviceCommand({ cmd: "mirrorDocuments", mirror: "all", documents });
    this.note("rules", `mirrors serve: ${JSON.stringify(documents).replace(/["{}]/g, "")}`);
  }

  // ----- the packet filter -----

  async block(servers: readonly LabServer[], verdict: Verdict | "allow"): Promise<void> {
    await this.net.censor.set(servers, verdict);
    const atMs = Date.now();
    for (const server of servers) this.rules.push({ atMs, server, verdict });
    this.note("rules", describeRule(servers, verdict), { tone: verdict === "allow" ? "ok" : "fail" });
  }

  async shape(shaping: Shaping, what: string): Promise<void> {
    await this.net.censor.shape(shaping);
    this.note("rules", what, { tone: "warn" });
  }

  // ----- the client -----

  /** The censor's counters when the client last started. */
  countsAtClientStart: WireCounts | null = null;

  async startClient(): Promise<void> {
    this.countsAtClientStart = await this.net.censor.counts();
    this.screen = { kind: "", phase: "", dialog: "", words: "" };
    this.#logOffset = 0;
    this.#logCarry = "";
    this.runFrom = this.log.length;
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        this.net.tv,
        process.execPath,
        "--max-semi-space-size=2",
        "--import",
        "tsx",
        path.join(kRepoRoot, "scripts/start.ts"),
        "--profile",
        this.service.profileDir,
        "--data-dir",
        this.dataDir,
        "--port",
        "0",
        "--no-open",
        "--no-sandbox-service",
        "--lang",
        "en",
      ],
      {
        cwd: kRepoRoot,
        stdio: ["ignore", "pipe", "pipe"],
        env: this.#tvEnv(),
      },
    );
    this.#client = child;
    this.#clientOut = "";
    const collect = (d: Buffer) => {
      this.#clientOut = (this.#clientOut + String(d)).slice(-16_000);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    this.note("screen", "client started (npm start)", { tone: "info" });
    const until = Date.now() + 120_000;
    for (;;) {
      const m = /TV view:\s+(\S+)/.exec(this.#clientOut);
      if (m !== null) {
        this.viewUrl = m[1] as string;
        break;
      }
      if (child.exitCode !== null)
        throw new Error(`the client exited (${child.exitCode}): ${this.#clientOut.trim()}`);
      if (Date.now() > until) throw new Error(`the client did not start: ${this.#clientOut.trim()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await this.#openView();
    this.#startWatching();
  }

  async #openView(): Promise<void> {
    const binary = findChromium();
    if (binary === null) throw new Error("the network lab needs Chromium (Debian: apt-get install chromium)");
    if (this.#browser === null) {
      // Chromium runs in tv; Playwright drives it over the pipe it inherits through ip netns exec.
      const wrapper = path.join(this.options.runDir, "chromium-in-tv.sh");
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${this.net.tv} ${binary} "$@"\n`);
      chmodSync(wrapper, 0o755);
      this.#browser = await chromium.launch({
        executablePath: wrapper,
        headless: true,
        args: [
          "--disable-gpu",
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          "--no-first-run",
        ],
      });
    }
    if (this.page !== null)
      await this.page
        .context()
        .close()
        .catch(() => {});
    const context = await this.#browser.newContext({
      viewport: { width: 1280, height: 720 },
      deviceScaleFactor: 0.5,
    });
    this.page = await context.newPage();
    await this.page.goto(this.viewUrl as string);
  }

  async stopClient(): Promise<void> {
    this.#stopWatching();
    await this.#looking;
    await this.#look().catch(() => {});
    if (this.page !== null) {
      await this.page
        .context()
        .close()
        .catch(() => {});
      this.page = null;
    }
    const child = this.#client;
    this.#client = null;
    if (child !== null && child.exitCode === null) {
      child.kill("SIGTERM");
      if (!(await waitExit(child, 20_000))) child.kill("SIGKILL");
      this.note("screen", "client stopped", { tone: "info" });
    }
  }

  async stopHost(): Promise<void> {
    if (await stopNativeHost(this.dataDir).catch(() => false))
      this.note("host", "native host stopped", { tone: "info" });
  }

  /** Called on every change of the native host's status the lab sees. */
  whenHost(listener: (host: { running: boolean; health: string }) => void): void {
    this.#hostListeners.push(listener);
  }

  /** The native host in tv before any client, as a host left running by an earlier run is. */
  async startHost(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        "ip",
        [
          "netns",
          "exec",
          this.net.tv,
          process.execPath,
          "--import",
          "tsx",
          path.join(kRepoRoot, "src/host/native/main.ts"),
          "start",
          "--data-dir",
          this.dataDir,
        ],
        { cwd: kRepoRoot, stdio: ["ignore", "ignore", "pipe"], env: this.#tvEnv() },
      );
      let stderr = "";
      child.stderr?.on("data", (d) => {
        stderr += String(d);
      });
      child.once("exit", (code) =>
        code === 0 ? resolve() : reject(new Error(`the native host did not start: ${stderr.trim()}`)),
      );
    });
    this.note("host", "native host started", { tone: "info" });
    this.#startWatching();
  }

  #tvEnv(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      CORVEL_WEB_ROOT: this.#viewRoot,
      CORVEL_DATA_DIR: this.dataDir,
      // The native host sees a block of the exit node as a tunnel would.
      CORVEL_SIM_HEALTH_PROBE: `${kAddresses.node}:${kServicePort}/${kNodeProbeMs}`,
    };
  }

  /** Starts a tunnel in the native host, as an earlier run of the client leaves one. */
  async leaveTunnelUp(): Promise<void> {
    const host = connectNativeHost(this.dataDir);
    try {
      const doc = JSON.stringify({
        inbounds: [{ type: "tun" }],
        outbounds: [{ type: "direct", tag: "direct" }],
      });
      await host.channel.invokeMethod("startVpn", {
        config: doc,
        recoveryConfigs: [doc],
        recoveryLabels: [JSON.stringify({ group: "Антиблок", node: null })],
      });
      const until = Date.now() + 10_000;
      while (!((await host.channel.invokeMethod("getVpnStatus")) as { running?: boolean }).running) {
        if (Date.now() > until) throw new Error("the native host's tunnel did not come up");
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      host.close();
    }
    this.note("host", "tunnel left running by an earlier run", { tone: "warn" });
  }

  // ----- watching -----

  #startWatching(): void {
    if (this.#watch !== null) return;
    this.#watch = setInterval(() => {
      if (this.#looking !== null) return;
      this.#looking = this.#look()
        .catch(() => {})
        .finally(() => {
          this.#looking = null;
        });
    }, kWatchMs);
  }

  #stopWatching(): void {
    if (this.#watch !== null) clearInterval(this.#watch);
    this.#watch = null;
  }

  /** One look at everything: log, view, host, store. */
  async #look(): Promise<void> {
    this.#readLog();
    await this.#lookAtView();
    await this.#lookAtHost();
    await this.#lookAtStore();
  }

  #readLog(): void {
    const file = path.join(this.logDir, kLogName);
    if (!existsSync(file)) return;
    const size = statSync(file).size;
    if (size < this.#logOffset) {
      this.#logOffset = 0;
      this.#logCarry = "";
    }
    if (size === this.#logOffset) return;
    const fd = readFileSync(file);
    const text = this.#logCarry + fd.subarray(this.#logOffset, size).toString("utf8");
    this.#logOffset = size;
    const cut = text.lastIndexOf("\n");
    this.#logCarry = cut < 0 ? text : text.slice(cut + 1);
    const complete = cut < 0 ? "" : text.slice(0, cut + 1);
    for (const entry of parseLog(complete)) {
      this.log.push(entry);
      this.#onLog(entry);
    }
  }

  async #lookAtView(): Promise<void> {
    const page = this.page;
    if (page === null) return;
    const seen = (await page.evaluate(() => {
      const screen = document.querySelector("[data-screen]") as HTMLElement | null;
      const dialog = document.querySelector("[data-dialog]") as HTMLElement | null;
      return {
        kind: screen?.dataset.screen ?? "",
        phase: screen?.dataset.phase ?? "",
        dialog: dialog?.dataset.dialog ?? "",
        // biome-ignore lint/performance/useDomNodeTextContent: the words shown, not hidden ones
        words: (document.body?.innerText ?? "")
          .replace(/\d+/g, "#")
          .replace(/\s+/g, " ")
          .trim()
          .slice(0, 600),
      };
    })) as ViewScreen;
    const before = this.screen;
    if (
      seen.kind === before.kind &&
      seen.phase === before.phase &&
      seen.dialog === before.dialog &&
      seen.words === before.words
    )
      return;
    const seenAt = Date.now();
    let shot: string | undefined;
    if (seen.kind !== "" && this.#shots < kMaxShots) {
      this.#shots++;
      shot = (await page.screenshot({ type: "jpeg", quality: 70 }).catch(() => null))?.toString("base64");
    }
    // The screen counts as seen once its picture is in hand, so that no run ends between the two.
    this.screen = seen;
    if (seen.kind === "") return;
    const what = [seen.kind, seen.phase, seen.dialog && `dialog ${seen.dialog}`].filter(Boolean).join(" · ");
    const words = seen.words.slice(0, 160);
    this.note("screen", words === "" ? what : `${what}: ${words}`, {
      shot,
      tone: screenTone(seen),
      atMs: seenAt,
    });
  }

  async #lookAtHost(): Promise<void> {
    if (!existsSync(path.join(this.dataDir, "native-host.sock"))) return;
    const host = connectNativeHost(this.dataDir);
    try {
      const status = (await Promise.race([
        host.channel.invokeMethod("getVpnStatus"),
        new Promise((_, reject) => setTimeout(() => reject(new Error("slow")), 1_000)),
      ])) as { running?: boolean; health?: string };
      const now = { running: status.running === true, health: String(status.health ?? "") };
      if (this.host === null || this.host.running !== now.running || this.host.health !== now.health) {
        this.host = now;
        this.note("host", now.running ? `tunnel running, health ${now.health}` : "no tunnel", {
          tone: now.running ? (now.health === "ok" ? "ok" : "warn") : "info",
        });
        for (const listener of this.#hostListeners) listener(now);
      }
    } catch {
    } finally {
      host.close();
    }
  }

  async #lookAtStore(): Promise<void> {
    const dir = secureStoreDir(this.dataDir);
    const file = path.join(dir, "store.enc");
    if (!existsSync(file)) return;
    const st = statSync(file);
    const stamp = `${st.mtimeMs}:${st.size}`;
    if (stamp === this.#storeStamp) return;
    // Read from a copy: opening the client's own folder would tidy its in-flight temporary files away.
    const copy = path.join(this.options.runDir, "store-copy");
    rmSync(copy, { recursive: true, force: true });
    mkdirSync(copy, { recursive: true, mode: 0o700 });
    try {
      for (const name of ["store.enc", "store.key"])
        copyFileSync(path.join(dir, name), path.join(copy, name));
    } catch {
      return;
    }
    this.#storeStamp = stamp;
    const store = new NodeSecureStore({ dir: copy });
    const now = new Map<string, string>();
    for (const key of kWatchedKeys) {
      const value = await store.read(key).catch(() => null);
      if (value !== null) now.set(key, createHash("sha256").update(value).digest("hex"));
    }
    const changed: string[] = [];
    for (const [k, h] of now) if (this.#storeKeys.get(k) !== h) changed.push(`wrote ${k}`);
    for (const k of this.#storeKeys.keys()) if (!now.has(k)) changed.push(`deleted ${k}`);
    this.#storeKeys = now;
    // Keys only: the values are tokens and documents.
    for (const c of changed) this.note("store", c.replace(/corvel\./, ""), { tone: "info" });
  }

  /** Waits until `done` holds (looking every 100 ms) or `ms` have passed; true when it held. */
  async until(done: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
    const end = Date.now() + ms;
    const holds = async () => {
      try {
        return await done();
      } catch {
        return false;
      }
    };
    while (Date.now() < end) {
      if (await holds()) {
        this.heldAt = Date.now();
        return true;
      }
      await new Promise((r) => setTimeout(r, kWatchMs));
    }
    if (!(await holds())) return false;
    this.heldAt = Date.now();
    return true;
  }

  /** The current client run's log lines. */
  get runLog(): LogEntry[] {
    return this.log.slice(this.runFrom);
  }

  logHas(pattern: RegExp | string): boolean {
    return this.runLog.some((e) =>
      typeof pattern === "string" ? e.message === pattern : pattern.test(e.message),
    );
  }

  async tearDown(): Promise<void> {
    liveWorlds.delete(this);
    this.#stopWatching();
    await this.stopClient().catch(() => {});
    await this.#browser?.close().catch(() => {});
    this.#browser = null;
    await this.stopHost().catch(() => {});
    const service = this.#serviceProc;
    if (service !== null && service.exitCode === null) {
      service.kill("SIGTERM");
      if (!(await waitExit(service, 10_000))) service.kill("SIGKILL");
    }
    await this.net.remove();
  }
}

function screenTone(s: ViewScreen): LabEvent["tone"] {
  if (s.kind === "error") return "fail";
  if (
    s.kind === "shell" &&
    (s.phase === "degraded" || /offline|no connection|network issue/i.test(s.words))
  ) {
    return "warn";
  }
  if (s.kind === "shell" || s.kind === "signIn") return "ok";
  return "info";
}
