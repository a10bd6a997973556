import type { CSSProperties, ReactNode } from "react";
import { CARD_SHADOW_CSS, pv } from "../../theme/theme";
import { Ink } from "./ink";
import { radius } from "../../theme/tokens";

/**
 * A rounded surface card with the palette's card shadow and outline. `inset` is the inner
 * padding (CSS px or a CSS padding text); with `onTap` the whole card ripples and calls it.
 * `pointerTap` leaves the keyboard to a control inside that does the same; `fill` stretches the
 * card and its content column to the height it is given.
 */
export function QuCard({
  children,
  inset = 18,
  onTap,
  border,
  style,
  pointerTap = false,
  fill = false,
}: {
  children: ReactNode;
  pointerTap?: boolean;
  fill?: boolean;
  inset?: number | string;
  onTap?: (() => void) | null;
  /** A CSS border replacing the 1 px card outline. */
  border?: string;
  style?: CSSProperties;
}) {
  const box: CSSProperties = {
    background: pv.surface,
    borderRadius: radius.x4,
    boxShadow: CARD_SHADOW_CSS,
    border: border ?? "1px solid var(--qu-card-border)",
    ...(fill ? { height: "100%", display: "flex", flexDirection: "column" } : null),
    ...style,
  };
  const column: CSSProperties = fill ? { flex: 1, display: "flex", flexDirection: "column" } : {};
  if (onTap == null) return <div style={{ ...box, ...column, padding: inset }}>{children}</div>;
  return (
    <div style={{ ...box, padding: 0 }}>
      <Ink onTap={onTap} pointerOnly={pointerTap} radius={radius.x4} style={{ padding: inset, ...column }}>
        {children}
      </Ink>
    </div>
  );
}
