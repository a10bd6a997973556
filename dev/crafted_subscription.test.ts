import { readdir, readFile, readlink, writeFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtCore } from "../src/host/core_binary";
import type { MihomoHost } from "../src/host/mihomo_host";
import type { NodeEntry } from "./panel/state";
import { CRAFTED_NODES, type CraftedNode } from "./testing/crafted_nodes";
import { recordHandedConfigs } from "./testing/handed_configs";
import { settled } from "./testing/app_world";
import { untilNotified } from "./testing/until";
import { getThroughProxy } from "./testing/through_proxy";
import { SITE_URL, startDemo, type Demo } from "./demo";

/** The core's sockets off loopback: TCP ones listening, UDP ones bound, as "proto address". */
async function socketsOffLoopback(pid: number): Promise<string[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
    const m = /^socket:\[(\d+)\]$/.exec(target);
    if (m) inodes.add(m[1]!);
  }
  const out: string[] = [];
  for (const proto of ["tcp", "tcp6", "udp", "udp6"]) {
    const rows = (await readFile(`/proc/net/${proto}`, "utf8")).trim().split("\n").slice(1);
    for (const row of rows) {
      const f = row.trim().split(/\s+/);
      const [local, state, inode] = [f[1]!, f[3]!, f[9]!];
      if (!inodes.has(inode)) continue;
      if (proto.startsWith("tcp") && state !== "0A") continue; // only listeners
      const hex = local.split(":")[0]!;
      const loopback =
        hex.length === 8
          ? hex.endsWith("7F")
          : hex === "00000000000000000000000001000000" ||
            /^0000000000000000FFFF00000[0-9A-F]{6}7F$/.test(hex);
      if (!loopback) out.push(`${proto} ${local}`);
    }
  }
  return out;
}

/** Every file below `dir`, relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

// Nodes over TCP only, so that any UDP socket of the core off loopback is one an entry opened.
const TCP_KINDS = new Set(["ss", "trojan", "vless", "vmess", "anytls"]);

describe.skipIf(builtCore() === null)("a subscription with one crafted entry on the real core", () => {
  let demo: Demo;
  let dir: string;
  let live: NodeEntry[];
  let home: string;
  let baselineFiles: string[];
  let handed: string[] = [];

  /** Loads `entries` as the subscription and connects through `via`; the handed configuration. */
  async function connectWith(entries: readonly NodeEntry[], via: string): Promise<string> {
    const c = demo.app.controller;
    demo.panel.state.nodes = [...entries];
    await c.loadNodes();
    await settled(c);
    await c.selectNode(via);
    handed.length = 0;
    await c.connect();
    expect(c.error).toBeNull();
    expect(c.status).toBe("connected");
    return handed.at(-1)!;
  }

  async function whoami(): Promise<string> {
    const route = demo.app.controller.route;
    const r = await getThroughProxy(route?.kind === "proxyPort" ? route.address : "", `${SITE_URL}whoami`);
    return r.body.toString();
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quillo-crafted-"));
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>Quillo</title>");
    // A port range of its own: another demo's core may be starting beside this one.
    demo = await startDemo({ dataDir: path.join(dir, "data"), uiDir: dir, proxyPort: 37890 });
    handed = recordHandedConfigs(demo.app.host!);
    live = demo.nodes!.entries.filter((e) => TCP_KINDS.has(String(e["type"])));
    const c = demo.app.controller;
    await untilNotified(c, () => c.phase !== "booting");
    await c.login(demo.account.email, demo.account.password);
    await untilNotified(c, () => c.nodes.length > 0 && !c.loadingNodes);
    home = String(await demo.app.host!.handle("homeDir", {}));
    // What the core keeps in its home with live nodes alone.
    await connectWith(live, String(live[0]!["name"]));
    baselineFiles = await filesBelow(home);
    await c.disconnect();
  }, 60_000);

  afterAll(async () => {
    await demo?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each(CRAFTED_NODES.map((c, i) => [c.label, c, i] as const))(
    "%s: the live nodes carry requests, the entry is listed as it should be",
    async (_label, crafted: CraftedNode, i) => {
      const c = demo.app.controller;
      const via = live[i % live.length]!;
      const config = await connectWith([crafted.entry as NodeEntry, ...live], String(via["name"]));
      expect(await whoami()).toBe(via["name"]);

      const listed = c.nodes[0]!;
      expect(listed.raw).toEqual(crafted.entry);
      expect(listed.unavailable).toBe(crafted.reason);
      expect(c.nodes.slice(1).map((n) => n.unavailable)).toEqual(live.map(() => null));
      const proxies = (JSON.parse(config) as { proxies: Record<string, unknown>[] }).proxies;
      if (crafted.reason !== null) {
        expect(proxies).toHaveLength(live.length);
        // Never the node a connect or the automatic choice would use.
        await c.selectNode(null);
        expect(c.currentNode?.name).not.toBe(listed.name);
        expect(c.bestNode?.name ?? null).not.toBe(listed.name);
      } else {
        // Kept, without what ties it to other proxies or to the machine.
        expect(proxies).toHaveLength(live.length + 1);
        for (const key of crafted.dropped ?? []) expect(config).not.toContain(`"${key}"`);
      }
      for (const kind of ["tailscale", "zerotier", "dialer-proxy", "interface-name", "routing-mark"])
        expect(config).not.toContain(kind);

      // Nothing of a network-joining entry: no socket off loopback, no state in the core's home.
      const pid = (demo.app.host as MihomoHost).corePid!;
      expect(await socketsOffLoopback(pid)).toEqual([]);
      expect((await filesBelow(home)).filter((f) => !baselineFiles.includes(f))).toEqual([]);
      await c.disconnect();
    },
    30_000,
  );
});
