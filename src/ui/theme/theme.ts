import type { CSSProperties } from "react";

/** A colour as a 32-bit ARGB value, alpha byte first (0xAARRGGBB). */
export type Argb = number;

/** CSS `rgba()` text of an ARGB colour, optionally with its alpha multiplied by `opacity` (0..1). */
export function css(argb: Argb, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Colours that stay the same in both themes. */
export const QuFixed = {
  /** Seed and primary colour; cursor, progress, active and selected states. */
  primary: 0xff1e90ff,
  /** Secondary colour and end of the brand gradient. */
  accent: 0xff4facfe,
  /** Errors, timed-out and slow latency. */
  danger: 0xffef4444,
  /** Connected state, fast latency. */
  success: 0xff16b47e,
  /** Medium latency, start of the warning gradient. */
  warning: 0xffff8c00,
  /** Third bubble of the backdrop. */
  violet: 0xff8a64ff,
} as const;

/** The brand gradient (primary to accent blue) running toward `direction` (a CSS gradient direction). */
export function brandGradient(direction = "to right"): string {
  return `linear-gradient(${direction}, ${css(QuFixed.primary)}, ${css(QuFixed.accent)})`;
}

/**
 * The brand gradient under white text: both ends darkened along their own hue until white small
 * text on them reads at 4.5:1 or better (the light end only just), so labels on buttons, the
 * selected sidebar item and the user's chat bubbles stay legible.
 */
export function inkGradient(direction = "to right"): string {
  return `linear-gradient(${direction}, #0061c0, #0176de)`;
}

/** The warning gradient (warning orange to danger red), left to right. */
export const warnGradient = `linear-gradient(to right, ${css(QuFixed.warning)}, ${css(QuFixed.danger)})`;

/** The colour fields of a palette, in declaration order. */
export const PALETTE_KEYS = [
  "background",
  "surface",
  "text",
  "textSecondary",
  "textMuted",
  "border",
  "softFill",
  "shadow",
] as const;

/** Name of one colour of the palette. */
export type PaletteKey = (typeof PALETTE_KEYS)[number];

/** The palette of one theme: every colour that changes between light and dark. */
export class QuColors {
  /** Page background; first layer of the bubble backdrop. */
  readonly background: Argb;
  /** Cards, sheets, dialogs, a focused input field. */
  readonly surface: Argb;
  /** Primary text and icons. */
  readonly text: Argb;
  /** Secondary text: body medium, label medium, section titles. */
  readonly textSecondary: Argb;
  /** Hints, captions, inactive icons. */
  readonly textMuted: Argb;
  /** Dividers, outlines, the sheet drag handle. */
  readonly border: Argb;
  /** Tinted neutral fill: resting fields, skeletons, progress tracks. */
  readonly softFill: Argb;
  /** Colour of the card shadow. */
  readonly shadow: Argb;
  readonly isDark: boolean;

  constructor(c: Record<PaletteKey, Argb> & { isDark: boolean }) {
    this.background = c.background;
    this.surface = c.surface;
    this.text = c.text;
    this.textSecondary = c.textSecondary;
    this.textMuted = c.textMuted;
    this.border = c.border;
    this.softFill = c.softFill;
    this.shadow = c.shadow;
    this.isDark = c.isDark;
  }

  static readonly light = new QuColors({
    background: 0xfff5f9ff,
    surface: 0xffffffff,
    text: 0xff0f172a,
    textSecondary: 0xff475569,
    // Slate darkened until small text reads at 4.5:1 on white, the background, soft fills, light
    // tints and the tinted bubbles of the backdrop behind the sign-in and tab pages.
    textMuted: 0xff52647e,
    border: 0xffe2e8f0,
    softFill: 0xfff0f6ff,
    shadow: 0x1f1e90ff,
    isDark: false,
  });

  static readonly dark = new QuColors({
    background: 0xff0b1220,
    surface: 0xff131c2e,
    text: 0xfff1f5f9,
    textSecondary: 0xffb6c2d3,
    // Lightened just enough for small text on the surface, soft fills and blue tints (4.5:1).
    textMuted: 0xff8b99ac,
    border: 0xff1e2a3e,
    softFill: 0xff18233a,
    shadow: 0x40000000,
    isDark: true,
  });
}

/** One box shadow; offsets, blur and spread in CSS px. */
export interface BoxShadow {
  readonly color: Argb;
  readonly dx: number;
  readonly dy: number;
  readonly blur: number;
  readonly spread: number;
}

/** The card shadows of a palette: a soft drop shadow, plus a thin contact shadow in the light theme. */
export function cardShadow(p: QuColors): readonly BoxShadow[] {
  const drop: BoxShadow = { color: p.shadow, dx: 0, dy: 8, blur: 28, spread: -6 };
  if (p.isDark) return [drop];
  return [drop, { color: 0x0a000000, dx: 0, dy: 1, blur: 4, spread: 0 }];
}

/** The 1 px card outline colour of a palette (CSS text). */
export function cardBorder(p: QuColors): string {
  return p.isDark ? css(p.border, 0.7) : css(0x241e90ff);
}

/** CSS `box-shadow` text of a shadow list. */
export function shadowCss(list: readonly BoxShadow[]): string {
  return list.map((s) => `${s.dx}px ${s.dy}px ${s.blur}px ${s.spread}px ${css(s.color)}`).join(", ");
}

/**
 * A palette colour as a CSS variable. Components paint palette colours through these so that a
 * theme change animates once, at the root, instead of in every component.
 */
export const pv: Record<PaletteKey, string> = Object.fromEntries(
  PALETTE_KEYS.map((k) => [k, `var(--qu-${k})`]),
) as Record<PaletteKey, string>;

/** Names of the fixed colours that text is written in. */
export type ToneKey = "primary" | "success" | "warning" | "danger";

/**
 * The fixed colours as text colours of a palette: each moved along its own hue just enough for
 * small text (4.5:1) on the palette's surfaces, fills and the colour's own light tint; lightened
 * on the dark palette where needed, darkened on the light one.
 */
export function tonesOf(p: QuColors): Record<ToneKey, Argb> {
  if (p.isDark)
    return { primary: 0xff319aff, success: QuFixed.success, warning: QuFixed.warning, danger: 0xfff15d5d };
  return { primary: 0xff0065c8, success: 0xff0f7854, warning: 0xffa15800, danger: 0xffcd1212 };
}

/** The text colours of the fixed hues as CSS variables, following the active palette. */
export const tone: Record<ToneKey, string> = {
  primary: "var(--qu-tone-primary)",
  success: "var(--qu-tone-success)",
  warning: "var(--qu-tone-warning)",
  danger: "var(--qu-tone-danger)",
};

/** A palette colour variable at `opacity` (0..1). */
export function pvAlpha(key: PaletteKey, opacity: number): string {
  return `color-mix(in srgb, var(--qu-${key}) ${Math.round(opacity * 1000) / 10}%, transparent)`;
}

/** The CSS variables (`--qu-…`) that carry a palette and its derived card values. */
export function paletteVars(p: QuColors): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const k of PALETTE_KEYS) vars[`--qu-${k}`] = css(p[k]);
  vars["--qu-card-border"] = cardBorder(p);
  for (const [k, v] of Object.entries(tonesOf(p))) vars[`--qu-tone-${k}`] = css(v);
  const [, contact] = cardShadow(p);
  vars["--qu-shadow-contact"] = contact ? css(contact.color) : "rgba(0, 0, 0, 0)";
  return vars;
}

