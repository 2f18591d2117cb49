/*
 * Drives a shell against simulated services and a simulated native host, and checks three things:
 * what it starts and stops over its life, how choosing a location affects the tunnel, and that a
 * power press can't overlap another. Tests send intents as the screen would, move time on through
 * the world, then compare the view, the host's recorded calls and the stored last connection. One
 * world serves all the tests and is set up afresh around each, so call counts start with the
 * test's own shell.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { kLastConnGroupKey, kLastConnPinnedNodeKey } from "../../src/session_store.ts";
import { type ShellHookContext, kAccountPollMs, kUpdateCheckMs } from "../../src/ui/tv/tv_shell.ts";
import { ShellWorld } from "./shell_world.ts";

const world = new ShellWorld();
beforeAll(() => world.setUpAll(), 60_000);
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

/**
 * Recovery labels are compared as JSON text, so the key order here matters: label("Антиблок",
 * "ab-3") gives {"group":"Антиблок","node":"ab-3"}, and a null node stays in the text as null.
 */
const label = (group: string, node: string | null) => JSON.stringify({ group, node });
/**
 * The first recovery label of the index-th call of that method, which the tests read as the
 * connection's own target. Wait for the connect or switch before using it: with no such call
 * recorded it throws.
 */
const firstLabel = (method: "startVpn" | "reloadVpn", index = 0) =>
  (world.sim.calls.filter((c) => c.method === method)[index].args!.recoveryLabels as string[])[0];
const calls = (method: string) => world.sim.calls.filter((c) => c.method === method).length;

describe("the shell's start and end", () => {
  it("sets the engine's listeners, loads servers and the account, runs the update check at start and every 900 s", async () => {
    let checks = 0;
    let context: ShellHookContext | null = null;
    const { shell } = world.shell({
      // The hook stands in for the real update check: it counts its runs and keeps the context it
      // was given, so that the test can read that context later.
      checkAppUpdates: async (shellContext) => {
        checks += 1;
        context = shellContext;
      },
    });
    expect(world.engine.listenerCount).toBe(3);
    await world.until(() => shell._servers.length > 0 && shell._subscription !== null, "servers and account");
    expect(checks).toBe(1);
    expect(world.geoRefreshes).toBe(1);
    // The sandbox's six servers, with the document's ports.
    expect(shell._servers.map((s) => [s.tag, s.port])).toEqual([
      ["de-fra-2", 443],
      ["nl-ams-1", 8443],
      ["lv-rix-1", 443],
      ["fi-hel-12", 443],
      ["ab-3", 2053],
      ["ru-msk-1", 443],
    ]);
    // One full interval brings exactly one more check, which makes two with the one at start.
    await world.advance(kUpdateCheckMs, 1000);
    expect(checks).toBe(2);
    // What the check reads is read at each use.
    const seen = context as unknown as ShellHookContext;
    expect({
      apiBase: seen.apiBase,
      locale: seen.locale,
      group: seen.groupCode,
      shown: seen.isShown,
    }).toEqual({
      apiBase: world.apiBase,
      locale: "ru",
      group: "all",
      shown: true,
    });
    shell.dispose();
    // The same context object, kept from before the dispose, now answers false, so a check that is
    // still running can tell that its screen has gone.
    expect(seen.isShown).toBe(false);
  }, 60_000);

  it("ends with its timers and listeners gone, the tunnel still running", async () => {
    let checks = 0;
    const shell = await world.connectedShell({
      checkAppUpdates: async () => {
        checks += 1;
      },
    });
    const accountGets = () =>
      world.messages("account").filter((m) => m.startsWith("GET /api/subscription http")).length;
    // Connecting has already fetched the account, so the later count is compared with this one and
    // not with zero.
    const before = accountGets();
    shell.dispose();
    expect(world.engine.listenerCount).toBe(0);
    // The sum of both intervals is longer than either, so a timer that outlived dispose would have
    // fired by now and changed one of the two counts.
    await world.advance(kUpdateCheckMs + kAccountPollMs, 5000);
    expect(accountGets()).toBe(before);
    expect(checks).toBe(1);
    // Disposing the shell ends the screen only: the engine and the host both still report the
    // tunnel up.
    expect(world.engine.phase).toBe("ConnectionPhase.connected");
    expect(world.sim.control.snapshot().running).toBe(true);
  }, 60_000);
});

