// The real proxy path on this machine (2 cores here): tap-to-connected time of the demo on the
// mihomo core, and download throughput through one node against a direct download in the same
// run — through the local proxy port, and (as root, in a network namespace of its own) through
// the core's TUN device. Everything stays on 127.0.0.0/8 or inside that namespace.
// Run: npx tsx bench/core_proxy.ts [--mib N] [--runs N]
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import http from "node:http";
import { availableParallelism } from "node:os";
import { tmpdir } from "node:os";
import path from "node:path";
import { startDemo } from "../dev/demo";
import { startNodeWorld } from "../dev/nodes";
import { loopbackCoreNetwork } from "../dev/nodes/loopback";
import { namespaceUnavailable, TestNamespace } from "../dev/testing/netns";
import { untilNotified } from "../dev/testing/until";
import { DnsSettings } from "../src/pure/app_config";
import { AndroidVpnEngine } from "../src/core/vpn/android_vpn_engine";
import { VpnProfile } from "../src/pure/vpn_engine";
import { builtCore } from "../src/host/core_binary";
import { DESKTOP_TUN_STACK, MihomoHost } from "../src/host/mihomo_host";
import { tunSupport } from "../src/host/tun_support";
import { NodeAssets } from "../src/platform/assets";
import { LocalChannel } from "../src/platform/channel";
import { NodeFiles } from "../src/platform/files";

/**
 * Runs two scenarios one after the other, the demo driven through its controller and then bare
 * engines driven directly, and prints a single table at the end. Both scenarios add their results
 * to the shared `rows`, and nothing reaches standard output until both have finished, so an error
 * in either ends the run without a table. Transfers made in this process go through `download`,
 * while those through the TUN device run a small script in a child process, and both accept a body
 * only at exactly `BYTES` bytes. The scenarios are awaited in turn so that they do not compete for
 * the CPU.
 */
const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(name);
  return i < 0 ? fallback : Number(process.argv[i + 1]);
};
const MIB = arg("--mib", 256);
const RUNS = arg("--runs", 5);
const BYTES = MIB * 1024 * 1024;

/**
 * Each row needs exactly these five cells, because the column widths are worked out from the
 * header's positions.
 */
const rows: string[][] = [["figure", "min", "median", "max", "unit"]];
/**
 * Sorts a copy, since callers later pair the same arrays by index. With an even count the median
 * is the upper of the two middle values: of 4 values it is the one at index 2. At least one value
 * is needed.
 */
function row(name: string, values: number[], unit: string, digits = 0): void {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  rows.push([name, f(sorted[0]!), f(sorted[Math.floor(sorted.length / 2)]!), f(sorted.at(-1)!), unit]);
}

/** MiB/s of one GET of `url`, directly or through the HTTP proxy at `proxy`; the body is counted, not kept. */
function download(url: string, proxy: string | null): Promise<number> {
  const target = new URL(url);
  // A proxy is given as "host:port"; the connection then goes there, while the Host header still
  // names the target.
  const [host, port] = proxy === null ? [target.hostname, target.port] : proxy.split(":");
  return new Promise((resolve, reject) => {
    // The clock starts before the connection is opened, so connecting and waiting for the first
    // byte count towards the time.
    const started = performance.now();
    // Through a proxy the request line carries the whole URL, which tells a plain HTTP proxy where
    // to go. `agent: false` gives every download a new connection, so no run gains from an earlier
    // one's.
    const req = http.get(
      {
        host,
        port: Number(port),
        path: proxy === null ? target.pathname + target.search : url,
        headers: { host: target.host },
        agent: false,
      },
      (res) => {
        let n = 0;
        res.on("data", (c: Buffer) => (n += c.length));
        res.on("end", () => {
          // A body of the wrong length rejects instead of passing for a fast download. With 256
          // MiB in 0.5 s the result is 256 / 0.5 = 512 MiB/s.
          if (n !== BYTES) reject(new Error(`got ${n} of ${BYTES} bytes from ${url}`));
          else resolve(BYTES / (1024 * 1024) / ((performance.now() - started) / 1000));
        });
      },
    );
    req.on("error", reject);
  });
}

