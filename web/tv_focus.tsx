/**
 * The two activatable controls of the TV screens. Both hold DOM focus (so `document.activeElement`
 * is the focused control), draw a clear focus look, and activate on select, Enter or Space or a
 * click, at most once per 500 ms per control.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { kAutofocusAttr, kFocusableAttr, kScrollsItselfAttr } from "./focus_nav.ts";
import { isActivateKey } from "./keys.ts";
import { cssColour, kCorvelPalette as P, kTvColours as T } from "./theme.ts";

/** Marks our own controls, so the page-wide select handling leaves them to themselves. */
export const kTvControlAttr = "data-tv-control";

/** At most one activation per 500 ms, shared by keys and clicks of one control. */
export class TvActivateDebounce {
  /** Null until the first activation, which therefore always goes through. */
  #last: number | null = null;

  /** Calls the action unless the control is disabled or the last activation was under 500 ms ago. */
  invoke(action: (() => void) | null | undefined, enabled: boolean, now: number = Date.now()): boolean {
    if (!enabled || !action) return false;
    const ms = Math.floor(now);
    if (this.#last === null || ms - this.#last > 499) {
      this.#last = ms;
      action();
      return true;
    }
    return false;
  }
}

/** The attributes that make an element one of our focus controls. */
function controlAttrs(kind: "button" | "card", autofocus: boolean | undefined): Record<string, string> {
  const attrs: Record<string, string> = { [kFocusableAttr]: "", [kTvControlAttr]: kind };
  if (autofocus) attrs[kAutofocusAttr] = "";
  if (kind === "card") attrs[kScrollsItselfAttr] = "";
  return attrs;
}

/** How long a focused card takes to scroll to the middle of its list. */
export const kCardScrollMs = 150;

const kScrollAnimations = new WeakMap<Element, number>();

function scrollableAncestor(el: HTMLElement, axis: "x" | "y"): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    const overflow = axis === "y" ? style.overflowY : style.overflowX;
    const room = axis === "y" ? node.scrollHeight - node.clientHeight : node.scrollWidth - node.clientWidth;
    if ((overflow === "auto" || overflow === "scroll") && room > 0) return node;
  }
  return null;
}

/**
 * Scrolls the lists around an element so that its centre meets theirs (as far as the list can
 * scroll), easing over `durationMs`. A new request for the same list replaces a running one.
 */
export function scrollToMiddle(el: HTMLElement, durationMs: number = kCardScrollMs): void {
  const win = el.ownerDocument.defaultView;
  if (!win) return;
  // Who asked the system for less motion gets the list moved at once.
  if (win.matchMedia?.("(prefers-reduced-motion: reduce)").matches) durationMs = 0;
  for (const axis of ["y", "x"] as const) {
    const list = scrollableAncestor(el, axis);
    if (!list) continue;
    const box = el.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    const key = axis === "y" ? "scrollTop" : "scrollLeft";
    // The list's client box without its borders; the layout may be scaled, so measure in the list's own units.
    const scale = axis === "y" ? view.height / list.offsetHeight || 1 : view.width / list.offsetWidth || 1;
    const offset =
      axis === "y"
        ? (box.top + box.height / 2 - (view.top + list.clientTop * scale + (list.clientHeight * scale) / 2)) /
          scale
        : (box.left +
            box.width / 2 -
            (view.left + list.clientLeft * scale + (list.clientWidth * scale) / 2)) /
          scale;
    const max = axis === "y" ? list.scrollHeight - list.clientHeight : list.scrollWidth - list.clientWidth;
    const from = list[key];
    const to = Math.min(max, Math.max(0, from + offset));
    const running = kScrollAnimations.get(list);
    if (running !== undefined) win.cancelAnimationFrame(running);
    kScrollAnimations.delete(list);
    if (Math.abs(to - from) < 0.5) continue;
    if (durationMs <= 0) {
      list[key] = to;
      continue;
    }
    const start = win.performance.now();
    const step = (now: number) => {
      const t = Math.min(1, Math.max(0, (now - start) / durationMs));
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      list[key] = from + (to - from) * eased;
      if (t < 1) kScrollAnimations.set(list, win.requestAnimationFrame(step));
      else kScrollAnimations.delete(list);
    };
    kScrollAnimations.set(list, win.requestAnimationFrame(step));
  }
}

