// The benchmark suite (npm run bench; not part of npm test). Each figure is measured several times
// beside its counterpart in the same run (the full YAML reader, JSON.parse of the same data, the
// old layout of the preferences, the tester alone, the core with a smaller young generation) and
// printed as one table line: min / median / max of both, the ratio of the medians, and the goal.
// Then the other benchmark scripts of bench/ that measure the real proxy path run and print their
// own tables. npm run bench compiles the suite first and runs it on plain Node, so that it measures
// the code as the product runs it; `npx tsx bench/suite.ts` runs it from source. Everything talks
// to 127.0.0.0/8 only.
//
// Run: npm run bench [-- --runs N] [--cores N] [--skip-scripts]
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import path from "node:path";
import { makeWorld, settled, startServers, type Servers, type World } from "../dev/testing/app_world";
import { DnsSettings } from "../src/pure/app_config";
import { LatencyTester } from "../src/core/proxy/latency";
import { ProxyNode, type ProxyEntry } from "../src/pure/node";
import { parseSubscription, readYaml, subscriptionEntries } from "../src/core/proxy/subscription";
import { readSubscription } from "../src/core/proxy/subscription/off_thread";
import { MihomoConfig } from "../src/core/vpn/mihomo_config";
import { productNodeFlags } from "../packaging/node_flags";
import { packageRoot } from "../src/platform/assets";
import { benchDocument } from "./documents";
import { startStallMeter } from "./stall_meter";
import { bundleFigures, type Row } from "./ui_bundle";
import { printTable, stats } from "./table";

const root = packageRoot();
const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
};
const RUNS = Number(arg("--runs") ?? 5);

/** The CPUs this process may run on, from the kernel's list ("0-3,8"). */
function allowedCpus(): number[] {
  const m = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync("/proc/self/status", "utf8"));
  if (m === null) return [];
  return m[1]!.split(",").flatMap((part) => {
    const [a, b] = part.split("-").map(Number);
    return Array.from({ length: (b ?? a!) - a! + 1 }, (_, i) => a! + i);
  });
}

// `--cores N` runs the whole suite, and every process and core it starts (they inherit it), on N
// of the CPUs this process may use: the suite starts itself again under `taskset`.
const PINNED = "QUILLO_BENCH_PINNED";
if (arg("--cores") !== undefined && process.env[PINNED] === undefined) {
  const wanted = Number(arg("--cores"));
  const cpus = allowedCpus();
  if (!Number.isInteger(wanted) || wanted < 1 || wanted > cpus.length)
    throw new Error(`--cores must be 1 to ${cpus.length}, the CPUs this process may use`);
  const r = spawnSync(
    "taskset",
    ["-c", cpus.slice(0, wanted).join(","), process.execPath, ...process.argv.slice(1)],
    {
      stdio: "inherit",
      env: { ...process.env, [PINNED]: cpus.slice(0, wanted).join(",") },
    },
  );
  if (r.error !== undefined) throw new Error(`--cores needs taskset (util-linux): ${r.error.message}`);
  process.exit(r.status ?? 1);
}

const rows: Row[] = [];

/** How long the same fixed arithmetic took at each turn: how steady the machine itself was. */
const machine: number[] = [];

/** Where the fixed work leaves its result, so that the engine cannot drop the loop. */
export let fixedWorkResult = 0;

function fixedWork(): number {
  const started = performance.now();
  let x = 0;
  for (let i = 0; i < 20_000_000; i++) x = (x + i * 7) | 0;
  fixedWorkResult = x;
  return performance.now() - started;
}

