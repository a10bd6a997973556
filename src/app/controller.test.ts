import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AccountRecord, NodeEntry } from "../../dev/panel";
import { PlatformException } from "../pure/errors";
import { ProxyNode } from "../pure/node";
import type { AndroidVpnEngine } from "../core/vpn/android_vpn_engine";
import type { ChannelArgs } from "../platform/channel";
import type { JsonPreferences } from "../platform/json_preferences";
import { MemorySecureStore, type SecureStore } from "../platform/secure_store";
import { builtCore } from "../host/core_binary";
import {
  makeWorld,
  settled,
  startServers,
  until,
  type Servers,
  type World,
  type WorldOptions,
} from "../../dev/testing/app_world";
import { untilNotified } from "../../dev/testing/until";

let servers: Servers;
const worlds: World[] = [];

beforeAll(async () => {
  servers = await startServers();
});
afterAll(async () => {
  await servers.stop();
});
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.dispose()));
});

async function world(
  options: WorldOptions = {},
  nodes: readonly NodeEntry[] = localNodes(2),
): Promise<World> {
  servers.panel.state.nodes = [...nodes];
  servers.panel.clearFaults();
  const w = await makeWorld(servers, options);
  worlds.push(w);
  return w;
}

async function booted(options: WorldOptions = {}, nodes?: readonly NodeEntry[]): Promise<World> {
  const w = await world(options, nodes);
  await w.app.boot();
  return w;
}

function localNodes(n: number): NodeEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    name: `🇭🇰 香港 0${i + 1}`,
    type: "ss",
    server: "127.0.0.1",
    port: servers.nodePort,
    cipher: "aes-128-gcm",
    password: "pw",
  }));
}

/** A node whose name resolves (over DoH) to an address where nothing answers. */
function downNode(): NodeEntry {
  servers.doh.set("down.node.test", ["203.0.113.9"]);
  return {
    name: "🇺🇸 美国 down",
    type: "trojan",
    server: "down.node.test",
    port: servers.closedPort,
    password: "pw",
  };
}

/** A secure store whose every call fails, like a device without a usable keystore. */
function brokenStore(): SecureStore {
  return new MemorySecureStore({}, true);
}

/** The envelope with one signature character changed. */
function tamper(envelope: string): string {
  const env = JSON.parse(envelope) as { sig: string };
  env.sig = (env.sig.startsWith("A") ? "B" : "A") + env.sig.slice(1);
  return JSON.stringify(env);
}

const SUB_CACHE =
  "proxies:\n  - {name: cached-a, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: p}\n";

