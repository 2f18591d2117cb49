/**
 * The remote control, in one place: raw key events become commands here and nowhere else. Select
 * and Enter differ little between TV platforms; back differs a lot (webOS 461, Tizen 10009, Escape
 * or Backspace on desktops).
 */

export type Direction = "up" | "down" | "left" | "right";
export type RemoteCommand = { kind: "activate" } | { kind: "back" } | { kind: "move"; direction: Direction };

/** The part of a KeyboardEvent the mapping reads (tests hand plain objects). */
export interface KeyLike {
  key: string;
  keyCode?: number;
  target?: EventTarget | null;
}

const kByKey: Record<string, RemoteCommand> = {
  Enter: { kind: "activate" },
  NumpadEnter: { kind: "activate" },
  Select: { kind: "activate" },
  " ": { kind: "activate" },
  Spacebar: { kind: "activate" },
  ArrowUp: { kind: "move", direction: "up" },
  ArrowDown: { kind: "move", direction: "down" },
  ArrowLeft: { kind: "move", direction: "left" },
  ArrowRight: { kind: "move", direction: "right" },
  Escape: { kind: "back" },
  Backspace: { kind: "back" },
  GoBack: { kind: "back" },
  BrowserBack: { kind: "back" },
};

const kByCode: Record<number, RemoteCommand> = {
  13: { kind: "activate" },
  32: { kind: "activate" },
  37: { kind: "move", direction: "left" },
  38: { kind: "move", direction: "up" },
  39: { kind: "move", direction: "right" },
  40: { kind: "move", direction: "down" },
  27: { kind: "back" },
  8: { kind: "back" },
  461: { kind: "back" }, // webOS
  10009: { kind: "back" }, // Tizen
};

function isTextEntry(target: EventTarget | null | undefined): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null | undefined;
  if (!el || typeof el.tagName !== "string") return false;
  return el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.isContentEditable === true;
}

/** The command a key stands for, or null for every other key. */
export function remoteCommandOf(event: KeyLike): RemoteCommand | null {
  const command =
    kByKey[event.key] ?? (event.keyCode !== undefined ? (kByCode[event.keyCode] ?? null) : null);
  if (command === null) return null;
  // Inside a text field Backspace and Space edit the text.
  if (isTextEntry(event.target) && (event.key === "Backspace" || event.key === " ")) return null;
  return command;
}

/** True for the keys that activate a focused control. */
export function isActivateKey(event: KeyLike): boolean {
  return remoteCommandOf(event)?.kind === "activate";
}
