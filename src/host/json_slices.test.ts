/*
 * Compares the joined pieces with `JSON.stringify` over edge cases, and checks that the loop turns
 * between slices. The slice of 30 cuts the 100 elements of `long` more than once.
 */
import { describe, expect, it } from "vitest";
import { jsonInSlices } from "./json_slices";

const long = Array.from({ length: 100 }, (_, i) => ({
  name: `节点 ${i} "q" \\ \n`,
  port: i,
  ok: i % 2 === 0,
}));

describe("jsonInSlices", () => {
  it.each([
    ["a scalar", "text"],
    ["null", null],
    ["an empty map and list", { a: {}, b: [] }],
    ["a long list at the top", long],
    [
      "long lists inside maps and short lists",
      { proxies: long, groups: [{ name: "G", proxies: long.map((p) => p.name) }] },
    ],
    ["undefined in a map and in a list", { a: undefined, b: [undefined, 1], c: 2 }],
    ["a long list exactly slices long", long.slice(0, 90)],
    ["a short list of long lists", [long, long.slice(0, 70)]],
    ["numbers at the edge of a double", [1e21, 2 ** 53 + 2, -0, 5e-324, 0.1]],
  ])("joins to JSON.stringify of %s", async (_, value) => {
    const pieces = await jsonInSlices(value, 30);
    expect(pieces.join("")).toBe(JSON.stringify(value));
  });

  it("gives the loop a turn between the slices of a long list, and none for a short one", async () => {
    for (const [value, turns] of [
      [{ proxies: long }, true],
      [{ proxies: long.slice(0, 2) }, false],
    ] as const) {
      let turned = false;
      // Queued before the call, so the first pause inside it lets this run; a short list resolves
      // through promises alone and leaves `turned` false.
      setImmediate(() => (turned = true));
      const pieces = await jsonInSlices(value, 30);
      expect(turned).toBe(turns);
      // 100 elements in slices of 30 give 4 pieces, the last carrying 10 elements and the closing
      // brackets.
      expect(pieces.length).toBe(turns ? Math.ceil(long.length / 30) : 1);
    }
  });
});
