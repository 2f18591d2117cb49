/*
 * Starts shells over the sandbox service and a simulated native host, drives them through view
 * intents and some of their internal methods, and checks the state they hand to the view. The
 * world is shared by the tests, but its `setUp` gives each one a new store state, simulator,
 * engine and session before a shell is created. Time is fake, so a test that expects a result must
 * move the clock with `advance`, `until` or `drive`; an assertion right after an intent covers
 * only what the shell did synchronously. The cases run from server lists and notices through
 * restored connections and session changes to disposal during a wait and the two dialogs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { kLastConnGroupKey, kLastConnPinnedNodeKey } from "../../src/session_store.ts";
import { AppConfig, ServerInfo } from "../../src/tunnel/config_source.ts";
import { TunnelNoticeLevel } from "../../src/tunnel/tunnel_engine.ts";
import { AppStringsRu } from "../../src/l10n/app_strings_ru.ts";
import { platform } from "../../src/platform/runtime.ts";
import { kMaxServerTextChars } from "../../src/ui/protocol/shell.ts";
import { resolveEffectiveGroup } from "../../src/ui/tv/shell_values.ts";
import { ShellSettingsDialog, SignOutDialog } from "../../src/ui/tv/shell_dialogs.ts";
import { parseServerLabel } from "../../src/ui/widgets/server_label.ts";
import { type TvShell, kSilentRefreshMs } from "../../src/ui/tv/tv_shell.ts";
import { readScreenState } from "../../src/ui/view_state_read.ts";
import { engineOver, serviceDocument } from "../engine/engine_harness.ts";
import { ShellWorld } from "./shell_world.ts";

const world = new ShellWorld();
beforeAll(() => world.setUpAll(), 60_000);
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

function server(tag: string, remark: string, group: string, countryCode: string | null = null): ServerInfo {
  return new ServerInfo({ tag, remark, group, countryCode, address: null, port: 443 });
}

/** A configuration source that answers with these servers over the engine harness's document. */
function configOf(servers: ServerInfo[]) {
  // Built once, outside the returned factory, so a repeated fetch by the shell resolves to the
  // same object.
  const config = new AppConfig({
    configVersion: 1,
    singbox: serviceDocument(),
    servers,
    forceProxyDomains: [],
    bypassRuDomains: [],
  });
  return () => ({ fetch: async () => config });
}

