/**
 * How the view reads the client's messages: every state is checked before it is drawn, its screen
 * against the contract of its kind and every dialog's data against its dialog's contract (both
 * from the registry). A kind this version does not have is refused like any bad state.
 */
import * as z from "zod/mini";
import { bounded } from "./protocol/contract.ts";
import { localeCodeSchema } from "./protocol/locale.ts";
import { kMaxDialogIdChars, kMaxKindChars, kMaxScreenTextChars } from "./protocol/names.ts";
import {
  type DialogState,
  dialogContractOf,
  kScreenContracts,
  type ScreenState,
  screenContractOf,
} from "./protocol/registry.ts";
import {
  kMaxOpenDialogs,
  kViewProtocolVersion,
  type ServerMessage,
  type ViewState,
} from "./view_state_types.ts";

/** Any screen state of this version (for tests and tools; the view reads by kind, below). */
export const screenStateSchema = z.union(Object.values(kScreenContracts).map((contract) => contract.state));

const dialogEnvelopeSchema = z.strictObject({
  id: z.string().check(z.minLength(1), z.maxLength(kMaxDialogIdChars)),
  kind: bounded(kMaxKindChars),
  locale: localeCodeSchema,
  dismissible: z.boolean(),
  data: z.unknown(),
});

const viewEnvelopeSchema = z.strictObject({
  version: z.literal(kViewProtocolVersion),
  title: bounded(200),
  locale: localeCodeSchema,
  screen: z.unknown(),
  dialogs: z.array(z.unknown()).check(z.maxLength(kMaxOpenDialogs)),
  messageBar: z.nullable(bounded(kMaxScreenTextChars)),
});

const messageEnvelopeSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("state"), state: z.unknown() }),
  z.strictObject({ type: z.literal("bye"), reason: bounded(200) }),
]);

type Read<T> = { value: T } | { refused: string };

type Issue = z.core.$ZodIssue;

/**
 * The issue to report: where a state has more than one form (a union), the form that matched
 * furthest, so the reason points at the member that is wrong.
 */
function reportedIssue(issue: Issue | undefined): { path: PropertyKey[]; message: string } | null {
  if (issue === undefined) return null;
  if (issue.code !== "invalid_union" || issue.errors.length === 0) return issue;
  const depth = (issues: Issue[]) => issues[0]?.path.length ?? -1;
  const best = issue.errors.reduce((a, b) => (depth(b) > depth(a) ? b : a));
  const inner = reportedIssue(best[0]);
  return inner === null ? issue : { path: [...issue.path, ...inner.path], message: inner.message };
}

function refusal(where: string, error: z.core.$ZodError): { refused: string } {
  const issue = reportedIssue(error.issues[0]);
  const path = [where, ...(issue?.path ?? []).map(String)].filter((p) => p !== "").join(".");
  return { refused: `${path.slice(0, 120) || "message"}: ${(issue?.message ?? "malformed").slice(0, 200)}` };
}

/** A screen state, checked against the contract of its kind. */
export function readScreenState(value: unknown): Read<ScreenState> {
  const kind = (value as { kind?: unknown } | null)?.kind;
  const contract = screenContractOf(kind);
  if (contract === undefined) return { refused: "screen.kind: not a screen of this version" };
  const parsed = contract.state.safeParse(value);
  return parsed.success ? { value: parsed.data as ScreenState } : refusal("screen", parsed.error);
}

/** An open dialog, its data checked against the contract of its kind. */
export function readDialogState(value: unknown, index = 0): Read<DialogState> {
  const where = `dialogs.${index}`;
  const envelope = dialogEnvelopeSchema.safeParse(value);
  if (!envelope.success) return refusal(where, envelope.error);
  const contract = dialogContractOf(envelope.data.kind);
  if (contract === undefined) return { refused: `${where}.kind: not a dialog of this version` };
  const data = contract.data.safeParse(envelope.data.data);
  if (!data.success) return refusal(`${where}.data`, data.error);
  return { value: { ...envelope.data, data: data.data } as DialogState };
}

/** A whole view state: the envelope, the screen and every dialog. */
export function readViewState(value: unknown): Read<ViewState> {
  const envelope = viewEnvelopeSchema.safeParse(value);
  if (!envelope.success) return refusal("state", envelope.error);
  const screen = readScreenState(envelope.data.screen);
  if ("refused" in screen) return { refused: `state.${screen.refused}` };
  const dialogs: DialogState[] = [];
  for (const [index, raw] of envelope.data.dialogs.entries()) {
    const dialog = readDialogState(raw, index);
    if ("refused" in dialog) return { refused: `state.${dialog.refused}` };
    dialogs.push(dialog.value);
  }
  return { value: { ...envelope.data, screen: screen.value, dialogs } };
}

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
  const message = messageEnvelopeSchema.safeParse(raw.value);
  if (!message.success) return { ...refusal("", message.error), otherVersion: false };
  if (message.data.type === "bye") return { message: message.data };
  const version = (message.data.state as { version?: unknown } | null)?.version;
  const state = readViewState(message.data.state);
  if ("refused" in state) return { refused: state.refused, otherVersion: version !== kViewProtocolVersion };
  return { message: { type: "state", state: state.value } };
}

/** The message, or null when it is malformed or of another protocol version. */
export function parseServerMessage(text: string): ServerMessage | null {
  const reading = readServerMessage(text);
  return "message" in reading ? reading.message : null;
}
