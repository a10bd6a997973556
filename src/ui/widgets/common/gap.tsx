/**
 * Empty space of `size` CSS px (a step of `space`) between the items of a column, or across a row
 * with `across`. `rigid` keeps it from shrinking when a flex container runs short of room. A block
 * span, so that it may also stand inside a button or a label.
 */
export function Gap({
  size,
  across = false,
  rigid = false,
}: {
  size: number;
  across?: boolean;
  rigid?: boolean;
}) {
  return (
    <span
      style={{ display: "block", [across ? "width" : "height"]: size, ...(rigid ? { flex: "none" } : null) }}
    />
  );
}
