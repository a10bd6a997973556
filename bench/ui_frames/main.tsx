// The page that bench/ui_frames.ts drives in Chromium: the connect orb in each state, the nodes
// screen with 2,000 nodes scrolled, and the nodes screen opened at a given count of nodes. It
// exposes its measurements on `window` for the script to call.
import { createRoot } from "react-dom/client";
import { Profiler, useSyncExternalStore } from "react";
import { ProxyNode } from "../../src/pure/node";
import type { VpnStatus } from "../../src/pure/screen_state";
import { QuThemeProvider } from "../../src/ui/theme/provider";
import { ToastHost } from "../../src/ui/widgets/common";
import { ConnectOrb, type FrameClock } from "../../src/ui/widgets/connect_orb";
import { FakeCore } from "../../dev/testing/ui/fake_core";
import { NodesView } from "../../src/ui/pages/nodes_page/view";

interface Stats {
  frames: number;
  meanMs: number;
  p95Ms: number;
  maxMs: number;
}

/**
 * Sorts a copy, leaving the caller's samples in order. The 95th percentile is picked by index
 * without interpolation: 600 samples give index 570, the 571st smallest. An empty list yields
 * zeros, since the divisor is at least 1 and missing entries fall back to 0.
 */
function stats(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
  return { frames: s.length, meanMs: mean, p95Ms: s[Math.floor(s.length * 0.95)] ?? 0, maxMs: s.at(-1) ?? 0 };
}

