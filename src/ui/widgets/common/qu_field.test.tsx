/*
 * Renders QuField inside a small wrapper that holds the text in state, because the field only
 * shows the `value` it is given, then drives it with DOM events and checks the resulting markup.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { QuField } from "./index";

function Field(props: { obscure?: boolean; maxLines?: number; onSubmitted?: (t: string) => void }) {
  const [v, setV] = useState("");
  return <QuField value={v} onChange={setV} hint="密码" {...props} />;
}

describe("QuField", () => {
  it("hides obscured text on one line even when more lines are asked for, and the eye shows it", () => {
    const { container } = render(<Field obscure maxLines={3} />);
    expect(container.querySelector("textarea")).toBeNull();
    // A string label must match in full, so this finds the input, whose label is the hint, and not
    // the eye button, whose longer label contains it.
    const input = screen.getByLabelText("密码") as HTMLInputElement;
    expect(input.type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "显示密码" }));
    expect(input.type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "隐藏密码" }));
    expect(input.type).toBe("password");
  });

  it("grows into several lines when allowed", () => {
    const { container } = render(<Field maxLines={4} />);
    expect(container.querySelector("textarea")).not.toBeNull();
  });

  it("hands the typed text to onSubmitted on the action key", () => {
    const onSubmitted = vi.fn();
    render(<Field onSubmitted={onSubmitted} />);
    const input = screen.getByLabelText("密码");
    // The change must come before Enter, since the key handler submits what the input holds at
    // that moment.
    fireEvent.change(input, { target: { value: "a@b.cn" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onSubmitted).toHaveBeenCalledWith("a@b.cn");
  });

  it("shows the focused look while focused", () => {
    const { container } = render(<Field />);
    const box = container.firstElementChild as HTMLElement;
    fireEvent.focus(screen.getByLabelText("密码"));
    // The attribute is empty while focused and absent otherwise, hence "" against undefined.
    expect(box.dataset.focused).toBe("");
    fireEvent.blur(screen.getByLabelText("密码"));
    expect(box.dataset.focused).toBeUndefined();
  });
});
