import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { VpnStatus } from "../../pure/screen_state";
import { QuThemeProvider } from "../theme/provider";
import {
  ConnectOrb,
  OrbPaintCache,
  paintOrb,
  ORB_ON_MS,
  type FrameClock,
  type OrbFrame,
} from "./connect_orb";

/** A 2D context that records what is drawn: each fill or stroke with the alpha and shape it used. */
function recordingContext() {
  // `r` and `sweep` come from the latest `arc` call, so an entry with shape "ellipse" still
  // carries the values of the arc before it.
  const ops: {
    op: "fill" | "stroke";
    alpha: number;
    shape: string;
    r: number;
    sweep: number;
    rotation: number;
  }[] = [];
  const made = { radial: 0, linear: 0, conic: 0 };
  let shape = "";
  let r = 0;
  let sweep = 0;
  let rotation = 0;
  const transforms: number[][] = [];
  const gradient = () => ({ addColorStop: () => {} });
  const ctx = {
    canvas: { width: 300, height: 300 },
    globalAlpha: 1,
    fillStyle: "" as unknown,
    strokeStyle: "" as unknown,
    lineWidth: 1,
    lineCap: "butt",
    shadowColor: "",
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    setTransform: (...m: number[]) => transforms.push(m),
    clearRect: () => {},
    save: () => {},
    // Resetting to zero is enough because the painter never nests `save` and starts each saved
    // section unrotated. Other state, such as `globalAlpha`, is not rolled back here.
    restore: () => {
      rotation = 0;
    },
    translate: () => {},
    rotate: (x: number) => {
      rotation = x;
    },
    beginPath: () => {},
    // Angles are kept only as a difference, which is how a full circle (about 6.28) is told from
    // the busy arc (about 2.83).
    arc: (_x: number, _y: number, radius: number, a0: number, a1: number) => {
      shape = "arc";
      r = radius;
      sweep = a1 - a0;
    },
    ellipse: () => {
      shape = "ellipse";
    },
    fill: () => ops.push({ op: "fill", alpha: ctx.globalAlpha, shape, r, sweep, rotation }),
    stroke: () => ops.push({ op: "stroke", alpha: ctx.globalAlpha, shape, r, sweep, rotation }),
    // The comma expression counts the call and then returns a gradient that ignores its colour
    // stops.
    createRadialGradient: () => (made.radial++, gradient()),
    createLinearGradient: () => (made.linear++, gradient()),
    createConicGradient: () => (made.conic++, gradient()),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, ops, made, transforms };
}

const frame = (over: Partial<OrbFrame>): OrbFrame => ({
  t: 0,
  on: 0,
  busy: false,
  dark: false,
  radius: 98,
  ringColor: 0xffe2e8f0,
  ...over,
});

