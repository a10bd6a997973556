import { execFile, execFileSync, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DnsSettings } from "../core/config/app_config";
import { AndroidVpnEngine } from "../core/vpn/android_vpn_engine";
import { VpnProfile, type VpnStatus } from "../core/vpn/vpn_engine";
import { NodeAssets } from "../platform/assets";
import { LocalChannel } from "../platform/channel";
import { NodeFiles } from "../platform/files";
import { startNodeWorld, type NodeSpec, type NodeWorld } from "../../dev/nodes";
import { builtCore } from "./core_binary";
import { MihomoHost, TUN_DEVICE } from "./mihomo_host";
import { tunSupport } from "./tun_support";
import { loopbackCoreNetwork } from "../../dev/nodes/loopback";

const binary = builtCore();

/** Why this machine cannot run the test, or null. */
function missing(): string | null {
  if (binary === null) return "the mihomo core is not built";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  if (spawnSync("ip", ["-V"]).status !== 0) return "iproute2's ip is missing";
  if (!existsSync("/dev/net/tun")) return "/dev/net/tun is missing";
  if (!tunSupport().possible) return tunSupport().reason;
  const probe = `quillo-probe-${process.pid}`;
  if (spawnSync("ip", ["netns", "add", probe]).status !== 0) return "network namespaces cannot be made here";
  spawnSync("ip", ["netns", "del", probe]);
  return null;
}
const why = missing();
if (why !== null) console.warn(`TUN tests skipped: ${why}`);

const NS = `quillo-t${process.pid}`;
const OUTER = `qo${process.pid % 100000}`;
const INNER = `qi${process.pid % 100000}`;
const OUTER_IP = "10.231.0.1";
const INNER_IP = "10.231.0.2";
// Outside every link of the namespace, so only the default route leads there: into the device.
const RESOLVER = "192.0.2.53";
const NODES: readonly NodeSpec[] = [
  { name: "TUN 香港", kind: "ss" },
  { name: "TUN 日本", kind: "trojan" },
];

const run = promisify(execFile);
const ip = (...args: string[]): string => execFileSync("ip", args, { encoding: "utf8" });
const inNs = (...args: string[]): string => ip("netns", "exec", NS, ...args);

/**
 * Every route and rule of the namespace, both families, less the link's own IPv6 address, which
 * the kernel adds in its own time.
 */
function routing(): string {
  return ["-4", "-6"]
    .map((f) => inNs("ip", f, "route", "show", "table", "all") + inNs("ip", f, "rule", "show"))
    .join("\n")
    .split("\n")
    .filter((line) => !line.startsWith(`local fe80::`) || !line.includes(`dev ${INNER} `))
    .join("\n");
}

/** A program inside the namespace, with no proxy settings, asking for the site by name. */
async function fetchInside(): Promise<{ address: string; body: string } | { error: string }> {
  const script = `
    const dns = require("node:dns"), http = require("node:http");
    dns.lookup("site.quillo.test", { family: 4 }, (e, address) => {
      if (e) { console.log(JSON.stringify({ error: e.code })); return; }
      const req = http.get({ host: address, path: "/whoami", headers: { host: "site.quillo.test" }, timeout: 4000 }, (res) => {
        let body = ""; res.on("data", (c) => (body += c)); res.on("end", () => console.log(JSON.stringify({ address, body })));
      });
      req.on("timeout", () => req.destroy(new Error("timeout")));
      req.on("error", (err) => console.log(JSON.stringify({ error: String(err.message) })));
    });`;
  // Asynchronously: the site answering the request runs in this process.
  const { stdout, stderr } = await run("ip", ["netns", "exec", NS, process.execPath, "-e", script]);
  return JSON.parse(stdout.trim() || JSON.stringify({ error: stderr || "no output" })) as
    { address: string; body: string } | { error: string };
}

