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

/** A press turned into a drag once it moved past the slop: along its main axis, on the nearest list that scrolls that way. */
function dragFrom(press: Press, e: PointerEvent): Drag | "still" | null {
  const dx = e.clientX - press.x;
  const dy = e.clientY - press.y;
  if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SCROLL_SLOP) return "still";
  const axis: Axis = Math.abs(dy) >= Math.abs(dx) ? "y" : "x";
  const el = capturedAbove(press.target, press.id) ? null : scrollerFor(press.target, axis);
  if (el === null) return null;
  return {
    kind: "drag",
    id: press.id,
    el,
    axis,
    from: axis === "y" ? press.y : press.x,
    scrollFrom: scrollOf(el, axis),
    samples: [],
  };
}

/** Moves the drag's list to follow the pointer at `pos` and keeps the samples of the last stretch. */
function follow(drag: Drag, pos: number, t: number): void {
  setScroll(drag.el, drag.axis, drag.scrollFrom - (pos - drag.from));
  drag.samples.push({ t, pos });
  while (drag.samples.length > 2 && t - drag.samples[0]!.t > VELOCITY_WINDOW_MS) drag.samples.shift();
}

/** The list's speed at release in px/ms (positive scrolls on), or null when the pointer had come to rest. */
function releaseSpeed(samples: readonly { t: number; pos: number }[], t: number): number | null {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (first === undefined || last === undefined || t - last.t > VELOCITY_WINDOW_MS) return null;
  const dt = last.t - first.t;
  return dt > 0 ? -(last.pos - first.pos) / dt : 0;
}

/** Swallows the click that follows a drag's release, so the element under the pointer is not tapped. */
function swallowNextClick(view: Window): void {
  const swallow = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
  };
  view.addEventListener("click", swallow, { capture: true, once: true });
  // The click, if any, follows the release at once; a later one is a new press's.
  view.setTimeout(() => view.removeEventListener("click", swallow, { capture: true }), 0);
}

/** Turns text selection off for the whole page while held, and restores what it was. */
function selectionHold(doc: Document): (hold: boolean) => void {
  let userSelect: string | null = null;
  return (hold) => {
    const root = doc.documentElement;
    if (hold && userSelect === null) {
      userSelect = root.style.userSelect;
      root.style.userSelect = "none";
    } else if (!hold && userSelect !== null) {
      root.style.userSelect = userSelect;
      userSelect = null;
    }
  };
}

/** A list's glide after a quick release: slows exponentially and stops when slow or at the list's end. */
function glider(
  now: () => number,
  requestFrame: (step: () => void) => number,
  cancelFrame: (handle: number) => void,
): { start: (el: HTMLElement, axis: Axis, speed: number) => void; stop: () => void } {
  let glide: number | null = null;
  const stop = (): void => {
    if (glide !== null) cancelFrame(glide);
    glide = null;
  };
  const start = (el: HTMLElement, axis: Axis, speed: number): void => {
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
  return { start, stop };
}

/** Sends `target` the pointer cancel the browser sends when a finger starts panning. */
function dispatchPointerCancel(view: Window & typeof globalThis, target: Element, e: PointerEvent): void {
  target.dispatchEvent(
    new view.PointerEvent("pointercancel", {
      bubbles: true,
      pointerId: e.pointerId,
      pointerType: e.pointerType,
      isPrimary: e.isPrimary,
    }),
  );
}

/** Puts the drag's listeners on `doc`; returns the function that takes them all off again. */
function listen(
  doc: Document,
  on: {
    down: (e: PointerEvent) => void;
    move: (e: PointerEvent) => void;
    up: (e: PointerEvent) => void;
    cancel: (e: PointerEvent) => void;
    captured: (e: PointerEvent) => void;
    dragStart: (e: DragEvent) => void;
    stop: () => void;
  },
): () => void {
  const listening = new AbortController();
  const { signal } = listening;
  doc.addEventListener("pointerdown", on.down, { signal });
  doc.addEventListener("pointermove", on.move, { signal });
  doc.addEventListener("pointerup", on.up, { signal });
  doc.addEventListener("pointercancel", on.cancel, { signal });
  doc.addEventListener("gotpointercapture", on.captured, { capture: true, signal });
  doc.addEventListener("dragstart", on.dragStart, { signal });
  // Any other scrolling stops a glide.
  doc.addEventListener("wheel", on.stop, { passive: true, signal });
  doc.addEventListener("touchstart", on.stop, { passive: true, signal });
  return () => listening.abort();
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
  const glide = glider(
    now,
    options.requestFrame ?? ((step) => view.requestAnimationFrame(step)),
    options.cancelFrame ?? ((h) => view.cancelAnimationFrame(h)),
  );
  const holdSelection = selectionHold(doc);
  let gesture: Press | Drag | null = null;
  let ownCancel = false;

  const end = (): void => {
    gesture = null;
    holdSelection(false);
  };
  const down = (e: PointerEvent): void => {
    glide.stop();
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
      const started = dragFrom(g, e);
      if (started === "still") return;
      if (started === null) return end();
      drag = started;
      gesture = drag;
      doc.getSelection()?.removeAllRanges();
      holdSelection(true);
      // As when a finger starts panning, the pressed element loses the pointer: buttons, ripples
      // and the connect orb drop their press instead of taking the release as a tap.
      ownCancel = true;
      try {
        dispatchPointerCancel(view, g.target, e);
      } finally {
        ownCancel = false;
      }
    } else {
      drag = g;
    }
    follow(drag, drag.axis === "y" ? e.clientY : e.clientX, now());
    e.preventDefault();
  };
  const up = (e: PointerEvent): void => {
    const g = gesture;
    if (g === null || g.id !== e.pointerId) return;
    end();
    if (g.kind !== "drag") return;
    swallowNextClick(view);
    const speed = releaseSpeed(g.samples, now());
    if (speed !== null && Math.abs(speed) >= FLING_MIN_SPEED) glide.start(g.el, g.axis, speed);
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

  const stopListening = listen(doc, { down, move, up, cancel, captured, dragStart, stop: glide.stop });
  return () => {
    glide.stop();
    end();
    stopListening();
  };
}
