/*
 * Runs the host's start, stop, reload and node switching on the real core, with a local proxy port
 * in place of a TUN device, and then checks what the host's log keeps. In the first suite `rig`
 * gives each test its own host, engine, directory and ports, while the node world, the port
 * counter and the cleanup list are shared. The onStep hook puts a stop or a competing listener at
 * an exact point of a start, so a race is produced on purpose instead of waited for. The log suite
 * builds its hosts directly.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Seen } from "../../dev/testing/seen";
import { DnsSettings } from "../pure/app_config";
import { AndroidVpnEngine } from "../core/vpn/android_vpn_engine";
import { VpnProfile, type VpnStatus } from "../pure/vpn_engine";
import { NodeAssets } from "../platform/assets";
import { LocalChannel, type ChannelHost } from "../platform/channel";
import { NodeFiles } from "../platform/files";
import { startNodeWorld, type NodeEntryMap, type NodeSpec, type NodeWorld } from "../../dev/nodes";
import { loopbackCoreNetwork } from "../../dev/nodes/loopback";
import { getThroughProxy } from "../../dev/testing/through_proxy";
import { builtCore } from "./core_binary";
import { accepts, MihomoHost, START_STEPS, type MihomoHostOptions, type StartStep } from "./mihomo_host";

const binary = builtCore();
const NODES: readonly NodeSpec[] = [
  { name: "运行 香港", kind: "ss" },
  { name: "运行 日本", kind: "trojan" },
];

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws once it
 * is gone. A process that has exited but was not yet reaped still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether something answers on the Unix socket at `file`. */