describe("paintOrb", () => {
  it.each([
    ["resting", { on: 0, busy: false }, 0, true, false],
    ["connecting", { on: 0, busy: true }, 0, true, true],
    ["lit", { on: 1, busy: false }, 3, false, false],
    ["lit and disconnecting", { on: 1, busy: true }, 3, false, true],
  ])("%s: ripples, outer ring and busy arc", (_name, over, ripples, ring, arc) => {
    const { ctx, ops } = recordingContext();
    paintOrb(ctx, new OrbPaintCache(), frame({ ...over, t: 0.1 }), 150, 150, 1);
    // Repeats the painter's breathing formula, since the ring's radius depends on it: at rest with
    // t 0.1 the sphere is about 98.69 px, lit it is exactly 98.
    const a = 98 * (1 + (1 - over.on) * 0.012 * Math.sin(2 * Math.PI * 0.1));
    const ringR = (a + 14) / a;
    // Shapes are in units of the sphere's radius, so `r > 1` leaves out the body (1), the shadow
    // (0.92) and the sparkle (0.06). At t 0.1 the ripples lie at about 1.044, 1.191 and 1.337.
    expect(ops.filter((o) => o.op === "fill" && o.shape === "arc" && o.r > 1 && o.r <= 1.44).length).toBe(
      ripples,
    );
    // The busy arc is stroked at this same radius, so the sweep has to tell them apart.
    expect(ops.some((o) => o.op === "stroke" && Math.abs(o.r - ringR) < 1e-9 && o.sweep > 6)).toBe(ring);
    const busyArc = ops.find((o) => o.op === "stroke" && Math.abs(o.sweep - 0.9 * Math.PI) < 1e-9);
    expect(busyArc !== undefined).toBe(arc);
    if (busyArc) expect(busyArc.rotation).toBeCloseTo(4 * Math.PI * 0.1);
  });

  it("ripples are staggered by a third, grow to 1.44 and fade as they grow", () => {
    const { ctx, ops } = recordingContext();
    paintOrb(ctx, new OrbPaintCache(), frame({ on: 1, t: 0.5 }), 150, 150, 1);
    // Only the ripples' fills are taken; each ripple is also stroked, at the full strength rather
    // than 0.35 of it.
    const fills = ops.filter((o) => o.op === "fill" && o.r > 1 && o.r <= 1.44);
    // Phases 0.5, 0.8333, 0.1667.
    expect(fills.map((o) => o.r)).toEqual(
      [1 + 0.44 * 0.5, 1 + 0.44 * (5 / 6), 1 + 0.44 * (1 / 6)].map((x) => expect.closeTo(x, 9)),
    );
    // Strength falls as 1 minus the phase, so the first ripple at phase 0.5 fills with 0.5 × 0.38
    // × 0.35 = 0.0665.
    expect(fills.map((o) => o.alpha)).toEqual(
      [0.5, 1 / 6, 5 / 6].map((x) => expect.closeTo(x * 0.38 * 0.35, 9)),
    );
  });

  // The sine peaks at a quarter turn and bottoms out at three quarters, giving 99.176 and 96.824
  // px; full glow cancels the breathing.
  it.each([
    [0, 0.25, 98 * 1.012],
    [0, 0.75, 98 * 0.988],
    [1, 0.25, 98],
  ])("with glow %d at t %d the sphere radius is %d", (on, t, a) => {
    const { ctx, transforms } = recordingContext();
    paintOrb(ctx, new OrbPaintCache(), frame({ on, t }), 150, 150, 2);
    // The first transform is the identity used for clearing; the last holds the drawing scale, dpr
    // × radius, here 2 × 99.176 = 198.352 for the first row.
    expect(transforms.at(-1)![0]).toBeCloseTo(2 * a, 9);
  });

  it("makes no gradient while the glow and theme stay put, one set per frame while the glow moves", () => {
    const { ctx, made } = recordingContext();
    const cache = new OrbPaintCache();
    for (let i = 0; i < 200; i++) paintOrb(ctx, cache, frame({ t: i / 200, on: 1, busy: true }), 150, 150, 1);
    // One body (radial), rim and gloss (linear) and the busy arc (conic) serve all 200 frames.
    expect(made).toEqual({ radial: 1, linear: 2, conic: 1 });
    // The glow takes ten new values, 0.9 down to 0, and each rebuilds the body and gloss but not
    // the rim.
    for (let i = 1; i <= 10; i++) paintOrb(ctx, cache, frame({ t: 0, on: 1 - i / 10 }), 150, 150, 1);
    expect(made).toEqual({ radial: 11, linear: 12, conic: 1 });
    // The glow stays at 0, so the theme change alone rebuilds body, rim and gloss; the arc depends
    // on neither.
    paintOrb(ctx, cache, frame({ on: 0, dark: true }), 150, 150, 1);
    expect(made).toEqual({ radial: 12, linear: 14, conic: 1 });
  });
});

function fakeClock() {
  let now = 0;
  let pending: (() => void) | null = null;
  let next = 1;
  const clock: FrameClock = {
    now: () => now,
    request: (cb) => {
      // One slot suffices because the loop asks for its next frame only at the end of the current
      // one.
      pending = cb;
      return next++;
    },
    cancel: () => {
      pending = null;
    },
  };
  // Runs at most one frame however large `ms` is. The slot is emptied before the callback runs, so
  // the frame it requests in turn is kept for the next step.
  const step = (ms: number) =>
    act(() => {
      now += ms;
      const cb = pending;
      pending = null;
      cb?.();
    });
  return { clock, step, isRunning: () => pending !== null };
}

