import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ControllerState } from "../../../pure/screen_state";
import { QuThemeProvider } from "../../theme/provider";
import { setWindowSize } from "../../../../dev/testing/ui/window_size";
import { ToastHost } from "../../widgets/common";
import { FakeCore } from "../../../../dev/testing/ui/fake_core";
import { configWithHosts, node } from "../../../../dev/testing/ui/diagnose_fixture";
import { DiagnoseView, type ClipboardWrite } from "./view";

/**
 * An empty async `act` lets pending promises settle and React apply the updates they cause.
 */
const flush = () => act(async () => {});

function mount(state: Partial<ControllerState> = {}, clipboard: ClipboardWrite = vi.fn(async () => {})) {
  const core = new FakeCore(
    {
      config: configWithHosts(["https://a.test"]),
      nodes: [node("🇭🇰 香港 01"), node("美国 HY2", "hysteria2")],
      ...state,
    },
    { act },
  );
  core.handlers.set("resolver.resolve", () => ["203.0.113.1"]);
  core.handlers.set("diag.tcp", () => 20);
  core.handlers.set("diag.dnsTestHost", () => "hk.node.test");
  core.handlers.set("resolver.diagnose", () => "poisoned");
  core.handlers.set("testLatency", (f) => f.patch({ latency: new Map([["🇭🇰 香港 01", 40]]) }));
  core.handlers.set("diag.osVersion", () => "Debian GNU/Linux 12 (bookworm) (Linux 6.1.0)");
  core.handlers.set("diag.lastHost", () => "https://a.test");
  core.handlers.set("engine.diagnostics", () => "core=simulated\nuptime=3s");
  const view = render(
    <QuThemeProvider mode="light">
      <ToastHost>
        <DiagnoseView c={core.remote} clipboard={clipboard} />
      </ToastHost>
    </QuThemeProvider>,
  );
  const button = () => document.querySelector<HTMLElement>("[data-diagnose] button.qu-press")!;
  const rows = () => [...document.querySelectorAll<HTMLElement>("[data-check]")].map((r) => r.dataset.state);
  const copy = () => screen.getByText("复制诊断信息");
  return { core, view, button, rows, copy, clipboard };
}

// Undoes the size set by a test, so it does not leak into the next one.
afterEach(() => setWindowSize(1024, 768));

describe("DiagnoseView", () => {
  it("labels the button by run, shows each row as it goes and ends with the advice", async () => {
    setWindowSize(390, 844);
    const v = mount();
    expect(v.button().textContent).toBe("开始检测");
    expect(v.rows()).toEqual([]);
    // Freezes the run in its second step, with the API row finished and the node row still
    // waiting.
    v.core.hold("resolver.diagnose");
    fireEvent.click(v.button());
    await flush();
    // The kit's busy button shows its spinner in place of the label.
    expect(v.button().getAttribute("aria-busy")).toBe("true");
    expect(v.rows()).toEqual(["ok", "run", "wait"]);
    expect(screen.getByText("1 / 1 条线路可用")).toBeTruthy();
    // A second tap while busy starts nothing.
    fireEvent.click(v.button());
    await flush();
    // A run asks for the test host once, so a single call proves the second tap started no other
    // run.
    expect(v.core.ops().filter((o) => o === "diag.dnsTestHost")).toHaveLength(1);
    v.core.release("resolver.diagnose");
    // After the release the DNS result, the latency test and the advice still have to follow, so
    // the page is flushed twice before it is read.
    await flush();
    await flush();
    expect(v.rows()).toEqual(["ok", "warn", "ok"]);
    expect(screen.getByText("1 / 1 个 TCP 节点可达")).toBeTruthy();
    expect(document.querySelector("[data-verdict]")!.textContent).toBe(
      "你的网络存在 DNS 干扰，客户端已自动绕过，可正常使用。",
    );
    expect(v.button().textContent).toBe("重新检测");
  });

  it("clears the advice when a new run starts", async () => {
    const v = mount();
    fireEvent.click(v.button());
    await flush();
    await flush();
    expect(document.querySelector("[data-verdict]")).not.toBeNull();
    // Held at the first step, the new run cannot have produced advice of its own, so any text
    // found would be left from the old run.
    v.core.hold("resolver.resolve");
    fireEvent.click(v.button());
    await flush();
    expect(document.querySelector("[data-verdict]")).toBeNull();
    expect(v.rows()).toEqual(["run", "wait", "wait"]);
    v.core.release("resolver.resolve");
    await flush();
  });

  it("copies the report before any run: the fixed lines, then the core's diagnostics", async () => {
    const clipboard = vi.fn(async () => {});
    const v = mount(
      { status: "connected", mode: "global", autoSelect: false, error: "连接失败：超时" },
      clipboard,
    );
    fireEvent.click(v.copy());
    await flush();
    expect(clipboard).toHaveBeenCalledWith(
      [
        "Quillo v2.0.2 · Debian GNU/Linux 12 (bookworm) (Linux 6.1.0)",
        "vpn=connected mode=global auto=false nodes=2",
        "protocols=VLESS,HY2",
        "api=https://a.test config.seq=7",
        "lastError=连接失败：超时",
        "core=simulated",
        "uptime=3s",
        "",
      ].join("\n"),
    );
    expect(screen.getByText("诊断信息已复制，可以粘贴发给客服")).toBeTruthy();
  });

  // A row's detail follows its state after a space, so unfinished rows end in a blank: "DNS 解析:
  // run ". Without nodes the protocol list is empty and gets no dash.
  it("copies the rows reached so far during a run, with dashes for what is unknown", async () => {
    const clipboard = vi.fn(async () => {});
    const v = mount({ nodes: [], error: null }, clipboard);
    v.core.handlers.set("diag.lastHost", () => null);
    v.core.hold("resolver.diagnose");
    fireEvent.click(v.button());
    await flush();
    fireEvent.click(v.copy());
    await flush();
    // The stub is declared without parameters, so its call has to be cast to reach the text.
    const text = (clipboard.mock.calls[0] as unknown as [string])[0];
    expect(text).toContain("protocols=\napi=- config.seq=");
    expect(text).toContain(
      "lastError=-\n服务线路（API）: ok 1 / 1 条线路可用\nDNS 解析: run \n节点连通性: wait \ncore=simulated",
    );
    v.core.release("resolver.diagnose");
    await flush();
  });

  it("shows nothing when the clipboard refuses", async () => {
    const v = mount({}, async () => {
      throw new Error("denied");
    });
    fireEvent.click(v.copy());
    await flush();
    expect(screen.queryByText("诊断信息已复制，可以粘贴发给客服")).toBeNull();
  });

  // The page closes while the first resolve is pending. Once released, the run must stop before
  // the TCP probe.
  it("drops the results of a run when the page closes", async () => {
    const v = mount();
    v.core.hold("resolver.resolve");
    fireEvent.click(v.button());
    await flush();
    v.view.unmount();
    // Installed after the unmount, so it records only errors raised by the late answer.
    const errors = vi.spyOn(console, "error");
    v.core.release("resolver.resolve");
    await flush();
    expect(v.core.ops()).not.toContain("diag.tcp");
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
