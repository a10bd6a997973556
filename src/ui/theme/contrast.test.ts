/*
 * Checks the colour arithmetic against known ratios and blends, then checks that `legible` moves a
 * colour just far enough to be read while its hue stays put.
 */
import { describe, expect, it } from "vitest";
import { contrast, legible, over } from "./contrast";

describe("contrast", () => {
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff94a3b8, 0xffffffff, 2.56],
    [0xffff8c00, 0xffffffff, 2.33],
    [0xff4facfe, 0xffffffff, 2.42],
  ])("%s against %s is %s:1", (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });

  it("lays a tint over its background", () => {
    // Red, for example: 30 × 0.1 + 255 × 0.9 = 232.5, rounded to 233, or 0xe9.
    expect(over(0xff1e90ff, 0.1, 0xffffffff)).toBe(0xffe9f4ff);
  });
});

describe("legible", () => {
  // Hue as an angle in radians, worked out separately from the HSL code under test.
  const hueOf = (c: number) => {
    const r = (c >>> 16) & 0xff;
    const g = (c >>> 8) & 0xff;
    const b = c & 0xff;
    return Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b);
  };

  it.each([
    ["orange on white", 0xffff8c00, [0xffffffff]],
    ["teal on its own tint", 0xff14b8a6, [over(0xff14b8a6, 0.12, 0xffffffff)]],
    ["slate on a soft fill", 0xff94a3b8, [0xffffffff, 0xfff0f6ff]],
    ["blue on a dark surface", 0xff3b82f6, [0xff131c2e]],
  ] as const)("%s reaches 4.5:1 just, keeping its hue", (_, fg, bgs) => {
    const out = legible(fg, bgs);
    const worst = Math.min(...bgs.map((bg) => contrast(out, bg)));
    expect(worst).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches a result pushed further than needed.
    expect(worst).toBeLessThan(4.7);
    expect(hueOf(out)).toBeCloseTo(hueOf(fg), 1);
  });

  it("leaves a colour that already reads alone", () => {
    expect(legible(0xff0f172a, [0xffffffff])).toBe(0xff0f172a);
  });
});
