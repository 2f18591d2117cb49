/**
 * The remote-control check of a screen: from the control that holds focus when a state appears,
 * walk the focus graph with the direction keys only, and audit the state's accessibility in
 * Chromium with axe-core. Screens break on a TV when a control cannot be reached, focus lands on
 * something inert or on the page body, or a dialog cannot be left; this finds those.
 *
 * Every failure is collected as one line naming the state, so one run reports them all.
 *
 *   const report = await checkReachability(page, [
 *     { name: "error", show: async () => { root.set(errorState()); }, autofocus: "retry", locale: "ru" },
 *     { name: "settings dialog", show, autofocus: "dialog-close", locale: "en",
 *       exits: { buttons: ["dialog-close"], back: true } },
 *   ]);
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

export type WalkDirection = "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight";
export const kDirections: readonly WalkDirection[] = ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"];

/** An axe rule left out of the audit, and why; the report lists each one. */
export interface AxeExclusion {
  rule: string;
  reason: string;
  /**
   * Only on these elements (CSS selectors): the rule still runs over the rest of the page. Without
   * it the rule is left out of the whole state.
   */
  elements?: readonly string[];
}

/** The ways out of a dialog that must work. */
export interface DialogExits {
  /** Test ids of the buttons that close the dialog; each is reached with the direction keys and pressed with Enter. */
  buttons: readonly string[];
  /** True: back (Escape) closes it. False: back must leave it open (a dialog that may not be dismissed). */
  back: boolean;
}

export interface WalkState {
  /** Names the state in failures. */
  name: string;
  /** Puts the page into this state and resolves once it is drawn. Called again before every exit check. */
  show: () => Promise<void>;
  /**
   * The data-testid of the control that must hold focus when the state appears (Retry, Close);
   * null when the state has no controls. Without it, any control may start the walk.
   */
  autofocus?: string | null;
  /** The page's `lang` must be this. */
  locale?: string;
  /** Required when the state shows a dialog (a modal layer). */
  exits?: DialogExits;
  /** Rules left out for this state only, on top of the run's. */
  axeExclusions?: readonly AxeExclusion[];
  /** With `presses`: controls whose press sends nothing by design, with the reason. */
  quiet?: Readonly<Record<string, string>>;
  /**
   * Long lists (a thousand servers) walked as a chain: every direction is tried on the list's first
   * `explore` rows only, and the rest are reached one after another with ArrowDown and walked back
   * with ArrowUp. Trying every direction of every row would take hours of key presses.
   */
  chains?: readonly ChainWalk[];
}

export interface ChainWalk {
  /**
   * CSS selector of the list whose controls form the chain, in document order. A list that draws
   * only some of its rows says how many it has with aria-setsize and where each is with
   * aria-posinset; its chain is then walked by those positions.
   */
  selector: string;
  /** How many rows from the top get every direction tried (default 3). */
  explore?: number;
}

export interface WalkOptions {
  /** Run the axe audit of every state (default true). */
  axe?: boolean;
  /** Rules left out of every state's audit. */
  axeExclusions?: readonly AxeExclusion[];
  /** The axe rule tags to run; WCAG 2.x A and AA by default. */
  axeTags?: readonly string[];
  /**
   * Resolves once everything the page sent has reached the client (used after back on a dialog that
   * must stay open). Without it the walk waits 400 ms there.
   */
  roundTrip?: () => Promise<void>;
  /** How long a state, an exit or a key may take to show its effect (default 5000 ms). */
  timeoutMs?: number;
  /**
   * Press every enabled control of every state with select (each from the state as it appears)
   * and fail when a press sends nothing or sends an intent nothing in that state would take.
   * Needs `roundTrip`.
   */
  presses?: PressCheck;
}

export interface PressCheck {
  /** The intents the page has sent so far, in order. */
  sent: () => readonly unknown[];
  /**
   * Called just before a press, with the state still drawn: the check of what the press sends,
   * saying why an intent would be ignored there, or null when a receiver takes it.
   */
  receiverCheck: () => (intent: unknown) => string | null;
}

export interface StateReport {
  name: string;
  /** The focus stops reached, each with the keys that lead to it from the first one. */
  reached: { control: string; path: WalkDirection[] }[];
  /** The controls the state shows in its active layer. */
  controls: string[];
  axe: { ran: boolean; excluded: AxeExclusion[]; violations: string[] };
  problems: string[];
}

