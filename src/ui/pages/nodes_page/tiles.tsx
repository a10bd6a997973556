import { memo } from "react";
import { Check, Sparkles } from "lucide-react";
import type { NodeInfo } from "../../../pure/node";
import { brandGradient, CARD_SHADOW_CSS, css, inkGradient, pv, QuFixed, tone } from "../../theme/theme";
import { useQu, useTt } from "../../theme/provider";
import { Gap, GradientLayer, Ink, LatencyText, ProtocolTag, RegionBadge } from "../../widgets/common";
import { fixedCss, fontSize, onInk, onInkAlpha, radius, space, weight } from "../../theme/tokens";

/** The selection mark: a ticked gradient disc, a white disc on a gradient card, or an empty ring. */
export function SelectionMark({ selected, onGradient }: { selected: boolean; onGradient: boolean }) {
  return (
    <span
      aria-hidden
      data-radio={selected ? "on" : "off"}
      style={{
        width: 22,
        height: 22,
        flex: "none",
        borderRadius: radius.circle,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        position: "relative",
        background: selected && onGradient ? onInk : "transparent",
        boxShadow: selected ? "none" : `inset 0 0 0 2px ${pv.border}`,
        transition: "background-color 180ms ease, box-shadow 180ms ease",
      }}
    >
      <GradientLayer on={selected && !onGradient} gradient={brandGradient("to bottom right")} ms={180} />
      {selected ? (
        <Check
          size={15}
          strokeWidth={3}
          color={onGradient ? fixedCss.accent : onInk}
          style={{ position: "relative" }}
        />
      ) : null}
    </span>
  );
}

/** A region filter chip; inverted colours while `selected`. */
export function RegionChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <span
      data-chip={label}
      data-selected={selected ? "" : undefined}
      style={{ display: "inline-flex", flex: "none", marginRight: space[2] }}
    >
      <Ink
        onTap={onTap}
        radius={radius.full}
        pressed={selected}
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          height: 38,
          padding: `0 ${space[4]}px`,
          background: selected ? pv.text : pv.surface,
          border: `1px solid ${selected ? pv.text : pv.border}`,
          color: selected ? pv.background : pv.textSecondary,
          fontSize: fontSize.md,
          fontWeight: weight.semibold,
          whiteSpace: "nowrap",
          transition: "background 180ms ease, border-color 180ms ease, color 180ms ease",
        }}
      >
        {label}
      </Ink>
    </span>
  );
}

/** The automatic-choice card: the brand gradient while selected, naming the fastest node. */
export function AutoTile({
  selected,
  best,
  onTap,
}: {
  selected: boolean;
  best: NodeInfo | null;
  onTap: () => void;
}) {
  const tt = useTt();
  return (
    <div
      data-auto-tile={selected ? "on" : "off"}
      style={{
        position: "relative",
        borderRadius: radius.x4,
        background: pv.surface,
        boxShadow: selected ? `0px 8px 20px 0px ${css(QuFixed.accent, 0.28)}` : CARD_SHADOW_CSS,
        transition: "box-shadow 220ms ease",
      }}
    >
      <GradientLayer on={selected} gradient={inkGradient("to bottom right")} ms={220} />
      <Ink
        onTap={onTap}
        pressed={selected}
        radius={radius.x4}
        color={selected ? onInk : undefined}
        style={{ padding: space[3.5], display: "flex", alignItems: "center" }}
      >
        <span
          style={{
            width: 42,
            height: 42,
            flex: "none",
            borderRadius: radius.x2,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            background: selected ? onInkAlpha(0.22) : css(QuFixed.primary, 0.1),
          }}
        >
          <Sparkles size={21} color={selected ? onInk : fixedCss.primary} aria-hidden />
        </span>
        <Gap size={space[3]} across rigid />
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span style={{ ...tt.titleSmall, color: selected ? onInk : tt.titleSmall.color }}>智能选择</span>
          <span
            style={{
              ...tt.bodySmall,
              marginTop: space[0.5],
              color: selected ? onInk : tt.bodySmall.color,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {best ? `当前最优：${best.shortName}` : "自动连接延迟最低的节点"}
          </span>
        </span>
        <SelectionMark selected={selected} onGradient={selected} />
      </Ink>
    </div>
  );
}

/** Height of a node card in the single column of narrow windows, CSS px. */
export const COLUMN_TILE_HEIGHT = 66;
/** Height of a node card in the grid of wide windows, CSS px. */
export const GRID_TILE_HEIGHT = 72;

/** Opacity of the region badge of a node that cannot be used; its texts keep their contrast. */
const UNAVAILABLE_BADGE_OPACITY = 0.5;

/**
 * One node card: region badge, name, protocol and region, latency and the selection mark; a blue
 * outline while `selected`. Tapping it calls `onSelect` with the node's name (also when it is
 * already selected). A node that cannot be used has a faded badge and shows why in place of its
 * region and latency. Memoised so that a list only redraws the cards whose inputs changed.
 */
export const NodeTile = memo(function NodeTile({
  node,
  selected,
  ms,
  testing,
  height,
  onSelect,
}: {
  node: NodeInfo;
  selected: boolean;
  /** The node's latency result: absent (undefined), not measured (null) or milliseconds. */
  ms: number | null | undefined;
  testing: boolean;
  height: number;
  onSelect: (name: string) => void;
}) {
  const tt = useTt();
  const qu = useQu();
  const border = selected
    ? `1.6px solid ${fixedCss.primary}`
    : `1px solid ${qu.isDark ? css(qu.border, 0.6) : "transparent"}`;
  const reason = node.unavailable;
  return (
    <div
      data-node={node.name}
      data-selected={selected ? "" : undefined}
      data-unavailable={reason ?? undefined}
      style={{
        height,
        borderRadius: radius.x3,
        background: pv.surface,
        border,
        boxShadow: selected ? `0px 6px 16px 0px ${css(QuFixed.primary, 0.18)}` : CARD_SHADOW_CSS,
        transition: "border-color 200ms ease, box-shadow 200ms ease",
      }}
    >
      <Ink
        onTap={() => onSelect(node.name)}
        pressed={selected}
        radius={radius.x3}
        style={{ height: "100%", padding: `0 ${space[3.5]}px`, display: "flex", alignItems: "center" }}
      >
        <span
          style={{ display: "inline-flex", opacity: reason !== null ? UNAVAILABLE_BADGE_OPACITY : undefined }}
        >
          <RegionBadge region={node.region} size={40} />
        </span>
        <Gap size={space[3]} across rigid />
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span
            style={{ ...tt.titleSmall, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {node.shortName}
          </span>
          <span style={{ marginTop: space[1], display: "flex", alignItems: "center", minWidth: 0 }}>
            <ProtocolTag protocol={node.protocol} />
            <Gap size={space[1.5]} across rigid />
            <span
              style={{
                ...tt.bodySmall,
                ...(reason !== null ? { color: tone.danger } : {}),
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {reason ?? node.region.label}
            </span>
          </span>
        </span>
        {reason === null ? <LatencyText ms={ms} testing={testing} udp={node.isUdp} /> : null}
        <Gap size={space[3]} across rigid />
        <SelectionMark selected={selected} onGradient={false} />
      </Ink>
    </div>
  );
});
