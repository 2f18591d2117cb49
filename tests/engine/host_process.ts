/** The native host as a process that can be killed and started again, at the channel seam. */
import { NativeHostSimulator, type SimulatorOptions } from "../../src/host/native/simulator.ts";
import { PlatformException } from "../../src/platform/method_channel.ts";
import type { MethodChannel } from "../../src/platform/method_channel.ts";

/**
 * The host as a process that can die and be started again: while it is dead every call fails as
 * the socket channel fails on a refused connection; a new process starts with no tunnel.
 */
export class HostProcess implements MethodChannel {
  sim: NativeHostSimulator | null;
  /** Every call that reached the channel, with the fake time it was made at and whether a host took it. */
  readonly calls: Array<{ method: string; at: number; alive: boolean; args?: Record<string, unknown> }> = [];
  private readonly _all: NativeHostSimulator[] = [];

  constructor(private readonly _options: SimulatorOptions = { startDelayMs: 300, stopDelayMs: 100 }) {
    this.sim = new NativeHostSimulator(_options);
    this._all.push(this.sim);
  }

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const sim = this.sim;
    this.calls.push({ method, at: Date.now(), alive: sim !== null, args });
    if (sim === null) {
      return Promise.reject(
        new PlatformException("UNAVAILABLE", "native host is not running at /run/host.sock (ECONNREFUSED)"),
      );
    }
    return sim.invokeMethod(method, args);
  }

  kill(): void {
    this.sim?.dispose();
    this.sim = null;
  }

  restart(): NativeHostSimulator {
    this.sim = new NativeHostSimulator(this._options);
    this._all.push(this.sim);
    return this.sim;
  }

  methodsSince(index: number): string[] {
    return this.calls.slice(index).map((c) => c.method);
  }

  dispose(): void {
    for (const sim of this._all) sim.dispose();
  }
}
