/**
 * The dialogs open above a screen, top last, and the message bar below them: what a host gives its
 * controllers as their `ScreenHost`. A dialog intent, back included, reaches only the top dialog,
 * and only when it names that dialog's kind and id, so a late press in a dialog that was replaced
 * does nothing.
 */
import type { DialogController, ScreenHost } from "./screen_controller.ts";
import type { DialogState } from "./protocol/registry.ts";
import type { IntentEnvelope } from "./view_state.ts";
import { kMaxOpenDialogs } from "./view_state_types.ts";

/** Whether a receiver at the intent's address took it, and what its handler returned. */
export interface Routed {
  taken: boolean;
  result?: void | Promise<void>;
}

type AnyDialog = DialogController<unknown, unknown>;

export class DialogStack implements ScreenHost {
  readonly #open: Array<{ dialog: AnyDialog; off: () => void }> = [];
  readonly #onChange: () => void;
  #messageBar: string | null = null;
  #disposed = false;

  /** `onChange` is called after every change of the stack, of an open dialog or of the bar. */
  constructor(onChange: () => void) {
    this.#onChange = onChange;
  }

  get dialogs(): readonly AnyDialog[] {
    return this.#open.map((entry) => entry.dialog);
  }

  get top(): AnyDialog | null {
    return this.#open.at(-1)?.dialog ?? null;
  }

  get messageBar(): string | null {
    return this.#messageBar;
  }

  openDialog(dialog: AnyDialog): void {
    if (this.#disposed || dialog.isDisposed) {
      dialog.dispose();
      return;
    }
    if (this.#open.some((entry) => entry.dialog.id === dialog.id)) {
      dialog.dispose();
      throw new Error(`a dialog with id ${dialog.id} is already open`);
    }
    if (this.#open.length >= kMaxOpenDialogs) {
      dialog.dispose();
      throw new Error(`more than ${kMaxOpenDialogs} dialogs open`);
    }
    const off = dialog.addListener(() => this.#onChange());
    this.#open.push({ dialog, off });
    this.#onChange();
  }

  closeDialog(dialog: AnyDialog): void {
    const index = this.#open.findIndex((entry) => entry.dialog === dialog);
    if (index < 0) return;
    const [entry] = this.#open.splice(index, 1);
    entry.off();
    entry.dialog.dispose();
    this.#onChange();
  }

  showMessageBar(text: string | null): void {
    if (this.#disposed || text === this.#messageBar) return;
    this.#messageBar = text;
    this.#onChange();
  }

  /** The open dialogs as the view draws them, bottom first. */
  states(): DialogState[] {
    // Each controller's kind and data are its own contract's; the view checks them on arrival.
    return this.#open.map(
      ({ dialog }) =>
        ({
          id: dialog.id,
          kind: dialog.kind,
          locale: dialog.locale,
          dismissible: dialog.dismissible,
          data: dialog.viewState,
        }) as DialogState,
    );
  }

  /**
   * Hands an intent to the top dialog when it names it (its kind and id). Back closes it when it
   * may be dismissed (or runs its own `handleBack`); a mandatory dialog takes back and stays.
   */
  route(intent: IntentEnvelope): Routed {
    const top = this.top;
    if (intent.dialogId === undefined || top === null) return { taken: false };
    if (top.id !== intent.dialogId || top.kind !== intent.screen) return { taken: false };
    if (intent.action === "back") {
      if (!top.dismissible) return { taken: true };
      if (top.handleBack) top.handleBack();
      else this.closeDialog(top);
      return { taken: true };
    }
    return { taken: true, result: top.handleIntent(intent) };
  }

  lifecycle(state: "visible" | "hidden"): void {
    for (const { dialog } of [...this.#open]) dialog.handleLifecycle?.(state);
  }

  /** Closes every dialog and hides the bar (the screen below them went away). */
  clear(): void {
    const open = this.#open.splice(0);
    const hadBar = this.#messageBar !== null;
    this.#messageBar = null;
    for (const entry of open.reverse()) {
      entry.off();
      entry.dialog.dispose();
    }
    if (open.length > 0 || hadBar) this.#onChange();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.clear();
    this.#disposed = true;
  }
}
