/**
 * The shell while the native host is gone: it shows no protection, says it is reconnecting in the
 * language of the moment, and follows the engine back to connected once the host answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppStringsEn } from "../../src/l10n/app_strings_en.ts";
import { AppStringsRu } from "../../src/l10n/app_strings_ru.ts";
import { kLastConnGroupKey, kLastConnPinnedNodeKey } from "../../src/session_store.ts";
import type { ShellState } from "../../src/ui/protocol/shell.ts";
import { hintLine, locationStatus, powerLook, statusChipLook } from "../../web/shell_looks.ts";
import { engineOver } from "../engine/engine_harness.ts";
import { HostProcess } from "../engine/host_process.ts";
import { ShellWorld } from "./shell_world.ts";

/**
 * The world is shared by all the tests, while the host process is made new for each one, since the
 * tests kill it.
 */
const world = new ShellWorld();
let host: HostProcess;
beforeAll(() => world.setUpAll(), 60_000);
afterAll(() => world.tearDownAll());
// The world is set up first and its engine then replaced by one that runs over this test's own
// host. A shell must be built after this point, or it would hold the engine being replaced.
beforeEach(async () => {
  await world.setUp();
  // The start delay leaves a stretch of "connecting" that the last test needs in order to press
  // power in the middle of a reconnect.
  host = new HostProcess({ startDelayMs: 300, stopDelayMs: 100 });
  world.engine = engineOver(host, world.rules.paths, { probe: world.probe });
});
// The world goes down while its host still exists, and only then is the host disposed of.
afterEach(async () => {
  await world.tearDown();
  host.dispose();
});

/** What the person on the sofa reads, in one language. */
function reads(state: ShellState, strings: typeof AppStringsRu) {
  // Passes one view state through the functions that give the web page its wording, so the tests
  // check the text shown and not just the flags behind it.
  return {
    chip: statusChipLook(state, strings).text,
    power: powerLook(state, strings).label,
    hint: hintLine(state, strings).text,
    location: locationStatus(state, strings).text,
  };
}

