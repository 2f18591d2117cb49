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
 * The back key, addressed like every intent: with a dialog on top to that dialog (its kind and
 * `dialogId`), which the host closes only when it is the top one; else to the screen of that kind.
 */
const back = z
  .object({
    screen: z.string().max(kMaxKindChars),
    action: z.literal("back"),
    args: z.object({}).strict().optional(),
    dialogId: dialogIdSchema.optional(),
  })
  .strict();

export const appIntentSchemas = [lifecycle, viewError, back] as const;
export type AppIntent = z.infer<(typeof appIntentSchemas)[number]>;
