/**
 * The gate's own screens: the splash, the error screen with "Retry", and the stand-ins the gate
 * shows for the sign-in screen and the shell when no controller is plugged in for them.
 * Isomorphic (zod only).
 */
import { z } from "zod";

export const kMaxScreenTextChars = 4000;
const kMaxUrlChars = 2048;
const kMaxEmailChars = 320;

export const splashStateSchema = z.object({ kind: z.literal("splash") }).strict();
export const errorStateSchema = z
  .object({ kind: z.literal("error"), text: z.string().max(kMaxScreenTextChars) })
  .strict();
export const signInPlaceholderStateSchema = z
  .object({
    kind: z.literal("signIn"),
    placeholder: z.literal(true),
    apiBase: z.string().max(kMaxUrlChars),
    signInUrl: z.string().max(kMaxUrlChars),
  })
  .strict();
export const shellPlaceholderStateSchema = z
  .object({
    kind: z.literal("shell"),
    placeholder: z.literal(true),
    email: z.string().max(kMaxEmailChars),
    apiBase: z.string().max(kMaxUrlChars),
    offline: z.boolean(),
  })
  .strict();

export type SplashState = z.infer<typeof splashStateSchema>;
export type ErrorState = z.infer<typeof errorStateSchema>;
export type SignInPlaceholderState = z.infer<typeof signInPlaceholderStateSchema>;
export type ShellPlaceholderState = z.infer<typeof shellPlaceholderStateSchema>;

export const gateStateSchemas = [
  splashStateSchema,
  errorStateSchema,
  signInPlaceholderStateSchema,
  shellPlaceholderStateSchema,
] as const;

/** "Retry" on the error screen. */
export const retryIntentSchema = z.object({
  screen: z.literal("error"),
  action: z.literal("retry"),
  args: z.object({}).optional(),
});

export const gateIntentSchemas = [retryIntentSchema] as const;
export type GateIntent = z.infer<typeof retryIntentSchema>;
