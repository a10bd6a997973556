/*
 * Checks which node is shown and which is rated best, how latency is measured directly or through
 * the core, and what loading the node list does to the choice and to a running core. The first
 * group seeds state straight into the app and reads the result back. The later groups boot a
 * world, change what the panel or host answers, and act through the app's own methods. Calls to
 * the core are counted at `w.channel`, which some tests wrap to measure overlap or to answer in
 * the host's place.
 */
import { describe, expect, it } from "vitest";
import type { NodeEntry } from "../../../dev/panel";
import { PlatformException } from "../../pure/errors";
import { ProxyNode } from "../../pure/node";
import { settled, type World } from "../../../dev/testing/app_world";
import { appFixture, SUB_CACHE } from "../../../dev/testing/app_fixture";

const fx = appFixture();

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
  // One row: the state to seed, then the names expected from `currentNode` and `bestNode`, with
  // null for no node.
  type Case = {
    /** With the unusable node Z first in the list. */
    z?: boolean;
    /**
     * Results by node name. Only positive values below 2^30 count, so -1, 0, null and a missing
     * name all leave a node out of the comparison.
     */
    latency: Record<string, number | null>;
    /**
     * True when left out; with false, `selected` decides the current node.
     */
    auto?: boolean;
    connected?: boolean;
    /**
     * Matters only while connected and choosing automatically, and only if it names a usable node
     * in the list.
     */
    autoNow?: string;
    selected?: string;
    current: string | null;
    /**
     * Independent of the choice in force: by hand on C with B at 80 ms, the current node is C and
     * the best is still B. Without a latency that counts this is null, while `current` falls back
     * to the first usable node.
     */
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
    const { app } = await fx.world();
    app.seed({
      nodes: c.z ? [unusable, ...nodes] : nodes,
      latency: new Map(Object.entries(c.latency)),
      autoSelect: c.auto ?? true,
      status: c.connected ? "connected" : "disconnected",
      autoNow: c.autoNow ?? null,
      selectedName: c.selected ?? null,
    });
    // A missing node gives undefined through `?.`, so it is turned into null to match the table.
    expect(app.currentNode?.name ?? null).toBe(c.current);
    expect(app.bestNode?.name ?? null).toBe(c.best);
    // The connected status was only seeded, with no connect behind it, so it is taken back before
    // the test ends.
    app.seed({ status: "disconnected" });
  });

  it("no nodes, or none usable: none", async () => {
    const { app } = await fx.world();
    expect(app.currentNode).toBeNull();
    app.seed({ nodes: [unusable] });
    expect(app.currentNode).toBeNull();
  });
});

