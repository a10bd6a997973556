/*
 * Drives a real Toaster through a mounted ToastHost and checks what reaches the DOM: when a
 * message appears, leaves and disappears, how queued messages follow each other, and where and in
 * which look it is drawn. Time is faked, so each test moves the clock itself and reads the element
 * between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { Star } from "lucide-react";
import { QuThemeProvider } from "../../theme/provider";
import { setWindowSize } from "../../../../dev/testing/ui/window_size";
import { TOAST_EXIT_MS, TOAST_MS, ToastHost, Toaster } from "./index";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function mount() {
  const toaster = new Toaster();
  render(
    <QuThemeProvider mode="light">
      <ToastHost toaster={toaster}>
        <div />
      </ToastHost>
    </QuThemeProvider>,
  );
  // The role depends on the error flag, so both are tried; null means that no toast is rendered.
  const shown = () => screen.queryByRole("status") ?? screen.queryByRole("alert");
  // Timer callbacks notify React subscribers, so the clock advances inside act to have the
  // re-render done before the next expectation.
  const step = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  return { toaster, shown, step };
}

describe("toast", () => {
  it("shows a message for 2200 ms, then lets it leave", () => {
    const { toaster, shown, step } = mount();
    act(() => toaster.show("已复制"));
    expect(shown()?.textContent).toBe("已复制");
    step(TOAST_MS - 1);
    expect(shown()?.dataset.leaving).toBeUndefined();
    step(1);
    expect(shown()?.dataset.leaving).toBe("");
    step(TOAST_EXIT_MS);
    expect(shown()).toBeNull();
    // ToastHost disposes only a queue it made itself, so a test that hands one in has to do it.
    toaster.dispose();
  });

  it("two in a row: the first leaves at once and the second follows without waiting out the first", () => {
    const { toaster, shown, step } = mount();
    act(() => toaster.show("第一条"));
    step(300);
    act(() => toaster.show("第二条", { error: true }));
    expect(shown()?.textContent).toBe("第一条");
    expect(shown()?.dataset.leaving).toBe("");
    step(TOAST_EXIT_MS);
    expect(shown()?.textContent).toBe("第二条");
    expect(shown()?.getAttribute("role")).toBe("alert");
    // The second gets its own full time.
    step(TOAST_MS - 1);
    expect(shown()?.dataset.leaving).toBeUndefined();
    // One step crosses two timers: the stay ends after 1 ms, which arms the 180 ms exit that ends
    // exactly at the step's last millisecond.
    step(1 + TOAST_EXIT_MS);
    expect(shown()).toBeNull();
    toaster.dispose();
  });

  it("a third asked for while the first is leaving replaces the second", () => {
    const { toaster, shown, step } = mount();
    // The second call starts the exit; the third only overwrites the waiting entry and does not
    // restart the 180 ms.
    act(() => {
      toaster.show("一");
      toaster.show("二");
      toaster.show("三");
    });
    step(TOAST_EXIT_MS);
    expect(shown()?.textContent).toBe("三");
    toaster.dispose();
  });

  it("dismissed, the shown message leaves at once and a waiting one never shows", () => {
    const { toaster, shown, step } = mount();
    act(() => toaster.show("一"));
    act(() => toaster.show("二"));
    act(() => toaster.dismiss());
    expect(shown()?.dataset.leaving).toBe("");
    step(TOAST_EXIT_MS);
    expect(shown()).toBeNull();
    // With nothing on screen, dismissing changes nothing.
    act(() => toaster.dismiss());
    expect(shown()).toBeNull();
    toaster.dispose();
  });

  it.each([
    [859, { left: "20px", right: "20px", bottom: "96px", width: "" }],
    // Centred in the window when no content area is marked: (860 − 380) / 2.
    [860, { left: "240px", right: "", bottom: "10px", width: "380px" }],
  ])("at width %i it is placed %o", (width, place) => {
    // Set before mounting, because the layout and the placement are worked out from the window as
    // the toast renders.
    setWindowSize(width);
    const { toaster, shown } = mount();
    act(() => toaster.show("提示"));
    const s = shown()!.style;
    expect({ left: s.left, right: s.right, bottom: s.bottom, width: s.width }).toEqual(place);
    toaster.dispose();
  });

  // The last row shows that a custom icon replaces the glyph while the colour still follows the
  // error flag.
  it.each([
    [false, null, "lucide-circle-check", "#7fe3bc"],
    [true, null, "lucide-circle-alert", "#ff8a8d"],
    [true, Star, "lucide-star", "#ff8a8d"],
  ])("error %s with icon %s shows %s in %s", (error, icon, iconClass, color) => {
    const { toaster, shown } = mount();
    act(() => toaster.show("消息", { error, icon }));
    const svg = shown()!.querySelector("svg")!;
    expect(svg.getAttribute("class")).toContain(iconClass);
    expect(svg.getAttribute("stroke")).toBe(color);
    toaster.dispose();
  });
});
