/**
 * The TV sign-in screen ("signIn") and its settings dialog ("signInSettings") in the view protocol:
 * what the view draws and the intents it may send. Isomorphic (zod's small build only).
 */
import * as z from "zod/mini";
import { localeCodeSchema } from "./locale.ts";
import { bounded, dialogContract, noArgs, screenContract } from "./contract.ts";
import {
  kMaxDialogIdChars,
  kMaxScreenTextChars,
  kMaxUrlChars,
  kSignInScreenKind,
  kSignInSettingsDialogKind,
} from "./names.ts";

export const kMaxCodeChars = 64;
/** A code's lifetime: a year is past anything a service hands out. */
export const kMaxSecondsLeft = 86_400 * 366;

/** What the sign-in screen draws. Fixed labels come from the view's string set. */
export const signInStateSchema = z.strictObject({
  kind: z.literal(kSignInScreenKind),
  /** A pairing start is running. */
  loading: z.boolean(),
  /** The code of the shown pairing without whitespace; null without a pairing. */
  code: z.nullable(bounded(kMaxCodeChars)),
  /** What the QR code encodes; null without a pairing (the frame shows a spinner). */
  qrUrl: z.nullable(bounded(kMaxUrlChars)),
  /** Remaining lifetime of the shown code, in whole seconds. */
  secondsLeft: z.number().check(z.int(), z.minimum(0), z.maximum(kMaxSecondsLeft)),
  /** The message is the expiry notice (the countdown ran out or the service said so). */
  expired: z.boolean(),
  /** The error or expiry text under the code, in the current language; null for none. */
  message: z.nullable(bounded(kMaxScreenTextChars)),
  /** Retry is shown with a message or when no time is left. */
  showRetry: z.boolean(),
  /** Retry does nothing while a start runs. */
  retryEnabled: z.boolean(),
  settingsEnabled: z.boolean(),
  /** The address a phone opens to confirm the code, as the steps show it ("corvel.example/tv"). */
  signInAddress: bounded(kMaxUrlChars),
});
export type SignInState = z.infer<typeof signInStateSchema>;

/** The gate's stand-in when no sign-in controller is plugged in. */
export const signInPlaceholderStateSchema = z.strictObject({
  kind: z.literal(kSignInScreenKind),
  placeholder: z.literal(true),
  apiBase: bounded(kMaxUrlChars),
  signInUrl: bounded(kMaxUrlChars),
});
export type SignInPlaceholderState = z.infer<typeof signInPlaceholderStateSchema>;

export const signInIntentSchema = z.discriminatedUnion("action", [
  z.strictObject({ screen: z.literal(kSignInScreenKind), action: z.literal("retry"), args: noArgs }),
  z.strictObject({ screen: z.literal(kSignInScreenKind), action: z.literal("openSettings"), args: noArgs }),
]);
export type SignInIntent = z.infer<typeof signInIntentSchema>;

export const kSignInScreen = screenContract({
  kind: kSignInScreenKind,
  state: z.union([signInStateSchema, signInPlaceholderStateSchema]),
  intent: signInIntentSchema,
});

/** What the settings dialog draws; its labels use the dialog's captured locale. */
export const signInSettingsStateSchema = z.strictObject({
  /** The language of the process-wide locale now; its button is the selected one. */
  selectedLanguage: localeCodeSchema,
  /** The fixed version line. */
  versionText: bounded(200),
});
export type SignInSettingsState = z.infer<typeof signInSettingsStateSchema>;

const dialogId = z.string().check(z.minLength(1), z.maxLength(kMaxDialogIdChars));
const settingsIntent = <A extends string, S extends z.ZodMiniType>(action: A, args: S) =>
  z.strictObject({ screen: z.literal(kSignInSettingsDialogKind), dialogId, action: z.literal(action), args });

export const signInSettingsIntentSchema = z.discriminatedUnion("action", [
  settingsIntent("selectLanguage", z.strictObject({ language: localeCodeSchema })),
  settingsIntent("refreshCode", noArgs),
  settingsIntent("close", noArgs),
]);
export type SignInSettingsIntent = z.infer<typeof signInSettingsIntentSchema>;

export const kSignInSettingsDialog = dialogContract({
  kind: kSignInSettingsDialogKind,
  data: signInSettingsStateSchema,
  intent: signInSettingsIntentSchema,
});
