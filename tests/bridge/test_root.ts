/** A root object for bridge and browser tests: a state the test sets, and the intents it got. */
import type { ViewRoot } from "../../src/ui/view_root.ts";
import type { Intent, ScreenState } from "../../src/ui/protocol/registry.ts";
import { kViewProtocolVersion, type ViewState } from "../../src/ui/view_state_types.ts";

/**
 * Overrides are spread last, so a test can replace any default, even the version or the screen.
 */
export function viewState(screen: ScreenState, overrides: Partial<ViewState> = {}): ViewState {
  return {
    version: kViewProtocolVersion,
    title: "Corvel:VPN TV",
    locale: "ru",
    screen,
    dialogs: [],
    messageBar: null,
    ...overrides,
  };
}

export class TestRoot implements ViewRoot {
  #state: ViewState;
  readonly #listeners = new Set<(state: ViewState) => void>();
  readonly intents: Intent[] = [];
  /** What handleIntent does besides recording (throw, reject, change the state). */
  onIntent: (intent: Intent) => void | Promise<void> = () => {};

  constructor(initial: ViewState = viewState({ kind: "splash" })) {
    this.#state = initial;
  }

  get viewState(): ViewState {
    return this.#state;
  }

  set(next: ViewState | ((s: ViewState) => ViewState)): void {
    // The state is stored before the listeners run, so one that reads viewState gets the object it
    // was passed. Nothing is compared: setting an equal state notifies again.
    this.#state = typeof next === "function" ? next(this.#state) : next;
    // Loops over a copy, so a listener may unsubscribe during the round without changing who is
    // called in it.
    for (const listener of [...this.#listeners]) listener(this.#state);
  }

  onViewStateChange(listener: (state: ViewState) => void): () => void {
    // The set holds a function once, so after a double subscription the first unsubscribe ends
    // both.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  handleIntent(intent: Intent): void | Promise<void> {
    // Recorded first, so the intent is kept even when onIntent throws.
    this.intents.push(intent);
    return this.onIntent(intent);
  }
}
