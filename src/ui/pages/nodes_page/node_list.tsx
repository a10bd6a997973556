import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { NodeInfo } from "../../../pure/node";
import { gridColumns } from "./view_model";

/** Rows drawn beyond each edge of the visible part, so a fast fling does not show gaps. */
const OVERSCAN_ROWS = 4;

/** Rows `first` to `last` (inclusive) of the node area are drawn; `columns` nodes per row. */
interface Window {
  readonly first: number;
  readonly last: number;
  readonly columns: number;
  readonly width: number;
}

/**
 * Which rows of rows `pitch` CSS px apart (height plus gap) lie in the visible span `top` to
 * `bottom` (CSS px from the area's top), widened by the overscan and kept within `rows`.
 */
export function visibleRows(
  top: number,
  bottom: number,
  pitch: number,
  rows: number,
): { first: number; last: number } {
  if (rows === 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(top / pitch) - OVERSCAN_ROWS);
  const last = Math.min(rows - 1, Math.floor(Math.max(top, bottom) / pitch) + OVERSCAN_ROWS);
  return { first: Math.min(first, rows - 1), last: Math.max(last, Math.min(first, rows - 1)) };
}

/** The nearest ancestor of `el` that scrolls vertically, or null. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === "auto" || y === "scroll") return p;
  }
  return null;
}

/**
 * The node cards of the shown list, drawing only the rows in and near the scroller's visible
 * part of the nearest scrolling ancestor: one column `gap` apart on narrow windows, or on wide ones a grid of columns at most 400
 * wide. Every card is `height` high. Long lists (thousands of nodes) scroll at the cost of the
 * visible rows alone.
 */
export function NodeList({
  nodes,
  grid,
  height,
  gap,
  tile,
}: {
  nodes: readonly NodeInfo[];
  grid: boolean;
  height: number;
  gap: number;
  tile: (node: NodeInfo) => ReactNode;
}) {
  const area = useRef<HTMLDivElement | null>(null);
  const pitch = height + gap;
  const count = nodes.length;
  const win = useVisibleRows(area, grid, gap, pitch, count);

  const columns = win.columns;
  const rows = Math.ceil(count / columns);
  const total = rows > 0 ? rows * pitch - gap : 0;
  const drawn: ReactNode[] = [];
  const last = Math.min(win.last, rows - 1);
  for (let r = win.first; r <= last; r++) {
    const cells: ReactNode[] = [];
    for (let c = 0; c < columns; c++) {
      const node = nodes[r * columns + c];
      cells.push(
        <div key={node ? node.name : `empty-${c}`} style={{ flex: "1 1 0", minWidth: 0 }}>
          {node ? tile(node) : null}
        </div>,
      );
    }
    drawn.push(
      <div
        key={r}
        data-row={r}
        style={{ position: "absolute", left: 0, right: 0, top: r * pitch, height, display: "flex", gap }}
      >
        {cells}
      </div>,
    );
  }
  return (
    <div
      ref={area}
      data-node-list={grid ? "grid" : "column"}
      data-columns={columns}
      style={{ position: "relative", height: total }}
    >
      {drawn}
    </div>
  );
}

/**
 * The rows of `count` nodes, rows `pitch` CSS px apart, that lie in and near the visible part of
 * the nearest scrolling ancestor of `area`, measured again on scroll and resize (once a frame).
 */
function useVisibleRows(
  area: RefObject<HTMLDivElement | null>,
  grid: boolean,
  gap: number,
  pitch: number,
  count: number,
): Window {
  const [win, setWin] = useState<Window>({ first: 0, last: -1, columns: 1, width: 0 });
  useLayoutEffect(() => {
    const box = area.current;
    // Found in the DOM: on the first layout an ancestor's ref is not attached yet.
    const scroller = box === null ? null : scrollParent(box);
    if (scroller === null || box === null) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const width = box.clientWidth;
      const columns = grid ? gridColumns(width, gap) : 1;
      const rows = Math.ceil(count / columns);
      const areaTop = box.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      // Before layout has run (or without one) the window's height stands in for the viewport.
      const viewport = scroller.clientHeight || window.innerHeight;
      const { first, last } = visibleRows(-areaTop, viewport - areaTop, pitch, rows);
      setWin((w) =>
        w.first === first && w.last === last && w.columns === columns && w.width === width
          ? w
          : { first, last, columns, width },
      );
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    scroller.addEventListener("scroll", schedule, { passive: true });
    window.addEventListener("resize", schedule);
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(schedule) : null;
    ro?.observe(box);
    ro?.observe(scroller);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
      ro?.disconnect();
    };
  }, [area, grid, gap, pitch, count]);
  return win;
}