export const kDefaultAxeTags: readonly string[] = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** Roles a TV screen reader announces as something to press or choose. */
const kActivatableRoles = [
  "button",
  "link",
  "checkbox",
  "radio",
  "switch",
  "tab",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "option",
  "combobox",
  "textbox",
  "slider",
  "spinbutton",
];

/** What the page tells about focus and its controls; built inside the page. */
interface FocusProbe {
  /** The walk id of the focused element, or null when focus is on the body or nowhere. */
  focused: number | null;
  focusedLabel: string;
  /** Focus sits on something that is no control (a panel, a text). */
  focusedInert: boolean;
  /** Focus is outside the top modal layer. */
  focusedOutsideLayer: boolean;
  /** The controls of the active layer, as [walk id, label]. */
  controls: [number, string][];
  /** Elements that take focus but are no control (tabindex on a panel). */
  inertFocusables: string[];
  /** The walk id of the top modal layer, or null. */
  modal: number | null;
}

/**
 * Installs the page side once: walk ids for elements, and the probe. Runs inside the page, so it
 * may use nothing from this module.
 */
async function installProbe(page: Page, activatableRoles: readonly string[]): Promise<void> {
  await page.evaluate((roles) => {
    const w = window as unknown as { __tvWalk?: unknown };
    if (w.__tvWalk) return;
    const ids = new WeakMap<Element, number>();
    const byId = new Map<number, WeakRef<Element>>();
    let next = 1;
    const idOf = (el: Element): number => {
      let id = ids.get(el);
      if (id === undefined) {
        id = next++;
        ids.set(el, id);
        byId.set(id, new WeakRef(el));
        el.setAttribute("data-walk-id", String(id));
      }
      return id;
    };
    const kControlSelector = [
      "button",
      "a[href]",
      "summary",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "[data-tv-focusable]",
      ...roles.map((r) => `[role="${r}"]`),
    ].join(",");
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== "hidden" && style.display !== "none" && el.closest("[inert]") === null;
    };
    const isControl = (el: Element): boolean => {
      if (!el.matches(kControlSelector)) return false;
      const role = el.getAttribute("role");
      // Our focus marker alone is not enough: the control must also say what it is.
      if (
        el.hasAttribute("data-tv-focusable") &&
        !el.matches("button, a[href], input, select, textarea, summary")
      ) {
        return role !== null && roles.includes(role);
      }
      return true;
    };
    const label = (el: Element): string => {
      const testId = el.getAttribute("data-testid");
      if (testId) return testId;
      const role = el.getAttribute("role") ?? el.tagName.toLowerCase();
      const text = (el.getAttribute("aria-label") ?? el.textContent ?? "")
        .trim()
        .replace(/\s+/g, " ")
        .slice(0, 40);
      return `${role} "${text}"`;
    };
    const topModal = (): Element | null => {
      const layers = document.querySelectorAll('[data-tv-modal], [aria-modal="true"]');
      return layers.length > 0 ? layers[layers.length - 1] : null;
    };
    const scrollPositions = (): string =>
      [...document.querySelectorAll("*")]
        .filter((el) => el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth)
        .map((el) => `${el.scrollTop},${el.scrollLeft}`)
        .join(";");
    w.__tvWalk = {
      probe(): unknown {
        const modal = topModal();
        const scope: ParentNode = modal ?? document;
        const active = document.activeElement;
        const onBody = active === null || active === document.body || active === document.documentElement;
        const controls = [...scope.querySelectorAll(kControlSelector)].filter(
          (el) => visible(el) && isControl(el) && !(el as HTMLButtonElement).disabled,
        );
        const inertFocusables = [...document.querySelectorAll("[tabindex], [data-tv-focusable]")]
          .filter((el) => visible(el) && (el as HTMLElement).tabIndex >= 0 && !isControl(el))
          .map(label);
        return {
          focused: onBody || active === null ? null : idOf(active),
          focusedLabel: onBody || active === null ? "the page body" : label(active),
          focusedInert: !onBody && active !== null && !isControl(active),
          focusedOutsideLayer: !onBody && active !== null && modal !== null && !modal.contains(active),
          controls: controls.map((el) => [idOf(el), label(el)]),
          inertFocusables,
          modal: modal === null ? null : idOf(modal),
        };
      },
      focus(id: number): boolean {
        const el = byId.get(id)?.deref();
        if (!(el instanceof HTMLElement) || !el.isConnected) return false;
        el.focus({ preventScroll: true });
        if (!el.hasAttribute("data-tv-scrolls-itself"))
          el.scrollIntoView({ block: "nearest", inline: "nearest" });
        return true;
      },
      saveScrolls(): [number, number, number][] {
        return [...document.querySelectorAll("*")]
          .filter((el) => el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth)
          .map((el) => [idOf(el), el.scrollTop, el.scrollLeft]);
      },
      restoreScrolls(saved: [number, number, number][]): void {
        for (const [id, top, left] of saved) {
          const el = byId.get(id)?.deref();
          if (el) {
            el.scrollTop = top;
            el.scrollLeft = left;
          }
        }
      },
      isConnected(id: number): boolean {
        return byId.get(id)?.deref()?.isConnected ?? false;
      },
      chain(selector: string): { rows: number[]; size: number } {
        const list = document.querySelector(selector);
        if (!list) return { rows: [], size: 0 };
        const rows = [...list.querySelectorAll(kControlSelector)]
          .filter((el) => visible(el) && isControl(el))
          .map(idOf);
        const sizes = [...list.querySelectorAll("[aria-setsize]")].map((el) =>
          Number(el.getAttribute("aria-setsize")),
        );
        return { rows, size: Math.max(rows.length, ...sizes) };
      },
      /**
       * Presses a direction key on the focused control as many times as there are steps, inside the
       * page (the view's own key handling, no frame between presses), and says after each press which
       * control holds focus: a chain of a thousand rows in one round trip.
       */
      pressAlong(key: string, steps: number): [number | null, number | null, string][] {
        const landed: [number | null, number | null, string][] = [];
        for (let i = 0; i < steps; i++) {
          const target = document.activeElement ?? document.body;
          target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
          target.dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true, cancelable: true }));
          const now = document.activeElement;
          if (now === null || now === document.body) {
            landed.push([null, null, "the page body"]);
            continue;
          }
          const at = now.closest("[aria-posinset]")?.getAttribute("aria-posinset");
          landed.push([idOf(now), at ? Number(at) : null, label(now)]);
        }
        return landed;
      },
      /** Resolves once no list scrolls any more (two frames alike), at most after a second. */
      async settle(): Promise<void> {
        const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const deadline = performance.now() + 1000;
        let last = scrollPositions();
        let still = 0;
        while (still < 2 && performance.now() < deadline) {
          await frame();
          const now = scrollPositions();
          still = now === last ? still + 1 : 0;
          last = now;
        }
      },
    };
  }, activatableRoles);
}

