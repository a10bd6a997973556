/*
 * Checks the layout values on both sides of the 860 px breakpoint, first through the pure
 * functions and then through the hook in a mounted component.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import { bottomSpace, isWide, pagePad, useLayoutX } from "./layout";
import { setWindowSize } from "../../dev/testing/ui/window_size";

describe("LayoutX", () => {
  it.each([
    [390, false, 110, 20],
    [859, false, 110, 20],
    [860, true, 22, 24],
    [1280, true, 22, 24],
  ])("at width %i: wide %s, bottomSpace %i, pagePad %i", (w, wide, bottom, pad) => {
    expect(isWide(w)).toBe(wide);
    expect(bottomSpace(w)).toBe(bottom);
    expect(pagePad(w)).toBe(pad);
  });

  it("follows the window when it is resized across 860", () => {
    function Probe() {
      const l = useLayoutX();
      return <span>{l.isWide ? "wide" : "narrow"}</span>;
    }
    setWindowSize(900);
    render(<Probe />);
    expect(screen.getByText("wide")).toBeTruthy();
    // Nothing rerenders the probe explicitly, so the new text appears only if the hook itself
    // reacts to the resize.
    setWindowSize(859);
    expect(screen.getByText("narrow")).toBeTruthy();
  });
});
