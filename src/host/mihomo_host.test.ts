import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DnsSettings } from "../pure/app_config";
import type { ProxyEntry } from "../pure/node";
import { AndroidVpnEngine, URL_TEST_TIMEOUT_MS } from "../core/vpn/android_vpn_engine";
import { VpnProfile, type TrafficSample, type VpnStatus } from "../pure/vpn_engine";
import { NodeAssets } from "../platform/assets";
import { LocalChannel } from "../platform/channel";
import { NodeFiles } from "../platform/files";
import { DIRECT_NAME, sitePattern, startNodeWorld, type NodeSpec, type NodeWorld } from "../../dev/nodes";
import { DohStandIn } from "../../dev/doh/server";
import { TestCa } from "../../dev/tls/test_ca";
import { getThroughProxy, paceThroughProxy } from "../../dev/testing/through_proxy";
import { builtCore } from "./core_binary";
import { CoreController } from "./core_controller";
import { DELAY_FAILED, INSTALL_REFUSED, MihomoHost } from "./mihomo_host";
import { loopbackCoreNetwork } from "../../dev/nodes/loopback";
import { Seen } from "../../dev/testing/seen";
import { running, watchEnd } from "../../dev/testing/process_end";

/**
 * Null skips both suites. Their bodies may still run while tests are collected, so `binary!` is
 * used only inside hooks, tests and the helpers these call.
 */
const binary = builtCore();

/**
 * The site answers `whoami` with the name of the node that carried the request, so the names must
 * differ. None may begin with 已下线, the prefix by which the batch test expects a failure.
 */
const NODES: readonly NodeSpec[] = [
  { name: "SS 香港", kind: "ss" },
  { name: "VMess WS 日本", kind: "vmess" },
  { name: "Trojan TLS 新加坡", kind: "trojan" },
  { name: "VLESS TLS 美国", kind: "vless" },
  { name: "Hysteria2 台湾", kind: "hysteria2" },
  { name: "TUIC 韩国", kind: "tuic" },
  { name: "AnyTLS 英国", kind: "anytls" },
];
const DEAD = {
  name: "已下线节点",
  type: "ss",
  server: "127.0.0.1",
  port: 9,
  cipher: "aes-128-gcm",
  password: "gone",
};
// A QUIC node whose port nobody answers on: its test runs into the full time-out.
const DEAD_UDP = {
  name: "已下线 Hysteria2",
  type: "hysteria2",
  server: "127.0.0.1",
  port: 9,
  password: "gone-too",
  sni: "hysteria2.nodes.quillo.test",
};

