import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly d: number;
  out: boolean;
}

/** How long a released ripple takes to fade, ms. */
const FADE_MS = 260;

/**
 * The ripples of an ink area: a press (while `enabled`) starts one from the touch point, large
 * enough to cover the far corner; `release` lets the held ones fade out and drops them after.
 */
function useRipples(enabled: boolean) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const next = useRef(0);
  const fades = useRef(new Set<number>());

  useEffect(() => {
    const pending = fades.current;
    return () => pending.forEach((t) => window.clearTimeout(t));
  }, []);

  const holding = useRef(false);

  const release = useCallback(() => {
    if (!holding.current) return;
    holding.current = false;
    setRipples((rs) => rs.map((r) => (r.out ? r : { ...r, out: true })));
    const t = window.setTimeout(() => {
      fades.current.delete(t);
      setRipples((rs) => rs.filter((r) => !r.out));
    }, FADE_MS);
    fades.current.add(t);
  }, []);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (!enabled || e.button > 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    // Large enough to cover the farthest corner from the touch point.
    const d = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const id = next.current++;
    holding.current = true;
    setRipples((rs) => [...rs, { id, x, y, d, out: false }]);
  };
  return { ripples, down, release };
}

/**
 * A tappable area with an ink ripple spreading from the touch point, clipped to its own rounded
 * shape, and a hover wash. Enter and Space tap it from the keyboard. Without `onTap` it is no
 * control at all; with `disabled` it stays a focusable button that ignores taps (a busy control
 * keeps its place in the Tab order and the focus it has).
 */
export function Ink({
  onTap,
  radius,
  style,
  children,
  label,
  color,
  disabled = false,
  radio,
  pointerOnly = false,
  pressed,
}: {
  /** For a button that shows a choice: whether that choice is the current one. */
  pressed?: boolean;
  onTap: (() => void) | null | undefined;
  disabled?: boolean;
  /**
   * Taps of the pointer only: the area is no control of its own for the keyboard or a screen
   * reader, because a control inside it offers the same action (a card around its button).
   */
  pointerOnly?: boolean;
  /** Makes the area an option of a radio group (see `useRadioGroup`) instead of a button. */
  radio?: { role: "radio"; "aria-checked": boolean; tabIndex: number; ref: (el: HTMLElement | null) => void };
  radius: number;
  style?: CSSProperties;
  children: ReactNode;
  /** Accessible name when the content has no text. */
  label?: string;
  /** Colour of the ripple and wash; defaults to the text colour. */
  color?: string;
}) {
  const control = onTap != null && !pointerOnly;
  // Taps (pointer or keyboard) reach `onTap` unless it is disabled.
  const enabled = onTap != null && !disabled;
  const { ripples, down, release } = useRipples(enabled);

  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled || !control || e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    onTap();
  };

  return (
    <div
      className={onTap != null ? "qu-ink" : undefined}
      ref={radio?.ref}
      role={radio ? "radio" : control ? "button" : undefined}
      aria-checked={radio?.["aria-checked"]}
      aria-pressed={radio || !control ? undefined : pressed}
      tabIndex={radio ? radio.tabIndex : control ? 0 : undefined}
      aria-disabled={control && disabled ? true : undefined}
      aria-label={label}
      onClick={enabled ? () => onTap() : undefined}
      onPointerDown={down}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onKeyDown={key}
      style={
        {
          position: "relative",
          borderRadius: radius,
          overflow: "hidden",
          ...(color ? { "--qu-ink": color } : null),
          ...style,
        } as CSSProperties
      }
    >
      {ripples.map((r) => (
        <span
          key={r.id}
          className="qu-ripple"
          data-out={r.out ? "" : undefined}
          style={{ left: r.x - r.d / 2, top: r.y - r.d / 2, width: r.d, height: r.d, opacity: 0.12 }}
        />
      ))}
      {children}
    </div>
  );
}
