/*
 * Compares the lookup's carried result with a fresh scan over random node lists and latency
 * changes, next to a plain test of lookup by name.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bounded } from "../../dev/testing/hostile_input";
import type { LatencyResult } from "../core/proxy/latency";
import { ProxyNode } from "../pure/node";
import { NodeLookup } from "./node_lookup";

const node = (name: string) => new ProxyNode({ name, server: "s" });

describe("NodeLookup", () => {
  it("finds the first node of a name", () => {
    const nodes = [node("a"), node("b"), node("a")];
    const lookup = new NodeLookup(nodes);
    expect(lookup.named("a")).toBe(nodes[0]);
    expect(lookup.named("c")).toBeNull();
    expect(lookup.named(null)).toBeNull();
  });

  it("carries the fastest node from map to map as a full scan finds it", () => {
    const names = fc.constantFrom("a", "b", "c", "d", "e");
    // The values from -2 to 0, null and 2 ** 30 must not count as measurements; the narrow range
    // up to 40 makes ties likely.
    const result: fc.Arbitrary<LatencyResult> = fc.oneof(
      fc.integer({ min: -2, max: 40 }),
      fc.constant(null),
      fc.constant(2 ** 30),
    );
    const batches = fc.array(
      fc.array(fc.tuple(fc.constantFrom("a", "b", "c", "d", "e", "gone"), result), { maxLength: 4 }),
      { maxLength: 12 },
    );
    fc.assert(
      fc.property(fc.array(names, { maxLength: 8 }), batches, (list, steps) => {
        const nodes = list.map(node);
        const lookup = new NodeLookup(nodes);
        let latency: ReadonlyMap<string, LatencyResult> = new Map();
        // Fills the cache for the empty map; `carry` returns early unless the cache belongs to its
        // `previous` map.
        lookup.fastest(latency);
        for (const step of steps) {
          const changes = new Map(step);
          const next = new Map([...latency, ...changes]);
          lookup.carry(latency, next, changes);
          latency = next;
          // `toBe` compares identity, so among nodes of one name or equal latency the earlier one
          // must be returned.
          expect(lookup.fastest(latency)).toBe(new NodeLookup(nodes).fastest(latency));
        }
      }),
      bounded(2_000),
    );
  });
});
