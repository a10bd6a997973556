/**
 * Empty space of `size` CSS px (a step of `space`) between the items of a column, or across a row
 * with `across`. `rigid` keeps it from shrinking when a flex container runs short of room.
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
  return <div style={{ [across ? "width" : "height"]: size, ...(rigid ? { flex: "none" } : null) }} />;
}