describe("boot", () => {
  it.each<[string, WorldOptions, Record<string, unknown>]>([
    [
      "no preferences at all",
      {},
      {
        themeMode: "system",
        autoSelect: true,
        mode: "rule",
        autoConnect: false,
        selectedName: null,
        skippedVersion: null,
        phase: "signedOut",
      },
    ],
    [
      "stored settings",
      {
        prefs: {
          "ui.theme": 2,
          "node.auto": false,
          "node.selected": "B",
          "proxy.mode": "global",
          "auto.connect": true,
          "update.skip": "2.1.0",
        },
      },
      {
        themeMode: "dark",
        autoSelect: false,
        selectedName: "B",
        mode: "global",
        autoConnect: true,
        skippedVersion: "2.1.0",
      },
    ],
    [
      "an out-of-range theme, read as the system theme",
      { prefs: { "ui.theme": 7 } },
      { themeMode: "system", phase: "signedOut" },
    ],
    ["a negative theme", { prefs: { "ui.theme": -1 } }, { themeMode: "system", phase: "signedOut" }],
    ["a mode of another spelling", { prefs: { "proxy.mode": "GLOBAL" } }, { mode: "rule" }],
    ["an empty stored token", { secure: new MemorySecureStore({ "auth.data": "" }) }, { phase: "signedOut" }],
  ])("%s", async (_label, options, want) => {
    const { app } = await booted(options);
    expect(app).toMatchObject(want);
  });

  it("signs in with the old preference token when the secure store throws, and keeps it until the store works", async () => {
    const account = { planId: 1 };
    const w = await world({ account, secure: brokenStore() });
    const token = `Bearer ${servers.panel.state.issueToken(w.account!)}`;
    await w.prefs.setString("auth.data.fallback", token);
    await w.app.boot();
    expect(w.app.phase).toBe("signedIn");
    expect(w.app.api.token).toBe(token);
    await settled(w.app);
    expect(w.app.user?.email).toBe(w.account!.email);
    // Removing it while the secure store refuses would sign the user out at the next start.
    expect(w.prefs.getString("auth.data.fallback")).toBe(token);
  });

  it("moves an old preference token into a working secure store", async () => {
    const secure = new MemorySecureStore();
    const w = await world({ secure, prefs: { "auth.data.fallback": "Bearer old" } });
    await w.app.boot();
    await until(() => w.prefs.getString("auth.data.fallback") === null);
    expect(await secure.read("auth.data")).toBe("Bearer old");
  });

  it("shows the cached nodes with the first notification, and caches each download", async () => {
    const w = await world({ account: {}, signedIn: true });
    await w.nodeCache.write([{ name: "cached-a", type: "ss", server: "127.0.0.1", port: 1 }]);
    const seen: string[][] = [];
    w.app.subscribe(() => seen.push(w.app.nodes.map((n) => n.name)));
    await w.app.boot();
    expect(seen[0]).toEqual(["cached-a"]);
    await settled(w.app);
    expect(w.app.nodes.map((n) => n.name)).toEqual(["🇭🇰 香港 01", "🇭🇰 香港 02"]);
    expect((await w.nodeCache.read())?.map((e) => e["name"])).toEqual(["🇭🇰 香港 01", "🇭🇰 香港 02"]);
  });

  it.each([
    [
      "moves a subscription an earlier version kept in the preferences into the node cache",
      SUB_CACHE,
      ["cached-a"],
    ],
    ["drops one that no longer parses", "proxies: [unclosed", []],
  ])("%s", async (_label, text, names) => {
    const w = await world({ account: {}, signedIn: true, prefs: { "sub.cache": text } }, []);
    servers.panel.inject("*", { kind: "html", status: 500 }, 20);
    await w.app.boot();
    expect(w.app.phase).toBe("signedIn");
    expect(w.app.nodes.map((n) => n.name)).toEqual(names);
    await until(() => w.prefs.getString("sub.cache") === null);
    expect((await w.nodeCache.read())?.map((e) => e["name"]) ?? []).toEqual(names);
    servers.panel.clearFaults();
  });

  it("ends in the fatal phase with the failure's text when the shipped configuration does not verify", async () => {
    const { app } = await booted({ envelope: '{"v":1,"kid":"p1","payload":"e30","sig":"AA"}' });
    expect(app.phase).toBe("fatal");
    expect(app.fatalError).toBe("Bad state: 内置配置无效：请检查 assets/config.v2.json 与公钥是否匹配");
    expect(() => app.config).toThrow();
  });

  // A second source re-publishes the shipped document (same seq) elsewhere, so every case adopts
  // something and says by which document whether the first one was taken.
  it.each<[string, (signed: (fields: Record<string, unknown>) => string) => string, bigint, string]>([
    [
      "a newer signed remote document replaces it",
      (signed) => signed({ seq: 2, invite_base: "https://new.test/r/" }),
      2n,
      "https://new.test/r/",
    ],
    [
      "an older one is not taken",
      (signed) => signed({ seq: 0, invite_base: "https://old.test/r/" }),
      1n,
      "https://same.test/r/",
    ],
    [
      "one whose signature fails is not taken",
      (signed) => tamper(signed({ seq: 2, invite_base: "https://bad.test/r/" })),
      1n,
      "https://same.test/r/",
    ],
  ])("remote configuration: %s", async (_label, first, seq, invite) => {
    const w = await world({
      remote: (signed) => [first(signed), signed({ invite_base: "https://same.test/r/" })],
    });
    const shipped = untilNotified(w.app, (a) => a.state.config !== null);
    const adopted = untilNotified(
      w.app,
      (a) => a.state.config?.inviteBase !== "https://quillo.test/r/" && a.state.config !== null,
    );
    await w.app.boot();
    await shipped;
    const resolver = w.app.resolver;
    await adopted;
    expect(w.app.config.seq).toBe(seq);
    expect(w.app.inviteLink("x")).toBe(`${invite}x`);
    expect(w.app.api.config).toBe(w.app.config);
    expect(w.app.resolver).toBe(resolver);
  });

  it("loads the panel's guest configuration in the background", async () => {
    const { app } = await booted();
    await until(() => app.guest !== null);
  });

  it("keeps why the guest configuration could not be had, until asking again succeeds", async () => {
    const w = await world();
    servers.panel.inject("/api/v1/guest/comm/config", { kind: "html", status: 502 }, 20);
    await w.app.boot();
    await until(() => w.app.state.guestError !== null);
    expect(w.app.guest).toBeNull();
    servers.panel.clearFaults();
    await w.app.loadGuestConfig();
    expect(w.app.guest).not.toBeNull();
    expect(w.app.state.guestError).toBeNull();
  });
});

describe("automatic connect", () => {
  it.each([
    ["stored as on: connects once the nodes load", true, false, "connected"],
    ["switched on in this run: does not connect in this run", false, true, "disconnected"],
  ])("%s", async (_label, stored, switchOn, want) => {
    const w = await world({ account: {}, signedIn: true, prefs: { "auto.connect": stored } });
    await w.app.boot();
    if (switchOn) await w.app.setAutoConnect(true);
    await settled(w.app);
    await until(() => w.app.status !== "connecting");
    expect(w.app.status).toBe(want);
    expect(w.channel.called("start").length).toBe(want === "connected" ? 1 : 0);
    expect(w.prefs.getBool("auto.connect")).toBe(stored || switchOn);
  });

  it("does not connect again on a later reload after the user disconnected", async () => {
    const w = await world({ account: {}, signedIn: true, prefs: { "auto.connect": true } });
    await w.app.boot();
    await settled(w.app);
    await until(() => w.app.status === "connected");
    await w.app.toggle();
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
    const prefs: Record<string, boolean> = kept === null ? {} : { "vpn.fail_closed": kept };
    const w = await world({ account: {}, signedIn: true, prefs });
    await w.app.boot();
    await settled(w.app);
    expect(w.app.failClosed).toBe(stored);
    if (change) await w.app.setFailClosed(!stored);
    await w.app.connect();
    expect(w.app.status).toBe("connected");
    expect(w.channel.called("start").at(-1)?.args?.["failClosed"]).toBe(change ? !stored : stored);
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
    const w = await booted(options);
    await settled(w.app);
    await w.app.toggle();
    expect(w.app.error).toBe(message);
    expect(w.app.status).toBe("disconnected");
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
    const w = await booted({ account: {}, signedIn: true });
    await settled(w.app);
    fault(w);
    await w.app.toggle();
    expect(w.app).toMatchObject({ status: "disconnected", error: message });
  });

  it("a mode switch right after a failed connect shows no stale message", async () => {
    const w = await booted();
    await w.app.toggle();
    expect(w.app.error).toBe("暂无可用节点");
    await w.app.setMode("global");
    expect(w.app.error).toBeNull();
  });
});

