/**
 * The sign-in screen end to end: the real controller against the sandbox, drawn by the real view in
 * Chromium, driven by keys only, until the phone side confirms the code and the gate gets the tokens.
 * A small host stands in for the gate: it publishes the controller's state and routes the intents.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TokenPair } from "../../src/api/auth_client.ts";
import { NodeAssets } from "../../src/platform/assets_node.ts";
import { corvelLocale, resetPrefsNotifiersForTests } from "../../src/prefs_notifiers.ts";
import { ViewBridgeServer } from "../../src/ui/bridge/view_bridge_server.ts";
import { signInIntentSchema, signInSettingsIntentSchema } from "../../src/ui/protocol/sign_in.ts";
import type { DialogController, ScreenHost } from "../../src/ui/screen_controller.ts";
import { type AccountProfile, TvPairLoginScreen } from "../../src/ui/tv/tv_pair_login.ts";
import type { ViewRoot } from "../../src/ui/view_root.ts";
import type { DialogState, Intent, ScreenState } from "../../src/ui/protocol/registry.ts";
import type { ViewState } from "../../src/ui/view_state_types.ts";
import { type ApiHarness, startApiHarness } from "../api/sandbox_harness.ts";
import { viewState } from "../bridge/test_root.ts";
import { kRepoRoot, skipBrowserTests } from "./support/browser.ts";
import { focusedTestId, newPage, useBrowserAndView } from "./support/view_fixture.ts";

/**
 * Plays two parts at once: the host that the controller opens dialogs on, and the root that the
 * bridge server reads state from. State is not stored but rebuilt from the live controllers at
 * each read, so a change needs only a `publish` to reach the view.
 */
class SignInHost implements ScreenHost, ViewRoot {
  /**
   * A stack: the last entry is the top dialog, the one that intents are matched against.
   */
  readonly dialogs: DialogController<unknown, unknown>[] = [];
  readonly #listeners = new Set<(state: ViewState) => void>();
  /**
   * Set after construction, because the controller takes this host as an argument. `viewState` and
   * `route` cannot be used before that.
   */
  screen!: TvPairLoginScreen;

  get viewState(): ViewState {
    // Any locale value other than "en", an unset one included, is published as "ru".
    return viewState(this.screen.viewState as unknown as ScreenState, {
      locale: corvelLocale.value === "en" ? "en" : "ru",
      // The controllers' own kinds and data; the view checks them.
      dialogs: this.dialogs.map(
        (d) =>
          ({
            id: d.id,
            kind: d.kind,
            locale: d.locale,
            dismissible: d.dismissible,
            data: d.viewState,
          }) as DialogState,
      ),
    });
  }

