/*
 * Drives the home shell through a real controller link held in memory and reads the results from
 * the DOM. `mountShell` boots the core, renders the shell against the link's remote side and waits
 * for that side to be ready; after that, `change` alters the core and waits for the mirror to
 * catch up before a test asserts. Clicks on tabs act on the shell directly, so they need no such
 * wait. The vibration mock and the list of open links are shared by the tests and renewed around
 * each one.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SubscribeInfo, UserInfo } from "../../pure/models";
import type { ControllerState } from "../../pure/screen_state";
import { memoryLink, type MemoryLink } from "../../../dev/testing/bridge/memory_link";
import { AppScope } from "../app_scope";
import { NavController, NavHost } from "../nav";
import { QuThemeProvider } from "../theme/provider";
import { ToastHost, Toaster } from "../widgets/common";
import { setWindowSize } from "../../../dev/testing/ui/window_size";
import { untilNotified } from "../../../dev/testing/until";
import { HomeShell, planLine } from "./shell";
import { useGoTab } from "./shell_context";

const links: MemoryLink[] = [];
let vibrate: ReturnType<typeof vi.fn>;
beforeEach(() => {
  vibrate = vi.fn(() => true);
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its links, so no link is closed again after a
  // later test.
  for (const l of links.splice(0)) l.remote.close();
});

async function mountShell(width: number, nav: NavController | null = null, toaster = new Toaster()) {
  setWindowSize(width, 800);
  const link = memoryLink();
  links.push(link);
  link.core.boot();
  link.core.set({ phase: "signedIn" });
  render(
    <QuThemeProvider mode="light">
      <ToastHost toaster={toaster}>
        <AppScope controller={link.remote}>
          <NavHost home={<HomeShell />} useHistory={false} {...(nav === null ? {} : { controller: nav })} />
        </AppScope>
      </ToastHost>
    </QuThemeProvider>,
  );
  // The remote side fills asynchronously; waiting inside `act` also lets React apply the renders
  // this causes before a test queries the page.
  await act(() => untilNotified(link.remote, (r) => r.ready));
  const change = async (fields: Partial<ControllerState>) => {
    link.core.update(fields);
    // The mirror holds the fields' values (copies: compared by their JSON) once the change has come.
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    // Resolves only when every changed field has arrived, so an assertion right after `change`
    // does not read the old screen.
    await act(() =>
      untilNotified(link.remote, (r) =>
        Object.entries(fields).every(([k, v]) => same(r.state[k as keyof typeof r.state], v)),
      ),
    );
  };
  return { link, core: link.core, change };
}

/**
 * Gives the index of the tab not hidden from screen readers, or NaN if there is none, which fails
 * any comparison with an index.
 */
const shown = () =>
  Number(document.querySelector('[data-tab][aria-hidden="false"]')?.getAttribute("data-tab"));

