import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RemoteController, type SocketLike } from "../bridge/client";
import { memoryLink, type MemoryLink } from "../../dev/testing/bridge/memory_link";
import { PHASE_SWITCH_MS, QuilloApp, installDragScroll, type DragScrollOptions } from "./app";
import { OUTDATED_TEXT, OUTDATED_TITLE } from "./pages/splash_page";
import { setWindowSize } from "../../dev/testing/ui/window_size";

const links: MemoryLink[] = [];
afterEach(() => {
  for (const l of links.splice(0)) l.remote.close();
  vi.useRealTimers();
});

/** Lets the in-memory link deliver its messages and React settle. */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function mount() {
  vi.useFakeTimers();
  const link = memoryLink();
  links.push(link);
  const view = render(<QuilloApp controller={link.remote} />);
  await settle();
  return { link, view, core: link.core };
}

function layers(container: HTMLElement) {
  const root = container.querySelector("[data-phase]")!;
  return {
    phase: root.getAttribute("data-phase"),
    leaving: root.querySelector("[data-leaving]")?.getAttribute("data-leaving") ?? null,
  };
}

describe("_Root", () => {
  it("shows the splash while booting, then switches to the sign-in screen over 380 ms", async () => {
    setWindowSize(390, 844);
    const { core, view } = await mount();
    expect(screen.getByText("连接自由世界")).toBeTruthy();
    expect(layers(view.container)).toEqual({ phase: "booting", leaving: null });

    core.boot();
    await settle();
    expect(layers(view.container)).toEqual({ phase: "signedOut", leaving: "booting" });
    await settle(PHASE_SWITCH_MS - 10);
    expect(layers(view.container).leaving).toBe("booting");
    await settle(20);
    expect(layers(view.container)).toEqual({ phase: "signedOut", leaving: null });
  });

  it("does not switch again on a notification that keeps the phase", async () => {
    const { core, view } = await mount();
    core.boot();
    await settle(PHASE_SWITCH_MS + 10);
    core.update({ error: "x" });
    await settle();
    expect(layers(view.container)).toEqual({ phase: "signedOut", leaving: null });
  });

  it("shows the start-up failure in the fatal phase", async () => {
    const { core } = await mount();
    core.update({ phase: "fatal", fatalError: "Exception: invalid configuration: seq is required" });
    await settle(PHASE_SWITCH_MS + 10);
    expect(screen.getByText("启动失败")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Exception: invalid configuration: seq is required");
  });

  it("follows the theme mode of the controller", async () => {
    const { core, view } = await mount();
    const theme = () => view.container.querySelector(".qu-theme")!.getAttribute("data-theme");
    expect(theme()).toBe("light");
    core.update({ themeMode: "dark" });
    await settle();
    expect(theme()).toBe("dark");
  });

  it("shows a reconnecting state while the link is lost and resumes with a fresh snapshot", async () => {
    const { link, core } = await mount();
    core.boot();
    await settle(PHASE_SWITCH_MS + 10);
    act(() => link.cut());
    await settle();
    expect(screen.getByTestId("reconnecting").textContent).toContain("正在重新连接…");
    core.set({ themeMode: "dark" });
    await settle(20);
    expect(screen.queryByTestId("reconnecting")).toBeNull();
    expect(link.remote.themeMode).toBe("dark");
  });
});

describe("a page the core refuses", () => {
  it("says its address is out of date and how to get the current one, and stops trying", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const remote = new RemoteController("ws://127.0.0.1:1/bridge?k=earlier", {
      // A socket turned away at the handshake: it closes without ever opening.
      connect: () => {
        attempts++;
        const socket: SocketLike = {
          readyState: 0,
          send: () => {},
          close: () => {},
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
        };
        queueMicrotask(() => socket.onclose?.({}));
        return socket;
      },
      serverAnswers: async () => true,
      retryDelaysMs: [10],
    });
    render(<QuilloApp controller={remote} />);
    await settle(1_000);
    expect(screen.getByText(OUTDATED_TITLE)).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe(OUTDATED_TEXT);
    expect(screen.queryByText("连接自由世界")).toBeNull();
    expect(attempts).toBe(1);
    remote.close();
  });
});

