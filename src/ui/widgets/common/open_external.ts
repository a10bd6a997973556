/**
 * Opens a web address in a new browsing context, detached from this page. Only http and https
 * addresses are opened, since addresses may come from outside (the panel, the configuration).
 * Returns whether it was opened: false for another scheme, and false when the browser refused the
 * new window (a popup blocker refuses one that no recent tap of the user asked for).
 */
export function openExternal(url: string, win: Pick<Window, "open"> = window): boolean {
  const href = safeHref(url);
  if (href === null) return false;
  // "noopener" would make open() answer null whether or not a window appeared, so the new
  // window's way back to this page is cut by hand instead, before its page can load.
  const opened = win.open(href, "_blank");
  if (opened === null || opened === undefined) return false;
  try {
    opened.opener = null;
  } catch {
    // A window that will not take the assignment has already left this page's reach.
  }
  return true;
}

/** The normalised address when `url` is an http or https address, else null. */
export function safeHref(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : null;
}
