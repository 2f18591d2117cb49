/**
 * How the view reads the client's messages: every state is checked against the schemas of this
 * protocol version before it is drawn. Written with zod's small functional build, which is what
 * the view's bundle carries; the client's intent schemas (view_state.ts) use the full one.
 */
import * as z from "zod/mini";
import {
  kMaxDialogIdChars,
  kMaxKindChars,
  kMaxScreenTextChars,
  kSignInSettingsDialogKind,
} from "./protocol/names.ts";
import type {
  ErrorState,
  ShellPlaceholderState,
  SignInPlaceholderState,
  SplashState,
} from "./protocol/gate.ts";
import type { SignInSettingsState, SignInState } from "./protocol/sign_in.ts";
import { kMaxOpenDialogs, kViewProtocolVersion, type ServerMessage } from "./view_state_types.ts";

const kMaxUrlChars = 2048;
const kMaxEmailChars = 320;
const kMaxCodeChars = 64;

const bounded = (max: number) => z.string().check(z.maxLength(max));

export const localeCodeSchema = z.enum(["ru", "en"]);

export const splashStateSchema = z.strictObject({
  kind: z.literal("splash"),
}) satisfies z.ZodMiniType<SplashState>;
export const errorStateSchema = z.strictObject({
  kind: z.literal("error"),
  text: bounded(kMaxScreenTextChars),
}) satisfies z.ZodMiniType<ErrorState>;
export const signInPlaceholderStateSchema = z.strictObject({
  kind: z.literal("signIn"),
  placeholder: z.literal(true),
  apiBase: bounded(kMaxUrlChars),
  signInUrl: bounded(kMaxUrlChars),
}) satisfies z.ZodMiniType<SignInPlaceholderState>;
export const shellPlaceholderStateSchema = z.strictObject({
  kind: z.literal("shell"),
  placeholder: z.literal(true),
  email: bounded(kMaxEmailChars),
  apiBase: bounded(kMaxUrlChars),
  offline: z.boolean(),
}) satisfies z.ZodMiniType<ShellPlaceholderState>;

/** The view checks every sign-in state it receives against this. */
export const signInStateSchema = z.strictObject({
  kind: z.literal("signIn"),
  loading: z.boolean(),
  code: z.nullable(bounded(kMaxCodeChars)),
  qrUrl: z.nullable(bounded(kMaxUrlChars)),
  secondsLeft: z.number().check(z.int(), z.minimum(0), z.maximum(86_400 * 366)),
  expired: z.boolean(),
  message: z.nullable(bounded(kMaxScreenTextChars)),
  showRetry: z.boolean(),
  retryEnabled: z.boolean(),
  settingsEnabled: z.boolean(),
  signInAddress: bounded(kMaxUrlChars),
}) satisfies z.ZodMiniType<SignInState>;

export const signInSettingsStateSchema = z.strictObject({
  selectedLanguage: localeCodeSchema,
  versionText: bounded(200),
}) satisfies z.ZodMiniType<SignInSettingsState>;

/** Every screen state schema of this version. */
const kScreenStateSchemas = [
  splashStateSchema,
  errorStateSchema,
  signInPlaceholderStateSchema,
  shellPlaceholderStateSchema,
  signInStateSchema,
] as const;
/**
 * The kinds whose every form has a schema above: a state of such a kind must match one. A kind whose
 * protocol file brings no state schema (the shell) is read by its kind only.
 */
const knownScreenKinds = new Set<string>(["splash", "error", "signIn"]);

/** A screen of a newer client: only its kind is read (the view shows the splash for it). */
const unknownScreenSchema = z.looseObject({
  kind: bounded(kMaxKindChars).check(z.refine((kind) => !knownScreenKinds.has(kind))),
});

export const screenStateSchema = z.union([...kScreenStateSchemas, unknownScreenSchema]);

/** The data schemas of the dialogs that have one; other kinds' data is only an object. */
const kDialogDataSchemas: ReadonlyMap<string, z.ZodMiniType> = new Map<string, z.ZodMiniType>([
  [kSignInSettingsDialogKind, signInSettingsStateSchema],
]);

export const dialogStateSchema = z
  .object({
    id: bounded(kMaxDialogIdChars),
    kind: bounded(kMaxKindChars),
    locale: localeCodeSchema,
    dismissible: z.boolean(),
    data: z.record(z.string(), z.unknown()),
  })
  .check(
    z.superRefine((dialog, ctx) => {
      const schema = kDialogDataSchemas.get(dialog.kind);
      if (schema === undefined) return;
      const parsed = schema.safeParse(dialog.data);
      if (!parsed.success) {
        for (const issue of parsed.error.issues) {
          ctx.issues.push({
            code: "custom",
            message: issue.message,
            path: ["data", ...issue.path],
            input: dialog.data,
          });
        }
      }
    }),
  );

export const viewStateSchema = z.object({
  version: z.literal(kViewProtocolVersion),
  title: bounded(200),
  locale: localeCodeSchema,
  screen: screenStateSchema,
  dialogs: z.array(dialogStateSchema).check(z.maxLength(kMaxOpenDialogs)),
  messageBar: z.nullable(bounded(kMaxScreenTextChars)),
});

export const serverMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("state"), state: viewStateSchema }),
  z.object({ type: z.literal("bye"), reason: bounded(200) }),
]);

/** A message from the client as the view reads it: the message, or why it was refused (no content). */
export type ServerMessageReading = { message: ServerMessage } | { refused: string; otherVersion: boolean };

function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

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
