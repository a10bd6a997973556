import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type Dispatch,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
  type SetStateAction,
} from "react";
import { ArrowDown } from "lucide-react";
import { css, pv, QuFixed } from "../../theme/theme";
import { BubbleBackdrop } from "./bubble_backdrop";
import { Spinner } from "./spinner";
import { knobShadow, radius } from "../../theme/tokens";

/** How far (CSS px, after resistance) the content must be pulled to start a refresh. */
export const PULL_TRIGGER = 64;
/** Where the indicator rests while the refresh runs, CSS px below the top. */
const PULL_REST = 56;
/** Most the content follows the pointer, CSS px. */
const PULL_MAX = 110;
/** Movement (CSS px) after which a mouse press turns into a pull instead of a click. */
const DRAG_SLOP = 6;

type Gesture =
  | { kind: "idle" }
  | { kind: "press"; id: number; x: number; y: number }
  | { kind: "pull"; id: number; y: number };

/**
 * Touch pulls on `el`: native scrolling, with the pull taken over only at the top. Sets the pull
 * distance (CSS px) as the finger moves and calls `run` when it is let go past the trigger;
 * nothing while `busy`.
 */
function useTouchPull(
  el: RefObject<HTMLDivElement | null>,
  busy: RefObject<boolean>,
  setPull: Dispatch<SetStateAction<number>>,
  run: () => void,
): void {
  useEffect(() => {
    const node = el.current;
    if (node === null) return;
    let startY: number | null = null;
    let pulling = false;
    const start = (e: TouchEvent) => {
      startY = node.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      pulling = false;
    };
    const move = (e: TouchEvent) => {
      if (startY === null || busy.current) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy > 0 && node.scrollTop <= 0) {
        pulling = true;
        e.preventDefault();
        setPull(Math.min(PULL_MAX, dy * 0.5));
      } else if (pulling) {
        setPull(0);
        pulling = false;
      }
    };
    const end = () => {
      if (pulling) {
        setPull((p) => {
          if (p >= PULL_TRIGGER) queueMicrotask(run);
          return p >= PULL_TRIGGER ? p : 0;
        });
      }
      startY = null;
      pulling = false;
    };
    node.addEventListener("touchstart", start, { passive: true });
    node.addEventListener("touchmove", move, { passive: false });
    node.addEventListener("touchend", end);
    node.addEventListener("touchcancel", end);
    return () => {
      node.removeEventListener("touchstart", start);
      node.removeEventListener("touchmove", move);
      node.removeEventListener("touchend", end);
      node.removeEventListener("touchcancel", end);
    };
    // `run` reads only refs and state setters, so it need not restart the listeners.
  }, [el]);
}

/** Diameter of the round knob that follows the pull, CSS px. */
const KNOB = 40;

/**
 * The round knob above the list: it follows a pull of `pull` CSS px (directly while `following`
 * the pointer, eased otherwise), its arrow turning once the pull would refresh, and spins while
 * `refreshing`. It announces itself as a status.
 */
function PullKnob({
  pull,
  refreshing,
  following,
  label,
}: {
  pull: number;
  refreshing: boolean;
  following: boolean;
  label: string;
}) {
  const shown = pull > 0 || refreshing;
  const ready = pull >= PULL_TRIGGER;
  return (
    <div
      role="status"
      aria-label={refreshing ? "正在刷新" : label}
      aria-hidden={!shown}
      data-pull={refreshing ? "refreshing" : shown ? "pulling" : "idle"}
      style={{
        position: "absolute",
        zIndex: 5,
        left: "50%",
        top: 0,
        width: KNOB,
        height: KNOB,
        marginLeft: -KNOB / 2,
        borderRadius: radius.circle,
        background: pv.surface,
        boxShadow: knobShadow,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        transform: `translateY(${pull - 44}px)`,
        opacity: shown ? 1 : 0,
        transition: following ? "opacity 120ms linear" : "transform 200ms ease-out, opacity 200ms linear",
        pointerEvents: "none",
      }}
    >
      {refreshing ? (
        <Spinner size={20} stroke={2.4} color={css(QuFixed.primary)} />
      ) : (
        <ArrowDown
          size={20}
          color={css(QuFixed.primary)}
          style={{ transform: `rotate(${ready ? 180 : 0}deg)`, transition: "transform 150ms ease" }}
          aria-hidden
        />
      )}
    </div>
  );
}

