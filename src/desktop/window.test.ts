/*
 * Runs the app in child processes on a virtual X display and a private session bus, and checks its
 * window, its tray item and its process lifetimes from outside. The setup connection plays the
 * desktop panel: it owns the watcher name, so the app's tray item registers with it, and the test
 * then uses that item's menu and tooltip. The single test is one long sequence in which each step
 * needs the state left by the one before: start, second start, connect, close the window, quit.
 * Browser processes are found through the data directory that both runs share.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JsonLineChild } from "../../dev/testing/json_lines";
import { receiveSignals, SessionBus, sessionBusUnavailable } from "../../dev/testing/session_bus";
import { buildUi } from "../../dev/testing/ui_build";
import { Seen } from "../../dev/testing/seen";
import { watchEnd } from "../../dev/testing/process_end";
import { VirtualDisplay, displayUnavailable } from "../../dev/testing/x_display";
import { builtCore } from "../host/core_binary";
import { packageRoot } from "../platform/assets";
import { findAppBrowser } from "./app_window";

/**
 * Null means the tests can run. The checks go in order and the first thing missing gives the
 * reason, so a machine without the core is told only about the core.
 */
const why =
  builtCore() === null
    ? "the mihomo core is not built"
    : findAppBrowser() === null
      ? "no Chromium-family browser"
      : (displayUnavailable(["xev", "xprop"]) ?? sessionBusUnavailable());
if (why !== null) console.warn(`window tests skipped: ${why}`);

/** The app run as `quillo` runs, in its own process on the test's display and bus. */
function run(env: NodeJS.ProcessEnv, dataDir: string, uiDir: string): JsonLineChild {
  // The driver is TypeScript, so Node loads it through tsx. Its stdout is piped to carry the JSON
  // lines, while stderr goes straight to the test's own output.
  const driver = path.join(packageRoot(), "dev", "testing", "window_app.ts");
  return new JsonLineChild(process.execPath, ["--import", "tsx", driver, dataDir, uiDir], {
    env: { ...env, CI: "1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
}

/** The ids of the browser processes whose window profile is in `dataDir` (the main ones, not their helpers). */
function windowProcesses(dataDir: string): number[] {
  // The data directory lies in a fresh temporary directory, so this argument tells the test's
  // browser from others on the machine.
  const profile = `--user-data-dir=${path.join(dataDir, "window", "profile")}`;
  return readdirSync("/proc")
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        // Chromium rewrites its command line into one line, so it is read as text.
        const args = readFileSync(`/proc/${p}/cmdline`, "utf8");
        // Chromium's helper processes carry a `--type=` argument and the main process has none.
        return args.includes(profile) && !args.includes("--type=");
      } catch {
        // A process may end between the listing and the read; it then counts as no match.
        return false;
      }
    })
    .map(Number);
}

