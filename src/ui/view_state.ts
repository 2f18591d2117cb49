/**
 * The view bridge protocol's way back, view → client (isomorphic: no Node imports): the address
 * every intent carries and the check of one message from the view. The version and the state the
 * client publishes are in view_state_types.ts, the view's reading of it in view_state_read.ts;
 * every screen and dialog has its contract under protocol/, and protocol/registry.ts composes them
 * into the one intent union of the socket.
 */
import * as z from "zod/mini";
import { dialogIdSchema } from "./protocol/app.ts";
import { kMaxActionChars, kMaxKindChars } from "./protocol/names.ts";
import { bounded } from "./protocol/contract.ts";
import { intentSchema } from "./protocol/registry.ts";
import { kViewProtocolVersion } from "./view_state_types.ts";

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