type PageWalk = {
  probe(): FocusProbe;
  saveScrolls(): [number, number, number][];
  restoreScrolls(saved: [number, number, number][]): void;
  focus(id: number): boolean;
  isConnected(id: number): boolean;
  settle(): Promise<void>;
  chain(selector: string): { rows: number[]; size: number };
  pressAlong(key: string, steps: number): [number | null, number | null, string][];
};

const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tvWalk: PageWalk }).__tvWalk.probe());
const settle = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tvWalk: PageWalk }).__tvWalk.settle());
const teleport = (page: Page, id: number) =>
  page.evaluate((i) => (window as unknown as { __tvWalk: PageWalk }).__tvWalk.focus(i), id);
const settledProbe = (page: Page) =>
  page.evaluate(async () => {
    const walk = (window as unknown as { __tvWalk: PageWalk }).__tvWalk;
    await walk.settle();
    return walk.probe();
  });
const saveScrolls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tvWalk: PageWalk }).__tvWalk.saveScrolls());
const restoreScrolls = (page: Page, saved: [number, number, number][]) =>
  page.evaluate((s) => (window as unknown as { __tvWalk: PageWalk }).__tvWalk.restoreScrolls(s), saved);
const connected = (page: Page, id: number) =>
  page.evaluate((i) => (window as unknown as { __tvWalk: PageWalk }).__tvWalk.isConnected(i), id);
const chainOf = (page: Page, selector: string) =>
  page.evaluate((sel) => (window as unknown as { __tvWalk: PageWalk }).__tvWalk.chain(sel), selector);
