/*
 * Renders the nodes screen over a fake core and checks what a user would see and which operations
 * reach that core. Each test mounts the view with a starting state, drives it with DOM events or
 * by setting core state, and reads the outcome from data attributes, roles and the recorded calls.
 * Taps start promises, so tests flush pending work before asserting on calls or toasts. The window
 * size outlives a single test and is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { SubscribeInfo } from "../../../pure/models";
import { ProxyNode } from "../../../pure/node";
import type { ControllerState } from "../../../pure/screen_state";
import { QuThemeProvider } from "../../theme/provider";
import { setWindowSize } from "../../../../dev/testing/ui/window_size";
import { ToastHost } from "../../widgets/common";
import { FakeCore, useMirror } from "../../../../dev/testing/ui/fake_core";
import { NodesView } from "./view";

/**
 * The name does double duty: the region is derived from it, and it ends up in `data-node`, which
 * the tests use to find a card.
 */
const node = (name: string, type = "vless") =>
  ProxyNode.fromJson({
    name,
    type,
    server: "127.0.0.1",
    port: 443,
    uuid: "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9",
  });
/**
 * Four nodes in three regions: the flagged and the plain 香港 names share one region. The hysteria2
 * node is the UDP-based one.
 */
const NODES = [node("🇭🇰 香港 01"), node("东京 01"), node("香港 02"), node("美国 HY2", "hysteria2")];
/**
 * Varies only the plan id, the field that decides between the purchase prompt and the plain empty
 * state.
 */
const sub = (planId: number | null) =>
  new SubscribeInfo({
    subscribeUrl: "http://127.0.0.1/sub",
    u: 0,
    d: 0,
    transferEnable: 0,
    expiredAt: null,
    planId: planId,
    planName: "",
    resetDay: null,
  });

/**
 * An empty async `act` lets settled promises run their continuations and React apply the resulting
 * updates. `choose` awaits `selectNode` before it toasts, so an assertion made right after the
 * click would come too early.
 */
const flush = () => act(async () => {});

/**
 * Overrides are spread last, so a test can replace any default, including the node list.
 * `useMirror` is a hook and therefore runs inside a small component. The returned readers query
 * the document on every call and so see the latest render.
 */
function mount(state: Partial<ControllerState> = {}) {
  const core = new FakeCore(
    { nodes: NODES, selectedName: "🇭🇰 香港 01", autoSelect: true, ...state },
    { act },
  );
  const goTab = vi.fn();
  const Screen = () => <NodesView c={useMirror(core.remote)} goTab={goTab} />;
  render(
    <QuThemeProvider mode="light">
      <ToastHost>
        <Screen />
      </ToastHost>
    </QuThemeProvider>,
  );
  const tiles = () => [...document.querySelectorAll<HTMLElement>("[data-node]")].map((t) => t.dataset.node);
  const chips = () => [...document.querySelectorAll<HTMLElement>("[data-chip]")].map((c) => c.dataset.chip);
  // The `data-chip` attribute sits on a wrapper span; the element that takes the tap is the button
  // inside it.
  const chip = (label: string) =>
    within(document.querySelector<HTMLElement>(`[data-chip="${label}"]`)!).getByRole("button");
  return { core, goTab, tiles, chips, chip };
}

// The layout depends on window width, so a size left over from one test would change the layout in
// the next.
afterEach(() => setWindowSize(1024, 768));

