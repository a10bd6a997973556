/**
 * Dragging lists with a mouse as a finger would: a press that moves past the slop scrolls the
 * nearest scrolling list, and a quick release lets it glide on.
 */
/** Options of `installDragScroll`; the clock and the frame callback are replaceable for tests. */
export interface DragScrollOptions {
  /** Milliseconds of a monotonic clock. */
  readonly now?: () => number;
  /** Schedules `step` before the next paint; returns a handle for `cancelFrame`. */
  readonly requestFrame?: (step: () => void) => number;
  readonly cancelFrame?: (handle: number) => void;
}

/** Movement in CSS px before a press becomes a drag; below it, the press stays a click. */
export const DRAG_SCROLL_SLOP = 6;
/** Release speed in px/ms above which the list glides on. */
const FLING_MIN_SPEED = 0.25;
/** Speed at which a glide stops, px/ms. */
const FLING_STOP_SPEED = 0.02;
/** Exponential slow-down of a glide per ms (speed × e^(−k·t)). */
const FLING_DECAY = 0.0025;
/** The stretch of the drag, ms, whose movement gives the release speed. */
const VELOCITY_WINDOW_MS = 100;

/**
 * Where a press never starts a drag: text entry keeps its own selection and caret, native drag
 * sources keep their drag, and `data-no-drag-scroll` lets a component opt out.
 */
const NO_DRAG =
  "input, textarea, select, option, [contenteditable]:not([contenteditable='false']), [draggable='true'], [data-no-drag-scroll]";

type Axis = "x" | "y";

interface Press {
  readonly kind: "press";
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly target: Element;
}

interface Drag {
  readonly kind: "drag";
  readonly id: number;
  readonly el: HTMLElement;
  readonly axis: Axis;
  readonly from: number;
  readonly scrollFrom: number;
  readonly samples: { t: number; pos: number }[];
}

function scrollOf(el: HTMLElement, axis: Axis): number {
  return axis === "y" ? el.scrollTop : el.scrollLeft;
}

function setScroll(el: HTMLElement, axis: Axis, value: number): void {
  if (axis === "y") el.scrollTop = value;
  else el.scrollLeft = value;
}

/** The nearest element from `start` upward that scrolls along `axis` and has room to. */
function scrollerFor(start: Element, axis: Axis): HTMLElement | null {
  const view = start.ownerDocument.defaultView;
  for (let el: Element | null = start; el !== null; el = el.parentElement) {
    if (!(el instanceof HTMLElement) || view === null) continue;
    const style = view.getComputedStyle(el);
    const overflow = axis === "y" ? style.overflowY : style.overflowX;
    if (overflow !== "auto" && overflow !== "scroll") continue;
    const room = axis === "y" ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth;
    if (room > 0) return el;
  }
  return null;
}

/** True when text from `el` upward is marked selectable, so a drag there selects rather than scrolls. */
function inSelectableText(el: Element): boolean {
  const view = el.ownerDocument.defaultView;
  for (let e: Element | null = el; e !== null && view !== null; e = e.parentElement) {
    const v = view.getComputedStyle(e).userSelect;
    if (v === "text" || v === "all") return true;
  }
  return false;
}

/** True when `el` or an element above it holds the capture of pointer `id` (a gesture of its own). */
function capturedAbove(el: Element, id: number): boolean {
  for (let e: Element | null = el; e !== null; e = e.parentElement) {
    if (typeof e.hasPointerCapture === "function" && e.hasPointerCapture(id)) return true;
  }
  return false;
}

/**
 * Lets a mouse (and a pointer of unknown kind) drag any scrolling list of `doc`, with a glide
 * after a quick release, the way touch scrolls natively. Touch and pen keep the browser's own
 * scrolling; trackpads keep their wheel scrolling. A press that moves less than the slop is a
 * plain click; once it becomes a drag the pressed element gets a pointer cancel (as the browser
 * sends when a finger starts panning) and the click that ends it is swallowed. Presses in text fields, selectable text
 * and native drag sources, presses already taken by a component (default prevented, or pointer
 * captured) and secondary buttons are left alone. Returns the function that removes it.
 */
