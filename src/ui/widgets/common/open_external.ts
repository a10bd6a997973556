/**
 * Opens a web address in a new browsing context, detached from this page. Only http and https
 * addresses are opened, since addresses may come from outside (the panel, the configuration).
 * Returns whether it was opened.
 */
export function openExternal(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  window.open(parsed.href, "_blank", "noopener,noreferrer");
  return true;
}
