/**
 * The update dialog's part of the view protocol (isomorphic, zod's small build only). The client
 * sends the dialog's data below inside the host's dialog wrapper; the view sends the intents back.
 */
import * as z from "zod/mini";
import { bounded, dialogContract, noArgs } from "./contract.ts";
import { kMaxDialogIdChars, kMaxScreenTextChars, kUpdateDialogKind } from "./names.ts";

export const kUpdateSteps = [
  "ready",
  "downloading",
  "installReady",
  "installing",
  "awaitingSystemInstall",
  "needsInstallPermission",
  "error",
] as const;
export type UpdateStep = (typeof kUpdateSteps)[number];

/** The buttons of the dialog's footer. */
export const kUpdateDialogButtons = [
  "cancel",
  "updateNow",
  "install",
  "close",
  "openInBrowser",
  "retry",
] as const;
export type UpdateDialogButton = (typeof kUpdateDialogButtons)[number];

/** Release notes longer than this are cut by the dialog before they are sent. */
export const kMaxReleaseNotesChars = 64_000;
export const kMaxUpdateVersionChars = 64;

/** A byte count: a whole number from 0 up to what a double holds exactly. */
const bytes = z.number().check(z.int(), z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));

export const updateDialogProgressSchema = z.strictObject({
  received: bytes,
  /** 0 when the server announced no length: the view shows a moving bar. */
  total: bytes,
  fraction: z.number().check(z.minimum(0), z.maximum(1)),
  percent: z.number().check(z.int(), z.minimum(0), z.maximum(100)),
  /** `formatBytes` of received and total. */
  receivedText: bounded(40),
  totalText: bounded(40),
});
export type UpdateDialogProgress = z.infer<typeof updateDialogProgressSchema>;

const button = z.enum(kUpdateDialogButtons);

/** What the dialog draws; fixed labels are looked up in the view from the dialog's locale. */
export const updateDialogStateSchema = z.strictObject({
  step: z.enum(kUpdateSteps),
  version: bounded(kMaxUpdateVersionChars),
  releaseNotes: bounded(kMaxReleaseNotesChars),
  mandatory: z.boolean(),
  /** The cross in the header. */
  closable: z.boolean(),
  /** Footer buttons, left to right. */
  buttons: z.array(button).check(z.maxLength(kUpdateDialogButtons.length)),
  /** The button that takes the focus when the step is shown, if any. */
  autofocus: z.nullable(button),
  progress: updateDialogProgressSchema,
  /** The error step's text; empty means the view's "Failed to download update." */
  errorText: bounded(kMaxScreenTextChars),
});
export type UpdateDialogState = z.infer<typeof updateDialogStateSchema>;

/** Every intent the dialog accepts. `dialogId` names the open dialog; the host routes by it. */
export const updateDialogIntentSchema = z.strictObject({
  screen: z.literal(kUpdateDialogKind),
  action: z.enum(["updateNow", "cancel", "install", "close", "retry", "openInBrowser"]),
  args: noArgs,
  dialogId: z.string().check(z.minLength(1), z.maxLength(kMaxDialogIdChars)),
});
export type UpdateDialogIntent = z.infer<typeof updateDialogIntentSchema>;
export type UpdateDialogAction = UpdateDialogIntent["action"];

export const kUpdateDialog = dialogContract({
  kind: kUpdateDialogKind,
  data: updateDialogStateSchema,
  intent: updateDialogIntentSchema,
});