export function installDragScroll(doc: Document, options: DragScrollOptions = {}): () => void {
  const view = doc.defaultView;
  if (view === null) return () => undefined;
  const now = options.now ?? (() => view.performance.now());
  const requestFrame = options.requestFrame ?? ((step) => view.requestAnimationFrame(step));
  const cancelFrame = options.cancelFrame ?? ((h) => view.cancelAnimationFrame(h));
  let gesture: Press | Drag | null = null;
  let glide: number | null = null;
  let userSelect: string | null = null;
  let ownCancel = false;

  const stopGlide = (): void => {
    if (glide !== null) cancelFrame(glide);
    glide = null;
  };
  const holdSelection = (hold: boolean): void => {
    const root = doc.documentElement;
    if (hold && userSelect === null) {
      userSelect = root.style.userSelect;
      root.style.userSelect = "none";
    } else if (!hold && userSelect !== null) {
      root.style.userSelect = userSelect;
      userSelect = null;
    }
  };
  const end = (): void => {
    gesture = null;
    holdSelection(false);
  };
  const swallowNextClick = (): void => {
    const swallow = (e: Event): void => {
      e.preventDefault();
      e.stopPropagation();
    };
    view.addEventListener("click", swallow, { capture: true, once: true });
    // The click, if any, follows the release at once; a later one is a new press's.
    view.setTimeout(() => view.removeEventListener("click", swallow, { capture: true }), 0);
  };
  const startGlide = (el: HTMLElement, axis: Axis, speed: number): void => {
    let v = speed;
    let last = now();
    const step = (): void => {
      const t = now();
      const dt = Math.max(0, t - last);
      last = t;
      v *= Math.exp(-FLING_DECAY * dt);
      const before = scrollOf(el, axis);
      setScroll(el, axis, before + v * dt);
      // Stops when slow, or when the list met its end and did not move.
      if (Math.abs(v) < FLING_STOP_SPEED || (dt > 0 && scrollOf(el, axis) === before)) {
        glide = null;
        return;
      }
      glide = requestFrame(step);
    };
    glide = requestFrame(step);
  };

  const down = (e: PointerEvent): void => {
    stopGlide();
    if (e.pointerType !== "mouse" && e.pointerType !== "") return;
    if (e.button !== 0 || e.defaultPrevented || !(e.target instanceof Element)) return;
    if (e.target.closest(NO_DRAG) !== null || inSelectableText(e.target)) return;
    gesture = { kind: "press", id: e.pointerId, x: e.clientX, y: e.clientY, target: e.target };
  };
  const move = (e: PointerEvent): void => {
    const g = gesture;
    if (g === null || g.id !== e.pointerId) return;
    if ((e.buttons & 1) === 0) return end();
    let drag: Drag;
    if (g.kind === "press") {
      const dx = e.clientX - g.x;
      const dy = e.clientY - g.y;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SCROLL_SLOP) return;
      const axis: Axis = Math.abs(dy) >= Math.abs(dx) ? "y" : "x";
      const el = capturedAbove(g.target, g.id) ? null : scrollerFor(g.target, axis);
      if (el === null) return end();
      drag = {
        kind: "drag",
        id: g.id,
        el,
        axis,
        from: axis === "y" ? g.y : g.x,
        scrollFrom: scrollOf(el, axis),
        samples: [],
      };
      gesture = drag;
      doc.getSelection()?.removeAllRanges();
      holdSelection(true);
      // As when a finger starts panning, the pressed element loses the pointer: buttons, ripples
      // and the connect orb drop their press instead of taking the release as a tap.
      ownCancel = true;
      try {
        g.target.dispatchEvent(
          new view.PointerEvent("pointercancel", {
            bubbles: true,
            pointerId: g.id,
            pointerType: e.pointerType,
            isPrimary: e.isPrimary,
          }),
        );
      } finally {
        ownCancel = false;
      }
    } else {
      drag = g;
    }
    const pos = drag.axis === "y" ? e.clientY : e.clientX;
    setScroll(drag.el, drag.axis, drag.scrollFrom - (pos - drag.from));
    const t = now();
    drag.samples.push({ t, pos });
    while (drag.samples.length > 2 && t - drag.samples[0]!.t > VELOCITY_WINDOW_MS) drag.samples.shift();
    e.preventDefault();
  };
  const up = (e: PointerEvent): void => {
    const g = gesture;
    if (g === null || g.id !== e.pointerId) return;
    end();
    if (g.kind !== "drag") return;
    swallowNextClick();
    const first = g.samples[0];
    const last = g.samples[g.samples.length - 1];
    if (first === undefined || last === undefined || now() - last.t > VELOCITY_WINDOW_MS) return;
    const dt = last.t - first.t;
    const speed = dt > 0 ? -(last.pos - first.pos) / dt : 0;
    if (Math.abs(speed) >= FLING_MIN_SPEED) startGlide(g.el, g.axis, speed);
  };
  const cancel = (e: PointerEvent): void => {
    if (!ownCancel && gesture?.id === e.pointerId) end();
  };
  // A component that takes the pointer for a gesture of its own (a sheet handle, a pull to
  // refresh) has the drag from then on.
  const captured = (e: PointerEvent): void => {
    if (gesture?.id === e.pointerId) end();
  };
  const dragStart = (e: DragEvent): void => {
    // Links and images would start a native drag and swallow the pointer.
    if (gesture !== null) e.preventDefault();
  };

  // One signal takes every listener off again.
  const listening = new AbortController();
  const { signal } = listening;
  doc.addEventListener("pointerdown", down, { signal });
  doc.addEventListener("pointermove", move, { signal });
  doc.addEventListener("pointerup", up, { signal });
  doc.addEventListener("pointercancel", cancel, { signal });
  doc.addEventListener("gotpointercapture", captured, { capture: true, signal });
  doc.addEventListener("dragstart", dragStart, { signal });
  doc.addEventListener("wheel", stopGlide, { passive: true, signal });
  doc.addEventListener("touchstart", stopGlide, { passive: true, signal });
  return () => {
    stopGlide();
    end();
    listening.abort();
  };
}
