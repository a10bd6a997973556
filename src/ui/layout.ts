import { useSyncExternalStore } from "react";

/** Window widths (CSS px) from this value up get the wide layout: sidebar and centred content. */
export const WIDE_FROM = 860;

/** True when a window `width` (CSS px) gets the wide layout; 860 itself is wide. */
export function isWide(width: number): boolean {
  return width >= WIDE_FROM;
}

/**
 * Empty space (CSS px) the tab pages leave below their last item: on narrow windows it keeps
 * content clear of the floating bottom bar.
 */
export function bottomSpace(width: number): number {
  return isWide(width) ? 22 : 110;
}

/** Horizontal inset (CSS px) of page content. */
export function pagePad(width: number): number {
  return isWide(width) ? 24 : 20;
}

/** The layout decisions for one window width; every narrow/wide choice of the UI goes through it. */
export interface LayoutX {
  readonly width: number;
  readonly isWide: boolean;
  readonly bottomSpace: number;
  readonly pagePad: number;
}

/** The layout decisions for a window `width` (CSS px). */
export function layoutFor(width: number): LayoutX {
  return { width, isWide: isWide(width), bottomSpace: bottomSpace(width), pagePad: pagePad(width) };
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

function windowWidth(): number {
  return window.innerWidth;
}

/** The current window width in CSS px; the component redraws whenever the window is resized. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, windowWidth, () => 390);
}

/** `LayoutX` of the current window, redrawn on resize. */
export function useLayoutX(): LayoutX {
  return layoutFor(useWindowWidth());
}
