import { act } from "@testing-library/react";

interface HappyDomWindow {
  happyDOM: { setViewport(v: { width: number; height: number }): void };
}

/** Resizes the test window (CSS px) and lets components redraw. */
export function setWindowSize(width: number, height = 800): void {
  act(() => (window as unknown as HappyDomWindow).happyDOM.setViewport({ width, height }));
}
