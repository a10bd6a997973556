import { act, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MemoryLink } from "../../../dev/testing/bridge/memory_link";
import { TEST_CONFIG_TEXT } from "../../../dev/testing/bridge/test_controller";
import { withHeldPhaseScreens, type HeldLoads } from "../../../dev/testing/ui/held_pages";
import { mountApp, settle } from "../../../dev/testing/ui/mounted_app";
import { AppConfig } from "../../pure/app_config";
import { UpdateDialog } from "./update_dialog";

// The screens' code is held here, so that an offer can come while the splash still waits for it.
const held = vi.hoisted(() => ({ signedOut: [], signedIn: [] }) as HeldLoads);
vi.mock("../pages/lazy_pages", async (real) => withHeldPhaseScreens(await real(), held));

const links: MemoryLink[] = [];
// The dialog's own code is at hand, so that only the screen below can hold the offer back.
beforeAll(() => UpdateDialog.preload());
afterEach(() => {
  for (const l of links.splice(0)) l.remote.close();
  vi.useRealTimers();
});

describe("an update offered while the next screen's code loads", () => {
  it("offers an update only once the screen it opens over is drawn", async () => {
    const doc = JSON.parse(TEST_CONFIG_TEXT) as Record<string, unknown>;
    doc["update"] = { latest: "9.0.0", notes: "新版本", page: "https://example.test/app" };
    const { view, core } = await mountApp(links);
    const phase = () => view.container.querySelector("[data-phase]")!.getAttribute("data-phase");
    core.update({ config: AppConfig.parse(JSON.stringify(doc)), phase: "signedIn" });
    await settle(1000);
    expect(phase()).toBe("booting");
    expect(screen.queryByText("发现新版本 v9.0.0")).toBeNull();
    await act(async () => held.signedIn.shift()!.resolve(() => <p>首页</p>));
    await settle(1000);
    expect(screen.getByText("首页")).toBeTruthy();
    expect(screen.getByText("发现新版本 v9.0.0")).toBeTruthy();
  });
});