describe("groups and the server list", () => {
  it("servers of one group: that group alone, no tabs", async () => {
    const shell = await world.loadedShell({
      configSource: configOf([
        server("nl-1", "NL Amsterdam", "direct-eu"),
        server("de-1", "Germany", "direct-eu"),
      ]),
    });
    expect(world.view(shell).groups).toEqual(["direct-eu"]);
    // The configuration lists nl-1 first, but rows are ordered by remark: "Germany" sorts before
    // "NL Amsterdam" because G is 0x47 and N is 0x4E.
    expect(world.view(shell).servers.map((s) => s.tag)).toEqual(["de-1", "nl-1"]);
  }, 60_000);

  it("texts of the service past the protocol's bounds are cut, so the view still accepts the shell", async () => {
    // Ten characters repeated 500 times give 5000, enough for the remark to need cutting.
    const long = "Amsterdam ".repeat(500);
    const shell = await world.loadedShell({
      configSource: configOf([
        server("nl-1", long, "direct-eu", "NL"),
        server("t".repeat(300), "Too long a tag", "direct-eu"),
        server("c-1", "Custom node", "direct-eu", "x".repeat(40)),
      ]),
    });
    const view = world.view(shell);
    // A remark can be shortened because it is only text, but a tag identifies the node in
    // `selectNode`, so the server with the 300-character tag is left out of the list altogether.
    expect(view.servers.map((s) => s.tag)).toEqual(["nl-1", "c-1"]);
    expect(view.servers[0].remark).toBe(long.slice(0, kMaxServerTextChars));
    // An overlong country code is replaced by null and its server stays listed.
    expect(view.servers[1].countryCode).toBeNull();
    // The round trip through JSON gives the reader plain data, as a view would receive it.
    // Equality with the original also shows that the state holds nothing JSON would drop, such as
    // an undefined field.
    expect(readScreenState(JSON.parse(JSON.stringify(view)))).toEqual({ value: view });
  }, 60_000);

  it("servers of two groups: All first, then the codes; rows in code-unit order of their remarks", async () => {
    const shell = await world.loadedShell();
    const view = world.view(shell);
    expect(view.groups).toEqual(["all", "antiblock", "direct-eu"]);
    // Latin before Cyrillic before a flag (a surrogate pair), whatever the locale would say.
    expect(view.servers.map((s) => s.remark)).toEqual([
      "Finland — 12",
      "Latvia (Riga)",
      "Moscow",
      "NL Amsterdam",
      "Антиблок 3",
      "🇩🇪 Germany - 2",
    ]);
    // The remark here is "NL Amsterdam": the drawn name loses the code in front, while `remark`
    // keeps it and so still decides the row's place.
    expect(view.servers.find((s) => s.tag === "nl-ams-1")).toMatchObject({
      name: "Amsterdam",
      countryCode: "NL",
    });
    expect(view.servers.find((s) => s.tag === "fi-hel-12")).toMatchObject({ countryCode: "FI" });
    // The names and codes the view draws, country names recognised too.
    expect(view.servers.map((s) => [s.name, s.countryCode])).toEqual([
      ["Finland — 12", "FI"],
      ["Latvia (Riga)", "LV"],
      ["Moscow", null],
      ["Amsterdam", "NL"],
      ["Антиблок 3", "RU"],
      ["Germany - 2", "DE"],
    ]);
    expect(view.flagImageBase).toBe(platform.settings.flagImageBase);
    // The group filter keeps the same row order: "Moscow" (ru-msk-1) comes before "Антиблок 3"
    // (ab-3), Latin before Cyrillic.
    shell.handleIntent({ screen: "shell", action: "selectGroup", args: { group: "antiblock" } });
    expect(world.view(shell).servers.map((s) => s.tag)).toEqual(["ru-msk-1", "ab-3"]);
  }, 60_000);

  it.each<[string, Parameters<TvShell["handleIntent"]>[0]]>([
    ["a group that is not offered", { screen: "shell", action: "selectGroup", args: { group: "elsewhere" } }],
    ["a node that is not listed", { screen: "shell", action: "selectNode", args: { node: "nowhere-1" } }],
  ])(
    "ignores %s",
    async (_what, intent) => {
      const shell = await world.loadedShell();
      // Kept as a string, so the comparison is by content and a later change to the same object
      // could not alter the earlier snapshot.
      const before = JSON.stringify(world.view(shell));
      shell.handleIntent(intent);
      expect(JSON.stringify(world.view(shell))).toBe(before);
    },
    60_000,
  );
});

describe("notices", () => {
  it("an error stays; an info goes after 4 s unless another came first, which then gets its own 4 s", async () => {
    const shell = await world.loadedShell();
    // Lets a timed notice from the start-up, if there was one, run out before the test raises its
    // own.
    await world.advance(4_100, 100);
    shell._showNotice(TunnelNoticeLevel.error, "Broken");
    await world.advance(10_000, 500);
    expect(world.view(shell).notice).toEqual({ level: "error", title: "Broken", body: null });

    // The info replaces the standing error: an error has no time limit, but it does not block
    // later notices.
    shell._showNotice(TunnelNoticeLevel.info, "First", { body: "one" });
    await world.advance(3_000, 100);
    shell._showNotice(TunnelNoticeLevel.info, "Second");
    // Counting from "First" at 0 s, "Second" came at 3 s and it is now 5 s. A timer left over from
    // "First" would have fired at 4 s and hidden the wrong notice.
    await world.advance(2_000, 100);
    expect(world.view(shell).notice?.title).toBe("Second");
    // Now 7.1 s, just past the 3 + 4 s at which "Second" ends.
    await world.advance(2_100, 100);
    expect(world.view(shell).notice).toBeNull();

    // `sticky` takes away the time limit: 5 s later, beyond the usual 4 s, the notice is still
    // there.
    shell._showNotice(TunnelNoticeLevel.success, "Sticky", { sticky: true });
    await world.advance(5_000, 500);
    expect(world.view(shell).notice?.title).toBe("Sticky");
  }, 60_000);
});