function socketAnswers(file: string): Promise<boolean> {
  // A missing file and a socket file nobody listens on both give an error, so both count as no
  // answer.
  return new Promise((resolve) => {
    const s = net.connect(file);
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

/** A TCP listener of another program on `port` of 127.0.0.1 that counts who came. */
async function otherProgram(port: number): Promise<{ server: net.Server; visits: () => number }> {
  let visits = 0;
  const server = net.createServer((s) => {
    visits++;
    // A complete HTTP answer, so a request that strays here comes back with the body "other" and
    // is recognised instead of failing vaguely.
    s.end("HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nother");
  });
  // Resolves only once the port is really taken. The start step that awaits this must not go on
  // before then, or the core could still get the port.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return { server, visits: () => visits };
}

describe.skipIf(binary === null)("the host's start and stop on the real core (proxy-port mode)", () => {
  let world: NodeWorld;
  const cleanups: (() => Promise<unknown>)[] = [];
  // Each rig moves this on by ten: the first has 18400 to 18409 and the second starts at 18410, so
  // a host that steps to a following port stays out of the next rig's range.
  let port = 18400;

  beforeAll(async () => {
    world = await startNodeWorld(binary!, NODES);
  }, 60_000);
  afterAll(async () => {
    // Runs the list backwards, newest first. A failing cleanup is swallowed so that the rest still
    // run.
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
    await world?.stop();
  });

  // Builds a host and an engine without starting them. `over` is spread last and can replace any
  // host option.
  async function rig(over: Partial<MihomoHostOptions> = {}) {
    const dir = await mkdtemp(path.join(tmpdir(), "quillo-run-"));
    const first = port;
    port += 10;
    const host = new MihomoHost({
      binary: binary!,
      homeDir: path.join(dir, "core"),
      updateDir: path.join(dir, "updates"),
      tun: "off",
      caFile: world.caFile,
      proxyPort: first,
      ...over,
    });
    // The removal is pushed first because the list runs backwards: the host is disposed of before
    // its directory disappears.
    cleanups.push(
      () => rm(dir, { recursive: true, force: true }),
      () => host.dispose(),
    );
    const engine = new AndroidVpnEngine(new LocalChannel(host), new NodeAssets(), {
      files: new NodeFiles({ dataDir: dir }),
      network: loopbackCoreNetwork(world.site.directPort),
    });
    const seen = new Seen<VpnStatus>();
    engine.status.subscribe(seen.push);
    // The tests read this after later events, so it has to be the growing list itself and not a
    // snapshot.
    const statuses = seen.values;
    const profile = (selected: string | null = NODES[0]!.name) =>
      new VpnProfile({
        mode: "rule",
        excluded: [],
        proxies: world.entries,
        selected,
        dns: new DnsSettings(["https://127.0.0.1:9/dns-query"], 600_000, false),
        title: selected ?? "智能选择",
      });
    // Has to match the place the host uses under homeDir, or the check that nothing answers there
    // would pass on a path nobody ever used.
    const socket = path.join(dir, "core", "run", "controller.sock");
    return { host, engine, statuses, seen, profile, socket, firstPort: first };
  }

  const steps = START_STEPS.filter((s) => s !== "captured");
  it.each(steps)(
    "a stop at the start's step %s leaves no core, no listener and no later STARTED",
    async (at) => {
      const seen: { pid: number | undefined }[] = [];
      let stopped: Promise<unknown> | null = null;
      // Filled in after rig() returns: the hook must be passed before the host exists, but it runs
      // only during a start.
      let hostRef: MihomoHost | null = null;
      let states: Seen<VpnStatus> | null = null;
      const onStep = async (step: StartStep): Promise<void> => {
        // Noted at each step, before the early return, so a core that appears at one step is
        // remembered even if it is gone by the next.
        seen.push({ pid: hostRef?.corePid });
        // Stops once only; the second start at the end of the test passes the same step and has to
        // get through.
        if (step !== at || stopped !== null) return;
        // Kept and not awaited: the start waits for this hook, so a stop that waits for the start
        // would never finish.
        stopped = hostRef!.handle("stop", {});
        // The start is still busy with this step when the stop has taken hold.
        await states!.first((s) => s === "disconnecting");
      };
      const { host, engine, statuses, seen: rigStates, profile, socket, firstPort } = await rig({ onStep });
      hostRef = host;
      states = rigStates;
      await expect(engine.start(profile())).rejects.toThrow();
      expect(stopped).not.toBeNull();
      await stopped;
      expect(host.state).toBe("STOPPED");
      // The exact list matters: a "connected" anywhere in it would mean that the start went on
      // after the stop.
      expect(statuses).toEqual(["connecting", "disconnecting", "disconnected"]);
      // The pid is undefined at steps where no core was running yet.
      for (const { pid } of seen) if (pid !== undefined) expect(alive(pid)).toBe(false);
      expect(host.corePid).toBeUndefined();
      expect(await accepts("127.0.0.1", firstPort)).toBe(false);
      expect(await socketAnswers(socket)).toBe(false);
      // The host takes a start again after such a stop.
      await engine.start(profile());
      expect(statuses.at(-1)).toBe("connected");
      await engine.stop();
    },
    30_000,
  );

  it("takes the next port when another program takes the one it found free, and never reports that one", async () => {
    const others: Awaited<ReturnType<typeof otherProgram>>[] = [];
    // A placeholder until rig() returns the real port; the hook reads it only once the start is
    // under way.
    let firstPort = 0;
    const {
      host,
      engine,
      profile,
      firstPort: p,
    } = await rig({
      onStep: async (step) => {
        // Between the free-port check and the core's bind, once.
        if (step === "prepared" && others.length === 0) others.push(await otherProgram(firstPort));
      },
    });
    firstPort = p;
    cleanups.push(() => Promise.all(others.map((o) => new Promise((r) => o.server.close(r)))));
    await engine.start(profile());
    expect(host.route).toMatchObject({ kind: "proxyPort", address: `127.0.0.1:${firstPort + 1}` });
    // The body names the node that carried the request, which shows that the reported port belongs
    // to the core.
    const r = await getThroughProxy(`127.0.0.1:${firstPort + 1}`, "http://site.quillo.test/whoami");
    expect(r.body.toString()).toBe(NODES[0]!.name);
    // Not even a probing connection may reach the other program.
    expect(others[0]!.visits()).toBe(0);
    expect(String(await host.handle("log", {}))).toContain(`the proxy port ${firstPort} was taken meanwhile`);
    await engine.stop();
  }, 30_000);

  it("fails clearly when each port it tries is taken meanwhile", async () => {
    const others: Awaited<ReturnType<typeof otherProgram>>[] = [];
    let next = 0;
    const { host, engine, statuses, profile, firstPort } = await rig({
      onStep: async (step) => {
        // Goes up by one with each attempt, in step with the host: the first attempt loses
        // firstPort, the second firstPort + 1, and so on until the host gives up.
        if (step === "prepared") others.push(await otherProgram(next++));
      },
    });
    next = firstPort;
    cleanups.push(() => Promise.all(others.map((o) => new Promise((r) => o.server.close(r)))));
    await expect(engine.start(profile())).rejects.toThrow(/address already in use/);
    expect(host.state).toBe("FAILED");
    expect(host.corePid).toBeUndefined();
    // No "disconnecting" in between, because nobody asked for a stop.
    expect(statuses).toEqual(["connecting", "disconnected"]);
  }, 30_000);

  it("keeps its controller socket to this user, whatever mode the core gives it", async () => {
    const { engine, profile, socket } = await rig();
    await engine.start(profile());
    // The mask drops the file type bits: a socket's full mode 0o140600 becomes 0o600.
    expect((await stat(socket)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(socket))).mode & 0o777).toBe(0o700);
    await engine.stop();
  }, 30_000);

  it("hands the running core a reloaded list on the same port, then switches to a node only the new list has", async () => {
    const { host, engine, profile } = await rig();
    const only = (proxies: typeof world.entries, selected: string) =>
      new VpnProfile({ ...profile(selected), proxies, selected });
    await engine.start(only(world.entries.slice(0, 1), NODES[0]!.name));
    const pid = host.corePid;
    const route = host.route;
    if (route?.kind !== "proxyPort") throw new Error("not in proxy-port mode");
    const whoami = async () =>
      (await getThroughProxy(route.address, "http://site.quillo.test/whoami")).body.toString();
    // The running list has only the first node. This refusal shows that the later switch works
    // because of the reload.
    await expect(engine.select(NODES[1]!.name)).rejects.toThrow();

    await engine.reload(only(world.entries, NODES[1]!.name));
    // The same process and the same route: the list was swapped inside the running core, without a
    // restart.
    expect([host.corePid, host.route]).toEqual([pid, route]);
    expect(await engine.now("PROXY")).toBe(NODES[1]!.name);
    expect(await whoami()).toBe(NODES[1]!.name);
    await engine.select(NODES[0]!.name);
    expect(await whoami()).toBe(NODES[0]!.name);

    // A list the core refuses leaves it on the one it has (an entry the check passes but the core
    // cannot read).
    const broken = [
      {
        ...world.entries[1]!,
        "ech-opts": { enable: true, config: "no-such-config" },
      } as unknown as NodeEntryMap,
    ];
    await expect(engine.reload(only(broken, NODES[1]!.name))).rejects.toThrow(/ech config/);
    // The refused profile selected the second node, so an answer from the first shows that nothing
    // of it took effect.
    expect(await whoami()).toBe(NODES[0]!.name);
    await engine.select(NODES[1]!.name);
    expect(await whoami()).toBe(NODES[1]!.name);
    await engine.stop();
  }, 30_000);

  it("closes the connections open through the old node when another is selected", async () => {
    const { host, engine, profile } = await rig();
    await engine.start(profile(NODES[0]!.name));
    const route = host.route;
    if (route?.kind !== "proxyPort") throw new Error("not in proxy-port mode");
    const [h, p] = route.address.split(":") as [string, string];
    // One connection that stays open: a tunnel through the proxy to the site.
    const tunnel = net.connect({ host: h, port: Number(p) });
    // Registered before the tunnel is even connected, so the close cannot be missed however early
    // it comes.
    const closed = new Promise<void>((resolve) => tunnel.once("close", () => resolve()));
    // An "error" event without a listener would throw. A reset also ends in "close", which is what
    // the test waits for.
    tunnel.on("error", () => undefined);
    let got = "";
    tunnel.on("data", (d: Buffer) => (got += String(d)));
    /** Resolves once what the tunnel has carried back passes `test`, checked as data arrives. */
    const carried = (test: (text: string) => boolean) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!test(got)) return;
          // Both listeners go once the text has arrived, because the tunnel is meant to close
          // later.
          tunnel.off("data", check).off("close", early);
          resolve();
        };
        const early = () => reject(new Error(`the tunnel closed after ${JSON.stringify(got)}`));
        tunnel.on("data", check).once("close", early);
        // Checks at once as well, since the text may have come before the listener was added and
        // no further data might follow.
        check();
      });
    await new Promise((r) => tunnel.once("connect", r));
    tunnel.write("CONNECT site.quillo.test:80 HTTP/1.1\r\nhost: site.quillo.test:80\r\n\r\n");
    // The blank line ends the proxy's reply to CONNECT; only after it do the bytes belong to the
    // site.
    await carried((text) => text.includes("\r\n\r\n"));
    // HTTP/1.1 keeps a connection open unless told otherwise, so the tunnel stays up after the
    // answer.
    tunnel.write("GET /whoami HTTP/1.1\r\nhost: site.quillo.test\r\n\r\n");
    await carried((text) => text.includes(NODES[0]!.name));

    await engine.select(NODES[1]!.name);
    // The race turns a tunnel that never closes into a readable "still open" after 5 s instead of
    // a test timeout.
    const outcome = await Promise.race([
      closed.then(() => "closed"),
      new Promise((r) => setTimeout(() => r("still open"), 5000)),
    ]);
    // Must come after the race, since destroying the socket emits "close" too.
    tunnel.destroy();
    expect(outcome).toBe("closed");
    expect((await getThroughProxy(route.address, "http://site.quillo.test/whoami")).body.toString()).toBe(
      NODES[1]!.name,
    );
    await engine.stop();
  }, 30_000);
});

