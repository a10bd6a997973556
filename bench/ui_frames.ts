// Measures in Chromium the connect orb's per-frame painting, frame rate and live-heap change over
// 600 frames in each state, and
// scrolling the nodes screen with 2,000 nodes at 390×844, and the React commit of opening the
// nodes screen at 20,000 nodes beside the same open at 2,000, at 390×844 and 1440×900, in runs
// that take turns between the two. Run by hand:
//   npx tsx bench/ui_frames.ts [--runs N] [--open-only]
// Chromium comes from CHROMIUM_PATH or `chromium` on PATH. The page is served by Vite on
// 127.0.0.1 from bench/ui_frames/.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { rmSync } from "node:fs";
import { build, createServer, preview } from "vite";
import react from "@vitejs/plugin-react";
import { chromium, type Page } from "playwright-core";
import { printTable } from "./table";
import type { Row } from "./ui_bundle";

interface Stats {
  frames: number;
  meanMs: number;
  p95Ms: number;
  maxMs: number;
}

/**
 * A non-empty CHROMIUM_PATH wins. Otherwise `which` supplies the path, trimmed of its trailing
 * newline; when it finds nothing it exits non-zero and execFileSync throws, so the script stops
 * before any browser starts.
 */
function chromiumPath(): string {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) return fromEnv;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const f = (s: Stats) =>
  `mean ${s.meanMs.toFixed(2)} ms, p95 ${s.p95Ms.toFixed(2)} ms, max ${s.maxMs.toFixed(2)} ms (${s.frames} frames)`;

const runsAt = process.argv.indexOf("--runs");
const RUNS = runsAt < 0 ? 7 : Number(process.argv[runsAt + 1]);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("--runs must be a whole number of at least 1");
const OPEN_ONLY = process.argv.includes("--open-only");

/** The open of the nodes screen at 20,000 nodes and at 2,000, taking turns, after one of each to warm up. */
async function openFigure(page: Page, size: string): Promise<Row> {
  const open = async (count: number) => {
    const r = await page.evaluate((n) => window.benchOpen(n), count);
    if (r.tiles === 0) throw new Error(`the nodes screen drew no cards at ${count} nodes`);
    return r.commitMs;
  };
  await open(20_000);
  await open(2_000);
  const big: number[] = [];
  const small: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    big.push(await open(20_000));
    small.push(await open(2_000));
  }
  return {
    figure: `nodes screen open at 20,000 nodes, React commit, ${size}`,
    values: big,
    counterpart: "the same open at 2,000 nodes",
    others: small,
    unit: "ms",
    goal: "",
  };
}

const here = path.dirname(fileURLToPath(import.meta.url));

// The open is timed in a production build, as users run the screens, with React's profiling
// build so that the profiler still reports each commit; a development build would time mostly
// React's own checks. Vite takes the mode of a build from NODE_ENV when it is set, so it is
// set for each server; the orb and scrolling pages stay on the development server as before.
process.env["NODE_ENV"] = "production";
const productionOut = path.join(here, "..", "build", `.bench-ui-frames-${process.pid}`);
await build({
  root: path.join(here, "ui_frames"),
  configFile: false,
  plugins: [react()],
  mode: "production",
  logLevel: "error",
  resolve: { alias: [{ find: /^react-dom\/client$/, replacement: "react-dom/profiling" }] },
  build: { outDir: productionOut, emptyOutDir: true },
});
const production = await preview({
  root: path.join(here, "ui_frames"),
  configFile: false,
  logLevel: "error",
  build: { outDir: productionOut },
  preview: { host: "127.0.0.1", port: 0, strictPort: false },
});
const productionAddress = production.httpServer.address();
if (productionAddress === null || typeof productionAddress === "string") throw new Error("no server address");
const productionUrl = `http://127.0.0.1:${productionAddress.port}/`;

process.env["NODE_ENV"] = "development";
const server = await createServer({
  root: path.join(here, "ui_frames"),
  configFile: false,
  plugins: [react()],
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [path.join(here, "..")] } },
});
await server.listen();
const address = server.httpServer?.address();
if (address === null || address === undefined || typeof address === "string")
  throw new Error("no server address");
const pageUrl = `http://127.0.0.1:${address.port}/`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    "--js-flags=--expose-gc",
    "--enable-precise-memory-info",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
try {
  const rows: Row[] = [];
  for (const [width, height] of [
    [390, 844],
    [1440, 900],
  ] as const) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
    await page.goto(productionUrl);
    await page.waitForFunction(() => typeof window.benchOpen === "function");
    rows.push(await openFigure(page, `${width}×${height}`));
    await page.close();
  }
  console.log(`Nodes screen open, ${RUNS} runs each (min / median / max):`);
  printTable(rows);
  if (!OPEN_ONLY) await screenFrames();
} finally {
  await browser.close();
  await server.close();
  await production.close();
  rmSync(productionOut, { recursive: true, force: true });
}

/** The orb's frames in each state and the scrolling of 2,000 nodes, printed as they come. */
async function screenFrames(): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await page.goto(pageUrl);
  await page.waitForFunction(() => typeof window.benchOrb === "function");
  console.log("Connect orb (196 px, device scale 2), the orb's own work per frame and the frame interval:");
  for (const status of ["disconnected", "connecting", "connected", "disconnecting"] as const) {
    const r = await page.evaluate(([s]) => window.benchOrb(s, 600), [status] as const);
    const heap = r.heapGrowthKb === null ? "n/a" : `${r.heapGrowthKb.toFixed(1)} KB`;
    console.log(
      `  ${status.padEnd(13)} paint ${f(r.paint)}; interval ${f(r.interval)}; live heap change ${heap}`,
    );
  }
  const hidden = await page.evaluate(() => window.benchOrb("connected", 600, true));
  console.log(`  hidden (a tab behind another) paint ${f(hidden.paint)}`);
  console.log("Nodes screen, 2,000 nodes at 390×844, scrolled every frame:");
  for (const [frames, step] of [
    [300, 40],
    [650, 240],
  ] as const) {
    const r = await page.evaluate(([n, s]) => window.benchScroll(n, s), [frames, step] as const);
    console.log(
      `  ${step} px/frame: interval ${f(r.interval)}; at most ${r.tiles} cards in the DOM; bottom reached: ${r.reachedBottom}`,
    );
  }
}