describe("the last connection", () => {
  // Two of these tags begin with letters that could pass for a country code, "de" and "nl"; the
  // expected country is null for them too.
  it.each([["gone-7"], ["de-1"], ["nl-ams-9"]])(
    "a pinned node that is no longer listed (%s): the panel shows its tag and the globe",
    async (tag) => {
      // The store must be filled before the shell exists, since the shell reads the last
      // connection from it while starting.
      await platform.store.write(kLastConnGroupKey, "Прямой EU");
      await platform.store.write(kLastConnPinnedNodeKey, tag);
      const shell = await world.loadedShell();
      // `loadedShell` waits only for the servers, so the restored group needs a wait of its own.
      await world.until(() => shell._selectedGroup === "Прямой EU", "the restore");
      const view = world.view(shell);
      // The shell and the store hold the group as "Прямой EU", while the view gets the code
      // "direct-eu". The missing node's tag is passed only as `name`; `tag` and `remark` stay
      // empty, so no flag can be derived from them.
      expect(view).toMatchObject({
        selectedGroup: "direct-eu",
        smartSelected: false,
        location: { tag: "", remark: "", name: tag, countryCode: null },
      });
      // What the panel's flag is drawn from: no country, so the globe.
      const location = view.location!;
      expect(parseServerLabel(location.remark, location.tag, location.countryCode).countryCode).toBeNull();
      expect(shell._activeServerLabel(AppStringsRu)).toBe(tag);
      // A connect from "all" with that node would fall back to direct EU.
      expect(resolveEffectiveGroup(shell._servers, new Map([["all", tag]]), "all")).toBe("Прямой EU");
    },
    60_000,
  );

  it("a restart while the tunnel runs: connected, the saved choice restored, a later switch through the adopted document", async () => {
    const first = await world.loadedShell();
    first.handleIntent({ screen: "shell", action: "selectNode", args: { node: "nl-ams-1" } });
    await world.drive(first._onPower());
    await world.advance(100);
    // Ending the shell does not stop the tunnel: the simulator keeps running, and that is what the
    // next shell has to find.
    first.dispose();
    // A new run: a new engine over the same native host.
    world.engine = engineOver(world.sim, world.rules.paths, { probe: world.probe });
    const shell = await world.loadedShell();
    // The new engine never started this tunnel, so it has to take over the running configuration
    // before a switch can build on it.
    await world.until(
      () => world.messages().some((m) => m.startsWith("reconcile: adopted config")),
      "the adoption",
    );
    expect(world.view(shell)).toMatchObject({ phase: "connected", location: { tag: "nl-ams-1" } });
    expect(shell._selectedGroup).toBe("Прямой EU");
    shell.handleIntent({ screen: "shell", action: "selectNode", args: { node: "de-fra-2" } });
    // `until` tests its condition before it moves time, so this wait relies on the intent having
    // set `_switching` before `handleIntent` returned.
    await world.until(() => !shell._switching, "the switch");
    // The last reload is the one that belongs to this switch. Its first recovery label is a JSON
    // string, so key order matters in the comparison: group, then node.
    const reload = world.sim.calls.filter((c) => c.method === "reloadVpn").at(-1);
    expect((reload!.args!.recoveryLabels as string[])[0]).toBe(
      JSON.stringify({ group: "Прямой EU", node: "de-fra-2" }),
    );
    expect(world.view(shell).notice?.title).toBe("Сервер переключён");
  }, 60_000);
});

describe("a new session object", () => {
  it("the same object changes nothing; a new token loads the servers again", async () => {
    const shell = await world.loadedShell();
    // Counts the requests in the "config" log, so the test sees real fetches and not just a
    // changed field.
    const fetches = () => world.log.messages("config").filter((m) => m.startsWith("GET ")).length;
    const before = fetches();
    shell.updateSession(shell._session);
    await world.advance(500);
    expect(fetches()).toBe(before);
    // The tokens come from the sandbox itself, so the fetch made with them can be accepted.
    const tokens = world.api.sandbox.state.signIn();
    const next = shell._session.copyWith({ access: tokens.access, refresh: tokens.refresh });
    shell.updateSession(next);
    expect(shell._session).toBe(next);
    await world.until(() => fetches() === before + 1, "a new fetch");
  }, 60_000);
});