describe.skipIf(binary === null)("the host's log on the real core", () => {
  let world: NodeWorld;
  let dir: string;
  beforeAll(async () => {
    world = await startNodeWorld(binary!, NODES);
    dir = await mkdtemp(path.join(tmpdir(), "quillo-log-"));
  }, 60_000);
  afterAll(async () => {
    await world?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("keeps no site the user visited, even from a configuration that logs every connection", async () => {
    const host = new MihomoHost({
      binary: binary!,
      homeDir: path.join(dir, "a"),
      updateDir: path.join(dir, "a-updates"),
      tun: "off",
      caFile: world.caFile,
      proxyPort: 18480,
    });
    // The engine's own configuration, at the level that names every connection.
    const verbose: ChannelHost = {
      attach: (sink) => host.attach(sink),
      // Only "start" is changed, by setting the log level in its configuration text; other calls
      // reach the host as they are.
      handle: (method, args) =>
        host.handle(
          method,
          method === "start"
            ? {
                ...args,
                config: JSON.stringify({ ...JSON.parse(String(args["config"])), "log-level": "info" }),
              }
            : args,
        ),
    };
    const engine = new AndroidVpnEngine(new LocalChannel(verbose), new NodeAssets(), {
      files: new NodeFiles({ dataDir: dir }),
      network: loopbackCoreNetwork(world.site.directPort),
    });
    try {
      await engine.start(
        new VpnProfile({
          mode: "global",
          excluded: [],
          proxies: world.entries,
          selected: NODES[0]!.name,
          dns: new DnsSettings(["https://127.0.0.1:9/dns-query"], 600_000, false),
          title: "t",
        }),
      );
      const route = host.route;
      if (route?.kind !== "proxyPort") throw new Error("not in proxy-port mode");
      // The query has a marker of its own, so a log that hid the host name but kept the rest of
      // the address would still be caught.
      const visited = "http://site.quillo.test/whoami?visited=private-page";
      expect((await getThroughProxy(route.address, visited)).body.toString()).toBe(NODES[0]!.name);
      // The core logs a connection as it is made; the stream is read until the stop, and a
      // second request's own line comes after the first's.
      await getThroughProxy(route.address, "http://site.quillo.test/whoami");
      await engine.stop();
      const log = String(await host.handle("log", {}));
      // An empty log would pass the checks below; this line shows that there is something in it to
      // search.
      expect(log).toContain("core running");
      expect(log).not.toContain("site.quillo.test");
      expect(log).not.toContain("private-page");
      // The diagnostics text is checked by itself, as it is another way for the log to reach the
      // user.
      expect(await engine.diagnostics()).not.toContain("site.quillo.test");
    } finally {
      await host.dispose();
    }
  }, 40_000);

  it("masks a credential the core quotes in its own error, in the log and in the last error", async () => {
    const host = new MihomoHost({
      binary: binary!,
      homeDir: path.join(dir, "b"),
      updateDir: path.join(dir, "b-updates"),
      tun: "off",
      proxyPort: 18490,
    });
    try {
      const secret = "quillo-private-k3y-value";
      // Handed to the host directly, without the engine. The key "private-key" matches the
      // credential pattern, so its value is among the secrets to mask.
      const config = {
        proxies: [
          { name: "k", type: "ssh", server: "127.0.0.1", port: 22, username: "u", "private-key": secret },
        ],
        "proxy-groups": [{ name: "PROXY", type: "select", proxies: ["k"] }],
        rules: ["MATCH,PROXY"],
      };
      const states = new Seen<string>();
      // Attached without an engine in between, so the values are the host's own state names, such
      // as "FAILED".
      host.attach(states.push);
      await host.handle("start", { config: JSON.stringify(config), title: "t" });
      // The start call does not throw for this failure; it arrives as a state event, and the last
      // error is read after that.
      await states.first((s) => s === "FAILED");
      expect(host.state).toBe("FAILED");
      const lastError = String(await host.handle("lastError", {}));
      const log = String(await host.handle("log", {}));
      // The core names the key's text as a file it could not open.
      expect(lastError).toMatch(/proxy 0: .*\*\*\*/);
      // Joined so that one check covers both texts. The match above shows that the value was
      // replaced and not that the error was merely left out.
      expect(lastError + log).not.toContain(secret);
    } finally {
      await host.dispose();
    }
  }, 30_000);
});
