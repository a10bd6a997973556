// The host's share on the real mihomo core, each figure beside the core's own counterpart in the
// same run: a delay test of every node while connected (the app's path) against the core's group
// delay call; the same with dead QUIC nodes; a connect at 20,000 nodes (engine.start to
// connected) against the bare core applying the same configuration; and the main loop's longest
// stall during that connect. All node entries name local node servers or a dead local port; the
// check URL is the local site. Nothing leaves 127.0.0.0/8.
// Run: npx tsx bench/real_core.ts [--runs N] [--big]   (--big adds the connect stall at 150,000; the suite passes it)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startNodeWorld, type NodeWorld } from "../dev/nodes";
import { loopbackCoreNetwork } from "../dev/nodes/loopback";
import { DnsSettings } from "../src/pure/app_config";
import type { ProxyEntry } from "../src/pure/node";
import { AndroidVpnEngine, URL_TEST_TIMEOUT_MS } from "../src/core/vpn/android_vpn_engine";
import { MihomoConfig } from "../src/core/vpn/mihomo_config";
import { VpnProfile } from "../src/pure/vpn_engine";
import { builtCore } from "../src/host/core_binary";
import { CoreController } from "../src/host/core_controller";
import { CoreProcess } from "../src/host/core_process";
import { prepareConfig } from "../src/host/host_config";
import { freePort, MihomoHost } from "../src/host/mihomo_host";
import { NodeAssets } from "../src/platform/assets";
import { LocalChannel } from "../src/platform/channel";
import { NodeFiles } from "../src/platform/files";
import { startStallMeter } from "./stall_meter";
import { printTable } from "./table";

/**
 * Builds large node lists from two local node servers and measures the same work twice, once
 * through the app's engine and once by asking the core itself. `connected` supplies a running
 * engine together with a second control connection to the same core, while `bareApply` starts a
 * core without host or engine around it. The delay figures come first, then the connect figures,
 * and both collect in the shared `figures`, printed only after the node servers have stopped.
 * Whoever calls `connected` must call its `close`, which ends the core and deletes its directory.
 */
const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(name);
  return i < 0 ? fallback : Number(process.argv[i + 1]);
};
const RUNS = arg("--runs", 3);
const BIG = process.argv.includes("--big");

/**
 * `values` and `others` need not be equally long: a measured series can stand beside a single
 * fixed limit. An empty `goal` means the figure is only informative.
 */
interface Figure {
  readonly figure: string;
  readonly values: number[];
  readonly counterpart: string;
  readonly others: number[];
  readonly unit: string;
  readonly goal: string;
}
const figures: Figure[] = [];

/**
 * Used both by the engine's profile and by the bare core's configuration, so the two sides do not
 * differ in their DNS settings.
 */
const DNS = new DnsSettings(["https://127.0.0.1:9/dns-query"], 600_000, false);

/** `n` entries over the live node servers, every `deadEvery`-th one a QUIC node on a dead port. */
function entries(world: NodeWorld, n: number, deadEvery = 0): ProxyEntry[] {
  return Array.from({ length: n }, (_, i) => {
    // With `deadEvery` 5 the dead nodes are i = 4, 9, … 199, which makes 40 of 200. Zero turns
    // them off and also keeps the remainder from being taken by zero.
    if (deadEvery > 0 && i % deadEvery === deadEvery - 1)
      return {
        name: `下线 ${i}`,
        type: "hysteria2",
        server: "127.0.0.1",
        port: 9,
        password: `dead-${i}`,
        sni: "hysteria2.nodes.quillo.test",
      } as ProxyEntry;
    // Takes the live servers in turn, so with two of them even nodes use the first and odd nodes
    // the second. The index gives each copy its own name, which the delay tests need because they
    // address nodes by name.
    return { ...world.entries[i % world.entries.length]!, name: `节点 ${i}` } as ProxyEntry;
  });
}