function useDebounce(): TvActivateDebounce {
  const ref = useRef<TvActivateDebounce | null>(null);
  if (ref.current === null) ref.current = new TvActivateDebounce();
  return ref.current;
}

function useAutofocus(autofocus: boolean | undefined) {
  const ref = useRef<HTMLDivElement>(null);
  // Only when first shown: a later change of the flag does not steal focus.
  const initial = useRef(autofocus);
  useEffect(() => {
    if (initial.current) ref.current?.focus({ preventScroll: true });
  }, []);
  return ref;
}

/** Focus state, autofocus and the debounced activation by keys and clicks that both controls share. */
function useTvControl(
  onPressed: (() => void) | null | undefined,
  enabled: boolean,
  autofocus: boolean | undefined,
) {
  const [focused, setFocused] = useState(false);
  const debounce = useDebounce();
  const ref = useAutofocus(autofocus);
  const activate = useCallback(() => debounce.invoke(onPressed, enabled), [debounce, onPressed, enabled]);

  // Key-down only: a held key's repeats and the key-up never activate. A handled key stops the
  // browser's own action too (Space would scroll the list), but still reaches the page's handlers.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!enabled || !isActivateKey(event.nativeEvent)) return;
    event.preventDefault();
    if (!event.repeat) activate();
  };
  const onClick = () => {
    if (enabled) activate();
  };
  return { ref, focused, setFocused, onKeyDown, onClick };
}

export interface Insets {
  horizontal: number;
  vertical: number;
}

const kFocusGlow = `0 0 18px 1.5px ${cssColour(P.accent, 0.45)}`;

export interface TvButtonLookInput {
  enabled: boolean;
  focused: boolean;
  primary: boolean;
  subtle: boolean;
}

/**
 * The ring around a focused primary button, outside its glow. A primary button's resting fill is
 * the focus accent itself, so beside a selected primary (the chosen language, the current tab) the
 * border and glow alone do not tell across a room which one has focus.
 */
export const kPrimaryFocusRing = { width: 2, offset: 3, colour: cssColour(P.textPrimary) } as const;

/** Fill, text colour, border and glow of a button in one state; `ring` is the outline colour, or null. */
export function tvButtonLook({ enabled, focused, primary, subtle }: TvButtonLookInput): {
  fill: string;
  text: string;
  border: string;
  borderWidth: number;
  glow: string;
  ring: string | null;
} {
  let fill: string;
  let text: string;
  if (!enabled) {
    fill = subtle ? "transparent" : cssColour(P.surfaceRaised, 0.5);
    text = cssColour(P.textSecondary);
  } else if (primary) {
    fill = cssColour(focused ? P.accent : P.primary);
    text = cssColour(P.onPrimary);
  } else if (subtle) {
    fill = focused ? cssColour(P.accent, 0.25) : cssColour(0x331e242b);
    text = focused ? "rgb(255 255 255)" : cssColour(0xffd0d7de);
  } else {
    fill = cssColour(focused ? P.surfaceFocused : P.surfaceRaised);
    text = cssColour(P.textPrimary);
  }
  // The focus look does not depend on being enabled.
  if (focused) {
    const ring = primary ? kPrimaryFocusRing.colour : null;
    return { fill, text, border: cssColour(P.accent), borderWidth: 2.5, glow: kFocusGlow, ring };
  }
  return {
    fill,
    text,
    border: cssColour(subtle ? 0xff3e4856 : P.border),
    borderWidth: 1,
    glow: "none",
    ring: null,
  };
}

/**
 * A border of any width: 1 px of real border plus the rest as an inset ring. Browsers snap wide
 * borders to whole device pixels (2.5 would draw as 2); a ring is drawn as given, and the control
 * keeps its size when the border grows.
 */
function frame(width: number, colour: string, glow: string): Pick<CSSProperties, "border" | "boxShadow"> {
  const ring = width > 1 ? `inset 0 0 0 ${width - 1}px ${colour}` : null;
  const shadows = [ring, glow === "none" ? null : glow].filter((s) => s !== null);
  return { border: `1px solid ${colour}`, boxShadow: shadows.length > 0 ? shadows.join(", ") : "none" };
}

function padding(insets: Insets): string {
  return `${Math.max(0, insets.vertical - 1)}px ${Math.max(0, insets.horizontal - 1)}px`;
}

