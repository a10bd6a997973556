/*
 * Runs the whole demo on the real core and proves two things: traffic passes through the chosen
 * node, and no configuration points off loopback. Setup starts the demo in a temporary folder and
 * records the configurations handed to the core. The test logs in, connects and asks the local
 * site which node carried the request, then walks the recorded configuration and the node servers'
 * own one for addresses.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { untilNotified } from "./testing/until";
import { builtCore } from "../src/host/core_binary";
import { recordHandedConfigs } from "./testing/handed_configs";
import { getThroughProxy } from "./testing/through_proxy";
import { SITE_URL, startDemo, type Demo } from "./demo";

/** Where a configuration points the core: every server, resolver, URL and listening address. */
function addresses(config: unknown): string[] {
  const out: string[] = [];
  const POINTS =
    /^(server|listen|bind-address|url|external-controller|nameserver|default-nameserver|proxy-server-nameserver|fallback|direct-nameserver)$/;
  // Array items keep the key of their array, so each entry of a `nameserver` list is tested as a
  // nameserver. Other strings count only when they look like a URL.
  const walk = (value: unknown, key: string): void => {
    if (typeof value === "string") {
      // dns-hijack names what the core answers itself, not an address it goes to.
      if (POINTS.test(key) || (key !== "dns-hijack" && /^[a-z][a-z0-9+]*:\/\//i.test(value))) out.push(value);
    } else if (Array.isArray(value)) value.forEach((v) => walk(v, key));
    else if (typeof value === "object" && value !== null)
      for (const [k, v] of Object.entries(value)) walk(v, k);
  };
  walk(config, "");
  return out;
}

function isLoopback(address: string): boolean {
  const host = /^[a-z][a-z0-9+]*:\/\//i.test(address)
    ? new URL(address).hostname
    : address.replace(/:\d+$/, "");
  return /^127\.\d+\.\d+\.\d+$/.test(host);
}

describe.skipIf(builtCore() === null)("the demo on the real core", () => {
  let demo: Demo;
  let dir: string;
  let handed: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quillo-demo-"));
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>Quillo</title>");
    // Passing `uiDir` skips the UI build, so the placeholder page is enough.
    demo = await startDemo({ dataDir: path.join(dir, "data"), uiDir: dir });
    handed = recordHandedConfigs(demo.app.host!);
  }, 60_000);
  afterAll(async () => {
    // If setup failed, `demo` is still undefined.
    await demo?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("connects through its nodes to the local site, pointing the core at nothing but loopback", async () => {
    const c = demo.app.controller;
    await untilNotified(c, () => c.phase !== "booting");
    await c.login(demo.account.email, demo.account.password);
    await untilNotified(c, () => c.nodes.length > 0 && !c.loadingNodes);
    // The site must later name this same node, which shows that the selection took effect.
    await c.selectNode(c.nodes[1]!.name);
    await c.connect();
    expect(c.error).toBeNull();
    expect(c.status).toBe("connected");
    const route = c.route;
    expect(route?.kind).toBe("proxyPort");
    const site = await getThroughProxy(route?.kind === "proxyPort" ? route.address : "", `${SITE_URL}whoami`);
    expect(site.body.toString()).toBe(c.nodes[1]!.name);

    const configs = [...handed, demo.nodes!.servers.config].map((t) => JSON.parse(t) as unknown);
    expect(handed).toHaveLength(1);
    const pointed = configs.flatMap(addresses);
    // Guards the next check, which would also pass on an empty list.
    expect(pointed.length).toBeGreaterThan(10);
    // Socket file paths ending in .sock are local too, though they have no loopback host.
    expect(pointed.filter((a) => !isLoopback(a) && !a.endsWith(".sock"))).toEqual([]);
    await c.disconnect();
  }, 60_000);
});