/** A host and engine of their own, in a fresh home directory, connected to `proxies`. */
async function connected(world: NodeWorld, proxies: ProxyEntry[]) {
  const root = await mkdtemp(path.join(tmpdir(), "quillo-bench-core-"));
  // `binary` is declared further down; the null check there exits before anything calls this
  // function, and the `!` relies on that.
  const host = new MihomoHost({
    binary: binary!,
    homeDir: path.join(root, "core"),
    updateDir: path.join(root, "u"),
    tun: "off",
    caFile: world.caFile,
    proxyPort: await freePort(27990),
  });
  const engine = new AndroidVpnEngine(new LocalChannel(host), new NodeAssets(), {
    files: new NodeFiles({ dataDir: root }),
    network: loopbackCoreNetwork(world.site.directPort),
  });
  const profile = new VpnProfile({
    mode: "rule",
    excluded: [],
    proxies,
    selected: null,
    dns: DNS,
    title: "bench",
  });
  const before = process.memoryUsage().rss;
  let peak = before;
  // Samples every 5 ms, but a timer cannot fire while the main loop is blocked, so a peak inside a
  // long stall may be missed here.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  const meter = startStallMeter();
  await engine.start(profile);
  // Stopped as soon as the start resolves, so the stall covers the connect and none of the later
  // work.
  const stall = meter.stop();
  const connect = performance.now() - started;
  clearInterval(sampler);
  // One last sample catches growth since the timer last fired.
  peak = Math.max(peak, process.memoryUsage().rss);
  // Opens the core's own control socket beside the host's use of it, so the group call can bypass
  // engine and host. The path has to match the `homeDir` given above.
  const controller = new CoreController(path.join(root, "core", "run", "controller.sock"));
  return {
    host,
    engine,
    controller,
    connect,
    stall,
    before,
    peak,
    root,
    // Closes this extra connection before the host ends the core, and deletes the directory only
    // once the core is gone.
    async close(): Promise<void> {
      controller.close();
      await host.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** How long the core's own group delay call of "PROXY" takes. */
async function groupCall(controller: CoreController, checkUrl: string): Promise<number> {
  // Uses the engine's timeout constant and the caller's check URL, so that the core's test is
  // comparable with the app's.
  const query = new URLSearchParams({ url: checkUrl, timeout: String(URL_TEST_TIMEOUT_MS) });
  const t = performance.now();
  // The request waits 5 seconds longer than the delay test itself may take, so the core's answer
  // comes before this limit. The body limit is raised to 256 MiB because the reply grows with the
  // number of nodes.
  await controller.exchange("GET", `/group/PROXY/delay?${query}`, undefined, {
    timeoutMs: URL_TEST_TIMEOUT_MS + 5000,
    maxBody: 256 * 1024 * 1024,
  });
  return performance.now() - t;
}

/**
 * A rejected run passes its error on, so a failure never yields a time.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

async function delayFigures(world: NodeWorld): Promise<void> {
  const checkUrl = loopbackCoreNetwork(world.site.directPort).checkUrl;
  for (const [n, deadEvery, label] of [
    [1_000, 0, "1,000 live nodes"],
    [10_000, 0, "10,000 live nodes"],
    [20_000, 0, "20,000 live nodes"],
    [200, 5, "200 nodes, 40 of them dead QUIC nodes"],
  ] as const) {
    // Each size gets its own list and, below, its own freshly started core, so no state carries
    // over from the size before.
    const proxies = entries(world, n, deadEvery);
    const names = proxies.map((p) => String(p.name));
    const c = await connected(world, proxies);
    try {
      const app: number[] = [];
      const core: number[] = [];
      // One warm-up each, then turns.
      await c.engine.urlTests(names);
      await groupCall(c.controller, checkUrl);
      // App and core take turns, so a slow spell of the machine affects both series alike.
      for (let i = 0; i < RUNS; i++) {
        app.push(await timed(() => c.engine.urlTests(names)));
        core.push(await groupCall(c.controller, checkUrl));
      }
      figures.push({
        figure: `delay test of every node while connected, ${label}`,
        values: app,
        counterpart: "the core's group delay call",
        others: core,
        unit: "ms",
        goal: "≈ 1x",
      });
      // Done at the smallest all-live size only, and once instead of `RUNS` times.
      if (n === 1_000) {
        // The one-node-at-a-time path, 8 at once (hosts without the batch call), for comparison.
        const single = async (): Promise<void> => {
          // The workers share this copy and take names from its end. No await lies between a
          // worker's check and its `pop`, so no name is tested twice, and each worker finishes
          // when the queue returns undefined.
          const queue = [...names];
          const worker = async (): Promise<void> => {
            for (let name = queue.pop(); name !== undefined; name = queue.pop()) await c.engine.urlTest(name);
          };
          await Promise.all(Array.from({ length: 8 }, worker));
        };
        figures.push({
          figure: `  the same node by node (8 at once), ${label}`,
          values: [await timed(single)],
          counterpart: "the core's group delay call",
          others: [await groupCall(c.controller, checkUrl)],
          unit: "ms",
          goal: "",
        });
      }
    } finally {
      await c.close();
    }
    // Progress goes to standard error, which leaves standard output to the results.
    process.stderr.write(`  delay test, ${label}\n`);
  }
}

/** The bare core applying the configuration the host would give it, to the point the host waits for. */
async function bareApply(world: NodeWorld, proxies: ProxyEntry[]): Promise<number> {
  const root = await mkdtemp(path.join(tmpdir(), "quillo-bench-bare-"));
  try {
    const engineText = MihomoConfig.build(
      new Set(),
      DNS,
      false,
      proxies,
      loopbackCoreNetwork(world.site.directPort),
    );
    // The configuration is built and prepared before the clock starts, so the bare figure holds
    // only the core's start and apply. The app's figure includes the host's and engine's own work,
    // and the ratio shows that share.
    const prepared = prepareConfig(engineText, path.join(root, "c.sock"), {
      kind: "proxyPort",
      port: await freePort(28990),
    });
    const t = performance.now();
    const core = CoreProcess.start(
      { binary: binary!, homeDir: root, config: prepared.text, env: { SSL_CERT_FILE: world.caFile } },
      () => {},
    );
    // Resolves to false when the core did not come up. The time is read before the stop, and the
    // stop comes before the throw, so a failed core is ended too.
    const ok = await core.running;
    const took = performance.now() - t;
    await core.stop();
    if (!ok) throw new Error("the bare core did not apply the configuration");
    return took;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function connectFigures(world: NodeWorld): Promise<void> {
  // Both sides get this one list in every round, so they apply the same nodes.
  const proxies = entries(world, 20_000);
  const app: number[] = [];
  const bare: number[] = [];
  const stalls: number[] = [];
  const peaks: number[] = [];
  const befores: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const c = await connected(world, proxies);
    app.push(c.connect);
    stalls.push(c.stall);
    // Bytes become decimal megabytes: 250,000,000 is shown as 250.
    peaks.push(c.peak / 1e6);
    befores.push(c.before / 1e6);
    // Closed before the bare core starts, so the two cores never compete for CPU or memory.
    await c.close();
    bare.push(await bareApply(world, proxies));
  }
  figures.push({
    figure: "connect at 20,000 nodes, engine.start to connected",
    values: app,
    counterpart: "the bare core's own apply of the same configuration",
    others: bare,
    unit: "ms",
    goal: "≤ 1.1x",
  });
  // The counterpart here is a fixed limit of 50 ms and not a measurement.
  figures.push({
    figure: "longest main-loop stall during that connect",
    values: stalls,
    counterpart: "the limit",
    others: [50],
    unit: "ms",
    goal: "< 50 ms",
  });
  figures.push({
    figure: "Node resident memory at its peak during that connect",
    values: peaks,
    counterpart: "the same process just before the connect",
    others: befores,
    unit: "MB",
    goal: "",
  });
  process.stderr.write("  connect at 20,000\n");
  // A single connect regardless of `RUNS`; the stall was already recorded in `c`, so closing first
  // loses nothing.
  if (BIG) {
    const c = await connected(world, entries(world, 150_000));
    await c.close();
    figures.push({
      figure: "longest main-loop stall connecting at 150,000 nodes",
      values: [c.stall],
      counterpart: "the limit",
      others: [50],
      unit: "ms",
      goal: "< 50 ms",
    });
    process.stderr.write("  connect at 150,000\n");
  }
}

const binary = builtCore();
if (binary === null) {
  process.stderr.write("the mihomo core is not built (npm run core:build)\n");
  process.exit(1);
}
const world = await startNodeWorld(binary, [
  { name: "bench ss", kind: "ss" },
  { name: "bench trojan", kind: "trojan" },
]);
try {
  // `--connect-only` skips the delay tests and goes straight to the connects.
  if (!process.argv.includes("--connect-only")) await delayFigures(world);
  await connectFigures(world);
} finally {
  // Runs after every `connected` and `bareApply` has cleaned up after itself, so no core still
  // uses these servers.
  await world.stop();
}
process.stdout.write(`real core, ${RUNS} runs per figure (interleaved with the counterpart)\n`);
printTable(figures);
process.exit(0);
