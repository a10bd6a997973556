// The longest the core's main loop goes without a turn while the product signs in and takes in a
// subscription of `n` nodes (20,000 by default) with its screens connected: download, reading
// (off the main loop), the node cache, the new state and the bridge patch carrying every node,
// and the start of the latency test that follows. Prints one JSON line {longest, nodes} (ms).
import WebSocket from "ws";
import { startStallMeter } from "../stall_meter";
import { untilNotified } from "../../dev/testing/until";
import { startProbeApp } from "./probe_app";

const NODES = Number(process.argv[2] ?? 20_000);
const STAND_INS = process.argv[3] ?? "";

const app = await startProbeApp(NODES, STAND_INS);
try {
  const c = app.controller;
  // A connected UI, as the product always has one; it only counts what arrives, so that its own
  // reading costs the core nothing.
  const ui = new WebSocket(app.bridge.wsUrl, { origin: app.bridge.origin });
  const firstMessage = new Promise<void>((resolve) => ui.once("message", () => resolve()));
  // The patch with every node is the first message larger than ten bytes a node.
  const wholeList = new Promise<void>((resolve) =>
    ui.on("message", (data: Buffer) => {
      if (data.length > NODES * 10) resolve();
    }),
  );
  await firstMessage;

  const meter = startStallMeter();
  await c.login(app.email, app.password);
  await untilNotified(c, (a) => a.nodes.length >= NODES && !a.loadingNodes && !a.refreshing, 120_000);
  // Until the patch with every node has gone out and the latency test is well under way.
  await wholeList;
  await new Promise((r) => setTimeout(r, 500));
  const longest = meter.stop();
  ui.close();
  process.stdout.write(`${JSON.stringify({ longest, nodes: c.nodes.length })}\n`);
} finally {
  await app.stop();
}
