/*
 * Checks how the gate hosts screen controllers given to it through the screens option, and how the
 * root routes intents, back presses and visibility changes to them. Probe controllers record what
 * reaches them, and hostedApp() keeps each one beside the context the gate built it with. Tests
 * drive the root or call a context's callbacks, then compare the probes' records with the root's
 * viewState. The last group plugs in the TV factories and runs intents and states through the view
 * protocol's parsers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CorvelAppTarget } from "../../src/platform/target.ts";
import { corvelLocale, resetPrefsNotifiersForTests } from "../../src/prefs_notifiers.ts";
import type {
  BootstrapGateOptions,
  ShellScreenContext,
  SignInScreenContext,
} from "../../src/ui/bootstrap_gate.ts";
import { CorvelApp } from "../../src/ui/corvel_app.ts";
import { ControllerBase, type DialogController, type ScreenHost } from "../../src/ui/screen_controller.ts";
import type { Intent } from "../../src/ui/protocol/registry.ts";
import type { LocaleCode } from "../../src/l10n/locale_code.ts";
import { parseClientMessage } from "../../src/ui/view_state.ts";
import { parseServerMessage } from "../../src/ui/view_state_read.ts";
import type { ViewState } from "../../src/ui/view_state_types.ts";

/** An intent as the bridge hands it over: parsed from the view's message. */
function parsedIntent(intent: unknown): Intent {
  // Going through JSON text applies the protocol's own check. A null result means the intent is
  // refused, and the throw stops the test there instead of letting an unroutable intent look
  // ignored.
  const message = parseClientMessage(JSON.stringify({ type: "intent", version: 1, intent }));
  if (message === null) throw new Error(`the protocol refuses ${JSON.stringify(intent)}`);
  return message.intent;
}
import { kTvScreenFactories } from "../../src/ui/tv/screen_factories.ts";
import { GateWorld, until } from "./gate_world.ts";

/** A screen controller as a screen's helper would write one: its state, and the intents it got. */
class ProbeScreen extends ControllerBase {
  readonly intents: unknown[] = [];
  readonly lifecycle: string[] = [];
  backs = 0;
  /**
   * Shown in viewState, so a drawn state tells whether an intent arrived: one intent turns count 0
   * into 1.
   */
  #count = 0;

  constructor(
    readonly kind: string,
    readonly host: ScreenHost,
  ) {
    super();
  }

  /**
   * Builds a new object on each read. The identity check between the last listener state and
   * root.viewState therefore holds only if the root keeps the state it built.
   */
  get viewState(): { kind: string; count: number } {
    return { kind: this.kind, count: this.#count };
  }

  handleIntent(intent: unknown): void {
    this.intents.push(intent);
    // The record above is plain bookkeeping, while the count is part of the drawn state and so is
    // raised inside changed(), which lets the host learn of it.
    this.changed(() => {
      this.#count += 1;
    });
  }

  /**
   * Only counts, so a test can prove that a press meant for a dialog did not fall through to the
   * screen.
   */
  handleBack(): void {
    this.backs += 1;
  }

  handleLifecycle(state: "visible" | "hidden"): void {
    this.lifecycle.push(state);
  }
}

/**
 * A dialog that records its intents and draws a note made from its id. All probe dialogs share one
 * kind, so the id is what tells two of them apart. Locale and dismissibility come from the test,
 * which lets dialogs in one stack differ in both.
 */
class ProbeDialog extends ControllerBase implements DialogController<{ note: string }, unknown> {
  readonly kind = "probeDialog";
  readonly intents: unknown[] = [];

  constructor(
    readonly id: string,
    readonly locale: LocaleCode,
    readonly dismissible: boolean,
  ) {
    super();
  }

  get viewState(): { note: string } {
    return { note: `dialog ${this.id}` };
  }

