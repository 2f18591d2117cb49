/**
 * What a shell holds lives as long as the shell: its timers and its engine subscriptions end with
 * it, and never those of another shell on the same engine.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ShellWorld } from "./shell_world.ts";

const world = new ShellWorld();
beforeAll(() => world.setUpAll(), 60_000);
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

describe("a shell's lifetime", () => {
  it("ends with no timer of its own left and its engine subscriptions removed", async () => {
    const shell = await world.loadedShell();
    await world.until(() => shell._subscription !== null, "the account");
    // The loads' connections go idle and close; their timers are not the shell's.
    await world.advance(10_000, 500);
    // Everything the shell arms: the three periodic duties, a notice that hides itself, a message bar.
    world.sim.control.setPermission("denied");
    await world.drive(shell._onPower());
    expect(world.host.messageBar).not.toBeNull();
    void shell._onSelectNode(shell._selectedGroup, "nl-ams-1");
    expect(shell._notice).not.toBeNull();
    expect(world.engine.listenerCount).toBe(3);
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(5);

    shell.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(world.engine.listenerCount).toBe(0);
    expect(world.host.messageBar).toBeNull();
    // The language no longer redraws it.
    let changes = 0;
    shell.addListener(() => changes++);
    world.locale.value = "en";
    expect(changes).toBe(0);
  }, 60_000);

  it("takes the settings dialog's language listener with it when the shell goes first", async () => {
    const shell = await world.loadedShell();
    shell._openSettingsDialog();
    const dialog = world.host.dialogs[0];
    let redraws = 0;
    dialog.addListener(() => redraws++);
    world.locale.value = "en";
    expect(redraws).toBe(1);
    expect(dialog.viewState).toMatchObject({ languageCode: "en" });

    shell.dispose();
    world.locale.value = "ru";
    expect(redraws).toBe(1);
    dialog.dispose();
  }, 60_000);

  it("keeps a newer shell's subscriptions when an older one on the same engine ends", async () => {
    const older = await world.loadedShell();
    const newer = await world.loadedShell();
    expect(world.engine.listenerCount).toBe(6);
    older.dispose();
    expect(world.engine.listenerCount).toBe(3);

    await world.drive(newer._onPower());
    expect(newer._phase).toBe("ConnectionPhase.connected");
    expect(world.view(newer).notice).toMatchObject({ title: "Подключено" });
    expect(older._phase).toBe("ConnectionPhase.idle");

    // A native switch reaches the newer shell alone.
    world.sim.control.switchToVariant(1);
    await world.until(
      () => newer._pinnedNode === null && newer._notice?.title !== "Подключено",
      "the switch",
    );
    newer.dispose();
    expect(world.engine.listenerCount).toBe(0);
  }, 60_000);
});
