// Runs the installed package's app (its own compose, host and core) over the demo's stand-ins, as
// whoever starts this file with the package's Node runtime: signs in to the stand-in panel,
// connects, and prints one JSON line per step. A line "stop" on standard input disconnects and ends.
//
//   /usr/lib/quillo/node installed_app.mjs <the demo's compiled module> <data folder>
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";

const INSTALLED_MAIN = "/usr/lib/quillo/build/src/main.js";
const INSTALLED_UI = "/usr/lib/quillo/dist/ui";

const [demoModule, dataDir] = process.argv.slice(2);
const say = (line) => process.stdout.write(`${JSON.stringify(line)}\n`);

/** Resolves once `test` holds for the controller, checked after each of its notifications. */
function until(controller, test, ms = 60_000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; state ${JSON.stringify(snapshot(controller))}`));
    }, ms);
    const check = () => {
      if (!test(controller)) return;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = controller.subscribe(check);
    check();
  });
}

function snapshot(c) {
  return {
    phase: c.phase,
    status: c.status,
    nodes: c.nodes.length,
    route: c.route ?? null,
    error: c.error ?? null,
  };
}

const { compose } = await import(INSTALLED_MAIN);
const { startDemo } = await import(pathToFileURL(demoModule).href);
const demo = await startDemo({ compose, tun: true, dataDir, uiDir: INSTALLED_UI });
const c = demo.app.controller;
// As the app itself: a signal disconnects first (the package's removal sends one).
process.once("SIGTERM", () => void demo.stop().finally(() => (say({ step: "stopped" }), process.exit(0))));
try {
  await until(c, (x) => x.phase === "signedOut");
  await c.login(demo.account.email, demo.account.password);
  await until(c, (x) => x.phase === "signedIn" && x.nodes.length > 0);
  say({ step: "signedIn", ...snapshot(c), nodes: c.nodes.map((n) => n.name), uid: process.getuid() });
  await c.toggle();
  await until(c, (x) => x.status === "connected" || x.error !== null);
  say({ step: "connected", ...snapshot(c), corePid: demo.app.host?.corePid ?? null });
} catch (e) {
  say({ step: "failed", message: e instanceof Error ? e.message : String(e) });
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === "stop") break;
}
await demo.stop();
say({ step: "stopped" });
process.exit(0);
