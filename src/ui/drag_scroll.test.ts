/*
 * Drives `installDragScroll` with synthetic pointer events on a small page whose scroll positions
 * are simulated, then checks scroll offsets, clicks that got through and pointer cancels. Each
 * test builds its page with `fixture`, which installs the listeners on the shared document and
 * queues their removal for `afterEach`. `gesture` plays a press, its moves, the release and the
 * click that follows. Tests about gliding replace the clock and frame callbacks, so a glide
 * advances only when the test runs a queued step.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installDragScroll, type DragScrollOptions } from "./drag_scroll";

describe("installDragScroll", () => {
  /** A scroll position that stays within 0 … max, as a real layout keeps it. */
  function scrollable(el: HTMLElement, axis: "y" | "x", max: number): void {
    let pos = 0;
    const [prop, size, client] =
      axis === "y"
        ? ["scrollTop", "scrollHeight", "clientHeight"]
        : ["scrollLeft", "scrollWidth", "clientWidth"];
    // Own properties on the element shadow the inherited accessors, so the handlers read and write
    // this simulated position. The clamp matters to the glide, which recognises the end of a list
    // by a write that changes nothing.
    Object.defineProperty(el, prop, {
      get: () => pos,
      set: (v: number) => (pos = Math.min(max, Math.max(0, v))),
    });
    // Content size minus client size must equal `max`: 900 + 100 - 100 leaves 900 px of room, and
    // an element with no room is passed over as a scroller.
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
    // Listens in the bubble phase on the document, so a click stopped during capture at the window
    // never reaches this list.
    document.addEventListener("click", (e) => clicks.push((e.target as Element).id));
    const uninstall = installDragScroll(document, options);
    document.addEventListener("pointercancel", (e) => cancels.push((e.target as Element).id));
    cleanups.push(() => {
      uninstall();
      document.body.innerHTML = "";
    });
    return { $, clicks, cancels };
  }

  // Filled by `fixture` while a test runs, by which time the describe body has initialised it.
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the functions over, so no cleanup runs again after
    // a later test.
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
    // Button 0 gives `buttons` 1, the bit the move handler needs to see on each move to keep the
    // gesture going.
    target.dispatchEvent(
      new PointerEvent("pointerdown", { ...base, button, buttons: 1 << button, clientX: x0, clientY: y0 }),
    );
    points.slice(1).forEach(([x, y], i) => {
      // Runs before the move is dispatched, so a clock advanced here is the time that move's
      // sample records.
      init.at?.(i + 1);
      target.dispatchEvent(
        new PointerEvent("pointermove", { ...base, buttons: 1 << button, clientX: x, clientY: y }),
      );
    });
    const [x1, y1] = points[points.length - 1]!;
    target.dispatchEvent(new PointerEvent("pointerup", { ...base, button, clientX: x1, clientY: y1 }));
    // Sent synchronously after the release, before the zero-delay timer that takes the click
    // swallower off can run.
    target.dispatchEvent(new MouseEvent("click", { bubbles: true, button }));
  }

  // Each row holds a title, the pressed element's id, overrides for `gesture`, the pointer path
  // and the expected outcome. Offsets count from the press, not from where the slop was passed:
  // 300 to 240 scrolls 60. The longer travel picks the axis, so 30 px across against 2 px down
  // scrolls the row. Dragging 1400 px up is clamped to 900.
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
    // The frame callback never runs its step, so a fast release cannot glide and add to the
    // offsets compared below.
    const { $, clicks, cancels } = fixture({ requestFrame: () => 0, cancelFrame: () => undefined });
    gesture($(id), points, init);
    expect({ top: $("list").scrollTop, left: $("row").scrollLeft, clicks, cancels }).toEqual(expected);
    // Selection is switched off on the root element during a drag; the earlier inline value, here
    // empty, has to be back after the release.
    expect(document.documentElement.style.userSelect).toBe("");
  });

  it("does nothing once taken off again", () => {
    const { clicks } = fixture();
    // Taken off (with the fixture's page) before the drag.
    cleanups.shift()!();
    document.body.innerHTML = `<div id="list"><button id="item">东京 01</button></div>`;
    const list = document.getElementById("list")!;
    scrollable(list, "y", 900);
    gesture(document.getElementById("item")!, [
      [50, 300],
      [50, 200],
    ]);
    expect(list.scrollTop).toBe(0);
    expect(clicks).toEqual(["item"]);
  });

  it("leaves a press that a component took for itself", () => {
    const { $, clicks } = fixture();
    const item = $("item");
    // A listener on the target runs before the document's bubbling one, so the installer already
    // sees the press as default prevented.
    item.addEventListener("pointerdown", (e) => e.preventDefault());
    gesture(item, [
      [50, 300],
      [50, 200],
    ]);
    expect([$("list").scrollTop, clicks]).toEqual([0, ["item"]]);

    // A gesture of its own: the pointer is captured (a pull to refresh, a sheet handle).
    const list = $("list");
    // Stands in for a real capture. The check walks up from the pressed chip through the row to
    // the list, finds it there and drops the gesture at the first move past the slop.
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
      // `push` returns the new queue length, which serves as the frame handle.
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
    // The drag alone moved 500 - 340 = 160 px. Its samples run from 460 at 10 ms to 340 at 40 ms,
    // giving 120 / 30 = 4 px/ms.
    expect(list.scrollTop).toBe(160);
    const steps: number[] = [];
    // The cap of 1000 steps keeps a glide that never ends from hanging the test.
    while (frames.length > 0 && steps.length < 1000) {
      t += 16;
      const before = list.scrollTop;
      frames.shift()!();
      steps.push(list.scrollTop - before);
    }
    // With 16 ms frames the speed decays before each move, so the first step covers about 61.5 px
    // and the second about 59.
    expect(steps[0]).toBeGreaterThan(steps[1]!);
    expect(list.scrollTop).toBe(900);
    // The step that finds the list unmoved at its end requests no further frame.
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
    // 20 px in 10 ms is 2 px/ms, above the 0.25 needed to glide, so one frame is waiting with
    // handle 1.
    expect(frames.length).toBe(1);
    $("item").dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, pointerId: 2, pointerType: "mouse", buttons: 1 }),
    );
    expect(cancelled).toEqual([1]);

    // The fake `cancelFrame` only records the handle, so the cancelled step is still queued and
    // must be cleared before the next count.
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
    // 10 px in 100 ms is 0.1 px/ms, too slow to start a glide.
    expect(frames).toEqual([]);
  });
});