/** How long one `run` takes, in milliseconds. */
async function timeOnce(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Measures a figure and its counterpart in turns, so that both see the same load of the machine. */
async function paired(
  figure: string,
  run: () => unknown,
  counterpart: string,
  other: () => unknown,
  goal: string,
  runs = RUNS,
): Promise<void> {
  const values: number[] = [];
  const others: number[] = [];
  // One warm-up each, then turns.
  await run();
  await other();
  for (let i = 0; i < runs; i++) {
    values.push(await timeOnce(run));
    others.push(await timeOnce(other));
    machine.push(fixedWork());
  }
  rows.push({ figure, values, counterpart, others, unit: "ms", goal });
  process.stderr.write(`  ${figure}\n`);
}

/** The longest gap between the main loop's turns while `run` runs, in milliseconds. */
async function longestStall(run: () => unknown): Promise<number> {
  await new Promise((r) => setTimeout(r, 5));
  const meter = startStallMeter();
  await run();
  await new Promise((r) => setTimeout(r, 5));
  return meter.stop();
}

// ---- subscriptions --------------------------------------------------------------------------

function buildConfig(nodes: readonly ProxyEntry[]): string {
  return MihomoConfig.build(new Set(), DnsSettings.fallback, false, nodes);
}

async function subscriptionFigures(): Promise<void> {
  for (const [n, style] of [
    [1_000, "flow"],
    [20_000, "flow"],
    [20_000, "block"],
  ] as const) {
    const text = benchDocument(n, style);
    const json = JSON.stringify({ proxies: subscriptionEntries(text) });
    if (parseSubscription(text).length !== n)
      throw new Error(`the ${style} document of ${n} nodes reads wrong`);
    const label = `read + build, ${n.toLocaleString("en")} nodes, ${style === "flow" ? "one line per node" : "block style"}`;
    await paired(
      label,
      () => buildConfig(parseSubscription(text).map((node) => node.raw)),
      "full YAML reader + build",
      () => buildConfig((readYaml(text) as { proxies: ProxyEntry[] }).proxies),
      n === 1_000 ? "< 15 ms" : "< 150 ms",
      n === 1_000 ? RUNS * 3 : RUNS,
    );
    if (style === "block") continue;
    await paired(
      `  read alone, ${n.toLocaleString("en")} nodes`,
      () => parseSubscription(text),
      "JSON.parse of the same entries",
      () => JSON.parse(json),
      "",
      n === 1_000 ? RUNS * 3 : RUNS,
    );
    if (n !== 1_000) {
      const stalls: number[] = [];
      const here: number[] = [];
      for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 2)); i++) {
        stalls.push(await longestStall(() => readSubscription(text)));
        here.push(await longestStall(() => parseSubscription(text)));
      }
      rows.push({
        figure: `longest main-loop stall reading ${n.toLocaleString("en")} nodes`,
        values: stalls,
        counterpart: "read on the main loop",
        others: here,
        unit: "ms",
        goal: "< 50 ms",
      });
    }
  }
}

/** Read + build of a document with 5,000 rules and a group per region, beside JSON.parse of it all. */
async function manyRulesFigure(): Promise<void> {
  const text = benchDocument(20_000, "flow", { rules: 5_000 });
  const json = JSON.stringify(readYaml(text));
  if (parseSubscription(text).length !== 20_000) throw new Error("the document with many rules reads wrong");
  await paired(
    "read + build, 20,000 nodes, 5,000 rules and region groups",
    () => buildConfig(parseSubscription(text).map((node) => node.raw)),
    "JSON.parse of the same document",
    () => JSON.parse(json),
    "≤ 4x, < 150 ms",
  );
}

// ---- the controller -------------------------------------------------------------------------

/** A signed-in app with its preferences in their file, given `nodes` once its own start has settled. */
async function world(
  servers: Servers,
  nodes: readonly ProxyNode[],
  prefs: Record<string, string> = {},
): Promise<World> {
  servers.panel.state.nodes = [];
  const w = await makeWorld(servers, { prefsFile: true, account: {}, signedIn: true });
  await w.app.boot();
  await settled(w.app);
  for (const [k, v] of Object.entries(prefs)) await w.prefs.setString(k, v);
  w.app.seed({ nodes });
  return w;
}

