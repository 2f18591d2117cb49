/*
 * Tests how the shell behaves when a connect fails, when the configuration cannot be fetched and
 * when a running tunnel changes by itself. Faults are injected through the native simulation, the
 * probe or the sandbox's routes, at a point chosen so that they hit the step under test and not
 * the start-up before it. The outcome is read from the message bar, the view's phase and notice,
 * and the log. The cache cases also write to the platform store directly, since a second shell
 * reads what an earlier run left there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { platform } from "../../src/platform/runtime.ts";
import { kCachedConfigAtKey, kCachedConfigKey } from "../../src/session_store.ts";
import { AppConfig } from "../../src/tunnel/config_source.ts";
import { ShellWorld } from "./shell_world.ts";

const world = new ShellWorld();
beforeAll(() => world.setUpAll(), 60_000);
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

/**
 * The failure cases switch the locale to English, so these are the English texts. The native error
 * "dial tcp: i/o timeout" gets the connection wording, while a refused permission and a silent
 * probe get the general one.
 */
const kRequestFailedEn = "Request failed. Please try again.";
const kNoConnectionEn =
  "No connection to server. Check your internet connection — the app will try backup servers automatically.";

describe("a connect that fails", () => {
  // The faults are functions so that they run inside the test, once the servers are loaded; the
  // world is not ready yet when this table is built.
  it.each<[string, () => void, string]>([
    ["permission refused", () => world.sim.control.setPermission("denied"), kRequestFailedEn],
    [
      "the native start fails",
      () => world.sim.control.failNextStart("dial tcp: i/o timeout"),
      kNoConnectionEn,
    ],
    [
      "the probe gets no answer",
      () => {
        // Both probe addresses go silent, so neither can answer for the other and let the connect
        // succeed.
        world.probe.answer(platform.settings.publicProbeUrl, "silent");
        world.probe.answer(world.probeUrl, "silent");
      },
      kRequestFailedEn,
    ],
  ])(
    "%s: the wording in the message bar, the phase back at idle",
    async (_what, fault, text) => {
      world.locale.value = "en";
      const shell = await world.loadedShell();
      fault();
      // The power action's own promise is driven to its end, so the checks below see the state
      // after the failure has been handled.
      await world.drive(shell._onPower());
      expect(world.host.messageBar).toBe(text);
      expect(world.view(shell)).toMatchObject({ phase: "idle", powerBusy: false });
      expect(world.messages().some((m) => m.startsWith("TunnelException: "))).toBe(true);
      // The bar is transient.
      await world.advance(4_000, 500);
      expect(world.host.messageBar).toBeNull();
    },
    60_000,
  );
});

describe("the configuration fetch failing", () => {
  const failConfig = () => world.api.sandbox.faults.setRoute("/api/app/v2/config", { status: 503 });

  it("with a cached copy: the servers and the connect come from it, with the Russian notice", async () => {
    // A first run caches the service's configuration.
    const first = await world.loadedShell();
    // Gives the first run time to write its configuration to the store.
    await world.advance(50);
    const cached = await platform.store.read(kCachedConfigKey);
    expect(cached).not.toBeNull();
    // Reading the stored text back through AppConfig shows that the copy is usable and holds all
    // six servers, not merely that something was written.
    expect(AppConfig.fromJson(JSON.parse(cached!)).servers).toHaveLength(6);
    first.dispose();
    // A fixed save time makes the log line below predictable.
    await platform.store.write(kCachedConfigAtKey, "2026-03-01T10:00:00.000Z");

    // Set after the first run, which needed a working fetch to fill the cache.
    failConfig();
    world.locale.value = "en";
    const shell = await world.loadedShell();
    // The notice is Russian although the locale is now English: its text does not follow the
    // locale.
    expect(world.view(shell).notice).toEqual({
      level: "warning",
      title: "Нет связи с сервером настроек",
      body: "Подключаемся по сохранённым настройкам",
    });
    // The saved time is logged in local time, so the hour is left open: 10:00 UTC reads 13:00 in a
    // zone three hours ahead.
    expect(
      world
        .messages()
        .some((m) =>
          /^config fetch failed \(.*\) — using cached config saved=2026-03-01T\d\d:00:00\.000$/.test(m),
        ),
    ).toBe(true);
    // The route still answers 503, so this connect has to work from the cached copy.
    await world.drive(shell._onPower());
    expect(shell._phase).toBe("ConnectionPhase.connected");
  }, 60_000);

  it("without a cache: the list stays empty, and the power press shows the error and goes back to idle", async () => {
    failConfig();
    // No server list will arrive here, so the test starts a plain shell and waits for the logged
    // failure instead.
    const { shell } = world.shell();
    await world.until(
      () => world.messages().some((m) => m.startsWith("load servers failed ")),
      "the failure",
    );
    expect(shell._servers).toEqual([]);
    // With no configuration to run, the press must fail before the native start, which is why no
    // startVpn is recorded below.
    await world.drive(shell._onPower());
    expect(world.host.messageBar).toBe("Не удалось выполнить запрос. Попробуйте ещё раз.");
    expect(world.view(shell)).toMatchObject({ phase: "idle", powerBusy: false });
    expect(world.sim.calls.filter((c) => c.method === "startVpn")).toHaveLength(0);
  }, 60_000);

  it("with an unreadable cache: the fetch failed, the cache is logged as unusable", async () => {
    failConfig();
    // This is valid JSON but an array and not an object, so it gets past JSON.parse and is refused
    // when read as a configuration.
    await platform.store.write(kCachedConfigKey, "[1,2]");
    world.shell();
    await world.until(
      () => world.messages().some((m) => m.startsWith("load servers failed ")),
      "the failure",
    );
    expect(world.messages().some((m) => m.startsWith("cached config unusable: "))).toBe(true);
  }, 60_000);
});