describe.skipIf(binary === null)("the mihomo host on the real core (proxy-port mode)", () => {
  let world: NodeWorld;
  let doh: DohStandIn;
  let root: string;
  let host: MihomoHost;
  let engine: AndroidVpnEngine;
  const statuses: VpnStatus[] = [];

  // Read anew from the engine at each call, and throws in any other mode, so a test can't pass by
  // reaching the site without the core.
  const proxy = (): string => {
    const route = engine.route;
    if (route?.kind !== "proxyPort") throw new Error(`not in proxy-port mode: ${JSON.stringify(route)}`);
    return route.address;
  };
  // A failed request comes back as text such as `HTTP 502`, so a comparison with a node name fails
  // showing the status.
  const whoami = async (url = "http://site.quillo.test/whoami"): Promise<string> => {
    const r = await getThroughProxy(proxy(), url);
    return r.status === 200 ? r.body.toString("utf8") : `HTTP ${r.status}`;
  };
  // Reads `world` and `doh`, so it can be called only once both have started. `over` is spread
  // last and wins over the defaults.
  const profile = (over: Partial<ConstructorParameters<typeof VpnProfile>[0]> = {}): VpnProfile =>
    new VpnProfile({
      mode: "rule",
      excluded: [DEAD.name, DEAD_UDP.name],
      proxies: [DEAD, DEAD_UDP, ...world.entries],
      selected: null,
      dns: new DnsSettings([doh.url], DnsSettings.fallback.cacheTtl, false),
      title: "智能选择",
      ...over,
    });

  // The order matters: the profile needs the nodes and the resolver's address, and the trust file
  // needs both certificate authorities before the host is given its path.
  beforeAll(async () => {
    world = await startNodeWorld(binary!, NODES);
    const ca = await TestCa.create();
    // The core's own resolver names a rule-set domain; it is answered here with the site's address.
    doh = await DohStandIn.start({
      tls: await ca.issue({ ip: ["127.0.0.1"] }),
      answers: { "www.baidu.com": ["127.0.0.1"] },
    });
    root = await mkdtemp(path.join(tmpdir(), "quillo-host-"));
    const caFile = path.join(root, "trust.pem");
    await writeFile(caFile, world.caPem + ca.ca);
    host = new MihomoHost({
      binary: binary!,
      homeDir: path.join(root, "core"),
      updateDir: path.join(root, "updates"),
      tun: "off",
      caFile,
      proxyPort: 17890,
    });
    engine = new AndroidVpnEngine(new LocalChannel(host), new NodeAssets(), {
      files: new NodeFiles({ dataDir: root }),
      network: loopbackCoreNetwork(world.site.directPort),
    });
    // Subscribed before the start, so that the statuses of the start itself are gathered too.
    engine.status.subscribe((s) => statuses.push(s));
    await engine.start(profile());
  }, 60_000);

  // The optional calls cover a setup that failed halfway. The host goes first, while its nodes
  // still stand, and the directory holding its home goes last.
  afterAll(async () => {
    await host?.dispose();
    await world?.stop();
    await doh?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("reports the local proxy port it listens on", async () => {
    expect(statuses.at(-1)).toBe("connected");
    expect(engine.route).toEqual({
      kind: "proxyPort",
      address: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
      tunUnavailable: null,
    });
    expect(String(await host.handle("state", {}))).toMatch(/^STARTED; proxy-port 127\.0\.0\.1:\d+$/);
    expect(String(await host.handle("log", {}))).toContain(`proxy port ${proxy()}`);
  });

  it("carries requests through every protocol, switching with select", async () => {
    for (const node of NODES) {
      await engine.select(node.name);
      expect(await whoami(), node.kind).toBe(node.name);
      // Beyond the small `whoami` answer, 300,000 bytes show that a longer body arrives whole;
      // comparing digests keeps a mismatch down to two short strings.
      const r = await getThroughProxy(proxy(), "http://site.quillo.test/bytes?n=300000");
      expect(createHash("sha256").update(r.body).digest("hex"), node.kind).toBe(
        createHash("sha256").update(sitePattern(300_000)).digest("hex"),
      );
    }
  }, 60_000);

  it("shows traffic while bytes flow", async () => {
    await engine.select(NODES[0]!.name);
    // Listening begins before the download does. Samples up to 100,000 are passed over, and the
    // first larger one ends the subscription and settles the promise.
    const seen = new Promise<TrafficSample>((resolve) => {
      const stop = engine.traffic.subscribe((s) => {
        if (s.down <= 100_000) return;
        stop();
        resolve(s);
      });
    });
    // Paced, so that the download still flows when the next sample is taken however fast it could go.
    const flowing = paceThroughProxy(proxy(), "http://site.quillo.test/bytes?n=400000000");
    try {
      expect((await seen).down).toBeGreaterThan(100_000);
    } finally {
      // Stops the 400,000,000-byte download even when the expectation fails, or it would run on
      // into the following tests.
      flowing.stop();
    }
  }, 40_000);

  it("measures delays through live nodes and fails through a dead one", async () => {
    for (const node of NODES) expect(await engine.urlTest(node.name), node.kind).toBeGreaterThan(0);
    expect(await engine.urlTest(DEAD.name)).toBe(DELAY_FAILED);
  }, 20_000);

  it.each([
    ["the whole list, in one group call", () => [DEAD.name, ...NODES.map((n) => n.name), DEAD_UDP.name]],
    ["a few of many, node by node", () => [NODES[2]!.name, DEAD_UDP.name, DEAD.name]],
  ])(
    "gives %s the results the single tests give",
    async (_, list) => {
      const names = list();
      // Two measurements of one node rarely agree to the millisecond, so only the kind of result
      // is compared: 35 becomes "delay", -1 stays "-1", and a number at or above the time-out
      // stays itself and fails the test.
      const outcome = (d: number): string => (d > 0 && d < URL_TEST_TIMEOUT_MS ? "delay" : String(d));
      // Asked all at once, so the silent QUIC node's full time-out is waited out alongside the
      // other tests and not after them.
      const single = await Promise.all(names.map((n) => engine.urlTest(n)));
      const many = await engine.urlTests(names);
      expect(many?.map(outcome)).toEqual(single.map(outcome));
      // Agreement alone would also hold if both ways were wrong alike, so the results are checked
      // against the names as well.
      expect(single.map(outcome)).toEqual(names.map((n) => (n.startsWith("已下线") ? "-1" : "delay")));
    },
    30_000,
  );

  // Results keep the order of the names: the unknown one fails in its own place and leaves the
  // live node's delay standing.
  it("answers a name the core does not know as a failed delay among the others", async () => {
    expect(await engine.urlTests([NODES[0]!.name, "没有这个节点"])).toEqual([
      expect.any(Number),
      DELAY_FAILED,
    ]);
    expect(String(await host.handle("log", {}))).toContain("1 of 2 names are not proxies of the core");
    await expect(
      host.handle("urlTests", { names: "x", url: "http://127.0.0.1/", timeout: 1 }),
    ).rejects.toMatchObject({ code: "argument" });
  }, 20_000);

  it("sends a rule-set destination direct in rule mode and through the node in global mode", async () => {
    await engine.select(NODES[1]!.name);
    const url = `http://www.baidu.com:${world.site.directPort}/whoami`;
    expect(await whoami(url)).toBe(DIRECT_NAME);
    expect(doh.queries).toContain("www.baidu.com");
    await engine.setMode("global");
    expect(await whoami(url)).toBe(NODES[1]!.name);
    // Besides checking the way back, this leaves rule mode on for the tests that follow.
    await engine.setMode("rule");
    expect(await whoami(url)).toBe(DIRECT_NAME);
  }, 20_000);

  it("names a live member as AUTO's choice", async () => {
    // The group's own delay test through the core's controller: the core drops its choice when
    // the test begins and makes it again from this test's delays, so "now" asked after the answer
    // is the group's choice of the members that answered.
    const controller = new CoreController(path.join(root, "core", "run", "controller.sock"));
    const { checkUrl } = loopbackCoreNetwork(world.site.directPort);
    // The request waits 2000 ms longer than the core's own test, so the core can answer with the
    // members that succeeded before the client gives up. The connection is closed on failure too.
    const answered = (await controller
      .request(
        "GET",
        `/group/AUTO/delay?url=${encodeURIComponent(checkUrl)}&timeout=${URL_TEST_TIMEOUT_MS}`,
        undefined,
        { timeoutMs: URL_TEST_TIMEOUT_MS + 2000 },
      )
      .finally(() => controller.close())) as Record<string, number>;
    const live = new Set(NODES.map((n) => n.name));
    // Both dead nodes are in the profile's `excluded` list, so neither may turn up among the
    // answers.
    expect(Object.keys(answered).filter((name) => !live.has(name))).toEqual([]);
    const now = await engine.now("AUTO");
    expect(Object.keys(answered)).toContain(now);
    // Clearing the selection hands traffic back to AUTO, so the site must now see the very node
    // that `now` named.
    await engine.select(null);
    expect(await whoami()).toBe(now);
  }, 20_000);

  // Placed last, so the log has been through the starts, switches and delay tests above.
  it("keeps node passwords out of its log", async () => {
    const log = String(await host.handle("log", {}));
    for (const entry of world.entries) {
      for (const key of ["password", "uuid"])
        if (typeof entry[key] === "string") expect(log).not.toContain(entry[key]);
    }
  });
});

describe.skipIf(binary === null)("the mihomo host's life", () => {
  const LOOPBACK_DNS = new DnsSettings(["https://127.0.0.1:9/dns-query"], 600_000, false);
  // Run in reverse order of adding: for each rig the host is disposed of before its directory is
  // removed, and later rigs go before earlier ones.
  const cleanups: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function rig() {
    const dir = await mkdtemp(path.join(tmpdir(), "quillo-life-"));
    const host = new MihomoHost({
      binary: binary!,
      homeDir: path.join(dir, "core"),
      updateDir: path.join(dir, "updates"),
      tun: "off",
      proxyPort: 18090,
    });
    cleanups.push(
      () => rm(dir, { recursive: true, force: true }),
      () => host.dispose(),
    );
    const engine = new AndroidVpnEngine(new LocalChannel(host), new NodeAssets(), {
      files: new NodeFiles({ dataDir: dir }),
      network: { checkUrl: "http://127.0.0.1:9/generate_204", plainResolvers: ["127.0.0.1"] },
    });
    const seen = new Seen<VpnStatus>();
    engine.status.subscribe(seen.push);
    const profile = (proxies: ProxyEntry[]) =>
      new VpnProfile({
        mode: "rule",
        excluded: [],
        proxies,
        selected: null,
        dns: LOOPBACK_DNS,
        title: "智能选择",
      });
    return { host, engine, statuses: seen.values, seen, profile };
  }

  it("fails the start with the core's own message for a configuration it refuses", async () => {
    const { host, engine, profile } = await rig();
    // A nested option the supported types let through but the core cannot read, on the chosen node.
    const bad = {
      name: "坏节点",
      type: "trojan",
      server: "127.0.0.1",
      port: 9,
      password: "x",
      "ech-opts": { enable: true, config: "no-such-config" },
    };
    // The rejection is turned into a value to inspect; a start that wrongly succeeded would give
    // undefined and fail the next check.
    const refused = await engine
      .start(new VpnProfile({ ...profile([bad]), selected: "坏节点" }))
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: "engine.node_refused" });
    expect(engine.refusedNodes.get("坏节点")).toMatch(/^内核无法读取该节点：.*ech config/);
    expect(host.state).toBe("FAILED");
    expect(host.corePid).toBeUndefined();
  }, 20_000);

  // This host is never started, so the answers can't depend on a running core, and `select` is
  // refused with `notRunning`.
  it("answers the phone-only methods as a desktop does", async () => {
    const { host } = await rig();
    const call = (method: string, args: Record<string, string> = {}) => host.handle(method, args);
    expect(await call("prepare")).toBe(true);
    expect(await call("batteryExempt")).toBe(true);
    expect(await call("requestBatteryExempt")).toBeNull();
    expect(await call("abi")).toMatch(/^(x86_64|x86|arm64-v8a|armeabi-v7a)$/);
    expect(await call("version")).toMatch(/^Mihomo Meta 1\.19\.\d+/);
    // The updater takes any answer but "ok" as a failure and offers the download page.
    expect(await call("installApk", { path: "/tmp/quillo.apk" })).toBe(INSTALL_REFUSED);
    await expect(call("select", { group: "PROXY", name: "x" })).rejects.toMatchObject({ code: "notRunning" });
    await expect(call("nope")).rejects.toMatchObject({ code: "unimplemented" });
  });

  it("reports a core that dies while connected as a stop", async () => {
    const { host, engine, statuses, seen, profile } = await rig();
    await engine.start(profile([]));
    // Taken while the core runs, since the last check needs the id after the process is gone.
    const pid = host.corePid!;
    host.crash();
    await seen.first((s) => s === "disconnected");
    // The exact list also rules out a repeated stop or an attempt to connect again before it.
    expect(statuses).toEqual(["connecting", "connected", "disconnected"]);
    expect(String(await host.handle("lastError", {}))).toMatch(/exited \(signal SIGKILL\)/);
    expect(running(pid)).toBe(false);
  }, 20_000);

  // In the first case the child ends by itself; in the second it waits for SIGKILL, which no
  // process can catch, so none of its own cleanup code can run.
  it.each([
    ["exits", "exit", null],
    ["is killed", "wait", "SIGKILL"],
  ] as const)(
    "ends the core when the app %s",
    async (_, how, signal) => {
      const { spawn } = await import("node:child_process");
      const child = spawn(
        process.execPath,
        ["--import", "tsx", path.join(import.meta.dirname, "../../dev/testing/core_child.ts"), how],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      // Attached before the wait for the core's id, so an early end of the child isn't missed.
      const exited = new Promise((r) => child.once("exit", r));
      const pid = await new Promise<number>((resolve, reject) => {
        child.stdout.once("data", (d: Buffer) => resolve(Number(String(d).trim())));
        child.once("exit", () => reject(new Error("the app ended before its core started")));
      });
      // The watch must be in place before the child is killed, or the core's end could slip by
      // unseen.
      const { watching, ended } = watchEnd(pid, 5000);
      await watching;
      if (signal !== null) child.kill(signal);
      await exited;
      // The core is no child of this process: the kernel says when it has ended.
      await ended;
      expect(running(pid)).toBe(false);
    },
    30_000,
  );
});