describe("choosing a location and connecting", () => {
  it("while idle only pins the node and says Selected; the next power press connects to it and saves it", async () => {
    const shell = await world.loadedShell();
    shell.handleIntent({ screen: "shell", action: "selectNode", args: { node: "ab-3" } });
    expect(shell._pinnedNodeFor("all")).toBe("ab-3");
    expect(world.view(shell).notice).toEqual({ level: "info", title: "Выбрано: Антиблок 3", body: null });
    // Counts can't be negative, so a sum of zero means neither a start nor a reload took place.
    expect(calls("startVpn") + calls("reloadVpn")).toBe(0);
    expect(await world.stored(kLastConnGroupKey)).toBeNull();

    shell.handleIntent({ screen: "shell", action: "power", args: {} });
    // Both conditions are needed: the phase tells that the tunnel is up, the busy flag that the
    // power action has finished.
    await world.until(() => shell._phase === "ConnectionPhase.connected" && !shell._powerBusy, "connected");
    // Group "all" with an anti-block server: the engine runs "Антиблок" with that node.
    expect(firstLabel("startVpn")).toBe(label("Антиблок", "ab-3"));
    // Gives the saving of the choice time to finish before the stored keys are read.
    await world.advance(50);
    expect(await world.stored(kLastConnGroupKey)).toBe("Антиблок");
    expect(await world.stored(kLastConnPinnedNodeKey)).toBe("ab-3");
    expect(world.view(shell).phase).toBe("connected");
  }, 60_000);

  it("the smart row of direct-eu while connected switches to Прямой EU without a node, connected all along", async () => {
    const shell = await world.connectedShell();
    // The group is chosen first, because the node intent that follows acts within the chosen
    // group. Nothing is awaited between the two intents and the view read after them, so that view
    // shows the switch still under way.
    shell.handleIntent({ screen: "shell", action: "selectGroup", args: { group: "direct-eu" } });
    shell.handleIntent({ screen: "shell", action: "selectNode", args: { node: null } });
    const during = world.view(shell);
    expect(during).toMatchObject({ phase: "connected", switching: true, switchingTarget: null });
    expect(during.notice).toEqual({
      level: "info",
      title: "Переключение сервера…",
      body: "Подключение к Авто (умный выбор)…",
    });
    await world.until(() => !shell._switching, "the switch");
    // The switch goes through reloadVpn on the running tunnel. Its label has a null node, which
    // leaves the choice of server open.
    expect(firstLabel("reloadVpn")).toBe(label("Прямой EU", null));
    expect(world.view(shell).notice).toEqual({
      level: "success",
      title: "Сервер переключён",
      body: "Подключено: Авто (умный выбор)",
    });
    expect(await world.stored(kLastConnGroupKey)).toBe("Прямой EU");
    expect(await world.stored(kLastConnPinnedNodeKey)).toBeNull();
  }, 60_000);

  it("pressing power again while a power action runs does nothing", async () => {
    const shell = await world.loadedShell();
    const press = () => shell.handleIntent({ screen: "shell", action: "power", args: {} });
    // Three presses: the second follows at once with no time passed, the third 200 ms later. Both
    // must be dropped, not queued, since a queued one would show up as a stopVpn after the
    // connect.
    press();
    expect(world.view(shell)).toMatchObject({ powerBusy: true, phase: "connecting" });
    press();
    await world.advance(200);
    press();
    await world.until(() => !shell._powerBusy, "the power action");
    expect(shell._phase).toBe("ConnectionPhase.connected");
    expect(calls("prepareVpn")).toBe(1);
    expect(calls("startVpn")).toBe(1);
    expect(calls("stopVpn")).toBe(0);
  }, 60_000);
});