describe.skipIf(why !== null)("the app window on a virtual display", () => {
  // These are assigned in `beforeAll`. If that fails halfway the later ones stay undefined, hence
  // the `?.` calls in the cleanup.
  let display: VirtualDisplay;
  let bus: SessionBus;
  let panel: dbus.MessageBus;
  let env: NodeJS.ProcessEnv;
  const work = mkdtempSync(path.join(tmpdir(), "quillo-window-"));
  const dataDir = path.join(work, "data");
  const uiDir = path.join(work, "ui");
  const runs: JsonLineChild[] = [];
  const items = new Seen<string>();

  beforeAll(async () => {
    buildUi(uiDir);
    display = await VirtualDisplay.start();
    bus = await SessionBus.start();
    env = { ...bus.env, DISPLAY: display.display };
    panel = dbus.sessionBus({ busAddress: bus.env["DBUS_SESSION_BUS_ADDRESS"]! });
    class Watcher extends dbus.interface.Interface {
      RegisterStatusNotifierItem(service: string): void {
        items.push(service);
      }
    }
    // Declares the method to dbus-next with one string argument; without this the exported object
    // would offer no such method.
    Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });
    // The object is exported before the name is requested, so whoever sees the name appear finds
    // the object behind it.
    panel.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
    await panel.requestName("org.kde.StatusNotifierWatcher", 0);
  }, 180_000);

  afterAll(async () => {
    for (const r of runs) r.child.kill("SIGKILL");
    await Promise.all(runs.map((r) => r.exited));
    // Killed with SIGKILL, an app cannot close its browser, so leftover ones are looked up once
    // the apps have exited.
    for (const pid of windowProcesses(dataDir)) process.kill(pid, "SIGKILL");
    panel?.disconnect();
    await bus?.close();
    await display?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("quillo twice gives one app and one window; closing the window leaves the VPN up; quit ends everything", async () => {
    // The watch starts before the app does, so the window cannot appear unobserved.
    const appWindow = display.watchWindow("Quillo");
    const first = run(env, dataDir, uiDir);
    runs.push(first);
    expect(await first.next("print")).toMatchObject({
      line: expect.stringMatching(/^Quillo: open http:\/\/127\.0\.0\.1:/),
    });
    await first.next("signedIn");
    await appWindow.shown;
    // The browser that shows it is one process of the app's window profile.
    expect(windowProcesses(dataDir)).toHaveLength(1);
    const browser = windowProcesses(dataDir)[0]!;
    // The secret is nowhere on the browser's command line, which every user can read.
    const secret = /#k=(\S+)/.exec(readFileSync(path.join(dataDir, "instance.json"), "utf8"))?.[1];
    // Without this check a pattern that matched nothing would leave the next line with no text to
    // look for.
    expect(secret).toBeTruthy();
    expect(readFileSync(`/proc/${browser}/cmdline`, "utf8")).not.toContain(secret!);

    const second = run(env, dataDir, uiDir);
    runs.push(second);
    expect(await second.next("print")).toMatchObject({ line: expect.stringContaining("already running") });
    expect(await second.exited).toBe(0);
    // The same process id shows that the second run neither replaced the browser nor added one.
    expect(windowProcesses(dataDir)).toEqual([browser]);
    expect(display.windows().filter((w) => w === "Quillo")).toHaveLength(1);

    const service = await items.first(() => true);
    // Both runs have started by now, so one registration means the second run added no tray item.
    expect(items.values).toHaveLength(1);
    const item = await panel.getProxyObject(service, "/StatusNotifierItem");
    // ToolTip is a structure of icon name, icon data, title and description; index 3 is the
    // description. Each call reads the property anew.
    const tip = async () =>
      (
        (await item
          .getInterface("org.freedesktop.DBus.Properties")
          .Get("org.kde.StatusNotifierItem", "ToolTip")) as dbus.Variant<string[]>
      ).value[3]!;
    const menu = (await panel.getProxyObject(service, "/MenuBar")).getInterface("com.canonical.dbusmenu");
    const iface = item.getInterface("org.kde.StatusNotifierItem");
    await receiveSignals(panel, "org.kde.StatusNotifierItem", "NewToolTip");
    // The listener is attached before the click below, so a quick connection is not missed.
    // NewToolTip only says that something changed, so the text is read again each time, and texts
    // without the connected prefix are passed over.
    const connected = new Promise<void>((resolve) => {
      const onTip = () =>
        void tip().then((t) => {
          if (!t.startsWith("已连接")) return;
          iface.off("NewToolTip", onTip);
          resolve();
        });
      iface.on("NewToolTip", onTip);
    });
    await menu.Event(1, "clicked", new dbus.Variant("s", ""), 0);
    await connected;
    const shots = path.join(packageRoot(), "e2e", "screenshots");
    mkdirSync(shots, { recursive: true });
    writeFileSync(path.join(shots, "desktop-window.png"), display.screenshot());
    console.log(`screenshot: ${path.join(shots, "desktop-window.png")}`);

    // Closing the window leaves the app running in the tray, still connected.
    const { watching, ended } = watchEnd(browser, 20_000);
    // The watch must be in place before the signal is sent, or a quick exit could go unnoticed.
    await watching;
    process.kill(browser, "SIGTERM");
    // The browser is the app's child, not ours: the kernel says when it has ended.
    await ended;
    expect(windowProcesses(dataDir)).toEqual([]);
    // Node keeps `exitCode` null while the child is running.
    expect(first.child.exitCode).toBeNull();
    expect(await tip()).toMatch(/^已连接/);

    // Quit from the tray ends the app, its core and its window.
    await menu.Event(6, "clicked", new dbus.Variant("s", ""), 0);
    expect(await first.exited).toBe(0);
    expect(windowProcesses(dataDir)).toEqual([]);
  }, 180_000);
});
