/**
 * The update dialog's part of the view protocol (isomorphic: zod only). The client sends the
 * dialog's data below inside the host's dialog wrapper; the view sends the intents back.
 */
import { z } from "zod";
import { kUpdateDialogKind } from "./names.ts";

export { kUpdateDialogKind } from "./names.ts";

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
export type UpdateDialogButton = "cancel" | "updateNow" | "install" | "close" | "openInBrowser" | "retry";

export interface UpdateDialogProgress {
  received: number;
  /** 0 when the server announced no length: the view shows a moving bar. */
  total: number;
  fraction: number;
  percent: number;
  /** `formatBytes` of received and total. */
  receivedText: string;
  totalText: string;
}

/** What the dialog draws; fixed labels are looked up in the view from the dialog's locale. */
export interface UpdateDialogState {
  step: UpdateStep;
  version: string;
  releaseNotes: string;
  mandatory: boolean;
  /** The cross in the header. */
  closable: boolean;
  /** Footer buttons, left to right. */
  buttons: UpdateDialogButton[];
  /** The button that takes the focus when the step is shown, if any. */
  autofocus: UpdateDialogButton | null;
  progress: UpdateDialogProgress;
  /** The error step's text; empty means the view's "Failed to download update." */
  errorText: string;
}

/** Every intent the dialog accepts. `dialogId` names the open dialog; the host routes by it. */
export const updateDialogIntentSchema = z.object({
  screen: z.literal(kUpdateDialogKind),
  action: z.enum(["updateNow", "cancel", "install", "close", "retry", "openInBrowser"]),
  args: z.object({}).strict().optional(),
  dialogId: z.string().min(1).max(80),
});
export type UpdateDialogIntent = z.infer<typeof updateDialogIntentSchema>;
export type UpdateDialogAction = UpdateDialogIntent["action"];
