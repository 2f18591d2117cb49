/**
 * A stand-in for the Android host's VPN service: it keeps the whole channel contract, checks what
 * it is given, brings tunnel instances up and down on timers, and can be steered through `control`
 * to misbehave the ways the real service does. Every delay uses the global setTimeout, so fake
 * timers drive it.
 */
import { mkdir, mkdtemp, stat } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { type MethodChannel, PlatformException } from "../../platform/method_channel.ts";
import type { NativeStatus } from "../../tunnel/vpn_channel.ts";

/**
 * "grantedAfterRefusal" makes prepareVpn answer false once and then turns into "granted". The mode
 * shapes only that answer; startVpn does not consult it.
 */
export type PermissionMode = "granted" | "denied" | "grantedAfterRefusal";

export interface SimulatorOptions {
  /** Rules dir = <dataDir>/rules, update dir = <dataDir>/updates (created on demand); default a temp dir. */
  dataDir?: string;
  /** How long a start/reload takes to come up; default 300. */
  startDelayMs?: number;
  /** How long a stop takes to go down; default 100. */
  stopDelayMs?: number;
  /** Default "granted". */
  permission?: PermissionMode;
  /** Keep `calls`; default true. A long-running host turns it off, as status polls never stop. */
  recordCalls?: boolean;
  /**
   * Off by default: health stays "ok" while up. When given, a running tunnel opens a TCP
   * connection to `host:port` (the exit node as the network reaches it) every `intervalMs`;
   * health is "ok" while that connects within the interval and "degraded" while it does not.
   */
  healthProbe?: { host: string; port: number; intervalMs: number };
}

/**
 * A delay of 0 takes the tunnel down before stopVpn replies. With "never" the call is still
 * accepted, but running stays as it was.
 */
export type StopBehaviour = { delayMs: number } | "never";

/**
 * Taken from the simulator's real state, so a status override set through control does not show
 * here. config is null and the lists are empty until a start has been accepted.
 */
export interface SimulatorSnapshot extends NativeStatus {
  config: string | null;
  recoveryConfigs: string[];
  recoveryLabels: string[];
  installs: string[];
}

export interface SimulatorControl {
  setPermission(mode: PermissionMode): void;
  /** The next start (or reload) raises generation with running false and this lastError. */
  failNextStart(lastError: string): void;
  /** Starts are accepted but the generation never rises. */
  neverComeUp(enabled: boolean): void;
  /** reloadVpn answers false. */
  refuseReload(enabled: boolean): void;
  /** "ok" | "degraded" | "offline" | anything. */
  setHealth(health: string): void;
  /** Raises recoverySwitches, sets variantLabel = recoveryLabels[index]. */
  switchToVariant(index: number): void;
  /** running becomes false by itself. */
  stopExternally(): void;
  /** How a stopVpn goes down. */
  setStopBehaviour(behaviour: StopBehaviour): void;
  /** Every reply waits this long. */
  setResponseDelay(ms: number): void;
  /** The method raises PlatformException; null clears. */
  failMethod(method: string, error: { code: string; message?: string } | null): void;
  /** getVpnStatus answers this raw value; undefined clears. */
  setStatusOverride(value: unknown): void;
  /** installApk raises "NEEDS_INSTALL_PERMISSION" when false. */
  setInstallPermission(granted: boolean): void;
  snapshot(): SimulatorSnapshot;
}

/** The methods of the channel contract. */
export const kNativeMethods = [
  "prepareVpn",
  "startVpn",
  "reloadVpn",
  "stopVpn",
  "getVpnStatus",
  "getRulesDir",
  "getUpdateDownloadDir",
  "installApk",
] as const;

/**
 * Checked at run time as well, so that an unknown mode from an untyped caller is refused instead
 * of being treated like a denial.
 */
const kPermissionModes: readonly PermissionMode[] = ["granted", "denied", "grantedAfterRefusal"];

/**
 * The two lists run in parallel: recoveryLabels[i] names recoveryConfigs[i], and index 0 is the
 * main config itself. checkTunnelArgs enforces this, and bring-up and switchToVariant index the
 * labels relying on it.
 */
interface TunnelArgs {
  config: string;
  recoveryConfigs: string[];
  recoveryLabels: string[];
}

/**
 * typeof gives "object" for null and for arrays too, so both are excluded by hand.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function badArgs(message: string): PlatformException {
  return new PlatformException("BAD_ARGS", message);
}

/**
 * Text such as "null", "[]" or "3" parses without error, so the shape needs its own check. Both
 * failures surface as BAD_ARGS, with `what` naming the argument.
 */
function parseObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw badArgs(`${what} is not valid JSON (${(error as Error).message})`);
  }
  if (!isMap(value)) throw badArgs(`${what} is not a JSON object`);
  return value;
}

function checkDocument(text: unknown, what: string): void {
  if (typeof text !== "string") throw badArgs(`${what} must be a document text`);
  const doc = parseObject(text, what);
  const inbounds = doc.inbounds;
  // One inbound of type "tun" anywhere in the list is enough, and entries that are not objects are
  // passed over. The outbounds list is only checked for being a list, so an empty one is accepted.
  if (!Array.isArray(inbounds) || !inbounds.some((inbound) => isMap(inbound) && inbound.type === "tun")) {
    throw badArgs(`${what} has no tun inbound`);
  }
  if (!Array.isArray(doc.outbounds)) throw badArgs(`${what} has no outbounds list`);
}

function checkLabel(text: unknown, what: string): void {
  if (typeof text !== "string") throw badArgs(`${what} must be a label text`);
  const label = parseObject(text, what);
  if (typeof label.group !== "string" || label.group === "") throw badArgs(`${what} has no group`);
  // node may be absent, null or any text, the empty text included; group by contrast must be
  // present and non-empty.
  if ("node" in label && label.node !== null && typeof label.node !== "string") {
    throw badArgs(`${what} has a node that is neither text nor null`);
  }
}

/** The argument checks of startVpn and reloadVpn; raises BAD_ARGS naming what is wrong. */
export function checkTunnelArgs(method: string, args: unknown): TunnelArgs {
  if (!isMap(args)) throw badArgs(`${method} needs a map argument`);
  const { config, recoveryConfigs, recoveryLabels } = args;
  // config is checked first, so a broken main document is reported as "config" and not as its copy
  // in recoveryConfigs[0].
  checkDocument(config, "config");
  if (!Array.isArray(recoveryConfigs) || recoveryConfigs.length === 0) {
    throw badArgs("recoveryConfigs must be a non-empty list of document texts");
  }
  for (const [i, text] of recoveryConfigs.entries()) checkDocument(text, `recoveryConfigs[${i}]`);
  // This compares the raw texts, not the parsed documents: the same JSON with different spacing or
  // key order is refused.
  if (recoveryConfigs[0] !== config) throw badArgs("recoveryConfigs[0] differs from config");
  if (!Array.isArray(recoveryLabels)) throw badArgs("recoveryLabels must be a list of label texts");
  if (recoveryLabels.length !== recoveryConfigs.length) {
    throw badArgs(
      `recoveryLabels has ${recoveryLabels.length} entries but recoveryConfigs has ${recoveryConfigs.length}`,
    );
  }
  for (const [i, text] of recoveryLabels.entries()) checkLabel(text, `recoveryLabels[${i}]`);
  // The lists are copied, so a caller that later changes its own arrays cannot alter the tunnel
  // kept here.
  return {
    config: config as string,
    recoveryConfigs: [...(recoveryConfigs as string[])],
    recoveryLabels: [...(recoveryLabels as string[])],
  };
}

/**
 * Zero passes; NaN, Infinity, negative numbers and non-numbers do not. Mistakes in setting up the
 * simulator raise RangeError, which keeps them apart from the PlatformException that channel calls
 * raise.
 */
function nonNegative(ms: number, what: string): number {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) {
    throw new RangeError(`${what} must be a non-negative number of milliseconds`);
  }
  return ms;
}

/**
 * Calls enter through invokeMethod, which dispatches to one handler per method. Start, reload and
 * stop reply at once and leave the real change to a single timer, `_transition`, which later
 * updates `_status`; callers see the outcome by polling getVpnStatus. For example, with the
 * defaults a startVpn replies null while generation is still 0, and 300 ms later running is true
 * and generation is 1. `control` changes the same private state, so its effects show in later
 * calls and timers.
 */
export class NativeHostSimulator implements MethodChannel {
  readonly control: SimulatorControl;
  /** Every call received, in order (method and a copy of its args). */
  readonly calls: Array<{ method: string; args?: Record<string, unknown> }> = [];

  private readonly _startDelayMs: number;
  private _stopBehaviour: StopBehaviour;
  private _permission: PermissionMode;
  private readonly _dataDirOption: string | undefined;
  private readonly _recordCalls: boolean;
  /**
   * Holds the promise and not the path, so two calls arriving together share one temp dir instead
   * of making one each.
   */
  private _dataDir: Promise<string> | null = null;

