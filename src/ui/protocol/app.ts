/**
 * The intents of the application itself (the page's visibility, the view's error reports) and the
 * back key, which every screen and dialog has. Isomorphic (zod's small build only).
 */
import * as z from "zod/mini";
import { bounded } from "./contract.ts";
import { kAppAddress, kMaxDialogIdChars, kMaxKindChars } from "./names.ts";

export const dialogIdSchema = z.string().check(z.minLength(1), z.maxLength(kMaxDialogIdChars));

const lifecycle = z.strictObject({
  screen: z.literal(kAppAddress),
  action: z.literal("lifecycle"),
  args: z.strictObject({ state: z.enum(["visible", "hidden"]) }),
});
const viewError = z.strictObject({
  screen: z.literal(kAppAddress),
  action: z.literal("viewError"),
  args: z.strictObject({ message: bounded(4000), stack: z.nullable(bounded(16000)) }),
});
/**
 * The back key, addressed like every intent: with a dialog on top to that dialog (its kind and
 * `dialogId`), which the host closes only when it is the top one; else to the screen of that kind.
 */
export const backIntentSchema = z.strictObject({
  screen: bounded(kMaxKindChars),
  action: z.literal("back"),
  args: z.optional(z.strictObject({})),
  dialogId: z.optional(dialogIdSchema),
});

export const appIntentSchemas = [lifecycle, viewError] as const;
export type AppIntent = z.infer<(typeof appIntentSchemas)[number]>;
export type BackIntent = z.infer<typeof backIntentSchema>;
