import { useState, type CSSProperties } from "react";
import type { LucideIcon } from "lucide-react";
import { inkGradient, css, QuFixed } from "../../theme/theme";
import { haptics } from "./haptics";
import { Spinner } from "./spinner";
import { onInk, radius, space, weight } from "../../theme/tokens";

/**
 * The primary action: a brand-gradient button that shrinks to 0.97 while pressed, shows a white
 * spinner while `busy`, and is drawn at 0.45 opacity without `onPressed`. It calls `onPressed`
 * only when enabled (an action is given and it is not busy); `height` in CSS px, `expand` takes the
 * full width.
 */
export function GradientButton({
  label,
  onPressed,
  busy = false,
  icon: Icon,
  height = 52,
  expand = true,
  describedBy,
}: {
  label: string;
  onPressed?: (() => void) | null;
  busy?: boolean;
  icon?: LucideIcon;
  height?: number;
  expand?: boolean;
  /** Id of the element that says what the button acts on (a plan's name beside "立即订阅"). */
  describedBy?: string;
}) {
  const [pressed, setPressed] = useState(false);
  const enabled = onPressed != null && !busy;
  const box: CSSProperties = {
    height,
    width: expand ? "100%" : undefined,
    padding: expand ? 0 : `0 ${space[5.5]}px`,
    display: expand ? "flex" : "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    border: "none",
    borderRadius: radius.xl,
    background: inkGradient(),
    boxShadow: `0px 10px 22px -4px ${css(QuFixed.primary, 0.3)}`,
    opacity: onPressed == null ? 0.45 : 1,
    transform: `scale(${pressed ? 0.97 : 1})`,
    transition: "opacity 150ms linear, transform 120ms linear",
    cursor: enabled ? "pointer" : "default",
    color: onInk,
    WebkitTapHighlightColor: "transparent",
    touchAction: "manipulation",
  };
  return (
    <button
      type="button"
      className="qu-press"
      aria-disabled={!enabled}
      aria-busy={busy}
      aria-describedby={describedBy}
      // While the spinner stands in for the label, the label still names the button.
      aria-label={busy ? label : undefined}
      data-pressed={pressed ? "" : undefined}
      style={box}
      onPointerDown={(e) => {
        if (enabled && e.button <= 0) setPressed(true);
      }}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        if (!enabled) return;
        setPressed(false);
        haptics.lightImpact();
        onPressed();
      }}
    >
      {busy ? (
        <Spinner size={22} stroke={2.4} color={onInk} />
      ) : (
        <span style={{ display: "inline-flex", alignItems: "center", gap: space[2] }}>
          {Icon ? <Icon size={19} color={onInk} aria-hidden /> : null}
          <span
            style={{
              // eslint-disable-next-line style/style-tokens -- a half-pixel size; the nearest step re-wraps the text
              fontSize: 16.5,
              fontWeight: weight.bold,
              letterSpacing: 0.4,
              whiteSpace: "nowrap",
            }}
          >
            {label}
          </span>
        </span>
      )}
    </button>
  );
}