describe("nodes and latency", () => {
  it("tests 30 nodes with at most 12 connections at once and ends with testing false", async () => {
    const w = await fx.booted();
    // Long enough that the workers' connections overlap even when name lookups finish unevenly.
    w.net.delayMs = 120;
    // Each node gets a host name and address of its own, so one lookup cannot answer for several
    // nodes.
    for (let i = 0; i < 30; i++) fx.servers.doh.set(`n${i}.node.test`, [`203.0.113.${i + 1}`]);
    w.app.seed({
      nodes: Array.from(
        { length: 30 },
        (_, i) =>
          new ProxyNode({
            name: `n${i}`,
            type: "ss",
            server: `n${i}.node.test`,
            port: fx.servers.nodePort,
            cipher: "aes-128-gcm",
            password: "pw",
          }),
      ),
    });
    const before = w.notifications;
    const published: [ReadonlyMap<string, unknown>, number][] = [];
    // The size is noted at the moment of the update. A map that was filled further after being
    // handed out would no longer match it in the check below.
    const stop = w.app.subscribe(() => published.push([w.app.latency, w.app.latency.size]));
    const started = performance.now();
    await w.app.testLatency();
    const elapsed = performance.now() - started;
    stop();
    // Each update publishes a new map holding every result so far; none changes once handed out.
    for (const [map, size] of published) expect(map.size).toBe(size);
    // Equal to its own sorted copy means the sizes never shrink from one update to the next. The
    // copy is needed because `sort` reorders in place.
    expect(published.map(([, size]) => size)).toEqual(
      [...published.map(([, size]) => size)].sort((x, y) => x - y),
    );
    expect(published.at(-1)![1]).toBe(30);
    // Two nodes may tie for fastest, so the best node's latency is compared rather than its name.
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
    // The limit above grows with the running time and reaches 30 at 3240 ms (3 + 27); this one
    // still holds on a slow machine.
    expect(w.notifications - before).toBeLessThan(30);
  });

  it("measures a UDP-only node only through the core, while connected", async () => {
    const name = "🇸🇬 新加坡 hy2";
    const hy2: NodeEntry = {
      name,
      type: "hysteria2",
      server: "127.0.0.1",
      port: fx.servers.nodePort,
      password: "pw",
    };
    const w = await fx.booted({ account: {}, signedIn: true }, [...fx.localNodes(1), hy2]);
    await settled(w.app);
    expect(w.app.latencyMode).toBe("tcp");
    // Null, not undefined: the node has an entry, but a TCP connect cannot measure a protocol that
    // runs over UDP.
    expect(w.app.latency.get(name)).toBeNull();
    await w.app.toggle();
    await w.app.testLatency();
    expect(w.app.latencyMode).toBe("real");
    // One call for each of the two nodes, the TCP-capable one included: once connected, all go
    // through the core.
    expect(w.channel.called("urlTest").length).toBe(2);
    expect([...w.app.latency.values()].every((v) => typeof v === "number" && v >= 1)).toBe(true);
  });

  it.each([
    ["answering", null, 20],
    ["failing: every worker ends, the test still ends", { code: "urlTest", message: "内核无响应" }, 0],
  ])(
    "through the core with 20 nodes, at most 8 tests at once, from the end of the list (%s)",
    async (_l, fault, results) => {
      const w = await fx.booted({ account: {}, signedIn: true }, fx.localNodes(20));
      await settled(w.app);
      await w.app.toggle();
      // Each answer is held back for 15 ms so that the workers' calls overlap and the peak can be
      // seen.
      w.host.faults.delays.urlTest = 15;
      if (fault) w.host.faults.errors.urlTest = fault;
      let inFlight = 0;
      let most = 0;
      const names: string[] = [];
      // Bound, because it is later called as a plain function and would otherwise lose its `this`.
      const pass = w.channel.invokeMethod.bind(w.channel);
      w.channel.invokeMethod = async (method, args) => {
        if (method !== "urlTest") return pass(method, args);
        names.push(String(args!["name"]));
        most = Math.max(most, ++inFlight);
        try {
          return await pass(method, args);
        } finally {
          // Runs for a failed call too; otherwise the failing row would count finished calls as
          // still open.
          inFlight--;
        }
      };
      await w.app.testLatency();
      expect(most).toBe(8);
      expect(names[0]).toBe(w.app.nodes.at(-1)!.name);
      // With the fault, each of the 8 workers gives up at its first failure, so 8 names are tried
      // and the other 12 are not.
      expect(names.length).toBe(fault ? 8 : 20);
      expect(w.app).toMatchObject({ testing: false, latencyMode: "real" });
      // In the failing row, 0 also means that no earlier TCP results are left in the map.
      expect(w.app.latency.size).toBe(results);
    },
  );

  it.each([
    ["answers them all at once", "answers"],
    ["fails, so each node is tested on its own", "fails"],
  ] as const)("through a host that tests many nodes in one call: when that call %s", async (_l, how) => {
    const w = await fx.booted({ account: {}, signedIn: true }, fx.localNodes(6));
    await settled(w.app);
    await w.app.toggle();
    const pass = w.channel.invokeMethod.bind(w.channel);
    let batches = 0;
    w.channel.invokeMethod = async (method, args) => {
      if (method !== "urlTests") return pass(method, args);
      batches++;
      if (how === "fails") throw new PlatformException("urlTests", "内核无响应");
      // Answers go by position: six nodes get 40, -1, 42, -1, 44, -1.
      return (args!["names"] as string[]).map((_, i) => (i % 2 === 0 ? 40 + i : -1));
    };
    await w.app.testLatency();
    expect(batches).toBe(1);
    // The single calls are the fallback: 6 after the failed batch, none after an answered one.
    expect(w.channel.called("urlTest").length).toBe(how === "fails" ? 6 : 0);
    const expected = w.app.nodes.map((n, i) => [
      n.name,
      how === "fails" ? expect.any(Number) : i % 2 === 0 ? 40 + i : -1,
    ]);
    // Ties each answer to the node at the same place in the list, and shows that -1 is stored as a
    // result rather than dropped.
    expect(Object.fromEntries(w.app.latency)).toEqual(Object.fromEntries(expected));
    expect(w.app).toMatchObject({ testing: false, latencyMode: "real" });
  });

  it("keeps the cached list without a message when the fetch fails, and says so when nothing is known", async () => {
    const w = await fx.booted({ account: {}, signedIn: true, prefs: { "sub.cache": SUB_CACHE } });
    await settled(w.app);
    const sub = w.app.subscribeInfo!;
    fx.servers.panel.inject("*", { kind: "html", status: 500 }, 10);
    await w.app.loadNodes();
    expect(w.app.nodes.length).toBe(2);
    expect(w.app.nodesError).toBeNull();
    // The list is emptied but the subscription kept, so the next failed fetch has no nodes to fall
    // back on.
    w.app.seed({ nodes: [], subscribeInfo: sub });
    await w.app.loadNodes();
    expect(w.app.nodesError).toBe("节点获取失败，请刷新重试");
    // The servers belong to the shared fixture, not to this world, so unused faults could reach a
    // later test.
    fx.servers.panel.clearFaults();
  });

  it("keeps a chosen node that still exists and replaces one that is gone", async () => {
    const w = await fx.booted({ account: {}, signedIn: true, prefs: { "node.selected": "🇭🇰 香港 02" } });
    await settled(w.app);
    expect(w.app.selectedName).toBe("🇭🇰 香港 02");
    fx.servers.panel.state.nodes = fx.localNodes(1);
    await w.app.loadNodes();
    expect(w.app.selectedName).toBe("🇭🇰 香港 01");
    // The stored list must follow as well, or the next start would offer the node that is gone.
    expect((await w.nodeCache.read())?.map((e) => e["name"])).toEqual(["🇭🇰 香港 01"]);
  });
});

