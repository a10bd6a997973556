import type { ReactNode } from "react";
import { Ink } from "./ink";
import { radius } from "../../theme/tokens";

/**
 * A round icon button with a tooltip (also its accessible name); while `disabled` it is dimmed and
 * ignores taps.
 */
export function IconButton({
  tooltip,
  onTap,
  disabled = false,
  children,
}: {
  tooltip: string;
  onTap: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <span
      title={tooltip}
      style={{
        display: "inline-flex",
        flex: "none",
        opacity: disabled ? 0.38 : 1,
        transition: "opacity 150ms linear",
      }}
    >
      <Ink
        onTap={onTap}
        disabled={disabled}
        radius={radius.full}
        label={tooltip}
        style={{ width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        {children}
      </Ink>
    </span>
  );
}
