/**
 * The shell's connection flows end to end, by keys only: the real client in its own process against
 * the sandbox and the native host simulator, drawn in Chromium. One signed-in run goes through
 * connect, a switch by the list, a health dip, a switch the host makes by itself, and disconnect.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowserTests } from "./support/browser.ts";
import {
  chipText,
  computedStyle,
  focusedTestId,
  markerOf,
  moveFocusTo,
  recordTrail,
  type ShellWorld,
  screenshot,
  signIn,
  startShellWorld,
  untilNotice,
  untilPhase,
  untilStyle,
} from "./support/shell_world.ts";

/** The titles of the notices a trail saw, in order. */
const noticeTitles = (trail: string[]) =>
  trail.filter((s) => s.startsWith("notice=") && s !== "notice=(none)").map((s) => s.slice(7).split("\n")[0]);

/**
 * The browser reports computed colours as rgb() strings, so the expected values are written in
 * that form to compare as plain text.
 */
const kGreen = "rgb(34, 197, 94)";
const kAccent = "rgb(255, 113, 3)";

describe.skipIf(skipBrowserTests)("the shell against the native host, by keys", () => {
  // The tests share this one world, and each starts from what the one before it left: not
  // connected, connected with the automatic choice, pinned to nl-ams-1, then back to automatic.
  // Their order is therefore part of the scenario, and a test taken out or run alone finds a
  // different starting state.
  let world: ShellWorld;

  beforeAll(async () => {
    world = await startShellWorld("shell-e2e");
    await signIn(world);
  }, 180_000);

  afterAll(async () => {
    // If startShellWorld rejects, world is still undefined when this hook runs; the optional call
    // keeps a second error from hiding the first.
    await world?.close();
  }, 60_000);

  it("connects from the focused power button: Russian texts, a green ring, the tunnel up", async () => {
    const { page, host } = world;
    // Focus may land a moment after the screen is drawn, so it is polled. The Enter below goes to
    // whatever has focus, hence the check before it.
    await vi.waitFor(async () => expect(await focusedTestId(page)).toBe("power"), { timeout: 10_000 });
    await page.getByTestId("server-nl-ams-1").waitFor();
    expect(await chipText(page)).toBe("Не защищено");
    expect(await page.getByTestId("power-label").innerText()).toBe("ПОДКЛЮЧИТЬ");
    // The trail has to start before the key press: connecting can pass too quickly for a later
    // look at the page to catch it. The empty list means no row markers are followed.
    const trail = await recordTrail(page, []);

    await page.keyboard.press("Enter");
    await untilPhase(page, "connected");
    expect(await chipText(page)).toBe("Защита активна");
    expect(await page.getByTestId("status-chip").getAttribute("data-icon")).toBe("shield");
    await untilStyle(page, "status-chip", "color", kGreen);
    expect(await page.getByTestId("power-label").innerText()).toBe("ОТКЛЮЧИТЬ");
    expect(await page.getByTestId("hint").innerText()).toBe("Нажмите для отключения");
    expect(await page.getByTestId("location").innerText()).toContain("ТЕКУЩАЯ ЛОКАЦИЯ");
    expect(await page.getByTestId("location").innerText()).toContain("Трафик надёжно зашифрован");
    await untilNotice(page, "success", "Подключено", "Серверная группа: Прямой EU");
    // arrayContaining asks that these entries are present; it ignores their order and allows
    // others, such as notices, among them.
    expect(await trail()).toEqual(
      expect.arrayContaining(["chip=Подключение…", "phase=connecting", "phase=connected"]),
    );

    // The ring shows while the button is not focused; its glow is green either way.
    expect(await computedStyle(page, "power", "box-shadow")).toContain("rgba(255, 113, 3");
    // Moving focus off the button takes away the accent focus ring just seen in its shadow, so
    // that the green border can be read.
    await page.keyboard.press("ArrowRight");
    expect(await focusedTestId(page)).not.toBe("power");
    await untilStyle(page, "power", "border-top-color", kGreen);
    // The glow is drawn by the disc, not by the element with the test id. Its colour is kGreen at
    // 0.35 opacity.
    expect(await page.locator(".power-disc").evaluate((el) => getComputedStyle(el).boxShadow)).toContain(
      "rgba(34, 197, 94, 0.35)",
    );
    await screenshot(page, "connected");

    const status = await host.control.snapshot();
    expect(status.running).toBe(true);
    // The label is compared as JSON text, so the key order counts. A null node means the group is
    // chosen but no server in it is pinned.
    expect(status.variantLabel).toBe('{"group":"Прямой EU","node":null}');
  });

  it("switches to a server from the list by a fast reload: notices, the row's spinner, then its check", async () => {
    const { page, host } = world;
    // Taken before the switch so that the generation can be compared afterwards.
    const before = await host.control.snapshot();
    await moveFocusTo(page, "ArrowDown", "server-nl-ams-1");
    // The row has focus here but is not selected: the marker follows the selection, not the focus.
    expect(await markerOf(page, "server-nl-ams-1")).toBe("empty");
    // A trail also holds the values present when it starts. That is why the checks below expect
    // "empty" first for the row and one "phase=connected", although the phase never changes.
    const trail = await recordTrail(page, ["server-nl-ams-1", "smart-row"]);
    // Slow replies hold the switch long enough to be seen and photographed.
    await host.control.setResponseDelay(1200);
    await page.keyboard.press("Enter");
    await untilNotice(page, "info", "Переключение сервера…", "Подключение к NL Amsterdam…");
    expect(await markerOf(page, "server-nl-ams-1")).toBe("spinner");
    expect(await page.getByTestId("power-label").innerText()).toBe("ПЕРЕКЛЮЧЕНИЕ…");
    expect(await page.getByTestId("hint").innerText()).toBe("Переключение сервера…");
    // A switch from a connected tunnel keeps the chip green.
    expect(await chipText(page)).toBe("Защита активна");
    expect(await page.getByTestId("status-chip").getAttribute("data-icon")).toBe("spinner");
    await screenshot(page, "switching");
    // The delay goes back to zero once the intermediate state has been checked, so that the reload
    // can finish and later tests get quick replies.
    await host.control.setResponseDelay(0);

    await untilNotice(page, "success", "Сервер переключён", "Подключено: NL Amsterdam");
    expect(await markerOf(page, "server-nl-ams-1")).toBe("check");
    expect(await markerOf(page, "smart-row")).toBe("empty");
    expect(await page.getByTestId("location-name").innerText()).toBe("Amsterdam");
    const seen = await trail();
    // The fast reload never takes the tunnel down: the phase stays connected throughout.
    expect(seen.filter((s) => s.startsWith("phase="))).toEqual(["phase=connected"]);
    expect(seen.filter((s) => s.startsWith("server-nl-ams-1="))).toEqual([
      "server-nl-ams-1=empty",
      "server-nl-ams-1=spinner",
      "server-nl-ams-1=check",
    ]);
    // The shell's notices open and close the switch (the engine's own may flash between them).
    const notices = noticeTitles(seen);
    // The slice drops notices from before the switch, such as one left by the connect. With titles
    // [A, "Переключение сервера…", "Сервер переключён"] the index is 1 and two remain. If the
    // opening title were missing, indexOf would give -1, the slice would keep just the last title,
    // and the check would fail.
    expect(notices.slice(notices.indexOf("Переключение сервера…"))).toEqual(
      expect.arrayContaining(["Переключение сервера…", "Сервер переключён"]),
    );
    expect(notices.at(-1)).toBe("Сервер переключён");
    const after = await host.control.snapshot();
    expect(after.running).toBe(true);
    // Exactly one more generation: the switch took a single reload, with no extra start behind it.
    expect(after.generation).toBe(before.generation + 1);
    expect(after.variantLabel).toBe('{"group":"Прямой EU","node":"nl-ams-1"}');
  });

  it("shows a health dip the host reports, with its warning, and the recovery", async () => {
    const { page, host } = world;
    // The dip is set on the host and not in the client, so the phase, notice and colours below
    // show that the report travelled all the way to the page.
    await host.control.setHealth("degraded");
    await untilPhase(page, "degraded");
    await untilNotice(page, "warning", "Сеть через VPN не отвечает", "Подбираем рабочий сервер");
    expect(await chipText(page)).toBe("Сбой сети");
    expect(await page.getByTestId("status-chip").getAttribute("data-icon")).toBe("warning");
    await untilStyle(page, "status-chip", "color", kAccent);
    expect(await page.getByTestId("hint").innerText()).toBe("Туннель есть, но проверка сети не проходит");
    expect(await page.getByTestId("location").innerText()).toContain("Сбой связи");
    expect(await page.getByTestId("power-label").innerText()).toBe("ОТКЛЮЧИТЬ");
    expect(await page.locator(".power-disc").getAttribute("data-power")).toBe("warning");
    await untilStyle(page, "power", "border-top-color", kAccent);
    await screenshot(page, "degraded");

    // Recovery also prepares the next test, which expects a green chip from the start.
    await host.control.setHealth("ok");
    await untilPhase(page, "connected");
    await untilNotice(page, "success", "Соединение восстановлено", "Трафик снова идёт через VPN");
    expect(await chipText(page)).toBe("Защита активна");
    await untilStyle(page, "power", "border-top-color", kGreen);
  });

  it("follows a variant switch the host makes by itself: the selection moves and the notice says so", async () => {
    const { page, host } = world;
    const trail = await recordTrail(page, ["server-nl-ams-1", "smart-row"]);
    // The fallback of a pinned server: the same group, automatic.
    await host.control.switchToVariant(1);
    await untilNotice(page, "info", "Сервер переключён автоматически", "Группа: Прямой EU");
    expect(await markerOf(page, "smart-row")).toBe("check");
    expect(await markerOf(page, "server-nl-ams-1")).toBe("empty");
    expect(await page.getByTestId("location-name").innerText()).toBe("Авто (умный выбор)");
    expect(await chipText(page)).toBe("Защита активна");
    // The shell's own word on the switch is replaced at once by the engine's; neither names the
    // server the tunnel left.
    const notices = noticeTitles(await trail());
    // The last title is the one that stays on screen, so it has to be the engine's.
    expect(notices.at(-1)).toBe("Сервер переключён автоматически");
    expect(notices.filter((t) => t.includes("Amsterdam"))).toEqual([]);
    // The count is 1 although two switches have happened in this run: the one the user made from
    // the list is not counted as a recovery.
    expect((await host.control.snapshot()).recoverySwitches).toBe(1);
  });

  it("disconnects from the power button", async () => {
    const { page, host } = world;
    // Focus is still in the list after the earlier tests, so it has to be brought back to the
    // button before Enter.
    await moveFocusTo(page, "ArrowLeft", "power");
    await page.keyboard.press("Enter");
    await untilPhase(page, "idle");
    expect(await chipText(page)).toBe("Не защищено");
    expect(await page.getByTestId("power-label").innerText()).toBe("ПОДКЛЮЧИТЬ");
    expect(await page.getByTestId("hint").innerText()).toBe("Нажмите для подключения");
    expect(await page.getByTestId("location").innerText()).toContain("ВЫБРАННАЯ ЛОКАЦИЯ");
    expect((await host.control.snapshot()).running).toBe(false);
    // Checked in the last test, so that it covers what the shared world has collected over the
    // whole run.
    expect(world.problems).toEqual([]);
  });
});
