/*
 * Runs SystemProxy against the desktops' own settings tools on a private session bus: gsettings in
 * the first suite, KDE's command-line tools in the second. Each test begins with a user's proxy
 * already set and a fresh data folder, then mostly checks by reading the settings back through the
 * tools instead of the backend. The data folder carries the journal, so two SystemProxy objects on
 * one folder act as two runs of the app. A suite whose bus or tools are unavailable is skipped
 * with a warning.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { receiveSignals, SessionBus, sessionBusUnavailable } from "../../dev/testing/session_bus";
import { GnomeProxySettings, desktopProxySettings } from "./desktop_proxy_backends";
import { JOURNAL_FILE, SystemProxy } from "./system_proxy";

const why = sessionBusUnavailable(["gsettings"]);
if (why !== null) console.warn(`system proxy tests skipped: ${why}`);

describe.skipIf(why !== null)("the desktop's proxy settings, through GNOME's schema on a private bus", () => {
  let bus: SessionBus;
  let dataDir: string;
  // Reads bus.env at call time, so it works only once beforeAll has started the bus. trim drops
  // the newline but keeps the quotes gsettings prints around strings, which is why the expected
  // values below carry them.
  const gsettings = (...args: string[]) =>
    execFileSync("gsettings", args, { env: bus.env, encoding: "utf8" }).trim();
  // The schema argument is a suffix: ".http" reads from org.gnome.system.proxy.http.
  const get = (schema: string, key: string) => gsettings("get", `org.gnome.system.proxy${schema}`, key);
  const settings = () => ({
    mode: get("", "mode"),
    http: `${get(".http", "host")}:${get(".http", "port")}`,
    https: `${get(".https", "host")}:${get(".https", "port")}`,
    socks: `${get(".socks", "host")}:${get(".socks", "port")}`,
  });
  // A user's own company proxy, set before the app runs.
  const USERS = { mode: "'auto'", http: "'proxy.corp.example':3128", https: "'':0", socks: "'':0" };
  const OURS = {
    mode: "'manual'",
    http: "'127.0.0.1':7890",
    https: "'127.0.0.1':7890",
    socks: "'127.0.0.1':7890",
  };

  beforeAll(async () => {
    // One bus serves the whole suite, so settings survive from test to test until beforeEach
    // resets them.
    bus = await SessionBus.start();
  });
  afterAll(async () => {
    // Runs even when the start failed, and bus is then still unset.
    await bus?.close();
  });
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), "quillo-sysproxy-"));
    // Clears the child schemas too: a test that ends with the desktop still pointed at the port
    // would otherwise leave its https and socks values to the next one.
    gsettings("reset-recursively", "org.gnome.system.proxy");
    gsettings("set", "org.gnome.system.proxy", "mode", "auto");
    gsettings("set", "org.gnome.system.proxy.http", "host", "proxy.corp.example");
    gsettings("set", "org.gnome.system.proxy.http", "port", "3128");
    // Vitest runs a function returned from beforeEach as the cleanup after each test.
    return () => rmSync(dataDir, { recursive: true, force: true });
  });

  it("is found on this desktop", async () => {
    expect((await desktopProxySettings(bus.env))?.name).toBe("gnome");
  });

  it("points every protocol at the port, and puts the user's settings back exactly", async () => {
    const proxy = new SystemProxy(new GnomeProxySettings(bus.env), dataDir);
    await proxy.point("127.0.0.1", 7890);
    expect(settings()).toEqual(OURS);
    await proxy.restore();
    expect(settings()).toEqual(USERS);
    // Nothing is left to restore a second time.
    await proxy.restore();
    expect(settings()).toEqual(USERS);
  });

  it("after a run that was killed, the next start puts the settings back", async () => {
    // This object is dropped without a restore, so only the journal on disk remembers the user's
    // values.
    await new SystemProxy(new GnomeProxySettings(bus.env), dataDir).point("127.0.0.1", 7890);
    // A new run on the same data folder, as after SIGKILL or a power cut.
    await new SystemProxy(new GnomeProxySettings(bus.env), dataDir).restore();
    expect(settings()).toEqual(USERS);
  });

  it("leaves a setting the user changed meanwhile as it is, also where only its port changed", async () => {
    const proxy = new SystemProxy(new GnomeProxySettings(bus.env), dataDir);
    await proxy.point("127.0.0.1", 7890);
    gsettings("set", "org.gnome.system.proxy.socks", "port", "1080");
    await proxy.restore();
    expect(settings()).toEqual({ ...USERS, socks: "'127.0.0.1':1080" });
  });

  it("moves to another port without losing what was there first", async () => {
    const proxy = new SystemProxy(new GnomeProxySettings(bus.env), dataDir);
    await proxy.point("127.0.0.1", 7890);
    await proxy.point("127.0.0.1", 7891);
    expect(settings().http).toBe("'127.0.0.1':7891");
    await proxy.restore();
    expect(settings()).toEqual(USERS);
  });

  it("writes the journal before it changes anything, and an unreadable one restores nothing", async () => {
    const proxy = new SystemProxy(new GnomeProxySettings(bus.env), dataDir);
    await proxy.point("127.0.0.1", 7890);
    const journal = JSON.parse(readFileSync(path.join(dataDir, JOURNAL_FILE), "utf8")) as {
      previous: Record<string, string>;
    };
    // Journal keys are the schema and the key joined by a space, and values keep the quotes
    // gsettings prints.
    expect(journal.previous["org.gnome.system.proxy mode"]).toBe("'auto'");
    // Text that doesn't parse counts as no journal, so restore returns before it writes any
    // setting.
    writeFileSync(path.join(dataDir, JOURNAL_FILE), "{not json");
    await proxy.restore();
    expect(settings()).toEqual(OURS);
  });
});

const kdeWhy = sessionBusUnavailable(["kwriteconfig5", "kreadconfig5", "dbus-send"]);
if (kdeWhy !== null) console.warn(`KDE proxy settings tests skipped: ${kdeWhy}`);

describe.skipIf(kdeWhy !== null)("the desktop's proxy settings, through KDE's own tools", () => {
  let bus: SessionBus;
  let env: NodeJS.ProcessEnv;
  let dataDir: string;
  // Strips one trailing newline at most, so any other whitespace in the value still shows in a
  // comparison.
  const read = (key: string) =>
    execFileSync("kreadconfig5", ["--file", "kioslaverc", "--group", "Proxy Settings", "--key", key], {
      env,
      encoding: "utf8",
    }).replace(/\n$/, "");
  const write = (key: string, value: string) =>
    execFileSync(
      "kwriteconfig5",
      ["--file", "kioslaverc", "--group", "Proxy Settings", "--key", key, value],
      { env },
    );

  beforeAll(async () => {
    bus = await SessionBus.start();
    // Names the desktop as KDE for the backend lookup, which is given this environment.
    env = { ...bus.env, XDG_CURRENT_DESKTOP: "KDE" };
  });
  afterAll(async () => {
    await bus?.close();
  });
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), "quillo-sysproxy-kde-"));
    write("ProxyType", "0");
    write("httpProxy", "http://proxy.corp.example 3128");
    return () => rmSync(dataDir, { recursive: true, force: true });
  });

  it("is found on a KDE desktop, points the settings at the port, tells KDE's programs, and puts them back", async () => {
    const backend = await desktopProxySettings(env);
    expect(backend?.name).toBe("kde");
    const listener = dbus.sessionBus({ busAddress: bus.env["DBUS_SESSION_BUS_ADDRESS"]! });
    const reparsed: string[] = [];
    // The handler is attached before the settings change, because a D-Bus signal is not repeated
    // for late listeners.
    const told = new Promise<void>((resolve) => {
      listener.on("message", (m: dbus.Message) => {
        if (m.member !== "reparseSlaveConfiguration") return;
        reparsed.push(m.interface ?? "");
        resolve();
      });
    });
    // Awaited before point for the same reason: the listener has to be ready when the write
    // announces itself.
    await receiveSignals(listener, "org.kde.KIO.Scheduler", "reparseSlaveConfiguration");
    try {
      const proxy = new SystemProxy(backend!, dataDir);
      await proxy.point("127.0.0.1", 7890);
      expect([read("ProxyType"), read("httpProxy"), read("socksProxy")]).toEqual([
        "1",
        "http://127.0.0.1 7890",
        "socks://127.0.0.1 7890",
      ]);
      // Without the signal this never resolves, and the test fails by timing out.
      await told;
      expect(reparsed[0]).toBe("org.kde.KIO.Scheduler");
      await proxy.restore();
      expect([read("ProxyType"), read("httpProxy"), read("socksProxy")]).toEqual([
        "0",
        "http://proxy.corp.example 3128",
        "",
      ]);
    } finally {
      // In finally, so that a failed expectation doesn't leave the connection open when the bus is
      // closed.
      listener.disconnect();
    }
  });
});
