/**
 * Short vibrations where the platform offers them (the Vibration API); elsewhere nothing happens.
 */
export const haptics = {
  /** A light tap, as on pressing a primary button. */
  lightImpact(): void {
    vibrate(10);
  },
  /** A firmer knock, for a moment that matters (the connection coming up). */
  mediumImpact(): void {
    vibrate(20);
  },
  /** The faint click of changing a selection (a tab, a segment). */
  selectionClick(): void {
    vibrate(5);
  },
} as const;

function vibrate(ms: number): void {
  const nav =
    typeof navigator === "undefined" ? null : (navigator as Navigator & { vibrate?: (p: number) => boolean });
  // Browsers refuse vibration before the first user gesture and may throw in some embedders.
  try {
    nav?.vibrate?.(ms);
  } catch {
    /* no haptics here */
  }
}
