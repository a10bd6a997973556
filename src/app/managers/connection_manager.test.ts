/*
 * Drives connecting, disconnecting, node choice and mode switches through the controller, with a
 * simulated Android host behind a recorded method channel. Most tests boot a signed-in world, wait
 * with `settled` until the nodes are loaded, and then call `toggle`, since a connect chooses from
 * the loaded nodes. Failures are planted in `w.host.faults`, usually after that wait, so that they
 * strike the step under test. What the app asked of the host is read back from `w.channel`, what
 * the user would see from the controller's state, and what outlasts the run from `w.prefs`.
 * Awaiting `toggle` covers the whole connect or disconnect, whereas polls and host events arrive
 * by themselves and are awaited with `untilNotified`.
 */
import { untilNotified } from "../../../dev/testing/until";
import { describe, expect, it, vi } from "vitest";
import { resetOf } from "../../pure/screen_state";
import type { AndroidVpnEngine } from "../../core/vpn/android_vpn_engine";
import type { ChannelArgs } from "../../platform/channel";
import { settled, type World, type WorldOptions } from "../../../dev/testing/app_world";
import { appFixture } from "../../../dev/testing/app_fixture";

const fx = appFixture();

describe("automatic connect", () => {
  it.each([
    ["stored as on: connects once the nodes load", true, false, "connected"],
    ["switched on in this run: does not connect in this run", false, true, "disconnected"],
  ])("%s", async (_label, stored, switchOn, want) => {
    // The two rows differ in when the setting became true. Both end with true in the preferences,
    // yet only a value already stored at start-up may lead to a `start` call.
    const w = await fx.world({ account: {}, signedIn: true, prefs: { "auto.connect": stored } });
    await w.app.boot();
    if (switchOn) await w.app.setAutoConnect(true);
    await settled(w.app);
    // A connect set off by the node load can still be under way when `settled` returns. In the
    // second row the condition holds from the outset.
    await untilNotified(w.app, (a) => a.status !== "connecting");
    expect(w.app.status).toBe(want);
    expect(w.channel.called("start").length).toBe(want === "connected" ? 1 : 0);
    expect(w.prefs.getBool("auto.connect")).toBe(stored || switchOn);
  });

  it("does not connect again on a later reload after the user disconnected", async () => {
    const w = await fx.world({ account: {}, signedIn: true, prefs: { "auto.connect": true } });
    await w.app.boot();
    await settled(w.app);
    await untilNotified(w.app, (a) => a.status === "connected");
    await w.app.toggle();
    // Loading nodes is what set off the automatic connect the first time, so repeating it after a
    // manual disconnect would show a second `start` if the trigger were still armed.
    await w.app.loadNodes();
    await settled(w.app);
    expect(w.app.status).toBe("disconnected");
    expect(w.channel.called("start").length).toBe(1);
  });
});

describe("断线保护", () => {
  it.each([
    ["on when nothing is stored", null, true, false],
    ["off as stored, switched on", false, false, true],
  ] as const)("%s: the start asks the host for what the setting says", async (_l, kept, stored, change) => {
    // Null leaves the key out altogether, which is different from storing false: the first row
    // tests the default.
    const prefs: Record<string, boolean> = kept === null ? {} : { "vpn.fail_closed": kept };
    const w = await fx.world({ account: {}, signedIn: true, prefs });
    await w.app.boot();
    await settled(w.app);
    expect(w.app.failClosed).toBe(stored);
    if (change) await w.app.setFailClosed(!stored);
    await w.app.connect();
    expect(w.app.status).toBe("connected");
    expect(w.channel.called("start").at(-1)?.args?.["failClosed"]).toBe(change ? !stored : stored);
    // In the first row this stays null, because applying the default must not write it. In the
    // second, false is stored, the switch makes it true, and both the host's argument and the
    // preference follow.
    expect(w.prefs.getBool("vpn.fail_closed")).toBe(change ? !stored : kept);
  });
});

