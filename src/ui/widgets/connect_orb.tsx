import { useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { Power } from "lucide-react";
import type { VpnStatus } from "../../pure/screen_state";
import { css, QuFixed, type Argb } from "../theme/theme";
import { useQu } from "../theme/provider";
import { haptics, usePrefersReducedMotion } from "./common";
import { fontSize, radius, space, weight } from "../theme/tokens";

/** One turn of the orb's idle loop (breathing, ripples, busy arc), ms. */
export const ORB_LOOP_MS = 2600;
/** Time the glow takes to come on fully (or go off), ms. */
export const ORB_ON_MS = 650;
/** Time the label takes to shrink or grow back on a press, ms. */
export const ORB_PRESS_MS = 140;
/** Side of the tappable square as a multiple of the sphere's diameter. */
export const ORB_BOX = 1.48;
/**
 * Movement in CSS px after which a press is a drag, not a tap. A drag that scrolls the page past
 * the orb must not toggle the connection, even when it ends on the orb.
 */
export const ORB_TAP_SLOP = 18;
/**
 * Side of the painted square as a multiple of the diameter. Larger than the tappable square so
 * the soft shadow below the sphere fades out instead of being cut at the box edge.
 */
const PAINT_BOX = 1.8;

/** The one-word status under the power icon. */
export function orbLabel(status: VpnStatus, troubled = false): string {
  // Connected in name only: nothing is known to pass.
  if (troubled && status === "connected") return "无响应";
  switch (status) {
    case "disconnected":
      return "点击连接";
    case "connecting":
      return "连接中";
    case "connected":
      return "已连接";
    case "disconnecting":
      return "断开中";
  }
}

// ---- painting ---------------------------------------------------------------------------------

const BRAND = QuFixed.primary;
const ACCENT = QuFixed.accent;
const BRAND_CSS = css(BRAND);
const WHITE = "#ffffff";

const REST_DARK: readonly Argb[] = [0xff2e3d57, 0xff1e2b42, 0xff172238];
const REST_LIGHT: readonly Argb[] = [0xffffffff, 0xffe3ebf5, 0xffc9d6e6];
// The lit sphere in deep blues: the white label in its middle must read at 4.5:1, which the
// brand's own light blues (white on them is below 3:1) cannot give.
const LIT: readonly Argb[] = [0xff2f8ae6, 0xff0761c4, 0xff044a9a];
const BODY_STOPS = [0, 0.52, 1] as const;

/** Channel-wise blend of two opaque ARGB colours by `f` (0 = `a`, 1 = `b`), as an ARGB value. */
export function blendArgb(a: Argb, b: Argb, f: number): Argb {
  const ch = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.round(x + (y - x) * f) & 0xff;
  };
  return ((ch(24) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** The eased glow fraction: an ease-out cubic of the linear driver value. */
export function easeOutCubic(x: number): number {
  const u = 1 - x;
  return 1 - u * u * u;
}

/** The inputs of one frame of the orb. */
export interface OrbFrame {
  /** Position in the idle loop, 0..1. */
  t: number;
  /** Glow, 0 (not connected) .. 1 (connected), already eased. */
  on: number;
  busy: boolean;
  dark: boolean;
  /** Sphere radius, CSS px. */
  radius: number;
  /** The palette's border colour. */
  ringColor: Argb;
}

/**
 * What the painter keeps between frames: gradients and colour texts that depend only on the glow
 * and the theme. While those stay put (a resting or fully lit orb) a frame creates no gradient
 * and no colour text, so painting every frame allocates nothing that accumulates.
 */
export class OrbPaintCache {
  private _on = Number.NaN;
  private _dark: boolean | null = null;
  private _ring: Argb | null = null;
  private _ctx: CanvasRenderingContext2D | null = null;
  body: CanvasGradient | null = null;
  rim: CanvasGradient | null = null;
  gloss: CanvasGradient | null = null;
  arc: CanvasGradient | null = null;
  shadowColor = "";
  ringCss = "";

  /** Brings the cached values in line with `f`; rebuilds only what changed. */
  update(ctx: CanvasRenderingContext2D, f: OrbFrame): void {
    if (ctx !== this._ctx) {
      this._ctx = ctx;
      this._on = Number.NaN;
      this._dark = null;
      this._ring = null;
      this.arc = null;
    }
    const themeChanged = f.dark !== this._dark;
    if (this.arc === null) {
      // A comet: transparent tail, full brand blue at the head (0.9π of the full turn); the last
      // stop fades again so the rounded tail cap, just below angle 0, is not drawn in blue.
      const g = ctx.createConicGradient(0, 0, 0);
      g.addColorStop(0, css(ACCENT, 0));
      g.addColorStop(0.225, css(ACCENT));
      g.addColorStop(0.45, BRAND_CSS);
      g.addColorStop(0.97, BRAND_CSS);
      g.addColorStop(1, css(ACCENT, 0));
      this.arc = g;
    }
    if (themeChanged) {
      const g = ctx.createLinearGradient(-1, -1, 1, 1);
      g.addColorStop(0, `rgba(255, 255, 255, ${f.dark ? 0.18 : 0.9})`);
      g.addColorStop(1, "rgba(255, 255, 255, 0)");
      this.rim = g;
    }
    if (f.ringColor !== this._ring) {
      this._ring = f.ringColor;
      this.ringCss = css(f.ringColor);
    }
    if (themeChanged || f.on !== this._on) {
      const rest = f.dark ? REST_DARK : REST_LIGHT;
      const body = ctx.createRadialGradient(-0.38, -0.5, 0, -0.38, -0.5, 2.1);
      for (let i = 0; i < 3; i++) body.addColorStop(BODY_STOPS[i]!, css(blendArgb(rest[i]!, LIT[i]!, f.on)));
      this.body = body;
      const gloss = ctx.createLinearGradient(0, -0.15, 0, 0.15);
      gloss.addColorStop(0, `rgba(255, 255, 255, ${f.dark ? 0.22 + 0.4 * f.on : 0.85})`);
      gloss.addColorStop(1, "rgba(255, 255, 255, 0)");
      this.gloss = gloss;
      const shadowBase = blendArgb(f.dark ? 0xff000000 : 0xff7d93b2, BRAND, f.on);
      this.shadowColor = css(shadowBase, f.dark ? 0.5 : 0.22 + 0.2 * f.on);
      this._on = f.on;
      this._dark = f.dark;
    }
  }
}

const TAU = Math.PI * 2;
// The shadow's circle is drawn this far to the left (in sphere radii) and its shadow thrown back
// onto the sphere, so only the blurred copy shows.
const SHADOW_THROW = 8;

/**
 * Paints one frame of the orb on `ctx`, centred at (`cx`, `cy`) in CSS px, the canvas scaled by
 * `dpr` device pixels per CSS px. Works in the sphere's own unit space (radius 1) so the cached
 * gradients fit every frame of the breathing.
 */
export function paintOrb(
  ctx: CanvasRenderingContext2D,
  cache: OrbPaintCache,
  f: OrbFrame,
  cx: number,
  cy: number,
  dpr: number,
): void {
  cache.update(ctx, f);
  const { t, on } = f;
  const a = f.radius * (1 + (1 - on) * 0.012 * Math.sin(TAU * t));
  const s = dpr * a;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(s, 0, 0, s, cx * dpr, cy * dpr);
  ctx.globalAlpha = 1;

  // Ripples: three staggered rings that grow to 1.44 × a and fade as they grow.
  if (on > 0) {
    ctx.fillStyle = BRAND_CSS;
    ctx.strokeStyle = BRAND_CSS;
    ctx.lineWidth = 1.4 / a;
    for (let i = 0; i < 3; i++) {
      const p = (t + i / 3) % 1;
      const strength = (1 - p) * 0.38 * on;
      ctx.beginPath();
      ctx.arc(0, 0, 1 + 0.44 * p, 0, TAU);
      ctx.globalAlpha = strength * 0.35;
      ctx.fill();
      ctx.globalAlpha = strength;
      ctx.stroke();
    }
  }

  // Outer ring, fading out as the orb lights up.
  const ringAlpha = (1 - on) * (f.dark ? 0.9 : 1);
  const ringR = (a + 14) / a;
  if (ringAlpha > 0) {
    ctx.globalAlpha = ringAlpha;
    ctx.strokeStyle = cache.ringCss;
    ctx.lineWidth = 3 / a;
    ctx.beginPath();
    ctx.arc(0, 0, ringR, 0, TAU);
    ctx.stroke();
  }

  // Busy arc: 162 degrees, turning twice per loop.
  if (f.busy) {
    ctx.globalAlpha = 1;
    ctx.save();
    ctx.rotate(2 * TAU * t);
    ctx.strokeStyle = cache.arc!;
    ctx.lineWidth = 3.4 / a;
    ctx.lineCap = "round";
    ctx.beginPath();
    ctx.arc(0, 0, ringR, 0, 0.9 * Math.PI);
    ctx.stroke();
    ctx.restore();
  }

  // Shadow below the sphere: a blurred circle (sigma 0.22 × a; a shadow blur is twice the sigma).
  ctx.globalAlpha = 1;
  ctx.save();
  ctx.shadowColor = cache.shadowColor;
  ctx.shadowBlur = 2 * 0.22 * s;
  ctx.shadowOffsetX = SHADOW_THROW * s;
  ctx.shadowOffsetY = 0;
  ctx.fillStyle = "#000000";
  ctx.beginPath();
  ctx.arc(-SHADOW_THROW, 0.14, 0.92, 0, TAU);
  ctx.fill();
  ctx.restore();

  // Body.
  ctx.fillStyle = cache.body!;
  ctx.beginPath();
  ctx.arc(0, 0, 1, 0, TAU);
  ctx.fill();

  // Rim light.
  ctx.strokeStyle = cache.rim!;
  ctx.lineWidth = 2 / a;
  ctx.beginPath();
  ctx.arc(0, 0, (a - 1) / a, 0, TAU);
  ctx.stroke();

  // Gloss: a tilted ellipse high on the left.
  ctx.save();
  ctx.translate(-0.34, -0.48);
  ctx.rotate(-0.5);
  ctx.fillStyle = cache.gloss!;
  ctx.beginPath();
  ctx.ellipse(0, 0, 0.31, 0.15, 0, 0, TAU);
  ctx.fill();
  ctx.restore();

  // Sparkle.
  ctx.globalAlpha = 0.18 + 0.25 * on;
  ctx.fillStyle = WHITE;
  ctx.beginPath();
  ctx.arc(0.42, 0.5, 0.06, 0, TAU);
  ctx.fill();
  ctx.globalAlpha = 1;
}

// ---- the component ----------------------------------------------------------------------------

/** The frame clock the orb runs on: a millisecond clock and a per-frame callback. */
export interface FrameClock {
  now(): number;
  request(cb: () => void): number;
  cancel(handle: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/** A linear 0..1 driver that moves toward a target at a fixed full-range duration. */
class Driver {
  private _from: number;
  private _to: number;
  private _start = 0;
  private _dur = 0;

  constructor(value: number) {
    this._from = value;
    this._to = value;
  }

  /** True once it has reached its target. */
  settled(now: number): boolean {
    return this._dur <= 0 || now - this._start >= this._dur;
  }

  value(now: number): number {
    if (this._dur <= 0) return this._to;
    const k = Math.min(1, (now - this._start) / this._dur);
    return this._from + (this._to - this._from) * k;
  }

  /** Heads for `target` from where it is, taking the full duration only for the full range. */
  animateTo(target: number, now: number): void {
    const from = this.value(now);
    this._from = from;
    this._to = target;
    this._start = now;
    this._dur = ORB_ON_MS * Math.abs(target - from);
  }
}

/**
 * Whether the canvas is drawn at all: a tab kept alive behind another is hidden, and painting it
 * would cost every frame for nothing.
 */
function shown(canvas: HTMLCanvasElement): boolean {
  const el = canvas as HTMLCanvasElement & {
    checkVisibility?: (o?: { visibilityProperty?: boolean }) => boolean;
  };
  return el.checkVisibility?.({ visibilityProperty: true }) ?? true;
}

function labelColor(dark: boolean, on: number): string {
  // The light sphere's shaded middle needs a deeper slate than the dark one for 4.5:1.
  return css(blendArgb(dark ? 0xff9fb0c8 : 0xff4e5f77, 0xffffffff, on));
}

/**
 * The orb's frames: paints the sphere for `status` on the returned canvas every animation frame
 * from `clock` (resting under `reduced` motion once it shows the current state), eases the glow
 * in and out with the status, and keeps the label's colour and the box's `data-on` with it.
 */
function useOrbAnimation(
  status: VpnStatus,
  size: number,
  clock: FrameClock,
  reduced: boolean,
  qu: { readonly isDark: boolean; readonly border: Argb },
) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const labelRef = useRef<HTMLDivElement | null>(null);
  const connected = status === "connected";
  const busy = status === "connecting" || status === "disconnecting";

  // The drivers live as long as the orb; the glow starts where the first status puts it.
  const on = useRef<Driver | null>(null);
  if (on.current === null) on.current = new Driver(connected ? 1 : 0);
  const prevStatus = useRef(status);
  const live = useRef({ busy, dark: qu.isDark, ring: qu.border, size, reduced });
  live.current = { busy, dark: qu.isDark, ring: qu.border, size, reduced };
  // Restarts the frame loop where reduced motion let it rest.
  const wake = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    const prev = prevStatus.current;
    prevStatus.current = status;
    if (prev === status) return;
    const now = clock.now();
    if (status === "connected") {
      on.current!.animateTo(1, now);
      if (prev !== "connected") haptics.mediumImpact();
    } else if (status === "disconnected") {
      on.current!.animateTo(0, now);
    }
  }, [status, clock]);

  // A layout effect, so the label has its colour before the first paint.
  useLayoutEffect(() => {
    const start = clock.now();
    const cache = new OrbPaintCache();
    const frame: OrbFrame = { t: 0, on: 0, busy: false, dark: false, radius: 0, ringColor: 0 };
    let ctx: CanvasRenderingContext2D | null = null;
    let lastOn = Number.NaN;
    let lastDark: boolean | null = null;
    let handle = 0;
    let resting = false;
    let painted = "";
    const tick = () => {
      resting = false;
      const now = clock.now();
      const l = live.current;
      // With reduced motion the loop stands still: no breathing, fixed ripples, a resting arc.
      frame.t = l.reduced ? 0 : ((((now - start) % ORB_LOOP_MS) + ORB_LOOP_MS) % ORB_LOOP_MS) / ORB_LOOP_MS;
      frame.on = easeOutCubic(on.current!.value(now));
      frame.busy = l.busy;
      frame.dark = l.dark;
      frame.radius = l.size / 2;
      frame.ringColor = l.ring;
      const canvas = canvasRef.current;
      if (canvas !== null && shown(canvas)) {
        const dpr = window.devicePixelRatio || 1;
        const side = Math.round(l.size * PAINT_BOX * dpr);
        if (canvas.width !== side) {
          canvas.width = side;
          canvas.height = side;
        }
        ctx ??= canvas.getContext("2d");
        if (ctx !== null)
          paintOrb(ctx, cache, frame, (l.size * PAINT_BOX) / 2, (l.size * PAINT_BOX) / 2, dpr);
      }
      if (frame.on !== lastOn || frame.dark !== lastDark) {
        lastOn = frame.on;
        lastDark = frame.dark;
        if (labelRef.current) labelRef.current.style.color = labelColor(frame.dark, frame.on);
        boxRef.current?.setAttribute("data-on", frame.on.toFixed(3));
      }
      // Reduced motion: once the glow has settled and a frame shows the current state, frames stop
      // until something changes.
      const state = `${frame.on}|${l.busy}|${l.dark}|${l.size}|${l.ring}`;
      if (l.reduced && on.current!.settled(now) && state === painted) {
        resting = true;
        return;
      }
      painted = state;
      handle = clock.request(tick);
    };
    tick();
    wake.current = () => {
      if (resting) tick();
    };
    return () => {
      wake.current = () => undefined;
      clock.cancel(handle);
    };
  }, [clock]);
  useLayoutEffect(() => wake.current());
  return { canvasRef, boxRef, labelRef };
}

/**
 * The large connect button: a glossy sphere painted on a canvas every animation frame. It glows
 * blue when `status` is connected, breathes while it is not, sends out ripples while connected
 * and shows a turning arc while connecting or disconnecting. `size` is the sphere's diameter in
 * CSS px; the whole 1.48 × `size` square takes taps. Lifting a press gives a selection click and
 * calls `onTap`; a press that leaves the orb or moves more than 18 px is cancelled.
 */
export function ConnectOrb({
  status,
  troubled = false,
  onTap,
  size,
  clock = browserClock,
}: {
  status: VpnStatus;
  /** The connection is in trouble: the label never says "已连接". */
  troubled?: boolean;
  onTap: () => void;
  size: number;
  /** Frame clock; tests hand in their own. */
  clock?: FrameClock;
}) {
  const qu = useQu();
  const reduced = usePrefersReducedMotion();
  const [pressed, setPressedState] = useState(false);
  // Read by the handlers: a lift and a leave can arrive before the redraw between them.
  const pressedNow = useRef(false);
  const downAt = useRef({ x: 0, y: 0 });
  const setPressed = (v: boolean) => {
    pressedNow.current = v;
    setPressedState(v);
  };
  const { canvasRef, boxRef, labelRef } = useOrbAnimation(status, size, clock, reduced, qu);
  const connected = status === "connected";
  const busy = status === "connecting" || status === "disconnecting";

  const release = (tap: boolean) => {
    if (!pressedNow.current) return;
    setPressed(false);
    if (tap) {
      haptics.selectionClick();
      onTap();
    }
  };
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    haptics.selectionClick();
    onTap();
  };

  const box = size * ORB_BOX;
  const paint = size * PAINT_BOX;
  const word = orbLabel(status, troubled);
  return (
    <div
      ref={boxRef}
      role="button"
      tabIndex={0}
      aria-label={word}
      aria-pressed={connected}
      aria-busy={busy}
      data-status={status}
      data-pressed={pressed ? "" : undefined}
      onPointerDown={(e) => {
        if (e.button > 0) return;
        downAt.current = { x: e.clientX, y: e.clientY };
        setPressed(true);
      }}
      onPointerMove={(e) => {
        if (!pressedNow.current) return;
        const { x, y } = downAt.current;
        if (Math.hypot(e.clientX - x, e.clientY - y) > ORB_TAP_SLOP) release(false);
      }}
      onPointerUp={() => release(true)}
      onPointerLeave={() => release(false)}
      onPointerCancel={() => release(false)}
      onKeyDown={key}
      style={{
        position: "relative",
        width: box,
        height: box,
        flex: "none",
        cursor: "pointer",
        touchAction: "manipulation",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTapHighlightColor: "transparent",
        // The focus ring follows the round target rather than its square box.
        borderRadius: radius.circle,
      }}
    >
      <canvas
        ref={canvasRef}
        aria-hidden
        style={{
          position: "absolute",
          left: (box - paint) / 2,
          top: (box - paint) / 2,
          width: paint,
          height: paint,
          pointerEvents: "none",
        }}
      />
      <div
        ref={labelRef}
        data-orb-label=""
        style={{
          position: "absolute",
          left: (box - size) / 2,
          top: (box - size) / 2,
          width: size,
          height: size,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: space[1.5],
          transform: `scale(${pressed ? 0.95 : 1})`,
          transition: `transform ${ORB_PRESS_MS}ms cubic-bezier(0, 0, 0.58, 1)`,
          pointerEvents: "none",
        }}
      >
        <Power size={size * 0.24} color="currentColor" strokeWidth={2.4} aria-hidden />
        <span
          style={{
            fontSize: fontSize.lg,
            fontWeight: weight.bold,
            letterSpacing: 1,
            lineHeight: 1.2,
            whiteSpace: "nowrap",
          }}
        >
          {word}
        </span>
      </div>
    </div>
  );
}
