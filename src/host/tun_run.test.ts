/*
 * Runs the host with the real core in one network namespace and checks that traffic, device and
 * policy rules end up right after plain stops, stops in mid-start, a crash, a second core and
 * leftovers of an earlier run. Hosts and engines come from `rig()`, while the nodes, the namespace
 * and the `before` snapshot are shared. A test must therefore bring the routing back to `before`,
 * including any rules it added by hand. Hosts are disposed together after the last test, before
 * the nodes and the namespace go.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Seen } from "../../dev/testing/seen";
import { DnsSettings } from "../pure/app_config";
import { AndroidVpnEngine } from "../core/vpn/android_vpn_engine";
import { VpnProfile, type VpnStatus } from "../pure/vpn_engine";
import { NodeAssets } from "../platform/assets";
import { LocalChannel } from "../platform/channel";
import { NodeFiles } from "../platform/files";
import { startNodeWorld, type NodeSpec, type NodeWorld } from "../../dev/nodes";
import { loopbackCoreNetwork } from "../../dev/nodes/loopback";
import { namespaceUnavailable, TestNamespace } from "../../dev/testing/netns";
import { builtCore } from "./core_binary";
import { TUN_RULE_INDEX, TUN_TABLE_INDEX } from "./host_config";
import { MihomoHost, START_STEPS, TUN_DEVICE, type MihomoHostOptions, type StartStep } from "./mihomo_host";
import { isCoreRule, RouteGuard, ruleWords, tunSupport, type Rule } from "./tun_support";

const binary = builtCore();

function missing(): string | null {
  if (binary === null) return "the mihomo core is not built";
  if (!existsSync("/dev/net/tun")) return "/dev/net/tun is missing";
  // `tunSupport()` is asked only when the namespace check found nothing wrong; a null from both
  // lets the suite run.
  return namespaceUnavailable() ?? tunSupport().reason;
}
const why = missing();
if (why !== null) console.warn(`TUN run tests skipped: ${why}`);

const NODES: readonly NodeSpec[] = [
  { name: "隧道 香港", kind: "ss" },
  { name: "隧道 日本", kind: "vless" },
];
/**
 * The nodes' address: outside the namespace's link, so only its default route leads there, the
 * route the core's own device takes over; the core must send its own connections out past it.
 * One of its own for each namespace's link (10.231.N.0/24), as namespaces of other tests may run.
 */
const nodeAddress = (ns: TestNamespace): string =>
  `198.51.100.${(Number(ns.outerIp.split(".")[2]) % 254) + 1}`;

