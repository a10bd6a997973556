/*
 * Drives the engine and host, with the real mihomo core, against a network namespace and puts a
 * packet sniffer on the link outside it, so a leak is judged by the packets that left. The setup
 * builds one namespace, node world, host and engine for the whole suite and keeps a copy of the
 * routing; each test ends by comparing with that copy, so it must leave the routing as it found
 * it. A leak check notes the sniffer's count, sends probes from inside, waits for a marker and
 * then looks at the packets since the count.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DnsSettings } from "../pure/app_config";
import { AndroidVpnEngine } from "../core/vpn/android_vpn_engine";
import { VpnProfile, type VpnStatus } from "../pure/vpn_engine";
import { NodeAssets } from "../platform/assets";
import { LocalChannel } from "../platform/channel";
import { NodeFiles } from "../platform/files";
import { startNodeWorld, type NodeSpec, type NodeWorld } from "../../dev/nodes";
import { loopbackCoreNetwork } from "../../dev/nodes/loopback";
import { namespaceUnavailable, TestNamespace } from "../../dev/testing/netns";
import { Sniffer, type Packet } from "../../dev/testing/sniffer";
import { Seen } from "../../dev/testing/seen";
import { JsonLineChild } from "../../dev/testing/json_lines";
import { builtCore } from "./core_binary";
import { BLOCK_PRIORITY, FailClosed, PASS_PRIORITY } from "./fail_closed";
import { MihomoHost } from "./mihomo_host";
import { tunSupport } from "./tun_support";
import { execFileSync, spawnSync } from "node:child_process";

const binary = builtCore();

/**
 * The first need that is not met becomes the skip message; null lets the suite run. The last two
 * checks chain with `??`, so TUN support is asked about only when the namespace check has nothing
 * to report.
 */
function missing(): string | null {
  if (binary === null) return "the mihomo core is not built";
  if (!existsSync("/dev/net/tun")) return "/dev/net/tun is missing";
  // spawnSync does not throw for a program that does not exist: it gives status null, which
  // differs from 0 just as a failed run does.
  if (spawnSync("tcpdump", ["--version"]).status !== 0) return "tcpdump is missing";
  return namespaceUnavailable() ?? tunSupport().reason;
}
/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs.
 */
const why = missing();
if (why !== null) console.warn(`fail-closed tests skipped: ${why}`);

const NODES: readonly NodeSpec[] = [{ name: "守护 香港", kind: "ss" }];
// Outside addresses of the documentation ranges: reached only through the namespace's default route.
const FAR_V4 = "198.51.100.7";
const FAR_V6 = "2001:db8::7";
// The namespace's own subnet number keeps these apart from another namespace's.
let INNER_V6 = "";
let OUTER_V6 = "";

let ns: TestNamespace;
let sniffer: Sniffer;

/** Sends from inside: DNS over UDP to the resolver, TCP and UDP to far addresses of both families. */
async function probeInside(families: readonly (4 | 6)[]): Promise<void> {
  // Only the TCP and UDP targets follow `families`; the DNS query goes out over IPv4 in each case.
  const targets = families.flatMap((f) => (f === 4 ? [FAR_V4] : [FAR_V6]));
  // The script runs as a process of its own inside the namespace, since sockets of the test
  // process would use the machine's routes. Each job also resolves on an error, and the TCP ones
  // on a timeout, so a probe that is held back ends the script instead of hanging or failing it:
  // the sniffer gives the verdict, not the probe.
  const script = `
    const net = require("node:net"), dgram = require("node:dgram");
    const targets = ${JSON.stringify(targets)}, resolver = ${JSON.stringify(ns.resolver)};
    const jobs = [];
    const query = Buffer.from("123401000001000000000000046c65616b0474657374000001 0001".replace(/ /g, ""), "hex");
    jobs.push(new Promise((r) => { const s = dgram.createSocket("udp4"); s.on("error", () => { s.close(); r(); });
      s.send(query, 53, resolver, () => { s.close(); r(); }); }));
    for (const t of targets) {
      jobs.push(new Promise((r) => { const c = net.connect({ host: t, port: 80, timeout: 1500 });
        const done = () => { c.destroy(); r(); }; c.on("connect", done); c.on("error", done); c.on("timeout", done); }));
      jobs.push(new Promise((r) => { const s = dgram.createSocket(t.includes(":") ? "udp6" : "udp4");
        s.on("error", () => { s.close(); r(); }); s.send(Buffer.from("leak?"), 5000, t, () => { s.close(); r(); }); }));
    }
    Promise.all(jobs).then(() => console.log("done"));`;
  await ns.execAsync(process.execPath, "-e", script);
  // The script's end says only that its sends were handed over. The sniffer may still lag behind,
  // and a count read now could miss a leak.
  await markThrough();
}

