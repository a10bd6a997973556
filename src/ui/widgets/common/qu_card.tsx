import type { CSSProperties, ReactNode } from "react";
import { CARD_SHADOW_CSS, pv } from "../../theme/theme";
import { Ink } from "./ink";

/**
 * A rounded surface card with the palette's card shadow and outline. `inset` is the inner
 * padding (CSS px or a CSS padding text); with `onTap` the whole card ripples and calls it.
 */
export function QuCard({
  children,
  inset = 18,
  onTap,
  border,
  style,
}: {
  children: ReactNode;
  inset?: number | string;
  onTap?: (() => void) | null;
  /** A CSS border replacing the 1 px card outline. */
  border?: string;
  style?: CSSProperties;
}) {
  const box: CSSProperties = {
    background: pv.surface,
    borderRadius: 20,
    boxShadow: CARD_SHADOW_CSS,
    border: border ?? "1px solid var(--qu-card-border)",
    ...style,
  };
  if (onTap == null) return <div style={{ ...box, padding: inset }}>{children}</div>;
  return (
    <div style={{ ...box, padding: 0 }}>
      <Ink onTap={onTap} radius={20} style={{ padding: inset }}>
        {children}
      </Ink>
    </div>
  );
}
