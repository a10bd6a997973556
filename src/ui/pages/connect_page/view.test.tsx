/*
 * Exercises the connect screen and `toggleConnection` against a fake core. `mount` builds the core
 * from a partial state, draws `ConnectView` over a mirror of its remote and returns handles for
 * taps, toasts and redraw counts. A test registers handlers or pushes state, then reads the DOM or
 * the calls the core recorded. Hooks at the top fake the clock and set a narrow window before each
 * test, so a test of the wide layout must set its size before it mounts. The `toggleConnection`
 * group draws no screen and passes its own `sleep`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { Notice, SubscribeInfo } from "../../../pure/models";
import { AppConfig } from "../../../pure/app_config";
import { ProxyNode } from "../../../pure/node";
import { TrafficSample } from "../../../pure/vpn_engine";
import { TEST_CONFIG_TEXT } from "../../../../dev/testing/bridge/test_controller";
import type { ControllerState } from "../../../pure/screen_state";
import { QuThemeProvider } from "../../theme/provider";
import { setWindowSize } from "../../../../dev/testing/ui/window_size";
import { ToastHost } from "../../widgets/common";
import { ORB_BOX } from "../../widgets/connect_orb";
import { FakeCore, useMirror } from "../../../../dev/testing/ui/fake_core";
import { ConnectView, toggleConnection } from "./view";
import { NEEDS_PRIVILEGE, NOT_IN_GROUP } from "../../../pure/core_route";

/**
 * The faked clock starts here in each test. Connect times and expiry dates are offsets from it:
 * `NOW - 5000` means connected for five seconds.
 */
const NOW = new Date("2025-03-07T12:00:00Z").getTime();
/**
 * Counted in seconds because `expiredAt` is: `NOW / 1000 + 3 * DAY_S` lies 259200 s ahead and
 * reads as 3 days left.
 */
const DAY_S = 86400;
/**
 * Switches the feature by editing the JSON text before it is parsed. The match needs the exact
 * spelling `"notice":true`, with no space; if the test config were written differently, the text
 * would stay unchanged and the feature-off cases would run with the feature on.
 */
const config = (notice: boolean) =>
  AppConfig.parse(TEST_CONFIG_TEXT.replace('"notice":true', `"notice":${notice}`));
/**
 * Only the plan id and the expiry vary, as these decide between the expiry pill and the no-plan
 * card. The expiry is in seconds, and null stands for a plan that does not run out.
 */
const sub = (planId: number | null, expiredAt: number | null = null) =>
  new SubscribeInfo({
    subscribeUrl: "http://127.0.0.1/sub",
    u: 0,
    d: 0,
    transferEnable: 0,
    expiredAt: expiredAt,
    planId: planId,
    planName: "",
    resetDay: null,
  });
const UUID = "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9";
/**
 * The first name carries a flag that the node card leaves out: tests look for "东京 01" on screen
 * but key the latency map by the full name.
 */
const NODES = [
  ProxyNode.fromJson({ name: "🇯🇵 东京 01", type: "vless", server: "127.0.0.1", port: 443, uuid: UUID }),
  ProxyNode.fromJson({ name: "香港 HY2", type: "hysteria2", server: "127.0.0.1", port: 443 }),
];

/**
 * An async `act` with an empty body lets waiting promise callbacks run and React apply their
 * updates. Tests need it after a tap or click whose result arrives behind an `await`.
 */
const flush = () => act(async () => {});