/** Waits until the sniffer has seen everything that left the namespace so far. */
function markThrough(): Promise<void> {
  return sniffer.markThrough((...args) => ns.execAsync(...args), ns.inner, ns.innerIp, FAR_V4);
}

describe.skipIf(why !== null)("断线保护 in TUN mode, with a sniffer on the namespace's outer link", () => {
  let world: NodeWorld;
  let root: string;
  let host: MihomoHost;
  const states = new Seen<VpnStatus>();
  let engine: AndroidVpnEngine;
  // Compared as an exact string, so one rule left over by the core or the host fails the test.
  let before: string;
  let nodePorts: Set<number>;

  beforeAll(async () => {
    ns = await TestNamespace.create();
    // The third octet of the outer IPv4 address becomes a hex group of the IPv6 prefix: octet 200
    // gives c8, so fd00:231:c8::2 inside and fd00:231:c8::1 outside.
    const subnet = Number(ns.outerIp.split(".")[2]).toString(16);
    INNER_V6 = `fd00:231:${subnet}::2`;
    OUTER_V6 = `fd00:231:${subnet}::1`;
    world = await startNodeWorld(binary!, NODES, { listen: ns.outerIp });
    nodePorts = new Set(world.entries.map((e) => Number(e["port"])));
    root = await mkdtemp(path.join(tmpdir(), "quillo-guard-"));
    host = new MihomoHost({
      binary: binary!,
      homeDir: path.join(root, "core"),
      updateDir: path.join(root, "updates"),
      caFile: world.caFile,
      prefix: ns.prefix,
      trafficSilentMs: 1500,
    });
    engine = new AndroidVpnEngine(new LocalChannel(host), new NodeAssets(), {
      files: new NodeFiles({ dataDir: root }),
      network: loopbackCoreNetwork(world.site.directPort),
    });
    engine.status.subscribe(states.push);
    before = ns.routing();
    sniffer = await Sniffer.start(ns.outer);
  }, 60_000);

  // The optional calls cover a setup that failed part-way and left later variables unset. The host
  // goes before the namespace its commands run in.
  afterAll(async () => {
    sniffer?.stop();
    await host?.dispose();
    await world?.stop();
    await ns?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const profile = (failClosed: boolean) =>
    new VpnProfile({
      mode: "rule",
      excluded: [],
      proxies: world.entries,
      selected: NODES[0]!.name,
      dns: new DnsSettings(["https://127.0.0.1:9/dns-query"], 600_000, false),
      title: "t",
      failClosed,
    });
  /** Packets that left for anything but a node. */
  const leaks = (packets: readonly Packet[]) =>
    packets.filter((p) => !(p.dst === ns.outerIp && nodePorts.has(p.port)));
  // The host's next failure, as its state event tells the engine.
  const failed = () => states.next((s) => s === "disconnected").then(() => expect(host.state).toBe("FAILED"));
  // The outer side answers neighbour discovery, so that a packet that may leave does leave.
  const addIpv6 = () => {
    // "nodad" skips duplicate address detection. Without it the address stays tentative for a
    // while, and an IPv6 probe could fail for that reason rather than because it was held back.
    execFileSync("ip", ["-6", "addr", "add", `${OUTER_V6}/64`, "dev", ns.outer, "nodad"]);
    ns.exec("ip", "-6", "addr", "add", `${INNER_V6}/64`, "dev", ns.inner, "nodad");
    ns.exec("ip", "-6", "route", "add", "default", "via", OUTER_V6, "dev", ns.inner);
  };
  // Callers run this in a finally block: an address left behind would make the next addIpv6 throw,
  // as `ip addr add` refuses one that exists.
  const dropIpv6 = () => {
    ns.exec("ip", "-6", "route", "del", "default");
    ns.exec("ip", "-6", "addr", "del", `${INNER_V6}/64`, "dev", ns.inner);
    execFileSync("ip", ["-6", "addr", "del", `${OUTER_V6}/64`, "dev", ns.outer]);
  };

  it("while connected nothing leaves but to the node; after the core dies nothing leaves until the reconnect", async () => {
    await engine.start(profile(true));
    let mark = sniffer.count;
    expect(await ns.siteText()).toBe(NODES[0]!.name);
    addIpv6();
    try {
      await probeInside([4, 6]);
    } finally {
      dropIpv6();
    }
    const connected = sniffer.since(mark);
    // An empty capture would pass the leak check for the wrong reason; the siteText request alone
    // must have produced packets to the node.
    expect(connected.length).toBeGreaterThan(0);
    expect(leaks(connected)).toEqual([]);

    host.crash();
    await failed();
    expect(String(await host.handle("state", {}))).toMatch(/^FAILED.*; blocked$/);
    expect(await engine.trafficBlocked()).toBe(true);
    // IPv6 that appears after the connect is held back too.
    addIpv6();
    try {
      mark = sniffer.count;
      await probeInside([4, 6]);
      expect(await ns.siteText()).toMatch(/^error/);
      // Stricter than leaks(): with the core dead even packets to a node's port must not appear.
      expect(sniffer.since(mark)).toEqual([]);
    } finally {
      dropIpv6();
    }

    // The reconnect's own connections pass while everything else is still held.
    await engine.start(profile(true));
    expect(await ns.siteText()).toBe(NODES[0]!.name);
    expect(await engine.trafficBlocked()).toBe(false);

    // A restart of a running core (after a network change) lets nothing out meanwhile either.
    mark = sniffer.count;
    // A datagram every 2 ms for 3 s: a gap of a few milliseconds in the shield shows.
    const probing = new JsonLineChild("ip", [
      "netns",
      "exec",
      ns.name,
      process.execPath,
      "-e",
      `const s = require("node:dgram").createSocket("udp4"); s.on("error", () => {});
       let first = true;
       const t = setInterval(() => s.send("leak?", 5000, ${JSON.stringify(FAR_V4)}, () => {
         if (first) console.log(JSON.stringify({ step: "sending" }));
         first = false;
       }), 2);
       setTimeout(() => { clearInterval(t); s.close(); }, 3000);`,
    ]);
    // The child prints this line after its first datagram, so the restart that follows begins
    // while datagrams are flowing.
    expect(await probing.next("sending")).toEqual({ step: "sending" });
    await engine.start(profile(true));
    // The child has to be finished before the marker goes out, or its last datagrams could leave
    // after the check.
    expect(await probing.exited).toBe(0);
    await markThrough();
    // Packets to the nodes are allowed here, unlike after the crash, because the restarted core
    // talks to them.
    expect(leaks(sniffer.since(mark))).toEqual([]);
    expect(await ns.siteText()).toBe(NODES[0]!.name);
    await engine.stop();
    expect(ns.routing()).toBe(before);
  }, 90_000);

  it("a hung core is found out from its silent traffic stream, reported, and ended", async () => {
    await engine.start(profile(true));
    // SIGSTOP freezes the core without ending it: there is no exit to notice and its sockets stay
    // open, so the silence set by trafficSilentMs (1500 ms) has to give it away.
    process.kill(host.corePid!, "SIGSTOP");
    await failed();
    expect(await host.handle("traffic", {})).toBe("0,0");
    expect(await engine.lastError()).toMatch(/stopped responding \(its traffic stream went silent\)/);
    expect(await engine.trafficBlocked()).toBe(true);
    await engine.stop();
    expect(ns.routing()).toBe(before);
  }, 60_000);

  it("with 断线保护 off a dead core lets traffic out, and the host says nothing is held", async () => {
    await engine.start(profile(false));
    expect(ns.routing()).not.toContain(`${BLOCK_PRIORITY}:`);
    host.crash();
    await failed();
    expect(await engine.trafficBlocked()).toBe(false);
    addIpv6();
    try {
      const mark = sniffer.count;
      await probeInside([4, 6]);
      // The probes themselves would show a leak: both families go out in the clear.
      const out = leaks(sniffer.since(mark)).map((p) => p.dst);
      // Order and repeats do not matter, but each of the three destinations must show up, DNS
      // included.
      expect(out).toEqual(expect.arrayContaining([FAR_V4, FAR_V6, ns.resolver]));
    } finally {
      dropIpv6();
    }
    await engine.stop();
    expect(ns.routing()).toBe(before);
  }, 60_000);

  it("rules an app that was killed left behind are lifted when the next one starts", async () => {
    // This object is dropped without release(), as happens when a process is killed: its `holding`
    // flag is lost while its rules stay in the kernel.
    await new FailClosed(ns.prefix).hold();
    expect(ns.routing()).not.toBe(before);
    const next = new MihomoHost({
      binary: binary!,
      homeDir: path.join(root, "core2"),
      updateDir: path.join(root, "updates2"),
      prefix: ns.prefix,
    });
    // The host lifts them as it is made; its own promise of that work ends it.
    await next["leftovers"];
    // The 4 is two rules, PASS and BLOCK, in each of the two address families.
    expect(String(await next.handle("log", {}))).toMatch(/removed 4 断线保护 rule\(s\) an earlier run left/);
    expect(ns.routing()).toBe(before);
  });

  it("a connect that never came up holds nothing back", async () => {
    const bad = new VpnProfile({ ...profile(true), selected: "no such node" });
    await expect(engine.start(bad)).rejects.toThrow();
    // The start can reject while the host is still winding the attempt up; the routing is read
    // only once that has settled.
    if (host.state === "STARTING") await states.next((s) => s !== "connecting");
    expect(ns.routing()).not.toContain(`${PASS_PRIORITY}:`);
    // A stop after a failed start may itself reject; what counts is the routing compared next.
    await engine.stop().catch(() => undefined);
    expect(ns.routing()).toBe(before);
  }, 60_000);
});
