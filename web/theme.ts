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

export type PaletteColour = keyof typeof kCorvelPalette;

const kPaletteColours = Object.keys(kCorvelPalette) as PaletteColour[];

/** One ARGB colour between two, each channel interpolated on its own and clamped to 0..255. */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    const channel = Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
    out = out * 256 + channel;
  }
  return out;
}

/**
 * The theme's colour palette: fourteen ARGB colours and the flag that decides whether focused
 * inputs and the navigation indicator use the accent or a neutral grey.
 */
export class CorvelPalette {
  readonly background!: number;
  readonly surface!: number;
  readonly surfaceRaised!: number;
  readonly border!: number;
  readonly textPrimary!: number;
  readonly textSecondary!: number;
  readonly shadow!: number;
  readonly surfaceFocused!: number;
  readonly accent!: number;
  readonly primary!: number;
  readonly onPrimary!: number;
  readonly accentTint!: number;
  readonly highlight!: number;
  readonly inputFill!: number;
  readonly accentFocus: boolean;

  constructor(fields: Readonly<Record<PaletteColour, number>> & { readonly accentFocus: boolean }) {
    for (const name of kPaletteColours) (this as Record<PaletteColour, number>)[name] = fields[name];
    this.accentFocus = fields.accentFocus;
    Object.freeze(this);
  }

  /** The palette the client uses: the default dark one. */
  static readonly defaultDark: CorvelPalette = new CorvelPalette({ ...kCorvelPalette, accentFocus: true });

  /** For animated theme changes; anything but a palette leaves this one as it is. */
  lerp(other: unknown, t: number): CorvelPalette {
    if (!(other instanceof CorvelPalette)) return this;
    const fields = {} as Record<PaletteColour, number>;
    for (const name of kPaletteColours) fields[name] = lerpArgb(this[name], other[name], t);
    return new CorvelPalette({ ...fields, accentFocus: t < 0.5 ? this.accentFocus : other.accentFocus });
  }
}

/** The settings of the one theme; what it does not name stays the toolkit's default. */
export interface CorvelTheme {
  readonly materialRevision: 3;
  readonly brightness: "dark";
  readonly fontFamily: "Montserrat";
  readonly colorScheme: {
    primary: number;
    onPrimary: number;
    secondary: number;
    onSecondary: number;
    error: number;
    onError: number;
    surface: number;
    onSurface: number;
    background: number;
    onBackground: number;
  };
  readonly scaffoldBackground: number;
  /** Exactly one: the palette. */
  readonly extensions: readonly unknown[];
  readonly textStyles: {
    headlineMedium: { colour: number; weight: 600; letterSpacing: 0.4 };
    titleMedium: { colour: number; weight: 600 };
    bodyMedium: { colour: number; lineHeight: 1.4 };
    bodySmall: { colour: number };
  };
  readonly filledButton: {
    fill: number;
    text: number;
    elevation: 0;
    weight: 600;
    insets: { horizontal: 18; vertical: 12 };
    radius: 8;
  };
  readonly inputs: {
    fill: number;
    labelAndHint: number;
    enabledBorder: { colour: number; radius: 8 };
    focusedBorder: { colour: number; radius: 8; width: 1.5 };
  };
  readonly segmentedButtons: {
    selectedFill: number;
    fill: number;
    selectedText: number;
    text: number;
    borderSide: number;
  };
  readonly navigationBar: {
    background: number;
    indicator: { colour: number; opacity: number };
    labels: { colour: number; size: 11; weight: 600 };
  };
  readonly snackBar: {
    background: number;
    text: { colour: number; size: 12.5; weight: 500 };
    elevation: 4;
    floating: true;
    radius: 10;
    borderSide: number;
  };
}

const kNeutralFocus = 0xff4a5563;

export function _corvelTheme(brightness: "dark", c: CorvelPalette): CorvelTheme {
  return {
    materialRevision: 3,
    brightness,
    fontFamily: "Montserrat",
    colorScheme: {
      primary: c.primary,
      onPrimary: c.onPrimary,
      secondary: c.accent,
      onSecondary: 0xff000000,
      error: 0xfff87171,
      onError: 0xff000000,
      surface: c.background,
      onSurface: c.textPrimary,
      background: 0xff121212,
      onBackground: 0xffffffff,
    },
    scaffoldBackground: c.background,
    extensions: [c],
    textStyles: {
      headlineMedium: { colour: c.textPrimary, weight: 600, letterSpacing: 0.4 },
      titleMedium: { colour: c.textPrimary, weight: 600 },
      bodyMedium: { colour: c.textPrimary, lineHeight: 1.4 },
      bodySmall: { colour: c.textSecondary },
    },
    filledButton: {
      fill: c.primary,
      text: c.onPrimary,
      elevation: 0,
      weight: 600,
      insets: { horizontal: 18, vertical: 12 },
      radius: 8,
    },
    inputs: {
      fill: c.inputFill,
      labelAndHint: c.textSecondary,
      enabledBorder: { colour: c.border, radius: 8 },
      focusedBorder: { colour: c.accentFocus ? c.accent : kNeutralFocus, radius: 8, width: 1.5 },
    },
    segmentedButtons: {
      selectedFill: c.primary,
      fill: c.background,
      selectedText: c.onPrimary,
      text: c.textPrimary,
      borderSide: c.border,
    },
    navigationBar: {
      background: c.surface,
      indicator: c.accentFocus
        ? { colour: c.accent, opacity: 0.18 }
        : { colour: kNeutralFocus, opacity: 0.12 },
      labels: { colour: c.textPrimary, size: 11, weight: 600 },
    },
    snackBar: {
      background: c.surface,
      text: { colour: c.textPrimary, size: 12.5, weight: 500 },
      elevation: 4,
      floating: true,
      radius: 10,
      borderSide: c.border,
    },
  };
}