const pressAlong = (page: Page, key: WalkDirection, steps: number) =>
  page.evaluate(
    ([k, n]) => (window as unknown as { __tvWalk: PageWalk }).__tvWalk.pressAlong(k as string, n as number),
    [key, steps] as const,
  );

async function until<T>(
  timeoutMs: number,
  read: () => Promise<T>,
  done: (value: T) => boolean,
): Promise<{ value: T; met: boolean }> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 25));
    value = await read();
  }
  return { value, met: done(value) };
}

/** Shows a state and waits until focus has settled on a control (or the state has none). */
async function showState(page: Page, state: WalkState, timeoutMs: number): Promise<FocusProbe> {
  await state.show();
  await installProbe(page, kActivatableRoles);
  const wanted = state.autofocus;
  await until(
    timeoutMs,
    () => probe(page),
    (p) => {
      if (wanted === null) return true;
      if (p.controls.length === 0) return false;
      if (wanted !== undefined) return p.focusedLabel === wanted;
      return p.focused !== null;
    },
  );
  await settle(page);
  return probe(page);
}

/**
 * Walks one state with key presses only. Focus moves by layout, and layout depends on how far the
 * lists have scrolled, which depends on the keys pressed before; so every stop and every edge is
 * found by real presses from the state as it appeared: the walk follows known edges to the next
 * stop with an untried direction, tries it, and when it is lost it starts again from the first
 * control with the lists scrolled back to where they were.
 */
