/**
 * Every screen and dialog of this protocol version, one line each. The protocol's types (the
 * screen states, the dialog states, the intent union) and its checks are derived from these two
 * tables; a new screen or dialog brings its contract module and one line here.
 */
import * as z from "zod/mini";
import { type AppIntent, appIntentSchemas, backIntentSchema } from "./app.ts";
import type { DialogContract, ScreenContract } from "./contract.ts";
import { kErrorScreen, kSplashScreen } from "./gate.ts";
import { kShellScreen, kShellSettingsDialog, kSignOutDialog } from "./shell.ts";
import { kSignInScreen, kSignInSettingsDialog } from "./sign_in.ts";
import { kUpdateDialog } from "./update_dialog.ts";

/** Each table's keys are its contracts' kinds. */
type Keyed<T, C> = { [K in keyof T]: T[K] & C & { kind: K } };
const keyed =
  <C>() =>
  <T extends Keyed<T, C>>(table: T): T =>
    table;

export const kScreenContracts = keyed<ScreenContract>()({
  splash: kSplashScreen,
  error: kErrorScreen,
  signIn: kSignInScreen,
  shell: kShellScreen,
});

export const kDialogContracts = keyed<DialogContract>()({
  signInSettings: kSignInSettingsDialog,
  shellSettings: kShellSettingsDialog,
  signOut: kSignOutDialog,
  appUpdate: kUpdateDialog,
});

type Screens = typeof kScreenContracts;
type Dialogs = typeof kDialogContracts;

export type ScreenKind = keyof Screens;
export type DialogKind = keyof Dialogs;

/** Every form of the state of the screen of kind `K`. */
export type ScreenStateOf<K extends ScreenKind> = z.infer<Screens[K]["state"]>;
/** What the current screen draws. */
export type ScreenState = { [K in ScreenKind]: ScreenStateOf<K> }[ScreenKind];

export type DialogDataOf<K extends DialogKind> = z.infer<Dialogs[K]["data"]>;

/** An open dialog of kind `K`; it keeps the locale it captured when it opened. */
export interface DialogStateOf<K extends DialogKind> {
  id: string;
  kind: K;
  locale: "ru" | "en";
  dismissible: boolean;
  data: DialogDataOf<K>;
}
export type DialogState = { [K in DialogKind]: DialogStateOf<K> }[DialogKind];

type ContractIntent<T> = T extends { intent: infer I extends z.ZodMiniType } ? z.infer<I> : never;
/** View → client: every intent a screen or dialog of this version sends, and the application's. */
export type Intent =
  | AppIntent
  | z.infer<typeof backIntentSchema>
  | { [K in ScreenKind]: ContractIntent<Screens[K]> }[ScreenKind]
  | { [K in DialogKind]: ContractIntent<Dialogs[K]> }[DialogKind];

const kIntentSchemas: z.ZodMiniType<Intent>[] = [
  ...appIntentSchemas,
  backIntentSchema,
  ...Object.values(kScreenContracts).map((contract) => contract.intent),
  ...Object.values(kDialogContracts).map((contract) => contract.intent),
];
export const intentSchema = z.union(kIntentSchemas);

/** The contract of a screen kind of this version; undefined for any other name. */
export function screenContractOf(kind: unknown): Screens[ScreenKind] | undefined {
  return typeof kind === "string" && Object.hasOwn(kScreenContracts, kind)
    ? kScreenContracts[kind as ScreenKind]
    : undefined;
}

/** The contract of a dialog kind of this version; undefined for any other name. */
export function dialogContractOf(kind: unknown): Dialogs[DialogKind] | undefined {
  return typeof kind === "string" && Object.hasOwn(kDialogContracts, kind)
    ? kDialogContracts[kind as DialogKind]
    : undefined;
}
