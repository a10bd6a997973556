import type { CSSProperties } from "react";
import { brandGradient, pv } from "../../theme/theme";
import { useTt } from "../../theme/provider";

/** A small heading above a group, in the title-small style and the secondary text colour. */
export function SectionTitle({ title }: { title: string }) {
  const tt = useTt();
  return <div style={{ ...tt.titleSmall, color: pv.textSecondary, padding: "8px 4px 10px" }}>{title}</div>;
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
