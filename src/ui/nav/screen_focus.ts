/** Where keyboard focus goes when a sign-in or sign-out replaces the whole screen. */

/** What focus lands on: the screen's first text field, or its main heading. */
export type ScreenStart = "field" | "heading";

function usable(el: HTMLElement): boolean {
  if (el.closest('[inert], [aria-hidden="true"]') !== null) return false;
  const check = (el as HTMLElement & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  return check ? check.call(el, { visibilityProperty: true }) : true;
}

/** The first text field or the first heading of the shown `main` landmark inside `layer`, or null. */
export function screenStart(layer: HTMLElement, want: ScreenStart): HTMLElement | null {
  const selector =
    want === "field" ? "input:not([type=hidden]):not(:disabled), textarea:not(:disabled)" : "h1";
  for (const main of layer.querySelectorAll<HTMLElement>("main")) {
    if (!usable(main)) continue;
    for (const el of main.querySelectorAll<HTMLElement>(selector)) if (usable(el)) return el;
  }
  return null;
}

/**
 * Moves focus to the start of the screen in `layer` (see `screenStart`), now or as soon as the
 * screen's code has drawn it. Gives up once the user has put focus into the screen themselves.
 * Returns the function that stops waiting.
 */
export function focusScreenStart(layer: HTMLElement, want: ScreenStart): () => void {
  const settle = (): boolean => {
    const active = document.activeElement;
    if (active !== null && active !== document.body && layer.contains(active)) return true;
    const target = screenStart(layer, want);
    if (target === null) return false;
    // A heading takes focus from script only; Tab goes on from it to the screen's controls.
    if (want === "heading" && !target.hasAttribute("tabindex")) target.tabIndex = -1;
    target.focus({ preventScroll: true });
    return true;
  };
  if (settle()) return () => undefined;
  const watch = new MutationObserver(() => {
    if (settle()) stop();
  });
  // The screen's own code is loading at most; nothing is waited for beyond it.
  const timer = setTimeout(() => stop(), 10_000);
  const stop = () => {
    watch.disconnect();
    clearTimeout(timer);
  };
  watch.observe(layer, { childList: true, subtree: true, attributes: true, attributeFilter: ["inert"] });
  return stop;
}