/**
 * Awaits each run before the next starts, so runs never share bandwidth; the first failure rejects
 * the whole series.
 */
async function repeat(times: number, once: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await once());
  return out;
}

async function demoFigures(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "quillo-bench-"));
  await writeFile(path.join(dir, "index.html"), "<!doctype html>");
  const demo = await startDemo({ dataDir: path.join(dir, "data"), uiDir: dir });
  try {
    const c = demo.app.controller;
    await untilNotified(c, (a) => a.phase !== "booting", 10_000);
    await c.login(demo.account.email, demo.account.password);
    // Also waits for the latency test to end, so that its work does not overlap the timed
    // connects.
    await untilNotified(c, (a) => a.nodes.length > 0 && !a.loadingNodes && !a.testing, 20_000);
    await c.selectNode(c.nodes[0]!.name);
    const taps: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await c.toggle();
      // Checked before the time is recorded, so a failed connect stops the benchmark and never
      // appears as a quick one.
      if (c.status !== "connected") throw new Error(`connect failed: ${c.error}`);
      taps.push(performance.now() - t);
      // Disconnects outside the timed part, so the next round starts from the same state.
      await c.toggle();
    }
    row("tap to connected (demo, real core, proxy port)", taps, "ms");

    // The loop left the demo disconnected; this connect stays up for all the downloads, and the
    // route is read only once it is up.
    await c.toggle();
    const route = c.route;
    if (route?.kind !== "proxyPort") throw new Error("not in proxy-port mode");
    const site = demo.nodes!.site;
    const direct = `http://127.0.0.1:${site.directPort}/bytes?n=${BYTES}`;
    // This name travels in the request to the proxy and is never resolved by this process.
    const through = `http://site.quillo.test/bytes?n=${BYTES}`;
    // Paired: each run downloads directly, then through the node, so both see the same machine.
    const d: number[] = [];
    const p: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      d.push(await download(direct, null));
      p.push(await download(through, route.address));
    }
    row(`direct download, ${MIB} MiB`, d, "MiB/s");
    row(`through ${c.nodes[0]!.name} (ss), proxy port`, p, "MiB/s");
    // Divides run by run before sorting: 600 through the node against 800 direct gives 0.75. The
    // median shown is that of the ratios, not the ratio of the two medians.
    row(
      "proxy port ÷ direct",
      p.map((v, i) => v / d[i]!),
      "ratio",
      2,
    );
    await c.toggle();
  } finally {
    // The demo stops before its data directory is removed, since that directory lies inside `dir`.
    await demo.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function tunFigures(binary: string): Promise<void> {
  // The TUN support check is consulted only when the namespace check gives no reason; the first
  // reason found becomes the text of the skipped row.
  const why = namespaceUnavailable() ?? tunSupport().reason;
  if (why !== null) {
    rows.push([`TUN figures skipped: ${why}`, "", "", "", ""]);
    return;
  }
  const ns = await TestNamespace.create();
  const world = await startNodeWorld(binary, [{ name: "bench ss", kind: "ss" }], { listen: ns.outerIp });
  const root = await mkdtemp(path.join(tmpdir(), "quillo-bench-tun-"));
  // Collects each host before its engine starts, so the cleanup also reaches one whose start
  // failed.
  const hosts: MihomoHost[] = [];
  const profile = new VpnProfile({
    mode: "rule",
    excluded: [],
    proxies: world.entries,
    selected: "bench ss",
    dns: new DnsSettings(["https://127.0.0.1:9/dns-query"], 600_000, false),
    title: "bench",
  });
  try {
    // Does what `download` does without a proxy, as a one-line program for the child process. It
    // prints MiB/s, or -1 for a wrong byte count or a request error, so such a run shows up as a
    // negative figure and not as an exception.
    const script = `const http=require("node:http");const t=performance.now();http.get({host:"site.quillo.test",path:"/bytes?n=${BYTES}",agent:false},(r)=>{let n=0;r.on("data",(c)=>n+=c.length);r.on("end",()=>console.log(n===${BYTES}?${BYTES}/1048576/((performance.now()-t)/1000):-1))}).on("error",()=>console.log(-1))`;
    // Each of the core's stacks behind the device, the desktop's own choice first.
    const stacks = [
      DESKTOP_TUN_STACK,
      ...(["system", "mixed", "gvisor"] as const).filter((s) => s !== DESKTOP_TUN_STACK),
    ];
    // A Map iterates in insertion order, so the rows come out in the order the stacks were run.
    const tun = new Map<string, number[]>();
    for (const stack of stacks) {
      const host = new MihomoHost({
        binary,
        homeDir: path.join(root, `core-${stack}`),
        updateDir: path.join(root, "u"),
        prefix: ns.prefix,
        caFile: world.caFile,
        tunStack: stack,
      });
      hosts.push(host);
      const engine = new AndroidVpnEngine(new LocalChannel(host), new NodeAssets(), {
        files: new NodeFiles({ dataDir: root }),
        network: loopbackCoreNetwork(world.site.directPort),
      });
      await engine.start(profile);
      tun.set(
        stack,
        await repeat(RUNS, async () =>
          Number((await ns.execAsync(process.execPath, "-e", script)).stdout.trim()),
        ),
      );
      // Stops this stack's engine before the next one starts, so that only one TUN engine runs at
      // a time.
      await engine.stop();
    }
    // The counterpart without a device: the same profile and node servers, but TUN off and no
    // namespace prefix, so `download` can reach its port from this process.
    const portHost = new MihomoHost({
      binary,
      homeDir: path.join(root, "core2"),
      updateDir: path.join(root, "u"),
      tun: "off",
      proxyPort: 27891,
    });
    const portEngine = new AndroidVpnEngine(new LocalChannel(portHost), new NodeAssets(), {
      files: new NodeFiles({ dataDir: path.join(root, "d2") }),
      network: loopbackCoreNetwork(world.site.directPort),
    });
    await portEngine.start(profile);
    const address = portEngine.route?.kind === "proxyPort" ? portEngine.route.address : "";
    const port = await repeat(RUNS, () => download(`http://site.quillo.test/bytes?n=${BYTES}`, address));
    // These runs come after the others and are not interleaved with them; the ratios below still
    // pair run i with run i.
    const direct = await repeat(RUNS, () =>
      download(`http://127.0.0.1:${world.site.directPort}/bytes?n=${BYTES}`, null),
    );
    await portHost.dispose();
    for (const [stack, values] of tun) {
      const label = stack === DESKTOP_TUN_STACK ? `${stack} stack (the desktop's)` : `${stack} stack`;
      row(`TUN device (namespace) through the node, ${label}`, values, "MiB/s");
      row(
        `  ÷ direct`,
        values.map((v, i) => v / direct[i]!),
        "ratio",
        2,
      );
    }
    row("proxy port through the same node", port, "MiB/s");
    row("direct download (same run)", direct, "MiB/s");
  } finally {
    // Cores go first, then the node servers they use, then the namespace, and last the directory
    // holding their homes.
    for (const host of hosts) await host.dispose();
    await world.stop();
    await ns.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** The CPUs this process may use: the cgroup's quota where one is set, else the machine's. */
function cores(): string {
  // The file holds a quota and a period: "200000 100000" gives 2 cores. A quota of "max", like a
  // file that cannot be read, falls through to the machine's count.
  try {
    const [quota, period] = readFileSync("/sys/fs/cgroup/cpu.max", "utf8").trim().split(" ");
    if (quota !== "max") return `${Number(quota) / Number(period)} cores (cgroup quota)`;
  } catch {
    // No cgroup v2 quota.
  }
  return `${availableParallelism()} cores`;
}

const binary = builtCore();
if (binary === null) {
  process.stderr.write("the mihomo core is not built (npm run core:build)\n");
  process.exit(1);
}
await demoFigures();
await tunFigures(binary);
/**
 * Each column is as wide as its longest cell, so this has to wait until all rows are in.
 */
const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
process.stdout.write(`real proxy path, ${MIB} MiB per download, ${RUNS} runs, ${cores()}\n`);
for (const r of rows)
  process.stdout.write(
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ") + "\n",
  );
// Exits explicitly, so that a handle still open cannot keep the process alive.
process.exit(0);
