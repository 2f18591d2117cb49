/**
 * A client restart while the native tunnel runs, end to end by keys: the client is stopped the way
 * Ctrl-C stops it and started again as a new process; the native host keeps its tunnel, and the new
 * client's shell comes back connected with the saved group and server and switches through the
 * configuration it adopted.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { secureStoreDir } from "../../src/platform/profile.ts";
import { NodeSecureStore, secureStoreKeyFromEnv } from "../../src/platform/secure_store_node.ts";
import { kLastConnGroupKey, kLastConnPinnedNodeKey } from "../../src/session_store.ts";
import { skipBrowserTests } from "./support/browser.ts";
import {
  chipText,
  focusedTestId,
  markerOf,
  moveFocusTo,
  recordTrail,
  restartClient,
  type ShellWorld,
  shellPhase,
  signIn,
  startShellWorld,
  untilNotice,
  untilPhase,
  untilText,
} from "./support/shell_world.ts";

/** The tags of the rows in the list, in display order. */
const rowIds = (world: ShellWorld) =>
  world.page
    .getByTestId("server-list")
    .locator("[data-testid]")
    .evaluateAll((els) =>
      els
        .map((el) => el.getAttribute("data-testid"))
        .filter((id) => id?.startsWith("server-") || id === "smart-row"),
    );

/** The list draws the rows ahead of focus after the frame that showed the change: wait for them. */
const untilRows = (world: ShellWorld, ids: string[]) =>
  vi.waitFor(async () => expect(await rowIds(world)).toEqual(ids), { timeout: 10_000 });

/** A row's marker, once it reads `marker`. */
const untilMarker = (world: ShellWorld, testId: string, marker: string) =>
  vi.waitFor(async () => expect(await markerOf(world.page, testId)).toBe(marker), { timeout: 10_000 });

describe.skipIf(skipBrowserTests)("a client restart while the native tunnel runs", () => {
  let world: ShellWorld;

  beforeAll(async () => {
    world = await startShellWorld("shell-restart-e2e");
    await signIn(world);
  }, 180_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it("connects to a server of the anti-block tab, chosen by keys", async () => {
    const { page, host } = world;
    await page.getByTestId("server-ab-3").waitFor();
    await moveFocusTo(page, "ArrowRight", "smart-row");
    await moveFocusTo(page, "ArrowUp", "tab-all");
    await moveFocusTo(page, "ArrowRight", "tab-antiblock");
    await page.keyboard.press("Enter");
    await untilText(page, "count-chip", "3 локаций");
    await untilRows(world, ["smart-row", "server-ru-msk-1", "server-ab-3"]);
    await moveFocusTo(page, "ArrowDown", "server-ab-3");
    await page.keyboard.press("Enter");
    await untilNotice(page, "info", "Выбрано: Антиблок 3");
    await moveFocusTo(page, "ArrowLeft", "power");
    await page.keyboard.press("Enter");
    await untilPhase(page, "connected");
    expect((await host.control.snapshot()).variantLabel).toBe('{"group":"Антиблок","node":"ab-3"}');
    // The client saves the connection after it is up, without waiting; the restart comes after that.
    // A store instance keeps what it read, so each look opens the file anew.
    await vi.waitFor(
      async () => {
        const store = new NodeSecureStore({
          dir: secureStoreDir(world.dataDir),
          key: secureStoreKeyFromEnv(process.env),
        });
        expect([await store.read(kLastConnGroupKey), await store.read(kLastConnPinnedNodeKey)]).toEqual([
          "Антиблок",
          "ab-3",
        ]);
      },
      { timeout: 10_000 },
    );
  });

  it("after the restart shows the tunnel connected with the saved group and server, without starting it again", async () => {
    const before = await world.host.control.snapshot();
    await restartClient(world);
    const { page, host } = world;
    await page.waitForSelector('[data-screen="shell"]', { timeout: 30_000 });
    await untilPhase(page, "connected");
    expect(await chipText(page)).toBe("Защита активна");
    expect(await page.getByTestId("power-label").innerText()).toBe("ОТКЛЮЧИТЬ");
    await page.getByTestId("server-ab-3").waitFor();
    await untilText(page, "count-chip", "3 локаций");
    await untilRows(world, ["smart-row", "server-ru-msk-1", "server-ab-3"]);
    await untilMarker(world, "server-ab-3", "check");
    await untilMarker(world, "smart-row", "empty");
    expect(await page.getByTestId("location-name").innerText()).toBe("Антиблок 3");
    expect(await page.getByTestId("location").innerText()).toContain("ТЕКУЩАЯ ЛОКАЦИЯ");
    await vi.waitFor(async () => expect(await focusedTestId(page)).toBe("power"), { timeout: 10_000 });
    // Adopted: the same tunnel, not a new start.
    const now = await host.control.snapshot();
    expect(now.running).toBe(true);
    expect(now.generation).toBe(before.generation);
    expect(now.connectedAtMs).toBe(before.connectedAtMs);
  });

  it("switches server through the adopted configuration, by a fast reload", async () => {
    const { page, host } = world;
    const before = await host.control.snapshot();
    const trail = await recordTrail(page, ["server-ru-msk-1"]);
    await moveFocusTo(page, "ArrowRight", "smart-row");
    await moveFocusTo(page, "ArrowDown", "server-ru-msk-1");
    await page.keyboard.press("Enter");
    await untilNotice(page, "success", "Сервер переключён", "Подключено: Moscow");
    await untilMarker(world, "server-ru-msk-1", "check");
    await untilMarker(world, "server-ab-3", "empty");
    const seen = await trail();
    expect(seen.filter((s) => s.startsWith("phase="))).toEqual(["phase=connected"]);
    expect(seen).toContain("server-ru-msk-1=spinner");
    const after = await host.control.snapshot();
    expect(after.generation).toBe(before.generation + 1);
    expect(after.variantLabel).toBe('{"group":"Антиблок","node":"ru-msk-1"}');
    // The documents handed over are the service's, prepared for the new server.
    expect(JSON.parse(after.config ?? "{}").outbounds?.length).toBeGreaterThan(0);
    expect(await shellPhase(page)).toBe("connected");
    expect(world.problems).toEqual([]);
  });
});
