/**
 * The path and query of an incoming request. Anyone who can reach the port (any web page, through
 * an image or a form) chooses the request target, so an unreadable one is an answer of 400, never a
 * failure that escapes the handler.
 */

/** The request target read against `origin`, or null when it is no valid URL (such as "//["). */
export function requestTarget(raw: string | undefined, origin: string): URL | null {
  try {
    return new URL(raw ?? "/", origin);
  } catch {
    return null;
  }
}
