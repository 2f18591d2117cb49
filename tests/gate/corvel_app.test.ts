/*
 * Runs the app's root object in the test world and checks what it hands to the view: the splash,
 * sign-in, shell and error screens, and how intents pass through it to the gate. Tests build a
 * root with app(), wait for root.gate.loading, then read viewState or the states a listener
 * collected. One GateWorld serves them all, set up and torn down around each test. The last test
 * closes the root's state and checks that a connected tunnel outlives the gate.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { kBundledManifestAsset } from "../../src/bootstrap/manifest_sources.ts";
import { CorvelAppTarget } from "../../src/platform/target.ts";
import { corvelLocale, resetPrefsNotifiersForTests } from "../../src/prefs_notifiers.ts";
import { kNoConnectionText } from "../../src/ui/gate_startup.ts";
import { CorvelApp } from "../../src/ui/corvel_app.ts";
import { isViewRoot } from "../../src/ui/view_root.ts";
import type { ViewState } from "../../src/ui/view_state_types.ts";
import { ConnectionPhase } from "../../src/tunnel/tunnel_engine.ts";
import { serviceDocument } from "../engine/engine_harness.ts";
import { GateWorld } from "./gate_world.ts";

const world = new GateWorld();
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(async () => {
  // corvelLocale is shared by the whole module and the first test sets it to "en", so it is put
  // back before another test builds a root.
  resetPrefsNotifiersForTests();
  await world.tearDown();
});

/**
 * No screen factories are passed, so the gate draws its own screens. The gate is handed to the
 * world before start(), which keeps it known there even if start() throws. Loading is still
 * running on return; callers await root.gate.loading.
 */
function app(): CorvelApp {
  const root = new CorvelApp(CorvelAppTarget.tv);
  world.gates.push(root.gate);
  root.start();
  return root;
}

describe("the root object as the view's root", () => {
  it("draws the splash, then the sign-in screen; a locale change redraws without restarting the gate", async () => {
    const root = app();
    expect(isViewRoot(root)).toBe(true);
    const states: ViewState[] = [];
    root.onViewStateChange((state) => states.push(state));
    // Read before the first await, while loading has not finished; any later and the splash could
    // be gone.
    expect(root.viewState).toEqual({
      version: 1,
      title: "Corvel:VPN TV",
      locale: "ru",
      screen: { kind: "splash" },
      dialogs: [],
      messageBar: null,
    });

    const gate = root.gate;
    await gate.loading;
    expect(root.viewState.screen).toEqual({
      kind: "signIn",
      placeholder: true,
      apiBase: world.url("apiHost"),
      signInUrl: world.sandbox.tvSignInUrl,
    });
    expect(states.at(-1)?.screen.kind).toBe("signIn");

    corvelLocale.value = "en";
    // There is no await after the assignment above: the new locale has to reach listeners
    // synchronously.
    expect(states.at(-1)).toMatchObject({ locale: "en", screen: { kind: "signIn" } });
    expect(root.gate).toBe(gate);
    expect(world.boot().filter((m) => m === "load begin")).toHaveLength(1);

    await gate._onLoggedIn("a", "r", { email: "viewer@example.test" });
    expect(root.viewState.screen).toEqual({
      kind: "shell",
      placeholder: true,
      email: "viewer@example.test",
      apiBase: world.url("apiHost"),
      offline: false,
    });
  });

  it("routes Retry from the error screen only, and shows a plain error without its prefix", async () => {
    // A missing asset fails with an ordinary error, not a manifest refusal, and its message must
    // appear without an error class name in front.
    world.assets.files.delete(kBundledManifestAsset);
    const root = app();
    await root.gate.loading;
    expect(root.viewState.screen).toEqual({
      kind: "error",
      text: 'Unable to load asset: "assets/bootstrap/prod.json".',
    });

    // The API is blocked before the manifest returns, so this retry gets past the asset error but
    // ends in a different one. That leaves the error screen up, where a second Retry still counts.
    await world.blockApi();
    world.assets.set(kBundledManifestAsset, world.sandbox.manifestText());
    await root.handleIntent({ screen: "error", action: "retry" });
    expect(root.viewState.screen).toEqual({ kind: "error", text: kNoConnectionText });

    await world.sandbox.faults.reset();
    await root.handleIntent({ screen: "error", action: "retry" });
    expect(root.viewState.screen.kind).toBe("signIn");

    // Not on the error screen any more: a stale Retry does nothing.
    await root.handleIntent({ screen: "error", action: "retry" });
    // Three loads: the start, the retry with the API blocked and the retry after the faults were
    // reset. The stale Retry would have made it four.
    expect(world.boot().filter((m) => m === "load begin")).toHaveLength(3);
  });

  it("keeps the page's visibility and ignores back on the gate's own screens", async () => {
    const root = app();
    await root.gate.loading;
    await root.handleIntent({ screen: "app", action: "lifecycle", args: { state: "hidden" } });
    expect(root.gate.lifecycle).toBe("hidden");
    await root.handleIntent({ screen: "signIn", action: "back" });
    expect(root.viewState.screen.kind).toBe("signIn");
  });
});

describe("client shutdown", () => {
  it("closing the root's state disposes the gate and its engine; a connected tunnel keeps running", async () => {
    const root = app();
    const state = root.createState();
    await world.storeSession();
    await root.gate.loading;
    const shell = root.gate.screen;
    // The throw also narrows the screen's type, so shell.engine and shell.apiBase can be used
    // below.
    if (shell.kind !== "shell") throw new Error(`expected the shell, got ${shell.kind}`);
    await shell.engine.connect({
      bypassRuDomains: null,
      forceProxyDomains: null,
      group: "Антиблок",
      pinnedNode: null,
      probeUrl: `${shell.apiBase}/api/generate_204`,
      singbox: serviceDocument(),
    });
    expect(shell.engine.phase).toBe(ConnectionPhase.connected);

    state.dispose();
    expect(root.gate.isGone).toBe(true);
    expect(world.messages("android_engine")).toContain("dispose: the native tunnel is left as it is");
    expect(world.sim.control.snapshot().running).toBe(true);
    // The tunnel could also be running because a stop was still pending; the missing stopVpn call
    // shows that dispose never asked for one.
    expect(world.sim.calls.map((c) => c.method)).not.toContain("stopVpn");
  });
});
