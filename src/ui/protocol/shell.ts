/**
 * The shell screen and its two dialogs on the view bridge: what the view draws and the intents it
 * may send. Isomorphic (zod's small build only). Fixed labels are looked up in the view from the
 * string sets; texts the shell builds (notices, the subscription hint, server names) travel here as
 * texts.
 */
import * as z from "zod/mini";
import { bounded, dialogContract, noArgs, screenContract } from "./contract.ts";
import { localeCodeSchema } from "./locale.ts";
import {
  kMaxDialogIdChars,
  kMaxShownEmailChars,
  kMaxScreenTextChars,
  kMaxUrlChars,
  kShellScreenKind,
  kShellSettingsDialogKind,
  kSignOutDialogKind,
} from "./names.ts";

/** A server's tag, as the intents name it. */
export const kMaxTagChars = 256;
/** Remarks and display names come from the service's configuration. */
export const kMaxServerTextChars = 1024;
export const kMaxGroupChars = 64;
export const kMaxCountryCodeChars = 16;
/** Room for twice the largest account the benchmarks draw (10,000 servers). */
export const kMaxShellServers = 20_000;
export const kMaxGroups = 64;

const tag = bounded(kMaxTagChars);
const countryCode = z.nullable(bounded(kMaxCountryCodeChars));

/** The member names of the engine's connection phases. */
export const shellPhaseSchema = z.enum([
  "idle",
  "connecting",
  "probing",
  "connected",
  "degraded",
  "disconnecting",
]);
export type ShellPhase = z.infer<typeof shellPhaseSchema>;
export const shellNoticeLevelSchema = z.enum(["info", "success", "warning", "error"]);
export type ShellNoticeLevel = z.infer<typeof shellNoticeLevelSchema>;

export const shellNoticeSchema = z.strictObject({
  level: shellNoticeLevelSchema,
  title: bounded(kMaxScreenTextChars),
  /** Null when the notice has only a title. */
  body: z.nullable(bounded(kMaxScreenTextChars)),
});
export type ShellNotice = z.infer<typeof shellNoticeSchema>;

/** One server row, in display order. */
export const shellServerRowSchema = z.strictObject({
  tag,
  remark: bounded(kMaxServerTextChars),
  /** The display name of the server. */
  name: bounded(kMaxServerTextChars),
  /** The group's wire code ("direct-eu", "antiblock"). */
  group: bounded(kMaxGroupChars),
  /** The code its flag is drawn from: the server's own, else the one its remark names; null for the globe. */
  countryCode,
  /** Its tag is the pinned node of the selected group. */
  selected: z.boolean(),
});
export type ShellServerRow = z.infer<typeof shellServerRowSchema>;

/** The chosen server of the location panel; null in `ShellState.location` means the smart choice. */
export const shellLocationSchema = z.strictObject({
  tag,
  remark: bounded(kMaxServerTextChars),
  countryCode,
  /** The display name: the formatted label, or the tag when the server is no longer listed. */
  name: bounded(kMaxServerTextChars),
});
export type ShellLocation = z.infer<typeof shellLocationSchema>;

export const shellStateSchema = z.strictObject({
  kind: z.literal(kShellScreenKind),
  email: bounded(kMaxShownEmailChars),
  /** The shell was entered without a live endpoint. */
  offline: z.boolean(),
  phase: shellPhaseSchema,
  /** The VPN service went away with the tunnel; the client connects again once it answers (phase idle meanwhile). */
  reconnecting: z.optional(z.boolean()),
  /** A connect or disconnect started by the power button runs; the button does not activate. */
  powerBusy: z.boolean(),
  /** A server switch runs, to `switchingTarget` (a tag, or null for the smart choice). */
  switching: z.boolean(),
  switchingTarget: z.nullable(tag),
  /** Wire code of the selected group, for the tabs ("all" or a group code). */
  selectedGroup: bounded(kMaxGroupChars),
  /** The group codes to offer as tabs; tabs are drawn only for two or more. */
  groups: z.array(bounded(kMaxGroupChars)).check(z.maxLength(kMaxGroups)),
  /** The selected group has no pinned node: the smart row is the choice. */
  smartSelected: z.boolean(),
  /** The servers of the selected group, sorted for display. */
  servers: z.array(shellServerRowSchema).check(z.maxLength(kMaxShellServers)),
  location: z.nullable(shellLocationSchema),
  /** The subscription line, or null for "Subscription active". */
  quotaHint: z.nullable(bounded(kMaxScreenTextChars)),
  notice: z.nullable(shellNoticeSchema),
  /** The build profile's flag-image service, for codes without a flag character; null for none. */
  flagImageBase: z.nullable(bounded(kMaxUrlChars)),
});
export type ShellState = z.infer<typeof shellStateSchema>;

