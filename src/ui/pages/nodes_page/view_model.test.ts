/*
 * Checks the pure rules behind the nodes screen: region listing, filtering, latency sorting, the
 * caption and the grid's column count. No rendering is involved; nodes are built from names alone,
 * and results are compared by name or region code.
 */
import { describe, expect, it } from "vitest";
import { ProxyNode } from "../../../pure/node";
import { gridColumns, latencyKey, nodesCaption, regionsOf, shownNodes } from "./view_model";

const node = (name: string) => ProxyNode.fromJson({ name, type: "vless", server: "127.0.0.1", port: 443 });
const names = (list: readonly ProxyNode[]) => list.map((n) => n.name);

describe("nodes screen view model", () => {
  // Mars 1 and Venus match no region and share the fallback code.
  const list = [
    node("香港 01"),
    node("东京 01"),
    node("香港 02"),
    node("Mars 1"),
    node("东京 02"),
    node("Venus"),
  ];

  it("lists distinct regions in order of first occurrence; the unmatched region counts once", () => {
    expect(regionsOf(list).map((r) => r.code)).toEqual(["HK", "JP", "··"]);
    expect(regionsOf([])).toEqual([]);
  });

  it("filters by region code, keeping document order", () => {
    expect(names(shownNodes(list, "JP", false, new Map()))).toEqual(["东京 01", "东京 02"]);
    expect(names(shownNodes(list, "··", false, new Map()))).toEqual(["Mars 1", "Venus"]);
    // With no filter and no sort the very same array comes back, not a copy.
    expect(shownNodes(list, null, false, new Map())).toBe(list);
  });

  it("sorts measured nodes by speed, then untested, then failed, without touching the source", () => {
    const latency = new Map<string, number | null>([
      ["香港 01", 300],
      ["东京 01", -1],
      ["香港 02", 80],
      ["Mars 1", null],
      ["Venus", -2],
    ]);
    const sorted = names(shownNodes(list, null, true, latency));
    expect(sorted.slice(0, 2)).toEqual(["香港 02", "香港 01"]);
    // Null and a missing entry tie at 50000, and both negatives tie at 99999, so sets compare each
    // pair without fixing its order.
    expect(new Set(sorted.slice(2, 4))).toEqual(new Set(["Mars 1", "东京 02"]));
    expect(new Set(sorted.slice(4))).toEqual(new Set(["东京 01", "Venus"]));
    expect(names(list)[0]).toBe("香港 01");
    expect(names(shownNodes(list, "HK", true, latency))).toEqual(["香港 02", "香港 01"]);
  });

  // Zero is a real measurement and must not be treated as a missing result.
  it.each([
    [undefined, 50000],
    [null, 50000],
    [-1, 99999],
    [0, 0],
    [86, 86],
  ])("latency %s sorts with key %d", (ms, key) => {
    const latency = new Map<string, number | null>(ms === undefined ? [] : [["a", ms]]);
    expect(latencyKey(latency, "a")).toBe(key);
  });

  it.each([
    ["tcp", "共 12 个节点 · 连接前显示 TCP 握手时间，连接后测真实延迟"],
    ["real", "共 12 个节点 · 延迟为经节点访问的真实延迟"],
  ] as const)("caption in %s mode", (mode, text) => {
    expect(nodesCaption(12, mode)).toBe(text);
  });

  // Columns are (width + 12) / 412 rounded up: 400 gives exactly 1, 400.5 just over 1 and so 2,
  // and 952 gives 2.34 and so 3. Width 0 still yields one.
  it.each([
    [0, 1],
    [400, 1],
    [400.5, 2],
    [412, 2],
    [952, 3],
    [1044, 3],
  ])("an area %d wide holds %d grid columns, none wider than 400", (width, columns) => {
    expect(gridColumns(width, 12)).toBe(columns);
    if (width > 0) expect((width - 12 * (columns - 1)) / columns).toBeLessThanOrEqual(400);
  });
});
