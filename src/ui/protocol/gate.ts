/**
 * The gate's own screens: the splash, and the error screen with "Retry". Isomorphic (zod's small
 * build only).
 */
import * as z from "zod/mini";
import { bounded, noArgs, screenContract } from "./contract.ts";
import { kErrorScreenKind, kMaxScreenTextChars, kSplashScreenKind } from "./names.ts";

export const splashStateSchema = z.strictObject({ kind: z.literal(kSplashScreenKind) });
export type SplashState = z.infer<typeof splashStateSchema>;

export const errorStateSchema = z.strictObject({
  kind: z.literal(kErrorScreenKind),
  text: bounded(kMaxScreenTextChars),
});
export type ErrorState = z.infer<typeof errorStateSchema>;

/** "Retry" on the error screen. */
export const retryIntentSchema = z.strictObject({
  screen: z.literal(kErrorScreenKind),
  action: z.literal("retry"),
  args: noArgs,
});
export type GateIntent = z.infer<typeof retryIntentSchema>;

export const kSplashScreen = screenContract({
  kind: kSplashScreenKind,
  state: splashStateSchema,
  intent: z.never(),
});

export const kErrorScreen = screenContract({
  kind: kErrorScreenKind,
  state: errorStateSchema,
  intent: retryIntentSchema,
});