describe("ConnectOrb", () => {
  let vibrate: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vibrate = vi.fn(() => true);
    // `configurable` lets the property be defined anew for each test and deleted afterwards.
    Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, "vibrate");
  });

  function mount(status: VpnStatus) {
    const c = fakeClock();
    const onTap = vi.fn();
    // Every render passes the same clock and callback; a new clock object would restart the frame
    // loop.
    const view = (s: VpnStatus) => (
      <QuThemeProvider mode="light">
        <ConnectOrb status={s} onTap={onTap} size={196} clock={c.clock} />
      </QuThemeProvider>
    );
    const r = render(view(status));
    const orb = () => screen.getByRole("button");
    // The frame loop writes `data-on` rounded to three decimals, so this reads the eased glow of
    // the last frame.
    const glow = () => Number(orb().dataset.on);
    const mediumHaptics = () => vibrate.mock.calls.filter(([ms]) => ms === 20).length;
    return {
      ...c,
      onTap,
      orb,
      glow,
      mediumHaptics,
      set: (s: VpnStatus) => r.rerender(view(s)),
      unmount: r.unmount,
    };
  }

  it.each([
    ["disconnected", "false", "false"],
    ["connecting", "false", "true"],
    ["connected", "true", "false"],
    ["disconnecting", "false", "true"],
  ] as const)("%s: the button is pressed %s and busy %s", (status, pressed, busy) => {
    const o = mount(status);
    expect(o.orb().getAttribute("aria-pressed")).toBe(pressed);
    expect(o.orb().getAttribute("aria-busy")).toBe(busy);
  });

  it("a successful connect: labels run through, the glow comes on with one medium haptic", () => {
    const o = mount("disconnected");
    expect(o.orb().textContent).toBe("点击连接");
    o.set("connecting");
    expect(o.orb().textContent).toBe("连接中");
    o.step(300);
    expect(o.glow()).toBe(0);
    o.set("connected");
    expect(o.orb().textContent).toBe("已连接");
    // Halfway through, the linear driver is at 0.5 and the ease-out cubic gives 1 − 0.5³ = 0.875.
    o.step(ORB_ON_MS / 2);
    expect(o.glow()).toBeGreaterThan(0.5);
    expect(o.glow()).toBeLessThan(1);
    o.step(ORB_ON_MS);
    expect(o.glow()).toBe(1);
    // Setting the same status again must not repeat the haptic.
    o.set("connected");
    expect(o.mediumHaptics()).toBe(1);
    o.set("disconnecting");
    expect(o.orb().textContent).toBe("断开中");
    // Disconnecting leaves the glow's target alone; it fades only once the status is disconnected.
    o.step(100);
    expect(o.glow()).toBe(1);
    o.set("disconnected");
    o.step(ORB_ON_MS);
    expect(o.glow()).toBe(0);
  });

  it("a failed connect keeps the glow off and gives no haptic", () => {
    const o = mount("disconnected");
    o.set("connecting");
    o.step(500);
    o.set("disconnected");
    o.step(ORB_ON_MS);
    expect(o.glow()).toBe(0);
    expect(o.mediumHaptics()).toBe(0);
  });

  it("created while connected it is lit at once, without a haptic", () => {
    const o = mount("connected");
    // Holds before any step, because the first frame runs inside the mount's layout effect.
    expect(o.glow()).toBe(1);
    o.step(16);
    expect(o.glow()).toBe(1);
    expect(o.mediumHaptics()).toBe(0);
  });

  it("the label shrinks while pressed and grows back on release", () => {
    const o = mount("disconnected");
    const label = o.orb().querySelector<HTMLElement>("[data-orb-label]")!;
    fireEvent.pointerDown(o.orb());
    expect(label.style.transform).toBe("scale(0.95)");
    fireEvent.pointerLeave(o.orb());
    expect(label.style.transform).toBe("scale(1)");
  });

  // The number is the vertical offset in px from where the press began, not from the previous
  // move.
  type Step = ["down" | "move" | "up" | "leave" | "cancel", number?];
  // The slop is 18 px, so 12 keeps the press and 40 ends it for good: coming back to 5 does not
  // revive it. In the first row the leave after the lift finds no press left, so the tap counts
  // once.
  it.each<[string, Step[], number]>([
    ["a lift taps", [["down"], ["up"], ["leave"]], 1],
    ["a press that leaves the orb", [["down"], ["leave"], ["up"]], 0],
    ["a cancelled press", [["down"], ["cancel"], ["up"]], 0],
    ["a small wobble still taps", [["down"], ["move", 12], ["up"]], 1],
    ["a drag across the orb ending on it", [["down"], ["move", 40], ["move", 5], ["up"]], 0],
  ])("%s", (_name, steps, taps) => {
    const o = mount("disconnected");
    const at = { clientX: 100, clientY: 100, pointerId: 1 };
    for (const [kind, dy = 0] of steps) {
      const e = { ...at, clientY: at.clientY + dy };
      if (kind === "down") fireEvent.pointerDown(o.orb(), e);
      else if (kind === "move") fireEvent.pointerMove(o.orb(), e);
      else if (kind === "up") fireEvent.pointerUp(o.orb(), e);
      else if (kind === "leave") fireEvent.pointerLeave(o.orb(), e);
      else fireEvent.pointerCancel(o.orb(), e);
    }
    expect(o.onTap).toHaveBeenCalledTimes(taps);
    // The click haptic, a 5 ms vibration, must come with each tap and never with a cancelled
    // press.
    expect(vibrate.mock.calls.filter(([ms]) => ms === 5)).toHaveLength(taps);
  });

  it("stops its frame loop when removed", () => {
    const o = mount("connected");
    expect(o.isRunning()).toBe(true);
    o.unmount();
    // Unmounting has to cancel the requested frame, which empties the clock's slot.
    expect(o.isRunning()).toBe(false);
  });
});
