/*
 * Checks that the button's look and its response to taps follow from two inputs, whether an action
 * is given and whether it is busy. Opacity depends on the action alone and the spinner on busy
 * alone, but a tap needs both an action and no busy state.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, within } from "@testing-library/react";
import { GradientButton } from "./index";

function setup(props: { busy?: boolean; action?: boolean }) {
  const onPressed = vi.fn();
  // Only an explicit false removes the action, so setup({}) gives an enabled button.
  const { container } = render(
    <GradientButton label="登录" busy={props.busy} onPressed={props.action === false ? null : onPressed} />,
  );
  // Queries stay inside this container because one test mounts two buttons in the same document.
  const view = within(container);
  return { button: view.getByRole("button"), view, onPressed };
}

describe("GradientButton", () => {
  it.each([
    ["enabled", { busy: false, action: true }, "1", false, 1],
    ["busy with an action", { busy: true, action: true }, "1", true, 0],
    ["without an action", { busy: false, action: false }, "0.45", false, 0],
    ["busy without an action", { busy: true, action: false }, "0.45", true, 0],
  ])("%s: opacity, spinner and whether taps reach the action", (_name, props, opacity, spinner, calls) => {
    const { button, view, onPressed } = setup(props);
    expect(button.style.opacity).toBe(opacity);
    expect(view.queryByRole("progressbar") !== null).toBe(spinner);
    expect(view.queryByText("登录") === null).toBe(spinner);
    // The label names the button whether it shows as text or the spinner stands in for it.
    expect(view.getByRole("button", { name: "登录" })).toBe(button);
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    // Pointer events fired here produce no click of their own, so this click alone accounts for
    // the expected single call.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(calls);
  });

  it("shrinks while pressed only when enabled, and a cancelled touch restores it", () => {
    const { button } = setup({});
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe("scale(0.97)");
    fireEvent.pointerCancel(button);
    expect(button.style.transform).toBe("scale(1)");
    const busy = setup({ busy: true }).button;
    fireEvent.pointerDown(busy);
    expect(busy.style.transform).toBe("scale(1)");
  });
});
