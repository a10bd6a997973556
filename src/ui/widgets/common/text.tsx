import type { CSSProperties } from "react";
import { brandGradient, pv } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import { space } from "../../theme/tokens";

/** A small heading above a group, in the title-small style and the secondary text colour. */
export function SectionTitle({ title }: { title: string }) {
  const tt = useTt();
  return (
    <div
      style={{
        ...tt.titleSmall,
        color: pv.textSecondary,
        padding: `${space[2]}px ${space[1]}px ${space[2.5]}px`,
      }}
    >
      {title}
    </div>
  );
}

/** `text` in `style` with its glyphs filled by the brand gradient across the text's own width. */
export function GradientText({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <span
      style={{
        ...style,
        display: "inline-block",
        color: "transparent",
        backgroundImage: brandGradient(),
        WebkitBackgroundClip: "text",
        backgroundClip: "text",
        WebkitTextFillColor: "transparent",
      }}
    >
      {text}
    </span>
  );
}