describe("the shell when the native host dies while connected", () => {
  it("shows no protection and a reconnect in both languages, then connected again without a press", async () => {
    const shell = await world.connectedShell();
    expect(reads(world.view(shell), AppStringsRu)).toMatchObject({
      chip: "Защита активна",
      power: "ОТКЛЮЧИТЬ",
    });
    host.kill();
    // The loss reaches the shell through the engine, so the test waits for the view to change
    // instead of reading it straight after the kill.
    await world.until(() => world.view(shell).phase === "idle", "the lost tunnel on screen");

    // Phase "idle" and reconnecting together are what set this state apart: the button offers to
    // connect, as when idle, while the hint tells of the reconnect.
    const away = world.view(shell);
    expect(away).toMatchObject({
      phase: "idle",
      reconnecting: true,
      powerBusy: false,
      notice: { level: "warning", title: "VPN отключён", body: "Служба VPN не отвечает" },
    });
    expect(reads(away, AppStringsRu)).toEqual({
      chip: "Не защищено",
      power: "ПОДКЛЮЧИТЬ",
      hint: "Служба VPN не отвечает — переподключаемся…",
      location: "Нажмите большую кнопку для включения защиты",
    });
    // Only the language changes here, with the host still away. The view is read anew, so the
    // reconnecting line has to follow the switch without any event from the engine.
    world.locale.value = "en";
    expect(reads(world.view(shell), AppStringsEn)).toEqual({
      chip: "Not protected",
      power: "CONNECT",
      hint: "VPN service not responding — reconnecting…",
      location: "Press the big button to enable protection",
    });

    // Nothing is pressed from here on: the return to "connected" has to come from the engine
    // itself once the host answers.
    const sim = host.restart();
    await world.until(() => world.view(shell).phase === "connected", "the tunnel back");
    expect(world.view(shell).reconnecting).toBe(false);
    expect(reads(world.view(shell), AppStringsEn)).toMatchObject({
      chip: "Protection active",
      hint: "Press to disconnect",
    });
    // Asked of the restarted host directly, so a screen that merely claimed to be connected would
    // not pass.
    expect(sim.control.snapshot().running).toBe(true);
    expect(world.host.dialogs).toEqual([]);
  }, 60_000);

  it("a server chosen while the host is away is where the tunnel comes back to", async () => {
    const shell = await world.connectedShell();
    host.kill();
    await world.until(() => world.view(shell).phase === "idle", "the lost tunnel on screen");
    // With the tunnel lost this only records the choice, as the notice's "Выбрано" says. The
    // restart below shows that the engine has taken it up too.
    shell.handleIntent({ screen: "shell", action: "selectNode", args: { node: "ab-3" } });
    expect(world.view(shell).notice).toMatchObject({ title: "Выбрано: Антиблок 3" });
    // Kept for a restart of the client, as a connect keeps it.
    const saved = async () => [
      await world.stored(kLastConnGroupKey),
      await world.stored(kLastConnPinnedNodeKey),
    ];
    // Saving isn't awaited by the intent, so the store is polled for up to 100 rounds. If the
    // group never arrives, the loop just ends and the next line fails showing what was stored.
    for (let i = 0; i < 100 && (await saved())[0] !== "Антиблок"; i++) await world.advance(20, 20);
    expect(await saved()).toEqual(["Антиблок", "ab-3"]);

    const sim = host.restart();
    await world.until(() => world.view(shell).phase === "connected", "the tunnel back");
    // These are the calls of the restarted host; the connect made before the kill isn't among
    // them. Exactly one start means that the tunnel came straight back to the new server, without
    // first returning to the old one.
    const start = sim.calls.filter((c) => c.method === "startVpn");
    expect(start).toHaveLength(1);
    expect((start[0].args as { recoveryLabels: string[] }).recoveryLabels[0]).toBe(
      '{"group":"Антиблок","node":"ab-3"}',
    );
    expect(world.view(shell).location).toMatchObject({ tag: "ab-3" });
  }, 60_000);

  it("a press of the power button while the host is away fails, and the screen keeps saying it reconnects", async () => {
    world.locale.value = "en";
    const shell = await world.connectedShell();
    host.kill();
    await world.until(() => world.view(shell).phase === "idle", "the lost tunnel on screen");
    // Driven to its end, so the failure has been handled before the view is read.
    await world.drive(shell._onPower());
    expect(world.host.messageBar).not.toBeNull();
    // The failed press must release the busy flag but leave the reconnect in force. Otherwise the
    // button would stay blocked, or the screen would stop saying that it is reconnecting.
    expect(world.view(shell)).toMatchObject({ phase: "idle", reconnecting: true, powerBusy: false });
    expect(hintLine(world.view(shell), AppStringsEn).text).toBe("VPN service not responding — reconnecting…");

    host.restart();
    // The failed press hasn't cancelled the recovery either: the tunnel returns with no further
    // press.
    await world.until(() => world.view(shell).phase === "connected", "the tunnel back");
    expect(world.view(shell).reconnecting).toBe(false);
  }, 60_000);

  it("the user's Disconnect during the reconnect's connect ends it: idle, no reconnecting line", async () => {
    const shell = await world.connectedShell();
    host.kill();
    await world.until(() => world.view(shell).phase === "idle", "the lost tunnel on screen");
    const sim = host.restart();
    // Waiting for "connecting" and not "connected" catches the reconnect halfway, so the press
    // acts as a disconnect on a connect that the user didn't start.
    await world.until(() => world.view(shell).phase === "connecting", "the reconnect under way");
    // Pressed while it connects: the button reads as it does for any connect under way.
    await world.drive(shell._onPower());
    // Two minutes of the world's time give a reconnect that was only put off the chance to show
    // itself before the idle state is checked.
    await world.advance(120_000, 1_000);
    expect(world.view(shell)).toMatchObject({ phase: "idle", reconnecting: false });
    expect(hintLine(world.view(shell), AppStringsRu).text).toBe("Нажмите для подключения");
    // The host must be down as well: a start already under way when the button was pressed may not
    // leave a tunnel running behind an idle screen.
    expect(sim.control.snapshot().running).toBe(false);
  }, 60_000);
});
