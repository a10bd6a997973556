/*
 * Tests screens whose code loads on demand, from placeholder to drawn screen, including
 * preloading, failure and retry. `heldScreen` supplies a loader whose promises stay open until the
 * test resolves or rejects them, and `draw` mounts the result inside the theme and a
 * `ScreenBoundary`. A last test checks that the boundary handles only load failures and lets other
 * errors through.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Component, useState, type ComponentType, type ReactNode } from "react";
import { QuThemeProvider } from "../theme/provider";
import { lazyScreen, ScreenBoundary, SLOW_LOAD_MS } from "./lazy_screen";

afterEach(() => {
  // Puts real timers and the real `console.error` back, so neither replacement leaks into the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A screen whose loads the test settles one by one, counting them. */
function heldScreen() {
  // One entry per load started and not yet settled, oldest first.
  const pending: { resolve: (c: ComponentType<object>) => void; reject: (e: unknown) => void }[] = [];
  const Screen = lazyScreen(
    () => new Promise<ComponentType<object>>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const next = () => {
    const p = pending.shift();
    // Settling a load that was never started fails the test here instead of passing unnoticed.
    if (p === undefined) throw new Error("no load is waiting");
    return p;
  };
  return {
    Screen,
    // Counts the loads still waiting, not all those made: it falls back to 0 once a load is
    // settled.
    loads: () => pending.length,
    // The async `act` lets the promise settle and React redraw before the test looks at the page.
    give: (c: ComponentType<object> = Counter) => act(async () => next().resolve(c)),
    fail: () => act(async () => next().reject(new TypeError("Failed to fetch dynamically imported module"))),
  };
}

/**
 * Holds a count so that a test can tell a kept component instance from one mounted afresh, which
 * would show 0 again.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>计数 {n}</button>;
}

function draw(children: ReactNode) {
  return render(
    <QuThemeProvider mode="light">
      <ScreenBoundary kind="page">{children}</ScreenBoundary>
    </QuThemeProvider>,
  );
}

describe("lazyScreen", () => {
  it("holds a placeholder while the code loads, a spinner only once slow, then the screen", async () => {
    // Has to come before the draw, so that the slow-load timer is started on the fake clock.
    vi.useFakeTimers();
    const s = heldScreen();
    draw(<s.Screen />);
    const placeholder = () => document.querySelector("[data-screen-loading]");
    expect(placeholder()).not.toBeNull();
    // One millisecond short of the limit there must be no spinner; the single millisecond added
    // next brings it.
    await act(async () => vi.advanceTimersByTime(SLOW_LOAD_MS - 1));
    expect(screen.queryByRole("progressbar")).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await s.give();
    expect(placeholder()).toBeNull();
    expect(screen.getByText("计数 0")).toBeTruthy();
  });

  it("draws at once, with no placeholder frame, once preloaded; and loads only once", async () => {
    const s = heldScreen();
    const preloaded = s.Screen.preload();
    expect(s.Screen.loaded()).toBe(false);
    await s.give();
    await preloaded;
    expect(s.Screen.loaded()).toBe(true);
    draw(<s.Screen />);
    expect(document.querySelector("[data-screen-loading]")).toBeNull();
    expect(screen.getByText("计数 0")).toBeTruthy();
    // No load is waiting, so drawing the preloaded screen did not call the loader a second time.
    expect(s.loads()).toBe(0);
  });

  it("keeps a drawn screen's state when another draw of it comes later", async () => {
    const s = heldScreen();
    const { rerender } = draw(<s.Screen />);
    await s.give();
    fireEvent.click(screen.getByText("计数 0"));
    // The tree has the same shape as the one `draw` mounted, so React keeps the counter's state as
    // long as the screen still renders the same component type.
    rerender(
      <QuThemeProvider mode="light">
        <ScreenBoundary kind="page">
          <s.Screen />
        </ScreenBoundary>
      </QuThemeProvider>,
    );
    expect(screen.getByText("计数 1")).toBeTruthy();
  });

  it("shows a failed load with a retry that loads the code again", async () => {
    // React reports the failure its boundary caught.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const s = heldScreen();
    draw(<s.Screen />);
    await s.fail();
    expect(screen.getByText("页面加载失败")).toBeTruthy();
    // The failed load was taken off the queue and no new one has started: loading again waits for
    // the retry button.
    expect(s.loads()).toBe(0);
    fireEvent.click(screen.getByText("重试"));
    expect(s.loads()).toBe(1);
    await s.give();
    expect(screen.getByText("计数 0")).toBeTruthy();
  });

  it("loads anew when drawn, or preloaded again, after a preload failed", async () => {
    const s = heldScreen();
    // The expectation is attached before the load fails, so the rejection already has a handler
    // when it happens.
    const first = expect(s.Screen.preload()).rejects.toThrow("did not load");
    await s.fail();
    await first;
    const second = expect(s.Screen.preload()).rejects.toThrow("did not load");
    await s.fail();
    await second;
    draw(<s.Screen />);
    // Drawing started a third load; neither earlier rejection was kept as the final result.
    expect(s.loads()).toBe(1);
    await s.give();
    expect(screen.getByText("计数 0")).toBeTruthy();
  });
});

describe("ScreenBoundary", () => {
  it("passes a failure other than a failed load on to the boundary above", () => {
    // An outer boundary that shows the text of whatever error reaches it, and its children until
    // then.
    class Above extends Component<{ children: ReactNode }, { caught: string | null }> {
      override state = { caught: null as string | null };
      static getDerivedStateFromError(e: unknown) {
        return { caught: String(e) };
      }
      override render() {
        return this.state.caught ?? this.props.children;
      }
    }
    function Broken(): ReactNode {
      throw new Error("a fault of the screen");
    }
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <QuThemeProvider mode="light">
        <Above>
          <ScreenBoundary kind="page">
            <Broken />
          </ScreenBoundary>
        </Above>
      </QuThemeProvider>,
    );
    // The `Error: ` prefix comes from `String(e)`, which shows that the outer boundary received
    // the original error.
    expect(screen.getByText("Error: a fault of the screen")).toBeTruthy();
    expect(screen.queryByText("页面加载失败")).toBeNull();
  });
});
