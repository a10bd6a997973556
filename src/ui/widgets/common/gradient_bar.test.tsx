/*
 * Checks the fill fraction as a pure function, then the width the mounted bar ends up with. The
 * bar first renders at 0 and takes its value in an effect, which render() flushes before the width
 * is read.
 */
import { describe, expect, it } from "vitest";
import { render } from "@testing-library/react";
import { barFraction, GradientBar } from "./index";

function fillWidth(value: number, rerenderTo?: number): string {
  const { container, rerender } = render(<GradientBar value={value} height={8} />);
  if (rerenderTo !== undefined) rerender(<GradientBar value={rerenderTo} height={8} />);
  return (container.querySelector("[data-fill]") as HTMLElement).style.width;
}

describe("GradientBar", () => {
  it.each([
    [0, 0],
    [0.001, 0.02],
    [0.02, 0.02],
    [0.5, 0.5],
    [1, 1],
    [1.7, 1],
    [-0.3, 0],
    [Number.NaN, 0],
  ])("value %s fills %s of the width", (value, fraction) => {
    // 0.001 is raised to the 0.02 minimum, and NaN fails the value > 0 test, giving 0.
    expect(barFraction(value)).toBe(fraction);
  });

  it.each([
    [0, "0%"],
    [0.001, "2%"],
    [1.7, "100%"],
  ])("once shown, value %s is drawn %s wide", (value, width) => {
    expect(fillWidth(value)).toBe(width);
  });

  it("moves to a changed value", () => {
    expect(fillWidth(0.3, 0.75)).toBe("75%");
  });
});