function localNodes(servers: Servers, n: number): ProxyNode[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new ProxyNode({
        name: `节点 ${String(i).padStart(5, "0")}`,
        type: "ss",
        server: "127.0.0.1",
        port: servers.nodePort,
        cipher: "aes-128-gcm",
        password: "pw",
      }),
  );
}

async function controllerFigures(servers: Servers): Promise<void> {
  const text = benchDocument(20_000, "flow");
  const nodes = parseSubscription(text);

  // Choosing a node: two small preference writes now; before, the file also carried the document.
  {
    const now = await world(servers, nodes);
    const old = await world(servers, nodes, { "sub.cache": text });
    let i = 0;
    await paired(
      "choosing a node, 20,000 nodes",
      () => now.app.selectNode(nodes[i++ % nodes.length]!.name),
      "with the document among the preferences",
      () => old.app.selectNode(nodes[i++ % nodes.length]!.name),
      "< 10 ms",
      RUNS * 2,
    );
    await Promise.all([now.dispose(), old.dispose()]);
  }

  // A signed-in start: the node cache, against reading the cached document again.
  {
    const start = async (legacy: boolean): Promise<void> => {
      const w = await makeWorld(servers, { prefsFile: true, account: {}, signedIn: true });
      await (legacy ? w.prefs.setString("sub.cache", text) : w.nodeCache.write(nodes.map((n) => n.raw)));
      const started = performance.now();
      await w.app.boot();
      const ms = performance.now() - started;
      if (w.app.phase !== "signedIn" || w.app.nodes.length !== nodes.length)
        throw new Error("the start showed no cached nodes");
      (legacy ? olds : starts).push(ms);
      await w.dispose();
    };
    const starts: number[] = [];
    const olds: number[] = [];
    await start(false);
    await start(true);
    starts.length = 0;
    olds.length = 0;
    for (let i = 0; i < RUNS; i++) {
      await start(false);
      await start(true);
    }
    rows.push({
      figure: "signed-in start, 20,000 cached nodes",
      values: starts,
      counterpart: "the document in the preferences, read and moved",
      others: olds,
      unit: "ms",
      goal: "< 300 ms",
    });
    process.stderr.write("  signed-in start\n");
  }

  // The controller's latency run against the tester alone over the same nodes and network.
  {
    const n = 10_000;
    const w = await world(servers, localNodes(servers, n));
    const tester = new LatencyTester(w.app.resolver, { concurrency: 12, timeoutMs: 500, net: w.net });
    const runs = Math.max(2, Math.ceil(RUNS / 2));
    await paired(
      `latency test, ${n.toLocaleString("en")} nodes, through the controller`,
      () => w.app.testLatency(),
      "the tester alone",
      () => tester.testAll(w.app.nodes),
      "<= 1.2x the tester",
      runs,
    );
    if (w.app.latency.size !== n) throw new Error("the controller's test missed nodes");
    await w.dispose();
  }
}

// ---- memory of the compiled core --------------------------------------------------------------

/** The probes, each run compiled in a process of its own, as the product runs. */
const PROBES = ["core_memory", "stand_ins", "node_load", "snapshot_decode"];
let probesDir: string | null = null;

