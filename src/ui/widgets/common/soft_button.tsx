import type { LucideIcon } from "lucide-react";
import { css, QuFixed, tone } from "../../theme/theme";
import { useQu } from "../../theme/provider";
import { Ink } from "./ink";
import { Spinner } from "./spinner";
import { fixedCss, fontSize, radius, space, weight } from "../../theme/tokens";

/**
 * The secondary action: primary-fixedCss.primary text and icon on a light fixedCss.primary tint, a capsule when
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
  return (
    <Ink
      onTap={onTap}
      disabled={busy}
      radius={compact ? radius.full : radius.xl}
      color={fixedCss.primary}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: space[1.5],
        // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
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
      <span
        style={{
          fontWeight: weight.semibold,
          fontSize: compact ? fontSize.md : fontSize.lg,
          whiteSpace: "nowrap",
          lineHeight: 1.35,
        }}
      >
        {label}
      </span>
    </Ink>
  );
}
