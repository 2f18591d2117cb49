/**
 * The shell's world for tests: the real sandbox over TLS on loopback, the in-process native host
 * simulator under a real engine, the platform's fake secure store, fake timers paced against the
 * real I/O, and a host that records what the shell asked of it.
 */
import { vi } from "vitest";
import { ValueNotifier } from "../../src/common/value_notifier.ts";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { platform } from "../../src/platform/runtime.ts";
import { Session } from "../../src/session.ts";
import { SessionStore } from "../../src/session_store.ts";
import type { AndroidTunnelEngine } from "../../src/tunnel/android_engine.ts";
import type { ShellState } from "../../src/ui/protocol/shell.ts";
import type { DialogController, ScreenHost } from "../../src/ui/screen_controller.ts";
import { TvShell, type TvShellOptions } from "../../src/ui/tv/tv_shell.ts";
import { type ApiHarness, startApiHarness } from "../api/sandbox_harness.ts";
import { ScriptedProbe, engineOver, ruleFiles } from "../engine/engine_harness.ts";
import { captureLog } from "../support/log_capture.ts";

/**
 * Taken when the module loads, before `setUp` installs the fake timers; read later, it would be
 * the fake one and `realTick` would wait for a clock that nobody moves.
 */
const realSetTimeout = globalThis.setTimeout;
export const realTick = (ms = 2) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Keeps the open dialogs in opening order and the full history of message-bar calls, nulls
 * included, so tests can check both the present state and what happened since a given point.
 */
export class RecordingHost implements ScreenHost {
  readonly dialogs: DialogController<unknown, unknown>[] = [];
  readonly messageBars: Array<string | null> = [];
  openDialog(dialog: DialogController<unknown, unknown>): void {
    this.dialogs.push(dialog);
  }
  closeDialog(dialog: DialogController<unknown, unknown>): void {
    const at = this.dialogs.indexOf(dialog);
    // A dialog that is not open is ignored, so closing it twice disposes it once. It leaves the
    // list before `dispose` runs, so a close called from inside `dispose` finds nothing to do.
    if (at < 0) return;
    this.dialogs.splice(at, 1);
    dialog.dispose();
  }
  showMessageBar(text: string | null): void {
    this.messageBars.push(text);
  }
  /**
   * Null both before the first call and after a call that cleared the bar.
   */
  get messageBar(): string | null {
    return this.messageBars.length === 0 ? null : this.messageBars[this.messageBars.length - 1];
  }
}

/**
 * `setUpAll` must come before `setUp`, which uses its service and rule files; the fields declared
 * with `!` are undefined until then. The service and rule files last for the whole test file, the
 * rest for one test.
 */
export class ShellWorld {
  api!: ApiHarness;
  rules!: ReturnType<typeof ruleFiles>;
  sim!: NativeHostSimulator;
  probe!: ScriptedProbe;
  engine!: AndroidTunnelEngine;
  host!: RecordingHost;
  log!: ReturnType<typeof captureLog>;
  locale!: ValueNotifier<string>;
  session!: Session;
  sessionsHandedOver: Session[] = [];
  logouts = 0;
  geoRefreshes = 0;
  readonly shells: TvShell[] = [];

  async setUpAll(): Promise<void> {
    this.api = await startApiHarness();
    this.rules = ruleFiles();
  }

  async tearDownAll(): Promise<void> {
    // The optional calls keep the clean-up from failing in turn when `setUpAll` broke off
    // half-way.
    await this.api?.stop();
    this.rules?.remove();
  }

  get apiBase(): string {
    // Drops a trailing slash, so that paths such as `/api/generate_204` can be appended without
    // doubling it.
    return this.api.endpoint("apiHost").url.replace(/\/$/, "");
  }

  get probeUrl(): string {
    return `${this.apiBase}/api/generate_204`;
  }

  /** Fresh store, simulator, engine and session; fake timers that leave real I/O alone. */
  async setUp(): Promise<void> {
    this.api.arm();
    await this.api.sandbox.faults.reset();
    // Must come before the simulator and engine are made, so their timers run on fake time. Only
    // these functions are replaced; `setImmediate` and `nextTick`, which Node's I/O and promises
    // depend on, stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    this.sim = new NativeHostSimulator({ startDelayMs: 300, stopDelayMs: 100 });
    this.probe = new ScriptedProbe({ [platform.settings.publicProbeUrl]: 204, [this.probeUrl]: 204 });
    this.engine = engineOver(this.sim, this.rules.paths, { probe: this.probe });
    this.host = new RecordingHost();
    this.log = captureLog();
    this.locale = new ValueNotifier("ru");
    const tokens = this.api.sandbox.state.signIn();
    this.session = new Session({
      email: this.api.sandbox.settings.account.email,
      access: tokens.access,
      refresh: tokens.refresh,
      apiBase: this.apiBase,
    });
    this.sessionsHandedOver = [];
    this.logouts = 0;
    this.geoRefreshes = 0;
  }

