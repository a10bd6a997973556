import { css, OUTFIT_STACK, QuFixed } from "../../theme/theme";
import { GradientText } from "./text";
import { logoHighlight, onInkAlpha, radius, weight } from "../../theme/tokens";

/** Alignment units (−1 … 1 across a box) to a CSS percentage of that box. */
function align(a: number): string {
  return `${((a + 1) / 2) * 100}%`;
}

/** The circular logo: a lit blue sphere of diameter `size` (CSS px) with a soft highlight. */
export function BubbleLogo({ size }: { size: number }) {
  const hw = size * 0.3;
  const hh = size * 0.2;
  return (
    <span
      aria-hidden
      style={{
        position: "relative",
        display: "inline-block",
        flex: "none",
        width: size,
        height: size,
        borderRadius: radius.circle,
        background: `radial-gradient(circle ${size * 0.95}px at ${align(-0.35)} ${align(-0.45)}, ${logoHighlight} 0%, ${css(QuFixed.accent)} 50%, ${css(QuFixed.primary)} 100%)`,
        boxShadow: `0px ${size * 0.12}px ${size * 0.4}px 0px ${css(QuFixed.primary, 0.35)}`,
      }}
    >
      <span
        style={{
          position: "absolute",
          // The highlight's own point (−0.38, −0.42) sits on the same point of the logo.
          left: (size - hw) * ((1 - 0.38) / 2),
          top: (size - hh) * ((1 - 0.42) / 2),
          width: hw,
          height: hh,
          borderRadius: radius.full,
          background: onInkAlpha(0.75),
        }}
      />
    </span>
  );
}

/** The logo followed by `name` (and an optional `suffix`) in gradient text; `size` is the name's font size. */
export function Wordmark({ size, name, suffix }: { size: number; name: string; suffix?: string | null }) {
  return (
    <span style={{ display: "inline-flex", alignItems: "center" }}>
      <BubbleLogo size={size * 1.25} />
      <span style={{ width: size * 0.4, flex: "none" }} />
      <GradientText
        text={name}
        style={{
          fontSize: size,
          fontWeight: weight.heavy,
          letterSpacing: -0.5,
          lineHeight: 1.1,
          fontFamily: OUTFIT_STACK,
          whiteSpace: "nowrap",
        }}
      />
      {suffix ? (
        <>
          <span style={{ width: size * 0.28, flex: "none" }} />
          <GradientText
            text={suffix}
            style={{ fontSize: size * 0.72, fontWeight: weight.bold, lineHeight: 1.1, whiteSpace: "nowrap" }}
          />
        </>
      ) : null}
    </span>
  );
}