export interface TvFocusButtonProps {
  label: string;
  /** Null makes the button disabled; it can still hold focus. */
  onPressed: (() => void) | null;
  icon?: ReactNode;
  autofocus?: boolean;
  primary?: boolean;
  subtle?: boolean;
  insets?: Insets;
  borderRadius?: number;
  fontSize?: number;
  iconSize?: number | null;
  testId?: string;
  /** The spoken name when the label alone does not say it (an icon-only button). */
  ariaLabel?: string;
  /** For a choice among buttons: whether this one is the chosen one (aria-pressed). */
  pressed?: boolean;
  className?: string;
}

export function TvFocusButton(props: TvFocusButtonProps) {
  const {
    label,
    onPressed,
    icon,
    autofocus,
    primary = false,
    subtle = false,
    insets = { horizontal: 22, vertical: 12 },
    borderRadius = 10,
    fontSize = 16,
    iconSize,
    testId,
    ariaLabel,
    pressed,
    className,
  } = props;
  const enabled = onPressed !== null && onPressed !== undefined;
  const { ref, focused, setFocused, onKeyDown, onClick } = useTvControl(onPressed, enabled, autofocus);

  const look = tvButtonLook({ enabled, focused, primary, subtle });
  const style: CSSProperties = {
    background: look.fill,
    color: look.text,
    ...frame(look.borderWidth, look.border, look.glow),
    borderRadius,
    padding: padding(insets),
    fontSize,
    cursor: enabled ? "pointer" : "default",
    // A primary button keeps its outline and only colours it, so the ring fades in with the rest.
    ...(primary
      ? {
          outline: `${kPrimaryFocusRing.width}px solid ${look.ring ?? "transparent"}`,
          outlineOffset: kPrimaryFocusRing.offset,
        }
      : {}),
  };
  const size = iconSize ?? 26;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button clicks itself on Enter and Space, around the debounce
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      aria-disabled={!enabled}
      aria-label={ariaLabel}
      aria-pressed={pressed}
      className={className ? `tv-focus tv-button ${className}` : "tv-focus tv-button"}
      {...controlAttrs("button", autofocus)}
      data-focused={focused}
      data-testid={testId}
      style={style}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      {icon ? (
        <span
          className="tv-button-icon"
          aria-hidden="true"
          style={{ width: size, height: size, fontSize: size }}
        >
          {icon}
        </span>
      ) : null}
      {/* An icon-only button (the cross) stays square: no empty label and no gap before it. */}
      {label !== "" ? <span className="tv-button-label">{label}</span> : null}
    </div>
  );
}

export interface TvFocusCardProps {
  children: ReactNode;
  onPressed: () => void;
  /** Told when the card takes focus (a long list draws the card's neighbours then). */
  onFocused?: () => void;
  autofocus?: boolean;
  /** False: the card can hold focus but does not activate. */
  enabled?: boolean;
  selected?: boolean;
  insets?: Insets;
  borderRadius?: number | null;
  backgroundColor?: string | null;
  focusedBackgroundColor?: string | null;
  borderColor?: string | null;
  focusedBorderColor?: string | null;
  testId?: string;
  /** The spoken name when the content does not say it well. */
  ariaLabel?: string;
  className?: string;
}

export function tvCardLook(input: {
  focused: boolean;
  selected: boolean;
  backgroundColor?: string | null;
  focusedBackgroundColor?: string | null;
  borderColor?: string | null;
  focusedBorderColor?: string | null;
}): { fill: string; border: string; borderWidth: number; glow: string } {
  const { focused, selected } = input;
  if (focused) {
    return {
      fill: input.focusedBackgroundColor ?? cssColour(0xff222b38),
      border: input.focusedBorderColor ?? cssColour(T.tvAccent),
      borderWidth: 2.5,
      glow: `0 0 18px 1.5px ${cssColour(T.tvAccent, 0.45)}, 0 4px 12px rgb(0 0 0 / 0.4)`,
    };
  }
  const fill = input.backgroundColor ?? (selected ? cssColour(0xff1e2836) : cssColour(0x66141a22));
  const border = input.borderColor ?? (selected ? cssColour(T.tvAccent, 0.6) : cssColour(0xff2b3644));
  return selected
    ? { fill, border, borderWidth: 1.5, glow: `0 0 10px 0 ${cssColour(T.tvAccent, 0.15)}` }
    : { fill, border, borderWidth: 1, glow: "none" };
}