describe("connect messages", () => {
  it.each<[string, WorldOptions, string]>([
    ["no nodes and no subscription", {}, "暂无可用节点"],
    [
      "a subscription without a plan",
      { account: { planId: null }, signedIn: true },
      "暂无可用套餐，请先购买",
    ],
    [
      "the VPN permission refused",
      { account: {}, signedIn: true, host: { permission: "askRefuse" } },
      "需要允许 VPN 权限才能连接",
    ],
  ])("%s", async (_label, options, message) => {
    const w = await fx.booted(options);
    await settled(w.app);
    await w.app.toggle();
    expect(w.app.error).toBe(message);
    expect(w.app.status).toBe("disconnected");
    // All three refusals come before the service is asked to start, so the host must have seen no
    // `start` call.
    expect(w.channel.called("start")).toEqual([]);
  });

  it.each<[string, (w: World) => void, string]>([
    [
      "a start failure of the service: the host's error",
      (w) => (w.host.faults.failStart = "TUN 设备创建失败"),
      "连接失败：TUN 设备创建失败",
    ],
    // The permission request itself breaking is answered too, rather than left without a word.
    [
      "a broken permission request: its platform message",
      (w) => (w.host.faults.errors.prepare = { code: "prepare", message: "无法打开授权窗口" }),
      "连接失败：无法打开授权窗口",
    ],
  ])("%s, ending disconnected", async (_label, fault, message) => {
    const w = await fx.booted({ account: {}, signedIn: true });
    await settled(w.app);
    // The fault is set after the nodes have loaded, so the connect gets as far as the host and
    // fails there.
    fault(w);
    await w.app.toggle();
    expect(w.app).toMatchObject({ status: "disconnected", error: message });
  });

  it("a mode switch right after a failed connect shows no stale message", async () => {
    const w = await fx.booted();
    await w.app.toggle();
    expect(w.app.error).toBe("暂无可用节点");
    await w.app.setMode("global");
    expect(w.app.error).toBeNull();
  });
});