describe("currentNode and bestNode", () => {
  const nodes = ["A", "B", "C"].map(
    (name) =>
      new ProxyNode({
        name,
        type: "ss",
        server: "127.0.0.1",
        port: 1,
        cipher: "aes-128-gcm",
        password: "pw",
      }),
  );
  // Listed first and fastest, but of a type the core is never given.
  const unusable = new ProxyNode({ name: "Z", type: "naive", server: "127.0.0.1", port: 1 });
  type Case = {
    /** With the unusable node Z first in the list. */
    z?: boolean;
    latency: Record<string, number | null>;
    auto?: boolean;
    connected?: boolean;
    autoNow?: string;
    selected?: string;
    current: string | null;
    best: string | null;
  };
  it.each<[string, Case]>([
    ["fastest positive latency", { latency: { A: 120, B: 80, C: -1 }, current: "B", best: "B" }],
    ["no positive latency: the first node", { latency: { A: -1, B: 0, C: null }, current: "A", best: null }],
    ["a tie keeps the earlier node", { latency: { A: 90, B: 90 }, current: "A", best: "A" }],
    ["2^30 and above do not count", { latency: { A: 2 ** 30, B: 2 ** 30 - 1 }, current: "B", best: "B" }],
    [
      "connected: the core's choice",
      { latency: { A: 120, B: 80 }, connected: true, autoNow: "C", current: "C", best: "B" },
    ],
    [
      "connected, core's choice unknown: the fastest",
      { latency: { B: 80 }, connected: true, autoNow: "gone", current: "B", best: "B" },
    ],
    [
      "disconnected: the core's choice is not used",
      { latency: { B: 80 }, autoNow: "C", current: "B", best: "B" },
    ],
    ["by hand", { latency: { B: 80 }, auto: false, selected: "C", current: "C", best: "B" }],
    [
      "by hand, node gone: the first node",
      { latency: { B: 80 }, auto: false, selected: "gone", current: "A", best: "B" },
    ],
    ["an unusable node is never best", { z: true, latency: { Z: 10, B: 80 }, current: "B", best: "B" }],
    ["an unusable first node: the first usable one", { z: true, latency: {}, current: "A", best: null }],
    [
      "by hand, the chosen node unusable: the first usable one",
      { z: true, latency: {}, auto: false, selected: "Z", current: "A", best: null },
    ],
    [
      "connected, the core naming an unusable node: the fastest usable one",
      { z: true, latency: { B: 80 }, connected: true, autoNow: "Z", current: "B", best: "B" },
    ],
  ])("%s", async (_label, c) => {
    const { app } = await world();
    app.seed({
      nodes: c.z ? [unusable, ...nodes] : nodes,
      latency: new Map(Object.entries(c.latency)),
      autoSelect: c.auto ?? true,
      status: c.connected ? "connected" : "disconnected",
      autoNow: c.autoNow ?? null,
      selectedName: c.selected ?? null,
    });
    expect(app.currentNode?.name ?? null).toBe(c.current);
    expect(app.bestNode?.name ?? null).toBe(c.best);
    app.seed({ status: "disconnected" });
  });

  it("no nodes, or none usable: none", async () => {
    const { app } = await world();
    expect(app.currentNode).toBeNull();
    app.seed({ nodes: [unusable] });
    expect(app.currentNode).toBeNull();
  });
});

