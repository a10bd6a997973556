/**
 * Which node is in use and which is fastest: the one rule that the screens show and that the
 * core is started with. Pure.
 */
import type { VpnStatus } from "./vpn_engine";

/** One latency result: milliseconds, negative for a failure, null for "not measured". */
export type LatencyResult = number | null;

/** Latency values at or above this are not taken as a measurement. */
export const LATENCY_CEILING = 1 << 30;

/** True when `result` is a measurement: positive and below the ceiling. */
export function isMeasured(result: LatencyResult | undefined): result is number {
  return typeof result === "number" && result > 0 && result < LATENCY_CEILING;
}

/** What the node rules read of a node. */
export interface ChoosableNode {
  readonly name: string;
  /** Why the node cannot be used, or null: such a node is never the current or best one. */
  readonly unavailable: string | null;
}

function usable(node: ChoosableNode): boolean {
  return node.unavailable === null;
}

/** What the current-node rule reads beside the nodes and their latency. */
export interface NodeChoice<N extends ChoosableNode> {
  readonly nodes: readonly N[];
  readonly latency: ReadonlyMap<string, LatencyResult>;
  /** The core's automatic choice (group AUTO) is in force. */
  readonly autoSelect: boolean;
  readonly status: VpnStatus;
  /** The node the core's AUTO group uses now. */
  readonly autoNow: string | null;
  /** Name of the node chosen by hand. */
  readonly selectedName: string | null;
}

/**
 * One node list, looked up by name and for its fastest node without walking every node each
 * time: the index of names is made once per list when first needed, and the fastest node is kept
 * per latency map and carried over to the next map when that only adds or replaces a few results.
 */
export class NodeLookup<N extends ChoosableNode> {
  // Both indexes are made when first read: finding the fastest node needs one pass over the list
  // and no index, and a screen that only shows the fastest node never pays for them.
  /** The first position of each name, as every lookup by name finds the first node. */
  private firstAtValue: Map<string, number> | null = null;
  /** The first usable position of each name: the one that may be fastest, as names share a result. */
  private firstUsableAtValue: Map<string, number> | null = null;
  private first: N | null | undefined;
  /** The fastest node's position (-1 for none) under `latency`. */
  private best: { readonly latency: ReadonlyMap<string, LatencyResult>; readonly at: number } | null = null;

  constructor(readonly nodes: readonly N[]) {}

  private get firstAt(): Map<string, number> {
    if (this.firstAtValue === null) {
      const at = new Map<string, number>();
      this.nodes.forEach((node, i) => {
        if (!at.has(node.name)) at.set(node.name, i);
      });
      this.firstAtValue = at;
    }
    return this.firstAtValue;
  }

  private get firstUsableAt(): Map<string, number> {
    if (this.firstUsableAtValue === null) {
      const at = new Map<string, number>();
      this.nodes.forEach((node, i) => {
        if (usable(node) && !at.has(node.name)) at.set(node.name, i);
      });
      this.firstUsableAtValue = at;
    }
    return this.firstUsableAtValue;
  }

  /** `previous` when it indexes `nodes` already, else a new lookup of `nodes`. */
  static of<N extends ChoosableNode>(previous: NodeLookup<N> | null, nodes: readonly N[]): NodeLookup<N> {
    return previous?.nodes === nodes ? previous : new NodeLookup(nodes);
  }

  /** The first node that can be used, or null. */
  get firstUsable(): N | null {
    if (this.first === undefined) this.first = this.nodes.find(usable) ?? null;
    return this.first;
  }

  /** The first node named `name`, or null. */
  named(name: string | null): N | null {
    const at = name === null ? undefined : this.firstAt.get(name);
    return at === undefined ? null : this.nodes[at]!;
  }

  /**
   * The node with the lowest measured latency in `latency`, the earlier one on a tie; null when
   * none is measured. Nodes that cannot be used are never it.
   */
  fastest(latency: ReadonlyMap<string, LatencyResult>): N | null {
    if (this.best?.latency !== latency) this.best = { latency, at: this.scan(latency) };
    return this.nodes[this.best.at] ?? null;
  }

  /**
   * Takes note that `next` is `previous` with `changes` written over it, so the fastest node of
   * `next` follows from that of `previous` and the changes alone.
   */
  carry(
    previous: ReadonlyMap<string, LatencyResult>,
    next: ReadonlyMap<string, LatencyResult>,
    changes: ReadonlyMap<string, LatencyResult>,
  ): void {
    if (this.best?.latency !== previous) return;
    let at = this.best.at;
    let ms = at < 0 ? LATENCY_CEILING : (previous.get(this.nodes[at]!.name) as number);
    const firstUsableAt = this.firstUsableAt;
    for (const [name, result] of changes) {
      const i = firstUsableAt.get(name);
      if (i === undefined) continue;
      if (i === at) {
        // The fastest node got slower or failed: another may be fastest now, found when asked.
        if (!isMeasured(result) || result > ms) {
          this.best = null;
          return;
        }
        ms = result;
      } else if (isMeasured(result) && (result < ms || (result === ms && i < at))) {
        at = i;
        ms = result;
      }
    }
    this.best = { latency: next, at };
  }

  /**
   * The node a connect would use, or that the core uses now under automatic choice: the AUTO
   * group's node while connected, else the fastest one; the chosen node otherwise; the first
   * usable node when neither is found; null without usable nodes. `s.nodes` must be this list.
   */
  current(s: NodeChoice<N>): N | null {
    const first = this.firstUsable;
    if (first === null) return null;
    if (s.autoSelect) {
      if (s.status === "connected" && s.autoNow !== null) {
        const now = this.named(s.autoNow);
        if (now !== null && usable(now)) return now;
      }
      const best = this.fastest(s.latency);
      if (best !== null) return best;
    } else {
      const chosen = this.named(s.selectedName);
      if (chosen !== null && usable(chosen)) return chosen;
    }
    return first;
  }

  private scan(latency: ReadonlyMap<string, LatencyResult>): number {
    // A plain loop over locals: this runs over every node of lists of many thousands.
    const nodes = this.nodes;
    let at = -1;
    let bestMs = LATENCY_CEILING;
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i]!;
      const ms = latency.get(node.name);
      if (!isMeasured(ms) || ms >= bestMs || !usable(node)) continue;
      at = i;
      bestMs = ms;
    }
    return at;
  }
}

/** The current node of `s` (see `NodeLookup.current`), through `lookup` when it indexes `s.nodes`. */
export function currentNodeOf<N extends ChoosableNode>(
  s: NodeChoice<N>,
  lookup: NodeLookup<N> | null = null,
): N | null {
  return NodeLookup.of(lookup, s.nodes).current(s);
}

/** The fastest usable node of `s` (see `NodeLookup.fastest`), through `lookup` when it indexes `s.nodes`. */
export function bestNodeOf<N extends ChoosableNode>(
  s: Pick<NodeChoice<N>, "nodes" | "latency">,
  lookup: NodeLookup<N> | null = null,
): N | null {
  return NodeLookup.of(lookup, s.nodes).fastest(s.latency);
}
