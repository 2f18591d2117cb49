/**
 * Direction-based focus traversal: from the focused control, the nearest control whose centre
 * lies in the pressed direction, preferring controls in line with it. `document.activeElement` is
 * always the focused control; nothing here keeps a focus state of its own.
 */
import type { Direction } from "./keys.ts";

export const kFocusableAttr = "data-tv-focusable";
/** A control that asks for focus when it is first shown; the focus keeper prefers it. */
export const kAutofocusAttr = "data-tv-autofocus";
/** A control that brings itself into view when it takes focus (cards centre themselves in their list). */
export const kScrollsItselfAttr = "data-tv-scrolls-itself";
/** A modal layer: while one is open, traversal stays inside the last one. */
export const kModalScopeAttr = "data-tv-modal";

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Overlap of two ranges, or the gap between them as a positive distance. */
function gap(a0: number, a1: number, b0: number, b1: number): number {
  if (b1 < a0) return a0 - b1;
  if (b0 > a1) return b0 - a1;
  return 0;
}

/** Index of the best candidate in the direction, or -1 when there is none. */
export function nextInDirection(from: Box, candidates: readonly Box[], direction: Direction): number {
  const cx = (from.left + from.right) / 2;
  const cy = (from.top + from.bottom) / 2;
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  candidates.forEach((c, i) => {
    const ccx = (c.left + c.right) / 2;
    const ccy = (c.top + c.bottom) / 2;
    let primary: number;
    let cross: number;
    switch (direction) {
      case "right":
        if (ccx <= cx + 0.5) return;
        primary = Math.max(0, c.left - from.right);
        cross = gap(from.top, from.bottom, c.top, c.bottom);
        break;
      case "left":
        if (ccx >= cx - 0.5) return;
        primary = Math.max(0, from.left - c.right);
        cross = gap(from.top, from.bottom, c.top, c.bottom);
        break;
      case "down":
        if (ccy <= cy + 0.5) return;
        primary = Math.max(0, c.top - from.bottom);
        cross = gap(from.left, from.right, c.left, c.right);
        break;
      case "up":
        if (ccy >= cy - 0.5) return;
        primary = Math.max(0, from.top - c.bottom);
        cross = gap(from.left, from.right, c.left, c.right);
        break;
    }
    // Controls in line win over nearer ones off to the side.
    const score = primary + cross * 3 + (cross > 0 ? 1000 : 0);
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

/** The focusable controls of the active layer (the top modal, or the whole page). */
export function focusableControls(doc: Document = document): HTMLElement[] {
  return shownControls(doc).map(([el]) => el);
}

/** The focusable controls of the active layer with their boxes, measured once. */
function shownControls(doc: Document): Array<[HTMLElement, DOMRect]> {
  const scope: ParentNode = activeModal(doc) ?? doc;
  const out: Array<[HTMLElement, DOMRect]> = [];
  for (const el of scope.querySelectorAll<HTMLElement>(`[${kFocusableAttr}]`)) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) out.push([el, r]);
  }
  return out;
}

/** Focuses a control and brings it into view: at once, unless it animates that itself. */
export function focusControl(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  if (!el.hasAttribute(kScrollsItselfAttr)) el.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/** The top modal layer, or null when none is open. */
export function activeModal(doc: Document = document): HTMLElement | null {
  const modals = doc.querySelectorAll<HTMLElement>(`[${kModalScopeAttr}]`);
  return modals.length > 0 ? modals[modals.length - 1] : null;
}

/** Whether a press in the direction would move focus (false at an edge of the active layer). */
export function canMoveFocus(direction: Direction, doc: Document = document): boolean {
  const controls = focusableControls(doc);
  const current = doc.activeElement as HTMLElement | null;
  if (!current || !controls.includes(current)) return controls.length > 0;
  const others = controls.filter((el) => el !== current);
  return (
    nextInDirection(
      current.getBoundingClientRect(),
      others.map((el) => el.getBoundingClientRect()),
      direction,
    ) >= 0
  );
}

/** Moves focus one step; true when it moved. With nothing focused, the first control takes it. */
export function moveFocus(direction: Direction, doc: Document = document): boolean {
  // Each box is measured once: with a thousand rows, measuring twice was most of a key press.
  const shown = shownControls(doc);
  if (shown.length === 0) return false;
  const current = doc.activeElement as HTMLElement | null;
  const at = current ? shown.findIndex(([el]) => el === current) : -1;
  if (at < 0) {
    focusControl(shown.find(([el]) => el.hasAttribute(kAutofocusAttr))?.[0] ?? shown[0][0]);
    return true;
  }
  const others = shown.filter((_, i) => i !== at);
  const index = nextInDirection(
    shown[at][1],
    others.map(([, r]) => r),
    direction,
  );
  if (index < 0) return false;
  focusControl(others[index][0]);
  return true;
}

/**
 * Keeps focus on a control of the active layer. When the focused control goes away (a dialog
 * closes, a button is replaced) focus would fall to the page body, where the remote reaches
 * nothing; and a dialog that opens must hold focus itself. Focus goes back to the control that
 * last held it in that layer, else to the layer's autofocus control, else to its first control.
 * Returns the remover.
 */
export function keepFocus(doc: Document = document): () => void {
  const win = doc.defaultView;
  if (!win) return () => {};
  const recent: HTMLElement[] = [];
  let queued = false;

  const remember = (event: FocusEvent) => {
    const el = event.target;
    if (!(el instanceof HTMLElement) || !el.hasAttribute(kFocusableAttr)) return;
    const at = recent.indexOf(el);
    if (at >= 0) recent.splice(at, 1);
    recent.push(el);
    if (recent.length > 32) recent.shift();
  };

  const check = () => {
    queued = false;
    const current = doc.activeElement as HTMLElement | null;
    const modal = activeModal(doc);
    const lost = !current || current === doc.body || !current.isConnected;
    const outside = modal !== null && current !== null && !modal.contains(current);
    // Focus where it belongs: nothing to measure (this runs on every class change of the page).
    if (!lost && !outside) return;
    const controls = focusableControls(doc);
    if (controls.length === 0) {
      // A dialog without controls still holds focus itself, so select reaches nothing behind it.
      if (modal !== null && outside) {
        if (!modal.hasAttribute("tabindex")) modal.tabIndex = -1;
        modal.focus({ preventScroll: true });
      }
      return;
    }
    for (let i = recent.length - 1; i >= 0; i--) {
      if (!recent[i].isConnected) recent.splice(i, 1);
    }
    const target =
      [...recent].reverse().find((el) => controls.includes(el)) ??
      controls.find((el) => el.hasAttribute(kAutofocusAttr)) ??
      controls[0];
    focusControl(target);
  };
  const schedule = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(check);
  };

  const observer = new win.MutationObserver(schedule);
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: [kFocusableAttr, kModalScopeAttr, "style", "class", "hidden"],
  });
  doc.addEventListener("focusin", remember);
  doc.addEventListener("focusout", schedule);
  schedule();
  return () => {
    observer.disconnect();
    doc.removeEventListener("focusin", remember);
    doc.removeEventListener("focusout", schedule);
  };
}
