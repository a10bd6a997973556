/*
 * Drives the simulated VPN host through its channel by method name, with real files in a temporary
 * directory and real TCP sockets on the loopback address. `setup` gives a test its host, a `call`
 * function and the growing list of events. The "start" call answers before the core is up, so
 * tests wait with `started` before they look at the outcome. Whatever a test opens is put on one
 * shared cleanup list, emptied after that test. The last group calls `pickFastest` directly and
 * needs no host.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Seen } from "../../dev/testing/seen";
import { DnsSettings } from "../pure/app_config";
import { PlatformException } from "../pure/errors";
import { MihomoConfig } from "../core/vpn/mihomo_config";
import { LocalChannel, type ChannelArgs } from "../platform/channel";
import { StandInHost, pickFastest, STAND_IN_VERSION } from "./stand_in_host";
import type { CoreGroup } from "./core_config";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so no cleanup runs again after the next test. The reverse
  // order undoes the newest step first: the host is disposed of before its directory is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function livePort(): Promise<number> {
  // Dropping the connection at once does not spoil a timing, which ends when the connect succeeds.
  // It also lets `server.close` finish, since that waits for open connections.
  const server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return (server.address() as net.AddressInfo).port;
}

/** A port nothing listens on (taken, then released). */
async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

async function setup(options: Partial<ConstructorParameters<typeof StandInHost>[0]> = {}) {
  const root = await mkdtemp(path.join(tmpdir(), "quillo-host-"));
  const homeDir = path.join(root, "home");
  const updateDir = path.join(root, "updates");
  await mkdir(path.join(homeDir, "rules"), { recursive: true });
  await writeFile(path.join(homeDir, "rules", "cn_domain.mrs"), "d");
  await writeFile(path.join(homeDir, "rules", "cn_ip.mrs"), "i");
  // Even with a start delay of 0 the core comes up from a timer, so "STARTING" is sent and `start`
  // returns before the configuration is read. `options` is spread last so that a test can override
  // these values.
  const host = new StandInHost({
    homeDir,
    updateDir,
    permission: "granted",
    startDelayMs: 0,
    groupTestTimeoutMs: 500,
    ...options,
  });
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  cleanups.push(() => host.dispose());
  const channel = new LocalChannel(host);
  const seen = new Seen<string>();
  channel.subscribeEvents(seen.push);
  const events = seen.values;
  // The key is the array itself, so `started` must be given the very list returned here; a copy
  // would not be found. `streams` is declared further down, which works because `setup` runs only
  // after the module has loaded.
  streams.set(events, seen);
  const call = (method: string, args: ChannelArgs = null) => channel.invokeMethod(method, args);
  return { root, homeDir, updateDir, host, channel, events, call };
}

/**
 * An empty list is allowed: tests that need just a running core pass one, and the start still
 * succeeds.
 */
function configFor(nodes: { name: string; port: number }[]): string {
  return MihomoConfig.build(
    new Set(),
    DnsSettings.fallback,
    false,
    nodes.map((n) => ({
      name: n.name,
      type: "ss",
      server: "127.0.0.1",
      port: n.port,
      cipher: "aes-128-gcm",
      password: "pw",
    })),
  );
}

/** The host's events as `setup` hands them out, by the list of them it returns. */
const streams = new WeakMap<string[], Seen<string>>();

/** Resolves once the start has ended, as the host's next STARTED or FAILED event says. */
async function started(events: string[]): Promise<void> {
  // A failed start resolves this too, so a test that depends on a running core has to check the
  // events or use the core afterwards.
  await streams.get(events)!.first((e) => e === "STARTED" || e === "FAILED");
}

