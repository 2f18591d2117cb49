/**
 * What the view bridge needs from the root application object: the state the TV view draws, a
 * way to hear that it changed, and a door for the intents the view sends back. The bridge owns the
 * sockets; the root object owns every decision.
 */
import type { Intent } from "./protocol/registry.ts";
import type { ViewState } from "./view_state_types.ts";

export interface ViewRoot {
  /** The whole state the view draws now. Read again after every change notice. */
  readonly viewState: ViewState;
  /**
   * Calls the listener after every change of `viewState` (bursts may be coalesced by the bridge).
   * Returns the function that removes the listener.
   */
  onViewStateChange(listener: (state: ViewState) => void): () => void;
  /**
   * An intent the view sent, already validated against the protocol schema. A rejected promise or a
   * throw is logged by the bridge and goes no further. The bridge itself takes the view's error
   * reports ("viewError") to the view error hook; every other intent comes here.
   */
  handleIntent(intent: Intent): void | Promise<void>;
}

/** True when the value has the three members of `ViewRoot` (the hand-over is typed loosely). */
export function isViewRoot(value: unknown): value is ViewRoot {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    "viewState" in v && typeof v.onViewStateChange === "function" && typeof v.handleIntent === "function"
  );
}