async function walkState(page: Page, state: WalkState, options: WalkOptions): Promise<StateReport> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const problems: string[] = [];
  const fail = (text: string) => {
    const line = `${state.name}: ${text}`;
    if (!problems.includes(line)) problems.push(line);
  };
  const first = await showState(page, state, timeoutMs);
  const report: StateReport = {
    name: state.name,
    reached: [],
    controls: first.controls.map(([, l]) => l),
    axe: { ran: false, excluded: [], violations: [] },
    problems,
  };

  if (state.autofocus === null && first.controls.length > 0) {
    fail(`expected no controls, found ${first.controls.map(([, l]) => l).join(", ")}`);
  }
  if (first.controls.length > 0) {
    if (state.autofocus && first.focusedLabel !== state.autofocus) {
      fail(`"${state.autofocus}" should hold focus when the state appears, but ${first.focusedLabel} does`);
    }
    if (first.focused === null) fail("focus is on the page body when the state appears");
  }
  for (const inert of first.inertFocusables) fail(`${inert} takes focus but is no control`);
  if (first.modal !== null && !state.exits) fail("a dialog is open, but the state names no exits to check");
  if (first.focusedOutsideLayer) fail(`focus stays behind the open dialog, on ${first.focusedLabel}`);

  /** Rows of a chain past its explored head. */
  const chainTail = new Set<number>();
  if (first.focused !== null && first.controls.length > 0) {
    const start = first.focused;
    const scrolls = await saveScrolls(page);
    const labels = new Map<number, string>([[start, first.focusedLabel]]);
    const paths = new Map<number, WalkDirection[]>([[start, []]]);
    const edges = new Map<number, Map<WalkDirection, number>>();
    const tried = new Set<string>();
    let at: number | null = start;
    let trail: WalkDirection[] = [];
    // Rows of a chain past its explored head: reached by the chain walk below, not by trying directions.
    const chains: { rows: number[]; size: number }[] = [];
    const chained = new Set<number>();
    for (const chain of state.chains ?? []) {
      const found = await chainOf(page, chain.selector);
      if (found.rows.length === 0) fail(`the chain ${chain.selector} has no controls`);
      chains.push(found);
      for (const id of found.rows.slice(chain.explore ?? 3)) {
        chained.add(id);
        chainTail.add(id);
      }
    }

    const press = async (key: WalkDirection): Promise<number | null> => {
      const from = at;
      await page.keyboard.press(key);
      const after = await settledProbe(page);
      trail.push(key);
      const step = `${from === null ? "?" : labels.get(from)} + ${key}`;
      if (after.focused === null) fail(`${step}: focus fell to the page body`);
      else {
        if (after.focusedOutsideLayer) fail(`${step}: focus left the open dialog for ${after.focusedLabel}`);
        if (after.focusedInert) fail(`${step}: focus went to ${after.focusedLabel}, which is no control`);
        if (!paths.has(after.focused)) {
          paths.set(after.focused, [...trail]);
          labels.set(after.focused, after.focusedLabel);
        }
      }
      if (from !== null && after.focused !== null) {
        if (!edges.has(from)) edges.set(from, new Map());
        edges.get(from)?.set(key, after.focused);
      }
      at = after.focused;
      return after.focused;
    };
    /** Shortest known way from one stop to the nearest stop with an untried direction. */
    const route = (from: number): { keys: WalkDirection[]; to: number; key: WalkDirection } | null => {
      const seen = new Map<number, WalkDirection[]>([[from, []]]);
      const queue = [from];
      while (queue.length > 0) {
        const u = queue.shift() as number;
        const keys = seen.get(u) ?? [];
        const untried = chained.has(u) ? undefined : kDirections.find((d) => !tried.has(`${u}:${d}`));
        if (untried) return { keys, to: u, key: untried };
        for (const [d, v] of edges.get(u) ?? []) {
          if (!seen.has(v)) {
            seen.set(v, [...keys, d]);
            queue.push(v);
          }
        }
      }
      return null;
    };
    /** Back to the state as it appeared; false when its first control is gone. */
    const reset = async (): Promise<boolean> => {
      if (!(await teleport(page, start))) {
        fail(`${first.focusedLabel} went away during the walk`);
        return false;
      }
      await restoreScrolls(page, scrolls);
      await settle(page);
      at = start;
      trail = [];
      return true;
    };

    /**
     * Down the chain from its first row to its last, one row per press, and back up again. In a
     * list that draws only some rows, each press must land on the row at the next position.
     */
    const walkChain = async ({ rows, size }: { rows: number[]; size: number }): Promise<void> => {
      const head = rows[0];
      const headPath = head === undefined ? undefined : paths.get(head);
      if (head === undefined || headPath === undefined) return; // reported as unreached below
      if (!(await reset()) || !(await teleport(page, head))) return;
      const name = (id: number | null) =>
        id === null ? "the page body" : (labels.get(id) ?? controlLabels.get(id) ?? `#${id}`);
      const follow = async (key: WalkDirection, order: number[]): Promise<boolean> => {
        const landed = (await pressAlong(page, key, order.length - 1)).map(([id]) => id);
        for (let i = 0; i < landed.length; i++) {
          const want = order[i + 1];
          if (landed[i] !== want) {
            fail(`${name(order[i])} + ${key} in the list went to ${name(landed[i])}, not to ${name(want)}`);
            return false;
          }
          if (key === "ArrowDown" && !paths.has(want)) {
            paths.set(want, [...headPath, ...Array<WalkDirection>(i + 1).fill("ArrowDown")]);
            labels.set(want, controlLabels.get(want) ?? `#${want}`);
          }
        }
        return true;
      };
      /** By positions: a row drawn anew is a new element, so it is known by its label. */
      const known = new Set(labels.values());
      const followPositions = async (key: WalkDirection): Promise<boolean> => {
        const step = key === "ArrowDown" ? 1 : -1;
        let from = key === "ArrowDown" ? 1 : size;
        let fromLabel = key === "ArrowDown" ? name(head) : `the row at ${size}`;
        for (const [id, at, label] of await pressAlong(page, key, size - 1)) {
          if (at !== from + step) {
            fail(
              `${fromLabel} + ${key} in the list went to ${label} at ${at ?? "no position"}, not to ${from + step}`,
            );
            return false;
          }
          if (key === "ArrowDown" && id !== null && !paths.has(id) && !known.has(label)) {
            paths.set(id, [...headPath, ...Array<WalkDirection>(at - 1).fill("ArrowDown")]);
            labels.set(id, label);
            known.add(label);
          }
          from = at;
          fromLabel = label;
        }
        return true;
      };
      if (size > rows.length) {
        if (await followPositions("ArrowDown")) await followPositions("ArrowUp");
      } else if (await follow("ArrowDown", rows)) await follow("ArrowUp", [...rows].reverse());
      at = null;
    };
    const controlLabels = new Map(first.controls);

    // Each direction of each stop once; a bound keeps a misbehaving screen from walking forever.
    for (let guard = 0; guard < 40 * 4 * 8; guard++) {
      let plan = at === null ? null : route(at);
      if (plan === null) {
        if (!(await reset())) break;
        plan = route(start);
        if (plan === null) break;
      }
      let lost = false;
      for (const key of plan.keys) {
        const expected = edges.get(at as number)?.get(key);
        const landed = await press(key);
        if (landed !== expected) {
          lost = true;
          break;
        }
      }
      if (lost) continue;
      tried.add(`${plan.to}:${plan.key}`);
      await press(plan.key);
      if (at === null && !(await reset())) break;
    }
    for (const rows of chains) {
      await walkChain(rows);
    }
    for (const [id, label] of first.controls) {
      if (!paths.has(id))
        fail(`${label} cannot be reached with the direction keys from ${first.focusedLabel}`);
    }
    for (const [id, path] of paths) report.reached.push({ control: labels.get(id) ?? String(id), path });
    if (await connected(page, start)) await reset();
  }

  await auditState(page, state, options, report, fail);
  if (state.exits && first.modal !== null) await checkExits(page, state, state.exits, report, options, fail);
  if (options.presses) {
    const pressed = first.controls.filter(([id]) => !chainTail.has(id)).map(([, label]) => label);
    await checkPresses(page, state, options.presses, pressed, options, fail);
  }
  return report;
}