describe("connection control", () => {
  it("leaves a node whose probe failed out of AUTO, and it can still be chosen by hand", async () => {
    const w = await booted({ account: {}, signedIn: true }, [...localNodes(1), downNode()]);
    await settled(w.app);
    await w.app.toggle();
    expect(w.app.status).toBe("connected");
    const config = JSON.parse(String(w.channel.called("start")[0]!.args!["config"])) as {
      "proxy-groups": { name: string; proxies: string[] }[];
    };
    const group = (name: string) => config["proxy-groups"].find((g) => g.name === name)!.proxies;
    expect(group("AUTO")).toEqual(["🇭🇰 香港 01"]);
    expect(group("PROXY")).toContain("🇺🇸 美国 down");
    await w.app.selectNode("🇺🇸 美国 down");
    expect(w.app.error).toBeNull();
    expect(w.channel.called("select").at(-1)!.args).toEqual({ group: "PROXY", name: "🇺🇸 美国 down" });
  });

  it("connects through the rest of a subscription with an unusable node, which never reaches the core", async () => {
    const naive = { name: "🇯🇵 日本 naive", type: "naive", server: "127.0.0.1", port: servers.nodePort };
    const w = await booted({ account: {}, signedIn: true }, [naive, ...localNodes(1)]);
    await settled(w.app);
    await w.app.selectNode(naive.name);
    expect(w.app).toMatchObject({
      autoSelect: true,
      error: "节点“日本 naive”无法使用：不支持的节点类型：naive",
    });
    await w.app.toggle();
    expect(w.app.status).toBe("connected");
    const config = String(w.channel.called("start")[0]!.args!["config"]);
    expect(config).not.toContain("naive");
    expect(w.channel.called("select").map((c) => c.args)).toEqual([{ group: "PROXY", name: "AUTO" }]);
    await w.app.selectNode(naive.name);
    expect(w.channel.called("select")).toHaveLength(1);
    expect(w.app.nodes.map((n) => n.unavailable)).toEqual(["不支持的节点类型：naive", null]);
  });

  it("shows a node the core refused at the start as unavailable and connects without it", async () => {
    const w = await booted({ account: {}, signedIn: true }, localNodes(3));
    await settled(w.app);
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
    const w = await booted({ account: {}, signedIn: true });
    await settled(w.app);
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
    const w = await world();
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
    w.app.seed({ status: "disconnected" });
  });

  it("ignores toggle while connecting", async () => {
    const w = await booted({ account: {}, signedIn: true, host: { startDelayMs: 150 } });
    await settled(w.app);
    const first = w.app.toggle();
    await until(() => w.app.status === "connecting");
    await w.app.toggle();
    expect(w.app.status).toBe("connecting");
    await first;
    expect(w.app.status).toBe("connected");
    expect(w.channel.called("start").length).toBe(1);
  });

  it("setMode to the same mode only clears the error", async () => {
    const w = await booted();
    w.app.seed({ error: "old" });
    const before = w.notifications;
    await w.app.setMode("rule");
    expect(w.app.error).toBeNull();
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
    const w = await booted({ account: {}, signedIn: true });
    await settled(w.app);
    await w.app.toggle();
    if (fault) w.host.faults.errors.mode = fault;
    await w.app.setMode("global");
    expect(w.app.mode).toBe(mode);
    expect(w.app.error).toBe(error);
    await until(() => w.prefs.getString("proxy.mode") === mode);
  });

  it("a failed node switch keeps the VPN up, says why, and shows and stores the choice the core still uses", async () => {
    const w = await booted({ account: {}, signedIn: true });
    await settled(w.app);
    await w.app.toggle();
    w.host.faults.errors.select = { code: "select", message: "没有这个节点" };
    await w.app.selectNode("🇭🇰 香港 02");
    expect(w.app).toMatchObject({ status: "connected", autoSelect: true, error: "切换失败：没有这个节点" });
    expect(await w.app.engine.now("PROXY")).toBe("AUTO");
    await until(() => w.prefs.getBool("node.auto") === true);
  });

  it.each<[string, boolean, { auto: boolean; proxy: string; error: string | null }]>([
    ["taken by the core", false, { auto: false, proxy: "🇭🇰 香港 02", error: null }],
    [
      "refused by the core: the automatic choice it still uses",
      true,
      { auto: true, proxy: "AUTO", error: "切换失败：没有这个节点" },
    ],
  ])("a node chosen while connecting is applied once connected: %s", async (_label, refuse, want) => {
    const w = await booted({ account: {}, signedIn: true, host: { startDelayMs: 150 } });
    await settled(w.app);
    const pass = w.channel.invokeMethod.bind(w.channel);
    w.channel.invokeMethod = async (method: string, args: ChannelArgs = null) => {
      if (refuse && method === "select" && args?.["name"] !== "AUTO")
        w.host.faults.errors.select = { code: "select", message: "没有这个节点" };
      try {
        return await pass(method, args);
      } finally {
        delete w.host.faults.errors.select;
      }
    };
    const tap = w.app.toggle();
    await until(() => w.app.status === "connecting");
    await w.app.selectNode("🇭🇰 香港 02");
    await tap;
    expect(w.app).toMatchObject({ status: "connected", autoSelect: want.auto, error: want.error });
    expect(await w.app.engine.now("PROXY")).toBe(want.proxy);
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
    const w = await booted({ account: {}, signedIn: true });
    await settled(w.app);
    await w.app.toggle();
    const since = w.app.connectedAt;
    fault(w);
    w.host.faults.errors.stop = { code: "stop", message: "服务无响应" };
    await w.app.toggle();
    expect(w.app).toMatchObject({ status: want.status, error: want.error });
    expect((w.app.engine as AndroidVpnEngine).polling).toBe(want.polling);
    if (want.status === "connected") {
      expect(w.app.connectedAt).toBe(since);
      await until(() => w.app.autoNow !== null);
    }
    w.host.faults.errors = {};
    if (want.status === "connected") await w.app.toggle();
    expect(w.app.status).toBe("disconnected");
  });

  it("follows a stop of the service it did not ask for, and disconnect leaves nothing running", async () => {
    const w = await booted({ account: {}, signedIn: true });
    await settled(w.app);
    await w.app.toggle();
    await until(() => w.app.autoNow !== null);
    w.host.crash();
    await until(() => w.app.status === "disconnected");
    expect(w.app).toMatchObject({ connectedAt: null, autoNow: null, traffic: { up: 0, down: 0 } });
    await w.app.toggle();
    expect(w.app.status).toBe("connected");
    await w.app.toggle();
    expect(w.app.status).toBe("disconnected");
    const calls = w.channel.calls.length;
    await new Promise((r) => setTimeout(r, 1200));
    expect(w.channel.calls.length).toBe(calls);
  });

  it("drops an AUTO answer that arrives after the disconnect", async () => {
    const w = await booted({ account: {}, signedIn: true });
    await settled(w.app);
    const pass = w.channel.invokeMethod.bind(w.channel);
    let late = 0;
    w.channel.invokeMethod = async (method, args) => {
      if (method !== "now") return pass(method, args);
      await new Promise((r) => setTimeout(r, 60));
      late++;
      return "🇭🇰 香港 02";
    };
    await w.app.toggle();
    await w.app.toggle();
    await until(() => late > 0);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.app).toMatchObject({ status: "disconnected", autoNow: null });
  });

  it("asks once for the battery exemption", async () => {
    const w = await booted({ account: {}, signedIn: true });
    await settled(w.app);
    await w.app.toggle();
    await until(() => w.app.batteryPrompt);
    expect(w.prefs.getBool("battery.asked")).toBe(true);
  });
});