  handleIntent(intent: unknown): void {
    this.intents.push(intent);
  }
}

const world = new GateWorld();
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(async () => {
  // The stacking test leaves the locale at "en", while the TV test further down expects its
  // settings dialog in "ru".
  resetPrefsNotifiersForTests();
  await world.tearDown();
});

/**
 * Controllers in the order the gate made them, each with its context. After a sign-out signIn[1]
 * is the new one and signIn[0] the disposed one.
 */
interface Made {
  signIn: Array<{ ctx: SignInScreenContext; screen: ProbeScreen }>;
  shell: Array<{ ctx: ShellScreenContext; screen: ProbeScreen }>;
}

/**
 * Builds a root whose two factories make probes and note them in made. start() is not called here;
 * the tests await root.gate.loading once the listener has been added. The states array keeps
 * growing as the root reports changes, so states.at(-1) is the latest one.
 */
function hostedApp(): { root: CorvelApp; made: Made; states: ViewState[] } {
  const made: Made = { signIn: [], shell: [] };
  const screens: BootstrapGateOptions["screens"] = {
    signIn(ctx) {
      const screen = new ProbeScreen("signIn", ctx.host);
      made.signIn.push({ ctx, screen });
      return screen;
    },
    shell(ctx) {
      const screen = new ProbeScreen("shell", ctx.host);
      made.shell.push({ ctx, screen });
      return screen;
    },
  };
  const root = new CorvelApp(CorvelAppTarget.tv, { screens });
  world.gates.push(root.gate);
  const states: ViewState[] = [];
  root.onViewStateChange((state) => states.push(state));
  return { root, made, states };
}

describe("the gate hosting screen controllers", () => {
  it("makes the sign-in controller with its context and draws its state; sign-in swaps it for the shell", async () => {
    const { root, made, states } = hostedApp();
    await root.gate.loading;
    expect(made.signIn).toHaveLength(1);
    const signIn = made.signIn[0];
    expect(signIn.ctx.apiBase).toBe(world.url("apiHost"));
    expect(root.gate.controller).toBe(signIn.screen);
    expect(root.viewState.screen).toEqual({ kind: "signIn", count: 0 });
    // The state the listeners got is the one the root hands out: built once per change.
    expect(states.at(-1)).toBe(root.viewState);

    // The sign-in screen reports success through its context. Awaiting the callback lets the swap
    // finish, so the old controller's disposal and the new shell can be checked straight away.
    await signIn.ctx.onLoggedIn("a", "r", { email: "viewer@example.test" });
    expect(signIn.screen.isDisposed).toBe(true);
    expect(made.shell).toHaveLength(1);
    const shell = made.shell[0];
    expect(shell.ctx).toMatchObject({ apiBase: world.url("apiHost"), offline: false });
    expect(shell.ctx.session.email).toBe("viewer@example.test");
    // An identity check: the shell has to work on the gate's own engine, not on a second one.
    expect(shell.ctx.engine).toBe(root.gate._engine);
    expect(root.viewState.screen).toEqual({ kind: "shell", count: 0 });

    // A token refresh keeps the shell; sign-out brings a new sign-in controller.
    await shell.ctx.onSessionUpdated(shell.ctx.session);
    // The same object as before the refresh, so whatever state the shell holds survives it.
    expect(root.gate.controller).toBe(shell.screen);
    await shell.ctx.logout();
    expect(shell.screen.isDisposed).toBe(true);
    // One controller from startup and one from the sign-out; a disposed controller is not used
    // again.
    expect(made.signIn).toHaveLength(2);
    expect(root.viewState.screen.kind).toBe("signIn");
  });

  it("routes screen intents by kind, back and visibility to the screen, and ignores a stale kind", async () => {
    const { root, made } = hostedApp();
    await root.gate.loading;
    const screen = made.signIn[0].screen;
    await root.handleIntent({ screen: "app", action: "lifecycle", args: { state: "hidden" } });
    await root.handleIntent({ screen: "signIn", action: "back" });
    root.gate.handleIntent({ screen: "signIn", action: "next", args: { n: 1 } });
    // Names the shell while sign-in is showing, so it is dropped: the probe keeps one intent and
    // its count stops at 1.
    root.gate.handleIntent({ screen: "shell", action: "next" });
    expect(screen.lifecycle).toEqual(["hidden"]);
    expect(screen.backs).toBe(1);
    expect(screen.intents).toEqual([{ screen: "signIn", action: "next", args: { n: 1 } }]);
    expect(root.viewState.screen).toEqual({ kind: "signIn", count: 1 });
  });

  it("stacks dialogs with their own locale; dialog intents and back reach only the top dialog named", async () => {
    const { root, made, states } = hostedApp();
    await root.gate.loading;
    // A screen opens dialogs and the message bar through the host it was built with, so the test
    // borrows the sign-in probe's host.
    const { host } = made.signIn[0].screen;
    const lower = new ProbeDialog("d1", "ru", true);
    const upper = new ProbeDialog("d2", "en", false);
    host.openDialog(lower);
    host.openDialog(upper);
    host.showMessageBar("Saved");
    // Changed after both dialogs are open: the app's locale turns to "en", but d1 keeps the "ru"
    // it was made with.
    corvelLocale.value = "en";
    expect(states.at(-1)).toMatchObject({
      locale: "en",
      dialogs: [
        { id: "d1", kind: "probeDialog", locale: "ru", dismissible: true, data: { note: "dialog d1" } },
        { id: "d2", kind: "probeDialog", locale: "en", dismissible: false, data: { note: "dialog d2" } },
      ],
      messageBar: "Saved",
    });
    // Intents find a dialog by its id, so an id may be open once; a second "d1" throws instead of
    // replacing the first.
    expect(() => host.openDialog(new ProbeDialog("d1", "ru", true))).toThrow(/already open/);

    const intent = { screen: "probeDialog", action: "ok", dialogId: "d2" };
    root.gate.handleIntent(intent);
    // d1 is open but lies under d2, so it gets nothing. The next intent has the top dialog's id
    // but another kind. Kind and id must both match the top dialog, which leaves upper with a
    // single intent.
    root.gate.handleIntent({ ...intent, dialogId: "d1" });
    root.gate.handleIntent({ ...intent, screen: "otherDialog" });
    expect(upper.intents).toEqual([intent]);
    expect(lower.intents).toEqual([]);

    // The top dialog may not be dismissed: back does nothing, and does not reach the screen.
    await root.handleIntent({ screen: "probeDialog", action: "back", dialogId: "d2" });
    expect(root.gate.dialogs.dialogs).toEqual([lower, upper]);
    host.closeDialog(upper);
    expect(upper.isDisposed).toBe(true);
    // d2 is already closed. A late back press addressed to it must not close d1, which is now on
    // top.
    await root.handleIntent({ screen: "probeDialog", action: "back", dialogId: "d2" });
    expect(root.gate.dialogs.dialogs).toEqual([lower]);
    await root.handleIntent({ screen: "probeDialog", action: "back", dialogId: "d1" });
    expect(lower.isDisposed).toBe(true);
    expect(made.signIn[0].screen.backs).toBe(0);
    expect(root.viewState.dialogs).toEqual([]);
  });

  it("routes by address: an action two receivers share reaches only the one named; the rest is logged as ignored", async () => {
    const { root, made } = hostedApp();
    await root.gate.loading;
    const { screen } = made.signIn[0];
    const dialog = new ProbeDialog("d1", "ru", true);
    screen.host.openDialog(dialog);
    // Each action goes once to the screen and once to the dialog. The open dialog does not block
    // intents addressed to the screen below it, and "close" is passed on like any other action.
    const pressed = [
      { screen: "signIn", action: "retry" },
      { screen: "probeDialog", action: "retry", dialogId: "d1" },
      { screen: "signIn", action: "close" },
      { screen: "probeDialog", action: "close", dialogId: "d1" },
    ];
    for (const intent of pressed) await root.handleIntent(intent as Intent);
    expect(screen.intents).toEqual([pressed[0], pressed[2]]);
    expect(dialog.intents).toEqual([pressed[1], pressed[3]]);

    // Addresses nothing on screen takes: the error screen's Retry, another screen, a closed dialog.
    const ignored = [
      { screen: "error", action: "retry" },
      { screen: "shell", action: "retry", args: { secret: "tok-123" } },
      { screen: "probeDialog", action: "retry", dialogId: "d9" },
      { screen: "app", action: "retry" },
    ];
    for (const intent of ignored) await root.handleIntent(intent as Intent);
    // Still the one load from startup: the error screen's Retry has no effect while sign-in is
    // showing.
    expect(world.boot().filter((m) => m === "load begin")).toHaveLength(1);
    expect(screen.intents).toHaveLength(2);
    expect(dialog.intents).toHaveLength(2);
    const logged = world.messages("app");
    // The whole log is compared, so the four delivered intents must have left no line. A dialog's
    // address is written as kind#id.
    expect(logged).toEqual([
      "intent ignored: nothing at error takes retry",
      "intent ignored: nothing at shell takes retry",
      "intent ignored: nothing at probeDialog#d9 takes retry",
      "intent ignored: nothing at app takes retry",
    ]);
    // The ignored shell intent carried this text in its args. The log names address and action
    // only, so argument values stay out of it.
    expect(logged.join("\n")).not.toContain("tok-123");
  });

  it("takes the dialogs and the bar away with the screen below them", async () => {
    const { root, made } = hostedApp();
    await root.gate.loading;
    const { screen } = made.signIn[0];
    const dialog = new ProbeDialog("d1", "ru", true);
    screen.host.openDialog(dialog);
    screen.host.showMessageBar("note");
    await made.signIn[0].ctx.onLoggedIn("a", "r", { email: "viewer@example.test" });
    expect(dialog.isDisposed).toBe(true);
    // The dialog and the bar belonged to the sign-in screen; left in place, they would lie over a
    // shell that never opened them.
    expect(root.viewState).toMatchObject({ screen: { kind: "shell" }, dialogs: [], messageBar: null });

    // Disposing the gate must take the current controller with it, not just those it has replaced.
    root.gate.dispose();
    expect(made.shell[0].screen.isDisposed).toBe(true);
  });

  it("keeps the stand-ins when no factory is given, and a failing factory falls back to them", async () => {
    const root = new CorvelApp(CorvelAppTarget.tv, {
      screens: {
        // The gate has to survive a throwing factory: it logs the message under boot and draws its
        // own sign-in screen, so startup still ends on a usable screen.
        signIn() {
          throw new Error("no sign-in today");
        },
      },
    });
    world.gates.push(root.gate);
    root.start();
    await root.gate.loading;
    // Null means the gate draws the screen itself, with no hosted controller behind it.
    expect(root.gate.controller).toBeNull();
    expect(root.viewState.screen).toMatchObject({ kind: "signIn", placeholder: true });
    expect(world.messages("boot").some((m) => m.includes("no sign-in today"))).toBe(true);
  });
});

describe("the TV screens plugged into the gate", () => {
  it("shows the pairing screen, which the view accepts; its settings dialog takes intents by its id", async () => {
    const root = new CorvelApp(CorvelAppTarget.tv, { screens: kTvScreenFactories });
    world.gates.push(root.gate);
    const states: ViewState[] = [];
    root.onViewStateChange((state) => states.push(state));
    await root.gate.loading;
    // The end of loading does not promise a pairing code, so the test waits for one. The loose
    // comparison covers both a missing code and a null one.
    await until(() => (root.viewState.screen as { code?: string | null }).code != null, "a pairing code");
    const screen = root.viewState.screen as { kind: string; placeholder?: boolean };
    expect(screen.kind).toBe("signIn");
    // The gate's own screens carry placeholder: true, so its absence shows that the factory's
    // controller is drawing.
    expect(screen.placeholder).toBeUndefined();
    // What the bridge sends is what the view's own check lets through.
    expect(parseServerMessage(JSON.stringify({ type: "state", state: states.at(-1) }))).not.toBeNull();

    await root.handleIntent(parsedIntent({ screen: "signIn", action: "openSettings" }));
    const [dialog] = root.viewState.dialogs;
    expect(dialog).toMatchObject({ kind: "signInSettings", locale: "ru", dismissible: true });
    // The kind is right but the id is not, so the dialog must stay open.
    await root.handleIntent(parsedIntent({ screen: "signInSettings", dialogId: "other", action: "close" }));
    expect(root.viewState.dialogs).toHaveLength(1);
    // The id is taken from the drawn state, the same place where the view finds it.
    await root.handleIntent(parsedIntent({ screen: "signInSettings", dialogId: dialog.id, action: "close" }));
    expect(root.viewState.dialogs).toEqual([]);
  });

  it("shows the shell for a stored session, and the view accepts what it draws", async () => {
    // Stored before the root starts, so that startup finds the session and goes to the shell
    // without a sign-in.
    await world.storeSession();
    const root = new CorvelApp(CorvelAppTarget.tv, { screens: kTvScreenFactories });
    world.gates.push(root.gate);
    root.start();
    await root.gate.loading;
    expect(root.gate.controller?.kind).toBe("shell");
    expect(root.viewState.screen).not.toHaveProperty("placeholder");
    expect(parseServerMessage(JSON.stringify({ type: "state", state: root.viewState }))).not.toBeNull();
    root.gate.dispose();
    // After dispose the gate also lets go of the controller, so nothing can route to a disposed
    // screen.
    expect(root.gate.controller).toBeNull();
  });
});