/** The gate's stand-in when no shell controller is plugged in. */
export const shellPlaceholderStateSchema = z.strictObject({
  kind: z.literal(kShellScreenKind),
  placeholder: z.literal(true),
  email: bounded(kMaxShownEmailChars),
  apiBase: bounded(kMaxUrlChars),
  offline: z.boolean(),
});
export type ShellPlaceholderState = z.infer<typeof shellPlaceholderStateSchema>;

const screenIntent = <A extends string, S extends z.ZodMiniType>(action: A, args: S) =>
  z.strictObject({ screen: z.literal(kShellScreenKind), action: z.literal(action), args });

/** View → shell. */
export const shellIntentSchema = z.discriminatedUnion("action", [
  screenIntent("power", noArgs),
  /** A server row (its tag) or the smart row (null) of the selected group. */
  screenIntent("selectNode", z.strictObject({ node: z.nullable(tag) })),
  screenIntent("selectGroup", z.strictObject({ group: bounded(40) })),
  screenIntent("openSettings", noArgs),
  screenIntent("openSignOut", noArgs),
]);
export type ShellIntent = z.infer<typeof shellIntentSchema>;

export const kShellScreen = screenContract({
  kind: kShellScreenKind,
  state: z.union([shellStateSchema, shellPlaceholderStateSchema]),
  intent: shellIntentSchema,
});

/** The settings dialog's data. */
export const shellSettingsStateSchema = z.strictObject({
  /** The application's language now; the selected language button follows it at once. */
  languageCode: localeCodeSchema,
  /** "Corvel:VPN Android TV " + version. */
  versionText: bounded(200),
  logSending: z.boolean(),
  logSent: z.boolean(),
  /** False while the log upload is not available in this build. */
  logUploadAvailable: z.boolean(),
});
export type ShellSettingsState = z.infer<typeof shellSettingsStateSchema>;

const dialogIntent = <K extends string, A extends string, S extends z.ZodMiniType>(
  kind: K,
  action: A,
  args: S,
) =>
  z.strictObject({
    screen: z.literal(kind),
    action: z.literal(action),
    args,
    dialogId: z.string().check(z.minLength(1), z.maxLength(kMaxDialogIdChars)),
  });

export const shellSettingsIntentSchema = z.discriminatedUnion("action", [
  dialogIntent(kShellSettingsDialogKind, "setLanguage", z.strictObject({ locale: localeCodeSchema })),
  dialogIntent(kShellSettingsDialogKind, "sendLog", noArgs),
  dialogIntent(kShellSettingsDialogKind, "close", noArgs),
]);
export type ShellSettingsIntent = z.infer<typeof shellSettingsIntentSchema>;

export const kShellSettingsDialog = dialogContract({
  kind: kShellSettingsDialogKind,
  data: shellSettingsStateSchema,
  intent: shellSettingsIntentSchema,
});

/** The sign-out confirmation carries no data of its own. */
export const signOutStateSchema = z.strictObject({});
export type SignOutState = z.infer<typeof signOutStateSchema>;

export const signOutIntentSchema = z.discriminatedUnion("action", [
  dialogIntent(kSignOutDialogKind, "confirm", noArgs),
  dialogIntent(kSignOutDialogKind, "cancel", noArgs),
]);
export type SignOutIntent = z.infer<typeof signOutIntentSchema>;

export const kSignOutDialog = dialogContract({
  kind: kSignOutDialogKind,
  data: signOutStateSchema,
  intent: signOutIntentSchema,
});
