/**
 * Whether an intent the view sent would be taken in the state it was sent from: it must be one
 * the protocol accepts, addressed to the application (its own actions), to the top dialog by its
 * kind and id, or to the screen drawn by its kind. This is how the client routes (the gate's
 * `route`); a press that fails here would be logged as ignored by the client.
 */
import { kAppAddress } from "../../../src/ui/protocol/names.ts";
import { kViewProtocolVersion, type ViewState } from "../../../src/ui/view_state_types.ts";
import { parseClientMessage } from "../../../src/ui/view_state.ts";

export function whyIgnored(state: ViewState, raw: unknown): string | null {
  const message = parseClientMessage(
    JSON.stringify({ type: "intent", version: kViewProtocolVersion, intent: raw }),
  );
  if (message === null) return `${JSON.stringify(raw)} is no intent of the protocol`;
  const intent = message.intent;
  const dialogId = "dialogId" in intent ? intent.dialogId : undefined;
  const address = dialogId === undefined ? intent.screen : `${intent.screen}#${dialogId}`;
  if (intent.screen === kAppAddress) {
    return intent.action === "lifecycle" || intent.action === "viewError"
      ? null
      : `the application has no ${intent.action}`;
  }
  const top = state.dialogs.at(-1);
  if (dialogId !== undefined) {
    return top?.id === dialogId && top.kind === intent.screen
      ? null
      : `nothing at ${address} takes ${intent.action} (the top dialog is ${top ? `${top.kind}#${top.id}` : "none"})`;
  }
  if (intent.screen !== state.screen.kind)
    return `nothing at ${address} takes ${intent.action} (the screen is ${state.screen.kind})`;
  if (top !== undefined && intent.action !== "back")
    return `${intent.action} at ${address} is behind the open dialog ${top.kind}#${top.id}`;
  return null;
}
