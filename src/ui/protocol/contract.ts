/**
 * What one screen or dialog is on the view bridge: its kind, the schema of the state it draws and
 * the schema of the intents it sends back. Written with zod's small functional build, so the same
 * schema checks a state in the view and an intent in the client. The registry (registry.ts) lists
 * every contract; the protocol's types and checks are derived from it.
 */
import * as z from "zod/mini";

/** A text of at most `max` UTF-16 units. */
export const bounded = (max: number) => z.string().check(z.maxLength(max));

/** `text` cut to `max` UTF-16 units: what a controller sends of a text from outside that may run long. */
export const clipText = (text: string, max: number): string =>
  text.length > max ? text.slice(0, max) : text;

/** An intent without arguments: `args` absent or `{}`. */
export const noArgs = z.optional(z.strictObject({}));

export interface ScreenContract<
  K extends string = string,
  S extends z.ZodMiniType<{ kind: K }> = z.ZodMiniType<{ kind: K }>,
  I extends z.ZodMiniType = z.ZodMiniType,
> {
  readonly kind: K;
  /** Every form of the screen's state (a union where the screen has more than one). */
  readonly state: S;
  /** Every intent the screen sends, each naming `screen: kind`; `z.never()` for a screen without controls. */
  readonly intent: I;
}

export interface DialogContract<
  K extends string = string,
  D extends z.ZodMiniType = z.ZodMiniType,
  I extends z.ZodMiniType = z.ZodMiniType,
> {
  readonly kind: K;
  /** The dialog's own data, inside the host's dialog wrapper (id, kind, locale, dismissible). */
  readonly data: D;
  /** Every intent the dialog sends, each naming `screen: kind` and the open dialog's `dialogId`. */
  readonly intent: I;
}

export function screenContract<
  K extends string,
  S extends z.ZodMiniType<{ kind: K }>,
  I extends z.ZodMiniType,
>(contract: ScreenContract<K, S, I>): ScreenContract<K, S, I> {
  return contract;
}

export function dialogContract<K extends string, D extends z.ZodMiniType, I extends z.ZodMiniType>(
  contract: DialogContract<K, D, I>,
): DialogContract<K, D, I> {
  return contract;
}
