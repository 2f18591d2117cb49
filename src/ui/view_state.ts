/**
 * The view bridge protocol, shared by the client process and the TV view (isomorphic: no Node
 * imports). The client publishes the whole view state; the view sends intents back. The envelope
 * and the version are here and in view_state_types.ts; every screen and dialog has its contract
 * under protocol/, and protocol/registry.ts composes them into the one intent union of the socket.
 */
import * as z from "zod/mini";
import { dialogIdSchema, kMaxActionChars, kMaxKindChars } from "./protocol/app.ts";
import { bounded } from "./protocol/contract.ts";
import { intentSchema } from "./protocol/registry.ts";
import { kViewProtocolVersion } from "./view_state_types.ts";

export { type Intent, intentSchema } from "./protocol/registry.ts";
export {
  localeCodeSchema,
  parseServerMessage,
  readDialogState,
  readScreenState,
  readServerMessage,
  readViewState,
  type ServerMessageReading,
  screenStateSchema,
} from "./view_state_read.ts";
export {
  type DialogState,
  type DialogStateOf,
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
 * The address every intent has: the application's own ("app"), a screen's kind, or a dialog's
 * kind with the open dialog's id.
 */
export const intentEnvelopeSchema = z.object({
  screen: bounded(kMaxKindChars),
  action: bounded(kMaxActionChars),
  args: z.optional(z.record(z.string(), z.unknown())),
  dialogId: z.optional(dialogIdSchema),
});
export type IntentEnvelope = z.infer<typeof intentEnvelopeSchema>;

export const clientMessageSchema = z.strictObject({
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
