/**
 * The fault matrix over the gate: named states of the API endpoints, the mirrors, the native host
 * and the store, each applied to the sandbox through its public fault injection, and the bound on
 * fake time that the gate's sequence may take in that combination.
 */
import diagnosticsChannel from "node:diagnostics_channel";
import type { Socket } from "node:net";
import { expect, vi } from "vitest";
import { type ApiServerName, kApiServerNames, kMirrorNames } from "../../sandbox/service.ts";
import type { StopBehaviour } from "../../src/host/native/simulator.ts";
import { kCachedManifestKey } from "../../src/session_store.ts";
import {
  kNoConnectionText,
  kPickRetryTimeoutMs,
  kPickTimeoutMs,
  kRestoreFailedText,
} from "../../src/ui/gate_startup.ts";
import { driveFake, fakeGateTimers, type GateWorld, screenOf, until } from "../gate/gate_world.ts";

export type EndpointState = "ok" | "refused" | "silent" | "slow" | "5xx" | "401" | "pinMismatch";
export type MirrorState =
  "normal" | "none" | "newer" | "rolledBack" | "expired" | "trickling" | "tampered" | "wrongKey" | "unsigned";
export type HostState = "noTunnel" | "staleStops" | "staleStuck";
export type SessionState = "none" | "stored" | "storedWithCache";

export const kEndpointStates: EndpointState[] = [
  "ok",
  "refused",
  "silent",
  "slow",
  "5xx",
  "401",
  "pinMismatch",
];
export const kMirrorStates: MirrorState[] = [
  "normal",
  "none",
  "newer",
  "rolledBack",
  "expired",
  "trickling",
  "tampered",
  "wrongKey",
  "unsigned",
];

/** The head of every answer of a slow endpoint comes this late: well within the probe's head limit. */
const kSlowHeadMs = 6_000;
/** Fake time per drive step; the bound allows one step of overshoot at each end. */
export const kStepMs = 250;
/** Auth requests of the restore (refresh, then me). */
const kRestoreRequestsMs = 20_000 + 15_000;
const kRescueStopMs = 6_000 + 250;
const kMirrorMs = 4_000;

export interface Case {
  endpoint: EndpointState;
  mirror: MirrorState;
  host: HostState;
  session: SessionState;
}

const reachable = (e: EndpointState) => e === "ok" || e === "5xx" || e === "401" || e === "slow";

/** One pick: the host-name race, then the IP race, each up to one probe limit. */
const pickMs = (limit: number) => 2 * limit;

/** The longest the sequence may take in this combination (fake time). */
export function worstCaseMs(c: Case): number {
  // An answering endpoint ends the first pick within one probe limit; the restore adds its requests.
  const restore = c.session === "none" ? 0 : c.endpoint === "slow" ? 2 * kSlowHeadMs : kRestoreRequestsMs;
  if (reachable(c.endpoint)) return kPickTimeoutMs + restore;
  let ms = pickMs(kPickTimeoutMs) + pickMs(kPickRetryTimeoutMs);
  ms = Math.max(ms, kMirrorMs); // the mirror fetch started with the first pick
  // A newer manifest from a mirror is armed and picked from; an expired one is refused like an older one.
  if (c.mirror === "newer") ms += pickMs(kPickTimeoutMs);
  if (c.host !== "noTunnel") ms += kRescueStopMs;
  if (c.host === "staleStops") ms += pickMs(kPickTimeoutMs);
  return ms;
}

export type ExpectedScreen =
  { kind: "signIn" } | { kind: "shell"; offline: boolean } | { kind: "error"; text: string };

export function expectedScreen(c: Case): ExpectedScreen {
  if (!reachable(c.endpoint)) {
    if (c.session === "storedWithCache") return { kind: "shell", offline: true };
    return { kind: "error", text: kNoConnectionText };
  }
  if (c.session === "none") return { kind: "signIn" };
  if (c.endpoint === "401") return { kind: "signIn" };
  if (c.endpoint === "5xx") {
    return c.session === "storedWithCache"
      ? { kind: "shell", offline: false }
      : { kind: "error", text: kRestoreFailedText };
  }
  return { kind: "shell", offline: false };
}

async function applyEndpoints(world: GateWorld, state: EndpointState): Promise<void> {
  for (const name of kApiServerNames) {
    switch (state) {
      case "ok":
        break;
      case "refused":
        await world.sandbox.faults.setServer(name, { kind: "refuse" });
        break;
      case "silent":
        await world.sandbox.faults.setServer(name, { kind: "silent" });
        break;
      case "slow":
        await world.sandbox.faults.setServer(name, { kind: "delayHead", ms: kSlowHeadMs });
        break;
      case "5xx":
        await world.sandbox.faults.setServer(name, {
          kind: "status",
          status: 503,
          body: { detail: "maintenance" },
        });
        break;
      case "401":
        await world.sandbox.faults.setServer(name, {
          kind: "status",
          status: 401,
          body: { detail: "invalid_token" },
        });
        break;
      case "pinMismatch":
        await world.sandbox.faults.setCertificate(name, "unpinned");
        break;
    }
  }
}

async function applyMirrors(world: GateWorld, state: MirrorState): Promise<void> {
  switch (state) {
    case "normal":
      return;
    case "none":
      for (const name of kMirrorNames) await world.sandbox.faults.setServer(name, { kind: "refuse" });
      return;
    case "trickling":
      for (const name of kMirrorNames) {
        await world.sandbox.faults.setServer(name, { kind: "trickle", everyMs: 50 });
      }
      return;
    default:
      world.sandbox.faults.setMirrorDocuments("all", { manifest: state });
  }
}

