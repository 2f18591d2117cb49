/**
 * The view bridge protocol, shared by the client process and the TV view (isomorphic: no Node imports).
 * The client publishes the whole view state; the view sends intents back. The names and shapes are
 * in view_state_types.ts and the view's reading of states in view_state_read.ts (both re-exported
 * here); this module holds the intents and how the client reads them. The view imports only types
 * from here, so the client's schemas stay out of its bundle.
 *
 * Each screen and dialog describes its state and its intents in one file under protocol/; this
 * module composes them into the one intent union of the socket.
 */
import { z } from "zod";
import { appIntentSchemas, dialogIdSchema, kMaxActionChars, kMaxKindChars } from "./protocol/app.ts";
import { gateIntentSchemas } from "./protocol/gate.ts";
import { shellIntentSchema, shellSettingsIntentSchema, signOutIntentSchema } from "./protocol/shell.ts";
import { signInIntentSchema, signInSettingsIntentSchema } from "./protocol/sign_in.ts";
import { updateDialogIntentSchema } from "./protocol/update_dialog.ts";
import { kViewProtocolVersion } from "./view_state_types.ts";

export {
  dialogStateSchema,
  localeCodeSchema,
  parseServerMessage,
  readServerMessage,
  type ServerMessageReading,
  screenStateSchema,
  serverMessageSchema,
  viewStateSchema,
} from "./view_state_read.ts";
export {
  type DialogState,
  kMaxOpenDialogs,
  kViewProtocolVersion,
  kViewSocketPath,
  kViewSubprotocol,
  kViewTokenPrefix,
  kViewTokenRefusedCode,
  type LocaleCode,
  type ScreenState,
  type ServerMessage,
  type ViewState,
} from "./view_state_types.ts";

/**
 * The envelope every intent has: a screen intent names its screen's kind; a dialog intent names the
 * dialog's kind and the open dialog's id.
 */
export const intentEnvelopeSchema = z.object({
  screen: z.string().max(kMaxKindChars),
  action: z.string().max(kMaxActionChars),
  args: z.record(z.string(), z.unknown()).optional(),
  dialogId: dialogIdSchema.optional(),
});
export type IntentEnvelope = z.infer<typeof intentEnvelopeSchema>;

/** View → client: every intent a screen or dialog of this version accepts. */
export const intentSchema = z.union([
  ...appIntentSchemas,
  ...gateIntentSchemas,
  signInIntentSchema,
  signInSettingsIntentSchema,
  shellIntentSchema,
  shellSettingsIntentSchema,
  signOutIntentSchema,
  updateDialogIntentSchema,
]);
export type Intent = z.infer<typeof intentSchema>;

export const clientMessageSchema = z.object({
  type: z.literal("intent"),
  version: z.literal(kViewProtocolVersion),
  intent: intentSchema,
});
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** Parses one message from the view; null when it is malformed (the caller logs and ignores it). */
export function parseClientMessage(text: string): ClientMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = clientMessageSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