describe("start", () => {
  it("refuses a configuration whose group names an undefined proxy", async () => {
    const { call, events, host } = await setup();
    const doc = JSON.parse(configFor([{ name: "A", port: 1 }]));
    doc["proxy-groups"][1].proxies.push("ghost");
    await call("start", { config: JSON.stringify(doc), title: "A" });
    await started(events);
    // The refusal arrives as an event, not as a rejected call, because the host reads the
    // configuration only after it has entered "STARTING".
    expect(events).toEqual(["STARTING", "FAILED"]);
    expect(await call("state")).toBe("FAILED");
    expect(await call("lastError")).toBe(
      'configuration refused: proxy group "PROXY": proxy "ghost" is not defined',
    );
    expect(host.logText).toContain("ghost");
  });

  it("runs a configuration built for the core, with the selector and mode state", async () => {
    const { call, events } = await setup();
    await call("start", {
      config: configFor([
        { name: "A", port: 1 },
        { name: "B", port: 2 },
      ]),
      title: "A",
    });
    await started(events);
    expect(events).toEqual(["STARTING", "STARTED"]);
    // A selector begins with its first member, which is AUTO for PROXY and PROXY for GLOBAL.
    expect(await call("now", { group: "PROXY" })).toBe("AUTO");
    await call("select", { group: "PROXY", name: "B" });
    expect(await call("now", { group: "PROXY" })).toBe("B");
    expect(await call("now", { group: "GLOBAL" })).toBe("PROXY");
    expect(await call("now", { group: "nothing" })).toBeNull();
    await call("mode", { mode: "global" });
    await expect(call("select", { group: "PROXY", name: "C" })).rejects.toThrow('"C" is not a member');
    await expect(call("select", { group: "AUTO", name: "A" })).rejects.toThrow("not a selector");
    // `setMode` stores what it is given, so an unknown mode has to be refused before the call
    // reaches it.
    await expect(call("mode", { mode: "sideways" })).rejects.toBeInstanceOf(PlatformException);
    await call("stop");
    // `slice(2)` skips the two events of the start. Stopping sends both of its events before it
    // returns, so no wait is needed.
    expect(events.slice(2)).toEqual(["STOPPING", "STOPPED"]);
    await expect(call("select", { group: "PROXY", name: "A" })).rejects.toThrow("not running");
  });

  it("answers now for AUTO with the member its own tests found fastest", async () => {
    const log = new Seen<string>();
    const { call, events } = await setup({ onLog: log.push });
    const config = configFor([
      { name: "dead", port: await deadPort() },
      { name: "alive", port: await livePort() },
    ]);
    await call("start", { config, title: "x" });
    await started(events);
    // The group's test runs on after "STARTED" without being awaited. This line is logged only
    // when the choice changes, so it also shows that the group began with another member.
    await log.first((line) => line.includes("group AUTO switches to alive"));
    expect(await call("now", { group: "AUTO" })).toBe("alive");
  });

  it("reports a core that dies later", async () => {
    const { host, call, events } = await setup();
    // The host reads this value once, as the core comes up, so it must be set before the start
    // gets that far.
    host.faults.dieAfterMs = 20;
    await call("start", { config: configFor([]), title: "x" });
    await started(events);
    await streams.get(events)!.first((e) => e === "FAILED");
    expect(events).toEqual(["STARTING", "STARTED", "FAILED"]);
    expect(await call("lastError")).toMatch(/exited unexpectedly/);
    // A failure ends the run, and without one the answer is "0,0" in place of random figures.
    expect(await call("traffic")).toBe("0,0");
  });

  it("refuses to start without the VPN permission and asks for it through prepare", async () => {
    const { host, call, events } = await setup({ permission: "askRefuse" });
    expect(await call("prepare")).toBe(false);
    // The refused request left the permission as it was. The start is still accepted and fails
    // when the core comes up, before its configuration is read.
    await call("start", { config: configFor([]), title: "x" });
    await started(events);
    expect(await call("lastError")).toBe("VPN permission has not been granted");
    host.permission = "askAccept";
    expect(await call("prepare")).toBe(true);
    // Accepting once changes the mode itself, so later requests succeed without another dialog.
    expect(host.permission).toBe("granted");
  });
});

describe("urlTest", () => {
  it("times a TCP connection to the node's server", async () => {
    const { call, events } = await setup();
    await call("start", {
      config: configFor([
        { name: "up", port: await livePort() },
        { name: "down", port: await deadPort() },
      ]),
      title: "x",
    });
    await started(events);
    // Only the form of the URL is checked; the connection goes to the node's own server, so this
    // host name is not looked up.
    const args = (name: string) => ({ name, url: "https://check.invalid/generate_204", timeout: 2000 });
    // `pickFastest` counts only delays above 0 as answers, so a very quick loopback connect must
    // still give at least 1.
    expect(await call("urlTest", args("up"))).toBeGreaterThanOrEqual(1);
    // A node that does not answer is a result, -1, while an unknown name is an error.
    expect(await call("urlTest", args("down"))).toBe(-1);
    await expect(call("urlTest", args("missing"))).rejects.toThrow('proxy "missing" not found');
    await expect(
      call("urlTest", { name: "up", url: "https://x/generate_204", timeout: "5000" }),
    ).rejects.toThrow("integer");
  });
});