  /**
   * An arrow field keeps its `this` when handed over as a listener. The set is copied first, so
   * listeners added or removed during a round do not alter that round.
   */
  publish = (): void => {
    for (const listener of [...this.#listeners]) listener(this.viewState);
  };

  onViewStateChange(listener: (state: ViewState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The intents the protocol already carries: back closes the top dialog. */
  handleIntent(intent: Intent): void {
    if (intent.action !== "back") return;
    const top = this.dialogs.at(-1);
    // Both id and kind must match the top dialog. A late back for a dialog already closed is
    // dropped, and so is a back with no dialog open.
    if (top && intent.dialogId === top.id && intent.screen === top.kind) this.closeDialog(top);
  }

  /** The screen's and the dialog's own intents, checked with their schemas. */
  route(raw: unknown): void {
    // The screen's schema is tried first, then the dialog's; a message that fits neither is
    // ignored.
    const screen = signInIntentSchema.safeParse(raw);
    if (screen.success) return void this.screen.handleIntent(screen.data);
    const dialog = signInSettingsIntentSchema.safeParse(raw);
    const top = this.dialogs.at(-1);
    // With no dialog open `top?.id` is undefined and matches no id, so a late dialog intent goes
    // nowhere.
    if (dialog.success && top?.id === dialog.data.dialogId) void top.handleIntent(dialog.data);
  }

  openDialog(dialog: DialogController<unknown, unknown>): void {
    // The dialog goes on the stack before publishing, so the state sent out already contains it.
    this.dialogs.push(dialog);
    dialog.addListener(this.publish);
    this.publish();
  }

  closeDialog(dialog: DialogController<unknown, unknown>): void {
    const at = this.dialogs.indexOf(dialog);
    // Closing a dialog a second time does nothing, so it is not disposed twice.
    if (at < 0) return;
    // Removal comes before disposal and publishing, so no state is built from a disposed dialog.
    this.dialogs.splice(at, 1);
    dialog.dispose();
    this.publish();
  }

  showMessageBar(): void {}
}

describe.skipIf(skipBrowserTests)("signing the TV in, end to end", () => {
  const env = useBrowserAndView();
  let h: ApiHarness;

  beforeAll(async () => {
    h = await startApiHarness();
  }, 120_000);

  afterAll(async () => {
    // If the harness failed to start, `h` is undefined; the optional call keeps that first error
    // from being joined by another.
    await h?.stop();
    resetPrefsNotifiersForTests();
  });

  it("shows the sandbox's code, switches to English in the dialog, and hands over after the phone confirms", async () => {
    h.arm();
    // Language notifiers are process-wide, so they are reset before the controller is built.
    resetPrefsNotifiersForTests();
    const host = new SignInHost();
    const logins: Array<[TokenPair, AccountProfile]> = [];
    host.screen = new TvPairLoginScreen({
      host,
      apiBase: h.endpoint("apiHost").url,
      onLoggedIn: (tokens, account) => {
        logins.push([tokens, account]);
      },
    });
    host.screen.addListener(host.publish);
    // The locale is part of the published state but has its own notifier, so it needs a listener
    // beside the controller's.
    const offLocale = corvelLocale.addListener(host.publish);
    // Collects both the view errors reported to the server and the page's own problems; it must be
    // empty at the end.
    const problems: string[] = [];
    const server = await ViewBridgeServer.start(host, {
      webRoot: env.view.dir,
      assets: new NodeAssets(kRepoRoot),
      reportViewError: (message) => problems.push(message),
    });
    const { context, page } = await newPage(env.browser, problems, {
      viewport: { width: 1280, height: 720 },
    });
    try {
      // Attached before `goto`, since a socket opened earlier would be missed. Intents are taken
      // from the frames the page sends and passed to `route`; frames of other types are skipped.
      page.on("websocket", (ws) =>
        ws.on("framesent", (frame) => {
          const message = JSON.parse(String(frame.payload));
          if (message.type === "intent") host.route(message.intent);
        }),
      );
      await page.goto(server.url);
      const focused = () => focusedTestId(page);

      await page.getByTestId("sign-in-qr").waitFor({ timeout: 15_000 });
      const code = host.screen.viewState.code!;
      expect(code).toMatch(/^\d{8}$/);
      // The two cards are joined and their spacing removed, so "1 2  3 4" and "5 6  7 8" compare
      // as 12345678 with the controller's code.
      const shown = `${await page.getByTestId("sign-in-code-1").innerText()}${await page.getByTestId("sign-in-code-2").innerText()}`;
      expect(shown.replace(/\s/g, "")).toBe(code);
      expect(await page.getByTestId("sign-in-address").innerText()).toBe(
        h.sandbox.tvSignInUrl.replace("https://", ""),
      );

      // Settings by keys, English, back to the screen.
      await vi.waitFor(async () => expect(await focused()).toBe("sign-in-settings"));
      await page.keyboard.press("Enter");
      await vi.waitFor(async () => expect(await focused()).toBe("dialog-close"));
      await page.keyboard.press("ArrowUp");
      expect(await focused()).toBe("language-en");
      await page.keyboard.press("Enter");
      await vi.waitFor(async () =>
        expect(await page.locator(".sign-in-title").innerText()).toBe("Sign in to your account"),
      );
      // The switch reached the shared preference, not just the drawn text.
      expect(corvelLocale.value).toBe("en");
      // The open dialog keeps the language it was opened in, as its state carries its own
      // `locale`.
      expect(await page.locator('[role="dialog"]').innerText()).toContain("Закрыть");
      // Escape comes back as an intent for the top dialog; `closeDialog` then publishes a state
      // without it, and the view removes it.
      await page.keyboard.press("Escape");
      await page.waitForSelector("[data-dialog]", { state: "detached" });
      await vi.waitFor(async () => expect(await focused()).toBe("sign-in-settings"));

      // The phone side confirms; the next poll completes the pairing.
      expect(h.sandbox.confirmPairing(code)).toBe("confirmed");
      // Polling ends at the first login; the limit leaves time for the controller to notice the
      // confirmation.
      await vi.waitFor(() => expect(logins).toHaveLength(1), { timeout: 10_000 });
      expect(logins[0][1].email).toBe(h.sandbox.settings.account.email);
      expect(problems).toEqual([]);
    } finally {
      // The page closes before its server, so the view does not lose its connection while still
      // open. Running this in `finally` frees the port, listener and controller even when a check
      // fails.
      await context.close();
      await server.close();
      offLocale();
      host.screen.dispose();
    }
  }, 60_000);
});