/** Live JS heap after a full collection (needs --expose-gc and precise memory info), bytes. */
function heap(): number | null {
  const mem = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  if (window.gc === undefined || mem === undefined) return null;
  // Collecting first leaves only reachable objects in the figure, so the difference of two
  // readings isn't inflated by garbage awaiting collection.
  window.gc();
  return mem.usedJSHeapSize;
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/**
 * Both benchmarks render into this one root, so each call replaces or updates what the previous
 * one left on screen. They must run one after another.
 */
const root = createRoot(document.getElementById("root")!);
const REGIONS = ["🇭🇰 香港", "🇯🇵 东京", "🇺🇸 美国", "🇸🇬 新加坡", "Node"];
const TYPES = ["vless", "hysteria2", "vmess", "trojan"];

declare global {
  interface Window {
    benchOrb(
      status: VpnStatus,
      frames: number,
      hidden?: boolean,
    ): Promise<{ paint: Stats; interval: Stats; heapGrowthKb: number | null }>;
    gc?: () => void;
    benchScroll(
      frames: number,
      step: number,
    ): Promise<{ interval: Stats; tiles: number; reachedBottom: boolean }>;
    benchOpen(count: number): Promise<{ commitMs: number; commits: number; tiles: number }>;
  }
}

window.benchOrb = async (status, frames, hidden = false) => {
  const paint: number[] = [];
  // Times each of the orb's own frame callbacks (its painting) on the real frame clock.
  const clock: FrameClock = {
    now: () => performance.now(),
    request: (cb) =>
      requestAnimationFrame(() => {
        const t0 = performance.now();
        cb();
        // Only the callback's own run time is recorded; the browser's later layout, raster and
        // compositing show up, if at all, in the frame interval.
        paint.push(performance.now() - t0);
      }),
    cancel: (h) => cancelAnimationFrame(h),
  };
  root.render(
    <QuThemeProvider mode="dark">
      <div style={{ padding: 40, visibility: hidden ? "hidden" : "visible" }}>
        <ConnectOrb status={status} onTap={() => {}} size={196} clock={clock} />
      </div>
    </QuThemeProvider>,
  );
  // Thirty frames let React commit and the orb start up before anything counts.
  for (let i = 0; i < 30; i++) await nextFrame();
  // Drops the warm-up samples by emptying the array in place, because the clock's closure keeps
  // pushing to this same array.
  paint.length = 0;
  const before = heap();
  const gaps: number[] = [];
  // Taken after the forced collection, so that its pause isn't counted in the first gap.
  let last = await nextFrame();
  for (let i = 0; i < frames; i++) {
    const t = await nextFrame();
    gaps.push(t - last);
    last = t;
  }
  const after = heap();
  return {
    paint: stats(paint),
    interval: stats(gaps),
    heapGrowthKb: before === null || after === null ? null : (after - before) / 1024,
  };
};

function Nodes({ core }: { core: FakeCore }) {
  // Re-renders on the store's notifications; `core.remote` itself stays the same object, so its
  // prop alone would not signal a change.
  useSyncExternalStore(core.remote.subscribe, () => core.remote.state);
  return <NodesView c={core.remote} goTab={() => {}} />;
}

/** `count` usable nodes of the four common types over five regions, made once per count. */
const nodeLists = new Map<number, ProxyNode[]>();
function manyNodes(count: number): ProxyNode[] {
  let nodes = nodeLists.get(count);
  if (nodes === undefined) {
    nodes = Array.from({ length: count }, (_, i) =>
      ProxyNode.fromJson({
        name: `${REGIONS[i % REGIONS.length]} ${i}`,
        type: TYPES[i % TYPES.length]!,
        server: "127.0.0.1",
        port: 443,
        // What each of the types needs to be usable.
        uuid: "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9",
        alterId: 0,
        cipher: "auto",
        password: "pw",
      }),
    );
    nodeLists.set(count, nodes);
  }
  return nodes;
}

/** An in-memory core holding `nodes`, every seventh one failed and the rest measured. */
function coreWith(nodes: readonly ProxyNode[]): FakeCore {
  const latency = new Map<string, number | null>(
    nodes.map((n, i) => [n.name, i % 7 === 0 ? -1 : 40 + (i % 400)]),
  );
  return new FakeCore({
    nodes: [...nodes],
    latency,
    selectedName: nodes[3]?.name ?? null,
    autoSelect: false,
  });
}

const openHost = document.createElement("div");
openHost.style.height = "100vh";
document.body.append(openHost);

// The nodes screen mounted in a fresh root over a core that already holds `count` nodes: the
// React work of every commit until the second frame after (the mount, and the list's own
// measuring of its visible rows), by the profiler's actual duration.
window.benchOpen = async (count) => {
  root.render(null);
  const core = coreWith(manyNodes(count));
  // The garbage of making the core is not the screen's.
  window.gc?.();
  await nextFrame();
  let commitMs = 0;
  let commits = 0;
  const open = createRoot(openHost);
  open.render(
    <Profiler
      id="nodes"
      onRender={(_id, _phase, actual) => {
        commitMs += actual;
        commits++;
      }}
    >
      <QuThemeProvider mode="light">
        <ToastHost>
          <div style={{ height: "100vh" }}>
            <Nodes core={core} />
          </div>
        </ToastHost>
      </QuThemeProvider>
    </Profiler>,
  );
  await nextFrame();
  await nextFrame();
  const tiles = document.querySelectorAll("[data-node]").length;
  open.unmount();
  return { commitMs, commits, tiles };
};

window.benchScroll = async (frames, step) => {
  const core = coreWith(manyNodes(2000));
  root.render(
    <QuThemeProvider mode="light">
      <ToastHost>
        <div style={{ height: "100vh" }}>
          <Nodes core={core} />
        </div>
      </ToastHost>
    </QuThemeProvider>,
  );
  for (let i = 0; i < 30; i++) await nextFrame();
  const scroller = document.querySelector<HTMLElement>("[data-scroll]")!;
  const gaps: number[] = [];
  let tiles = 0;
  let last = await nextFrame();
  for (let i = 0; i < frames; i++) {
    scroller.scrollTop += step;
    const t = await nextFrame();
    gaps.push(t - last);
    last = t;
    tiles = Math.max(tiles, document.querySelectorAll("[data-node]").length);
  }
  const reachedBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
  return { interval: stats(gaps), tiles, reachedBottom };
};
