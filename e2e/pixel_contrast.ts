/**
 * Contrast of text over gradients and pictures, measured from rendered pixels. axe reads colours
 * from styles and gives up where the background is a gradient, an image or a canvas; this check
 * screenshots the page with every glyph made transparent and lays each text's own colour over
 * every background pixel under it.
 */
import type { Page } from "playwright-core";
import { decodePng, type Pixels } from "./png";

/** One text measured over a background that is not a single colour. */
export interface TextOnPicture {
  readonly text: string;
  /** The lowest contrast of the text's colour over any pixel under it. */
  readonly ratio: number;
  /** What WCAG AA asks of it: 4.5, or 3 for large text. */
  readonly needed: number;
}

interface Target {
  readonly text: string;
  /** The text's colour as drawn: red, green, blue 0..255 and alpha 0..1 (opacity of the ancestors included). */
  readonly color: readonly [number, number, number, number];
  readonly large: boolean;
  /** Boxes of the text's glyph runs in CSS px, already clipped to what is on screen. */
  readonly boxes: readonly { x: number; y: number; w: number; h: number }[];
}

const HIDE_TEXT = `*, *::before, *::after, ::placeholder {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
  text-decoration-color: transparent !important;
  caret-color: transparent !important;
}`;

/** Finds every visible text of the page with its colour and on-screen boxes, and stops animations. */
function findTargets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    for (const a of document.getAnimations()) a.pause();
    const parse = (css: string): [number, number, number, number] => {
      const n = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n.length >= 4 ? n[3]! : 1];
    };
    const out: Target[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      if (el.closest('[inert], [aria-hidden="true"], input, textarea, select, script, style') !== null)
        continue;
      const texts = [...el.childNodes].filter(
        (n): n is Text => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
      );
      if (texts.length === 0) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const style = getComputedStyle(el);
      const fill = parse(style.webkitTextFillColor || style.color);
      // Glyphs filled by a background (gradient text) carry no single colour to measure.
      if (fill[3] === 0) continue;
      let opacity = 1;
      let clip = { l: 0, t: 0, r: vw, b: vh };
      for (let a: Element | null = el; a !== null; a = a.parentElement) {
        const s = getComputedStyle(a);
        opacity *= Number(s.opacity);
        if (a !== el && (s.overflowX !== "visible" || s.overflowY !== "visible")) {
          const r = a.getBoundingClientRect();
          clip = {
            l: Math.max(clip.l, r.left),
            t: Math.max(clip.t, r.top),
            r: Math.min(clip.r, r.right),
            b: Math.min(clip.b, r.bottom),
          };
        }
      }
      if (opacity === 0) continue;
      const boxes: Target["boxes"][number][] = [];
      // Hit-testable for the occlusion test below, also where it lets taps through (a ribbon, a label).
      const events = el.style.getPropertyValue("pointer-events");
      const priority = el.style.getPropertyPriority("pointer-events");
      el.style.setProperty("pointer-events", "auto", "important");
      for (const t of texts) {
        const range = document.createRange();
        range.selectNodeContents(t);
        for (const r of range.getClientRects()) {
          const l = Math.max(Math.ceil(r.left), Math.ceil(clip.l));
          const top = Math.max(Math.ceil(r.top), Math.ceil(clip.t));
          const right = Math.min(Math.floor(r.right), Math.floor(clip.r));
          const bottom = Math.min(Math.floor(r.bottom), Math.floor(clip.b));
          if (right - l < 2 || bottom - top < 2) continue;
          // A run under another layer (the bottom bar over a scrolled list, a sheet) is not seen.
          const hit = document.elementFromPoint((l + right) / 2, (top + bottom) / 2);
          if (hit === null || !(el.contains(hit) || hit.contains(el))) continue;
          boxes.push({ x: l, y: top, w: right - l, h: bottom - top });
        }
      }
      el.style.setProperty("pointer-events", events, priority);
      if (boxes.length === 0) continue;
      const size = parseFloat(style.fontSize);
      const weight = Number(style.fontWeight);
      out.push({
        text: texts
          .map((t) => t.textContent!.trim())
          .join(" ")
          .slice(0, 40),
        color: [fill[0], fill[1], fill[2], fill[3] * opacity],
        large: size >= 24 || (size >= 18.66 && weight >= 700),
        boxes,
      });
    }
    return out;
  });
}

function lum(r: number, g: number, b: number): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const ratioOf = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * A background whose pixels differ by at most this much in every channel is one flat colour
 * (axe measures those already). A gradient changes little across one short word, so anything
 * beyond rounding counts as a picture.
 */
const FLAT = 2;

function measure(t: Target, bg: Pixels): TextOnPicture | null {
  const [r, g, b, a] = t.color;
  let worst = Infinity;
  const lo = [255, 255, 255];
  const hi = [0, 0, 0];
  for (const box of t.boxes) {
    for (let y = box.y; y < box.y + box.h && y < bg.height; y++) {
      for (let x = box.x; x < box.x + box.w && x < bg.width; x++) {
        const i = (y * bg.width + x) * 4;
        const br = bg.rgba[i]!;
        const bgG = bg.rgba[i + 1]!;
        const bb = bg.rgba[i + 2]!;
        const back = lum(br, bgG, bb);
        const ink = lum(r * a + br * (1 - a), g * a + bgG * (1 - a), b * a + bb * (1 - a));
        worst = Math.min(worst, ratioOf(ink, back));
        for (let c = 0; c < 3; c++) {
          lo[c] = Math.min(lo[c]!, bg.rgba[i + c]!);
          hi[c] = Math.max(hi[c]!, bg.rgba[i + c]!);
        }
      }
    }
  }
  if (worst === Infinity || hi.every((h, c) => h - lo[c]! <= FLAT)) return null;
  return { text: t.text, ratio: Math.round(worst * 100) / 100, needed: t.large ? 3 : 4.5 };
}

/**
 * Every text on screen whose background is not one colour, with its lowest contrast over the
 * pixels under it. Animations are paused for the measurement and stay paused.
 */
export async function textsOnPictures(page: Page): Promise<TextOnPicture[]> {
  const targets = await findTargets(page);
  const handle = await page.addStyleTag({ content: HIDE_TEXT });
  // Two frames, so the screenshot is of the page without its glyphs.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shot = decodePng(await page.screenshot({ animations: "allow", caret: "hide" }));
  await handle.evaluate((el) => (el as Element).remove());
  return targets.map((t) => measure(t, shot)).filter((m): m is TextOnPicture => m !== null);
}

/** The texts of `found` below what they need, as lines for a failure message. */
export function tooFaint(found: readonly TextOnPicture[]): string[] {
  return found.filter((f) => f.ratio < f.needed).map((f) => `"${f.text}" ${f.ratio}:1 (needs ${f.needed}:1)`);
}
