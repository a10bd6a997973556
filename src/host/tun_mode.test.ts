/*
 * Drives an `AndroidVpnEngine` through an in-process channel to a `MihomoHost` running the built
 * core in a network namespace, then checks which node answers and what became of the routes. The
 * nodes, host and engine are made once and shared by the tests, which run in order on the same
 * engine. So a test has to end with the tunnel down and the routing text equal to the `before`
 * snapshot, or the next one starts from a false baseline. On a machine that cannot run it, the
 * suite is skipped with a printed reason.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Seen } from "../../dev/testing/seen";
import { DnsSettings } from "../pure/app_config";
import { AndroidVpnEngine } from "../core/vpn/android_vpn_engine";
import { VpnProfile, type VpnStatus } from "../pure/vpn_engine";
import { NodeAssets } from "../platform/assets";
import { LocalChannel } from "../platform/channel";
import { NodeFiles } from "../platform/files";
import { startNodeWorld, type NodeSpec, type NodeWorld } from "../../dev/nodes";
import { builtCore } from "./core_binary";
import { MihomoHost, TUN_DEVICE } from "./mihomo_host";
import { tunSupport } from "./tun_support";
import { loopbackCoreNetwork } from "../../dev/nodes/loopback";
import { namespaceUnavailable, TestNamespace } from "../../dev/testing/netns";

const binary = builtCore();

/** Why this machine cannot run the test, or null. */
function missing(): string | null {
  // The first obstacle found is the one reported. The `binary!` assertions in the suite rest on
  // this check, since a null binary skips the suite.
  if (binary === null) return "the mihomo core is not built";
  if (!existsSync("/dev/net/tun")) return "/dev/net/tun is missing";
  const ns = namespaceUnavailable();
  if (ns !== null) return ns;
  return tunSupport().reason;
}
/**
 * Worked out while the module loads, because `describe.skipIf` needs its condition before any hook
 * has run.
 */
const why = missing();
if (why !== null) console.warn(`TUN tests skipped: ${why}`);

let ns: TestNamespace;
/**
 * The site's answer carries the name of the node that brought it, so the two names must differ for
 * a test to tell which node was used.
 */
const NODES: readonly NodeSpec[] = [
  { name: "TUN 香港", kind: "ss" },
  { name: "TUN 日本", kind: "trojan" },
];

describe.skipIf(why !== null)(
  "whole-device routing through the core's TUN device, in a network namespace",
  () => {
    let world: NodeWorld;
    let root: string;
    let host: MihomoHost;
    let engine: AndroidVpnEngine;
    let before: string;
    const seen = new Seen<VpnStatus>();
    const statuses = seen.values;

    // The namespace comes first: the nodes listen on its outer address, and the host gets its
    // command prefix.
    beforeAll(async () => {
      ns = await TestNamespace.create();
      world = await startNodeWorld(binary!, NODES, { listen: ns.outerIp });
      root = await mkdtemp(path.join(tmpdir(), "quillo-tun-"));
      host = new MihomoHost({
        binary: binary!,
        homeDir: path.join(root, "core"),
        updateDir: path.join(root, "updates"),
        caFile: world.caFile,
        prefix: ns.prefix,
      });
      engine = new AndroidVpnEngine(new LocalChannel(host), new NodeAssets(), {
        files: new NodeFiles({ dataDir: root }),
        network: loopbackCoreNetwork(world.site.directPort),
      });
      // Subscribed before the first start, so that no status of a run is missed.
      engine.status.subscribe(seen.push);
      before = ns.routing();
    }, 60_000);

    // The host goes before the nodes and the namespace its core uses, and the directory last, as
    // the core's home lies in it. The `?.` and the `if` cover a setup that failed half way.
    afterAll(async () => {
      await host?.dispose();
      await world?.stop();
      await ns?.close();
      if (root) await rm(root, { recursive: true, force: true });
    });

    const profile = (selected: string, failClosed = true) =>
      new VpnProfile({
        mode: "rule",
        excluded: [],
        proxies: world.entries,
        selected,
        dns: new DnsSettings(["https://127.0.0.1:9/dns-query"], 600_000, false),
        title: selected,
        failClosed,
      });

    it("carries a program's request by name through the device, the core and a node; stop puts the routes back", async () => {
      expect(await host.handle("prepare", {})).toBe(true);
      await engine.start(profile(NODES[1]!.name));
      // Rules out the proxy-port fallback, so that the fetches below really test the device.
      expect(engine.route).toEqual({ kind: "tun", device: TUN_DEVICE });
      expect(ns.exec("ip", "link", "show")).toContain(TUN_DEVICE);

      const inside = await ns.fetchSite();
      // An address starting with 198.18 is one mihomo's fake-IP DNS hands out in place of the real
      // one, so the name lookup went through the core too.
      expect(inside).toEqual({ address: expect.stringMatching(/^198\.18\./), body: NODES[1]!.name });
      // Switches nodes without a restart: the body changes from the second node's name to the
      // first's.
      await engine.select(NODES[0]!.name);
      expect(await ns.fetchSite()).toMatchObject({ body: NODES[0]!.name });

      await engine.stop();
      expect(ns.routing()).toBe(before);
      expect(ns.exec("ip", "link", "show")).not.toContain(TUN_DEVICE);
      // With the tunnel down the site cannot be reached, which shows that the earlier answers did
      // not come by a direct path.
      expect(await ns.fetchSite()).toHaveProperty("error");
    }, 60_000);

    it("removes what a core that died left behind", async () => {
      // Without 断线保护, whose rules stay until the user's stop.
      await engine.start(profile(NODES[0]!.name, false));
      // Without this, the comparison after the crash would also pass if the core had changed no
      // routing.
      expect(ns.routing()).not.toBe(before);
      // Emptied in place, because `statuses` is the array taken from `seen` once. Otherwise the
      // exact list below would include this start's statuses and those of the earlier test.
      statuses.length = 0;
      host.crash();
      await seen.first((s) => s === "disconnected");
      expect(host.state).toBe("FAILED");
      expect(statuses).toEqual(["disconnected"]);
      expect(ns.routing()).toBe(before);
      // The device went with the core; its policy rules were the host's to remove.
      expect(String(await host.handle("log", {}))).toMatch(/removed [1-9]\d* routing rule/);
    }, 60_000);

    it("falls back to the proxy port when the device cannot be made, and says why", async () => {
      // A link of another kind holds the device's name.
      ns.exec("ip", "link", "add", TUN_DEVICE, "type", "veth", "peer", "name", `${TUN_DEVICE}p`);
      // The `finally` removes the blocking link even when an expectation fails, as the namespace
      // is shared. Deleting one end of a veth pair deletes its peer too.
      try {
        // The start must resolve, not reject: a missing device lowers the route to the proxy port
        // but does not fail the run.
        await engine.start(profile(NODES[0]!.name));
        expect(engine.route).toEqual({
          kind: "proxyPort",
          address: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
          tunUnavailable: expect.any(String),
        });
        expect(String(await host.handle("state", {}))).toMatch(
          /^STARTED; proxy-port 127\.0\.0\.1:\d+; tun-unavailable .+/,
        );
        expect(String(await host.handle("log", {}))).toContain("falling back to the proxy port");
        await engine.stop();
      } finally {
        ns.exec("ip", "link", "del", TUN_DEVICE);
      }
      expect(ns.routing()).toBe(before);
    }, 60_000);
  },
);