/** The client's one theme, built from the default dark palette. */
export function corvelDarkTheme(): CorvelTheme {
  return _corvelTheme("dark", CorvelPalette.defaultDark);
}

/** The palette a theme carries; the default dark palette when it carries none, never nothing. */
export function corvelPaletteOf(
  theme: { readonly extensions?: readonly unknown[] } | null | undefined,
): CorvelPalette {
  const found = theme?.extensions?.find((e): e is CorvelPalette => e instanceof CorvelPalette);
  return found ?? CorvelPalette.defaultDark;
}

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

/** Material's shadow for elevation 4 (a floating snack bar). */
export const kElevation4Shadow =
  "0 2px 4px -1px rgb(0 0 0 / 0.2), 0 4px 5px 0 rgb(0 0 0 / 0.14), 0 1px 10px 0 rgb(0 0 0 / 0.12)";

/**
 * The CSS variables of the theme: the colours (--c-background, --c-tv-accent, …) and the settings
 * of the text styles and the standard components (--filled-button-fill, --snack-bar-radius, …).
 */
export function themeVariables(theme: CorvelTheme = corvelDarkTheme()): Record<string, string> {
  const palette = corvelPaletteOf(theme);
  const out: Record<string, string> = {};
  for (const name of kPaletteColours) out[`--c-${kebab(name)}`] = cssColour(palette[name]);
  for (const [name, value] of Object.entries(kTvColours)) out[`--c-${kebab(name)}`] = cssColour(value);
  out["--c-scaffold"] = cssColour(theme.scaffoldBackground);
  out["--c-error"] = cssColour(theme.colorScheme.error);
  out["--font-family"] = `"${theme.fontFamily}", system-ui, sans-serif`;

  const t = theme.textStyles;
  out["--headline-colour"] = cssColour(t.headlineMedium.colour);
  out["--headline-weight"] = String(t.headlineMedium.weight);
  out["--headline-letter-spacing"] = `${t.headlineMedium.letterSpacing}px`;
  out["--title-colour"] = cssColour(t.titleMedium.colour);
  out["--title-weight"] = String(t.titleMedium.weight);
  out["--body-colour"] = cssColour(t.bodyMedium.colour);
  out["--body-line-height"] = String(t.bodyMedium.lineHeight);
  out["--body-small-colour"] = cssColour(t.bodySmall.colour);

  const f = theme.filledButton;
  out["--filled-button-fill"] = cssColour(f.fill);
  out["--filled-button-text"] = cssColour(f.text);
  out["--filled-button-weight"] = String(f.weight);
  out["--filled-button-padding"] = `${f.insets.vertical}px ${f.insets.horizontal}px`;
  out["--filled-button-radius"] = `${f.radius}px`;
  out["--filled-button-shadow"] = "none"; // elevation 0

  const i = theme.inputs;
  out["--input-fill"] = cssColour(i.fill);
  out["--input-label"] = cssColour(i.labelAndHint);
  out["--input-border"] = cssColour(i.enabledBorder.colour);
  out["--input-radius"] = `${i.enabledBorder.radius}px`;
  out["--input-focus-border"] = cssColour(i.focusedBorder.colour);
  out["--input-focus-border-width"] = `${i.focusedBorder.width}px`;

  const g = theme.segmentedButtons;
  out["--segmented-fill"] = cssColour(g.fill);
  out["--segmented-selected-fill"] = cssColour(g.selectedFill);
  out["--segmented-text"] = cssColour(g.text);
  out["--segmented-selected-text"] = cssColour(g.selectedText);
  out["--segmented-border"] = cssColour(g.borderSide);

  const n = theme.navigationBar;
  out["--nav-bar-background"] = cssColour(n.background);
  out["--nav-bar-indicator"] = cssColour(n.indicator.colour, n.indicator.opacity);
  out["--nav-bar-label"] = cssColour(n.labels.colour);
  out["--nav-bar-label-size"] = `${n.labels.size}px`;
  out["--nav-bar-label-weight"] = String(n.labels.weight);

  const b = theme.snackBar;
  out["--snack-bar-background"] = cssColour(b.background);
  out["--snack-bar-text"] = cssColour(b.text.colour);
  out["--snack-bar-text-size"] = `${b.text.size}px`;
  out["--snack-bar-text-weight"] = String(b.text.weight);
  out["--snack-bar-radius"] = `${b.radius}px`;
  out["--snack-bar-border"] = cssColour(b.borderSide);
  out["--snack-bar-shadow"] = kElevation4Shadow;
  return out;
}

/** Puts the theme on the document root (once, before the first frame). */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value);
  root.style.colorScheme = "dark";
}
