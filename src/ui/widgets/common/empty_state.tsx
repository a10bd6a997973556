import type { ReactNode } from "react";
import type { LucideIcon } from "lucide-react";
import { css, pv, QuFixed } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import { radius, space } from "../../theme/tokens";

/**
 * A centred empty or failed state: a tinted icon circle, a title, an optional subtitle and action.
 * In a flex column (a page body) it takes the free height and sits in its middle.
 */
export function EmptyState({
  icon: Icon,
  title,
  subtitle,
  action,
}: {
  icon: LucideIcon;
  title: string;
  subtitle?: string | null;
  action?: ReactNode;
}) {
  const tt = useTt();
  return (
    <div
      data-empty-state=""
      style={{
        flex: "1 0 auto",
        padding: `${space[10]}px ${space[6]}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
      }}
    >
      <span
        style={{
          width: 72,
          height: 72,
          borderRadius: radius.circle,
          background: css(QuFixed.primary, 0.1),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Icon size={32} color={css(QuFixed.primary)} aria-hidden />
      </span>
      <div style={{ ...tt.titleMedium, marginTop: space[4] }}>{title}</div>
      {subtitle ? (
        <div style={{ ...tt.bodyMedium, color: pv.textMuted, marginTop: space[1.5] }}>{subtitle}</div>
      ) : null}
      {action ? <div style={{ marginTop: space[4.5] }}>{action}</div> : null}
    </div>
  );
}