describe.skipIf(why !== null)(
  "whole-device routing through the core's TUN device, in a network namespace",
  () => {
    let world: NodeWorld;
    let root: string;
    let host: MihomoHost;
    let engine: AndroidVpnEngine;
    let before: string;
    const statuses: VpnStatus[] = [];

    beforeAll(async () => {
      ip("netns", "add", NS);
      ip("link", "add", OUTER, "type", "veth", "peer", "name", INNER);
      ip("link", "set", INNER, "netns", NS);
      ip("addr", "add", `${OUTER_IP}/24`, "dev", OUTER);
      ip("link", "set", OUTER, "up");
      inNs("ip", "addr", "add", `${INNER_IP}/24`, "dev", INNER);
      inNs("ip", "link", "set", INNER, "up");
      inNs("ip", "link", "set", "lo", "up");
      inNs("ip", "route", "add", "default", "via", OUTER_IP);
      await mkdir(`/etc/netns/${NS}`, { recursive: true });
      await writeFile(
        `/etc/netns/${NS}/resolv.conf`,
        `nameserver ${RESOLVER}\noptions timeout:1 attempts:1\n`,
      );

      world = await startNodeWorld(binary!, NODES, { listen: OUTER_IP });
      root = await mkdtemp(path.join(tmpdir(), "quillo-tun-"));
      host = new MihomoHost({
        binary: binary!,
        homeDir: path.join(root, "core"),
        updateDir: path.join(root, "updates"),
        caFile: world.caFile,
        prefix: ["ip", "netns", "exec", NS],
      });
      engine = new AndroidVpnEngine(new LocalChannel(host), new NodeAssets(), {
        files: new NodeFiles({ dataDir: root }),
        network: loopbackCoreNetwork(world.site.directPort),
      });
      engine.status.subscribe((s) => statuses.push(s));
      before = routing();
    }, 60_000);

    afterAll(async () => {
      await host?.dispose();
      await world?.stop();
      spawnSync("ip", ["netns", "del", NS]);
      spawnSync("ip", ["link", "del", OUTER]);
      await rm(`/etc/netns/${NS}`, { recursive: true, force: true });
      if (root) await rm(root, { recursive: true, force: true });
    });

    const profile = (selected: string) =>
      new VpnProfile({
        mode: "rule",
        excluded: [],
        proxies: world.entries,
        selected,
        dns: new DnsSettings(["https://127.0.0.1:9/dns-query"], 600_000, false),
        title: selected,
      });

    it("carries a program's request by name through the device, the core and a node; stop puts the routes back", async () => {
      expect(await host.handle("prepare", {})).toBe(true);
      await engine.start(profile(NODES[1]!.name));
      expect(engine.route).toEqual({ kind: "tun", device: TUN_DEVICE });
      expect(inNs("ip", "link", "show")).toContain(TUN_DEVICE);

      const inside = await fetchInside();
      expect(inside).toEqual({ address: expect.stringMatching(/^198\.18\./), body: NODES[1]!.name });
      await engine.select(NODES[0]!.name);
      expect(await fetchInside()).toMatchObject({ body: NODES[0]!.name });

      await engine.stop();
      expect(routing()).toBe(before);
      expect(inNs("ip", "link", "show")).not.toContain(TUN_DEVICE);
      expect(await fetchInside()).toHaveProperty("error");
    }, 60_000);

    it("removes what a core that died left behind", async () => {
      await engine.start(profile(NODES[0]!.name));
      expect(routing()).not.toBe(before);
      statuses.length = 0;
      host.crash();
      const deadline = Date.now() + 10_000;
      while (host.state !== "FAILED" && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(statuses).toEqual(["disconnected"]);
      expect(routing()).toBe(before);
      // The device went with the core; its policy rules were the host's to remove.
      expect(String(await host.handle("log", {}))).toMatch(/removed [1-9]\d* routing rule/);
    }, 60_000);

    it("falls back to the proxy port when the device cannot be made, and says why", async () => {
      // A link of another kind holds the device's name.
      inNs("ip", "link", "add", TUN_DEVICE, "type", "veth", "peer", "name", `${TUN_DEVICE}p`);
      try {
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
        inNs("ip", "link", "del", TUN_DEVICE);
      }
      expect(routing()).toBe(before);
    }, 60_000);
  },
);
