/*
 * Compares the node choice rules with a plain reference version on random input. Generators
 * produce short node lists, latency maps and choices; the reference functions and the real ones
 * then answer for the same state and must return the same node object. A second property keeps one
 * NodeLookup through a chain of latency maps, so its kept result is tested as well as a fresh
 * scan. The last test fixes lookup by name and reuse.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bounded } from "../../dev/testing/hostile_input";
import {
  bestNodeOf,
  currentNodeOf,
  NodeLookup,
  type ChoosableNode,
  type LatencyResult,
  type NodeChoice,
} from "./node_choice";
import { VpnStatus } from "./vpn_engine";

// The rule as a user would state it, written plainly with no index or cache.
const usableRef = (n: ChoosableNode): boolean => n.unavailable === null;
/**
 * The bound is written out instead of importing LATENCY_CEILING, so a changed constant makes the
 * comparison fail.
 */
const measuredRef = (ms: LatencyResult | undefined): ms is number =>
  typeof ms === "number" && ms > 0 && ms < 2 ** 30;

function bestRef(s: Pick<NodeChoice<ChoosableNode>, "nodes" | "latency">): ChoosableNode | null {
  const candidates = s.nodes.filter((n) => usableRef(n) && measuredRef(s.latency.get(n.name)));
  // The latency map holds one result per name, so every node of a name counts with it.
  let best: ChoosableNode | null = null;
  // The strict comparison keeps the earlier node on a tie: with a and b both at 20, the one listed
  // first stays.
  for (const n of candidates)
    if (best === null || s.latency.get(n.name)! < s.latency.get(best.name)!) best = n;
  return best;
}

function currentRef(s: NodeChoice<ChoosableNode>): ChoosableNode | null {
  // Finds the first node of the name even if it is unusable. The rule then falls back and does not
  // try a later usable node of the same name.
  const byName = (name: string | null) => s.nodes.find((n) => n.name === name);
  const fallback = s.nodes.find(usableRef) ?? null;
  if (fallback === null) return null;
  if (!s.autoSelect) {
    const chosen = byName(s.selectedName);
    return chosen !== undefined && usableRef(chosen) ? chosen : fallback;
  }
  const now = s.status === "connected" ? byName(s.autoNow) : undefined;
  if (now !== undefined && usableRef(now)) return now;
  return bestRef(s) ?? fallback;
}

const NAMES = ["a", "b", "c", "d", "e"] as const;
const name = fc.constantFrom<string>(...NAMES);
const nodes = fc.array(fc.record({ name, unavailable: fc.option(fc.constant("不支持"), { freq: 3 }) }), {
  maxLength: 8,
});
/**
 * The narrow range makes ties frequent and includes zero and failures. The two large constants sit
 * on either side of the ceiling: 2 ** 30 - 1 still counts as measured, 2 ** 30 does not.
 */
const result: fc.Arbitrary<LatencyResult> = fc.oneof(
  fc.integer({ min: -2, max: 40 }),
  fc.constant(null),
  fc.constant(2 ** 30),
  fc.constant(2 ** 30 - 1),
);
const latency = fc
  .array(fc.tuple(fc.constantFrom(...NAMES, "gone"), result), { maxLength: 8 })
  .map((e) => new Map(e));
const choice = fc.record({
  autoSelect: fc.boolean(),
  status: fc.constantFrom(...VpnStatus.values),
  autoNow: fc.option(fc.constantFrom(...NAMES, "gone")),
  selectedName: fc.option(fc.constantFrom(...NAMES, "gone")),
});

describe("the current and best node", () => {
  it("follow the plain rule for any nodes, results and choice", () => {
    fc.assert(
      fc.property(nodes, latency, choice, (list, results, c) => {
        const s = { ...c, nodes: list, latency: results };
        // Identity matters here: two usable nodes with the same name are deeply equal, so toEqual
        // would accept the wrong one.
        expect(bestNodeOf(s)).toBe(bestRef(s));
        expect(currentNodeOf(s)).toBe(currentRef(s));
      }),
      bounded(3_000),
    );
  });

  it("stay right while results are carried from map to map", () => {
    const batches = fc.array(
      fc.array(fc.tuple(fc.constantFrom(...NAMES, "gone"), result), { maxLength: 4 }),
      {
        maxLength: 12,
      },
    );
    fc.assert(
      fc.property(nodes, batches, choice, (list, steps, c) => {
        const lookup = new NodeLookup(list);
        let results: ReadonlyMap<string, LatencyResult> = new Map();
        // Gives the lookup a kept result for the empty map. Without it the first carry would
        // return at once and test nothing.
        lookup.fastest(results);
        for (const step of steps) {
          const changes = new Map(step);
          const next = new Map([...results, ...changes]);
          // Must run before `next` is queried, while the kept result still belongs to `results`.
          // If a leads with 10 against b's 15 and changes to 20, carry drops the result and the
          // next query scans again, finding b.
          lookup.carry(results, next, changes);
          results = next;
          const s = { ...c, nodes: list, latency: results };
          expect(bestNodeOf(s, lookup)).toBe(bestRef(s));
          expect(currentNodeOf(s, lookup)).toBe(currentRef(s));
        }
      }),
      bounded(2_000),
    );
  });

  it("finds the first node of a name and makes a new lookup only for a new list", () => {
    const list = [
      { name: "a", unavailable: null },
      { name: "b", unavailable: null },
      { name: "a", unavailable: null },
    ];
    const lookup = new NodeLookup(list);
    expect(lookup.named("a")).toBe(list[0]);
    expect([lookup.named("c"), lookup.named(null)]).toEqual([null, null]);
    expect(NodeLookup.of(lookup, list)).toBe(lookup);
    expect(NodeLookup.of(lookup, [...list])).not.toBe(lookup);
  });
});