describe("connection control", () => {
  it("leaves a node whose probe failed out of AUTO, and it can still be chosen by hand", async () => {
    const w = await fx.booted({ account: {}, signedIn: true }, [...fx.localNodes(1), fx.downNode()]);
    await settled(w.app);
    await w.app.toggle();
    expect(w.app.status).toBe("connected");
    // The configuration travels to the core as JSON text, so the groups are read from the argument
    // of the `start` call itself.
    const config = JSON.parse(String(w.channel.called("start")[0]!.args!["config"])) as {
      "proxy-groups": { name: string; proxies: string[] }[];
    };
    const group = (name: string) => config["proxy-groups"].find((g) => g.name === name)!.proxies;
    // The two groups differ on purpose: AUTO holds what the core may pick by itself, PROXY what
    // the user may pick. A failed probe removes a node from the first and leaves it in the second.
    expect(group("AUTO")).toEqual(["🇭🇰 香港 01"]);
    expect(group("PROXY")).toContain("🇺🇸 美国 down");
    await w.app.selectNode("🇺🇸 美国 down");
    expect(w.app.error).toBeNull();
    expect(w.channel.called("select").at(-1)!.args).toEqual({ group: "PROXY", name: "🇺🇸 美国 down" });
  });

  it("connects through the rest of a subscription with an unusable node, which never reaches the core", async () => {
    // This node points at a port where a test server listens, so its type and not a failed probe
    // is what rules it out.
    const naive = { name: "🇯🇵 日本 naive", type: "naive", server: "127.0.0.1", port: fx.servers.nodePort };
    const w = await fx.booted({ account: {}, signedIn: true }, [naive, ...fx.localNodes(1)]);
    await settled(w.app);
    await w.app.selectNode(naive.name);
    // The choice is turned down before any connection exists, and the automatic choice stays on.
    // The message shows the name without its flag.
    expect(w.app).toMatchObject({
      autoSelect: true,
      error: "节点“日本 naive”无法使用：不支持的节点类型：naive",
    });
    await w.app.toggle();
    expect(w.app.status).toBe("connected");
    const config = String(w.channel.called("start")[0]!.args!["config"]);
    expect(config).not.toContain("naive");
    expect(w.channel.called("select").map((c) => c.args)).toEqual([{ group: "PROXY", name: "AUTO" }]);
    // Choosing it again while connected must also end inside the app: the number of `select` calls
    // stays at the one made by the connect.
    await w.app.selectNode(naive.name);
    expect(w.channel.called("select")).toHaveLength(1);
    expect(w.app.nodes.map((n) => n.unavailable)).toEqual(["不支持的节点类型：naive", null]);
  });

  it("shows a node the core refused at the start as unavailable and connects without it", async () => {
    const w = await fx.booted({ account: {}, signedIn: true }, fx.localNodes(3));
    await settled(w.app);
    // The index in the core's message counts from zero, so "proxy 1" is the second of the three
    // nodes. The first `start` fails, 香港 02 is marked with the text after the index, and a second
    // `start` carries 01 and 03 without an error for the user.
    w.host.faults.failStart = "Parse config error: proxy 1: unsupported thing";
    await w.app.toggle();
    expect(w.app).toMatchObject({ status: "connected", error: null });
    expect(w.channel.called("start")).toHaveLength(2);
    const second = JSON.parse(String(w.channel.called("start")[1]!.args!["config"])) as {
      proxies: { name: string }[];
    };
    expect(second.proxies.map((p) => p.name)).toEqual(["🇭🇰 香港 01", "🇭🇰 香港 03"]);
    expect(w.app.nodes.map((n) => n.unavailable)).toEqual([
      null,
      "内核无法读取该节点：unsupported thing",
      null,
    ]);
  });

  it("a chosen node that is gone connects through the first node, selected by name", async () => {
    const w = await fx.booted({ account: {}, signedIn: true });
    await settled(w.app);
    // Seeding puts the state where a subscription update could leave it: a manual choice whose
    // node is no longer listed. The connect must then select the first node by name and not fall
    // back to AUTO.
    w.app.seed({ autoSelect: false, selectedName: "gone" });
    await w.app.toggle();
    expect(w.app.status).toBe("connected");
    expect(w.channel.called("select").map((c) => c.args)).toEqual([{ group: "PROXY", name: "🇭🇰 香港 01" }]);
  });

  it.each<[string, "connecting" | "connected" | "disconnecting", "disconnected" | "connected"]>([
    ["while connecting: the start sequence reports it", "connecting", "disconnected"],
    ["while disconnecting: the disconnect finishes it", "disconnecting", "disconnected"],
    ["a connected event while connected", "connected", "connected"],
  ])("an engine event %s leaves the status alone", async (_label, status, event) => {
    // The world is not booted; the status is seeded and the host's event is the one thing that
    // happens. The notification count is taken after seeding, so even a change that altered
    // nothing visible would be noticed.
    const w = await fx.world();
    w.app.seed({ status });
    const before = w.notifications;
    // The controller heard the event before this listener, which it subscribed ahead of.
    const heard = new Promise<void>((resolve) => {
      const stop = w.app.engine.status.subscribe(() => {
        stop();
        resolve();
      });
    });
    w.host.emitEvent(event === "connected" ? "STARTED" : "STOPPED");
    await heard;
    expect(w.app.status).toBe(status);
    expect(w.notifications).toBe(before);
    // No real connection stands behind the seeded status, so it is taken back at the end.
    w.app.seed({ status: "disconnected" });
  });

  it("ignores toggle while connecting", async () => {
    // The delayed start keeps the status at `connecting` long enough for the second tap to fall
    // inside it.
    const w = await fx.booted({ account: {}, signedIn: true, host: { startDelayMs: 150 } });
    await settled(w.app);
    const first = w.app.toggle();
    await untilNotified(w.app, (a) => a.status === "connecting");
    // This call has to return without waiting for the start and without calling it off; the first
    // tap then finishes with a single `start`.
    await w.app.toggle();
    expect(w.app.status).toBe("connecting");
    await first;
    expect(w.app.status).toBe("connected");
    expect(w.channel.called("start").length).toBe(1);
  });

  it("setMode to the same mode only clears the error", async () => {
    const w = await fx.booted();
    w.app.seed({ error: "old" });
    const before = w.notifications;
    await w.app.setMode("rule");
    expect(w.app.error).toBeNull();
    // The error is cleared quietly, so the count does not move. The preference stays null because
    // choosing the mode already in force stores nothing.
    expect(w.notifications).toBe(before);
    expect(w.prefs.getString("proxy.mode")).toBeNull();
  });

  it.each([
    ["accepted", null, "global", null],
    [
      "refused: the previous mode comes back, shown and stored",
      { code: "mode", message: "内核拒绝" },
      "rule",
      "切换模式失败：内核拒绝",
    ],
  ])("a mode switch while connected, %s", async (_label, fault, mode, error) => {
    const w = await fx.booted({ account: {}, signedIn: true });
    await settled(w.app);
    await w.app.toggle();
    if (fault) w.host.faults.errors.mode = fault;
    await w.app.setMode("global");
    expect(w.app.mode).toBe(mode);
    expect(w.app.error).toBe(error);
    // After a refusal the preference holds "rule", although nothing was stored before the switch:
    // the previous mode is written back, so the next run starts with what the core really uses.
    expect(w.prefs.getString("proxy.mode")).toBe(mode);
  });

  it("a failed node switch keeps the VPN up, says why, and shows and stores the choice the core still uses", async () => {
    const w = await fx.booted({ account: {}, signedIn: true });
    await settled(w.app);
    await w.app.toggle();
    w.host.faults.errors.select = { code: "select", message: "没有这个节点" };
    await w.app.selectNode("🇭🇰 香港 02");
    expect(w.app).toMatchObject({ status: "connected", autoSelect: true, error: "切换失败：没有这个节点" });
    // The core is asked directly, so the state and the preference are compared with what is in use
    // and not just with each other.
    expect(await w.app.engine.now("PROXY")).toBe("AUTO");
    expect(w.prefs.getBool("node.auto")).toBe(true);
  });

  it.each<[string, boolean, { auto: boolean; proxy: string; error: string | null }]>([
    ["taken by the core", false, { auto: false, proxy: "🇭🇰 香港 02", error: null }],
    [
      "refused by the core: the automatic choice it still uses",
      true,
      { auto: true, proxy: "AUTO", error: "切换失败：没有这个节点" },
    ],
  ])("a node chosen while connecting is applied once connected: %s", async (_label, refuse, want) => {
    const w = await fx.booted({ account: {}, signedIn: true, host: { startDelayMs: 150 } });
    await settled(w.app);
    const pass = w.channel.invokeMethod.bind(w.channel);
    // The refusal is armed for a `select` of a named node and taken away after each call.
    // Selecting 香港 02 therefore fails while a following `select` of AUTO succeeds, which a fault
    // left in place would refuse as well.
    w.channel.invokeMethod = async (method: string, args: ChannelArgs = null) => {
      if (refuse && method === "select" && args?.["name"] !== "AUTO")
        w.host.faults.errors.select = { code: "select", message: "没有这个节点" };
      try {
        return await pass(method, args);
      } finally {
        delete w.host.faults.errors.select;
      }
    };
    // The tap is not awaited yet, because the node has to be chosen while the start is still
    // running.
    const tap = w.app.toggle();
    await untilNotified(w.app, (a) => a.status === "connecting");
    await w.app.selectNode("🇭🇰 香港 02");
    await tap;
    expect(w.app).toMatchObject({ status: "connected", autoSelect: want.auto, error: want.error });
    expect(await w.app.engine.now("PROXY")).toBe(want.proxy);
    // Under the automatic choice the current node depends on what the core reports, so it is
    // checked for the manual choice alone.
    if (!want.auto) expect(w.app.currentNode?.name).toBe("🇭🇰 香港 02");
  });

  it.each<[string, (w: World) => void, { status: string; error: string | null; polling: boolean }]>([
    [
      "the core still running: still connected, with the reason",
      () => undefined,
      { status: "connected", error: "断开失败：服务无响应", polling: true },
    ],
    [
      "the host not answering at all: still connected",
      (w) => (w.host.faults.errors.state = { code: "gone" }),
      { status: "connected", error: "断开失败：服务无响应", polling: true },
    ],
    [
      "the service already gone: disconnected, nothing to report",
      (w) => w.host.dispose(),
      { status: "disconnected", error: null, polling: false },
    ],
  ])("a refused stop with %s", async (_label, fault, want) => {
    const w = await fx.booted({ account: {}, signedIn: true });
    await settled(w.app);
    await w.app.toggle();
    const since = w.app.connectedAt;
    // The row's fault decides what the app can learn about the service once the stop has been
    // refused: it still runs, it gives no answer, or it is gone. Only the last may end the
    // connection, because otherwise the app would show disconnected while traffic might still go
    // through the VPN.
    fault(w);
    w.host.faults.errors.stop = { code: "stop", message: "服务无响应" };
    await w.app.toggle();
    expect(w.app).toMatchObject({ status: want.status, error: want.error });
    expect((w.app.engine as AndroidVpnEngine).polling).toBe(want.polling);
    if (want.status === "connected") {
      // The connection was not interrupted, so its start time must survive the failed stop. A
      // value arriving in `autoNow` then shows that the core is being asked again.
      expect(w.app.connectedAt).toBe(since);
      await untilNotified(w.app, (a) => a.autoNow !== null);
    }
    w.host.faults.errors = {};
    // With the faults cleared, a connected world is now really stopped. In the last row the app is
    // already disconnected, and another toggle would connect it.
    if (want.status === "connected") await w.app.toggle();
    expect(w.app.status).toBe("disconnected");
  });

  it("follows a stop of the service it did not ask for, and disconnect leaves nothing running", async () => {
    // Only the repeating timers are faked: every poll and check of a connection is one.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const w = await fx.booted({ account: {}, signedIn: true });
      await settled(w.app);
      // Timers that exist without a connection are counted first, so the later comparison is with
      // this number and not with zero.
      const idle = vi.getTimerCount();
      await w.app.toggle();
      await untilNotified(w.app, (a) => a.autoNow !== null);
      w.host.crash();
      await untilNotified(w.app, (a) => a.status === "disconnected");
      expect(w.app.state).toMatchObject(resetOf("connection"));
      await w.app.toggle();
      expect(w.app.status).toBe("connected");
      // The count has to rise while connected, or the equality after the disconnect would prove
      // nothing.
      expect(vi.getTimerCount()).toBeGreaterThan(idle);
      await w.app.toggle();
      expect(w.app.state).toMatchObject(resetOf("connection"));
      expect(vi.getTimerCount()).toBe(idle);
      // Whatever still ran would call the host now.
      const calls = w.channel.calls.length;
      // Advancing the fake clock fires any interval left over, and its call to the host would be
      // recorded on the channel.
      vi.advanceTimersByTime(60_000);
      expect(w.channel.calls.length).toBe(calls);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on faked
      // intervals.
      vi.useRealTimers();
    }
  });

  it("drops an AUTO answer that arrives after the disconnect", async () => {
    const w = await fx.booted({ account: {}, signedIn: true });
    await settled(w.app);
    const pass = w.channel.invokeMethod.bind(w.channel);
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    let delivered!: () => void;
    const late = new Promise<void>((r) => (delivered = r));
    // Two promises control the late answer: `held` keeps it back until the test lets it go, and
    // `late` tells when it is on its way. Other methods pass straight through, so the connect and
    // the disconnect can finish while the question about AUTO is still open.
    w.channel.invokeMethod = async (method, args) => {
      if (method !== "now") return pass(method, args);
      await held;
      delivered();
      // A real node's name is returned, so an answer that was wrongly accepted would show up in
      // `autoNow`.
      return "🇭🇰 香港 02";
    };
    await w.app.toggle();
    await w.app.toggle();
    answer();
    await late;
    // From the channel to the controller the answer travels in promise continuations only, which
    // all run before the next turn of the event loop.
    await new Promise((r) => setImmediate(r));
    expect(w.app).toMatchObject({ status: "disconnected", autoNow: null });
  });

  it("asks once for the battery exemption", async () => {
    const w = await fx.booted({ account: {}, signedIn: true });
    await settled(w.app);
    await w.app.toggle();
    await untilNotified(w.app, (a) => a.batteryPrompt);
    // The state's flag ends with the run; the stored mark is what can keep the question from
    // coming back in the next one.
    expect(w.prefs.getBool("battery.asked")).toBe(true);
  });
});
