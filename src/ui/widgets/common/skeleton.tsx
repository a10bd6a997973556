import { pv } from "../../theme/theme";

/** One way of the pulse, ms: opacity goes 0.45 → 1 in this time and back in the same. */
export const SKELETON_PULSE_MS = 1100;

/**
 * A placeholder block that pulses while content loads; `width` defaults to the available width,
 * sizes in CSS px. The pulse runs as long as the block is shown and stops with it.
 */
export function Skeleton({
  height,
  width,
  radius = 12,
}: {
  height: number;
  width?: number;
  radius?: number;
}) {
  return (
    <div
      aria-hidden
      data-skeleton=""
      style={{
        height,
        width: width ?? "100%",
        borderRadius: radius,
        background: pv.softFill,
        animation: `qu-pulse ${SKELETON_PULSE_MS}ms linear infinite alternate`,
      }}
    />
  );
}
