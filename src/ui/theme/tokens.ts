/**
 * The scales the screens draw with: spacing, corner radius, type and the colours that are not a
 * palette's. A screen names a step of a scale instead of writing a number or a colour, so the same
 * gap is the same everywhere and a change to the scale reaches every screen. Values are CSS px
 * (font weights are CSS weights). Layout values that follow the window (`pagePad`, `bottomSpace`)
 * live in `ui/layout.ts`; palette colours are the `pv` variables of `theme.ts`.
 */
import { css, QuFixed } from "./theme";

/**
 * Spacing: padding, margins and gaps, in steps of 4 px (the key × 4 = the value), with half steps
 * below 24 px where the screens are dense.
 */
export const space = {
  0.5: 2,
  1: 4,
  1.5: 6,
  2: 8,
  2.5: 10,
  3: 12,
  3.5: 14,
  4: 16,
  4.5: 18,
  5: 20,
  5.5: 22,
  6: 24,
  7: 28,
  8: 32,
  9: 36,
  10: 40,
  12: 48,
  13: 52,
  16: 64,
  25: 100,
} as const;

/**
 * Corner radii, small to large; `full` rounds the short sides of a box into a pill, `circle`
 * makes a square a circle (and any other box an ellipse).
 */
export const radius = {
  xs: 4,
  sm: 6,
  md: 8,
  lg: 10,
  xl: 12,
  x2: 14,
  x3: 18,
  x4: 20,
  x5: 24,
  full: 999,
  circle: "50%",
} as const;

/**
 * Font sizes, small to large. The named text styles of `theme.ts` (`useTt()`) are built from the
 * same sizes; these are for text that sets its size beside such a style.
 */
export const fontSize = {
  xs: 11,
  sm: 12,
  md: 13,
  base: 14,
  lg: 15,
  xl: 16,
  x2: 18,
  x3: 20,
  x4: 22,
  x5: 24,
  x6: 30,
  x7: 34,
} as const;

/** Font weights. */
export const weight = {
  regular: 400,
  medium: 500,
  semibold: 600,
  bold: 700,
  heavy: 800,
} as const;

/** The fixed colours as CSS text, for the places that paint with them directly. */
export const fixedCss = {
  primary: css(QuFixed.primary),
  accent: css(QuFixed.accent),
  danger: css(QuFixed.danger),
  success: css(QuFixed.success),
  warning: css(QuFixed.warning),
} as const;

/** Text and icons on the ink gradient, on a photo or on a strong colour fill. */
export const onInk = "#ffffff";

/** `onInk` at `opacity` (0..1): secondary text and light fills on the same grounds. */
export function onInkAlpha(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}

/** The shadow of a dialog raised over the page. */
export const dialogShadow = "0 6px 10px 0 rgba(0, 0, 0, 0.14), 0 1px 18px 0 rgba(0, 0, 0, 0.12)";

/** A small shadow under a floating knob over the content (the pull-to-refresh indicator). */
export const knobShadow = "0 4px 14px rgba(0, 0, 0, 0.14)";

/**
 * Ink grounds for white text: the sign-in brand panel (the brand's blues taken down along their
 * hue until white text reads at 4.5:1 on every part of it, decorative circles included) and the
 * recommended plan's ribbon (warning orange to amber, darkened the same way with room for the
 * rounding of the painted gradient).
 */
export const inkGrounds = {
  brandPanel: "linear-gradient(to bottom right, #0d4c96, #0c56ad, #0e5fbb)",
  ribbon: "linear-gradient(to bottom right, #a85b00, #9a6300)",
} as const;

/** The light at the top left of the round logo, fading into the brand's blues. */
export const logoHighlight = "#b9e2ff";

/** Colours of the payment methods' own marks, as their makers draw them. */
export const payBrand = {
  alipay: "#1677ff",
  wechat: "#07c160",
  usdt: "#26a17b",
} as const;

/** The steps of one scale. */
export type SpaceStep = keyof typeof space;
