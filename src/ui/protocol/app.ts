/**
 * The intents every screen shares: the page's visibility, the view's error reports and the back
 * key. Isomorphic (zod only).
 */
import { z } from "zod";
import { kMaxDialogIdChars, kMaxKindChars } from "./names.ts";

export { kMaxActionChars, kMaxDialogIdChars, kMaxKindChars } from "./names.ts";

export const dialogIdSchema = z.string().max(kMaxDialogIdChars);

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
/**
 * The back key. On a screen: `screen` is its kind. With a dialog on top: the view names the dialog
 * (`args.dialogId`, or the envelope's `dialogId`), and the host closes it only when it is the top one.
 */
const back = z.object({
  screen: z.string().max(kMaxKindChars),
  action: z.literal("back"),
  args: z.object({ dialogId: dialogIdSchema.optional() }).optional(),
  dialogId: dialogIdSchema.optional(),
});

export const appIntentSchemas = [lifecycle, viewError, back] as const;
export type AppIntent = z.infer<(typeof appIntentSchemas)[number]>;
