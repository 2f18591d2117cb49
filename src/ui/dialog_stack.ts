/**
 * The dialogs open above a screen, top last, and the message bar below them: what a host gives its
 * controllers as their `ScreenHost`. A dialog intent reaches only the top dialog, and only when it
 * names that dialog's kind and id, so a late press in a dialog that was replaced does nothing.
 */
import type { DialogController, ScreenHost } from "./screen_controller.ts";
import { type DialogState, type IntentEnvelope, kMaxOpenDialogs } from "./view_state.ts";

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
    return this.#open.map(({ dialog }) => ({
      id: dialog.id,
      kind: dialog.kind,
      locale: dialog.locale,
      dismissible: dialog.dismissible,
      data: dialog.viewState as Record<string, unknown>,
    }));
  }

  /**
   * Hands a dialog intent to the top dialog when it names it. Returns false (nothing done) when the
   * intent names no dialog or another one.
   */
  route(intent: IntentEnvelope): { handled: boolean; result?: void | Promise<void> } {
    const top = this.top;
    if (intent.dialogId === undefined || top === null) return { handled: false };
    if (top.id !== intent.dialogId || top.kind !== intent.screen) return { handled: false };
    return { handled: true, result: top.handleIntent(intent) };
  }

  /**
   * The back key while dialogs are open: the top dialog takes it when the view named it and it may
   * be dismissed (its own `handleBack`, or closing it). Returns false when no dialog is open.
   */
  back(dialogId: string | undefined): boolean {
    const top = this.top;
    if (top === null) return false;
    if (dialogId === top.id && top.dismissible) {
      if (top.handleBack) top.handleBack();
      else this.closeDialog(top);
    }
    return true;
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
