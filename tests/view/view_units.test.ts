/*
 * Pins the view's logic as plain function calls, without rendering a page: inputs go in as
 * literals and the results are compared with exact values. It covers the way from a key press to a
 * command, a focus target or a back intent, the debounce in front of an activation, and the
 * colours, scale and list rows that drawing relies on. The debounce cases run on a fake clock that
 * is put back after each test. The theme cases share one default palette, and several check
 * identity with it, not just equality.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backIntent } from "../../web/app.tsx";
import { tokenFromFragment } from "../../web/connection.ts";
import { type Box, nextInDirection } from "../../web/focus_nav.ts";
import { type KeyLike, remoteCommandOf } from "../../web/keys.ts";
import { stageScale } from "../../web/screens.tsx";
import { drawnItems } from "../../web/shell_servers.tsx";
import {
  _corvelTheme,
  CorvelPalette,
  corvelDarkTheme,
  corvelPaletteOf,
  cssColour,
  kCorvelPalette,
  lerpArgb,
  themeVariables,
} from "../../web/theme.ts";
import { TvActivateDebounce, tvButtonLook, tvCardLook } from "../../web/tv_focus.tsx";
import { viewState } from "../bridge/test_root.ts";

describe("the remote's keys", () => {
  // A key may be known by name or by code alone: the "Unidentified" rows give nothing but a
  // keyCode to go by, while the numpad row has no keyCode at all. Null means the key is no remote
  // command, and the app's key handler then leaves the event to the browser.
  it.each<[string, KeyLike, ReturnType<typeof remoteCommandOf>]>([
    ["Enter", { key: "Enter", keyCode: 13 }, { kind: "activate" }],
    [
      "the remote's select (Enter's code under another name)",
      { key: "Unidentified", keyCode: 13 },
      { kind: "activate" },
    ],
    ["Space", { key: " ", keyCode: 32 }, { kind: "activate" }],
    ["the numpad's Enter", { key: "NumpadEnter" }, { kind: "activate" }],
    ["arrow up", { key: "ArrowUp", keyCode: 38 }, { kind: "move", direction: "up" }],
    ["arrow left by code only", { key: "Unidentified", keyCode: 37 }, { kind: "move", direction: "left" }],
    ["Escape", { key: "Escape", keyCode: 27 }, { kind: "back" }],
    ["Backspace", { key: "Backspace", keyCode: 8 }, { kind: "back" }],
    ["webOS back", { key: "Unidentified", keyCode: 461 }, { kind: "back" }],
    ["Tizen back", { key: "XF86Back", keyCode: 10009 }, { kind: "back" }],
    ["a letter", { key: "a", keyCode: 65 }, null],
    ["Tab", { key: "Tab", keyCode: 9 }, null],
    ["a media key", { key: "MediaPlayPause", keyCode: 179 }, null],
  ])("%s", (_what, event, command) => {
    expect(remoteCommandOf(event)).toEqual(command);
  });

  it.each([
    ["Backspace", { key: "Backspace", keyCode: 8 }],
    ["Space", { key: " ", keyCode: 32 }],
  ])("%s inside a text field edits the text", (_what, event) => {
    // The same two keys mean back and activate in the table above; the target alone changes the
    // answer. A bare object with tagName stands for the element, in upper case as the DOM reports
    // it for HTML.
    expect(remoteCommandOf({ ...event, target: { tagName: "INPUT" } as unknown as EventTarget })).toBeNull();
  });
});

describe("direction-based traversal", () => {
  // Derives the far edges from the size: box(200, 100) spans 200 to 300 across and 100 to 140
  // down.
  const box = (left: number, top: number, w = 100, h = 40): Box => ({
    left,
    top,
    right: left + w,
    bottom: top + h,
  });
  // A row of three buttons above a wide card, and one far off to the right and lower.
  const from = box(200, 100);
  // The order matters, since the tests expect an index into this array, or -1 for no match. To the
  // right of the start, index 1 begins 100 away and index 2 begins 300 away. Below it lie indexes
  // 3 and 4, but just index 3, spanning 0 to 800, covers the start's 200 to 300.
  const candidates = [box(0, 100), box(400, 100), box(600, 100), box(0, 300, 800, 80), box(1000, 600)];

  it.each([
    ["right: the next one in the row, not the farther", "right", 1],
    ["left: the one in the row", "left", 0],
    ["down: the card below, in line", "down", 3],
    ["up: nothing above", "up", -1],
  ] as const)("%s", (_what, direction, index) => {
    expect(nextInDirection(from, candidates, direction)).toBe(index);
  });

  it("prefers a control in line over a nearer one off to the side", () => {
    const inLine = box(200, 400);
    const diagonalButNear = box(320, 160);
    // The start ends at 300 across and 140 down. The diagonal box is 20 below but begins at 320,
    // so it shares no column with the start; the other is 260 below and straight in line, and
    // still wins.
    expect(nextInDirection(from, [diagonalButNear, inLine], "down")).toBe(1);
  });
});

describe("the activation debounce", () => {
  beforeEach(() => {
    // Faking the timers fakes Date as well, so advancing them moves the clock and no test has to
    // wait for real.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
  });
  afterEach(() => {
    // Without this the tests that follow would run on the frozen clock.
    vi.useRealTimers();
  });

  // The numbers are press times in milliseconds from the start, not gaps. In the last row the
  // press at 300 is dropped and the one at 550 is measured from 0, so it counts; had the dropped
  // press restarted the wait, just 250 would have passed and the total would be 1.
  it.each([
    ["two presses 300 ms apart activate once", [0, 300], 1],
    ["two presses 600 ms apart activate twice", [0, 600], 2],
    ["499 ms is too soon", [0, 499], 1],
    ["500 ms is enough", [0, 500], 2],
    ["a dropped press does not restart the wait", [0, 300, 550], 2],
  ])("%s", async (_what, at, expected) => {
    const debounce = new TvActivateDebounce();
    const action = vi.fn();
    let now = 0;
    for (const t of at) {
      // The clock advances by a step, so each absolute time is turned into its distance from the
      // previous press.
      await vi.advanceTimersByTimeAsync(t - now);
      now = t;
      debounce.invoke(action, true);
    }
    expect(action).toHaveBeenCalledTimes(expected);
  });

  it("a new control's first activation is never dropped, even at time zero", () => {
    // If "not pressed yet" were stored as time 0, the first press at clock 0 would look 0 ms old
    // and be dropped.
    vi.setSystemTime(0);
    const action = vi.fn();
    new TvActivateDebounce().invoke(action, true);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["disabled", vi.fn(), false],
    ["without an action", null, true],
  ])("a control %s does nothing", (_what, action, enabled) => {
    // The return value tells the caller that nothing ran; with a null action it is the sole thing
    // to check.
    expect(new TvActivateDebounce().invoke(action, enabled)).toBe(false);
    if (action) expect(action).not.toHaveBeenCalled();
  });
});

describe("the look of the focus controls", () => {
  // Colours are packed as alpha, red, green, blue, one byte each: 0xfffc6100 is fully opaque with
  // red 252, green 97 and blue 0.
  const accent = cssColour(0xfffc6100);
  // The order of precedence shows in the rows: a disabled button has its own muted text, and
  // primary decides before subtle when both are set.
  it.each([
    [
      "disabled subtle",
      { enabled: false, focused: false, primary: false, subtle: true },
      "transparent",
      "rgb(164 173 182)",
    ],
    [
      "disabled plain",
      { enabled: false, focused: false, primary: false, subtle: false },
      "rgb(46 54 64 / 0.5)",
      "rgb(164 173 182)",
    ],
    [
      "focused primary",
      { enabled: true, focused: true, primary: true, subtle: false },
      accent,
      "rgb(10 10 11)",
    ],
    [
      "focused subtle",
      { enabled: true, focused: true, primary: false, subtle: true },
      "rgb(252 97 0 / 0.25)",
      "rgb(255 255 255)",
    ],
    [
      "focused plain",
      { enabled: true, focused: true, primary: false, subtle: false },
      "rgb(53 61 71)",
      "rgb(244 245 246)",
    ],
    [
      "resting primary",
      { enabled: true, focused: false, primary: true, subtle: false },
      accent,
      "rgb(10 10 11)",
    ],
    [
      "resting subtle",
      { enabled: true, focused: false, primary: false, subtle: true },
      "rgb(30 36 43 / 0.2)",
      "rgb(208 215 222)",
    ],
    [
      "resting plain",
      { enabled: true, focused: false, primary: false, subtle: false },
      "rgb(46 54 64)",
      "rgb(244 245 246)",
    ],
    [
      "primary wins over subtle",
      { enabled: true, focused: false, primary: true, subtle: true },
      accent,
      "rgb(10 10 11)",
    ],
  ])("button, %s", (_what, input, fill, text) => {
    const look = tvButtonLook(input);
    expect([look.fill, look.text]).toEqual([fill, text]);
  });

  it.each([
    ["focused", true, false, 2.5, accent],
    ["focused and disabled (focus look regardless)", true, false, 2.5, accent],
    ["resting subtle", false, true, 1, "rgb(62 72 86)"],
    ["resting plain", false, false, 1, "rgb(67 76 88)"],
  ])("button border, %s", (_what, focused, subtle, width, colour) => {
    // The row's title is also input here: a title containing "disabled" turns enabled off.
    // Renaming a row can therefore change what it tests.
    const look = tvButtonLook({ enabled: !_what.includes("disabled"), focused, primary: false, subtle });
    expect([look.borderWidth, look.border]).toEqual([width, colour]);
    // Ties the glow to focus in both directions: present when focused, even if disabled, and
    // "none" otherwise.
    expect(look.glow === "none").toBe(!focused);
  });

  // A selected card uses the focus border colour at 0.6 opacity and a thinner line, so focus still
  // stands out when a card is both.
  it.each([
    ["focused wins over selected", true, true, "rgb(34 43 56)", "rgb(255 113 3)", 2.5],
    ["selected", false, true, "rgb(30 40 54)", "rgb(255 113 3 / 0.6)", 1.5],
    ["plain", false, false, "rgb(20 26 34 / 0.4)", "rgb(43 54 68)", 1],
  ])("card, %s", (_what, focused, selected, fill, border, width) => {
    expect(tvCardLook({ focused, selected })).toMatchObject({ fill, border, borderWidth: width });
  });

  it("a card's own colours replace the defaults", () => {
    // Selected is set on purpose, because that state has a fill and border of its own which the
    // given colours must also override.
    const look = tvCardLook({ focused: false, selected: true, backgroundColor: "red", borderColor: "blue" });
    expect([look.fill, look.border]).toEqual(["red", "blue"]);
  });

  it("the theme's variables carry the palette and the TV colours", () => {
    // A partial match, so variables not listed here may change freely. The shadow's alpha byte
    // 0x40 is 64 of 255, which gives 0.251; the padding puts the vertical 12 before the horizontal
    // 18, as CSS reads it.
    expect(themeVariables()).toMatchObject({
      "--c-background": "rgb(30 36 43)",
      "--c-tv-accent": "rgb(255 113 3)",
      "--c-shadow": "rgb(0 0 0 / 0.251)",
      "--c-screen-background": "rgb(13 17 23)",
      "--c-scaffold": "rgb(30 36 43)",
      "--filled-button-padding": "12px 18px",
      "--filled-button-radius": "8px",
      "--input-focus-border": "rgb(252 97 0)",
      "--input-focus-border-width": "1.5px",
      "--segmented-selected-fill": "rgb(252 97 0)",
      "--segmented-fill": "rgb(30 36 43)",
      "--nav-bar-indicator": "rgb(252 97 0 / 0.18)",
      "--snack-bar-background": "rgb(37 44 52)",
      "--snack-bar-text-size": "12.5px",
      "--snack-bar-radius": "10px",
    });
  });

  it("without the accent focus flag, inputs and the navigation indicator use the neutral grey", () => {
    // Copies the default palette and changes the flag alone, so the grey must come from the flag.
    // The indicator's opacity also falls, from 0.18 to 0.12.
    const grey = new CorvelPalette({ ...kCorvelPalette, accentFocus: false });
    const vars = themeVariables(_corvelTheme("dark", grey));
    expect(vars["--input-focus-border"]).toBe("rgb(74 85 99)");
    expect(vars["--nav-bar-indicator"]).toBe("rgb(74 85 99 / 0.12)");
  });
});

describe("the rows a long server list draws", () => {
  // Both ends are included: span(0, 11) holds twelve numbers.
  const span = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
  // Two ranges are joined: the visible rows with four more on either side, and the focused row
  // with ten on either side, both cut to the list. For visible 993 to 1000 and focus 1000 that is
  // 989 to 1000 joined with 990 to 1000. The focused row has to be drawn even when scrolled far
  // away, since an element that is not in the page cannot hold focus.
  it.each<[string, number, { first: number; last: number }, number | null, number[]]>([
    [
      "the top, nothing focused: the visible rows and four more",
      1001,
      { first: 0, last: 7 },
      null,
      span(0, 11),
    ],
    ["focus at the top", 1001, { first: 0, last: 7 }, 0, span(0, 11)],
    ["focus in the middle, scrolled to it", 1001, { first: 496, last: 503 }, 500, span(490, 510)],
    [
      "focus far from the scrolled part: both, in order, once each",
      1001,
      { first: 0, last: 7 },
      600,
      [...span(0, 11), ...span(590, 610)],
    ],
    ["focus on the last row", 1001, { first: 993, last: 1000 }, 1000, span(989, 1000)],
    ["a list shorter than the view", 3, { first: 0, last: 7 }, 2, span(0, 2)],
  ])("%s", (_what, count, visible, focused, expected) => {
    // Comparing whole arrays pins the order and rules out a row drawn twice where the ranges
    // overlap.
    expect(drawnItems(count, visible, focused)).toEqual(expected);
  });
});

describe("the theme and its palette", () => {
  // Differs from the default in the three fields given here; the rest are equal, so mixing the two
  // must leave those untouched.
  const light = new CorvelPalette({
    ...kCorvelPalette,
    background: 0xfffefefe,
    shadow: 0x00000000,
    accentFocus: false,
  });

  it("a theme without the palette gives the default dark palette, never nothing", () => {
    // Checks identity: the fallback is the shared default instance, not an equal copy, and it
    // holds for a null theme as well.
    expect(corvelPaletteOf({ extensions: [] })).toBe(CorvelPalette.defaultDark);
    expect(corvelPaletteOf({ extensions: [{ kind: "another extension" }] })).toBe(CorvelPalette.defaultDark);
    expect(corvelPaletteOf(null)).toBe(CorvelPalette.defaultDark);
    expect(corvelPaletteOf({ extensions: [light] })).toBe(light);
  });

  it("the dark theme carries exactly the default dark palette and reads its colours from it", () => {
    const theme = corvelDarkTheme();
    expect(theme.extensions).toEqual([CorvelPalette.defaultDark]);
    expect(CorvelPalette.defaultDark.accentFocus).toBe(true);
    expect(theme).toMatchObject({
      brightness: "dark",
      fontFamily: "Montserrat",
      scaffoldBackground: 0xff1e242b,
      colorScheme: { primary: 0xfffc6100, secondary: 0xfffc6100, surface: 0xff1e242b, error: 0xfff87171 },
      filledButton: {
        fill: 0xfffc6100,
        text: 0xff0a0a0b,
        insets: { horizontal: 18, vertical: 12 },
        radius: 8,
      },
      inputs: { focusedBorder: { colour: 0xfffc6100, width: 1.5 } },
      navigationBar: { indicator: { colour: 0xfffc6100, opacity: 0.18 } },
    });
  });

  it.each([
    ["below one half keeps this palette's flag", 0.49, true],
    ["from one half on takes the other's", 0.5, false],
  ])("lerp: %s", (_what, t, accentFocus) => {
    // A boolean cannot be mixed, so it switches over at one half, with 0.5 itself already on the
    // other palette's side.
    expect(CorvelPalette.defaultDark.lerp(light, t).accentFocus).toBe(accentFocus);
  });

  it("lerp mixes every colour channel by channel, and ignores an extension of another type", () => {
    const dark = CorvelPalette.defaultDark;
    // Per channel, red is (30 + 254) / 2 = 142 or 0x8e, green (36 + 254) / 2 = 145 or 0x91, and
    // blue (43 + 254) / 2 = 148.5, rounded up to 149 or 0x95. JavaScript's bitwise operators give
    // signed numbers, so a result with full alpha must be made unsigned to equal such a literal.
    const mid = dark.lerp(light, 0.5);
    // 0xFF1E242B half way to 0xFFFEFEFE; 0x40000000 half way to transparent.
    expect(mid.background).toBe(0xff8e9195);
    expect(mid.shadow).toBe(0x20000000);
    expect(mid.accent).toBe(dark.accent);
    expect(dark.lerp(light, 0)).toEqual(dark);
    expect(dark.lerp(light, 1)).toEqual(light);
    const other = { background: 0 };
    // The very same instance comes back, although the other object has a background field that
    // could have been mixed in.
    expect(dark.lerp(other, 0.5)).toBe(dark);
    // A factor past 1 is clamped: unclamped, blue would reach 510 and no longer fit its byte.
    expect(lerpArgb(0xff000000, 0xff0000ff, 2)).toBe(0xff0000ff);
  });
});

describe("view helpers", () => {
  // The rows fit the smaller of width / 1180 and height / 640. For 1920 by 1080 these are about
  // 1.63 and 1.69, so width decides. A window of size zero gives 1, as a scale of 0 would make
  // everything vanish.
  it.each([
    ["a TV", 1920, 1080, 1920 / 1180],
    ["a small window", 1280, 720, 1280 / 1180],
    ["a tall window (width decides)", 1000, 2000, 1000 / 1180],
    ["a wide window (height decides)", 3000, 640, 1],
    ["no size yet", 0, 0, 1],
  ])("scale for %s", (_what, w, h, scale) => {
    expect(stageScale(w, h)).toBeCloseTo(scale, 6);
  });

  // A token is 43 base64url characters after the hash sign. The last row has the right length and
  // fails on its final slash alone.
  it.each([
    ["a token", "#" + "A".repeat(43), "A".repeat(43)],
    ["no fragment", "", null],
    ["a short fragment", "#abc", null],
    ["characters outside base64url", `#${"A".repeat(42)}/`, null],
  ])("the page's token from %s", (_what, hash, token) => {
    expect(tokenFromFragment(hash)).toBe(token);
  });

  it.each([
    ["no state", null, null],
    ["no dialog", viewState({ kind: "error", text: "x" }), { screen: "error", action: "back" }],
    [
      "a dismissible dialog on top",
      viewState(
        { kind: "splash" },
        { dialogs: [{ id: "a", kind: "signOut", locale: "ru", dismissible: true, data: {} }] },
      ),
      { screen: "signOut", action: "back", dialogId: "a" },
    ],
    [
      "a dialog that may not be dismissed",
      viewState(
        { kind: "splash" },
        { dialogs: [{ id: "a", kind: "signOut", locale: "ru", dismissible: false, data: {} }] },
      ),
      null,
    ],
  ])("back with %s", (_what, state, intent) => {
    // A dialog that may not be dismissed yields null and does not fall through to the screen
    // beneath, so a back press cannot act on something the dialog covers.
    expect(backIntent(state)).toEqual(intent);
  });
});
