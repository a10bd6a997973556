import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import { CircleAlert, CircleCheck, type LucideIcon } from "lucide-react";
import { StateError } from "../../../pure/errors";
import { css } from "../../theme/theme";
import { useQuTheme } from "../../theme/provider";
import { useLayoutX } from "../../layout";
import { space } from "../../theme/tokens";

/** How long a message stays, ms. */
export const TOAST_MS = 2200;
/** How long a dismissed message takes to leave, ms. */
export const TOAST_EXIT_MS = 180;

/** Options of one message: the error look, and an icon in place of the tick or exclamation mark. */
export interface ToastOptions {
  error?: boolean;
  icon?: LucideIcon | null;
}

/** One message on its way through the host. */
export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
  readonly icon: LucideIcon | null;
  /** True while it plays its exit. */
  readonly leaving: boolean;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The floating-message queue: at most one message shows; a new one sends the shown one off at
 * once (without waiting for its time) and follows as soon as it has left. Messages asked for while
 * one is leaving replace each other, so the newest is the one that shows.
 */
export class Toaster {
  private _current: ToastEntry | null = null;
  private _pending: ToastEntry | null = null;
  private _timer: unknown = null;
  private _next = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: Timers;

  constructor(options: { timers?: Timers } = {}) {
    this._timers = options.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    };
  }

  /** The message on screen (possibly leaving), or null. */
  get current(): ToastEntry | null {
    return this._current;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Shows `message`, dismissing the one on screen first. */
  show(message: string, options: ToastOptions = {}): void {
    const entry: ToastEntry = {
      id: this._next++,
      message,
      error: options.error ?? false,
      icon: options.icon ?? null,
      leaving: false,
    };
    if (this._current === null) {
      this._present(entry);
      return;
    }
    this._pending = entry;
    if (!this._current.leaving) this._leave();
  }

  /**
   * Sends the message on screen off at once and drops any waiting one: what it said was about a
   * screen the user has just left.
   */
  dismiss(): void {
    this._pending = null;
    if (this._current !== null && !this._current.leaving) this._leave();
  }

  /** Stops every timer and forgets all messages. */
  dispose(): void {
    this._clear();
    this._current = null;
    this._pending = null;
    this._listeners.clear();
  }

  private _present(entry: ToastEntry): void {
    this._current = entry;
    this._arm(TOAST_MS, () => this._leave());
    this._emit();
  }

  private _leave(): void {
    if (this._current === null) return;
    this._current = { ...this._current, leaving: true };
    this._arm(TOAST_EXIT_MS, () => {
      const next = this._pending;
      this._pending = null;
      if (next === null) {
        this._current = null;
        this._emit();
      } else {
        this._present(next);
      }
    });
    this._emit();
  }

  private _arm(ms: number, fn: () => void): void {
    this._clear();
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      fn();
    }, ms);
  }

  private _clear(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

const ToastContext = createContext<Toaster | null>(null);

/**
 * `toast`: returns the function that shows a floating message at the bottom for 2200 ms, in the
 * error look when `error` is set. Needs a `ToastHost` above.
 */
export function useToast(): (message: string, options?: ToastOptions) => void {
  const toaster = useContext(ToastContext);
  if (toaster === null) throw new StateError("useToast needs a ToastHost above it");
  return useCallback((message: string, options?: ToastOptions) => toaster.show(message, options), [toaster]);
}

/** The function that sends the shown floating message off at once (`Toaster.dismiss`). */
export function useDismissToast(): () => void {
  const toaster = useContext(ToastContext);
  if (toaster === null) throw new StateError("useDismissToast needs a ToastHost above it");
  return useCallback(() => toaster.dismiss(), [toaster]);
}

/** Shows `message` on `toaster` (the function form, for code that holds the queue itself). */
export function toast(toaster: Toaster, message: string, options: ToastOptions = {}): void {
  toaster.show(message, options);
}

/** Width of a toast on a wide window, CSS px. */
const WIDE_WIDTH = 380;
/** Space kept between a toast and what it must not cover, CSS px. */
const CLEARANCE = 12;
/** Room a toast needs above what it clears (its height and a margin), CSS px. */
const TOAST_ROOM = 72;

/** Where a toast sits: its bottom offset and, on wide windows, its left edge. */
interface Placement {
  readonly bottom: number;
  readonly left: number | null;
}

/** Elements of the layer that takes input (not inside an inert one) that are on screen. */
function liveMarked(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => el.closest("[inert]") === null && el.getClientRects().length > 0,
  );
}