describe("the screen going away in the middle of a wait", () => {
  // Each entry returns a shell with work still pending. They are functions because the world's
  // simulator and engine exist only once `beforeEach` has run, after this table is built.
  const cases: Array<[string, () => Promise<TvShell>]> = [
    [
      "the start-up loads and the reconcile",
      async () => {
        // Uses `shell()` rather than `loadedShell()`, which would wait until the list is there;
        // the 300 ms delay keeps the native answers outstanding as well.
        world.sim.control.setResponseDelay(300);
        return world.shell().shell;
      },
    ],
    [
      "a connect",
      async () => {
        const shell = await world.loadedShell();
        shell.handleIntent({ screen: "shell", action: "power", args: {} });
        // The simulator takes 300 ms to start, so after 100 ms the connect is still under way.
        await world.advance(100);
        return shell;
      },
    ],
    [
      "a connect that will fail",
      async () => {
        const shell = await world.loadedShell();
        // Armed before the power intent, so that this connect is the start that fails, and it
        // fails after the shell has gone.
        world.sim.control.failNextStart("tun: no route");
        shell.handleIntent({ screen: "shell", action: "power", args: {} });
        await world.advance(100);
        return shell;
      },
    ],
    [
      "a switch",
      async () => {
        const shell = await world.connectedShell();
        shell.handleIntent({ screen: "shell", action: "selectNode", args: { node: "ab-3" } });
        return shell;
      },
    ],
    [
      "a disconnect",
      async () => {
        const shell = await world.connectedShell();
        shell.handleIntent({ screen: "shell", action: "power", args: {} });
        return shell;
      },
    ],
    [
      "the background refresh",
      async () => {
        const shell = await world.loadedShell();
        // Covers the whole refresh interval in 5 s steps, so the periodic refresh comes due just
        // before the shell is disposed.
        await world.advance(kSilentRefreshMs, 5_000);
        return shell;
      },
    ],
  ];

  it.each(cases)(
    "%s: nothing changes after the end, nothing fails",
    async (_what, begin) => {
      const shell = await begin();
      const before = JSON.stringify(shell.viewState);
      // Remembers how many message-bar calls came before the end, so that only later ones are
      // judged.
      const bars = world.host.messageBars.length;
      shell.dispose();
      // Long enough for the delayed starts, stops and answers to arrive at a shell that no longer
      // exists.
      await world.advance(20_000, 250);
      expect(JSON.stringify(shell.viewState)).toBe(before);
      // A null only clears the bar, which disposal may do; a text after the end would be a message
      // from a dead screen.
      expect(world.host.messageBars.slice(bars).filter((b) => b !== null)).toEqual([]);
      expect(world.engine.listenerCount).toBe(0);
      expect(world.host.dialogs).toEqual([]);
    },
    60_000,
  );

  it("a refresh that ends after the screen went away still hands the new tokens to the gate", async () => {
    const { shell } = world.shell();
    const refresh = shell._silentRefresh();
    // No await separates this from the call above, so the refresh cannot have finished before the
    // shell ends.
    shell.dispose();
    expect(await world.drive(refresh)).toBe(true);
    // The new tokens must reach the session's owner even now: a refresh that dropped them would
    // leave it with the old pair. The disposed shell's own `_session` stays as it was.
    expect(world.sessionsHandedOver).toHaveLength(1);
    expect(shell._session).toBe(world.session);
  }, 60_000);
});