/** The folder of the compiled probes, built on first use (beside, not into, the compiled suite). */
function compiledProbes(): string {
  if (probesDir !== null) return probesDir;
  const out = path.join("build", ".bench-probes");
  const built = spawnSync(
    process.execPath,
    ["scripts/build.mjs", "--out", out, ...PROBES.flatMap((p) => ["--entry", `bench/probes/${p}.ts`])],
    { cwd: root, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`the probe build failed: ${built.stderr}`);
  probesDir = path.join(root, out, "bench/probes");
  return probesDir;
}

/**
 * The counterpart of the main-loop figure: the same with a young generation of 2 MB, which leaves
 * a smaller heap after a burst of work but makes every large read slower.
 */
const SMALL_YOUNG_GENERATION = ["--max-semi-space-size=2"];

/** The options the package's launcher starts the app with; the memory's counterpart is Node's defaults. */
const PRODUCT = productNodeFlags(root);
const NODE_DEFAULTS_TEXT = "Node's defaults (four V8 helper threads)";
const SMALL_YOUNG_GENERATION_TEXT = "a 2 MB young generation (--max-semi-space-size=2)";

interface MemoryRun {
  readonly before: number;
  readonly loaded: number;
  readonly tested: number;
  readonly settled: number;
  readonly refreshed: number;
  readonly filePages: number;
}

/**
 * Runs a compiled probe in another process (the stand-ins' path follows `n`, then `more`); gives
 * its last output line as JSON.
 */
function runProbe<T>(probe: string, n: number, flags: readonly string[], more: readonly string[] = []): T {
  const probes = compiledProbes();
  const r = spawnSync(
    process.execPath,
    [...flags, path.join(probes, probe), String(n), path.join(probes, "stand_ins.js"), ...more],
    { cwd: root, encoding: "utf8", env: { ...process.env, NODE_OPTIONS: "" } },
  );
  if (r.status !== 0) throw new Error(`the probe ${probe} failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split("\n").at(-1)!) as T;
}

/** The screens decoding a 20,000-node snapshot, in a process on Node's default heap. */
function snapshotFigure(): void {
  const r = runProbe<{ decode: number[]; parse: number[] }>("snapshot_decode.js", RUNS * 2, []);
  rows.push({
    figure: "bridge snapshot decode, 20,000 nodes (default heap, as in the page)",
    values: r.decode,
    counterpart: "JSON.parse of the same message",
    others: r.parse,
    unit: "ms",
    goal: "< 40 ms",
  });
  process.stderr.write("  snapshot decode\n");
}

/** The main loop while the product signs in to 20,000 nodes with its screens connected. */
function nodeLoadFigure(): void {
  const product: number[] = [];
  const small: number[] = [];
  for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 2)); i++) {
    product.push(runProbe<{ longest: number }>("node_load.js", 20_000, PRODUCT).longest);
    small.push(runProbe<{ longest: number }>("node_load.js", 20_000, SMALL_YOUNG_GENERATION).longest);
  }
  rows.push({
    figure: "longest main-loop stall, signing in to 20,000 nodes, screens connected",
    values: product,
    counterpart: SMALL_YOUNG_GENERATION_TEXT,
    others: small,
    unit: "ms",
    goal: "< 50 ms",
  });
  process.stderr.write("  node load\n");
}

/** Refreshes (fetch, read, test of every node) after the first load, before the last memory figure. */
const REFRESHES = 50;

function memoryFigure(): void {
  const probe = (flags: readonly string[]): MemoryRun =>
    runProbe<MemoryRun>("core_memory.js", 10_000, flags, [String(REFRESHES)]);
  const product: MemoryRun[] = [];
  const defaults: MemoryRun[] = [];
  for (let i = 0; i < Math.max(2, Math.ceil(RUNS / 2)); i++) {
    product.push(probe(PRODUCT));
    defaults.push(probe([]));
  }
  const mb = (bytes: number) => bytes / 1e6;
  for (const [what, key, goal] of [
    ["before sign-in", "before", ""],
    ["10,000 nodes loaded", "loaded", ""],
    ["10,000 nodes loaded and tested, right after the test", "tested", ""],
    ["10,000 nodes loaded and tested, once idle", "settled", "< 80 MB"],
    [`10,000 nodes, idle after ${REFRESHES} more refreshes`, "refreshed", "< 80 MB"],
    [`idle after ${REFRESHES} more refreshes: pages of the runtime's own files in it`, "filePages", ""],
  ] as const) {
    rows.push({
      figure: `core resident memory, ${what}`,
      values: product.map((m) => mb(m[key])),
      counterpart: NODE_DEFAULTS_TEXT,
      others: defaults.map((m) => mb(m[key])),
      unit: "MB",
      goal,
    });
  }
  process.stderr.write("  memory\n");
}

