/**
 * The view bridge protocol, shared by the client process and the TV view (isomorphic: no Node imports).
 * The client publishes the whole view state; the view sends intents back. Bump the version on any
 * incompatible change: a view of another version shows the splash and reconnects.
 *
 * Each screen and dialog describes its state and its intents in one file under protocol/; this
 * module composes them into the one state and the one intent union of the socket.
 */
import { z } from "zod";
import type { LocaleCode } from "../l10n/locale_code.ts";
import { appIntentSchemas, dialogIdSchema, kMaxActionChars, kMaxKindChars } from "./protocol/app.ts";
import {
  type ErrorState,
  gateIntentSchemas,
  gateStateSchemas,
  kMaxScreenTextChars,
  type ShellPlaceholderState,
  type SignInPlaceholderState,
  type SplashState,
} from "./protocol/gate.ts";
import {
  kSignInSettingsDialogKind,
  type SignInState,
  signInIntentSchema,
  signInSettingsIntentSchema,
  signInSettingsStateSchema,
  signInStateSchema,
} from "./protocol/sign_in.ts";
import {
  type ShellState,
  shellIntentSchema,
  shellSettingsIntentSchema,
  signOutIntentSchema,
} from "./protocol/shell.ts";
import { updateDialogIntentSchema } from "./protocol/update_dialog.ts";

export const kViewProtocolVersion = 1;

/** The one WebSocket of the bridge, the subprotocol the view speaks, and how it presents the run's token. */
export const kViewSocketPath = "/ws";
export const kViewSubprotocol = "corvel-view.1";
export const kViewTokenPrefix = "corvel-token.";
/** The close code for a page of this bridge whose token is not this client's: its address is out of date. */
export const kViewTokenRefusedCode = 4401;

export type { LocaleCode } from "../l10n/locale_code.ts";
export const localeCodeSchema = z.enum(["ru", "en"]);

/** What the current screen draws. Texts built by controllers travel as texts. */
export type ScreenState =
  SplashState | ErrorState | SignInPlaceholderState | SignInState | ShellPlaceholderState | ShellState;

/** An open dialog; it keeps the locale it captured when it opened. */
export interface DialogState {
  id: string;
  kind: string;
  locale: LocaleCode;
  dismissible: boolean;
  data: Record<string, unknown>;
}

export interface ViewState {
  version: typeof kViewProtocolVersion;
  title: string;
  locale: LocaleCode;
  screen: ScreenState;
  dialogs: DialogState[];
  messageBar: string | null;
}

/** Client → view. */
export type ServerMessage = { type: "state"; state: ViewState } | { type: "bye"; reason: string };

/** Dialogs open at once; a deeper stack is a fault of the client. */
export const kMaxOpenDialogs = 16;

/** Every screen state schema of this version. */
const kScreenStateSchemas = [...gateStateSchemas, signInStateSchema] as const;
/**
 * The kinds whose every form has a schema above: a state of such a kind must match one. A kind whose
 * protocol file brings no state schema (the shell) is read by its kind only.
 */
const knownScreenKinds = new Set<string>(["splash", "error", "signIn"]);

/** A screen of a newer client: only its kind is read (the view shows the splash for it). */
const unknownScreenSchema = z.looseObject({
  kind: z
    .string()
    .max(kMaxKindChars)
    .refine((kind) => !knownScreenKinds.has(kind)),
});

export const screenStateSchema = z.union([...kScreenStateSchemas, unknownScreenSchema]);

/** The data schemas of the dialogs whose protocol file has one; other kinds' data is only an object. */
const kDialogDataSchemas: ReadonlyMap<string, z.ZodType> = new Map<string, z.ZodType>([
  [kSignInSettingsDialogKind, signInSettingsStateSchema],
]);

export const dialogStateSchema = z
  .object({
    id: dialogIdSchema,
    kind: z.string().max(kMaxKindChars),
    locale: localeCodeSchema,
    dismissible: z.boolean(),
    data: z.record(z.string(), z.unknown()),
  })
  .superRefine((dialog, ctx) => {
    const schema = kDialogDataSchemas.get(dialog.kind);
    if (schema === undefined) return;
    const parsed = schema.safeParse(dialog.data);
    if (!parsed.success) {
      for (const issue of parsed.error.issues) {
        ctx.addIssue({ code: "custom", message: issue.message, path: ["data", ...issue.path] });
      }
    }
  });

export const viewStateSchema = z.object({
  version: z.literal(kViewProtocolVersion),
  title: z.string().max(200),
  locale: localeCodeSchema,
  screen: screenStateSchema,
  dialogs: z.array(dialogStateSchema).max(kMaxOpenDialogs),
  messageBar: z.string().max(kMaxScreenTextChars).nullable(),
});

export const serverMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("state"), state: viewStateSchema }),
  z.object({ type: z.literal("bye"), reason: z.string().max(200) }),
]);

/**
 * The envelope every intent has: a screen intent names its screen's kind; a dialog intent names the
 * dialog's kind and the open dialog's id.
 */
export const intentEnvelopeSchema = z.object({
  screen: z.string().max(kMaxKindChars),
  action: z.string().max(kMaxActionChars),
  args: z.record(z.string(), z.unknown()).optional(),
  dialogId: dialogIdSchema.optional(),
});
export type IntentEnvelope = z.infer<typeof intentEnvelopeSchema>;

/** View → client: every intent a screen or dialog of this version accepts. */
export const intentSchema = z.union([
  ...appIntentSchemas,
  ...gateIntentSchemas,
  signInIntentSchema,
  signInSettingsIntentSchema,
  shellIntentSchema,
  shellSettingsIntentSchema,
  signOutIntentSchema,
  updateDialogIntentSchema,
]);
export type Intent = z.infer<typeof intentSchema>;

export const clientMessageSchema = z.object({
  type: z.literal("intent"),
  version: z.literal(kViewProtocolVersion),
  intent: intentSchema,
});
export type ClientMessage = z.infer<typeof clientMessageSchema>;

function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/** Parses one message from the view; null when it is malformed (the caller logs and ignores it). */
export function parseClientMessage(text: string): ClientMessage | null {
  const raw = parseJson(text);
  if (raw === null) return null;
  const parsed = clientMessageSchema.safeParse(raw.value);
  return parsed.success ? parsed.data : null;
}

/** A message from the client as the view reads it: the message, or why it was refused (no content). */
export type ServerMessageReading = { message: ServerMessage } | { refused: string; otherVersion: boolean };

/**
 * Reads one message from the client. A message of another protocol version is refused with
 * `otherVersion` (the view then keeps the splash until a client of its own version answers).
 */
export function readServerMessage(text: string): ServerMessageReading {
  const raw = parseJson(text);
  if (raw === null) return { refused: `not JSON, ${text.length} chars`, otherVersion: false };
  const parsed = serverMessageSchema.safeParse(raw.value);
  if (parsed.success) return { message: parsed.data as ServerMessage };
  const value = raw.value as { type?: unknown; state?: { version?: unknown } } | null;
  const version = typeof value === "object" && value !== null ? value.state?.version : undefined;
  const otherVersion = value?.type === "state" && version !== kViewProtocolVersion;
  const issue = parsed.error.issues[0];
  const where = issue ? issue.path.map(String).join(".").slice(0, 120) : "";
  return {
    refused: `${where || "message"}: ${(issue?.message ?? "malformed").slice(0, 200)}`,
    otherVersion,
  };
}

/** The message, or null when it is malformed or of another protocol version. */
export function parseServerMessage(text: string): ServerMessage | null {
  const reading = readServerMessage(text);
  return "message" in reading ? reading.message : null;
}
