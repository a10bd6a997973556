import type { LatencyResult } from "../core/proxy/latency";
import type { ProxyNode } from "../pure/node";

/** Latency values at or above this are not taken as a measurement. */
const LATENCY_CEILING = 1 << 30;

function measured(result: LatencyResult | undefined): result is number {
  return typeof result === "number" && result > 0 && result < LATENCY_CEILING;
}

function usable(node: ProxyNode): boolean {
  return node.unavailable === null;
}

/**
 * One node list, looked up by name and for its fastest node without walking every node each
 * time: the index of names is made once per list, and the fastest node is kept per latency map
 * and carried over to the next map when that only adds or replaces a few results.
 */
export class NodeLookup {
  /** The first position of each name, as every lookup by name finds the first node. */
  private readonly firstAt = new Map<string, number>();
  /** The fastest node's position (-1 for none) under `latency`. */
  private first: ProxyNode | null | undefined;
  private best: { readonly latency: ReadonlyMap<string, LatencyResult>; readonly at: number } | null = null;

  constructor(readonly nodes: readonly ProxyNode[]) {
    nodes.forEach((node, i) => {
      if (!this.firstAt.has(node.name)) this.firstAt.set(node.name, i);
    });
  }

  /** The first node that can be used, or null. */
  get firstUsable(): ProxyNode | null {
    if (this.first === undefined) this.first = this.nodes.find(usable) ?? null;
    return this.first;
  }

  /** The first node named `name`, or null. */
  named(name: string | null): ProxyNode | null {
    const at = name === null ? undefined : this.firstAt.get(name);
    return at === undefined ? null : this.nodes[at]!;
  }

  /**
   * The node with the lowest positive latency in `latency`, the earlier one on a tie; null when
   * none is measured. Nodes that cannot be used are never it.
   */
  fastest(latency: ReadonlyMap<string, LatencyResult>): ProxyNode | null {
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
    for (const [name, result] of changes) {
      const i = this.firstAt.get(name);
      if (i === undefined) continue;
      if (i === at) {
        // The fastest node got slower or failed: another may be fastest now, found when asked.
        if (!measured(result) || result > ms) {
          this.best = null;
          return;
        }
        ms = result;
      } else if (measured(result) && usable(this.nodes[i]!) && (result < ms || (result === ms && i < at))) {
        at = i;
        ms = result;
      }
    }
    this.best = { latency: next, at };
  }

  private scan(latency: ReadonlyMap<string, LatencyResult>): number {
    let at = -1;
    let bestMs = LATENCY_CEILING;
    this.nodes.forEach((node, i) => {
      const ms = latency.get(node.name);
      if (!measured(ms) || ms >= bestMs || !usable(node)) return;
      at = i;
      bestMs = ms;
    });
    return at;
  }
}