const kTunnelDoc = JSON.stringify({
  inbounds: [{ type: "tun" }],
  outbounds: [{ type: "direct", tag: "direct" }],
});

async function applyHost(world: GateWorld, state: HostState): Promise<void> {
  if (state === "noTunnel") return;
  await world.sim.invokeMethod("startVpn", {
    config: kTunnelDoc,
    recoveryConfigs: [kTunnelDoc],
    recoveryLabels: [JSON.stringify({ group: "Антиблок", node: null })],
  });
  await vi.advanceTimersByTimeAsync(100);
  const stop: StopBehaviour = state === "staleStops" ? { delayMs: 300 } : "never";
  world.sim.control.setStopBehaviour(stop);
}

async function applySession(world: GateWorld, state: SessionState): Promise<void> {
  if (state === "none") return;
  await world.storeSession();
  if (state === "storedWithCache") await world.storeCachedConfig();
}

/** The mirrors that answer at once have been judged, and an endpoint that answers at once was picked. */
function promptAnswersIn(world: GateWorld, c: Case): boolean {
  const boot = world.boot();
  const judged = boot.filter(
    (m) =>
      m.startsWith("remote mirror ") ||
      m.startsWith("remote manifest ") ||
      m.startsWith("verified remote bootstrap manifest"),
  ).length;
  const mirrorsDone =
    c.mirror === "trickling" ||
    (["normal", "newer"].includes(c.mirror) ? judged >= 1 : judged >= kMirrorNames.length);
  const prompt = c.endpoint === "ok" || c.endpoint === "5xx" || c.endpoint === "401";
  return mirrorsDone && (!prompt || boot.some((m) => m.startsWith("picked ")));
}

export function caseName(c: Case): string {
  return `endpoints ${c.endpoint}, mirrors ${c.mirror}, host ${c.host}, session ${c.session}`;
}

/** Every TCP socket the client opens (through net.connect) from now on. */
export function watchClientSockets(): { open(): number; stop(): void } {
  const sockets: Socket[] = [];
  const channel = diagnosticsChannel.channel("net.client.socket");
  const listener = (message: unknown) => sockets.push((message as { socket: Socket }).socket);
  channel.subscribe(listener);
  return {
    open: () => sockets.filter((s) => !s.destroyed).length,
    stop: () => channel.unsubscribe(listener),
  };
}

/** Unhandled rejections of the whole file; each case checks none came. */
export function watchUnhandled(): unknown[] {
  const seen: unknown[] = [];
  process.on("unhandledRejection", (reason) => seen.push(reason));
  return seen;
}

/**
 * Runs one combination: the faults, then the gate to its end under fake timers; checks the screen,
 * the time against the worst case, that no timer is left behind and every socket was closed.
 */
export async function runCase(world: GateWorld, c: Case, unhandled: unknown[]): Promise<void> {
  fakeGateTimers();
  await applyEndpoints(world, c.endpoint);
  await applyMirrors(world, c.mirror);
  await applyHost(world, c.host);
  await applySession(world, c.session);

  const sockets = watchClientSockets();
  const gate = world.gate();
  const startedAt = Date.now();
  const run = gate.start();
  // Fake time stands still until the answers that need no waiting have come over the sockets, so
  // that a busy machine cannot turn a prompt answer into a timeout.
  await until(() => promptAnswersIn(world, c), `the prompt answers of ${caseName(c)}`, 20_000);
  await driveFake(run, 200_000, kStepMs);
  const elapsed = Date.now() - startedAt;

  const expected = expectedScreen(c);
  const shown = screenOf(gate);
  if (expected.kind === "error") {
    expect(shown).toEqual(expected);
  } else if (expected.kind === "signIn") {
    expect(shown).toEqual({ kind: "signIn", apiBase: expect.any(String) });
  } else {
    expect(shown).toMatchObject({ kind: "shell", offline: expected.offline });
  }
  expect(elapsed).toBeLessThanOrEqual(worstCaseMs(c) + 2 * kStepMs);

  // The background intake of the mirrors' answer ends too, within the mirror limit.
  if (gate._ingestion !== null) await driveFake(gate._ingestion, 10_000, kStepMs);
  const stored = await world.store.read(kCachedManifestKey);
  if (c.mirror === "newer") {
    // Taken from a mirror while the endpoints were down or in the background after a pick.
    expect(JSON.parse(stored ?? "{}").version).toBe(world.sandbox.settings.manifest.version + 1);
  } else {
    expect(stored).toBeNull();
  }
  if (c.mirror === "expired") {
    expect(world.boot().filter((m) => /^remote manifest v=\d+ from \S+ expired /.test(m))).toHaveLength(
      kMirrorNames.length,
    );
  }

  // Every timer the client armed is gone once the sandbox's own delays have run out.
  world.sim.dispose();
  const engine = gate._engine;
  gate.dispose();
  await engine?.disconnect().catch(() => {});
  await driveFake(Promise.resolve(), 1, kStepMs);
  for (let i = 0; i < 80 && vi.getTimerCount() > 0; i++) await driveFake(Promise.resolve(), 1, kStepMs);
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  try {
    await vi.waitFor(() => expect(sockets.open()).toBe(0), { timeout: 5_000 });
  } finally {
    sockets.stop();
  }
  expect(unhandled).toEqual([]);
}

export const kApiNames: readonly ApiServerName[] = kApiServerNames;