  async tearDown(): Promise<void> {
    // `splice(0)` empties the list as it hands the shells over. A test may already have disposed
    // its shell, so `dispose` has to bear a second call.
    for (const shell of this.shells.splice(0)) shell.dispose();
    // Needs the fake clock to finish, so it comes before `useRealTimers`. A failure here is
    // swallowed, since the test itself is over.
    await this.drive(this.engine.disconnect()).catch(() => {});
    vi.useRealTimers();
    this.sim.dispose();
    this.log.stop();
  }

  options(overrides: Partial<TvShellOptions> = {}): TvShellOptions {
    return {
      host: this.host,
      session: this.session,
      apiBase: this.apiBase,
      engine: this.engine,
      offline: false,
      onSessionUpdated: (s) => {
        this.sessionsHandedOver.push(s);
      },
      onLogout: () => {
        this.logouts += 1;
      },
      refreshGeoRules: async () => {
        this.geoRefreshes += 1;
        return false;
      },
      locale: this.locale,
      // Changes only the notifier, which is enough for its listeners to redraw; nothing is written
      // to the store.
      saveLocale: async (code) => {
        this.locale.value = code;
      },
      ...overrides,
    };
  }

  /** A started shell, its changes counted. */
  shell(overrides: Partial<TvShellOptions> = {}): { shell: TvShell; changes: () => number } {
    const shell = TvShell.create(this.options(overrides));
    this.shells.push(shell);
    let changes = 0;
    // Added after `create` returns, so changes made during creation are not counted.
    shell.addListener(() => {
      changes += 1;
    });
    return { shell, changes: () => changes };
  }

  /** A started shell whose server list has loaded. */
  async loadedShell(overrides: Partial<TvShellOptions> = {}): Promise<TvShell> {
    const { shell } = this.shell(overrides);
    await this.until(() => shell._servers.length > 0, "the servers");
    return shell;
  }

  async connectedShell(overrides: Partial<TvShellOptions> = {}): Promise<TvShell> {
    const shell = await this.loadedShell(overrides);
    await this.drive(shell._onPower());
    if (shell._phase !== "ConnectionPhase.connected") throw new Error(`not connected: ${shell._phase}`);
    return shell;
  }

  /** Fake time in small steps, each with a little real time so that loopback I/O keeps up. */
  async advance(ms: number, stepMs = 50): Promise<void> {
    // The last step is cut to what remains: 120 ms in steps of 50 runs as 50, 50 and 20.
    for (let spent = 0; spent < ms; spent += stepMs) {
      await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - spent));
      await realTick();
    }
  }

  /**
   * Checks before the first step, so a condition that already holds costs no time. The limit
   * counts fake time in steps of 20 ms; each step also takes about 2 ms of real time, so the full
   * 60 s is some 3000 steps.
   */
  async until(condition: () => boolean, what: string, limitMs = 60_000): Promise<void> {
    for (let spent = 0; !condition(); spent += 20) {
      if (spent > limitMs) throw new Error(`no ${what} within ${limitMs} ms of fake time`);
      await vi.advanceTimersByTimeAsync(20);
      await realTick();
    }
  }

  async drive<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
    let done = false;
    const tracked = promise.finally(() => {
      done = true;
    });
    // Marks a rejection as handled while `until` is still stepping; otherwise it would be reported
    // as unhandled before the caller awaits it. `tracked` itself is returned, so the caller still
    // gets the value or the error.
    tracked.catch(() => {});
    await this.until(() => done, "end of the operation", limitMs);
    return tracked;
  }

  view(shell: TvShell): ShellState {
    return shell.viewState;
  }

  messages(source = "tv"): string[] {
    // Leaves out entries that contain a stack trace, so that tests compare only plain messages.
    return this.log.messages(source).filter((m) => !m.includes("\n    at "));
  }

  store(): SessionStore {
    return new SessionStore();
  }

  async stored(key: string): Promise<string | null> {
    return platform.store.read(key);
  }
}
