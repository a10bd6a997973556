/** Moving keyboard focus into a route when it opens and back to its opener when it closes. */

const TABBABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** Whether `el` is drawn at all (not hidden by display or visibility, itself or an ancestor). */
function drawn(el: HTMLElement): boolean {
  const check = (el as HTMLElement & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  return check ? check.call(el, { visibilityProperty: true }) : true;
}

/** The first element inside `root` that Tab would reach, or null. */
export function firstTabbable(root: Element): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(TABBABLE)) {
    if (el.matches(":disabled") || el.tabIndex < 0 || el.closest("[inert]") !== null) continue;
    if (!drawn(el)) continue;
    return el;
  }
  return null;
}

/**
 * Focuses the first control of `root`, or `root` itself (made focusable by script only) when it
 * has none. Never scrolls: a page still sliding in would be left shifted in its clipped frame.
 */
export function focusInto(root: HTMLElement): void {
  const target = firstTabbable(root);
  if (target !== null) {
    target.focus({ preventScroll: true });
    return;
  }
  if (!root.hasAttribute("tabindex")) root.tabIndex = -1;
  root.focus({ preventScroll: true });
}

/**
 * After a route closed: focuses `opener` when it is still on screen and usable, else the first
 * control of `fallback`. Focus that has already moved elsewhere (not to the page body, not inside
 * the closed route) is left alone.
 */
export function returnFocus(
  opener: Element | null,
  closed: Element | null,
  fallback: HTMLElement | null,
): void {
  const active = document.activeElement;
  const lost = active === null || active === document.body || (closed !== null && closed.contains(active));
  if (!lost) return;
  if (
    opener instanceof HTMLElement &&
    opener.isConnected &&
    opener.closest("[inert]") === null &&
    opener.getClientRects().length > 0
  ) {
    opener.focus({ preventScroll: true });
    return;
  }
  if (fallback !== null) focusInto(fallback);
}
