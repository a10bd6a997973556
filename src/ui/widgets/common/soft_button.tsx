import type { LucideIcon } from "lucide-react";
import { css, QuFixed, tone } from "../../theme/theme";
import { useQu } from "../../theme/provider";
import { Ink } from "./ink";
import { Spinner } from "./spinner";

/**
 * The secondary action: primary-blue text and icon on a light blue tint, a capsule when
 * `compact`. While `busy` it shows a small spinner in place of the icon and taps do nothing.
 */
export function SoftButton({
  label,
  onTap,
  icon: Icon,
  compact = false,
  busy = false,
}: {
  label: string;
  onTap: () => void;
  icon: LucideIcon;
  compact?: boolean;
  busy?: boolean;
}) {
  const qu = useQu();
  const blue = css(QuFixed.primary);
  return (
    <Ink
      onTap={onTap}
      disabled={busy}
      radius={compact ? 99 : 12}
      color={blue}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        padding: compact ? "7px 14px" : "13px 18px",
        background: css(QuFixed.primary, qu.isDark ? 0.16 : 0.1),
        color: tone.primary,
        cursor: busy ? "default" : "pointer",
      }}
    >
      {busy ? (
        <Spinner size={14} stroke={2} color={tone.primary} />
      ) : (
        <Icon size={compact ? 16 : 18} color={tone.primary} aria-hidden />
      )}
      <span style={{ fontWeight: 600, fontSize: compact ? 13 : 15, whiteSpace: "nowrap", lineHeight: 1.35 }}>
        {label}
      </span>
    </Ink>
  );
}
