import type { Argb } from "./theme";

/** Relative luminance of an opaque colour (WCAG 2 definition), 0..1. */
export function luminance(c: Argb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((c >>> 16) & 0xff) + 0.7152 * lin((c >>> 8) & 0xff) + 0.0722 * lin(c & 0xff);
}

/** The WCAG contrast ratio of two opaque colours, 1..21. */
export function contrast(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg` at `opacity` laid over the opaque `bg`, as an opaque colour. */
export function over(fg: Argb, opacity: number, bg: Argb): Argb {
  const mix = (shift: number) =>
    Math.round(((fg >>> shift) & 0xff) * opacity + ((bg >>> shift) & 0xff) * (1 - opacity));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

function toHsl(c: Argb): [number, number, number] {
  const r = ((c >>> 16) & 0xff) / 255;
  const g = ((c >>> 8) & 0xff) / 255;
  const b = (c & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Argb {
  const hue = (p: number, q: number, t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  let r = l;
  let g = l;
  let b = l;
  if (s !== 0) {
    const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
    const p = 2 * l - q;
    r = hue(p, q, h + 1 / 3);
    g = hue(p, q, h);
    b = hue(p, q, h - 1 / 3);
  }
  const byte = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  return (0xff000000 | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/**
 * `fg` made legible on every colour of `backgrounds`: unchanged when it already reaches `ratio`
 * (4.5:1, small text under WCAG AA) on all of them, else darkened (on light backgrounds) or
 * lightened (on dark ones) along its own hue and saturation just until it does.
 */
export function legible(fg: Argb, backgrounds: readonly Argb[], ratio = 4.5): Argb {
  const ok = (c: Argb) => backgrounds.every((bg) => contrast(c, bg) >= ratio);
  if (ok(fg)) return fg;
  const lighten = backgrounds.every((bg) => luminance(bg) < 0.18);
  const [h, s, l] = toHsl(fg);
  for (let step = 1; step <= 1000; step++) {
    const next = fromHsl(h, s, lighten ? Math.min(1, l + step / 1000) : Math.max(0, l - step / 1000));
    if (ok(next)) return next;
  }
  return lighten ? 0xffffffff : 0xff000000;
}