describe("channel behaviour", () => {
  it("answers concurrent calls each on its own, a slow one last", async () => {
    const { host, call } = await setup();
    host.faults.delays.state = 60;
    const order: string[] = [];
    await Promise.all([
      call("state").then(() => order.push("state")),
      call("abi").then(() => order.push("abi")),
    ]);
    // "state" was called first but waits 60 ms; a host that took calls in turn would give the
    // opposite order.
    expect(order).toEqual(["abi", "state"]);
  });

  it("labels itself a simulation and refuses unknown methods", async () => {
    const { call } = await setup();
    expect(await call("version")).toBe(STAND_IN_VERSION);
    expect(STAND_IN_VERSION).toMatch(/simulation/);
    expect(await call("log")).toMatch(/simulation/);
    await expect(call("teleport")).rejects.toMatchObject({ code: "unimplemented" });
    // As the phone's service, it reads the configuration as text only.
    await expect(call("start", { config: { proxies: [] } })).rejects.toMatchObject({ code: "argument" });
    // The argument is refused before `start` touches the run, so no "STARTING" is entered.
    expect(await call("state")).toBe("IDLE");
  });

  it("grants the battery exemption once requested", async () => {
    const { call } = await setup();
    expect(await call("batteryExempt")).toBe(false);
    await call("requestBatteryExempt");
    expect(await call("batteryExempt")).toBe(true);
  });
});

describe("installApk", () => {
  // The host compares the first four bytes only; the other three are filler.
  const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);

  // The location is checked first, then the header, then the user's permission, so the case for a
  // forbidden install needs a valid package in the right place.
  it.each([
    ["a package in the update directory", "updates/app.apk", ZIP, true, "ok"],
    [
      "a file that is no package",
      "updates/app.apk",
      Buffer.from("<html>"),
      true,
      "not an Android package (no zip header)",
    ],
    [
      "a package outside the update directory",
      "elsewhere.apk",
      ZIP,
      true,
      "file is outside the update directory",
    ],
    [
      "a package the user may not install yet",
      "updates/app.apk",
      ZIP,
      false,
      "installing packages is not allowed for this app",
    ],
    ["a missing file", null, null, true, "file not found"],
  ])("answers for %s", async (_, rel, bytes, allowed, expected) => {
    const { root, call, host } = await setup({ installAllowed: allowed });
    // This call creates the directory, which `writeFile` would not do.
    await call("updateDir");
    const file = path.join(root, rel ?? "updates/none.apk");
    if (bytes !== null) await writeFile(file, bytes);
    expect(host.installAllowed).toBe(allowed);
    expect(await call("installApk", { path: file })).toBe(expected);
  });

  it("refuses a path that climbs out of the update directory", async () => {
    const { root, updateDir, call } = await setup();
    await call("updateDir");
    // The file exists, so the refusal is about its place. The path given begins with the update
    // directory's own text, and only resolving it shows that it leads outside.
    await writeFile(path.join(root, "x.apk"), ZIP);
    expect(await call("installApk", { path: `${updateDir}/../x.apk` })).toBe(
      "file is outside the update directory",
    );
  });
});

describe("pickFastest", () => {
  const group: CoreGroup = {
    name: "AUTO",
    type: "url-test",
    members: ["A", "B", "C"],
    interval: 300,
    tolerance: 100,
  };
  // With B at 60 and a tolerance of 100 the limit is 160: A at 150 stays, A at 200 loses to B. A
  // failed current member has no such claim, so C wins even at 900.
  it.each([
    ["no results: the current member", {}, "B", "B"],
    ["no results, none chosen: the first", {}, undefined, "A"],
    ["the current within the tolerance stays", { A: 150, B: 60 }, "A", "A"],
    ["a member faster by more than the tolerance wins", { A: 200, B: 60 }, "A", "B"],
    ["a failed current gives way", { A: -1, C: 900 }, "A", "C"],
  ])("%s", (_, delays, current, expected) => {
    expect(pickFastest(group, new Map(Object.entries(delays)), current)).toBe(expected);
  });
});
