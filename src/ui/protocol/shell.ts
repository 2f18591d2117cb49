/**
 * The shell screen and its two dialogs on the view bridge: what the view draws and the intents it
 * may send. Isomorphic: zod only. Fixed labels are looked up in the view from the string sets;
 * texts the shell builds (notices, the subscription hint, server names) travel here as texts.
 */
import { z } from "zod";
import { kShellScreenKind, kShellSettingsDialogKind, kSignOutDialogKind } from "./names.ts";

export { kShellScreenKind, kShellSettingsDialogKind, kSignOutDialogKind } from "./names.ts";

/** The member names of the engine's connection phases. */
export type ShellPhase = "idle" | "connecting" | "probing" | "connected" | "degraded" | "disconnecting";
export type ShellNoticeLevel = "info" | "success" | "warning" | "error";

export interface ShellNotice {
  level: ShellNoticeLevel;
  title: string;
  /** Null when the notice has only a title. */
  body: string | null;
}

/** One server row, in display order. */
export interface ShellServerRow {
  tag: string;
  remark: string;
  /** The display name of the server. */
  name: string;
  /** The group's wire code ("direct-eu", "antiblock"). */
  group: string;
  /** The code its flag is drawn from: the server's own, else the one its remark names; null for the globe. */
  countryCode: string | null;
  /** Its tag is the pinned node of the selected group. */
  selected: boolean;
}

/** The chosen server of the location panel; null in `ShellState.location` means the smart choice. */
export interface ShellLocation {
  tag: string;
  remark: string;
  countryCode: string | null;
  /** The display name: the formatted label, or the tag when the server is no longer listed. */
  name: string;
}

export interface ShellState {
  kind: typeof kShellScreenKind;
  email: string;
  /** The shell was entered without a live endpoint. */
  offline: boolean;
  phase: ShellPhase;
  /** The VPN service went away with the tunnel; the client connects again once it answers (phase idle meanwhile). */
  reconnecting?: boolean;
  /** A connect or disconnect started by the power button runs; the button does not activate. */
  powerBusy: boolean;
  /** A server switch runs, to `switchingTarget` (a tag, or null for the smart choice). */
  switching: boolean;
  switchingTarget: string | null;
  /** Wire code of the selected group, for the tabs ("all" or a group code). */
  selectedGroup: string;
  /** The group codes to offer as tabs; tabs are drawn only for two or more. */
  groups: string[];
  /** The selected group has no pinned node: the smart row is the choice. */
  smartSelected: boolean;
  /** The servers of the selected group, sorted for display. */
  servers: ShellServerRow[];
  location: ShellLocation | null;
  /** The subscription line, or null for "Subscription active". */
  quotaHint: string | null;
  notice: ShellNotice | null;
  /** The build profile's flag-image service, for codes without a flag character; null for none. */
  flagImageBase: string | null;
}

const kTag = z.string().max(256);

const screenIntent = <A extends string, S extends z.ZodTypeAny>(action: A, args: S) =>
  z.object({ screen: z.literal(kShellScreenKind), action: z.literal(action), args }).strict();
const noArgs = z.object({}).strict().optional();

/** View → shell. */
export const shellIntentSchema = z.discriminatedUnion("action", [
  screenIntent("power", noArgs),
  /** A server row (its tag) or the smart row (null) of the selected group. */
  screenIntent("selectNode", z.object({ node: kTag.nullable() }).strict()),
  screenIntent("selectGroup", z.object({ group: z.string().max(40) }).strict()),
  screenIntent("openSettings", noArgs),
  screenIntent("openSignOut", noArgs),
]);
export type ShellIntent = z.infer<typeof shellIntentSchema>;

/** The settings dialog's data. */
export interface ShellSettingsState {
  /** The application's language now; the selected language button follows it at once. */
  languageCode: "ru" | "en";
  /** "Corvel:VPN Android TV " + version. */
  versionText: string;
  logSending: boolean;
  logSent: boolean;
  /** False while the log upload is not available in this build. */
  logUploadAvailable: boolean;
}

const dialogIntent = <K extends string, A extends string, S extends z.ZodTypeAny>(
  kind: K,
  action: A,
  args: S,
) =>
  z
    .object({ screen: z.literal(kind), action: z.literal(action), args, dialogId: z.string().max(80) })
    .strict();

export const shellSettingsIntentSchema = z.discriminatedUnion("action", [
  dialogIntent(kShellSettingsDialogKind, "setLanguage", z.object({ locale: z.enum(["ru", "en"]) }).strict()),
  dialogIntent(kShellSettingsDialogKind, "sendLog", noArgs),
  dialogIntent(kShellSettingsDialogKind, "close", noArgs),
]);
export type ShellSettingsIntent = z.infer<typeof shellSettingsIntentSchema>;

/** The sign-out confirmation carries no data of its own. */
export type SignOutState = Record<string, never>;

export const signOutIntentSchema = z.discriminatedUnion("action", [
  dialogIntent(kSignOutDialogKind, "confirm", noArgs),
  dialogIntent(kSignOutDialogKind, "cancel", noArgs),
]);
export type SignOutIntent = z.infer<typeof signOutIntentSchema>;
