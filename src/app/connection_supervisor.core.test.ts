/*
 * Runs the composed app against a real core inside a network namespace and breaks its connection
 * in several ways, checking what the controller shows and whether traffic passes again. Traffic
 * leaves the namespace by its default route, reaches a relay on the host side and goes on to a
 * node server, so cutting a relay, a link or a route each makes a different failure. The setup
 * runs once and the tests share its app, core and links, so their order matters: the first
 * connects, the last disconnects, and those between have to leave the network whole again.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDocument } from "../../dev/config_storage/signer";
import { startNodeWorld, type NodeSpec, type NodeWorld } from "../../dev/nodes";
import { loopbackCoreNetwork } from "../../dev/nodes/loopback";
import { RoutedNet, settled, startServers, type Servers } from "../../dev/testing/app_world";
import { untilNotified } from "../../dev/testing/until";
import { namespaceUnavailable, TestNamespace } from "../../dev/testing/netns";
import { builtCore } from "../host/core_binary";
import { tunSupport } from "../host/tun_support";
import type { MihomoHost } from "../host/mihomo_host";
import { compose, type ComposedApp } from "../main";
import { MemoryAssets } from "../platform/assets";
import { ClockJumpWatch, mergeWatches, RouteWatch } from "../platform/network_watch";
import { MemoryPreferences } from "../platform/preferences";
import { MemorySecureStore } from "../platform/secure_store";

const binary = builtCore();
/**
 * Returns the first reason the suite cannot run, or null when it can. It runs while the module
 * loads, because skipIf needs its answer before any hook starts.
 */
function missing(): string | null {
  if (binary === null) return "the mihomo core is not built";
  if (!existsSync("/dev/net/tun")) return "/dev/net/tun is missing";
  return namespaceUnavailable() ?? tunSupport().reason;
}
const why = missing();
if (why !== null) console.warn(`supervision tests on the real core skipped: ${why}`);

/**
 * Where the node servers listen: on no link of the namespace, so only its default route leads
 * there. Like the links' addresses, of the namespace's own subnet number.
 */
let NODE_HOST = "";
/**
 * Exactly two, since the dead-node test finds the other one as NODES[1 - used]. The relays are
 * indexed by position in this list too, so both have to keep the same order.
 */
const NODES: readonly NodeSpec[] = [
  { name: "甲 香港", kind: "ss" },
  { name: "乙 日本", kind: "ss" },
];
/**
 * The remainder keeps link names short, as Linux allows 15 characters: process 4194304 gives
 * 94304, hence qp94304.
 */
const id = process.pid % 100000;
// A second link into the namespace, for the default route to move to.
const LINK2 = { outer: `qp${id}`, inner: `qq${id}`, outerIp: "", innerIp: "" };

/** A TCP relay in front of one node server, which the test can cut (a dead node) and restore. */
class Relay {
  private server: net.Server | null = null;
  /**
   * Holds both ends of every relayed connection, so that a cut can end those already open as well
   * as refuse new ones.
   */
  private readonly sockets = new Set<net.Socket>();
  /**
   * Zero lets the system choose a port at the first opening. The chosen one is kept, so reopening
   * after a cut listens where the app's node list already points.
   */
  port = 0;

  constructor(private readonly target: number) {}

