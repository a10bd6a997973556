/*
 * Drives useRadioGroup through three real buttons whose checked key lives in React state, so a key
 * press runs through the hook's handler into that state and back out to the rendered attributes.
 * The helpers read the outcome from the DOM: which radios Tab can reach and which one is marked
 * checked. Each case renders its own group.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { useRadioGroup } from "./radio_group";

function Group({ start }: { start: string | null }) {
  const keys = ["低", "中", "高"];
  const [checked, setChecked] = useState(start);
  const radios = useRadioGroup(keys, checked, setChecked);
  return (
    <div {...radios.group} aria-label="紧急程度">
      {keys.map((k) => (
        <button key={k} type="button" {...radios.item(k)} onClick={() => setChecked(k)}>
          {k}
        </button>
      ))}
    </div>
  );
}

const tabStops = () =>
  screen
    .getAllByRole("radio")
    .filter((r) => r.tabIndex === 0)
    .map((r) => r.textContent);
const checked = () =>
  screen.getAllByRole("radio").find((r) => r.getAttribute("aria-checked") === "true")?.textContent;

describe("useRadioGroup", () => {
  // Null matches no key, so the stop falls back to keys[0].
  it.each([
    ["中", ["中"]],
    [null, ["低"]],
  ])("with %s checked the one Tab stop is %o", (start, stops) => {
    render(<Group start={start} />);
    expect(tabStops()).toEqual(stops);
  });

  it.each([
    ["ArrowRight", "高"],
    ["ArrowDown", "高"],
    ["ArrowLeft", "低"],
    ["ArrowUp", "低"],
    ["Home", "低"],
    ["End", "高"],
  ])("%s from the middle checks and focuses %s", (key, to) => {
    render(<Group start="中" />);
    // The event bubbles to the group's handler, which finds 中 at index 1; ArrowRight then gives (1
    // + 1) % 3 = 2.
    fireEvent.keyDown(screen.getByRole("radio", { name: "中" }), { key });
    expect(checked()).toBe(to);
    expect(document.activeElement!.textContent).toBe(to);
    expect(tabStops()).toEqual([to]);
  });

  it("wraps at the ends", () => {
    render(<Group start="高" />);
    // (2 + 1) % 3 = 0, the first key.
    fireEvent.keyDown(screen.getByRole("radio", { name: "高" }), { key: "ArrowRight" });
    expect(checked()).toBe("低");
  });
});