function mount(state: Partial<ControllerState> = {}) {
  // `state` is spread last, so a test can replace the default config and nodes. `act` is handed to
  // the core because tests call `core.set` bare and read the DOM on the next line.
  const core = new FakeCore({ config: config(true), nodes: NODES, ...state }, { act });
  const nav = { goTab: vi.fn(), openNotices: vi.fn() };
  let screenDraws = 0;
  // Defined once per `mount`, so the component keeps its identity across redraws while counting
  // them. The counter rises only when the screen itself draws, not when a part below it redraws
  // alone.
  const Screen = () => {
    screenDraws++;
    return <ConnectView c={useMirror(core.remote)} nav={nav} />;
  };
  const view = render(
    <QuThemeProvider mode="light">
      <ToastHost>
        <Screen />
      </ToastHost>
    </QuThemeProvider>,
  );
  const toast = () =>
    screen.queryByRole("alert")?.textContent ??
    screen.queryByRole("status", { name: "" })?.textContent ??
    null;
  const alert = () => screen.queryByRole("alert")?.textContent ?? null;
  // Looked up anew on each call, so a test never holds an element that a redraw has replaced.
  const orb = () => document.querySelector<HTMLElement>("[data-status]")!;
  // The tap is sent as a pointer press and release, without a click event.
  const tapOrb = () => {
    fireEvent.pointerDown(orb());
    fireEvent.pointerUp(orb());
  };
  // `draws` is a function because a plain number here would stay at the count reached when `mount`
  // returned.
  return { core, nav, view, toast, alert, orb, tapOrb, draws: () => screenDraws };
}

beforeEach(() => {
  // Just these timers and `Date` are faked. Promise callbacks still run for real, which is what
  // lets `flush` work while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
  setWindowSize(390, 844);
});
afterEach(() => {
  // Puts back the real clock and a 1024 by 768 window, so neither setting leaks out of the test.
  vi.useRealTimers();
  setWindowSize(1024, 768);
});