  /**
   * Changed in place by the transitions, the health probe and control; callers only ever receive
   * copies.
   */
  private _status: NativeStatus = {
    running: false,
    generation: 0,
    lastError: "",
    connectedAtMs: 0,
    health: "unknown",
    recoverySwitches: 0,
    variantLabel: "",
  };
  /**
   * Set as soon as a start or reload is accepted, before the tunnel is up, and kept after a stop.
   */
  private _tunnel: TunnelArgs | null = null;
  private readonly _installs: string[] = [];

  private _failNextStart: string | null = null;
  private _neverComeUp = false;
  private _refuseReload = false;
  private _responseDelayMs = 0;
  private readonly _failures = new Map<string, { code: string; message?: string }>();
  /**
   * Wrapped in an object so that an override of null can be told apart from having no override.
   */
  private _statusOverride: { value: unknown } | null = null;
  private _installPermission = true;

  /** The one pending bring-up or take-down; a newer command replaces it. */
  private _transition: ReturnType<typeof setTimeout> | null = null;
  /**
   * Tells which way the pending timer leads, so that neverComeUp can cancel a bring-up without
   * cancelling a stop. It is set and cleared together with `_transition`.
   */
  private _transitionKind: "up" | "down" | null = null;
  private readonly _replyTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _healthProbe: SimulatorOptions["healthProbe"];
  private _probeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SimulatorOptions = {}) {
    this._startDelayMs = nonNegative(options.startDelayMs ?? 300, "startDelayMs");
    this._stopBehaviour = { delayMs: nonNegative(options.stopDelayMs ?? 100, "stopDelayMs") };
    this._permission = options.permission ?? "granted";
    if (!kPermissionModes.includes(this._permission)) {
      throw new RangeError(`unknown permission mode: ${String(this._permission)}`);
    }
    this._dataDirOption = options.dataDir;
    this._recordCalls = options.recordCalls ?? true;
    if (options.healthProbe !== undefined)
      nonNegative(options.healthProbe.intervalMs, "healthProbe.intervalMs");
    this._healthProbe = options.healthProbe;
    this.control = this._makeControl();
  }

  /**
   * The order matters: the call is recorded first, so failing and unknown methods are recorded
   * too; then the reply delay passes; only then is a failure set by failMethod looked up, so one
   * set during the delay still applies. Because the method is async, errors thrown by the handlers
   * reach the caller as rejections.
   */
  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (this._recordCalls)
      this.calls.push(args === undefined ? { method } : { method, args: structuredClone(args) });
    if (this._responseDelayMs > 0) await this._sleep(this._responseDelayMs);
    const failure = this._failures.get(method);
    if (failure) throw new PlatformException(failure.code, failure.message ?? null);
    switch (method) {
      case "prepareVpn":
        return this._prepareVpn();
      case "startVpn":
        return this._startVpn(args);
      case "reloadVpn":
        return this._reloadVpn(args);
      case "stopVpn":
        return this._stopVpn();
      case "getVpnStatus":
        if (this._statusOverride) return structuredClone(this._statusOverride.value);
        // A copy, because `_status` goes on changing after the reply.
        return { ...this._status };
      case "getRulesDir":
        return this._subDir("rules");
      case "getUpdateDownloadDir":
        return this._subDir("updates");
      case "installApk":
        return this._installApk(args);
      default:
        throw new PlatformException("NOT_IMPLEMENTED", `unknown method: ${method}`);
    }
  }

  /** Cancel every pending timer (tests call it in afterEach). */
  dispose(): void {
    this._cancelTransition();
    this._stopHealthProbe();
    // A reply whose delay is cancelled here never settles, so nothing should still be awaiting it.
    for (const timer of this._replyTimers) clearTimeout(timer);
    this._replyTimers.clear();
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._replyTimers.delete(timer);
        resolve();
      }, ms);
      this._replyTimers.add(timer);
    });
  }

  private _prepareVpn(): boolean {
    if (this._permission === "grantedAfterRefusal") {
      // The user declines the system dialog once and accepts it on the next ask.
      this._permission = "granted";
      return false;
    }
    return this._permission === "granted";
  }

  private _startVpn(args: unknown): null {
    // The check comes before any change, so a refused start leaves the current tunnel, its status
    // and any pending transition untouched.
    const tunnel = checkTunnelArgs("startVpn", args);
    this._tunnel = tunnel;
    this._status.lastError = "";
    this._status.recoverySwitches = 0;
    this._scheduleBringUp(tunnel);
    return null;
  }

  private _reloadVpn(args: unknown): boolean {
    const tunnel = checkTunnelArgs("reloadVpn", args);
    // Arguments are checked even when the answer will be false, so bad ones raise BAD_ARGS on a
    // stopped tunnel too. Unlike a start, an accepted reload keeps recoverySwitches, and running
    // stays true until the new generation arrives.
    if (!this._status.running || this._refuseReload) return false;
    this._tunnel = tunnel;
    this._scheduleBringUp(tunnel);
    return true;
  }

  private _scheduleBringUp(tunnel: TunnelArgs): void {
    // Only the latest command counts. With a 300 ms delay, a start at 0 and another at 200 give
    // one bring-up at 500, and generation rises by one. A stop still pending is dropped the same
    // way.
    this._cancelTransition();
    // The old transition is already cancelled at this point, so a tunnel that was running simply
    // keeps its status and generation.
    if (this._neverComeUp) return;
    this._transitionKind = "up";
    this._transition = setTimeout(() => {
      this._transition = null;
      this._transitionKind = null;
      // Used up when the timer fires, not when the start is accepted: if a stop cancels the
      // bring-up first, the failure waits for the next one.
      const failure = this._failNextStart;
      this._failNextStart = null;
      // Rises on failure as well, so a poller can tell a failed attempt from one still under way:
      // from generation 1, a failing reload gives generation 2 with running false and lastError
      // set.
      this._status.generation += 1;
      if (failure !== null) {
        this._status.running = false;
        this._status.lastError = failure;
        this._status.connectedAtMs = 0;
        this._status.health = "unknown";
        this._status.variantLabel = "";
        return;
      }
      this._status.running = true;
      this._status.lastError = "";
      this._status.connectedAtMs = Date.now();
      this._status.health = "ok";
      // Index 0 always exists, since checkTunnelArgs demands a non-empty config list and as many
      // labels.
      this._status.variantLabel = tunnel.recoveryLabels[0];
      // The old loop must end first, because _startHealthProbe does nothing while `_probeTimer` is
      // set.
      this._stopHealthProbe();
      this._startHealthProbe();
    }, this._startDelayMs);
  }

  private _startHealthProbe(): void {
    const probe = this._healthProbe;
    if (probe === undefined || this._probeTimer !== null) return;
    // Remembered so that a result arriving after a reload can be recognised as belonging to the
    // earlier tunnel.
    const generation = this._status.generation;
    const round = () => {
      // The wait comes before the connection, so health stays "ok" for at least one interval after
      // coming up. With intervalMs 1000, a host that never answers is tried at 1000, marked
      // "degraded" at 2000 and tried again at 3000.
      this._probeTimer = setTimeout(() => {
        const socket = connect({ host: probe.host, port: probe.port });
        let settled = false;
        const settle = (ok: boolean) => {
          // The connect event, the error event and the time limit compete, and the first one
          // decides the round. Without this guard a late event could start a second loop.
          if (settled) return;
          settled = true;
          // `limit` is declared further down, which works because settle is only called from later
          // events, when it has been assigned.
          clearTimeout(limit);
          socket.destroy();
          // A tunnel stopped or replaced meanwhile keeps the health its own transition gave it.
          if (!this._status.running || this._status.generation !== generation) return;
          this._status.health = ok ? "ok" : "degraded";
          round();
        };
        const limit = setTimeout(() => settle(false), probe.intervalMs);
        socket.once("connect", () => settle(true));
        socket.once("error", () => settle(false));
      }, probe.intervalMs);
    };
    round();
  }

  private _stopHealthProbe(): void {
    // A connection attempt already under way is not cut short here; settle discards its result
    // once the tunnel is down or the generation has moved on.
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    this._probeTimer = null;
  }

  private _stopVpn(): null {
    // Done for "never" too, so a stop always calls off a bring-up in progress. In that case
    // generation does not rise.
    this._cancelTransition();
    const behaviour = this._stopBehaviour;
    if (behaviour === "never") return null;
    if (behaviour.delayMs === 0) this._goDown();
    else {
      this._transitionKind = "down";
      this._transition = setTimeout(() => {
        this._transition = null;
        this._transitionKind = null;
        this._goDown();
      }, behaviour.delayMs);
    }
    return null;
  }

  /**
   * generation, lastError and recoverySwitches are left as they were, so they can still be read
   * after the tunnel is down.
   */
  private _goDown(): void {
    this._stopHealthProbe();
    this._status.running = false;
    this._status.connectedAtMs = 0;
    this._status.health = "unknown";
    this._status.variantLabel = "";
  }

  private _cancelTransition(): void {
    if (this._transition !== null) clearTimeout(this._transition);
    this._transition = null;
    this._transitionKind = null;
  }

  private async _subDir(name: string): Promise<string> {
    // The temp dir is made only when a directory is first asked for.
    this._dataDir ??=
      this._dataDirOption !== undefined
        ? Promise.resolve(this._dataDirOption)
        : mkdtemp(join(tmpdir(), "corvel-native-"));
    const dir = join(await this._dataDir, name);
    // With recursive set, an existing directory is no error, so repeated calls return the same
    // path.
    await mkdir(dir, { recursive: true });
    return dir;
  }

  private async _installApk(args: unknown): Promise<null> {
    if (!isMap(args) || typeof args.path !== "string" || args.path === "") {
      throw badArgs("installApk needs a map with a package file path");
    }
    const path = args.path;
    if (!isAbsolute(path)) throw badArgs("installApk needs an absolute path");
    // A failed stat becomes null, so a missing file and a directory both end in FILE_NOT_FOUND.
    // The file is checked before the install permission, so a wrong path is reported even when
    // permission is lacking.
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new PlatformException("FILE_NOT_FOUND", `no package file at ${path}`);
    if (!this._installPermission) {
      throw new PlatformException("NEEDS_INSTALL_PERMISSION", "the app may not install packages yet");
    }
    // Nothing is installed; the path is only noted for snapshot(), and repeated installs are
    // listed each time.
    this._installs.push(path);
    return null;
  }

  private _makeControl(): SimulatorControl {
    return {
      setPermission: (mode) => {
        if (!kPermissionModes.includes(mode))
          throw new RangeError(`unknown permission mode: ${String(mode)}`);
        this._permission = mode;
      },
      failNextStart: (lastError) => {
        if (typeof lastError !== "string" || lastError === "") {
          throw new RangeError("failNextStart needs a non-empty lastError");
        }
        this._failNextStart = lastError;
      },
      neverComeUp: (enabled) => {
        this._neverComeUp = enabled === true;
        // A bring-up already on its way stalls too; a stop in flight is left alone.
        if (this._neverComeUp && this._transitionKind === "up") this._cancelTransition();
      },
      refuseReload: (enabled) => {
        this._refuseReload = enabled === true;
      },
      setHealth: (health) => {
        if (typeof health !== "string") throw new RangeError("health must be a text");
        // Works whether or not a tunnel is up, and lasts until the next transition or, with a
        // healthProbe, the next probe result.
        this._status.health = health;
      },
      switchToVariant: (index) => {
        const labels = this._tunnel?.recoveryLabels ?? [];
        if (!this._status.running) throw new RangeError("no tunnel is running");
        if (!Number.isInteger(index) || index < 0 || index >= labels.length) {
          throw new RangeError(`variant ${index} is out of range (the tunnel has ${labels.length})`);
        }
        // With two labels, index 1 selects the second and index 2 is refused. Choosing the variant
        // already in use still counts as a switch.
        this._status.recoverySwitches += 1;
        this._status.variantLabel = labels[index];
      },
      stopExternally: () => {
        // Without this a bring-up still pending would fire later and set running to true again.
        this._cancelTransition();
        this._goDown();
      },
      setStopBehaviour: (behaviour) => {
        if (behaviour === "never") this._stopBehaviour = "never";
        else if (isMap(behaviour)) {
          // Read by the next stopVpn; a stop already counting down keeps the delay it began with.
          this._stopBehaviour = { delayMs: nonNegative(behaviour.delayMs, "delayMs") };
        } else throw new RangeError('stop behaviour must be { delayMs } or "never"');
      },
      setResponseDelay: (ms) => {
        // Calls already waiting keep their old delay.
        this._responseDelayMs = nonNegative(ms, "response delay");
      },
      failMethod: (method, error) => {
        if (error === null) this._failures.delete(method);
        else {
          if (!isMap(error) || typeof error.code !== "string" || error.code === "") {
            throw new RangeError("failMethod needs { code, message? }");
          }
          // A message that is not text is dropped, and the exception then carries null in its
          // place.
          const message = typeof error.message === "string" ? error.message : undefined;
          this._failures.set(
            method,
            message === undefined ? { code: error.code } : { code: error.code, message },
          );
        }
      },
      setStatusOverride: (value) => {
        // Cloned here and again on each reply, so neither the test's object nor a received answer
        // can change what later polls see.
        this._statusOverride = value === undefined ? null : { value: structuredClone(value) };
      },
      setInstallPermission: (granted) => {
        this._installPermission = granted === true;
      },
      snapshot: () => ({
        ...this._status,
        config: this._tunnel?.config ?? null,
        recoveryConfigs: [...(this._tunnel?.recoveryConfigs ?? [])],
        recoveryLabels: [...(this._tunnel?.recoveryLabels ?? [])],
        installs: [...this._installs],
      }),
    };
  }
}
