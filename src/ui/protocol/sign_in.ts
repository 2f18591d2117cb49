/**
 * The TV sign-in screen ("signIn") and its settings dialog ("signInSettings") in the view protocol:
 * what the view draws and the intents it may send. Isomorphic: zod only. The view checks the
 * states with view_state_read.ts.
 */
import { z } from "zod";
import type { LocaleCode } from "../../l10n/locale_code.ts";
import { kSignInScreenKind, kSignInSettingsDialogKind } from "./names.ts";

export { kSignInScreenKind, kSignInSettingsDialogKind } from "./names.ts";

/** What the sign-in screen draws. Fixed labels come from the view's string set. */
export interface SignInState {
  kind: typeof kSignInScreenKind;
  /** A pairing start is running. */
  loading: boolean;
  /** The code of the shown pairing without whitespace; null without a pairing. */
  code: string | null;
  /** What the QR code encodes; null without a pairing (the frame shows a spinner). */
  qrUrl: string | null;
  /** Remaining lifetime of the shown code, in whole seconds. */
  secondsLeft: number;
  /** The message is the expiry notice (the countdown ran out or the service said so). */
  expired: boolean;
  /** The error or expiry text under the code, in the current language; null for none. */
  message: string | null;
  /** Retry is shown with a message or when no time is left. */
  showRetry: boolean;
  /** Retry does nothing while a start runs. */
  retryEnabled: boolean;
  settingsEnabled: boolean;
  /** The address a phone opens to confirm the code, as the steps show it ("corvel.example/tv"). */
  signInAddress: string;
}

/** What the settings dialog draws; its labels use the dialog's captured locale. */
export interface SignInSettingsState {
  /** The language of the process-wide locale now; its button is the selected one. */
  selectedLanguage: LocaleCode;
  /** The fixed version line. */
  versionText: string;
}

const noArgs = z.object({}).strict().optional();

export const signInIntentSchema = z.discriminatedUnion("action", [
  z.object({ screen: z.literal(kSignInScreenKind), action: z.literal("retry"), args: noArgs }).strict(),
  z
    .object({ screen: z.literal(kSignInScreenKind), action: z.literal("openSettings"), args: noArgs })
    .strict(),
]);
export type SignInIntent = z.infer<typeof signInIntentSchema>;

const dialogId = z.string().min(1).max(80);

export const signInSettingsIntentSchema = z.discriminatedUnion("action", [
  z
    .object({
      screen: z.literal(kSignInSettingsDialogKind),
      dialogId,
      action: z.literal("selectLanguage"),
      args: z.object({ language: z.enum(["ru", "en"]) }).strict(),
    })
    .strict(),
  z
    .object({
      screen: z.literal(kSignInSettingsDialogKind),
      dialogId,
      action: z.literal("refreshCode"),
      args: noArgs,
    })
    .strict(),
  z
    .object({
      screen: z.literal(kSignInSettingsDialogKind),
      dialogId,
      action: z.literal("close"),
      args: noArgs,
    })
    .strict(),
]);
export type SignInSettingsIntent = z.infer<typeof signInSettingsIntentSchema>;
