/*
 * Drives the send-code button through its states on fake timers, with a send that the test settles
 * by hand or one that ends at once. What the user would notice is checked: the label, the spinner,
 * the disabled state and how often the send ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { CodeButton } from "./code_button";

beforeEach(() => {
  // Must run before the button renders, so that its countdown timeouts land on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A send whose outcome the test decides. */
function deferredSend() {
  // Does nothing until a tap calls `onSend`, which swaps in the resolver of the new promise.
  let settle: (sent: boolean) => void = () => {};
  const onSend = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        settle = resolve;
      }),
  );
  // Looks up `settle` when called, not when destructured, so it reaches the latest promise. The
  // async `act` also lets the button's code after its `await` run.
  return { onSend, settle: (sent: boolean) => act(async () => settle(sent)) };
}

const button = () => screen.getByRole("button") as HTMLButtonElement;
/** Lets `n` seconds pass, one at a time, as a user would see them. */
const seconds = (n: number) => {
  // Each timeout is set by an effect after the previous tick has rendered, so one jump of 58
  // seconds inside a single `act` would fire just one tick.
  for (let i = 0; i < n; i++) act(() => void vi.advanceTimersByTime(1000));
};

describe("CodeButton", () => {
  it("spins while sending, then counts down from 60 a second at a time and is ready again", async () => {
    const { onSend, settle } = deferredSend();
    render(<CodeButton onSend={onSend} />);
    expect(button().textContent).toBe("获取验证码");
    fireEvent.click(button());
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(button().getAttribute("aria-disabled")).toBe("true");
    // `aria-disabled` does not block clicks; the button's own check has to ignore this one.
    fireEvent.click(button());
    expect(onSend).toHaveBeenCalledTimes(1);
    await settle(true);
    expect(button().textContent).toBe("60s 后重发");
    expect(button().getAttribute("aria-disabled")).toBe("true");
    seconds(1);
    expect(button().textContent).toBe("59s 后重发");
    seconds(58);
    expect(button().textContent).toBe("1s 后重发");
    seconds(1);
    expect(button().textContent).toBe("获取验证码");
    expect(button().getAttribute("aria-disabled")).toBe("false");
  });

  it.each([
    ["completes with false", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("down"))],
  ])("a send that %s leaves the button ready at once", async (_name, onSend) => {
    render(<CodeButton onSend={onSend} />);
    await act(async () => fireEvent.click(button()));
    expect(button().textContent).toBe("获取验证码");
    expect(button().getAttribute("aria-disabled")).toBe("false");
  });

  it("the countdown stops when the button goes away", async () => {
    const { onSend, settle } = deferredSend();
    const { unmount } = render(<CodeButton onSend={onSend} />);
    fireEvent.click(button());
    await settle(true);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