describe("nodes and latency", () => {
  it("tests 30 nodes with at most 12 connections at once and ends with testing false", async () => {
    const w = await booted();
    // Long enough that the workers' connections overlap even when name lookups finish unevenly.
    w.net.delayMs = 120;
    for (let i = 0; i < 30; i++) servers.doh.set(`n${i}.node.test`, [`203.0.113.${i + 1}`]);
    w.app.seed({
      nodes: Array.from(
        { length: 30 },
        (_, i) =>
          new ProxyNode({
            name: `n${i}`,
            type: "ss",
            server: `n${i}.node.test`,
            port: servers.nodePort,
            cipher: "aes-128-gcm",
            password: "pw",
          }),
      ),
    });
    const before = w.notifications;
    const published: [ReadonlyMap<string, unknown>, number][] = [];
    const stop = w.app.subscribe(() => published.push([w.app.latency, w.app.latency.size]));
    const started = performance.now();
    await w.app.testLatency();
    const elapsed = performance.now() - started;
    stop();
    // Each update publishes a new map holding every result so far; none changes once handed out.
    for (const [map, size] of published) expect(map.size).toBe(size);
    expect(published.map(([, size]) => size)).toEqual(
      [...published.map(([, size]) => size)].sort((x, y) => x - y),
    );
    expect(published.at(-1)![1]).toBe(30);
    const fastest = Math.min(...[...w.app.latency.values()].map(Number));
    expect(w.app.latency.get(w.app.bestNode!.name)).toBe(fastest);
    // Never more than the pool, and really in parallel (a sequential test would hold one).
    expect(w.net.most).toBeLessThanOrEqual(12);
    expect(w.net.most).toBeGreaterThan(6);
    expect(w.app.testing).toBe(false);
    expect(w.app.latencyMode).toBe("tcp");
    expect(w.app.latency.size).toBe(30);
    for (const v of w.app.latency.values()) expect(v).toBeGreaterThanOrEqual(1);
    // Start, at most one coalesced update per 120 ms, and the end: fewer than one per node.
    expect(w.notifications - before).toBeLessThanOrEqual(3 + Math.floor(elapsed / 120));
    expect(w.notifications - before).toBeLessThan(30);
  });

  it("measures a UDP-only node only through the core, while connected", async () => {
    const name = "🇸🇬 新加坡 hy2";
    const hy2: NodeEntry = {
      name,
      type: "hysteria2",
      server: "127.0.0.1",
      port: servers.nodePort,
      password: "pw",
    };
    const w = await booted({ account: {}, signedIn: true }, [...localNodes(1), hy2]);
    await settled(w.app);
    expect(w.app.latencyMode).toBe("tcp");
    expect(w.app.latency.get(name)).toBeNull();
    await w.app.toggle();
    await w.app.testLatency();
    expect(w.app.latencyMode).toBe("real");
    expect(w.channel.called("urlTest").length).toBe(2);
    expect([...w.app.latency.values()].every((v) => typeof v === "number" && v >= 1)).toBe(true);
  });

  it.each([
    ["answering", null, 20],
    ["failing: every worker ends, the test still ends", { code: "urlTest", message: "内核无响应" }, 0],
  ])(
    "through the core with 20 nodes, at most 8 tests at once, from the end of the list (%s)",
    async (_l, fault, results) => {
      const w = await booted({ account: {}, signedIn: true }, localNodes(20));
      await settled(w.app);
      await w.app.toggle();
      w.host.faults.delays.urlTest = 15;
      if (fault) w.host.faults.errors.urlTest = fault;
      let inFlight = 0;
      let most = 0;
      const names: string[] = [];
      const pass = w.channel.invokeMethod.bind(w.channel);
      w.channel.invokeMethod = async (method, args) => {
        if (method !== "urlTest") return pass(method, args);
        names.push(String(args!["name"]));
        most = Math.max(most, ++inFlight);
        try {
          return await pass(method, args);
        } finally {
          inFlight--;
        }
      };
      await w.app.testLatency();
      expect(most).toBe(8);
      expect(names[0]).toBe(w.app.nodes.at(-1)!.name);
      expect(names.length).toBe(fault ? 8 : 20);
      expect(w.app).toMatchObject({ testing: false, latencyMode: "real" });
      expect(w.app.latency.size).toBe(results);
    },
  );

  it.each([
    ["answers them all at once", "answers"],
    ["fails, so each node is tested on its own", "fails"],
  ] as const)("through a host that tests many nodes in one call: when that call %s", async (_l, how) => {
    const w = await booted({ account: {}, signedIn: true }, localNodes(6));
    await settled(w.app);
    await w.app.toggle();
    const pass = w.channel.invokeMethod.bind(w.channel);
    let batches = 0;
    w.channel.invokeMethod = async (method, args) => {
      if (method !== "urlTests") return pass(method, args);
      batches++;
      if (how === "fails") throw new PlatformException("urlTests", "内核无响应");
      return (args!["names"] as string[]).map((_, i) => (i % 2 === 0 ? 40 + i : -1));
    };
    await w.app.testLatency();
    expect(batches).toBe(1);
    expect(w.channel.called("urlTest").length).toBe(how === "fails" ? 6 : 0);
    const expected = w.app.nodes.map((n, i) => [
      n.name,
      how === "fails" ? expect.any(Number) : i % 2 === 0 ? 40 + i : -1,
    ]);
    expect(Object.fromEntries(w.app.latency)).toEqual(Object.fromEntries(expected));
    expect(w.app).toMatchObject({ testing: false, latencyMode: "real" });
  });

  it("keeps the cached list without a message when the fetch fails, and says so when nothing is known", async () => {
    const w = await booted({ account: {}, signedIn: true, prefs: { "sub.cache": SUB_CACHE } });
    await settled(w.app);
    const sub = w.app.subscribeInfo!;
    servers.panel.inject("*", { kind: "html", status: 500 }, 10);
    await w.app.loadNodes();
    expect(w.app.nodes.length).toBe(2);
    expect(w.app.nodesError).toBeNull();
    w.app.seed({ nodes: [], subscribeInfo: sub });
    await w.app.loadNodes();
    expect(w.app.nodesError).toBe("节点获取失败，请刷新重试");
    servers.panel.clearFaults();
  });

  it("keeps a chosen node that still exists and replaces one that is gone", async () => {
    const w = await booted({ account: {}, signedIn: true, prefs: { "node.selected": "🇭🇰 香港 02" } });
    await settled(w.app);
    expect(w.app.selectedName).toBe("🇭🇰 香港 02");
    servers.panel.state.nodes = localNodes(1);
    await w.app.loadNodes();
    expect(w.app.selectedName).toBe("🇭🇰 香港 01");
    expect((await w.nodeCache.read())?.map((e) => e["name"])).toEqual(["🇭🇰 香港 01"]);
  });
});