/**
 * `box-shadow` of a card through the palette variables: the same shadows as `cardShadow`, where
 * the dark palette's contact shadow is transparent so that a theme change can blend them.
 */
export const CARD_SHADOW_CSS = "0px 8px 28px -6px var(--qu-shadow), 0px 1px 4px 0px var(--qu-shadow-contact)";

/** The typeface of the three display styles, then fallbacks that carry Chinese text. */
export const OUTFIT_STACK =
  '"Outfit", "Microsoft YaHei UI", "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "Roboto", sans-serif';

/** The platform's default typeface, used by every style that names none. */
export const DEFAULT_STACK =
  'system-ui, -apple-system, "Segoe UI", "Roboto", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** Names of the text styles. */
export type TextStyleName =
  | "displaySmall"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

/** The text styles of a theme as CSS properties (sizes in px, line heights as multiples). */
export type TextStyles = Readonly<Record<TextStyleName, CSSProperties>>;

function style(
  size: number,
  weight: number,
  spacing: number,
  height: number,
  color: PaletteKey,
  outfit = false,
): CSSProperties {
  const s: CSSProperties = {
    fontSize: size,
    fontWeight: weight,
    letterSpacing: spacing,
    lineHeight: height,
    color: pv[color],
  };
  if (outfit) s.fontFamily = OUTFIT_STACK;
  return s;
}