/**
 * Signal 0 delivers nothing and merely tests whether the process can be signalled; the throw for a
 * pid that is gone becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(why !== null)("the host's TUN runs in a network namespace", () => {
  let ns: TestNamespace;
  let world: NodeWorld;
  let root: string;
  let before: string;
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    ns = await TestNamespace.create();
    // On the outer end of the link, which goes with the namespace.
    execFileSync("ip", ["addr", "add", `${nodeAddress(ns)}/32`, "dev", ns.outer]);
    // The address has to be on the link already, or the nodes could not bind to it. In
    // `nodeAddress`, a third number of 7 in the outer IP gives a last number of 8 (7 % 254 + 1),
    // and 254 gives 1, so the result stays within 1 to 254.
    world = await startNodeWorld(binary!, NODES, { listen: nodeAddress(ns) });
    root = await mkdtemp(path.join(tmpdir(), "quillo-tunrun-"));
    before = ns.routing();
  }, 60_000);

  afterAll(async () => {
    // Newest host first. A dispose that rejects is swallowed, so that the remaining hosts, the
    // nodes and the namespace are still cleaned up.
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
    await world?.stop();
    await ns?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  let n = 0;
  // Gives each host its own directory and proxy port, so two can run side by side. `n` is raised
  // while the directory is named: the first rig gets `h0` and port 18610, the second `h1` and
  // 18620. `over` is spread last and so wins over these defaults.
  function rig(over: Partial<MihomoHostOptions> = {}) {
    const dir = path.join(root, `h${n++}`);
    const host = new MihomoHost({
      binary: binary!,
      homeDir: path.join(dir, "core"),
      updateDir: path.join(dir, "updates"),
      caFile: world.caFile,
      prefix: ns.prefix,
      proxyPort: 18600 + n * 10,
      ...over,
    });
    // Registered as soon as the host exists, so a test that fails half way still has its core
    // ended.
    cleanups.push(() => host.dispose());
    const engine = new AndroidVpnEngine(new LocalChannel(host), new NodeAssets(), {
      files: new NodeFiles({ dataDir: dir }),
      network: loopbackCoreNetwork(world.site.directPort),
    });
    const seen = new Seen<VpnStatus>();
    engine.status.subscribe(seen.push);
    return { host, engine, statuses: seen.values, seen };
  }
  // `failClosed` is left to the class's default, on which the crash test relies: its rules are
  // compared with `before` only after `engine.stop()`.
  const profile = (selected: string) =>
    new VpnProfile({
      mode: "rule",
      excluded: [],
      proxies: world.entries,
      selected,
      dns: new DnsSettings(["https://127.0.0.1:9/dns-query"], 600_000, false),
      title: selected,
    });

  // IPv4 and IPv6 policy rules are separate lists in the kernel, so the family must be named.
  const rulesInside = (family: "-4" | "-6"): Rule[] =>
    JSON.parse(ns.exec("ip", "-j", family, "rule", "show")) as Rule[];
  const linkExists = (): boolean => ns.exec("ip", "link", "show").includes(TUN_DEVICE);

  it("carries traffic to a node that only the default route leads to", async () => {
    const { engine, host } = rig();
    await engine.start(profile(NODES[0]!.name));
    expect(host.route).toEqual({ kind: "tun", device: TUN_DEVICE });
    expect(await ns.siteText()).toBe(NODES[0]!.name);
    await engine.select(NODES[1]!.name);
    expect(await ns.siteText()).toBe(NODES[1]!.name);
    // A reloaded list keeps the device and its routes.
    const routes = ns.routing();
    // The list is reloaded with the first node selected while the second is in use, so the answer
    // must change back although the routing text stays the same.
    await engine.reload(profile(NODES[0]!.name));
    expect(host.route).toEqual({ kind: "tun", device: TUN_DEVICE });
    expect(ns.routing()).toBe(routes);
    expect(await ns.siteText()).toBe(NODES[0]!.name);
    await engine.stop();
    expect(ns.routing()).toBe(before);
  }, 60_000);

  it.each(START_STEPS)(
    "a stop at the start's step %s leaves no core, no device and no rule",
    async (at) => {
      const pids: number[] = [];
      // Doubles as the mark that the stop was sent, so a step reported again does not send
      // another.
      let stopped: Promise<unknown> | null = null;
      // `onStep` has to be handed to `rig()` before the host exists, so the host and its statuses
      // reach the callback through these two variables, filled in before the start.
      let hostRef: MihomoHost | null = null;
      let states: Seen<VpnStatus> | null = null;
      const onStep = async (step: StartStep): Promise<void> => {
        // Noted at every reported step, before the early return, so a core launched or replaced
        // after the stop was sent is checked as well.
        if (hostRef?.corePid !== undefined) pids.push(hostRef.corePid);
        if (step !== at || stopped !== null) return;
        // Kept as a promise and not awaited here: the start is held in this callback, and waiting
        // for the whole stop could leave the two waiting for each other.
        stopped = hostRef!.handle("stop", {});
        // The start is still busy with this step when the stop has taken hold.
        await states!.first((s) => s === "disconnecting");
      };
      const { host, engine, statuses, seen } = rig({ onStep });
      hostRef = host;
      states = seen;
      await expect(engine.start(profile(NODES[0]!.name))).rejects.toThrow();
      // The start may reject before the stop has finished its work, so the checks below wait for
      // the stop itself.
      await stopped;
      // The exact list matters: a run stopped in mid-start must not report a connection on its way
      // down.
      expect(statuses).toEqual(["connecting", "disconnecting", "disconnected"]);
      expect(host.state).toBe("STOPPED");
      // The list is empty when the stop came before there was a core; the device, rule and socket
      // checks still apply then.
      for (const pid of pids) expect(alive(pid)).toBe(false);
      expect(linkExists()).toBe(false);
      expect(ns.routing()).toBe(before);
      // Lists the listening TCP sockets in the namespace with their processes, to show that no
      // core still holds a port.
      expect(ns.exec("ss", "-Htlnp")).not.toContain("mihomo");
    },
    60_000,
  );

  it("reports a device a second core holds as not its own, and leaves the first one's run alone", async () => {
    const first = rig();
    await first.engine.start(profile(NODES[0]!.name));
    // Taken with the first core running, so the second one's stop is measured against this and not
    // against `before`.
    const connected = ns.routing();
    const second = rig();
    await second.engine.start(profile(NODES[1]!.name));
    expect(second.host.route).toMatchObject({
      kind: "proxyPort",
      tunUnavailable: expect.stringMatching(/busy/),
    });
    // The second run must take down only what it made itself. The first core's rules use the same
    // table and priorities, so their looks alone must not get them removed.
    await second.engine.stop();
    // The first core's device, rules and node carry on.
    expect(ns.routing()).toBe(connected);
    expect(first.host.route).toEqual({ kind: "tun", device: TUN_DEVICE });
    expect(await ns.siteText()).toBe(NODES[0]!.name);
    await first.engine.stop();
    expect(ns.routing()).toBe(before);
  }, 60_000);

  it("leaves a rule another program added meanwhile, removing only the core's after a crash", async () => {
    const { engine, host, seen } = rig();
    await engine.start(profile(NODES[0]!.name));
    // Another program's rules: one inside the core's band of priorities, one outside it.
    const foreign = [
      ["priority", String(TUN_RULE_INDEX + 5), "lookup", "100"],
      ["priority", "12000", "from", "10.9.0.0/16", "lookup", "main"],
    ];
    // Added after the start, so they are new since the host's run began, just like the core's own.
    // The first also has a priority within the core's band but looks up another table, so neither
    // newness nor priority may be enough to have a rule removed.
    for (const r of foreign) ns.exec("ip", "rule", "add", ...r);
    host.crash();
    await seen.first((s) => s === "disconnected");
    expect(host.state).toBe("FAILED");
    expect(String(await host.handle("log", {}))).toMatch(/removed [1-9]\d* routing rule/);
    const left = rulesInside("-4");
    expect(left).toContainEqual({ priority: TUN_RULE_INDEX + 5, src: "all", table: "100" });
    expect(left).toContainEqual({ priority: 12000, src: "10.9.0.0", srclen: 16, table: "main" });
    // They would show up in the routing text, so they have to go before the comparison with
    // `before`.
    for (const r of foreign) ns.exec("ip", "rule", "del", ...r);
    // 断线保护 holds traffic back until the user's stop.
    await engine.stop();
    expect(ns.routing()).toBe(before);
  }, 60_000);

  it("removes at the next start the rules a killed app left behind, and only those", async () => {
    const { engine } = rig();
    await engine.start(profile(NODES[0]!.name));
    // This first run serves to learn the core's real rules, which are put back by hand after the
    // stop.
    const core = {
      "-4": rulesInside("-4").filter((r) => isCoreRule(r, TUN_TABLE_INDEX, TUN_RULE_INDEX)),
      "-6": rulesInside("-6").filter((r) => isCoreRule(r, TUN_TABLE_INDEX, TUN_RULE_INDEX)),
    };
    // Guards against an empty filter result, with which the rest would pass without testing
    // anything.
    expect(core["-4"].length).toBeGreaterThan(3);
    await engine.stop();
    // What a core killed with its app leaves: its rules, without its device.
    for (const family of ["-4", "-6"] as const)
      for (const r of core[family]) ns.exec("ip", family, "rule", "add", ...ruleWords(r)!);
    // Another program's rule beside the band (the core clears its whole band as it starts).
    const other = ["priority", String(TUN_RULE_INDEX - 1), "lookup", "100"];
    ns.exec("ip", "rule", "add", ...other);

    // A new host with its own directory, so it must recognise the leftovers by the rules
    // themselves and not by what the first host remembers.
    const next = rig();
    await next.engine.start(profile(NODES[1]!.name));
    // The number covers both families: 5 IPv4 and 4 IPv6 rules would have to be logged as 9.
    expect(String(await next.host.handle("log", {}))).toContain(
      `removed ${core["-4"].length + core["-6"].length} routing rule(s) an earlier run left behind`,
    );
    expect(await ns.siteText()).toBe(NODES[1]!.name);
    await next.engine.stop();
    expect(rulesInside("-4")).toContainEqual({ priority: TUN_RULE_INDEX - 1, src: "all", table: "100" });
    ns.exec("ip", "rule", "del", ...other);
    expect(ns.routing()).toBe(before);
  }, 60_000);

  it("removes nothing when the rules could not be read before the start", async () => {
    const flag = path.join(root, "ip-works");
    // `ip` fails until the flag exists: the capture fails, the restore runs.
    const flaky = ["sh", "-c", `[ -e ${flag} ] || exit 1; exec "$@"`, "sh", ...ns.prefix];
    // The second `sh` in `flaky` fills `$0`, so `"$@"` is the namespace prefix followed by the
    // `ip` command. With the flag absent the script exits with 1, and `capture` must still return
    // a guard, marked as not captured.
    const guard = await RouteGuard.capture(flaky, TUN_DEVICE, {
      table: TUN_TABLE_INDEX,
      firstPriority: TUN_RULE_INDEX,
    });
    expect(guard.captured).toBe(false);
    // From here on the same guard's `ip` calls work, so a result of 0 below cannot come from a
    // failing command.
    execFileSync("touch", [flag]);
    // The first has the core's own table and first priority, the second only a priority in its
    // band. With no earlier list to compare with, the guard cannot tell whether even the first was
    // there before, so both must stay.
    const added = [
      ["priority", String(TUN_RULE_INDEX), "lookup", String(TUN_TABLE_INDEX)],
      ["priority", String(TUN_RULE_INDEX + 5), "lookup", "100"],
    ];
    for (const r of added) ns.exec("ip", "rule", "add", ...r);
    const withRules = ns.routing();
    expect(await guard.restore()).toBe(0);
    expect(ns.routing()).toBe(withRules);
    // The system's own rules are there as ever.
    expect(rulesInside("-4").map((r) => r["priority"])).toEqual(expect.arrayContaining([0, 32766, 32767]));
    for (const r of added) ns.exec("ip", "rule", "del", ...r);
    expect(ns.routing()).toBe(before);
  }, 30_000);
});