describe("a reload while connected", () => {
  const now = async (w: World) => w.host.handle("now", { group: "PROXY" });

  it("hands the running core the new list and keeps the shown node the one the core uses", async () => {
    const w = await booted({
      account: {},
      signedIn: true,
      prefs: { "node.selected": "🇭🇰 香港 02", "node.auto": false },
    });
    await settled(w.app);
    await w.app.toggle();
    expect(w.app.status).toBe("connected");
    const renamed = { ...localNodes(1)[0]!, name: "🇭🇰 香港 03 v2" };
    servers.panel.state.nodes = [...localNodes(2), renamed];
    await w.app.loadNodes();
    expect(w.channel.called("reload")).toHaveLength(1);
    expect(w.channel.called("start")).toHaveLength(1);
    expect(await now(w)).toBe("🇭🇰 香港 02");
    // A node only the new list has can be chosen at once.
    await w.app.selectNode(renamed.name);
    expect(w.app.error).toBeNull();
    expect(await now(w)).toBe(renamed.name);

    // The chosen node goes: the first one takes its place, as at a connect, and the user is told.
    servers.panel.state.nodes = localNodes(1);
    await w.app.loadNodes();
    expect(w.app.selectedName).toBe("🇭🇰 香港 01");
    expect(await now(w)).toBe("🇭🇰 香港 01");
    expect(w.app.error).toContain(renamed.name);
    expect(w.app.status).toBe("connected");
  });

  it("says so when the core refuses the new list, and reloads nothing once disconnected", async () => {
    const w = await booted({ account: {}, signedIn: true });
    await settled(w.app);
    await w.app.toggle();
    w.host.faults.errors.reload = { code: "reload", message: "configuration refused" };
    servers.panel.state.nodes = localNodes(3);
    await w.app.loadNodes();
    expect(w.app.error).toBe("节点列表更新失败：configuration refused");
    expect(w.app.status).toBe("connected");
    await w.app.disconnect();
    delete w.host.faults.errors.reload;
    await w.app.loadNodes();
    expect(w.channel.called("reload")).toHaveLength(1);
  });
});

describe("account", () => {
  it("two 401 answers to one refresh sign out once", async () => {
    const secure = new MemorySecureStore();
    let deletes = 0;
    const counting: SecureStore = {
      read: (k) => secure.read(k),
      write: (k, v) => secure.write(k, v),
      delete: (k) => (k === "auth.data" && deletes++, secure.delete(k)),
    };
    const w = await booted({ account: {}, signedIn: true, secure: counting, features: { notice: true } });
    await settled(w.app);
    servers.panel.state.revokeToken(w.token!.slice("Bearer ".length));
    await w.app.refreshAll();
    await until(() => w.app.phase === "signedOut");
    await new Promise((r) => setTimeout(r, 50));
    expect(deletes).toBe(1);
    expect(w.app).toMatchObject({ expired: true, user: null, subscribeInfo: null, nodes: [] });
    expect(w.app.api.token).toBeNull();
    expect(await secure.read("auth.data")).toBeNull();
  });

  it.each([
    ["on", { notice: true }, 1, 1],
    ["off", {}, 0, 0],
  ])("refreshAll with the notice feature %s", async (_label, features, calls, notices) => {
    const w = await booted({ account: {}, signedIn: true, features });
    await settled(w.app);
    expect(
      servers.panel.seen("/api/v1/user/notice/fetch").filter((r) => r.headers.authorization === w.token)
        .length,
    ).toBe(calls);
    expect(w.app.notices.length).toBe(notices);
    expect(w.app.plans.length).toBe(1);
    expect(w.app.user?.email).toBe(w.account!.email);
  });

  it.each([
    ["0", 0, 0],
    ["none", null, 0],
    ["1", 1, 2],
  ])("a subscription with plan id %s", async (_label, planId, count) => {
    const w = await world({ account: {}, signedIn: true });
    const url = servers.panel.subscribeUrl(w.account!);
    servers.panel.inject("/api/v1/user/getSubscribe", {
      kind: "body",
      status: 200,
      body: { data: { plan_id: planId, subscribe_url: url, u: 0, d: 0, transfer_enable: 1 } },
    });
    const fetched = servers.panel.seen("/api/v1/client/subscribe").length;
    await w.app.boot();
    await settled(w.app);
    await until(() => w.app.subscribeInfo !== null);
    await settled(w.app);
    expect(w.app.nodes.length).toBe(count);
    expect(servers.panel.seen("/api/v1/client/subscribe").length - fetched).toBe(count > 0 ? 1 : 0);
  });

  it.each<
    [
      string,
      boolean | undefined,
      SecureStore | null,
      { email: string; remember: boolean; pwd: boolean; can: boolean },
    ]
  >([
    ["remember on", true, null, { email: "E", remember: true, pwd: true, can: true }],
    ["remember off", false, null, { email: "E", remember: false, pwd: false, can: true }],
    [
      "remember on, secure store failing",
      true,
      brokenStore(),
      { email: "E", remember: false, pwd: false, can: false },
    ],
    ["no remember argument", undefined, null, { email: "", remember: false, pwd: false, can: true }],
  ])("login with %s", async (_label, remember, store, want) => {
    const secure = store ?? new MemorySecureStore({ "login.pwd": "stale" });
    const w = await booted({ account: {}, secure });
    const email = w.account!.email;
    await w.app.login(`  ${email} `, "pw-123456", remember === undefined ? {} : { remember });
    expect(w.app.phase).toBe("signedIn");
    const saved = await w.app.savedLogin();
    expect(saved).toEqual({
      email: want.email === "E" ? email : "",
      password: want.pwd ? "pw-123456" : "",
      remember: want.remember,
      canRemember: want.can,
    });
    if (remember === false) expect(await secure.read("login.pwd")).toBeNull();
    if (store === null) expect(await secure.read("auth.data")).toBe(w.app.api.token);
  });

  it("a failed sign-in stores nothing and stays signed out", async () => {
    const w = await booted({ account: {} });
    await expect(w.app.login(w.account!.email, "wrong", { remember: true })).rejects.toMatchObject({
      kind: "ApiException",
    });
    expect(w.app.phase).toBe("signedOut");
    expect(w.prefs.getString("login.email")).toBeNull();
  });

  it("register without a token from the panel signs in with the same credentials", async () => {
    const w = await booted();
    servers.panel.state.registerGivesToken = false;
    try {
      await w.app.register(" new-user@quillo.test ", "pw-654321", "", "");
    } finally {
      servers.panel.state.registerGivesToken = true;
    }
    expect(w.app.phase).toBe("signedIn");
    expect(servers.panel.state.accountByEmail("new-user@quillo.test")).not.toBeNull();
  });

  it("trims the e-mail but sends and remembers the password exactly as typed", async () => {
    const w = await booted();
    const password = " pw-654321 ";
    await w.app.register(" blanks@quillo.test ", password, "", "");
    await w.app.logout();
    await expect(w.app.login("blanks@quillo.test", password.trim())).rejects.toMatchObject({
      kind: "ApiException",
    });
    await w.app.login(" blanks@quillo.test", password, { remember: true });
    expect(await w.app.savedLogin()).toEqual({
      email: "blanks@quillo.test",
      password,
      remember: true,
      canRemember: true,
    });
  });

  it("logout while connected disconnects first and keeps the remembered login", async () => {
    const w = await booted({ account: {} });
    await w.app.login(w.account!.email, "pw-123456", { remember: true });
    await settled(w.app);
    await w.app.toggle();
    await w.app.logout();
    expect(w.app).toMatchObject({ phase: "signedOut", status: "disconnected", expired: false, nodes: [] });
    expect(w.channel.called("stop").length).toBe(1);
    expect(await w.nodeCache.read()).toBeNull();
    expect((await w.app.savedLogin()).password).toBe("pw-123456");
    expect(w.app.plans.length).toBe(1);
  });

  it("builds the invitation link from the configuration", async () => {
    const { app } = await booted();
    expect(app.inviteLink("AB12")).toBe("https://quillo.test/r/AB12");
  });
});