const TEXT_STYLES: TextStyles = {
  displaySmall: style(30, 800, -0.5, 1.15, "text", true),
  headlineSmall: style(22, 700, -0.2, 1.25, "text", true),
  titleLarge: style(18, 700, 0, 1.35, "text", true),
  titleMedium: style(16, 600, 0, 1.35, "text"),
  titleSmall: style(14, 600, 0, 1.35, "text"),
  bodyLarge: style(15, 400, 0, 1.5, "text"),
  bodyMedium: style(14, 400, 0, 1.5, "textSecondary"),
  bodySmall: style(12, 400, 0, 1.4, "textMuted"),
  labelLarge: style(15, 600, 0, 1.35, "text"),
  labelMedium: style(13, 500, 0, 1.35, "textSecondary"),
  labelSmall: style(11, 600, 0.3, 1.35, "textMuted"),
};

/** The complete theme of one palette. */
export interface QuTheme {
  readonly brightness: "light" | "dark";
  readonly palette: QuColors;
  /** The colour scheme's main roles. */
  readonly scheme: {
    readonly primary: Argb;
    readonly secondary: Argb;
    readonly surface: Argb;
    readonly onSurface: Argb;
    readonly error: Argb;
  };
  readonly text: TextStyles;
  /** Floating message: background and content text. */
  readonly snackBar: { readonly background: Argb; readonly text: CSSProperties; readonly radius: number };
  readonly bottomSheet: { readonly radius: number; readonly handle: string; readonly background: string };
  readonly dialog: { readonly radius: number; readonly background: string };
  readonly divider: { readonly color: string; readonly thickness: number };
  /** Text selection: cursor colour and selection highlight. */
  readonly selection: { readonly cursor: string; readonly highlight: string };
  /** The CSS variables that carry the palette (set on the theme's root element). */
  readonly vars: Readonly<Record<string, string>>;
}

/** The theme of one palette: colour scheme, text styles and component looks. */
export function buildTheme(palette: QuColors): QuTheme {
  return {
    brightness: palette.isDark ? "dark" : "light",
    palette,
    scheme: {
      primary: QuFixed.primary,
      secondary: QuFixed.accent,
      surface: palette.surface,
      onSurface: palette.text,
      error: QuFixed.danger,
    },
    text: TEXT_STYLES,
    snackBar: {
      background: palette.isDark ? 0xff223049 : 0xff14233a,
      text: { ...TEXT_STYLES.bodyMedium, fontSize: 14, fontWeight: 500, color: "#fff" },
      radius: 12,
    },
    bottomSheet: { radius: 28, handle: pv.border, background: pv.surface },
    dialog: { radius: 24, background: pv.surface },
    divider: { color: pv.border, thickness: 1 },
    selection: { cursor: css(QuFixed.primary), highlight: css(QuFixed.primary, 0.25) },
    vars: paletteVars(palette),
  };
}

// How the app picks its theme has one definition, the screen state's.
export type { ThemeMode } from "../../pure/screen_state";

/** Duration of a theme change, ms. */
export const THEME_CHANGE_MS = 200;

/** CSS easing equal to the ease-out-cubic curve. */
export const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";
