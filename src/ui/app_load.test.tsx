/*
 * Checks what the root draws while the code of a phase's screen is still loading, and what follows
 * when that load fails. The lazy pages are replaced by ones whose loads wait in a queue per phase;
 * a test takes the oldest with `shift` and resolves or rejects it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryLink } from "../../dev/testing/bridge/memory_link";
import { withHeldPhaseScreens, type HeldLoads } from "../../dev/testing/ui/held_pages";
import { mountApp, settle } from "../../dev/testing/ui/mounted_app";

/** The phase screens' loads, held until a test settles them. */
const held = vi.hoisted(() => ({ signedOut: [], signedIn: [] }) as HeldLoads);
// Vitest lifts this call above the imports, so the factory can use `held` only because
// `vi.hoisted` creates it just as early.
vi.mock("./pages/lazy_pages", async (real) => withHeldPhaseScreens(await real(), held));

const links: MemoryLink[] = [];
afterEach(() => {
  for (const l of links.splice(0)) l.remote.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mount() {
  const { view, core } = await mountApp(links);
  const root = () => view.container.querySelector("[data-phase]")!;
  // This is the phase drawn, which lags behind the core's while a screen's code is loading.
  return { core, phase: () => root().getAttribute("data-phase") };
}

describe("the phase screens' code", () => {
  it("keeps the splash until the sign-in screen's code is there, then switches to it", async () => {
    const v = await mount();
    v.core.boot();
    // Well beyond the 380 ms switch, so only the held load can be keeping the splash.
    await settle(1000);
    expect(v.phase()).toBe("booting");
    expect(screen.getByText("连接自由世界")).toBeTruthy();
    await act(async () => held.signedOut.shift()!.resolve(() => <p>登录</p>));
    expect(v.phase()).toBe("signedOut");
    expect(screen.getByText("登录")).toBeTruthy();
  });

  it("shows a failed load in place of the screen, and its retry loads the code again", async () => {
    // React logs errors that a boundary catches; this keeps the expected ones out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const v = await mount();
    v.core.update({ phase: "signedIn" });
    await settle();
    expect(v.phase()).toBe("booting");
    // The switch's own load failed; the screen, once drawn, loads once more before it gives up.
    await act(async () => held.signedIn.shift()!.reject(new TypeError("Failed to fetch")));
    expect(v.phase()).toBe("signedIn");
    await act(async () => held.signedIn.shift()!.reject(new TypeError("Failed to fetch")));
    expect(screen.getByText("页面加载失败")).toBeTruthy();
    // No load is left waiting, so the one taken after the click must come from the retry.
    expect(held.signedIn).toHaveLength(0);
    fireEvent.click(screen.getByText("重试"));
    await act(async () => held.signedIn.shift()!.resolve(() => <p>首页</p>));
    expect(screen.getByText("首页")).toBeTruthy();
  });
});
