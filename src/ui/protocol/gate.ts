/**
 * The gate's own screens: the splash, the error screen with "Retry", and the stand-ins the gate
 * shows for the sign-in screen and the shell when no controller is plugged in for them.
 * Isomorphic (zod only). The view checks these states with view_state_read.ts.
 */
import { z } from "zod";

export { kMaxScreenTextChars } from "./names.ts";

export interface SplashState {
  kind: "splash";
}
export interface ErrorState {
  kind: "error";
  text: string;
}
export interface SignInPlaceholderState {
  kind: "signIn";
  placeholder: true;
  apiBase: string;
  signInUrl: string;
}
export interface ShellPlaceholderState {
  kind: "shell";
  placeholder: true;
  email: string;
  apiBase: string;
  offline: boolean;
}

/** "Retry" on the error screen. */
export const retryIntentSchema = z.object({
  screen: z.literal("error"),
  action: z.literal("retry"),
  args: z.object({}).optional(),
});

export const gateIntentSchemas = [retryIntentSchema] as const;
export type GateIntent = z.infer<typeof retryIntentSchema>;
