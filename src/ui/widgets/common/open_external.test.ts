/*
 * Drives openExternal through its `win` parameter, so a mocked `open` decides whether a window
 * appears and records what reached it.
 */
import { describe, expect, it, vi } from "vitest";
import { openExternal } from "./open_external";

describe("openExternal", () => {
  it.each([
    ["an opened window", { opener: {} as unknown }, true],
    ["a window the browser refused", null, false],
  ])("reports %s", (_, answer, opened) => {
    const open = vi.fn(() => answer as Window | null);
    expect(openExternal("https://pay.test/o/1", { open })).toBe(opened);
    expect(open).toHaveBeenCalledWith("https://pay.test/o/1", "_blank");
    // The opened page gets no way back to the app.
    if (answer !== null) expect(answer.opener).toBeNull();
  });

  // The first two parse as URLs and fail on their scheme; the last makes the URL constructor
  // throw, so both routes to a null address run.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "not a url"])(
    "refuses %s without opening anything",
    (url) => {
      const open = vi.fn();
      expect(openExternal(url, { open })).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
