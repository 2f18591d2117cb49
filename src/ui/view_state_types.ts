/**
 * The view bridge protocol's envelope and version, without any schema: what the view imports as
 * values. The client publishes the whole view state; the view sends intents back. Bump the version
 * on any incompatible change: a view of another version shows the splash and reconnects. The
 * screens and dialogs of this version are in protocol/registry.ts.
 */
import type { LocaleCode } from "../l10n/locale_code.ts";
import type { DialogState, ScreenState } from "./protocol/registry.ts";

export const kViewProtocolVersion = 1;

/** The one WebSocket of the bridge, the subprotocol the view speaks, and how it presents the run's token. */
export const kViewSocketPath = "/ws";
export const kViewSubprotocol = "corvel-view.1";
export const kViewTokenPrefix = "corvel-token.";
/** The close code for a page of this bridge whose token is not this client's: its address is out of date. */
export const kViewTokenRefusedCode = 4401;

/** Dialogs open at once; a deeper stack is a fault of the client. */
export const kMaxOpenDialogs = 16;

export interface ViewState {
  version: typeof kViewProtocolVersion;
  title: string;
  locale: LocaleCode;
  screen: ScreenState;
  dialogs: DialogState[];
  messageBar: string | null;
}

/** Client → view. */
export type ServerMessage = { type: "state"; state: ViewState } | { type: "bye"; reason: string };