describe("a reload while connected", () => {
  // Asks the host itself which node the group uses, so the shown choice is compared with the
  // core's and not with the app's own state.
  const now = async (w: World) => w.host.handle("now", { group: "PROXY" });

  it("hands the running core the new list and keeps the shown node the one the core uses", async () => {
    const w = await fx.booted({
      account: {},
      signedIn: true,
      prefs: { "node.selected": "🇭🇰 香港 02", "node.auto": false },
    });
    await settled(w.app);
    await w.app.toggle();
    expect(w.app.status).toBe("connected");
    // The same server under a new name, which makes it a different node, since nodes are chosen by
    // name.
    const renamed = { ...fx.localNodes(1)[0]!, name: "🇭🇰 香港 03 v2" };
    fx.servers.panel.state.nodes = [...fx.localNodes(2), renamed];
    await w.app.loadNodes();
    expect(w.channel.called("reload")).toHaveLength(1);
    // Still the one start from the connect: the new list went in by `reload`, without a restart.
    expect(w.channel.called("start")).toHaveLength(1);
    expect(await now(w)).toBe("🇭🇰 香港 02");
    // A node only the new list has can be chosen at once.
    await w.app.selectNode(renamed.name);
    expect(w.app.error).toBeNull();
    expect(await now(w)).toBe(renamed.name);

    // The chosen node goes: the first one takes its place, as at a connect, and the user is told.
    fx.servers.panel.state.nodes = fx.localNodes(1);
    await w.app.loadNodes();
    expect(w.app.selectedName).toBe("🇭🇰 香港 01");
    expect(await now(w)).toBe("🇭🇰 香港 01");
    expect(w.app.error).toContain(renamed.name);
    expect(w.app.status).toBe("connected");
  });

  it("says so when the core refuses the new list, and reloads nothing once disconnected", async () => {
    const w = await fx.booted({ account: {}, signedIn: true });
    await settled(w.app);
    await w.app.toggle();
    w.host.faults.errors.reload = { code: "reload", message: "configuration refused" };
    fx.servers.panel.state.nodes = fx.localNodes(3);
    await w.app.loadNodes();
    expect(w.app.error).toBe("节点列表更新失败：configuration refused");
    // A refused list costs only the update; the connection stays up.
    expect(w.app.status).toBe("connected");
    await w.app.disconnect();
    // The fault goes first, so that the last check rests on no reload being sent rather than on
    // one failing.
    delete w.host.faults.errors.reload;
    await w.app.loadNodes();
    // The one call is the refused reload from before the disconnect.
    expect(w.channel.called("reload")).toHaveLength(1);
  });
});
