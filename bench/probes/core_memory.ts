// Resident memory of the core with `n` nodes (10,000 by default) loaded and tested: the product's
// composition over the simulated host signs in to a stand-in panel running in another process,
// loads the nodes and tests their latency. Prints one JSON line {before, loaded, tested, settled}:
// resident bytes before the sign-in, once the nodes are loaded, right after the test, and once idle
// after it. The suite runs it compiled (with the product's Node flags) and under tsx.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { compose } from "../../src/main";
import { MemoryAssets, NodeAssets } from "../../src/platform/assets";
import { JsonPreferences } from "../../src/platform/json_preferences";
import { MemorySecureStore } from "../../src/platform/secure_store";

const NODES = Number(process.argv[2] ?? 10_000);
const STAND_INS = process.argv[3] ?? "";

const until = async (cond: () => boolean, timeoutMs: number): Promise<void> => {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error("not reached in time");
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * The resident memory once the app has sat idle: the engine gives back the heap a burst of work
 * grew only after some seconds without work, so this waits until the heap has shrunk and then
 * held for two seconds (30 s at most).
 */
async function settledRss(): Promise<number> {
  const started = Date.now();
  const peak = process.memoryUsage().heapTotal;
  let shrunkAt = 0;
  while (Date.now() - started < 30_000) {
    await new Promise((r) => setTimeout(r, 250));
    const heap = process.memoryUsage().heapTotal;
    if (shrunkAt === 0 && heap < peak * 0.8) shrunkAt = Date.now();
    if (shrunkAt !== 0 && Date.now() - shrunkAt >= 2_000) break;
  }
  return process.memoryUsage().rss;
}

const servers = spawn(process.execPath, [STAND_INS, String(NODES)], { stdio: ["pipe", "pipe", "inherit"] });
const first = await new Promise<string>((resolve) =>
  createInterface({ input: servers.stdout! }).once("line", resolve),
);
const world = JSON.parse(first) as {
  envelope: string;
  keys: Record<string, string>;
  email: string;
  password: string;
};
const dataDir = await mkdtemp(path.join(tmpdir(), "quillo-bench-mem-"));
const files = new NodeAssets();
const app = compose({
  dataDir,
  host: "simulated",
  assets: new MemoryAssets({
    "assets/config.v2.json": world.envelope,
    "assets/rules/cn_domain.mrs": await files.loadBytes("assets/rules/cn_domain.mrs"),
    "assets/rules/cn_ip.mrs": await files.loadBytes("assets/rules/cn_ip.mrs"),
  }),
  openPreferences: () => JsonPreferences.open(dataDir),
  secure: new MemorySecureStore(),
  configSources: [],
  trustedKeys: world.keys,
});
try {
  const c = app.controller;
  await c.boot();
  await new Promise((r) => setTimeout(r, 300));
  const before = process.memoryUsage().rss;
  await c.login(world.email, world.password);
  await until(() => c.nodes.length >= NODES && !c.loadingNodes && !c.refreshing, 120_000);
  const loaded = process.memoryUsage().rss;
  await until(() => !c.testing && c.latency.size >= NODES, 300_000);
  await new Promise((r) => setTimeout(r, 300));
  const tested = process.memoryUsage().rss;
  process.stdout.write(`${JSON.stringify({ before, loaded, tested, settled: await settledRss() })}\n`);
} finally {
  await app.shutdown();
  servers.stdin!.end();
  await rm(dataDir, { recursive: true, force: true });
}