describe("installDragScroll", () => {
  /** A scroll position that stays within 0 … max, as a real layout keeps it. */
  function scrollable(el: HTMLElement, axis: "y" | "x", max: number): void {
    let pos = 0;
    const [prop, size, client] =
      axis === "y"
        ? ["scrollTop", "scrollHeight", "clientHeight"]
        : ["scrollLeft", "scrollWidth", "clientWidth"];
    Object.defineProperty(el, prop, {
      get: () => pos,
      set: (v: number) => (pos = Math.min(max, Math.max(0, v))),
    });
    Object.defineProperty(el, size, { get: () => max + 100 });
    Object.defineProperty(el, client, { get: () => 100 });
  }

  function fixture(options: DragScrollOptions = {}) {
    document.body.innerHTML = `
      <div id="list" style="overflow-y: auto">
        <div id="row" style="overflow-x: auto"><button id="chip">香港</button></div>
        <button id="item">东京 01</button>
        <input id="field" value="a@b.test" />
        <p id="note" style="user-select: text">可选中的文字</p>
      </div>`;
    const $ = (id: string) => document.getElementById(id)!;
    scrollable($("list"), "y", 900);
    scrollable($("row"), "x", 400);
    const clicks: string[] = [];
    const cancels: string[] = [];
    document.addEventListener("click", (e) => clicks.push((e.target as Element).id));
    const uninstall = installDragScroll(document, options);
    document.addEventListener("pointercancel", (e) => cancels.push((e.target as Element).id));
    cleanups.push(() => {
      uninstall();
      document.body.innerHTML = "";
    });
    return { $, clicks, cancels };
  }

  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const f of cleanups.splice(0)) f();
  });

  /** Press, move through `points` and release, then the click the browser sends on the element. */
  function gesture(
    target: Element,
    points: readonly (readonly [number, number])[],
    init: { pointerType?: string; button?: number; at?: (i: number) => void } = {},
  ): void {
    const base = {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      pointerType: init.pointerType ?? "mouse",
      isPrimary: true,
    };
    const [x0, y0] = points[0]!;
    const button = init.button ?? 0;
    target.dispatchEvent(
      new PointerEvent("pointerdown", { ...base, button, buttons: 1 << button, clientX: x0, clientY: y0 }),
    );
    points.slice(1).forEach(([x, y], i) => {
      init.at?.(i + 1);
      target.dispatchEvent(
        new PointerEvent("pointermove", { ...base, buttons: 1 << button, clientX: x, clientY: y }),
      );
    });
    const [x1, y1] = points[points.length - 1]!;
    target.dispatchEvent(new PointerEvent("pointerup", { ...base, button, clientX: x1, clientY: y1 }));
    target.dispatchEvent(new MouseEvent("click", { bubbles: true, button }));
  }

  it.each([
    [
      "a mouse drag scrolls the list, cancels the press and eats the click",
      "item",
      {},
      [
        [50, 300],
        [50, 280],
        [50, 240],
      ],
      { top: 60, left: 0, clicks: [], cancels: ["item"] },
    ],
    [
      "a pointer of unknown kind drags too",
      "item",
      { pointerType: "" },
      [
        [50, 300],
        [50, 250],
      ],
      { top: 50, left: 0, clicks: [], cancels: ["item"] },
    ],
    [
      "a press that moves less than the slop stays a click",
      "item",
      {},
      [
        [50, 300],
        [52, 304],
      ],
      { top: 0, left: 0, clicks: ["item"], cancels: [] },
    ],
    [
      "touch keeps the browser's own scrolling",
      "item",
      { pointerType: "touch" },
      [
        [50, 300],
        [50, 200],
      ],
      { top: 0, left: 0, clicks: ["item"], cancels: [] },
    ],
    [
      "a secondary button does nothing",
      "item",
      { button: 2 },
      [
        [50, 300],
        [50, 200],
      ],
      { top: 0, left: 0, clicks: ["item"], cancels: [] },
    ],
    [
      "a drag in a text field selects text instead",
      "field",
      {},
      [
        [50, 300],
        [50, 200],
      ],
      { top: 0, left: 0, clicks: ["field"], cancels: [] },
    ],
    [
      "a drag over selectable text selects it",
      "note",
      {},
      [
        [50, 300],
        [50, 200],
      ],
      { top: 0, left: 0, clicks: ["note"], cancels: [] },
    ],
    [
      "a sideways drag scrolls the row it starts in",
      "chip",
      {},
      [
        [200, 20],
        [170, 22],
        [120, 24],
      ],
      { top: 0, left: 80, clicks: [], cancels: ["chip"] },
    ],
    [
      "an upright drag on the row scrolls the list around it",
      "chip",
      {},
      [
        [200, 200],
        [202, 120],
      ],
      { top: 80, left: 0, clicks: [], cancels: ["chip"] },
    ],
    [
      "a drag past the end stops at the end",
      "item",
      {},
      [
        [50, 1500],
        [50, 100],
      ],
      { top: 900, left: 0, clicks: [], cancels: ["item"] },
    ],
  ] as const)("%s", (_what, id, init, points, expected) => {
    const { $, clicks, cancels } = fixture({ requestFrame: () => 0, cancelFrame: () => undefined });
    gesture($(id), points, init);
    expect({ top: $("list").scrollTop, left: $("row").scrollLeft, clicks, cancels }).toEqual(expected);
    expect(document.documentElement.style.userSelect).toBe("");
  });

  it("leaves a press that a component took for itself", () => {
    const { $, clicks } = fixture();
    const item = $("item");
    item.addEventListener("pointerdown", (e) => e.preventDefault());
    gesture(item, [
      [50, 300],
      [50, 200],
    ]);
    expect([$("list").scrollTop, clicks]).toEqual([0, ["item"]]);

    // A gesture of its own: the pointer is captured (a pull to refresh, a sheet handle).
    const list = $("list");
    list.hasPointerCapture = () => true;
    gesture($("chip"), [
      [50, 300],
      [50, 200],
    ]);
    expect(list.scrollTop).toBe(0);
  });

  it("glides on after a quick release, slowing down, until the end of the list", () => {
    let t = 0;
    const frames: (() => void)[] = [];
    const { $ } = fixture({
      now: () => t,
      requestFrame: (step) => frames.push(step),
      cancelFrame: () => undefined,
    });
    // 4 px/ms upward: 40 px every 10 ms, enough to glide to the end.
    gesture(
      $("item"),
      [
        [50, 500],
        [50, 460],
        [50, 420],
        [50, 380],
        [50, 340],
      ],
      { at: () => (t += 10) },
    );
    const list = $("list");
    expect(list.scrollTop).toBe(160);
    const steps: number[] = [];
    while (frames.length > 0 && steps.length < 1000) {
      t += 16;
      const before = list.scrollTop;
      frames.shift()!();
      steps.push(list.scrollTop - before);
    }
    expect(steps[0]).toBeGreaterThan(steps[1]!);
    expect(list.scrollTop).toBe(900);
    expect(frames).toEqual([]);
  });

  it("stops a glide at the next press, and does not glide after a slow release", () => {
    let t = 0;
    const frames: (() => void)[] = [];
    const cancelled: number[] = [];
    const { $ } = fixture({
      now: () => t,
      requestFrame: (step) => frames.push(step),
      cancelFrame: (h) => cancelled.push(h),
    });
    gesture(
      $("item"),
      [
        [50, 500],
        [50, 480],
        [50, 460],
      ],
      { at: () => (t += 10) },
    );
    expect(frames.length).toBe(1);
    $("item").dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, pointerId: 2, pointerType: "mouse", buttons: 1 }),
    );
    expect(cancelled).toEqual([1]);

    frames.length = 0;
    gesture(
      $("item"),
      [
        [50, 500],
        [50, 490],
        [50, 480],
      ],
      { at: () => (t += 100) },
    );
    expect(frames).toEqual([]);
  });
});