/**
 * A vertically scrolling area that can always be pulled down, even when its content is short:
 * pulling past the trigger starts `onRefresh`, and the indicator spins until it completes.
 * Touch scrolls natively. A mouse (or pen) pulls only when it drags down at the top, and then
 * holds the pointer, so a pull never clicks what it started on; every other drag (up, sideways,
 * or anywhere below the top) is left to the app's own drag scrolling. `scrollRef` receives the
 * scrolling element.
 */
export function PullScroll({
  onRefresh,
  children,
  style,
  scrollRef,
  label = "下拉刷新",
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  style?: CSSProperties;
  scrollRef?: RefObject<HTMLDivElement | null>;
  label?: string;
}) {
  const own = useRef<HTMLDivElement | null>(null);
  const el = scrollRef ?? own;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const gesture = useRef<Gesture>({ kind: "idle" });
  const suppressClick = useRef(false);
  const alive = useRef(true);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const busy = useRef(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    setPull(PULL_REST);
    void refreshRef
      .current()
      .catch(() => {
        // The page shows refresh failures through the controller's fields.
      })
      .finally(() => {
        busy.current = false;
        if (!alive.current) return;
        setRefreshing(false);
        setPull(0);
      });
  };

  useTouchPull(el, busy, setPull, run);

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    gesture.current = { kind: "idle" };
    if (e.pointerType === "touch" || e.button > 0) return;
    if (e.currentTarget.scrollTop > 0 || busy.current) return;
    suppressClick.current = false;
    gesture.current = { kind: "press", id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g.kind === "idle" || g.id !== e.pointerId) return;
    if (g.kind === "press") {
      const dx = e.clientX - g.x;
      const dy = e.clientY - g.y;
      if (Math.abs(dy) < DRAG_SLOP && Math.abs(dx) < DRAG_SLOP) return;
      if (dy <= 0 || Math.abs(dx) > Math.abs(dy) || busy.current) {
        // Not a pull: the drag belongs to whatever scrolls that way.
        gesture.current = { kind: "idle" };
        return;
      }
      suppressClick.current = true;
      try {
        // Holding the pointer also tells the app's drag scrolling to stand aside.
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        /* the pointer may already be gone */
      }
      gesture.current = { kind: "pull", id: g.id, y: g.y };
    }
    const cur = gesture.current;
    if (cur.kind === "pull") setPull(Math.max(0, Math.min(PULL_MAX, (e.clientY - cur.y) * 0.5)));
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g.kind === "idle" || g.id !== e.pointerId) return;
    gesture.current = { kind: "idle" };
    if (g.kind === "pull") {
      if (pull >= PULL_TRIGGER) run();
      else setPull(0);
    }
  };
  const cancel = () => {
    if (gesture.current.kind === "pull" && !busy.current) setPull(0);
    gesture.current = { kind: "idle" };
  };

  const following = gesture.current.kind === "pull";
  return (
    <div
      style={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        ...style,
      }}
    >
      <PullKnob pull={pull} refreshing={refreshing} following={following} label={label} />
      <div
        ref={el}
        data-scroll=""
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onClickCapture={(e) => {
          if (!suppressClick.current) return;
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          position: "relative",
        }}
      >
        <div
          style={{
            minHeight: "calc(100% + 1px)",
            transform: pull > 0 ? `translateY(${pull}px)` : undefined,
            transition: following ? undefined : "transform 200ms ease-out",
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/**
 * The frame of a pulling tab page: the bubble backdrop at `intensity`, content kept clear of the
 * status bar at the top (not of the bottom edge, which the floating bar covers), and a `PullScroll`
 * that calls `onRefresh`.
 */
export function PullPage({
  intensity,
  onRefresh,
  children,
}: {
  intensity: number;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  return (
    <BubbleBackdrop intensity={intensity}>
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          paddingTop: "env(safe-area-inset-top, 0px)",
        }}
      >
        <PullScroll onRefresh={onRefresh}>{children}</PullScroll>
      </div>
    </BubbleBackdrop>
  );
}
