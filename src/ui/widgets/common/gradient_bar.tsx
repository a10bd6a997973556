import { useEffect, useRef, useState } from "react";
import { brandGradient, EASE_OUT_CUBIC, pv, warnGradient } from "../../theme/theme";

/**
 * The share of the width a bar fills for `value`: clamped to 0..1, where exactly 0 (or a value
 * that is not a number) fills nothing and anything above it fills at least 0.02, so a sliver of
 * use stays visible.
 */
export function barFraction(value: number): number {
  if (!(value > 0)) return 0;
  return Math.max(0.02, Math.min(1, value));
}

/** Duration of the fill's animation, ms. */
export const BAR_ANIMATION_MS = 900;

/**
 * A progress bar of `height` CSS px on a soft track; the fill (brand gradient, or the warning
 * gradient when `warn`) grows from empty when first shown and moves from where it stands whenever
 * `value` changes.
 */
export function GradientBar({
  value,
  height = 8,
  warn = false,
  label = "已用流量",
}: {
  value: number;
  height?: number;
  warn?: boolean;
  /** What the bar measures, for screen readers. */
  label?: string;
}) {
  const [shown, setShown] = useState(false);
  const fill = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Lay the empty bar out once, so that the first fraction animates from 0.
    void fill.current?.offsetWidth;
    setShown(true);
  }, []);
  const f = shown ? barFraction(value) : 0;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={barFraction(value)}
      style={{
        height,
        borderRadius: height,
        overflow: "hidden",
        background: pv.softFill,
        position: "relative",
      }}
    >
      <div
        ref={fill}
        data-fill=""
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          bottom: 0,
          width: `${f * 100}%`,
          borderRadius: height,
          background: warn ? warnGradient : brandGradient(),
          transition: `width ${BAR_ANIMATION_MS}ms ${EASE_OUT_CUBIC}`,
        }}
      />
    </div>
  );
}
