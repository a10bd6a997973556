/**
 * Starts copying `text` to the clipboard and returns at once. The asynchronous clipboard is used
 * where the page may use it; where it is missing or refuses, a hidden text area is selected and
 * copied with the older command instead. Failures of both are dropped: the caller has already
 * told the user.
 */
export function copyText(text: string, doc: Document = document): void {
  const clip = doc.defaultView?.navigator.clipboard;
  if (clip !== undefined && typeof clip.writeText === "function") {
    clip.writeText(text).catch(() => copyBySelection(text, doc));
    return;
  }
  copyBySelection(text, doc);
}

function copyBySelection(text: string, doc: Document): void {
  const area = doc.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  area.style.pointerEvents = "none";
  doc.body.appendChild(area);
  try {
    area.select();
    // The older command is the only way left where the clipboard API is refused.
    doc.execCommand("copy");
  } catch {
    // nothing more can be done
  } finally {
    area.remove();
  }
}
