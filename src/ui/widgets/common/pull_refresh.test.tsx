import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render } from "@testing-library/react";
import { QuThemeProvider } from "../../theme/provider";
import { PullScroll } from "./pull_refresh";

function mount() {
  const onRefresh = vi.fn(() => Promise.resolve());
  const onClick = vi.fn();
  render(
    <QuThemeProvider mode="light">
      <PullScroll onRefresh={onRefresh}>
        <button type="button" onClick={onClick}>
          item
        </button>
      </PullScroll>
    </QuThemeProvider>,
  );
  const scroller = document.querySelector<HTMLElement>("[data-scroll]")!;
  const capture = vi.fn();
  scroller.setPointerCapture = capture;
  return { scroller, capture, onRefresh, onClick };
}

describe("PullScroll with a mouse", () => {
  // Only a downward drag from the top is a pull; the rest is left to the app's drag scrolling,
  // which stands aside only for a pointer some element holds.
  it.each([
    ["down at the top", 0, 0, 200, true],
    ["up at the top", 0, 0, -200, false],
    ["sideways at the top", 0, 200, 20, false],
    ["down below the top", 300, 0, 200, false],
  ])("a drag %s pulls: %s", async (_name, top, dx, dy, pulls) => {
    const v = mount();
    v.scroller.scrollTop = top;
    const p = { pointerId: 1, pointerType: "mouse", button: 0 };
    const target = v.scroller.querySelector("button")!;
    fireEvent.pointerDown(target, { ...p, clientX: 100, clientY: 300 });
    fireEvent.pointerMove(target, { ...p, clientX: 100 + dx / 2, clientY: 300 + dy / 2 });
    fireEvent.pointerMove(target, { ...p, clientX: 100 + dx, clientY: 300 + dy });
    fireEvent.pointerUp(target, { ...p, clientX: 100 + dx, clientY: 300 + dy });
    fireEvent.click(target);
    await act(async () => {});
    expect(v.capture).toHaveBeenCalledTimes(pulls ? 1 : 0);
    expect(v.onRefresh).toHaveBeenCalledTimes(pulls ? 1 : 0);
    // A pull swallows the click that ends it; other drags leave the click to the app.
    expect(v.onClick).toHaveBeenCalledTimes(pulls ? 0 : 1);
  });
});