// ---- the other scripts -----------------------------------------------------------------------

/** The benchmark scripts of the real proxy path and the screens, run as they are when present. */
const SCRIPTS = [
  ["bench/real_core.ts", "the real core: delay tests and connect at many nodes, beside the core's own"],
  ["bench/core_proxy.ts", "the real core: tap to connected, throughput by proxy port and TUN"],
  [
    "bench/ui_frames.ts",
    "the screens: the nodes screen open at 20,000 nodes, orb frames and scrolling 2,000 nodes (needs Chromium)",
  ],
] as const;

function runScripts(): void {
  for (const [file, what] of SCRIPTS) {
    process.stdout.write(`\n## ${file} — ${what}\n`);
    if (!existsSync(path.join(root, file))) {
      process.stdout.write("not present in this checkout; the suite runs it once it is\n");
      continue;
    }
    // An open of the nodes screen takes milliseconds, so its figure can afford more runs.
    const runs = [
      "--runs",
      String(file.endsWith("ui_frames.ts") ? Math.max(15, RUNS) : Math.max(3, Math.ceil(RUNS / 2))),
    ];
    // The TUN figures make a network namespace with fixed addresses: one at a time on the machine.
    const command = file.endsWith("core_proxy.ts")
      ? ["flock", "/tmp/quillo-netns.lock", "npx", "tsx", file, ...runs]
      : file.endsWith("real_core.ts")
        ? ["npx", "tsx", file, ...runs, "--big"]
        : ["npx", "tsx", file, ...runs];
    const r = spawnSync(command[0]!, command.slice(1), {
      cwd: root,
      stdio: "inherit",
    });
    if (r.status !== 0) process.stdout.write(`${file} ended with status ${r.status}\n`);
  }
}

/**
 * The cores the machine gives this run: `--cores N` where the machine's owner knows better (a
 * shared host), else the control group's CPU quota, else the processors visible.
 */
function cores(): string {
  const visible = `${availableParallelism()} processors visible`;
  const pinned = process.env[PINNED];
  if (pinned !== undefined) return `${availableParallelism()} cores (CPUs ${pinned}, by --cores)`;
  for (const [file, split] of [
    ["/sys/fs/cgroup/cpu.max", (t: string) => t.split(/\s+/)],
    [
      "/sys/fs/cgroup/cpu/cpu.cfs_quota_us",
      (t: string) => [t, readFileSync("/sys/fs/cgroup/cpu/cpu.cfs_period_us", "utf8").trim()],
    ],
  ] as const) {
    try {
      const [quota, period] = split(readFileSync(file, "utf8").trim());
      if (quota !== undefined && quota !== "max" && Number(quota) > 0)
        return `${Number(quota) / Number(period)} cores (CPU quota; ${visible})`;
    } catch {
      // No such control-group file on this system.
    }
  }
  return visible;
}

process.stdout.write(
  `Quillo benchmarks — ${cores()}, load ${loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}, Node ${process.version}, ${RUNS} runs per figure (interleaved with the counterpart)\n\n`,
);
const servers = await startServers();
try {
  await subscriptionFigures();
  await manyRulesFigure();
  await controllerFigures(servers);
  snapshotFigure();
  nodeLoadFigure();
  memoryFigure();
  rows.push(...(await bundleFigures()));
} finally {
  await servers.stop();
}
printTable(rows);
{
  const [min, median, max] = stats(machine);
  process.stdout.write(
    `\nThe machine itself: the same fixed arithmetic took ${min.toFixed(1)} / ${median.toFixed(1)} / ${max.toFixed(1)} ms (min / median / max) at the ${machine.length} turns above.\n`,
  );
}
if (!process.argv.includes("--skip-scripts")) runScripts();
