/*
 * Checks the latency figure and the protocol colours through the rendered output and direct calls.
 * The latency rows sit on both sides of each band edge, so 149 and 150 or 299 and 300 must differ
 * in colour, while -1 shares the danger colour with 300.
 */
import { describe, expect, it } from "vitest";
import { render } from "@testing-library/react";
import { colorOf, LatencyText } from "./index";
import { css, QuFixed } from "../../theme/theme";

describe("LatencyText", () => {
  it.each([
    [0, "0 ms", QuFixed.success],
    [149, "149 ms", QuFixed.success],
    [150, "150 ms", QuFixed.warning],
    [299, "299 ms", QuFixed.warning],
    [300, "300 ms", QuFixed.danger],
    [-1, "超时", QuFixed.danger],
  ])("%i ms shows %s in its band colour", (ms, text, color) => {
    const { container } = render(<LatencyText ms={ms} />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.textContent).toBe(text);
    // Reads the data attribute because it holds the exact string from css(), which a style read
    // back from the DOM may not.
    expect(root.dataset.color).toBe(css(color));
  });

  it.each([
    [{ testing: true, udp: false }, null, true],
    [{ testing: true, udp: true }, "UDP", false],
    [{ testing: false, udp: true }, "UDP", false],
    [{ testing: false, udp: false }, "—", false],
  ])("without a result %o shows %s (spinner: %s)", (props, text, spinner) => {
    const { container, queryByRole } = render(<LatencyText ms={null} {...props} />);
    expect(queryByRole("progressbar") !== null).toBe(spinner);
    if (text !== null) expect(container.textContent).toBe(text);
  });
});

describe("colorOf", () => {
  // Matching is exact, so "hy2" gets the fallback; "toString" would find an inherited member if
  // the lookup used a plain object.
  it.each([
    ["HY2", 0xfff2a13b],
    ["HY", 0xfff2a13b],
    ["TUIC", 0xfff2a13b],
    ["Reality", 0xff8b5cf6],
    ["AnyTLS", 0xff14b8a6],
    ["Trojan", 0xff3b82f6],
    ["hy2", 0xff64748b],
    ["REALITY", 0xff64748b],
    ["VMESS", 0xff64748b],
    ["toString", 0xff64748b],
    ["", 0xff64748b],
  ])("%s is %s", (label, color) => {
    expect(colorOf(label)).toBe(color);
  });
});
