/**
 * The demo's app in a process of its own, as a desktop runs it: its first step puts back the
 * proxy settings a killed run left, the settings follow its local proxy port, and its tray icon
 * is on the session bus. It signs in, then takes "connect", "disconnect" and "exit" lines on
 * standard input and answers each with a JSON line once the settings follow. SIGTERM ends it as
 * the app's exit hook does; the tray's quit ends it with a line "quit".
 *
 *   node --import tsx dev/testing/desktop_app.ts <data folder>
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { startDemo } from "../demo";
import { untilNotified } from "./until";
import { compose, desktopSystemProxy, installExitHook } from "../../src/main";
import { startDesktopShell } from "../../src/desktop/desktop_shell";

const dataDir = process.argv[2]!;
const say = (line: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

const systemProxy = await desktopSystemProxy(dataDir);
say({ step: "started", systemProxy: systemProxy !== null });
const demo = await startDemo({
  compose: (o) => compose({ ...o, systemProxy }),
  dataDir,
  // No screens are needed: the app is driven through its controller.
  uiDir: mkdtempSync(path.join(tmpdir(), "quillo-no-ui-")),
});
installExitHook({ ...demo.app, shutdown: () => demo.stop() });
const c = demo.app.controller;
const shell = await startDesktopShell(c, {
  open: () => say({ step: "open" }),
  quit: () =>
    void demo.stop().finally(() => {
      say({ step: "quit", status: c.status });
      process.exit(0);
    }),
});
say({ step: "tray", tray: shell.tray !== null });

await untilNotified(c, (x) => x.phase === "signedOut");
await c.login(demo.account.email, demo.account.password);
await untilNotified(c, (x) => x.phase === "signedIn" && x.nodes.length > 0);
say({ step: "signedIn" });

for await (const line of createInterface({ input: process.stdin })) {
  const command = line.trim();
  if (command === "connect") {
    await c.toggle();
    await untilNotified(c, (x) => x.status === "connected" || x.error !== null);
  } else if (command === "disconnect") {
    await c.toggle();
  } else if (command === "exit") {
    await demo.stop();
    say({ step: "exit" });
    process.exit(0);
  }
  await demo.app.systemProxySettled();
  say({
    step: command,
    status: c.status,
    route: c.route,
    error: c.error,
    systemProxyActive: c.systemProxyActive,
  });
}
