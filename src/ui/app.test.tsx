import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryLink, type MemoryLink } from "../bridge/memory_link";
import { PHASE_SWITCH_MS, QuilloApp } from "./app";
import { setWindowSize } from "./test_util";

const links: MemoryLink[] = [];
afterEach(() => {
  for (const l of links.splice(0)) l.remote.close();
  vi.useRealTimers();
});

/** Lets the in-memory link deliver its messages and React settle. */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function mount() {
  vi.useFakeTimers();
  const link = memoryLink();
  links.push(link);
  const view = render(<QuilloApp controller={link.remote} />);
  await settle();
  return { link, view, core: link.core };
}

function layers(container: HTMLElement) {
  const root = container.querySelector("[data-phase]")!;
  return {
    phase: root.getAttribute("data-phase"),
    leaving: root.querySelector("[data-leaving]")?.getAttribute("data-leaving") ?? null,
  };
}

describe("_Root", () => {
  it("shows the splash while booting, then switches to the sign-in screen over 380 ms", async () => {
    setWindowSize(390, 844);
    const { core, view } = await mount();
    expect(screen.getByText("连接自由世界")).toBeTruthy();
    expect(layers(view.container)).toEqual({ phase: "booting", leaving: null });

    core.boot();
    await settle();
    expect(layers(view.container)).toEqual({ phase: "signedOut", leaving: "booting" });
    await settle(PHASE_SWITCH_MS - 10);
    expect(layers(view.container).leaving).toBe("booting");
    await settle(20);
    expect(layers(view.container)).toEqual({ phase: "signedOut", leaving: null });
  });

  it("does not switch again on a notification that keeps the phase", async () => {
    const { core, view } = await mount();
    core.boot();
    await settle(PHASE_SWITCH_MS + 10);
    core.error = "x";
    core.notify();
    await settle();
    expect(layers(view.container)).toEqual({ phase: "signedOut", leaving: null });
  });

  it("shows the start-up failure in the fatal phase", async () => {
    const { core } = await mount();
    core.phase = "fatal";
    core.fatalError = "Exception: invalid configuration: seq is required";
    core.notify();
    await settle(PHASE_SWITCH_MS + 10);
    expect(screen.getByText("启动失败")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Exception: invalid configuration: seq is required");
  });

  it("follows the theme mode of the controller", async () => {
    const { core, view } = await mount();
    const theme = () => view.container.querySelector(".qu-theme")!.getAttribute("data-theme");
    expect(theme()).toBe("light");
    core.themeMode = "dark";
    core.notify();
    await settle();
    expect(theme()).toBe("dark");
  });

  it("shows a reconnecting state while the link is lost and resumes with a fresh snapshot", async () => {
    const { link, core } = await mount();
    core.boot();
    await settle(PHASE_SWITCH_MS + 10);
    act(() => link.cut());
    await settle();
    expect(screen.getByTestId("reconnecting").textContent).toContain("正在重新连接…");
    core.themeMode = "dark";
    await settle(20);
    expect(screen.queryByTestId("reconnecting")).toBeNull();
    expect(link.remote.themeMode).toBe("dark");
  });
});