describe("NodesView", () => {
  it("filters by region chip in first-occurrence order; the caption counts every node", () => {
    setWindowSize(390, 844);
    const v = mount();
    // Both 香港 nodes fold into one chip, and 全部 is put in front by the screen rather than derived
    // from a node.
    expect(v.chips()).toEqual(["全部", "香港", "日本", "美国"]);
    fireEvent.click(v.chip("日本"));
    expect(v.tiles()).toEqual(["东京 01"]);
    expect(document.querySelector('[data-chip="日本"]')!.hasAttribute("data-selected")).toBe(true);
    // The caption is built from the controller's full list, so it still says 4 while the filter
    // leaves one card.
    expect(screen.getByText(/^共 4 个节点/)).toBeTruthy();
    fireEvent.click(v.chip("全部"));
    expect(v.tiles()).toHaveLength(4);
  });

  it("has no chip row when every node is in one region", () => {
    // Both names resolve to the same region, and the row needs at least two distinct ones.
    mount({ nodes: [node("香港 01"), node("HK 02")] });
    expect(document.querySelector("[data-region-chips]")).toBeNull();
  });

  it("sorts by latency and back, re-sorting as results arrive", () => {
    const v = mount();
    const sort = () => screen.getByRole("button", { name: /按(延迟排序|默认顺序)/ });
    v.core.set({
      latency: new Map([
        ["香港 02", 300],
        ["东京 01", 80],
        ["🇭🇰 香港 01", -1],
      ]),
    });
    // The label names the order the next tap will switch to, not the current one.
    expect(sort().getAttribute("aria-label")).toBe("按延迟排序");
    fireEvent.click(sort());
    expect(sort().getAttribute("aria-label")).toBe("按默认顺序");
    // The sort keys are 80, 300, 50000 for the node without a result and 99999 for the failed -1.
    expect(v.tiles()).toEqual(["东京 01", "香港 02", "美国 HY2", "🇭🇰 香港 01"]);
    // The new map replaces the old one, so both 香港 nodes fall back to untested while 美国 HY2 leads
    // with 20.
    v.core.set({
      latency: new Map([
        ["美国 HY2", 20],
        ["东京 01", 80],
      ]),
    });
    expect(v.tiles()[0]).toBe("美国 HY2");
    fireEvent.click(sort());
    expect(v.tiles()).toEqual(NODES.map((n) => n.name));
  });

  it("selects a node by name and automatic choice with no name; the mark follows the controller", async () => {
    const v = mount();
    // Plays the controller's part: null turns automatic choice on, while `selectedName` still
    // holds a real node.
    v.core.handlers.set("selectNode", (core, [name]) =>
      core.patch({ autoSelect: name === null, selectedName: (name as string) ?? "🇭🇰 香港 01" }),
    );
    expect(document.querySelector("[data-auto-tile]")!.getAttribute("data-auto-tile")).toBe("on");
    fireEvent.click(
      within(document.querySelector<HTMLElement>('[data-node="香港 02"]')!).getByRole("button"),
    );
    await flush();
    expect(v.core.calls.at(-1)).toEqual({ op: "selectNode", args: ["香港 02"] });
    expect(document.querySelector("[data-node][data-selected]")!.getAttribute("data-node")).toBe("香港 02");
    expect(document.querySelector("[data-auto-tile]")!.getAttribute("data-auto-tile")).toBe("off");
    fireEvent.click(within(document.querySelector<HTMLElement>("[data-auto-tile]")!).getByRole("button"));
    await flush();
    expect(v.core.calls.at(-1)).toEqual({ op: "selectNode", args: [null] });
    // `selectedName` is set here too, but the list marks no card while `autoSelect` is on.
    expect(document.querySelector("[data-node][data-selected]")).toBeNull();
    expect(document.querySelector("[data-auto-tile]")!.getAttribute("data-auto-tile")).toBe("on");
  });

  // Columns are the error before the tap, the error after it and the expected toast. The screen
  // toasts only when the error is non-null and differs from the one before, so the second row,
  // with the same text on both sides, stays silent.
  it.each([
    ["a new failure", null, "切换失败：核心无响应", "切换失败：核心无响应"],
    ["a message left from before", "连接失败：超时", "连接失败：超时", null],
    ["success", null, null, null],
  ])("choosing a node while connected shows %s only when new", async (_name, before, after, shown) => {
    const v = mount({ status: "connected", error: before });
    v.core.handlers.set("selectNode", (core) => core.patch({ error: after }));
    fireEvent.click(
      within(document.querySelector<HTMLElement>('[data-node="东京 01"]')!).getByRole("button"),
    );
    await flush();
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(shown);
  });

  it("lists a node that cannot be used with its reason, never best, and tapping it says why", async () => {
    const naive = ProxyNode.fromJson({ name: "日本 naive", type: "naive", server: "127.0.0.1", port: 443 });
    // At 10 ms this node would be the fastest if it counted, yet the automatic card keeps its
    // generic text.
    const v = mount({ nodes: [...NODES, naive], latency: new Map([["日本 naive", 10]]) });
    const tile = document.querySelector<HTMLElement>('[data-node="日本 naive"]')!;
    expect(tile.dataset.unavailable).toBe("不支持的节点类型：naive");
    expect(within(tile).getByText("不支持的节点类型：naive")).toBeTruthy();
    expect(within(tile).queryByText("10 ms")).toBeNull();
    expect(screen.getByText("自动连接延迟最低的节点")).toBeTruthy();
    // The reason is due on every tap, not just the first.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(within(tile).getByRole("button"));
      await flush();
      expect(screen.getByRole("alert").textContent).toBe("节点“日本 naive”无法使用：不支持的节点类型：naive");
    }
    // `select` stops at the toast and never reaches `choose`.
    expect(v.core.ops()).not.toContain("selectNode");
  });

  it("names the best node on the automatic card", () => {
    mount({
      latency: new Map([
        ["东京 01", 40],
        ["香港 02", 90],
      ]),
    });
    expect(screen.getByText("当前最优：东京 01")).toBeTruthy();
  });

  it("while testing: a busy button that ignores taps, spinners, and UDP for UDP-based nodes", async () => {
    const v = mount({ testing: true, latency: new Map([["东京 01", 120]]) });
    expect(screen.getByText("测速中")).toBeTruthy();
    fireEvent.click(screen.getByText("测速中"));
    await flush();
    expect(v.core.ops()).not.toContain("testLatency");
    const udp = document.querySelector<HTMLElement>('[data-node="美国 HY2"]')!;
    expect(within(udp).getByText("UDP")).toBeTruthy();
    // This node has no result yet, so it shows a spinner while the test runs.
    expect(
      within(document.querySelector<HTMLElement>('[data-node="香港 02"]')!).getByRole("progressbar"),
    ).toBeTruthy();
    // Once testing ends, the label returns to 测速 and the same button accepts taps.
    v.core.set({ testing: false });
    fireEvent.click(screen.getByText("测速"));
    await flush();
    expect(v.core.ops()).toContain("testLatency");
  });

  // Columns are state, title, subtitle and whether the shop button appears. A plan id of 0 counts
  // as no plan just like null, but a missing subscription record does not. A fetch error takes the
  // place of the pull hint.
  it.each([
    ["plan id 0", { subscribeInfo: sub(0) }, "购买套餐后即可使用节点", "下拉刷新以重新获取", true],
    ["no plan id", { subscribeInfo: sub(null) }, "购买套餐后即可使用节点", "下拉刷新以重新获取", true],
    ["no subscription record", { subscribeInfo: null }, "暂无节点", "下拉刷新以重新获取", false],
    [
      "a plan and a fetch failure",
      { subscribeInfo: sub(3), nodesError: "节点获取失败，请刷新重试" },
      "暂无节点",
      "节点获取失败，请刷新重试",
      false,
    ],
  ])("empty with %s", (_name, state, title, subtitle, shop) => {
    const v = mount({ nodes: [], ...state });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    const button = screen.queryByRole("button", { name: "去选购" });
    expect(button !== null).toBe(shop);
    if (button) {
      fireEvent.click(button);
      // The purchase button asks the home shell for the tab at index 2.
      expect(v.goTab).toHaveBeenCalledWith(2);
    }
  });

  it("shows five placeholders while the first list loads", () => {
    // Placeholders need both an empty list and a running load; with nodes present, the list stays
    // on screen during a reload.
    mount({ nodes: [], loadingNodes: true });
    expect(document.querySelectorAll("[data-skeleton]")).toHaveLength(5);
    expect(screen.queryByText("暂无节点")).toBeNull();
  });

  it("draws only the cards near the visible part of a 2,000-node list", () => {
    setWindowSize(390, 844);
    const many = Array.from({ length: 2000 }, (_, i) => node(`香港 ${i}`));
    mount({ nodes: many });
    const drawn = document.querySelectorAll("[data-node]").length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    const list = document.querySelector<HTMLElement>("[data-node-list]")!;
    // The container keeps the height of the whole list although few cards exist: 2000 cards of 66
    // and 1999 gaps of 10 make 151,990 px, so the scroll range stays right.
    expect(parseFloat(list.style.height)).toBe(2000 * 66 + 1999 * 10);
  });

  it("lays out a grid of 72-high cards on wide windows, with a refresh button disabled while loading", async () => {
    setWindowSize(1000, 800);
    const v = mount({ loadingNodes: true });
    expect(document.querySelector("[data-node-list]")!.getAttribute("data-node-list")).toBe("grid");
    expect(document.querySelector<HTMLElement>("[data-node]")!.style.height).toBe("72px");
    const refresh = screen.getByTitle("刷新节点");
    fireEvent.click(within(refresh).getByLabelText("刷新节点"));
    expect(within(refresh).getByRole("button").getAttribute("aria-disabled")).toBe("true");
    await flush();
    expect(v.core.ops()).not.toContain("loadNodes");
    // The same button works again once loading ends, which shows that the earlier tap was dropped
    // because of the loading state.
    v.core.set({ loadingNodes: false });
    fireEvent.click(within(refresh).getByRole("button"));
    await flush();
    expect(v.core.ops()).toContain("loadNodes");
  });

  it("pulling the list down re-fetches it; the indicator stays until the fetch completes", async () => {
    setWindowSize(390, 844);
    const v = mount();
    // Keeps the fetch pending until it is released, so the refreshing state can be observed.
    v.core.hold("loadNodes");
    const scroller = document.querySelector<HTMLElement>("[data-scroll]")!;
    const pointer = { pointerId: 1, pointerType: "mouse", button: 0 };
    fireEvent.pointerDown(scroller, { ...pointer, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(scroller, { ...pointer, clientX: 100, clientY: 150 });
    // The drag totals 160 px, enough to trigger a refresh on release; the 50 px pull in the next
    // test is not.
    fireEvent.pointerMove(scroller, { ...pointer, clientX: 100, clientY: 260 });
    fireEvent.pointerUp(scroller, { ...pointer, clientX: 100, clientY: 260 });
    await flush();
    expect(v.core.ops()).toContain("loadNodes");
    const indicator = document.querySelector<HTMLElement>("[data-pull]")!;
    expect(indicator.dataset.pull).toBe("refreshing");
    // Completing the fetch settles the promise given to `onRefresh`, which returns the indicator
    // to idle.
    act(() => v.core.release("loadNodes"));
    await flush();
    expect(indicator.dataset.pull).toBe("idle");
  });

  it("a short pull springs back without fetching", async () => {
    const v = mount();
    const scroller = document.querySelector<HTMLElement>("[data-scroll]")!;
    const pointer = { pointerId: 1, pointerType: "mouse", button: 0 };
    fireEvent.pointerDown(scroller, { ...pointer, clientY: 100 });
    fireEvent.pointerMove(scroller, { ...pointer, clientY: 150 });
    fireEvent.pointerUp(scroller, { ...pointer, clientY: 150 });
    await flush();
    expect(v.core.ops()).not.toContain("loadNodes");
    expect(document.querySelector<HTMLElement>("[data-pull]")!.dataset.pull).toBe("idle");
  });
});