/**
 * Each enabled control of the state as it appears, pressed once (the rows of a chain past its
 * explored head are left out: the head of the list stands for them).
 */
async function checkPresses(
  page: Page,
  state: WalkState,
  check: PressCheck,
  controls: readonly string[],
  options: WalkOptions,
  fail: (text: string) => void,
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const roundTrip = options.roundTrip;
  if (!roundTrip) {
    fail("the press check needs a round trip to know what reached the client");
    return;
  }
  for (const control of controls) {
    const shown = await showState(page, state, timeoutMs);
    const target = shown.controls.find(([, label]) => label === control);
    if (!target) {
      fail(`"${control}" is gone when the state is shown again`);
      continue;
    }
    const enabled = await page
      .locator(`[data-walk-id="${target[0]}"]`)
      .first()
      .evaluate((el) => !el.matches(":disabled") && el.getAttribute("aria-disabled") !== "true");
    if (!enabled) continue;
    if (!(await teleport(page, target[0]))) {
      fail(`"${control}" cannot take focus`);
      continue;
    }
    await settle(page);
    const takes = check.receiverCheck();
    const before = check.sent().length;
    await page.keyboard.press("Enter");
    await roundTrip();
    // The round trip's own visibility report is the application's, and always taken.
    const sent = check.sent().slice(before);
    const own = sent.filter((intent) => takes(intent) !== null || !isVisibilityReport(intent));
    if (own.length === 0 && state.quiet?.[control] === undefined) fail(`pressing "${control}" sends nothing`);
    for (const intent of own) {
      const why = takes(intent);
      if (why !== null) fail(`pressing "${control}" sends an intent that is ignored: ${why}`);
    }
  }
}

function isVisibilityReport(intent: unknown): boolean {
  const i = intent as { screen?: unknown; action?: unknown };
  return i?.screen === "app" && i?.action === "lifecycle";
}

