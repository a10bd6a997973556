import type { LatencyMode } from "../../../pure/screen_state";
import type { Region } from "../../../pure/region";

/** What the list rules read of a node (`NodeInfo` and `ProxyNode` both have it). */
interface ListedNode {
  readonly name: string;
  readonly region: Region;
}

/** Sort key of a node without a result: after every measured node. */
export const UNTESTED_KEY = 50000;
/** Sort key of a node whose test failed or timed out: last. */
export const FAILED_KEY = 99999;

/** The distinct regions of `nodes` (equal when their codes are), in order of first occurrence. */
export function regionsOf(nodes: readonly ListedNode[]): readonly Region[] {
  const seen = new Map<string, Region>();
  for (const n of nodes) if (!seen.has(n.region.code)) seen.set(n.region.code, n.region);
  return [...seen.values()];
}

/**
 * Where a node goes when the list is sorted by latency: its milliseconds, `UNTESTED_KEY` without
 * a result, `FAILED_KEY` for a negative (failed) one.
 */
export function latencyKey(latency: ReadonlyMap<string, number | null>, name: string): number {
  const ms = latency.get(name);
  if (ms === undefined || ms === null) return UNTESTED_KEY;
  return ms < 0 ? FAILED_KEY : ms;
}

/**
 * The list the screen shows: the nodes of region `regionFilter` (all when null) in document
 * order, or a sorted copy ascending by `latencyKey` when `sortByLatency`.
 */
export function shownNodes<N extends ListedNode>(
  nodes: readonly N[],
  regionFilter: string | null,
  sortByLatency: boolean,
  latency: ReadonlyMap<string, number | null>,
): readonly N[] {
  const list = regionFilter === null ? nodes : nodes.filter((n) => n.region.code === regionFilter);
  if (!sortByLatency) return list;
  // Keys computed once; a stable sort keeps document order among equal keys.
  const keyed = list.map((n) => [latencyKey(latency, n.name), n] as const);
  keyed.sort((x, y) => x[0] - y[0]);
  return keyed.map(([, n]) => n);
}

/** The caption under the title: the count of all nodes and what kind of latency is shown. */
export function nodesCaption(total: number, mode: LatencyMode): string {
  switch (mode) {
    case "real":
      return `共 ${total} 个节点 · 延迟为经节点访问的真实延迟`;
    case "tcp":
      return `共 ${total} 个节点 · 连接前显示 TCP 握手时间，连接后测真实延迟`;
  }
}

/** Widest a grid column grows on wide windows, CSS px. */
export const GRID_MAX_TILE = 400;

/**
 * Columns of the wide grid for an area `width` CSS px wide, with `gap` between columns: as many
 * as fit so that none is wider than 400, at least one.
 */
export function gridColumns(width: number, gap: number): number {
  return Math.max(1, Math.ceil((width + gap) / (GRID_MAX_TILE + gap)));
}