describe("the dialogs", () => {
  it("settings: the language follows at once while the dialog keeps its own; the log row follows the upload", async () => {
    // A placeholder until an upload begins; `sendDiagnosticLog` then puts in the function that
    // ends that upload, so the test decides when and how it finishes.
    let finish: (sent: boolean) => void = () => {};
    const shell = await world.loadedShell({
      sendDiagnosticLog: (notify) =>
        new Promise<boolean>((resolve) => {
          finish = (sent) => {
            notify.showNotice(TunnelNoticeLevel.success, "Log sent to support");
            resolve(sent);
          };
        }),
    });
    shell.handleIntent({ screen: "shell", action: "openSettings", args: {} });
    const dialog = world.host.dialogs.at(-1) as ShellSettingsDialog;
    expect(dialog).toBeInstanceOf(ShellSettingsDialog);
    expect(dialog.locale).toBe("ru");
    expect(dialog.viewState).toEqual({
      languageCode: "ru",
      versionText: "Corvel:VPN Android TV 2.20.44",
      logSending: false,
      logSent: false,
      logUploadAvailable: true,
    });
    dialog.handleIntent({
      screen: "shellSettings",
      action: "setLanguage",
      args: { locale: "en" },
      dialogId: dialog.id,
    });
    await world.advance(50);
    expect(dialog.viewState.languageCode).toBe("en");
    // `viewState.languageCode` marks the chosen language and follows the notifier; `locale` is
    // fixed when the dialog opens, so its own texts do not change while it is open.
    expect(dialog.locale).toBe("ru");
    expect(world.view(shell).location).toBeNull();

    const send = () =>
      dialog.handleIntent({ screen: "shellSettings", action: "sendLog", args: {}, dialogId: dialog.id });
    send();
    expect(dialog.viewState).toMatchObject({ logSending: true, logSent: false });
    send();
    finish(false);
    await world.advance(50);
    // A failed upload leaves `logSent` false and the row usable, so the next `sendLog` can start
    // another one.
    expect(dialog.viewState).toMatchObject({ logSending: false, logSent: false });
    send();
    finish(true);
    await world.advance(50);
    expect(dialog.viewState).toMatchObject({ logSending: false, logSent: true });
    expect(world.view(shell).notice?.title).toBe("Log sent to support");

    dialog.handleIntent({ screen: "shellSettings", action: "close", args: {}, dialogId: dialog.id });
    expect(world.host.dialogs).toEqual([]);
    expect(dialog.isDisposed).toBe(true);
    shell.handleIntent({ screen: "shell", action: "openSettings", args: {} });
    // The first dialog is disposed, so this is a new one: it opens in the language now in force,
    // and `logSent` is still true because that state outlives a single dialog.
    const again = world.host.dialogs.at(-1) as ShellSettingsDialog;
    expect(again.locale).toBe("en");
    expect(again.viewState.logSent).toBe(true);
  }, 60_000);

  it("settings without an upload: the row says so and does nothing", async () => {
    const shell = await world.loadedShell();
    shell.handleIntent({ screen: "shell", action: "openSettings", args: {} });
    const dialog = world.host.dialogs.at(-1) as ShellSettingsDialog;
    // The world's default options carry no `sendDiagnosticLog`, which is what makes the upload
    // unavailable.
    expect(dialog.viewState.logUploadAvailable).toBe(false);
    dialog.handleIntent({ screen: "shellSettings", action: "sendLog", args: {}, dialogId: dialog.id });
    expect(dialog.viewState.logSending).toBe(false);
  }, 60_000);

  it.each<[string, "confirm" | "cancel", number]>([
    ["confirming signs out", "confirm", 1],
    ["cancelling keeps the session", "cancel", 0],
  ])(
    "sign-out: %s, and the dialog closes",
    async (_what, action, logouts) => {
      const shell = await world.loadedShell();
      shell.handleIntent({ screen: "shell", action: "openSignOut", args: {} });
      const dialog = world.host.dialogs.at(-1) as SignOutDialog;
      expect(dialog).toBeInstanceOf(SignOutDialog);
      dialog.handleIntent({ screen: "signOut", action, args: {}, dialogId: dialog.id });
      expect(world.host.dialogs).toEqual([]);
      // Gives a late logout call time to show up, which matters most for the cancel case, where
      // the count must stay 0.
      await world.advance(50);
      expect(world.logouts).toBe(logouts);
    },
    60_000,
  );
});
