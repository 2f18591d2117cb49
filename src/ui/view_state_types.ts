/**
 * The view bridge protocol's names and shapes, without any schema: what the view imports as values
 * (the client's intent schemas stay out of the view's bundle). The client publishes the whole view
 * state; the view sends intents back. Bump the version on any incompatible change: a view of
 * another version shows the splash and reconnects.
 */
import type { LocaleCode } from "../l10n/locale_code.ts";
import type {
  ErrorState,
  ShellPlaceholderState,
  SignInPlaceholderState,
  SplashState,
} from "./protocol/gate.ts";
import type { ShellState } from "./protocol/shell.ts";
import type { SignInState } from "./protocol/sign_in.ts";

export const kViewProtocolVersion = 1;

/** The one WebSocket of the bridge, the subprotocol the view speaks, and how it presents the run's token. */
export const kViewSocketPath = "/ws";
export const kViewSubprotocol = "corvel-view.1";
export const kViewTokenPrefix = "corvel-token.";
/** The close code for a page of this bridge whose token is not this client's: its address is out of date. */
export const kViewTokenRefusedCode = 4401;

/** Dialogs open at once; a deeper stack is a fault of the client. */
export const kMaxOpenDialogs = 16;

export type { LocaleCode } from "../l10n/locale_code.ts";

/** What the current screen draws. Texts built by controllers travel as texts. */
export type ScreenState =
  SplashState | ErrorState | SignInPlaceholderState | SignInState | ShellPlaceholderState | ShellState;

/** An open dialog; it keeps the locale it captured when it opened. */
export interface DialogState {
  id: string;
  kind: string;
  locale: LocaleCode;
  dismissible: boolean;
  data: Record<string, unknown>;
}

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
