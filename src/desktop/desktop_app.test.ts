/*
 * Drives the app from outside, as a desktop would: it runs in child processes on a private session
 * bus, while the checks read the proxy settings with `gsettings` and reach the tray over D-Bus.
 * `start` hands an app over only after it has reported two stages, so a test can send commands at
 * once. Both tests share the bus and one data folder, and both must leave the settings at
 * `before`, since that value is read only once.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JsonLineChild } from "../../dev/testing/json_lines";
import { receiveSignals, SessionBus, sessionBusUnavailable } from "../../dev/testing/session_bus";
import { builtCore } from "../host/core_binary";
import { packageRoot } from "../platform/assets";

/**
 * Null means the tests can run. The core is looked for first, so the bus and `gsettings` are
 * probed only when it is built.
 */
const why = builtCore() === null ? "the mihomo core is not built" : sessionBusUnavailable(["gsettings"]);
if (why !== null) console.warn(`desktop app tests skipped: ${why}`);

/** The app in its own process on the private bus, answering one JSON line per command. */
function appProcess(env: NodeJS.ProcessEnv, dataDir: string): JsonLineChild {
  const driver = path.join(packageRoot(), "dev", "testing", "desktop_app.ts");
  return new JsonLineChild(process.execPath, ["--import", "tsx", driver, dataDir], {
    env: { ...env, CI: "1" },
  });
}

describe.skipIf(why !== null)(
  "the app and the desktop's proxy settings (GNOME's schema, a private bus)",
  () => {
    let bus: SessionBus;
    // One folder for all starts, so an app started after a kill meets the folder as the killed one
    // left it.
    const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-sysproxy-app-"));
    const apps: JsonLineChild[] = [];
    let before: string;
    const get = (schema: string, key: string) =>
      execFileSync("gsettings", ["get", `org.gnome.system.proxy${schema}`, key], {
        env: bus.env,
        encoding: "utf8",
      }).trim();
    const pointed = () => `${get("", "mode")} ${get(".http", "host")}:${get(".http", "port")}`;
    const start = async () => {
      const app = appProcess(bus.env, dataDir);
      apps.push(app);
      // An app that does not report `systemProxy` fails here rather than at a later, less telling
      // comparison.
      expect(await app.next("started")).toMatchObject({ systemProxy: true });
      await app.next("signedIn");
      return app;
    };

    beforeAll(async () => {
      bus = await SessionBus.start();
      execFileSync("gsettings", ["set", "org.gnome.system.proxy", "mode", "none"], { env: bus.env });
      // Taken before the first app starts, so it holds the value that later restores are compared
      // with.
      before = pointed();
    });
    afterAll(async () => {
      // Also ends an app that a failed test left running; one that has exited already is not
      // affected.
      for (const app of apps) app.child.kill("SIGKILL");
      await Promise.all(apps.map((a) => a.exited));
      // Closed only after the apps have ended. `bus` is still unset when its start in `beforeAll`
      // failed.
      await bus?.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it("points the proxy settings (GNOME's schema) at the proxy port while connected, and puts them back on disconnect, exit, signal and at the start after a kill", async () => {
      const first = await start();
      const connected = await first.send("connect");
      // The screens are told once the settings point at the port.
      expect(connected).toMatchObject({
        status: "connected",
        route: { kind: "proxyPort" },
        systemProxyActive: true,
      });
      const address = (connected.route as { address: string }).address;
      const [host, port] = address.split(":");
      const ours = `'manual' '${host}':${port}`;
      expect(pointed()).toBe(ours);
      expect(await first.send("disconnect")).toMatchObject({
        status: "disconnected",
        systemProxyActive: false,
      });
      expect(pointed()).toBe(before);

      await first.send("connect");
      // Accepts any port, so the second connection need not get the first one's.
      expect(pointed()).toMatch(/^'manual' '127\.0\.0\.1':\d+$/);
      await first.send("exit");
      expect(pointed()).toBe(before);

      const second = await start();
      await second.send("connect");
      expect(pointed()).toMatch(/^'manual' /);
      second.child.kill("SIGTERM");
      // The settings are read only after the process has ended, when whatever it does on the
      // signal is finished.
      await second.exited;
      expect(pointed()).toBe(before);

      const third = await start();
      await third.send("connect");
      third.child.kill("SIGKILL");
      await third.exited;
      // Killed: nothing could put the settings back...
      expect(pointed()).toMatch(/^'manual' /);
      // ...until the next start, before it signs in.
      const fourth = await start();
      expect(pointed()).toBe(before);
      await fourth.send("exit");
    }, 120_000);
    it("shows its tray icon to the panel's watcher, follows the connection there, and connects and quits from its menu", async () => {
      const panel = dbus.sessionBus({ busAddress: bus.env["DBUS_SESSION_BUS_ADDRESS"]! });
      try {
        const registered = new Promise<string>((resolve) => {
          class Watcher extends dbus.interface.Interface {
            RegisterStatusNotifierItem(service: string): void {
              resolve(service);
            }
          }
          // The `s` signature declares the single string argument, the service name that
          // `registered` resolves with.
          Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });
          panel.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
        });
        // Requested after the object is exported and before the app starts, so whoever finds the
        // watcher by its name can call it.
        await panel.requestName("org.kde.StatusNotifierWatcher", 0);
        const app = await start();
        const service = await registered;
        const obj = await panel.getProxyObject(service, "/StatusNotifierItem");
        const props = obj.getInterface("org.freedesktop.DBus.Properties");
        // `ToolTip` is a structure of icon name, pixmaps, title and text; index 3 is the text.
        const tip = async () =>
          (((await props.Get("org.kde.StatusNotifierItem", "ToolTip")) as dbus.Variant).value as string[])[3];
        const item = obj.getInterface("org.kde.StatusNotifierItem");
        const menu = (await panel.getProxyObject(service, "/MenuBar")).getInterface("com.canonical.dbusmenu");
        expect(await tip()).toMatch(/^未连接 · /);

        // Connect from the menu: the icon follows until the core carries traffic.
        await receiveSignals(panel, "org.kde.StatusNotifierItem", "NewToolTip");
        // The signal carries no text, so the property is read again each time; texts before the
        // connected one are passed over and the listener stays.
        const connected = new Promise<string>((resolve) => {
          const onTip = () =>
            void tip().then((t) => {
              if (!t.startsWith("已连接")) return;
              item.off("NewToolTip", onTip);
              resolve(t);
            });
          item.on("NewToolTip", onTip);
        });
        await menu.Event(1, "clicked", new dbus.Variant("s", ""), 0);
        expect(await connected).toMatch(/^已连接 · \S/);

        // Quit from the menu: the app disconnects, puts the settings back and ends.
        await menu.Event(6, "clicked", new dbus.Variant("s", ""), 0);
        expect(await app.next("quit")).toMatchObject({ status: "disconnected" });
        await app.exited;
        // A zero code tells an orderly end from a death by signal, for which `exitCode` is null.
        expect(app.child.exitCode).toBe(0);
        expect(pointed()).toBe(before);
      } finally {
        // Runs when a check fails too; the bus then frees the watcher name this connection held.
        panel.disconnect();
      }
    }, 120_000);
  },
);
