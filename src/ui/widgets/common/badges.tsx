import type { LucideIcon } from "lucide-react";
import { css, pv, QuFixed, tone, type Argb, type ToneKey } from "../../theme/theme";
import { legible, over } from "../../theme/contrast";
import { useQu } from "../../theme/provider";
import type { Region } from "../../../pure/region";
import { Spinner } from "./spinner";
import { fontSize, radius, space, weight } from "../../theme/tokens";

/** A small outlined capsule with an icon and a label; it does not react to taps. */
export function Pill({ label, icon: Icon, color }: { label: string; icon: LucideIcon; color?: string }) {
  const c = color ?? pv.textSecondary;
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
        gap: 5,
        padding: `${space[1.5]}px ${space[3]}px`,
        borderRadius: radius.full,
        background: pv.surface,
        border: `1px solid ${pv.border}`,
        color: c,
      }}
    >
      <Icon size={14} color={c} aria-hidden />
      <span
        style={{ fontSize: fontSize.sm, fontWeight: weight.semibold, lineHeight: 1.2, whiteSpace: "nowrap" }}
      >
        {label}
      </span>
    </span>
  );
}

/** What a region badge shows of a region: its short code and ARGB colour. */
export type RegionLike = Pick<Region, "code" | "color">;

/** A square badge (`size` CSS px) with a region's code in the region's colour. */
export function RegionBadge({ region, size = 40 }: { region: RegionLike; size?: number }) {
  const qu = useQu();
  // The code in the region's hue, as dark (or light) as the tinted square needs to be read.
  const ink = legible(region.color, [
    over(region.color, 0.18, qu.surface),
    over(region.color, 0.08, qu.surface),
  ]);
  return (
    <span
      style={{
        width: size,
        height: size,
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: size * 0.32,
        background: `linear-gradient(to bottom right, ${css(region.color, 0.18)}, ${css(region.color, 0.08)})`,
        border: `1px solid ${css(region.color, 0.22)}`,
        color: css(ink),
        fontSize: size * 0.32,
        fontWeight: weight.heavy,
        letterSpacing: 0.5,
        lineHeight: 1,
      }}
    >
      {region.code}
    </span>
  );
}

const PROTOCOL_COLORS: ReadonlyMap<string, Argb> = new Map([
  ["HY2", 0xfff2a13b],
  ["HY", 0xfff2a13b],
  ["TUIC", 0xfff2a13b],
  ["Reality", 0xff8b5cf6],
  ["AnyTLS", 0xff14b8a6],
  ["Trojan", 0xff3b82f6],
]);

/** The colour of a protocol label (ARGB); labels are compared exactly, case included. */
export function colorOf(protocol: string): Argb {
  return PROTOCOL_COLORS.get(protocol) ?? 0xff64748b;
}

/** A small tag with a protocol label in the protocol's colour. */
export function ProtocolTag({ protocol }: { protocol: string }) {
  const qu = useQu();
  const c = colorOf(protocol);
  const ink = legible(c, [over(c, 0.12, qu.surface)]);
  return (
    <span
      style={{
        display: "inline-block",
        // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
        padding: "2px 7px",
        borderRadius: radius.sm,
        background: css(c, 0.12),
        color: css(ink),
        // eslint-disable-next-line style/style-tokens -- a half-pixel size; the nearest step re-wraps the text
        fontSize: 10.5,
        fontWeight: weight.bold,
        letterSpacing: 0.2,
        lineHeight: 1.35,
        whiteSpace: "nowrap",
      }}
    >
      {protocol}
    </span>
  );
}

/** The colour band of a latency figure in ms: below 0 is a time-out. */
export function latencyColor(ms: number): Argb {
  if (ms < 0) return QuFixed.danger;
  if (ms < 150) return QuFixed.success;
  if (ms < 300) return QuFixed.warning;
  return QuFixed.danger;
}

/** The text tone of the latency band of `ms`, so that the figure reads on any card. */
export function latencyTone(ms: number): ToneKey {
  if (ms < 0 || ms >= 300) return "danger";
  return ms < 150 ? "success" : "warning";
}

/**
 * A latency result: a coloured dot and "N ms" (or "超时" for a time-out, `ms` below 0). Without a
 * result it shows a spinner while `testing`, "UDP" for a UDP-based node (which a TCP test cannot
 * measure), or "—".
 */
export function LatencyText({
  ms,
  testing = false,
  udp = false,
}: {
  ms?: number | null;
  testing?: boolean;
  udp?: boolean;
}) {
  if (ms == null) {
    if (testing && !udp) return <Spinner size={14} stroke={1.8} color={pv.textMuted} />;
    return (
      <span
        style={{
          color: pv.textMuted,
          fontSize: fontSize.sm,
          fontWeight: weight.semibold,
          whiteSpace: "nowrap",
        }}
      >
        {udp ? "UDP" : "—"}
      </span>
    );
  }
  const c = css(latencyColor(ms));
  return (
    <span
      data-color={c}
      style={{
        display: "inline-flex",
        alignItems: "center",
        // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
        gap: 5,
        color: tone[latencyTone(ms)],
        whiteSpace: "nowrap",
      }}
    >
      <span style={{ width: 6, height: 6, borderRadius: radius.full, background: c, flex: "none" }} />
      <span
        style={{
          // eslint-disable-next-line style/style-tokens -- a half-pixel size; the nearest step re-wraps the text
          fontSize: 12.5,
          fontWeight: weight.bold,
          fontFeatureSettings: '"tnum"',
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {ms < 0 ? "超时" : `${ms} ms`}
      </span>
    </span>
  );
}