describe("HomeShell", () => {
  // The two widths sit on either side of the switch: 859 is still narrow, 860 is already wide.
  it.each([
    [859, "bottom-bar", "sidebar"],
    [860, "sidebar", "bottom-bar"],
  ])("at %i wide shows the %s and not the %s", async (width, present, absent) => {
    await mountShell(width);
    expect(screen.queryByTestId(present)).not.toBeNull();
    expect(screen.queryByTestId(absent)).toBeNull();
  });

  it("switches tabs with one click each, keeps hidden pages mounted, and ignores the shown tab", async () => {
    await mountShell(390);
    const bar = screen.getByTestId("bottom-bar");
    expect(shown()).toBe(0);
    fireEvent.click(within(bar).getByText("商店"));
    expect(shown()).toBe(2);
    expect(vibrate).toHaveBeenCalledTimes(1);
    fireEvent.click(within(bar).getByText("商店"));
    // The count stays at one because selecting the shown tab returns before the haptic click.
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll("[data-tab]")).toHaveLength(4);
    fireEvent.click(within(bar).getByText("连接"));
    expect(shown()).toBe(0);
  });

  it("a message shown on one tab leaves when the user goes to another", async () => {
    const toaster = new Toaster();
    await mountShell(390, null, toaster);
    act(() => toaster.show("支付链接已复制，请在浏览器中打开"));
    // The connect tab is already shown, so this tap returns early and must leave the message
    // alone; only the real change below dismisses it.
    fireEvent.click(within(screen.getByTestId("bottom-bar")).getByText("连接"));
    expect(toaster.current?.leaving).toBe(false);
    fireEvent.click(within(screen.getByTestId("bottom-bar")).getByText("我的"));
    expect(toaster.current?.leaving).toBe(true);
    toaster.dispose();
  });

  it("keeps the selected tab when the window crosses 860", async () => {
    await mountShell(900);
    fireEvent.click(within(screen.getByTestId("sidebar")).getByText("节点"));
    setWindowSize(800, 800);
    expect(screen.queryByTestId("sidebar")).toBeNull();
    // The selected index lives in the shell above both layouts, so replacing the sidebar with the
    // bottom bar does not reset it.
    expect(shown()).toBe(1);
  });

  it("does nothing for goTab from a page pushed above the shell", async () => {
    const nav = new NavController({ history: null });
    await mountShell(390, nav);
    fireEvent.click(within(screen.getByTestId("bottom-bar")).getByText("节点"));
    let go: ((i: number) => void) | null = null;
    function Probe() {
      // Captures the function as a pushed page receives it, where no shell context encloses the
      // caller.
      go = useGoTab();
      return <p>子页面</p>;
    }
    act(() => void nav.push(() => <Probe />));
    expect(await screen.findByText("子页面")).toBeTruthy();
    act(() => go!(2));
    expect(shown()).toBe(1);
    // The one click comes from choosing the nodes tab earlier; the call with 2 adds none and the
    // shell stays on tab 1.
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  describe("sidebar", () => {
    // The mode is read only when connected; "connecting" still shows the text for no connection.
    it.each([
      ["disconnected", "rule", "未连接"],
      ["connecting", "rule", "未连接"],
      ["connected", "rule", "已连接 · 智能分流"],
      ["connected", "global", "已连接 · 全局代理"],
    ] as const)("status %s in mode %s reads %s", async (status, mode, text) => {
      const { change } = await mountShell(1280);
      await change({ status, mode });
      expect(screen.getByTestId("status-box").textContent).toBe(text);
    });

    // No user shows a dash, while a user with an empty address shows an empty line; both fall back
    // to the letter Q.
    it.each([
      [null, "Q", "—"],
      [new UserInfo({ email: "", balance: 0, commissionBalance: 0 }), "Q", ""],
      [new UserInfo({ email: "zoe@q.test", balance: 0, commissionBalance: 0 }), "Z", "zoe@q.test"],
      // A character outside the Basic Multilingual Plane stays whole.
      [new UserInfo({ email: "𠀀li@q.test", balance: 0, commissionBalance: 0 }), "𠀀", "𠀀li@q.test"],
    ])("account row for %o", async (user, letter, line) => {
      const { change } = await mountShell(1280);
      await change({ user });
      const row = screen.getByRole("button", { name: /^我的账户/ });
      // The row's text starts with the label meant for screen readers, so it is removed before the
      // initial is checked.
      expect(row.textContent!.replace(/^我的账户/, "").startsWith(letter)).toBe(true);
      const email = screen.getByTestId("account-email");
      expect(email.textContent).toBe(line);
      // A long address may go on to a second line after its "@" instead of losing its domain.
      if (line.includes("@")) expect(email.innerHTML).toContain("@<wbr>");
    });

    it("selects the me tab from the account row", async () => {
      await mountShell(1280);
      fireEvent.click(await screen.findByRole("button", { name: /^我的账户/ }));
      expect(shown()).toBe(3);
    });
  });
});

describe("planLine", () => {
  const now = () => Date.UTC(2025, 0, 1);
  const sub = (planId: number | null, expiredAt: number | null) =>
    new SubscribeInfo({
      subscribeUrl: "",
      u: 0,
      d: 0,
      transferEnable: 0,
      expiredAt: expiredAt,
      planId: planId,
      planName: "",
      resetDay: null,
    });
  // Plan id 0 counts as no plan, just like null, and a plan without an expiry never runs out.
  // Expiry is in seconds while the clock gives milliseconds, hence the division by 1000. Part days
  // are dropped: 1800 seconds left reads 0 days, 3 × 86400 reads 3.
  it.each([
    [null, "暂无套餐"],
    [sub(null, null), "暂无套餐"],
    [sub(0, null), "暂无套餐"],
    [sub(3, null), "长期有效"],
    [sub(3, now() / 1000 + 1800), "剩余 0 天"],
    [sub(3, now() / 1000 + 3 * 86400), "剩余 3 天"],
  ])("%o reads %s", (subscribeInfo, text) => {
    expect(planLine({ subscribeInfo }, { now })).toBe(text);
  });
});
