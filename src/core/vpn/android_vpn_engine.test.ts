/*
 * Drives the VPN engine through a channel and checks what it reports, what it leaves running and
 * how it fails. Faults are set on a simulated host before or during a call, and the engine's
 * status stream, traffic stream and poll flag are compared with the host's own state. A second
 * group of tests runs the same behaviour against the simulated host and, when a built core is
 * found, against that core with local nodes. The last group needs no host: a channel with one
 * fixed answer shows how the engine converts missing, odd or failing answers.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { withCode } from "../../../dev/testing/failure_code";
import { DnsSettings } from "../../pure/app_config";
import { PlatformException, StateError } from "../../pure/errors";
import { LocalChannel, type ChannelValue, type VpnChannel } from "../../platform/channel";
import { MemoryAssets } from "../../platform/assets";
import { NodeFiles } from "../../platform/files";
import { StandInHost } from "../../host/stand_in_host";
import { builtCore } from "../../host/core_binary";
import { MihomoHost } from "../../host/mihomo_host";
import { NodeAssets } from "../../platform/assets";
import { startNodeWorld, type NodeWorld } from "../../../dev/nodes";
import { AndroidVpnEngine, MAX_REFUSED_NODES, START_TIMEOUT_MS } from "./android_vpn_engine";
import { Broadcast, TrafficSample, VpnProfile, type VpnStatus } from "../../pure/vpn_engine";
import { MihomoConfig } from "./mihomo_config";
import { loopbackCoreNetwork } from "../../../dev/nodes/loopback";
import { Seen } from "../../../dev/testing/seen";

/**
 * The two fixtures differ in length, 20 and 24 bytes, because the engine compares an installed
 * rule file with the packaged one by size and not by content.
 */
const DOMAIN_RULES = new TextEncoder().encode("domain rules fixture");
const IP_RULES = new TextEncoder().encode("ip rules fixture, longer");