export function TvFocusCard(props: TvFocusCardProps) {
  const {
    children,
    onPressed,
    autofocus,
    enabled = true,
    selected = false,
    insets = { horizontal: 16, vertical: 14 },
    borderRadius,
    testId,
    ariaLabel,
    className,
    onFocused,
  } = props;
  const { ref, focused, setFocused, onKeyDown, onClick } = useTvControl(onPressed, enabled, autofocus);

  const look = tvCardLook({ ...props, focused, selected });
  const style: CSSProperties = {
    background: look.fill,
    ...frame(look.borderWidth, look.border, look.glow),
    borderRadius: borderRadius ?? 14,
    padding: padding(insets),
    cursor: enabled ? "pointer" : "default",
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button clicks itself on Enter and Space, around the debounce
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      aria-disabled={!enabled}
      aria-pressed={selected}
      aria-label={ariaLabel}
      className={className ? `tv-focus tv-card ${className}` : "tv-focus tv-card"}
      {...controlAttrs("card", autofocus)}
      data-focused={focused}
      data-testid={testId}
      style={style}
      onFocus={(event) => {
        setFocused(true);
        onFocused?.();
        // Bring the card to the middle of its scrolling list.
        scrollToMiddle(event.currentTarget);
      }}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      {children}
    </div>
  );
}

const kStandardControls = [
  "button",
  "a[href]",
  "summary",
  'input[type="button"]',
  'input[type="submit"]',
  'input[type="reset"]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  '[role="button"]',
  '[role="link"]',
  '[role="menuitem"]',
  '[role="menuitemcheckbox"]',
  '[role="menuitemradio"]',
  '[role="option"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
].join(", ");

/** True for select and Enter: the two keys of the page-wide shortcut map (Space is not one). */
function isShortcutKey(e: globalThis.KeyboardEvent): boolean {
  if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return false;
  return (
    e.key === "Enter" ||
    e.key === "NumpadEnter" ||
    e.key === "Select" ||
    (e.key === "Unidentified" && e.keyCode === 13)
  );
}

/**
 * The page-wide shortcut map: select and Enter (held-key repeats included) activate whatever
 * standard control holds focus, so a control that is not one of ours still answers the remote.
 * Our own controls answer their keys themselves and are left alone. Returns the remover.
 */
export function wrapTvShortcuts(target: Window = window): () => void {
  const onKeyDown = (event: globalThis.KeyboardEvent) => {
    if (event.defaultPrevented || !isShortcutKey(event)) return;
    const el = target.document.activeElement as HTMLElement | null;
    if (!el || el === target.document.body || el.hasAttribute(kTvControlAttr)) return;
    if (!el.matches(kStandardControls)) return;
    if (el.matches(":disabled") || el.getAttribute("aria-disabled") === "true") return;
    event.preventDefault();
    el.click();
  };
  target.addEventListener("keydown", onKeyDown);
  return () => target.removeEventListener("keydown", onKeyDown);
}

export interface TvChoice<T extends string> {
  value: T;
  label: string;
}

/**
 * A choice among a few buttons (the language): the chosen one is `primary`, the others `subtle`,
 * 10 apart. The chosen button is announced as pressed.
 */
export function TvChoiceButtons<T extends string>({
  choices,
  selected,
  onSelect,
  label,
  fontSize = 14,
  insets = { horizontal: 18, vertical: 10 },
  testIdPrefix,
}: {
  choices: readonly TvChoice<T>[];
  selected: T | null;
  onSelect: (value: T) => void;
  /** The group's spoken name ("Language"). */
  label: string;
  fontSize?: number;
  insets?: Insets;
  /** Each button's test id is the prefix and the value ("lang-ru"). */
  testIdPrefix?: string;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring a legend and a frame of its own
    <div className="tv-choice-buttons" role="group" aria-label={label}>
      {choices.map((choice) => (
        <TvFocusButton
          key={choice.value}
          label={choice.label}
          primary={choice.value === selected}
          subtle={choice.value !== selected}
          pressed={choice.value === selected}
          onPressed={() => onSelect(choice.value)}
          fontSize={fontSize}
          insets={insets}
          testId={testIdPrefix ? `${testIdPrefix}${choice.value}` : undefined}
        />
      ))}
    </div>
  );
}