describe("the tunnel under way", () => {
  it("stopped from outside: idle, with the engine's warning", async () => {
    const shell = await world.connectedShell();
    // The shell did not ask for this stop; it learns of it through the engine, so the phase is
    // awaited.
    world.sim.control.stopExternally();
    await world.until(() => shell._phase === "ConnectionPhase.idle", "idle");
    expect(world.view(shell)).toMatchObject({
      phase: "idle",
      notice: { level: "warning", title: "VPN отключён", body: "Соединение было разорвано системой" },
    });
  }, 60_000);

  it("health degraded and back: the phase follows, each change with its notice; the restored one goes after 4 s", async () => {
    const shell = await world.connectedShell();
    world.sim.control.setHealth("degraded");
    await world.until(() => shell._phase === "ConnectionPhase.degraded", "degraded");
    expect(world.view(shell).notice).toEqual({
      level: "warning",
      title: "Сеть через VPN не отвечает",
      body: "Подбираем рабочий сервер",
    });
    world.sim.control.setHealth("ok");
    await world.until(() => shell._phase === "ConnectionPhase.connected", "connected again");
    expect(world.view(shell).notice).toMatchObject({ level: "success", title: "Соединение восстановлено" });
    // The extra 100 ms puts the check just past the 4 s life of the notice.
    await world.advance(4_100, 100);
    expect(world.view(shell).notice).toBeNull();
  }, 60_000);

  it("a native switch of variant: the pinned nodes follow and the engine's notice follows the shell's", async () => {
    const shell = await world.loadedShell();
    shell.handleIntent({ screen: "shell", action: "selectNode", args: { node: "nl-ams-1" } });
    await world.drive(shell._onPower());
    // The listener runs on changes of many kinds, so a title is recorded when it differs from the
    // last one. What remains is the order in which the notices appeared.
    const titles: string[] = [];
    shell.addListener(() => {
      const title = shell._notice?.title;
      if (title !== undefined && titles.at(-1) !== title) titles.push(title);
    });
    // The fallback variant of a pinned node: the same group, automatic.
    world.sim.control.switchToVariant(1);
    // The null alone could also mean that nothing is recorded for the group. The has check asks
    // for an entry that was set to automatic.
    await world.until(
      () => shell._pinnedNodeFor("Прямой EU") === null && shell._pinned.has("Прямой EU"),
      "the switch",
    );
    expect(world.messages()).toContain("engine selection changed group=Прямой EU node=(auto)");
    // The shell's own notice first (named by the choice of the selected group), then the engine's.
    expect(titles.slice(-2)).toEqual(["Автопереключение: Amsterdam", "Сервер переключён автоматически"]);
    // The engine's notice comes last and replaces the shell's, so it is the one left on screen.
    expect(world.view(shell).notice).toEqual({
      level: "info",
      title: "Сервер переключён автоматически",
      body: "Группа: Прямой EU",
    });
  }, 60_000);
});