/**
 * Tests add to this list as they acquire resources. Taking the whole list out with splice leaves
 * the next test an empty one, and running it backwards releases the latest resource first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back before the cleanups run, since a cleanup that waits on a timer would
  // hang on a clock nobody advances.
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A local listener standing for a node's server. */
async function listener(): Promise<number> {
  // Connections are dropped as soon as they are accepted, so the port is open but speaks no
  // protocol. Port 0 lets the system pick a free one.
  const server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Builds a host and an engine joined by an in-process channel, with a fresh directory for each
 * call. The caller's options are spread last, so a test can replace a default such as the granted
 * permission.
 */
async function setup(hostOptions: Partial<ConstructorParameters<typeof StandInHost>[0]> = {}) {
  const root = await mkdtemp(path.join(tmpdir(), "quillo-engine-"));
  const host = new StandInHost({
    homeDir: path.join(root, "home"),
    updateDir: path.join(root, "updates"),
    permission: "granted",
    startDelayMs: 0,
    ...hostOptions,
  });
  // Registered before the host's disposal so that, in reverse order, the host is shut down first
  // and its directory is removed afterwards.
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  cleanups.push(() => host.dispose());
  const assets = new MemoryAssets({
    "assets/rules/cn_domain.mrs": DOMAIN_RULES,
    "assets/rules/cn_ip.mrs": IP_RULES,
  });
  const engine = new AndroidVpnEngine(new LocalChannel(host), assets, {
    files: new NodeFiles({ dataDir: root }),
  });
  const statuses: VpnStatus[] = [];
  // This subscription stays for the whole test. It is the one listener that the later counts of 1
  // refer to, and it also makes the engine start listening to the channel's events.
  engine.status.subscribe((s) => statuses.push(s));
  return { root, host, engine, statuses, homeDir: path.join(root, "home") };
}

/**
 * Both nodes share one local port and differ in name alone. A null selection makes the engine
 * select AUTO in the PROXY group after the start.
 */
async function profile(selected: string | null = null): Promise<VpnProfile> {
  const port = await listener();
  const node = (name: string) => ({
    name,
    type: "ss",
    server: "127.0.0.1",
    port,
    cipher: "aes-128-gcm",
    password: "pw",
  });
  return new VpnProfile({
    mode: "rule",
    excluded: [],
    proxies: [node("香港 01"), node("日本 02")],
    selected,
    dns: DnsSettings.fallback,
    title: selected ?? "智能选择",
  });
}

/**
 * The cast relies on the status getter handing out its Broadcast itself. A count above the test's
 * own subscriptions means that a start left its temporary listener behind.
 */
function listeners(engine: AndroidVpnEngine): number {
  return (engine.status as Broadcast<VpnStatus>).listenerCount;
}

describe("start", () => {
  it.each([
    [
      "the host's last error",
      "TUN device busy",
      withCode("engine.core_refused", { text: "TUN device busy" }),
    ],
    ["the start failure without one", "", withCode("engine.start_failed")],
  ])("fails with %s", async (_, lastError, expected) => {
    const { host, engine } = await setup();
    // An empty text counts as no last error: the engine turns it into null and reports
    // engine.start_failed, while a non-empty text is quoted in engine.core_refused.
    host.faults.failStart = lastError;
    // Catching the rejection as a value allows several checks on one failure. Had the start
    // succeeded, the value would be undefined and the first check would fail.
    const failure = await engine.start(await profile()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect(failure).toEqual(expected);
    expect(engine.polling).toBe(false);
    expect(listeners(engine)).toBe(1);
  });

  it("leaves out at most MAX_REFUSED_NODES refused entries, then fails naming the last", async () => {
    const { host, engine } = await setup();
    // The index in this text is what the engine uses to find the entry in the configuration it
    // sent. Index 0 therefore means a different node on each attempt, as the refused one is
    // removed before the next.
    const refusal = "Parse config error: proxy 0: unsupported thing";
    host.faults.failStart = refusal;
    // The core refuses whatever entry comes first, every time.
    engine.status.subscribe((s) => {
      // Sets the fault again at each stop, so that the following attempt within the same start
      // call is refused as well.
      if (s === "disconnected") host.faults.failStart = refusal;
    });
    const base = await profile();
    // With a bound of 8 this makes ten nodes, n0 to n9. The attempts drop n0, n1 and so on until
    // the eighth refusal, n7, reaches the bound and ends the start; n8 and n9 are still left, so
    // the bound stops the loop and not an empty list. Nothing is selected, which rules out the
    // other way to fail here.
    const proxies = Array.from({ length: MAX_REFUSED_NODES + 2 }, (_, i) => ({
      ...base.proxies[0]!,
      name: `n${i}`,
    }));
    await expect(engine.start(new VpnProfile({ ...base, proxies }))).rejects.toThrow(
      withCode("engine.node_refused", {
        name: `n${MAX_REFUSED_NODES - 1}`,
        reason: "内核无法读取该节点：unsupported thing",
      }),
    );
    expect([...engine.refusedNodes.keys()]).toEqual(proxies.slice(0, MAX_REFUSED_NODES).map((p) => p.name));
    expect(host.state).not.toBe("STARTED");
  });

  it("fails as a start failure when the last error cannot be read", async () => {
    const { host, engine } = await setup();
    host.faults.failStart = "TUN device busy";
    // The query for the reason fails here, so the text set above cannot reach the error. The
    // engine treats the failed query like an absent text and still settles the start instead of
    // waiting for the time-out.
    host.faults.errors.lastError = { code: "gone" };
    await expect(engine.start(await profile())).rejects.toThrow(withCode("engine.start_failed"));
  });

  it("passes the host's reason on when the VPN permission is missing", async () => {
    const { engine, host } = await setup({ permission: "askRefuse" });
    await expect(engine.start(await profile())).rejects.toThrow("VPN permission has not been granted");
    expect(host.state).toBe("FAILED");
  });

  it("stops the service and passes the failure on when selecting the node fails", async () => {
    const { host, engine } = await setup();
    // The core comes up normally and the failure strikes afterwards, in the selection step. The
    // engine must then undo the start itself; polling begins after the selection, so it has not
    // started yet.
    host.faults.errors.select = { code: "select", message: "no such proxy" };
    await expect(engine.start(await profile("香港 01"))).rejects.toBeInstanceOf(PlatformException);
    expect(host.state).toBe("STOPPED");
    expect(engine.polling).toBe(false);
    // The select fault is still set, so now both the selection and the stop that follows it fail.
    // The selection's message must win, because the engine swallows the failure of that stop.
    host.faults.errors.stop = { code: "stop", message: "service gone" };
    await expect(engine.start(await profile("香港 01"))).rejects.toThrow("no such proxy");
  });

  it.each([
    ["with the last error", "TUN not ready", { state: "STARTING", lastError: "TUN not ready" }],
    ["without a last error", true, { state: "STARTING", lastError: null }],
  ])("times out after 25 seconds %s and stops the host", async (_, stall, expected) => {
    const log = new Seen<string>();
    const { host, engine } = await setup({ onLog: log.push });
    host.faults.neverStart = stall;
    const p = await profile();
    // Faking just the timeouts leaves file access and other asynchronous work running in real
    // time, which is why the test waits for log lines before it moves the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The marker stays until the start rejects, which lets the test check that nothing has been
    // decided one millisecond before the limit.
    let outcome: unknown = "pending";
    const ended = engine.start(p).catch((e: unknown) => (outcome = e));
    await log.first((line) => line.includes(' I starting "'));
    // Let the host take the configuration in (real file checks) before the clock moves on.
    await vi.advanceTimersByTimeAsync(0);
    // The engine sets its timer after the host has accepted the start. Moving the clock earlier
    // would use up time that the timer never saw, and the boundary check below would be off.
    await log.first((line) => line.includes("does not come up"));
    expect(host.lastError).toBe(stall === true ? null : stall);
    // The limit is 25,000 ms: at 24,999 ms the start must still be waiting, and the one further
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await ended;
    expect(outcome).toBeInstanceOf(StateError);
    // The state in the message is STARTING although the host ends up STOPPED, because the engine
    // reads the state and the last error before it sends the stop.
    expect(outcome).toEqual(withCode("engine.start_timeout", expected));
    expect(host.state).toBe("STOPPED");
    expect(listeners(engine)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("rule sets", () => {
  const target = (home: string, name: string) => path.join(home, "rules", name);

  // Sizes decide each case: a missing file is written, the 5 bytes of "short" differ from 20 and
  // are replaced, and 20 bytes of "x" match and are kept although their content is different.
  it.each([
    ["missing", null, DOMAIN_RULES],
    ["of another length", "short", DOMAIN_RULES],
    [
      "of the same length",
      "x".repeat(DOMAIN_RULES.length),
      new TextEncoder().encode("x".repeat(DOMAIN_RULES.length)),
    ],
  ])("a file %s is handled", async (_, present, expected) => {
    const { engine, homeDir } = await setup();
    // For the missing case the rules directory is not created either, so the engine has to make it
    // before writing.
    if (present !== null) {
      await mkdir(path.join(homeDir, "rules"), { recursive: true });
      await writeFile(target(homeDir, "cn_domain.mrs"), present);
    }
    await engine._installRules(homeDir);
    expect(new Uint8Array(await readFile(target(homeDir, "cn_domain.mrs")))).toEqual(expected);
    // No case creates this second file beforehand, so it must be installed whatever happened to
    // the first.
    expect(new Uint8Array(await readFile(target(homeDir, "cn_ip.mrs")))).toEqual(IP_RULES);
  });
});

describe("traffic poll", () => {
  it.each([
    ["5", new TrafficSample(5, 0)],
    ["a,b", TrafficSample.zero],
    [null, TrafficSample.zero],
    ["1200,34000", new TrafficSample(1200, 34000)],
  ])("turns the answer %j into a sample each second", async (answer, expected) => {
    const { host, engine } = await setup();
    // The interval has to be faked before the start, which creates it. Timeouts stay real, so the
    // start's own handshake runs normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await engine.start(await profile());
    host.faults.traffic = answer;
    const samples = new Seen<TrafficSample>();
    engine.traffic.subscribe(samples.push);
    // The first poll comes a full interval after the start and not at once: nothing at 999 ms, one
    // sample at 1,000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(samples.values).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The tick merely sends the question; the sample follows when the host's answer arrives, so
    // the test waits for it.
    await samples.count(1);
    expect(samples.values).toEqual([expected]);
    await engine.stop();
    // A successful stop emits a closing zero, so that a display does not keep the last speed.
    expect(samples.values.at(-1)).toEqual(TrafficSample.zero);
    expect(engine.polling).toBe(false);
  });

  it("drops a failed tick; a refused stop keeps polling while the host still runs the core", async () => {
    const { host, engine } = await setup();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await engine.start(await profile());
    const samples: TrafficSample[] = [];
    engine.traffic.subscribe((s) => samples.push(s));
    host.faults.errors.traffic = { code: "busy" };
    host.faults.errors.stop = { code: "stop", message: "service gone" };
    // Three ticks pass and each one fails. A failed tick emits nothing and does not end the
    // interval.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(engine.stop()).rejects.toThrow("service gone");
    // Still empty after the refused stop as well: the closing zero belongs to a stop that
    // succeeded.
    expect(samples).toEqual([]);
    expect(host.state).toBe("STARTED");
    expect(engine.polling).toBe(true);
    delete host.faults.errors.stop;
    await engine.stop();
    expect(engine.polling).toBe(false);
  });

  // After a refused stop the engine asks for the state. Only a clear "disconnected" ends the poll;
  // a failed query counts as still running, so the second case keeps polling.
  it.each<[string, (host: StandInHost) => void, boolean]>([
    ["the host reports it stopped", (host) => host.dispose(), false],
    ["the host cannot say", (host) => (host.faults.errors.state = { code: "gone" }), true],
  ])("a refused stop when %s keeps the poll only while the core may run", async (_, fault, polling) => {
    const { host, engine } = await setup();
    await engine.start(await profile());
    fault(host);
    host.faults.errors.stop = { code: "stop" };
    await expect(engine.stop()).rejects.toBeInstanceOf(PlatformException);
    expect(engine.polling).toBe(polling);
    // With the faults gone this stop goes through and clears the interval, which runs on real time
    // here and would otherwise outlive the test.
    host.faults.errors = {};
    await engine.stop();
  });

  it("stops polling with a zero sample when the service stops by itself", async () => {
    const { host, engine } = await setup();
    await engine.start(await profile());
    const samples = new Seen<TrafficSample>();
    engine.traffic.subscribe(samples.push);
    // No stop is called here. The engine's own event listener sees the disconnect while the poll
    // is active, ends the poll and emits one zero sample.
    host.crash();
    await samples.count(1);
    expect(engine.polling).toBe(false);
    expect(samples.values).toEqual([TrafficSample.zero]);
    expect(await engine.state()).toBe("disconnected");
  });
});

describe("diagnostics", () => {
  it("says the host is unavailable when it cannot answer", async () => {
    const { host, engine } = await setup();
    host.faults.errors.version = { code: "gone" };
    expect(await engine.diagnostics()).toBe("unavailable: PlatformException(gone, null)");
  });
});

// The behaviour the app relies on, against the simulated host and against the real core.
let nodeWorld: NodeWorld | null = null;
// The nodes are started at most once, by the first test that needs them, and shared by the later
// ones. They are therefore stopped here and not in the cleanup after each test; without a core
// there is nothing to stop.
afterAll(async () => {
  await nodeWorld?.stop();
});

/**
 * What the shared tests may use of either host. The state is a function because it changes during
 * a test and must be read at the moment of the check.
 */
interface Rig {
  readonly engine: AndroidVpnEngine;
  readonly statuses: VpnStatus[];
  readonly state: () => string;
  readonly profile: (selected: string | null) => Promise<VpnProfile>;
}

const core = builtCore();
// The core never looks a name up in these tests; its resolver still must not point outside.
const LOOPBACK_DNS = new DnsSettings(["https://127.0.0.1:9/dns-query"], DnsSettings.fallback.cacheTtl, false);
/**
 * The list is built while the tests are being collected, but each factory runs inside its test.
 * Both rigs must offer nodes named 香港 01 and 日本 02, since the shared tests select them by name.
 */
const RIGS: readonly [string, () => Promise<Rig>][] = [
  [
    "the simulated host",
    async () => {
      const { host, engine, statuses } = await setup();
      return { engine, statuses, state: () => host.state, profile };
    },
  ],
  ...(core === null
    ? []
    : ([
        [
          "the mihomo core",
          async () => {
            nodeWorld ??= await startNodeWorld(core, [
              { name: "香港 01", kind: "ss" },
              { name: "日本 02", kind: "vmess" },
            ]);
            const world = nodeWorld;
            const root = await mkdtemp(path.join(tmpdir(), "quillo-engine-core-"));
            const host = new MihomoHost({
              binary: core,
              homeDir: path.join(root, "home"),
              updateDir: path.join(root, "updates"),
              tun: "off",
              proxyPort: 27890,
            });
            cleanups.push(() => rm(root, { recursive: true, force: true }));
            cleanups.push(() => host.dispose());
            const engine = new AndroidVpnEngine(new LocalChannel(host), new NodeAssets(), {
              files: new NodeFiles({ dataDir: root }),
              network: loopbackCoreNetwork(world.site.directPort),
            });
            const statuses: VpnStatus[] = [];
            engine.status.subscribe((s) => statuses.push(s));
            const coreProfile = async (selected: string | null) =>
              new VpnProfile({
                mode: "rule",
                excluded: [],
                proxies: world.entries,
                selected,
                dns: LOOPBACK_DNS,
                title: selected ?? "智能选择",
              });
            return { engine, statuses, state: () => host.state, profile: coreProfile };
          },
        ],
      ] satisfies [string, () => Promise<Rig>][])),
];

/** An entry the supported types let through but the core cannot read: a nested option's encoding. */
const UNREADABLE = {
  name: "坏节点",
  type: "trojan",
  server: "127.0.0.1",
  port: 9,
  password: "pw",
  "ech-opts": { enable: true, config: "@@@" },
};

describe.each(RIGS)("with %s", (rigName, makeRig) => {
  it.runIf(rigName === "the mihomo core")(
    "starts without an entry the core refuses, naming it; fails naming it when it is the chosen one",
    async () => {
      const { engine, state, profile } = await makeRig();
      const base = await profile(null);
      // The broken entry goes in second place, between two good ones. The core then refuses index
      // 1, which shows that the engine maps the index to the right name, and a good node after the
      // gap has to survive.
      const withBroken = (selected: string | null) =>
        new VpnProfile({
          ...base,
          proxies: [base.proxies[0]!, UNREADABLE, ...base.proxies.slice(1)],
          selected,
        });
      await engine.start(withBroken(null));
      expect([...engine.refusedNodes]).toEqual([
        ["坏节点", expect.stringMatching(/^内核无法读取该节点：base64 decode ech config string failed/)],
      ]);
      expect(state()).toBe("STARTED");
      expect(await engine.now("PROXY")).toBe("AUTO");
      // Selecting the node that stood behind the refused entry proves that it was kept in the
      // configuration of the second attempt.
      await engine.select("日本 02");
      await engine.stop();
      // Now the refused entry is the selected one, so the first refusal ends the start at once.
      // Each start clears the refused list, so the entry found below was recorded by this run.
      const refused = await engine.start(withBroken("坏节点")).catch((e: unknown) => e);
      expect(refused).toMatchObject({ code: "engine.node_refused" });
      expect(engine.refusedNodes.get("坏节点")).toMatch(/^内核无法读取该节点：base64 decode ech config/);
      expect(state()).not.toBe("STARTED");
    },
    30_000,
  );

  it.each([
    ["日本 02", "日本 02"],
    [null, "AUTO"],
  ])(
    "runs the core with %s selected in PROXY",
    async (selected, expected) => {
      const { engine, statuses, state, profile } = await makeRig();
      await engine.start(await profile(selected));
      expect(state()).toBe("STARTED");
      expect(await engine.now("PROXY")).toBe(expected);
      // The exact list matters: a healthy start reports two states, with no stop or repeated event
      // in between.
      expect(statuses).toEqual(["connecting", "connected"]);
      expect(engine.polling).toBe(true);
      expect(listeners(engine)).toBe(1);
      await engine.stop();
      expect(state()).toBe("STOPPED");
    },
    20_000,
  );

  it("ignores a stop event of the previous run that arrives before STARTING", async () => {
    const { engine, statuses, state, profile } = await makeRig();
    await engine.start(await profile("香港 01"));
    // Starting again without a stop makes the host end the running core first: its
    // "STOPPED" reaches the new start sequence before the new "STARTING".
    await engine.start(await profile("日本 02"));
    // The "disconnected" in the middle arrives while the second start is already listening. It is
    // ignored because that start has not yet seen its own "connecting"; if it counted, the second
    // start would fail.
    expect(statuses).toEqual([
      "connecting",
      "connected",
      "disconnecting",
      "disconnected",
      "connecting",
      "connected",
    ]);
    expect(state()).toBe("STARTED");
    expect(await engine.now("PROXY")).toBe("日本 02");
    await engine.stop();
  }, 20_000);

  it("selects, switches mode and measures a node's delay", async () => {
    const { engine, profile } = await makeRig();
    await engine.start(await profile(null));
    await engine.select("日本 02");
    expect(await engine.now("PROXY")).toBe("日本 02");
    await engine.select(null);
    expect(await engine.now("PROXY")).toBe("AUTO");
    await engine.setMode("global");
    // The diagnostics text includes the host's log, so the mode switch can be confirmed there
    // without a separate query.
    expect(await engine.diagnostics()).toContain("mode global");
    expect(await engine.urlTest("香港 01")).toBeGreaterThanOrEqual(1);
    await expect(engine.urlTest("nowhere")).rejects.toBeInstanceOf(PlatformException);
    await engine.stop();
  }, 20_000);
});

/** A channel answering every method with one fixed value or failure; for the answer conversions. */
function fixedChannel(answer: ChannelValue | Error): VpnChannel {
  return {
    // The rejection is created on each call and not up front, so a failing channel that has not
    // been called leaves no unhandled rejection.
    invokeMethod: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    // No event ever arrives, so this channel suits single calls but cannot carry a start through
    // to "connected".
    subscribeEvents: () => () => {},
  };
}

describe("answer conversions", () => {
  const engineAnswering = (answer: ChannelValue | Error) =>
    new AndroidVpnEngine(fixedChannel(answer), new MemoryAssets());
  // The code matters: the engine reads "unimplemented" from urlTests as a host that lacks the call
  // and returns null, while other codes are passed on.
  const refused = new PlatformException("unimplemented");

  // For the battery question only an explicit false counts as not exempt; no answer and a failure
  // both give true. A delay test without an answer gives -2, and an empty selection gives null.
  // The diagnostics repeat "v1" because the version and the log get the same fixed answer.
  it.each([
    ["prepare none", () => engineAnswering(null).prepare(), false],
    ["batteryExempt none", () => engineAnswering(null).batteryExempt(), true],
    ["batteryExempt failing", () => engineAnswering(refused).batteryExempt(), true],
    ["batteryExempt false", () => engineAnswering(false).batteryExempt(), false],
    ["requestBatteryExempt failing", () => engineAnswering(refused).requestBatteryExempt(), undefined],
    ["urlTest none", () => engineAnswering(null).urlTest("a"), -2],
    ["now empty", () => engineAnswering("").now("AUTO"), null],
    ["diagnostics", () => engineAnswering("v1").diagnostics(), "core: v1\nv1"],
  ] as const)("%s", async (_, call, expected) => {
    expect(await call()).toBe(expected);
  });

  it.each([
    ["batteryExempt none", () => AndroidVpnEngine.batteryExempt(fixedChannel(null)), true],
    ["batteryExempt failing", () => AndroidVpnEngine.batteryExempt(fixedChannel(refused)), true],
    [
      "requestBatteryExempt failing",
      () => AndroidVpnEngine.requestBatteryExempt(fixedChannel(refused)),
      undefined,
    ],
    [
      "diagnostics failing",
      () => AndroidVpnEngine.diagnostics(fixedChannel(refused)),
      "unavailable: PlatformException(unimplemented, null)",
    ],
  ] as const)("without an engine: %s", async (_, call, expected) => {
    expect(await call()).toBe(expected);
  });

  // The result has one number per name, by position: for three names, [5, "x", null] gives [5, -2,
  // -2], and no answer gives -2 three times. Null as the whole result is kept for a host without
  // the call.
  it.each([
    ["a host without the call", refused, null],
    ["an answer of another shape", [5, "x", null], [5, -2, -2]],
    ["no answer", null, [-2, -2, -2]],
  ] as const)("urlTests from %s", async (_, answer, expected) => {
    expect(await engineAnswering(answer as ChannelValue | Error).urlTests(["a", "b", "c"])).toEqual(expected);
  });

  it("passes on a urlTests failure other than a missing call", async () => {
    await expect(engineAnswering(new PlatformException("notRunning")).urlTests(["a"])).rejects.toMatchObject({
      code: "notRunning",
    });
  });

  it.each([
    ["a platform's service, the text", false],
    ["a host in this process, the document itself", true],
  ])("hands %s", async (_, takesDocuments) => {
    const sent: ChannelValue[] = [];
    const channel: VpnChannel = {
      takesDocuments,
      invokeMethod: async (method, args) => {
        // A reload also sends a select through this channel, so the filter keeps just the
        // configuration.
        if (method === "reload") sent.push(args?.["config"] ?? null);
        return null;
      },
      subscribeEvents: () => () => {},
    };
    const p = await profile();
    await new AndroidVpnEngine(channel, new MemoryAssets()).reload(p);
    // Global is false here because the profile's mode is "rule". The text is built separately and
    // then compared with what the engine sent, parsed first when the channel takes documents.
    const text = MihomoConfig.build(p.excluded, p.dns, false, p.proxies);
    expect(sent).toEqual([takesDocuments ? JSON.parse(text) : text]);
  });

  it("refuses a start without a home directory", async () => {
    // The null answer already meets the first question, the home directory, so the start ends
    // before it installs rules or builds a configuration.
    await expect(engineAnswering(null).start(await profile())).rejects.toThrow(
      withCode("engine.no_home_dir"),
    );
  });
});
