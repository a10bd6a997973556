/**
 * A gradient fill that fades in and out over `ms` (CSS can blend colours but not gradients, so
 * the gradient lies on its own layer and only its opacity changes). It fills the nearest
 * positioned parent and takes its corner radius; content drawn after it needs a position of its
 * own to stay on top.
 */
export function GradientLayer({ on, gradient, ms }: { on: boolean; gradient: string; ms: number }) {
  return (
    <span
      aria-hidden
      data-gradient-layer={on ? "on" : "off"}
      style={{
        position: "absolute",
        inset: 0,
        borderRadius: "inherit",
        background: gradient,
        opacity: on ? 1 : 0,
        transition: `opacity ${ms}ms ease`,
        pointerEvents: "none",
      }}
    />
  );
}