/**
 * Keeps a toast off what the user needs next: above every `[data-toast-clear]` element of the
 * active layer (an open sheet's action row, the speed figures) and, on wide windows, centred on the
 * `[data-toast-area]` (the content beside the sidebar) when there is one.
 */
export function placeToast(isWide: boolean, viewport: { width: number; height: number }): Placement {
  let bottom = isWide ? 10 : 96;
  for (const el of liveMarked("[data-toast-clear]")) {
    const top = el.getBoundingClientRect().top;
    // An area reaching too near the top (a tall sheet) cannot be cleared; the others still are.
    if (top > TOAST_ROOM && top < viewport.height)
      bottom = Math.max(bottom, viewport.height - top + CLEARANCE);
  }
  if (!isWide) return { bottom, left: null };
  const area = liveMarked("[data-toast-area]")[0]?.getBoundingClientRect();
  const centre = area ? area.left + area.width / 2 : viewport.width / 2;
  const left = Math.min(Math.max(8, centre - WIDE_WIDTH / 2), Math.max(8, viewport.width - WIDE_WIDTH - 8));
  return { bottom, left };
}

function ToastView({ entry }: { entry: ToastEntry }) {
  const theme = useQuTheme();
  const { isWide } = useLayoutX();
  const [place, setPlace] = useState<Placement>({ bottom: isWide ? 10 : 96, left: null });
  // Placed once when it appears, against the screen it appears over.
  useLayoutEffect(
    () => setPlace(placeToast(isWide, { width: window.innerWidth, height: window.innerHeight })),
    [isWide],
  );
  const Icon = entry.icon ?? (entry.error ? CircleAlert : CircleCheck);
  // Mint for a confirmation, light red for an error, whichever icon is shown.
  const iconColor = entry.error ? "#ff8a8d" : "#7fe3bc";
  return (
    <div
      role={entry.error ? "alert" : "status"}
      data-toast=""
      data-leaving={entry.leaving ? "" : undefined}
      style={{
        position: "fixed",
        zIndex: 1000,
        // Narrow: clear of the floating bottom bar; wide: the floating message's usual 10 px.
        bottom: place.bottom,
        ...((isWide
          ? { left: place.left ?? `calc(50% - ${WIDE_WIDTH / 2}px)`, width: WIDE_WIDTH }
          : { left: 20, right: 20 }) satisfies CSSProperties),
        display: "flex",
        alignItems: "center",
        gap: space[2.5],
        padding: `${space[3.5]}px ${space[4]}px`,
        borderRadius: theme.snackBar.radius,
        background: css(theme.snackBar.background),
        ...theme.snackBar.text,
        animation: entry.leaving
          ? `qu-toast-out ${TOAST_EXIT_MS}ms ease-in forwards`
          : "qu-toast-in 220ms cubic-bezier(0.215, 0.61, 0.355, 1)",
      }}
    >
      <Icon size={20} color={iconColor} aria-hidden style={{ flex: "none" }} />
      <span style={{ flex: 1, minWidth: 0, wordBreak: "break-word" }}>{entry.message}</span>
    </div>
  );
}

/**
 * Shows the floating messages of its subtree; mount it once near the root, inside the theme.
 * A `toaster` may be handed in (tests, or a caller that shows messages from outside React).
 */
export function ToastHost({ children, toaster }: { children: ReactNode; toaster?: Toaster }) {
  const [own] = useState(() => toaster ?? new Toaster());
  useEffect(() => (toaster ? undefined : () => own.dispose()), [own, toaster]);
  const entry = useSyncExternalStore(
    (l) => own.subscribe(l),
    () => own.current,
    () => null,
  );
  // Two live regions that are always there, so that screen readers announce what appears in them
  // (a region made together with its text is easily missed): confirmations politely, errors at once.
  return (
    <ToastContext.Provider value={own}>
      {children}
      <div aria-live="polite">
        {entry && !entry.error ? <ToastView key={entry.id} entry={entry} /> : null}
      </div>
      <div aria-live="assertive">{entry?.error ? <ToastView key={entry.id} entry={entry} /> : null}</div>
    </ToastContext.Provider>
  );
}
