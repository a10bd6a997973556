/*
 * Round-trips lists and maps through `toWire`, JSON text and `fromWire`, then feeds hand-written
 * wire forms straight to `fromWire` to see them refused. The list cases also pin which form is
 * chosen and that a node's server address stays out of the text.
 */
import { describe, expect, it } from "vitest";
import { withCode } from "../../dev/testing/failure_code";
import { NodeInfo, ProxyNode } from "./node";
import { TrafficSample } from "./vpn_engine";
import { fromWire, toWire } from "./codec";

const info = (name: string, port: number | null) =>
  new NodeInfo({ name, type: "vless", port, isReality: port === null });

describe("lists on the wire", () => {
  const nodes = [info("🇯🇵 日本 01", 443), info("香港 02", null), info("US 03", 8443)];
  it.each([
    ["records of one kind, as a table", nodes, "Table"],
    [
      "proxy nodes, as a table of their display records",
      nodes.map((n) => new ProxyNode({ ...n, server: "10.0.0.1" })),
      "Table",
    ],
    ["one record", nodes.slice(0, 1), undefined],
    ["records of two kinds", [nodes[0], new TrafficSample(1, 2), nodes[1]], undefined],
    ["plain values", [1, "a", null, [2, 3]], undefined],
  ])("carries %s and gives the same values back", (_, list, form) => {
    const wire = JSON.parse(JSON.stringify(toWire(list))) as unknown;
    // An untagged array has no `$t`, hence undefined: a single record misses the two-record
    // minimum for a table, and mixed kinds fall back to value by value.
    expect((wire as { $t?: string }).$t).toBe(form);
    expect(JSON.stringify(wire)).not.toContain("10.0.0.1");
    const back = fromWire(wire) as readonly unknown[];
    // A `ProxyNode` comes back as a `NodeInfo`, so both sides are reduced to the display values
    // they share before comparing.
    const shown = (v: unknown) =>
      v instanceof ProxyNode || v instanceof NodeInfo
        ? [v.name, v.port, v.shortName, v.region.code, v.protocol]
        : v;
    expect(back.map(shown)).toEqual(list.map(shown));
    expect(Object.isFrozen(back)).toBe(true);
  });

  it("carries a map with record keys and values, in its order", () => {
    const map = new Map<unknown, unknown>([
      ["香港 02", 30],
      [nodes[0], null],
      ["US 03", new TrafficSample(5, 6)],
    ]);
    const back = fromWire(JSON.parse(JSON.stringify(toWire(map)))) as Map<unknown, unknown>;
    // Decoding builds a new key object, so `nodes[0]` would not find its entry; keys are compared
    // by position instead.
    expect([...back.keys()].map((k) => (k instanceof NodeInfo ? k.shortName : k))).toEqual([
      "香港 02",
      "日本 01",
      "US 03",
    ]);
    expect([...back.values()]).toEqual([30, null, new TrafficSample(5, 6)]);
  });

  it.each([
    [
      "a table of a kind it does not know",
      { $t: "Table", of: "Server", keys: ["host"], rows: [["10.0.0.1"]] },
      "the record kind Server",
    ],
    [
      "a map whose keys and values differ in number",
      { $t: "Map", keys: ["a", "b"], values: [1] },
      "a map whose keys",
    ],
  ])("refuses %s", (_, wire, message) => {
    // Both refusals happen before any row or entry is decoded.
    expect(() => fromWire(wire)).toThrow(withCode("bridge.cannot_carry"));
    expect(() => fromWire(wire)).toThrow(message);
  });
});