describe("ConnectView: connecting", () => {
  it("a failed connect shows the controller's message as an error toast", async () => {
    const v = mount();
    // The handler resolves although the connect fails, so this covers the path where the message
    // comes from the controller's `error` and not from a rejected `toggle`.
    v.core.handlers.set("toggle", (core) => {
      core.patch({ status: "connecting" });
      core.patch({ status: "disconnected", error: "连接失败：核心启动失败" });
    });
    v.tapOrb();
    // No timer has to advance: the error toast is shown before the battery pause begins.
    await flush();
    expect(v.alert()).toBe("连接失败：核心启动失败");
    expect(v.orb().dataset.status).toBe("disconnected");
  });

  it("a connect shows time counting each second and the speeds, without waiting for traffic", async () => {
    const v = mount();
    const stat = (label: string) => document.querySelector(`[data-stat="${label}"]`)!.textContent;
    // Before the connect both speeds show a dash rather than zero.
    expect([stat("上传"), stat("下载")]).toEqual(["—", "—"]);
    v.core.set({
      status: "connected",
      connectedAt: new Date(NOW - 5000),
      traffic: { up: 2048, down: 3 * 1024 * 1024 },
    });
    expect(screen.getByText("网络已加速")).toBeTruthy();
    const elapsed = () => document.querySelector("[data-elapsed]")!.textContent;
    expect(elapsed()).toBe("已连接 00:00:05");
    act(() => void vi.advanceTimersByTime(1000));
    expect(elapsed()).toBe("已连接 00:00:06");
    // 5 s at the start, 1 s from the step before and 60 s here make 66 s, shown as 00:01:06.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(elapsed()).toBe("已连接 00:01:06");
    // Units step by 1024: 2048 bytes give 2.0 KB/s and 3 * 1024 * 1024 give 3.0 MB/s.
    expect([stat("上传"), stat("下载")]).toEqual(["2.0 KB/s", "3.0 MB/s"]);
    v.view.unmount();
    // The elapsed time ticks on a timer; a count of zero proves that unmounting cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row is a label, a route and the hint expected, where null means no line at all.
  // `NOT_IN_GROUP` and `NEEDS_PRIVILEGE` lead to specific advice, while another reason such as
  // "needs root" gives the general sentence about the TUN device.
  it.each([
    ["a TUN device", { kind: "tun", device: "quillo0" }, null],
    [
      "the proxy port",
      { kind: "proxyPort", address: "127.0.0.1:7890", tunUnavailable: null },
      "仅设置了此代理的程序经过节点",
    ],
    [
      "the proxy port for want of TUN",
      { kind: "proxyPort", address: "127.0.0.1:7891", tunUnavailable: "needs root" },
      "未能创建 TUN 设备，仅设置了此代理的程序经过节点",
    ],
    [
      "the proxy port for a user outside the core's group",
      { kind: "proxyPort", address: "127.0.0.1:7890", tunUnavailable: NOT_IN_GROUP },
      "sudo adduser $USER quillo",
    ],
    [
      "the proxy port of a source checkout",
      { kind: "proxyPort", address: "127.0.0.1:7890", tunUnavailable: NEEDS_PRIVILEGE },
      "安装 Quillo 的安装包",
    ],
  ] as const)("while connected through %s, says where the local proxy listens", (_, route, hint) => {
    const v = mount();
    v.core.set({ status: "connected", connectedAt: new Date(NOW), route });
    const line = document.querySelector<HTMLElement>("[data-local-proxy]");
    if (hint === null) expect(line).toBeNull();
    else {
      // The check on `kind` narrows the union for TypeScript, since only a `proxyPort` route has
      // an address. The TUN row has a null hint and does not get here.
      expect(line!.dataset.localProxy).toBe(route.kind === "proxyPort" ? route.address : "");
      expect(line!.textContent).toContain(hint);
    }
    // The patch leaves `route` out, so the line has to go because of the status alone.
    v.core.set({ status: "disconnected", connectedAt: null });
    expect(document.querySelector("[data-local-proxy]")).toBeNull();
  });

  it.each([
    [null, "已设为系统代理，跟随系统代理的程序经过节点"],
    [NEEDS_PRIVILEGE, "安装 Quillo 的安装包（或以 root 运行）即可让整台电脑经过节点"],
  ] as const)("with the desktop's proxy settings on the port (TUN: %s), says they are", (tun, hint) => {
    const v = mount();
    const route = { kind: "proxyPort", address: "127.0.0.1:7890", tunUnavailable: tun } as const;
    v.core.set({ status: "connected", connectedAt: new Date(NOW), route, systemProxyActive: true });
    const line = document.querySelector<HTMLElement>("[data-local-proxy]")!.textContent!;
    expect(line).toContain("已设为系统代理");
    expect(line).toContain(hint);
    // With the system proxy set, programs that follow it use the node too, so the sentence
    // limiting this to programs set up by hand would be false.
    expect(line).not.toContain("仅设置了此代理的程序经过节点");
  });

  it.each([
    ["narrow", 390, "正在建立安全通道…"],
    ["wide", 1280, "正在连接…"],
  ])("while connecting the %s status reads %s", (_name, width, text) => {
    // The size is set before mounting, so the first draw already uses the layout under test.
    setWindowSize(width, 800);
    mount({ status: "connecting" });
    expect(document.querySelector("[data-status-text]")!.textContent).toBe(text);
  });
});

describe("ConnectView: cross-fades", () => {
  it.each([
    ["status text", { status: "connecting" }, "[data-status-text]", "未连接", "正在建立安全通道…", 250],
    ["mode summary", { mode: "global" }, "[data-mode-hint]", "国内直连，国外走代理", "所有流量都走代理", 200],
  ] as const)(
    "the %s fades the old text out while the new one fades in",
    (_name, change, sel, before, after, ms) => {
      const v = mount();
      // Old and new text share one parent during the fade, so the box is found through the element
      // that `sel` matches.
      const box = () => document.querySelector(sel)!.parentElement!;
      v.core.set(change);
      // `sel` must match the new text at once; the old text stays beside it only as an
      // `aria-hidden` copy, which keeps screen readers from hearing both.
      expect(document.querySelector(sel)!.textContent).toBe(after);
      const leaving = box().querySelector<HTMLElement>("[aria-hidden]");
      expect(leaving?.textContent).toBe(before);
      expect(leaving?.style.animation).toContain(`qu-fade-out ${ms}ms`);
      // Advancing by exactly the fade's length, 250 ms for the status and 200 ms for the mode,
      // must be enough to remove the old copy. A longer removal timer would leave both texts in
      // the box.
      act(() => vi.advanceTimersByTime(ms));
      expect(box().textContent).toBe(after);
    },
  );
});

describe("toggleConnection", () => {
  function setup(battery: boolean) {
    const core = new FakeCore({ nodes: NODES });
    // Connects and sets the battery prompt in a single patch, so both are in place when `toggle`
    // resolves.
    core.handlers.set("toggle", (c) => c.patch({ status: "connected", batteryPrompt: battery }));
    core.handlers.set("dismissBatteryPrompt", (c) => c.patch({ batteryPrompt: false }));
    const toast = vi.fn();
    const sleeps: number[] = [];
    // Records the pause asked for and resolves at once, so the 600 ms can be checked without
    // moving the clock.
    const sleep = async (ms: number) => void sleeps.push(ms);
    return { core, toast, sleeps, sleep };
  }

  it("asks for the battery exemption once, 600 ms after a connect that set the prompt", async () => {
    const s = setup(true);
    await toggleConnection(s.core.remote, () => true, s.toast, s.sleep);
    expect(s.sleeps).toEqual([600]);
    // The order matters: the prompt is dismissed before the system is asked, so the same prompt
    // cannot lead to a second request.
    expect(s.core.ops()).toEqual(["toggle", "dismissBatteryPrompt", "engine.requestBatteryExempt"]);
    expect(s.toast).not.toHaveBeenCalled();
    expect(s.core.remote.batteryPrompt).toBe(false);
  });

  // Either condition alone must stop the flow: the first row has a visible screen but no prompt,
  // the second a prompt but no screen.
  it.each([
    ["no prompt", false, true],
    ["a screen already gone", true, false],
  ])("does not ask with %s", async (_name, battery, shown) => {
    const s = setup(battery);
    await toggleConnection(s.core.remote, () => shown, s.toast, s.sleep);
    expect(s.core.ops()).toEqual(["toggle"]);
  });

  it("a lost link to the core is shown as an error toast", async () => {
    const s = setup(false);
    // Closing the remote makes `toggle` reject, which exercises the catch branch instead of the
    // controller's `error` field.
    s.core.remote.close();
    await toggleConnection(s.core.remote, () => true, s.toast, s.sleep);
    expect(s.toast).toHaveBeenCalledWith("与应用核心的连接已断开，请稍后重试", { error: true });
  });
});

describe("ConnectView: header, plan and notices", () => {
  it.each([
    ["3 days left", sub(1, NOW / 1000 + 3 * DAY_S), "剩余 3 天", true],
    ["10 days left", sub(1, NOW / 1000 + 10 * DAY_S), "剩余 10 天", false],
    ["expired", sub(1, NOW / 1000 - DAY_S), "已到期", true],
    ["no expiry", sub(1, null), "长期有效", false],
  ])("expiry pill with %s", (_name, info, text, red) => {
    mount({ subscribeInfo: info });
    const pill = screen.getByText(text).parentElement!;
    // Comparing the colour test with `red` lets one assertion cover both outcomes: 3 days left and
    // expired must be red, 10 days left and no expiry must not.
    expect(pill.style.color === "var(--qu-tone-danger)").toBe(red);
    expect(document.querySelector("[data-no-plan]")).toBeNull();
  });

  // A missing record and plan id 0 are different cases. Neither shows an expiry pill, but only id
  // 0 counts as needing a plan and brings up the card that leads to tab 2.
  it.each([
    ["no subscription record", null, false],
    ["plan id 0", sub(0), true],
  ])("with %s: no expiry pill; the no-plan card only when a plan is needed", (_name, info, card) => {
    const v = mount({ subscribeInfo: info });
    expect(screen.queryByText(/剩余|长期有效|已到期/)).toBeNull();
    expect(document.querySelector("[data-no-plan]") !== null).toBe(card);
    if (card) {
      fireEvent.click(screen.getByRole("button", { name: "去选购" }));
      expect(v.nav.goTab).toHaveBeenCalledWith(2);
    }
  });

  it.each([
    ["narrow, feature on", 390, true, true],
    ["narrow, feature off", 390, false, false],
    ["wide, feature on", 1280, true, true],
    ["wide, feature off", 1280, false, false],
  ])("notices (%s)", (_name, width, feature, shown) => {
    setWindowSize(width, 800);
    const v = mount({
      config: config(feature),
      notices: [new Notice({ title: "春节线路调整", content: "…", createdAt: 1 })],
    });
    // The narrow layout shows a notice bar. The wide one has a bell whose tooltip is the first
    // notice's title, so it is found by that title.
    const entry =
      width < 860
        ? document.querySelector<HTMLElement>("[data-notice-bar]")
        : screen.queryByTitle("春节线路调整");
    expect(entry !== null).toBe(shown);
    if (entry) {
      // The clickable element may enclose the one found or sit inside it, so both directions are
      // tried.
      fireEvent.click(entry.closest<HTMLElement>("[role=button]") ?? within(entry).getByRole("button"));
      expect(v.nav.openNotices).toHaveBeenCalled();
    }
  });

  // The heights lie on either side of the 640 px limit in `WideLayout`: 600 gives the smaller orb,
  // 700 the larger.
  it.each([
    [600, 150],
    [700, 170],
  ])("a wide window %d high gets an orb of %d", (height, size) => {
    setWindowSize(1280, height);
    const v = mount();
    // The element measured is the box around the orb, `ORB_BOX` times the orb's own size.
    expect(v.orb().style.width).toBe(`${size * ORB_BOX}px`);
  });
});

describe("ConnectView: mode and node", () => {
  it.each([
    ["disconnected", "disconnected", null, null],
    ["connected", "connected", null, "已切换为全局代理"],
    ["connected, the switch failed", "connected", "切换模式失败：timeout", "切换模式失败：timeout"],
  ] as const)("switching to global while %s", async (_name, status, error, shown) => {
    const v = mount({ status, connectedAt: new Date(NOW) });
    // On failure only `error` is patched and the mode stays as it was, so the toast must carry the
    // error and not the success message.
    v.core.handlers.set("setMode", (core, [mode]) =>
      core.patch(error ? { error } : { mode: mode as "global" }),
    );
    fireEvent.click(screen.getByRole("radio", { name: /全局代理/ }));
    await flush();
    expect(v.core.calls.at(-1)).toEqual({ op: "setMode", args: ["global"] });
    // An error toast has the alert role, while a success toast is a status region. The filter on
    // fixed position keeps out status regions that are part of the page. Switching while
    // disconnected must give neither.
    const message =
      screen.queryByRole("alert") ?? document.querySelector("[role=status][style*='position: fixed']");
    expect(message?.textContent ?? null).toBe(shown);
    if (error === null)
      expect(document.querySelector("[data-mode-hint]")!.textContent).toBe("所有流量都走代理");
  });

  it.each([
    ["a node", { autoSelect: false }, "当前节点", "东京 01"],
    ["automatic choice", { autoSelect: true }, "智能选择", "东京 01"],
    ["no node, loading", { autoSelect: false, nodes: [], loadingNodes: true }, "当前节点", "正在获取节点…"],
    ["no node", { autoSelect: false, nodes: [], loadingNodes: false }, "当前节点", "暂无可用节点"],
  ])("current node card with %s", (_name, state, caption, text) => {
    // The latency is present in all four cases, so the check on "86 ms" also proves that a card
    // without a node shows no leftover figure.
    const v = mount({ ...state, latency: new Map([["🇯🇵 东京 01", 86]]) });
    const card = document.querySelector<HTMLElement>("[data-current-node]")!;
    expect(within(card).getByText(caption)).toBeTruthy();
    expect(within(card).getByText(text)).toBeTruthy();
    expect(within(card).queryByText("86 ms") !== null).toBe(text === "东京 01");
    fireEvent.click(card.closest<HTMLElement>("[role=button]")!);
    expect(v.nav.goTab).toHaveBeenCalledWith(1);
  });

  it("the wide node pill names the automatic choice", () => {
    setWindowSize(1280, 800);
    mount({ autoSelect: true });
    expect(document.querySelector("[data-node-pill]")!.textContent).toBe("智能选择 · 东京 01");
    // Without a connection the duration figure is a dash, not 00:00:00.
    expect(document.querySelector('[data-stat="连接时长"]')!.textContent).toBe("—");
  });
});

describe("redraws", () => {
  it.each([
    ["narrow", 390, "上传"],
    ["wide", 1280, "上传速度"],
  ])("a traffic patch redraws only what shows traffic (%s)", (_layout, width, label) => {
    setWindowSize(width, 844);
    const v = mount({ status: "connected", connectedAt: new Date(NOW - 5000) });
    const stat = () => document.querySelector(`[data-stat="${label}"]`)!.textContent;
    // Counted after mounting, so only redraws caused by the patches below enter the comparison.
    const before = v.draws();
    v.core.set({ traffic: new TrafficSample(2048, 4096) });
    expect(stat()).toBe("2.0 KB/s");
    // Latency changes along with the traffic here, and the screen must still not redraw. The new
    // speed proves that the patch arrived.
    v.core.set({ traffic: new TrafficSample(1024, 0), latency: new Map([["🇯🇵 东京 01", 90]]) });
    expect(stat()).toBe("1.0 KB/s");
    expect(v.draws()).toBe(before);
    // The screen itself still follows what it shows.
    v.core.set({ notices: [new Notice({ title: "新线路", content: "", createdAt: 1 })] });
    // Exactly one more draw: the notices are read by the screen itself, so this also shows that
    // the counter works.
    expect(v.draws()).toBe(before + 1);
  });
});

describe("ConnectView: a connection in trouble", () => {
  // Only `blocked` varies, since it alone decides which shield line appears, if one does.
  const trouble = (blocked: boolean | null) => ({
    title: "连接中断",
    reason: "代理内核已停止工作：the proxy core exited (signal SIGKILL)",
    doing: "2 秒后自动重连（第 2/6 次）",
    blocked,
    retrying: true,
  });

  // The rows cover the three values of `blocked`. The last one keeps the status "connected" while
  // there is trouble, and the orb must then say there is no response instead of inviting a
  // connect.
  it.each([
    [390, "disconnected", true, "断线保护已开启：网络流量已被拦截，不会绕过加密通道发出", "点击连接"],
    [1280, "disconnected", false, "断线保护未开启：此时网络流量会不经加密直接发出", "点击连接"],
    [390, "connected", null, null, "无响应"],
  ] as const)(
    "%i px, %s: the reason, what is done, the shield and the ways out",
    async (width, status, blocked, shield, orbWord) => {
      setWindowSize(width, 844);
      const v = mount({
        status,
        connectedAt: status === "connected" ? new Date(NOW) : null,
        trouble: trouble(blocked),
      });
      expect(document.querySelector("[data-status-text]")!.textContent).toContain("连接中断");
      // Trouble outranks the status: even in the row whose status is "connected", no text may
      // claim a working connection.
      expect(document.body.textContent).not.toContain("已连接");
      expect(document.body.textContent).not.toContain("网络已加速");
      expect(v.orb().getAttribute("aria-label")).toBe(orbWord);
      const panel = document.querySelector<HTMLElement>("[data-trouble]")!;
      expect(panel.querySelector("[data-trouble-reason]")!.textContent).toBe(trouble(blocked).reason);
      expect(panel.querySelector("[data-trouble-doing]")!.textContent).toBe("2 秒后自动重连（第 2/6 次）");
      // For a null `blocked` the shield element must be absent, not just empty.
      expect(panel.querySelector("[data-trouble-shield]")?.textContent ?? null).toBe(shield);
      fireEvent.click(within(panel).getByText("重新连接"));
      // Lets the reconnect settle and its busy mark clear before the second button is clicked.
      await flush();
      expect(v.core.calls.at(-1)).toEqual({ op: "reconnect", args: [] });
      fireEvent.click(within(panel).getByText("断开连接"));
      await flush();
      expect(v.core.calls.at(-1)).toEqual({ op: "disconnect", args: [] });
    },
  );
});