/** Role and spoken name of every control, the page's language, and the axe audit. */
async function auditState(
  page: Page,
  state: WalkState,
  options: WalkOptions,
  report: StateReport,
  fail: (text: string) => void,
): Promise<void> {
  if (state.locale !== undefined) {
    const lang = await page.evaluate(() => document.documentElement.lang);
    if (lang !== state.locale) fail(`the page's lang is "${lang}", not "${state.locale}"`);
  }
  const now = await probe(page);
  for (const [id, label] of now.controls) {
    const snapshot = await page.locator(`[data-walk-id="${id}"]`).first().ariaSnapshot();
    const line = snapshot.split("\n")[0] ?? "";
    const match = /^- (\w+)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
    const role = match?.[1] ?? "";
    const name = (match?.[2] ?? "").trim();
    if (!kActivatableRoles.includes(role))
      fail(`${label} has no control role a screen reader speaks (${line})`);
    else if (name === "") fail(`${label} has no accessible name (${line})`);
  }
  if (options.axe === false) return;
  const excluded = [...(options.axeExclusions ?? []), ...(state.axeExclusions ?? [])];
  const tags = [...(options.axeTags ?? kDefaultAxeTags)];
  let builder = new AxeBuilder({ page }).withTags(tags);
  if (excluded.length > 0) builder = builder.disableRules([...new Set(excluded.map((e) => e.rule))]);
  const result = await builder.analyze();
  const violations = [...result.violations];
  // A rule left out on some elements only runs again over the rest of the page.
  const scoped = excluded.filter((e) => e.elements !== undefined);
  for (const rule of new Set(scoped.map((e) => e.rule))) {
    if (excluded.some((e) => e.rule === rule && e.elements === undefined)) continue;
    let again = new AxeBuilder({ page }).withRules([rule]);
    for (const e of scoped.filter((x) => x.rule === rule))
      for (const el of e.elements ?? []) again = again.exclude(el);
    violations.push(...(await again.analyze()).violations);
  }
  report.axe = {
    ran: true,
    excluded,
    violations: violations.map(
      (v) => `${v.id} (${v.impact ?? "?"}): ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
    ),
  };
  for (const v of report.axe.violations) fail(`axe: ${v}`);
}

async function checkExits(
  page: Page,
  state: WalkState,
  exits: DialogExits,
  report: StateReport,
  options: WalkOptions,
  fail: (text: string) => void,
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const leave = async (how: string, act: (p: FocusProbe) => Promise<boolean>, shouldClose: boolean) => {
    const shown = await showState(page, state, timeoutMs);
    const modal = shown.modal;
    if (modal === null) {
      fail(`${how}: the dialog did not show again`);
      return;
    }
    if (!(await act(shown))) return;
    if (!shouldClose) {
      if (options.roundTrip) await options.roundTrip();
      else await new Promise((r) => setTimeout(r, 400));
      if (!(await connected(page, modal))) fail(`${how} closed a dialog that must stay open`);
      return;
    }
    const { met } = await until(
      timeoutMs,
      () => connected(page, modal),
      (c) => !c,
    );
    if (!met) {
      fail(`${how} does not close the dialog`);
      return;
    }
    const after = await until(
      timeoutMs,
      () => probe(page),
      (p) => p.controls.length === 0 || p.focused !== null,
    );
    if (after.value.controls.length > 0 && after.value.focused === null) {
      fail(`${how}: after the dialog closed, focus fell to the page body`);
    }
  };

  for (const button of exits.buttons) {
    await leave(
      `"${button}"`,
      async (shown) => {
        const target = report.reached.find((r) => r.control === button);
        if (!target) {
          fail(`"${button}" cannot be reached, so the dialog cannot be left with it`);
          return false;
        }
        // A dialog that was still open keeps its focus; the walk starts from its first control.
        const startLabel = report.reached[0]?.control;
        if (shown.focusedLabel !== startLabel) {
          const start = shown.controls.find(([, l]) => l === startLabel);
          if (!start || !(await teleport(page, start[0]))) {
            fail(`"${button}": the dialog came back without ${startLabel}`);
            return false;
          }
          await settle(page);
        }
        for (const key of target.path) {
          await page.keyboard.press(key);
          await settle(page);
        }
        const on = await probe(page);
        if (on.focusedLabel !== button) {
          fail(`"${button}": ${target.path.join(" ")} led to ${on.focusedLabel} this time`);
          return false;
        }
        await page.keyboard.press("Enter");
        return true;
      },
      true,
    );
  }
  await leave(
    "back",
    async () => {
      await page.keyboard.press("Escape");
      return true;
    },
    exits.back,
  );
}

/** Walks and audits every state; resolves with the reports, and throws one error listing every problem. */
export async function checkReachability(
  page: Page,
  states: readonly WalkState[],
  options: WalkOptions = {},
): Promise<StateReport[]> {
  const reports = await walkStates(page, states, options);
  const problems = reports.flatMap((r) => r.problems);
  if (problems.length > 0) throw new Error(`The remote cannot work this screen:\n  ${problems.join("\n  ")}`);
  return reports;
}

/** The same, resolving with the reports and their problems instead of throwing. */
export async function walkStates(
  page: Page,
  states: readonly WalkState[],
  options: WalkOptions = {},
): Promise<StateReport[]> {
  const reports: StateReport[] = [];
  // Animations only slow the walk down; what is reachable does not depend on them.
  await page.emulateMedia({ reducedMotion: "reduce" });
  try {
    for (const state of states) reports.push(await walkState(page, state, options));
  } finally {
    await page.emulateMedia({ reducedMotion: null });
  }
  return reports;
}
