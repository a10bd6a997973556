/*
 * Drives the mounted app through a core and a link held in memory, and checks what the screen
 * shows as the phase, theme or connection changes. Most tests mount through `mountApp`, change the
 * core, let the app settle and then read the DOM. The last one builds its own controller on a fake
 * socket, to reach the state in which the core refuses the page.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { RemoteController, type SocketLike } from "../bridge/client";
import type { MemoryLink } from "../../dev/testing/bridge/memory_link";
import { PHASE_SWITCH_MS, QuilloApp } from "./app";
import { HomeScreen, LoginPage } from "./pages/lazy_pages";
import { OUTDATED_TEXT, OUTDATED_TITLE } from "./pages/splash_page";
import { mountApp, settle } from "../../dev/testing/ui/mounted_app";
import { setWindowSize } from "../../dev/testing/ui/window_size";

const links: MemoryLink[] = [];
// The phase switches here are those of screens whose code is at hand (app_load.test.tsx waits for it).
beforeAll(() => Promise.all([LoginPage.preload(), HomeScreen.preload()]));
afterEach(() => {
  // `splice(0)` empties the shared array as it hands the links over, so the next test starts with
  // none and no link is closed twice.
  for (const l of links.splice(0)) l.remote.close();
  vi.useRealTimers();
});

const mount = () => mountApp(links);

/**
 * Reads which phase is drawn and which one is still fading out; `leaving` is null once the
 * outgoing layer is unmounted.
 */
function layers(container: HTMLElement) {
  const root = container.querySelector("[data-phase]")!;
  return {
    phase: root.getAttribute("data-phase"),
    leaving: root.querySelector("[data-leaving]")?.getAttribute("data-leaving") ?? null,
  };
}

describe("PhaseRoot", () => {
  it("shows the splash while booting, then switches to the sign-in screen over 380 ms", async () => {
    setWindowSize(390, 844);
    const { core, view } = await mount();
    expect(screen.getByText("连接自由世界")).toBeTruthy();
    expect(layers(view.container)).toEqual({ phase: "booting", leaving: null });

    core.boot();
    await settle();
    expect(layers(view.container)).toEqual({ phase: "signedOut", leaving: "booting" });
    // 370 ms is still short of the 380 ms timeout, so the old layer must be there; the next 20 ms
    // pass it and the layer must be gone.
    await settle(PHASE_SWITCH_MS - 10);
    expect(layers(view.container).leaving).toBe("booting");
    await settle(20);
    expect(layers(view.container)).toEqual({ phase: "signedOut", leaving: null });
  });

  it("does not switch again on a notification that keeps the phase", async () => {
    const { core, view } = await mount();
    core.boot();
    await settle(PHASE_SWITCH_MS + 10);
    // Notifies the controller's listeners while the phase stays "signedOut", so no outgoing layer
    // may appear.
    core.update({ error: "x" });
    await settle();
    expect(layers(view.container)).toEqual({ phase: "signedOut", leaving: null });
  });

  it("shows the start-up failure in the fatal phase", async () => {
    const { core } = await mount();
    core.update({ phase: "fatal", fatalError: "Exception: invalid configuration: seq is required" });
    // Waits out the fade, so that the booting splash is unmounted and the queries meet only the
    // fatal one.
    await settle(PHASE_SWITCH_MS + 10);
    expect(screen.getByText("启动失败")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Exception: invalid configuration: seq is required");
  });

  it("follows the theme mode of the controller", async () => {
    const { core, view } = await mount();
    const theme = () => view.container.querySelector(".qu-theme")!.getAttribute("data-theme");
    expect(theme()).toBe("light");
    core.update({ themeMode: "dark" });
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
    // Changed while the link is down: the dark mode found on the remote below must have arrived
    // with the reconnection.
    core.set({ themeMode: "dark" });
    await settle(20);
    expect(screen.queryByTestId("reconnecting")).toBeNull();
    expect(link.remote.themeMode).toBe("dark");
  });
});

describe("a page the core refuses", () => {
  it("says its address is out of date and how to get the current one, and stops trying", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const remote = new RemoteController("ws://127.0.0.1:1/bridge?k=earlier", {
      // A socket turned away at the handshake: it closes without ever opening.
      connect: () => {
        attempts++;
        const socket: SocketLike = {
          readyState: 0,
          send: () => {},
          close: () => {},
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
        };
        // Deferred because `onclose` is still null while `connect` runs; a direct call would be
        // skipped by `?.` and the close would go unseen.
        queueMicrotask(() => socket.onclose?.({}));
        return socket;
      },
      // The server answers although the socket never opened, which must end as a refusal and not
      // as a lost link.
      serverAnswers: async () => true,
      retryDelaysMs: [10],
    });
    render(<QuilloApp controller={remote} />);
    // One second is a hundred times the 10 ms retry delay, so a client that went on trying would
    // show more than one attempt.
    await settle(1_000);
    expect(screen.getByText(OUTDATED_TITLE)).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe(OUTDATED_TEXT);
    expect(screen.queryByText("连接自由世界")).toBeNull();
    expect(attempts).toBe(1);
    // This controller is not in `links`, so `afterEach` would not close it.
    remote.close();
  });
});
