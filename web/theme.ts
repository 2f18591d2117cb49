/**
 * The one dark theme of the TV view: the palette and the fixed TV colours, given to the page as CSS
 * variables so that every screen reads the same values.
 */

/** The palette's colours as CSS colours (ARGB 0xAARRGGBB written as rgba). */
export const kCorvelPalette = {
  background: 0xff1e242b,
  surface: 0xff252c34,
  surfaceRaised: 0xff2e3640,
  border: 0xff434c58,
  textPrimary: 0xfff4f5f6,
  textSecondary: 0xffa4adb6,
  shadow: 0x40000000,
  surfaceFocused: 0xff353d47,
  accent: 0xfffc6100,
  primary: 0xfffc6100,
  onPrimary: 0xff0a0a0b,
  accentTint: 0x2efc6100,
  highlight: 0xfffc6100,
  inputFill: 0xff252c34,
} as const;

/** Fixed colours of the TV screens, outside the palette. */
export const kTvColours = {
  tvAccent: 0xffff7103,
  errorRed: 0xfff87171,
  successGreen: 0xff22c55e,
  screenBackground: 0xff0d1117,
  mutedText: 0xff8a94a0,
} as const;

/** An ARGB colour as CSS, optionally with its alpha scaled (0.45 = 45 % of the colour's own). */
export function cssColour(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return alpha >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${alpha})`;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The CSS variables of the theme: --c-background, --c-tv-accent, … */
export function themeVariables(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...kCorvelPalette, ...kTvColours })) {
    out[`--c-${kebab(name)}`] = cssColour(value);
  }
  return out;
}

/** Puts the theme on the document root (once, before the first frame). */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value);
  root.style.colorScheme = "dark";
}
