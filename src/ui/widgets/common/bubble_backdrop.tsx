import type { CSSProperties, ReactNode } from "react";
import { css, pv, QuFixed, type Argb } from "../../theme/theme";
import { useQu } from "../../theme/provider";
import { radius } from "../../theme/tokens";

interface Bubble {
  readonly d: number;
  readonly color: Argb;
  readonly opacity: number;
  readonly place: CSSProperties;
}

const BUBBLES: readonly Bubble[] = [
  { d: 380, color: QuFixed.primary, opacity: 0.22, place: { left: -110, top: -140 } },
  { d: 320, color: QuFixed.accent, opacity: 0.2, place: { top: -40, right: -130 } },
  { d: 240, color: QuFixed.violet, opacity: 0.1, place: { top: 260, right: -60 } },
];

/** A soft bubble: a circle whose colour fades from `opacity` at the centre to nothing at the rim. */
function blob(b: Bubble, intensity: number, key: number) {
  const o = Math.max(0, Math.min(1, b.opacity * intensity));
  return (
    <span
      key={key}
      aria-hidden
      style={{
        position: "absolute",
        ...b.place,
        width: b.d,
        height: b.d,
        borderRadius: radius.circle,
        background: `radial-gradient(circle closest-side, ${css(b.color, o)}, ${css(b.color, 0)})`,
        pointerEvents: "none",
      }}
    />
  );
}

/**
 * A page background of three soft colour bubbles on the palette's background, with `child`
 * filling the area above them. The dark theme dims the bubbles to 0.55 of `intensity`.
 */
export function BubbleBackdrop({
  children,
  intensity = 1,
  style,
}: {
  children?: ReactNode;
  intensity?: number;
  style?: CSSProperties;
}) {
  const qu = useQu();
  const eff = intensity * (qu.isDark ? 0.55 : 1);
  return (
    // Clipped rather than hidden: a hidden overflow can still be scrolled (by focus, for one),
    // which would shift the page beside the bubbles that reach past its edge.
    <div
      style={{
        position: "relative",
        overflow: "clip",
        background: pv.background,
        width: "100%",
        height: "100%",
        ...style,
      }}
    >
      {BUBBLES.map((b, i) => blob(b, eff, i))}
      <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        {children}
      </div>
    </div>
  );
}
