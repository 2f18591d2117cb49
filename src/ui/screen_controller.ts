/**
 * How a screen or a dialog lives in the client process. A controller owns its state machine, its
 * timers and its calls to the service; the view only draws `viewState` and sends intents back. The
 * gate hosts the current screen's controller and a stack of dialogs above it.
 *
 * Controllers never touch sockets or the DOM, and every step after a wait checks `isDisposed`
 * before it changes anything.
 */
import type { LocaleCode } from "../l10n/locale_code.ts";

export interface ScreenController<TState, TIntent> {
  /** The screen's kind in the view protocol ("signIn", "shell", …). */
  readonly kind: string;
  /** The serialisable state the view draws now. A plain getter: reading it changes nothing. */
  readonly viewState: TState;
  /** Calls the listener after every change of `viewState`. Returns the remover. */
  addListener(listener: () => void): () => void;
  /** An intent addressed to this screen, already validated with its schema. */
  handleIntent(intent: TIntent): void | Promise<void>;
  /** The back key, when no dialog is open above the screen. */
  handleBack?(): void;
  /** The page's visibility as the view reports it. */
  handleLifecycle?(state: "visible" | "hidden"): void;
  /** Taken off the screen: timers cancelled, listeners cleared; later steps find `isDisposed`. */
  dispose(): void;
  readonly isDisposed: boolean;
}

export interface DialogController<TState, TIntent> extends ScreenController<TState, TIntent> {
  /** Unique among the open dialogs; intents and back name it. */
  readonly id: string;
  /** The locale the dialog captured when it opened; its own texts stay in it. */
  readonly locale: LocaleCode;
  /** Back (and a tap outside) closes it; false for a mandatory update. */
  readonly dismissible: boolean;
}

/** What a hosted controller may ask of its host. */
export interface ScreenHost {
  /** Pushes a dialog above the current screen (and above any open dialog). */
  openDialog(dialog: DialogController<unknown, unknown>): void;
  /** Removes the dialog and disposes it; nothing when it is no longer open. */
  closeDialog(dialog: DialogController<unknown, unknown>): void;
  /** The transient message bar at the bottom of the screen; null hides it. */
  showMessageBar(text: string | null): void;
}

/** The plumbing every controller repeats: listeners, the disposed flag, a guarded change. */
export class ControllerBase {
  readonly #listeners = new Set<() => void>();
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Applies the change and tells the listeners, unless the controller was disposed meanwhile. */
  protected changed(change?: () => void): void {
    if (this.#disposed) return;
    change?.();
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