  async open(): Promise<void> {
    this.server = net.createServer((client) => {
      const up = net.connect({ host: NODE_HOST, port: this.target });
      for (const s of [client, up]) {
        this.sockets.add(s);
        s.on("close", () => this.sockets.delete(s));
        // Without a listener, a socket error would be thrown as an uncaught exception and end the
        // test run.
        s.on("error", () => s.destroy());
      }
      client.pipe(up).pipe(client);
    });
    await new Promise<void>((r) => this.server!.listen(this.port, NODE_HOST, r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    // The sockets go first: a server's close calls back only after its open connections have
    // ended.
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((r) => server.close(r));
  }
}

let ns: TestNamespace;
let world: NodeWorld;
let servers: Servers;
let dir: string;
let app: ComposedApp;
let wall = Date.now();
let clock: ClockJumpWatch;
const relays: Relay[] = [];

/**
 * A function, because app is assigned only in beforeAll.
 */
const c = () => app.controller;
const host = () => app.host as MihomoHost;
/** Connected again with nothing wrong shown, and traffic really passing. */
async function recovered(): Promise<void> {
  await untilNotified(c(), (a) => a.status === "connected" && a.trouble === null);
  expect(NODES.map((n) => n.name)).toContain(await ns.siteText());
}

describe.skipIf(why !== null)(
  "the supervisor over the real core, in a namespace reaching its nodes by its default route",
  () => {
    beforeAll(async () => {
      ns = await TestNamespace.create();
      const subnet = ns.outerIp.split(".")[2]!;
      NODE_HOST = `10.239.${subnet}.1`;
      LINK2.outerIp = `10.232.${subnet}.1`;
      LINK2.innerIp = `10.232.${subnet}.2`;
      // On this side of the link, so it goes when the link does.
      execFileSync("ip", ["addr", "add", `${NODE_HOST}/32`, "dev", ns.outer]);
      execFileSync("ip", ["link", "add", LINK2.outer, "type", "veth", "peer", "name", LINK2.inner]);
      // The move comes before addressing, because a link loses its addresses and goes down when it
      // changes namespace.
      execFileSync("ip", ["link", "set", LINK2.inner, "netns", ns.name]);
      execFileSync("ip", ["addr", "add", `${LINK2.outerIp}/24`, "dev", LINK2.outer]);
      execFileSync("ip", ["link", "set", LINK2.outer, "up"]);
      ns.exec("ip", "addr", "add", `${LINK2.innerIp}/24`, "dev", LINK2.inner);
      ns.exec("ip", "link", "set", LINK2.inner, "up");

      world = await startNodeWorld(binary!, NODES, { listen: NODE_HOST });
      for (const e of world.entries) {
        const relay = new Relay(Number(e["port"]));
        await relay.open();
        relays.push(relay);
      }
      servers = await startServers();
      // The app is told the relays' ports in place of the servers' own, so every connection to a
      // node passes through something the tests can cut.
      servers.panel.state.nodes = world.entries.map((e, i) => ({ ...e, port: relays[i]!.port }));
      const account = servers.panel.state.addAccount({
        email: "watch@quillo.test",
        password: "pw-123456",
        planId: 1,
      });
      const secure = new MemorySecureStore();
      await secure.write("auth.data", `Bearer ${servers.panel.state.issueToken(account)}`);
      dir = await mkdtemp(path.join(tmpdir(), "quillo-watch-"));
      const rules = path.join(process.cwd(), "assets", "rules");
      // With an interval of an hour the watch does not look by itself during the run; the wake
      // test moves wall and calls look().
      clock = new ClockJumpWatch({ wall: () => wall, intervalMs: 3_600_000 });
      app = compose({
        dataDir: dir,
        assets: new MemoryAssets({
          "assets/config.v2.json": servers.signer.sign(
            makeDocument({
              seq: 1,
              api: { hosts: [{ url: servers.panel.url }], timeout_ms: 2000, retry: 1 },
              dns: { doh: [servers.doh.url], probe_tcp: false },
            }),
          ),
          "assets/rules/cn_domain.mrs": await readFile(path.join(rules, "cn_domain.mrs")),
          "assets/rules/cn_ip.mrs": await readFile(path.join(rules, "cn_ip.mrs")),
        }),
        openPreferences: async () => new MemoryPreferences({}),
        secure,
        configSources: [],
        trustedKeys: servers.signer.keys,
        net: new RoutedNet(),
        host: "core",
        coreHost: { binary: binary!, prefix: ns.prefix, trafficSilentMs: 1500 },
        coreNetwork: loopbackCoreNetwork(world.site.directPort),
        network: mergeWatches([new RouteWatch({ prefix: ns.prefix, intervalMs: 250 }), clock]),
        supervision: { checkMs: 700, misses: 3, restartMisses: 8, backoffMs: [300, 600, 1200, 2400, 4800] },
      });
      await app.controller.boot();
      await untilNotified(c(), (a) => a.nodes.length > 0);
      await settled(c());
    }, 120_000);

    afterAll(async () => {
      // The optional calls matter when beforeAll failed halfway, as this hook still runs then.
      await app?.shutdown();
      for (const r of relays) await r.cut();
      await world?.stop();
      await servers?.stop();
      await ns?.close();
      // spawnSync does not throw on a failing command, and the link may already have gone together
      // with its peer in the namespace.
      spawnSync("ip", ["link", "del", LINK2.outer]);
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it("a stopped core is found out, shown as 连接中断 with the reason, and replaced without a tap", async () => {
      await c().connect();
      expect(c().error).toBeNull();
      await recovered();
      const pid = host().corePid!;
      // A stopped process stays alive and never exits, so only its silence can give it away.
      // Nothing here resumes it, which is why a different pid is expected below.
      process.kill(pid, "SIGSTOP");
      await untilNotified(c(), (a) => a.trouble !== null);
      expect(c().trouble).toMatchObject({
        title: "连接中断",
        reason: expect.stringContaining("stopped responding"),
        blocked: true,
      });
      expect(c().traffic.down).toBe(0);
      await recovered();
      expect(host().corePid).not.toBe(pid);
    }, 60_000);

    it("a dead node: AUTO moves to a live member; a node chosen by hand shows 节点无响应 until it answers", async () => {
      await untilNotified(c(), (a) => a.autoNow !== null);
      const used = NODES.findIndex((n) => n.name === c().autoNow);
      await relays[used]!.cut();
      try {
        // The group leaves a member whose dials fail, by itself or once the checks have tested its members.
        await untilNotified(c(), (a) => a.trouble === null && a.autoNow === NODES[1 - used]!.name);
        expect(await ns.siteText()).toBe(NODES[1 - used]!.name);

        await c().selectNode(NODES[used]!.name);
        await untilNotified(c(), (a) => a.trouble?.title === "节点无响应");
        expect(c().trouble).toMatchObject({
          reason: expect.stringContaining("连续"),
          doing: expect.stringContaining("换一个节点"),
        });
        expect(await ns.siteText()).toMatch(/^error/);
      } finally {
        // Restored even when an expectation fails, so that later tests have both nodes.
        await relays[used]!.open();
      }
      await recovered();
      await c().selectNode(null);
    }, 90_000);

    it("a link down shows 连接中断 and waits; once it is back the connection is too", async () => {
      ns.exec("ip", "link", "set", ns.inner, "down");
      await untilNotified(c(), (a) => a.trouble?.reason.startsWith("网络已断开") === true);
      expect(c().trouble).toMatchObject({ title: "连接中断", doing: "等待网络恢复，恢复后自动重连" });
      ns.exec("ip", "link", "set", ns.inner, "up");
      // Taking the link down removed the default route through it, and bringing it up restores
      // only the route to its own subnet.
      ns.exec("ip", "route", "replace", "default", "via", ns.outerIp, "dev", ns.inner);
      await recovered();
    }, 60_000);

    it("a default route moved to another link restarts the core on it", async () => {
      const pid = host().corePid;
      ns.exec("ip", "route", "replace", "default", "via", LINK2.outerIp, "dev", LINK2.inner);
      let moved: number | undefined;
      try {
        // Both conditions are needed: between two cores the pid is undefined, which already
        // differs from the old one.
        await untilNotified(c(), () => host().corePid !== pid && host().corePid !== undefined);
        // The way back is a second restart, so it has to be measured against this pid and not the
        // first.
        moved = host().corePid;
        await recovered();
      } finally {
        ns.exec("ip", "route", "replace", "default", "via", ns.outerIp, "dev", ns.inner);
      }
      // And back again.
      await untilNotified(c(), () => host().corePid !== moved && host().corePid !== undefined);
      await recovered();
    }, 60_000);

    it("a wake from sleep (the wall clock jumps ahead) restarts the core and says so", async () => {
      const pid = host().corePid;
      const seen: string[] = [];
      // Collects each change of reason as it is notified, since the one for the wake may be
      // replaced before the recovery is complete.
      const off = c().subscribe(() => {
        const t = c().trouble;
        if (t !== null && seen.at(-1) !== t.reason) seen.push(t.reason);
      });
      try {
        wall += 3_600_000;
        clock.look();
        await untilNotified(c(), () => host().corePid !== pid && host().corePid !== undefined);
        await recovered();
      } finally {
        off();
      }
      expect(seen[0]).toBe("设备从睡眠中恢复");
    }, 60_000);

    it("the user's stop ends every watch and lifts what was held", async () => {
      await c().disconnect();
      expect(c().trouble).toBeNull();
      // The m flag lets ^ match at every line, so one rule left with either number fails the test.
      expect(ns.routing()).not.toMatch(/^(8990|32000):/m);
    }, 30_000);
  },
);
