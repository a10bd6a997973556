// Resident memory of the core with `n` nodes (10,000 by default) loaded and tested: the product
// (probe_app.ts) signs in to a stand-in panel running in another process, loads the nodes and
// tests their latency. Prints one JSON line {before, loaded, tested, settled, refreshed,
// filePages}: resident bytes before the sign-in, once the nodes are loaded, right after the test,
// once idle after it, and once idle after a number of further refreshes (the fourth argument;
// none by default), and the resident pages of files at the end. The suite runs it compiled, with
// the Node options of the package's launcher and on Node's defaults as the counterpart.
import { readFileSync } from "node:fs";
import { READER_IDLE_MS } from "../../src/core/proxy/subscription/off_thread";
import { untilNotified } from "../../dev/testing/until";
import { startProbeApp } from "./probe_app";

const NODES = Number(process.argv[2] ?? 10_000);
const STAND_INS = process.argv[3] ?? "";
const REFRESHES = Number(process.argv[4] ?? 0);

/**
 * The resident memory once the app has sat idle: the engine gives back the heap a burst of work
 * grew only after some seconds without work, and the subscription's reading thread ends after a
 * quiet while, so this waits until both have happened and the heap has held for two seconds (60 s
 * at most).
 */
/** The resident pages mapped from files (the runtime's own code and data), in bytes. */
function filePages(): number {
  const kb = /^RssFile:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
  return kb === null ? 0 : Number(kb[1]) * 1024;
}

async function settledRss(): Promise<number> {
  const started = Date.now();
  const peak = process.memoryUsage().heapTotal;
  let shrunkAt = 0;
  while (Date.now() - started < 60_000) {
    await new Promise((r) => setTimeout(r, 250));
    const heap = process.memoryUsage().heapTotal;
    if (shrunkAt === 0 && heap < peak * 0.8) shrunkAt = Date.now();
    if (shrunkAt !== 0 && Date.now() - shrunkAt >= 2_000 && Date.now() - started >= READER_IDLE_MS + 2_000)
      break;
  }
  return process.memoryUsage().rss;
}

const app = await startProbeApp(NODES, STAND_INS);
try {
  const c = app.controller;
  await new Promise((r) => setTimeout(r, 300));
  const before = process.memoryUsage().rss;
  await c.login(app.email, app.password);
  await untilNotified(c, (a) => a.nodes.length >= NODES && !a.loadingNodes && !a.refreshing, 120_000);
  const loaded = process.memoryUsage().rss;
  await untilNotified(c, (a) => !a.testing && a.latency.size >= NODES, 300_000);
  await new Promise((r) => setTimeout(r, 300));
  const tested = process.memoryUsage().rss;
  const settled = await settledRss();
  for (let i = 0; i < REFRESHES; i++) {
    // Each refresh fetches and reads the subscription again and tests every node, as the app does.
    await c.loadNodes();
    await untilNotified(c, (a) => !a.loadingNodes && !a.testing, 300_000);
  }
  const refreshed = REFRESHES > 0 ? await settledRss() : settled;
  process.stdout.write(
    `${JSON.stringify({ before, loaded, tested, settled, refreshed, filePages: filePages() })}\n`,
  );
} finally {
  await app.stop();
}
