/**
 * The view bridge protocol, shared by the client process and the TV view (isomorphic: no Node imports).
 * The client publishes the whole view state; the view sends intents back. Bump the version on any
 * incompatible change: a view of another version shows the splash and reconnects.
 */
import { z } from "zod";

export const kViewProtocolVersion = 1;

/** The one WebSocket of the bridge, the subprotocol the view speaks, and how it presents the run's token. */
export const kViewSocketPath = "/ws";
export const kViewSubprotocol = "corvel-view.1";
export const kViewTokenPrefix = "corvel-token.";
/** The close code for a page of this bridge whose token is not this client's: its address is out of date. */
export const kViewTokenRefusedCode = 4401;

export type LocaleCode = "ru" | "en";

/** What the current screen draws. Texts built by controllers travel as texts. */
export type ScreenState =
  | { kind: "splash" }
  | { kind: "error"; text: string }
  | { kind: "signIn"; placeholder: true; apiBase: string; signInUrl: string }
  | { kind: "shell"; placeholder: true; email: string; apiBase: string; offline: boolean };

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

const lifecycle = z.object({
  screen: z.literal("app"),
  action: z.literal("lifecycle"),
  args: z.object({ state: z.enum(["visible", "hidden"]) }),
});
const viewError = z.object({
  screen: z.literal("app"),
  action: z.literal("viewError"),
  args: z.object({ message: z.string().max(4000), stack: z.string().max(16000).nullable() }),
});
const retry = z.object({
  screen: z.literal("error"),
  action: z.literal("retry"),
  args: z.object({}).optional(),
});
const back = z.object({
  screen: z.string().max(40),
  action: z.literal("back"),
  /** dialogId: the dismissible dialog on top that back closes; absent when no dialog is open. */
  args: z.object({ dialogId: z.string().max(80).optional() }).optional(),
});

/** View → client: an intent `{ screen, action, args }`. */
export const intentSchema = z.discriminatedUnion("action", [lifecycle, viewError, retry, back]);
export type Intent = z.infer<typeof intentSchema>;

export const clientMessageSchema = z.object({
  type: z.literal("intent"),
  version: z.literal(kViewProtocolVersion),
  intent: intentSchema,
});
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** Parses one message from the view; null when it is malformed (the caller logs and ignores it). */
export function parseClientMessage(text: string): ClientMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = clientMessageSchema.safeParse(raw);
  return parsed.success ? parsed.data : null;
}