// The race table runs over the stand-in host and, where it is built, over the real core.
const coreBinary = builtCore();
const RACE_HOSTS: readonly [string, WorldOptions["core"] | undefined][] = [
  ["the stand-in host", undefined],
  ...(coreBinary === null
    ? []
    : ([
        [
          "the real core",
          {
            binary: coreBinary,
            proxyPort: 28890,
            network: { checkUrl: "http://127.0.0.1:9/generate_204", plainResolvers: ["127.0.0.1"] },
          },
        ],
      ] satisfies [string, WorldOptions["core"]][])),
];

// Accounts are numbered across both hosts' runs: the panel is the file's.
let raceAccounts = 0;

describe.each(RACE_HOSTS)("one account at a time, over %s", (_host, core) => {
  /** How long each race case holds its step back, in ms. */
  const HOLD_MS = 300;

  /**
   * Each account's own nodes. A's names resolve over DNS-over-HTTPS (so the resolution can be held
   * back); each carries a password that only that account's subscription has.
   */
  function nodesOf(who: "A" | "B"): NodeEntry[] {
    return [1, 2].map((i) => {
      if (who === "A") servers.doh.set(`a${i}.node.test`, [`203.0.113.2${i}`]);
      return {
        name: who === "A" ? `🇭🇰 香港 A${i}` : `🇯🇵 日本 B${i}`,
        type: "ss",
        server: who === "A" ? `a${i}.node.test` : "127.0.0.1",
        port: servers.nodePort,
        cipher: "aes-128-gcm",
        password: `secret-of-${who}`,
      };
    });
  }

  const signIn = (w: World, a: AccountRecord) => w.app.login(a.email, "pw-123456", { remember: true });
  async function signedInWithNodes(w: World, a: AccountRecord): Promise<void> {
    await signIn(w, a);
    await until(() => w.app.nodes.length === 2);
    await settled(w.app);
  }
  const seenBy = (path: string, token: string | null) =>
    servers.panel.seen(path).some((r) => r.headers.authorization === token || r.query["token"] === token);

  type Race = {
    /** B's subscription has a plan. */
    bPlan: boolean;
    autoConnect?: boolean;
    host?: WorldOptions["host"];
    /**
     * Signs A in and holds one step back; resolves once that step is under way, with the tap that
     * is still running, if any (wrapped, so that waiting for the race does not wait for it).
     */
    race: (w: World, a: AccountRecord) => Promise<{ tap: Promise<void> } | void>;
  };
  it.each<[string, Race]>([
    [
      "one after the other, nothing overlapping",
      {
        bPlan: true,
        race: async (w, a) => {
          await signedInWithNodes(w, a);
          await w.app.toggle();
          await w.app.toggle();
        },
      },
    ],
    [
      "A's account, subscription and plans answered after the sign-out",
      {
        bPlan: true,
        race: async (w, a) => {
          const paths = ["/api/v1/user/info", "/api/v1/user/getSubscribe", "/api/v1/user/plan/fetch"];
          for (const path of paths) servers.panel.inject(path, { kind: "slow", delayMs: HOLD_MS });
          await signIn(w, a);
          await until(() => paths.every((path) => seenBy(path, w.app.api.token)));
        },
      },
    ],
    [
      "A's subscription downloaded after the sign-out, with automatic connect on, and B without a plan",
      {
        bPlan: false,
        autoConnect: true,
        race: async (w, a) => {
          servers.panel.inject("/api/v1/client/subscribe", { kind: "slow", delayMs: HOLD_MS });
          await signIn(w, a);
          await until(() => seenBy("/api/v1/client/subscribe", a.subToken));
        },
      },
    ],
    [
      "A's latency test still resolving names at the sign-out",
      {
        bPlan: true,
        race: async (w, a) => {
          for (const i of [1, 2])
            servers.doh.set(`a${i}.node.test`, { addresses: [`203.0.113.2${i}`], delayMs: HOLD_MS });
          await signIn(w, a);
          await until(() => w.app.testing);
        },
      },
    ],
    [
      "the sign-out while the VPN permission is asked",
      {
        bPlan: true,
        race: async (w, a) => {
          await signedInWithNodes(w, a);
          w.hold("prepare", HOLD_MS);
          const tap = w.app.toggle();
          await until(() => w.channel.called("prepare").length > 0);
          return { tap };
        },
      },
    ],
    [
      "the sign-out while the node addresses are probed",
      {
        bPlan: true,
        race: async (w, a) => {
          await signedInWithNodes(w, a);
          w.net.delayMs = HOLD_MS;
          const tap = w.app.toggle();
          await until(() => w.net.inFlight > 0);
          return { tap };
        },
      },
    ],
    [
      "the sign-out before the core was handed its configuration",
      {
        bPlan: true,
        race: async (w, a) => {
          await signedInWithNodes(w, a);
          w.hold("homeDir", HOLD_MS);
          const tap = w.app.toggle();
          await until(() => w.channel.called("homeDir").length > 0);
          return { tap };
        },
      },
    ],
    [
      "the sign-out while the core comes up",
      {
        bPlan: true,
        host: { startDelayMs: HOLD_MS },
        race: async (w, a) => {
          await signedInWithNodes(w, a);
          const tap = w.app.toggle();
          await until(() => w.channel.called("start").length > 0);
          return { tap };
        },
      },
    ],
  ])("%s: nothing of A is left shown, stored or connected, and B sees its own", async (_label, c) => {
    const w = await world(
      { prefsFile: true, ...(c.host ? { host: c.host } : {}), ...(core ? { core } : {}) },
      nodesOf("A"),
    );
    if (c.autoConnect) await w.prefs.setBool("auto.connect", true);
    await w.app.boot();
    const n = ++raceAccounts;
    const a = servers.panel.state.addAccount({
      email: `a${n}@quillo.test`,
      password: "pw-123456",
      planId: 1,
    });
    const b = servers.panel.state.addAccount({
      email: `b${n}@quillo.test`,
      password: "pw-123456",
      planId: c.bPlan ? 1 : null,
    });
    const held = await c.race(w, a);
    const aToken = w.app.api.token!;
    await w.app.logout();
    servers.panel.state.nodes = nodesOf("B");
    await signIn(w, b);
    await held?.tap;
    // What A's held-back step brings lands now.
    await new Promise((r) => setTimeout(r, HOLD_MS + 100));
    await settled(w.app);

    const bNames = c.bPlan ? nodesOf("B").map((node) => node.name) : [];
    expect(w.app.user?.email).toBe(b.email);
    expect(w.app.subscribeInfo?.subscribeUrl).toBe(servers.panel.subscribeUrl(b));
    expect(w.app.nodes.map((node) => node.name)).toEqual(bNames);
    expect([...w.app.latency.keys()].sort()).toEqual([...bNames].sort());
    expect(w.app).toMatchObject({ status: "disconnected", error: null });
    expect(w.hostState()).not.toBe("STARTED");
    const file = await readFile((w.prefs as JsonPreferences).file, "utf8");
    // Reading the cache first lets every write already asked for end.
    await w.nodeCache.read();
    const cached = await readFile(w.nodeCache.file, "utf8").catch(() => "");
    for (const trace of [a.email, a.subToken, aToken, "secret-of-A"])
      expect(file + cached).not.toContain(trace);
    expect(file).not.toContain("secret-of-B");
    expect(cached.includes("secret-of-B")).toBe(c.bPlan);

    w.hold("prepare", 0);
    w.hold("homeDir", 0);
    w.net.delayMs = 0;
    const starts = w.channel.called("start").length;
    await w.app.toggle();
    if (c.bPlan) {
      expect(w.app.status).toBe("connected");
      const config = JSON.parse(String(w.channel.called("start").at(-1)!.args!["config"])) as {
        proxies: { name: string }[];
      };
      expect(config.proxies.map((p) => p.name)).toEqual(bNames);
    } else {
      expect(w.app.error).toBe("暂无可用套餐，请先购买");
      expect(w.channel.called("start").length).toBe(starts);
    }
  });
});

describe("settings", () => {
  it("persists theme, skipped update and reports the update only when newer", async () => {
    const { app, prefs } = await booted();
    await app.setTheme("light");
    await app.skipUpdate("2.1.0");
    expect([prefs.getInt("ui.theme"), prefs.getString("update.skip")]).toEqual([1, "2.1.0"]);
    expect(app.updateSkipped("2.1.0")).toBe(true);
    expect(app.update).toBeNull();
  });
});
