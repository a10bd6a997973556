/**
 * A simulation of the Android VPN service that runs the proxy core, speaking the same channel
 * protocol, so that the engine's real code can run against it in tests and in the demo. There is
 * no TUN device and no proxy core here: the host checks the configuration the way the core would,
 * keeps the core's group and mode state, measures node delays by timing TCP connections, and
 * simulates traffic figures. It says so in its version text and its log.
 */
import { mkdir, open, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { PlatformException } from "../pure/errors";
import type { ChannelHost, ChannelMap, ChannelValue } from "../platform/channel";
import {
  dispatchVpnCall,
  vpnMethod,
  type CoreMode,
  type VpnHandlers,
  type VpnMethod,
} from "../pure/vpn_channel";
import { CoreConfigError, readCoreConfig, type CoreConfig, type CoreGroup } from "./core_config";
import { machineAbi, unreachable, type HostState } from "./host_protocol";
import { DELAY_FAILED, timeTcpConnect } from "./tcp_timing";

/** How the system answers the VPN permission request. */
export type PermissionMode = "granted" | "askAccept" | "askRefuse";

/** Text of the "version" answer; it names the host a simulation. */
export const STAND_IN_VERSION = "Quillo stand-in host 1.0 (simulation: no TUN device, no proxy core)";

/** Faults a test or the demo injects; read at the moment they matter, so they may change any time. */
export interface HostFaults {
  /** The next start fails with this last error (an empty text: a failure without one). */
  failStart: string | null;
  /** Starts never get past "STARTING"; a text is reported as the last error meanwhile. */
  neverStart: boolean | string;
  /** A started core dies after this many milliseconds. */
  dieAfterMs: number | null;
  /** Milliseconds each method waits before it answers. */
  delays: Partial<Record<VpnMethod, number>>;
  /** Methods that fail with this platform error. */
  errors: Partial<Record<VpnMethod, { code: string; message?: string }>>;
  /** The "traffic" answer in place of the simulated one (null: no answer). */
  traffic?: string | null;
}

/** Options of `StandInHost`. */
export interface StandInHostOptions {
  /** The core's home directory (absolute; created on demand). */
  homeDir: string;
  /** The directory update packages are written to (absolute; created on demand). */
  updateDir: string;
  /** How the permission request is answered; "askAccept" by default. */
  permission?: PermissionMode;
  /** Whether the app starts exempt from battery optimisation; false by default. */
  batteryExempt?: boolean;
  /** Whether the user has allowed the app to install packages; true by default. */
  installAllowed?: boolean;
  /** The device's primary ABI; by default that of this machine. */
  abi?: string;
  /** Milliseconds the core takes to come up; 300 by default. */
  startDelayMs?: number;
  /** Milliseconds the group's own URL tests wait for each node; 5000 by default. */
  groupTestTimeoutMs?: number;
  /** Wall clock for the log, milliseconds since the epoch. */
  now?: () => number;
  /** Uniform random numbers in [0, 1) for the simulated traffic. */
  random?: () => number;
  /** Lines the log keeps; 400 by default. */
  logLines?: number;
  /** Told each line as the log takes it (tests wait on a line instead of asking the log again). */
  onLog?: (line: string) => void;
}

interface Run {
  readonly fd: number;
  readonly title: string;
  readonly abort: AbortController;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  readonly intervals: Set<ReturnType<typeof setInterval>>;
  config: CoreConfig | null;
  mode: string;
  /** The member each selector group uses. */
  readonly selected: Map<string, string>;
  /** The member each url-test group uses, by its own tests. */
  readonly chosen: Map<string, string>;
  /** Latest measured delay per proxy, milliseconds; DELAY_FAILED when it failed. */
  readonly delays: Map<string, number>;
}

const DEFAULT_FAULTS = (): HostFaults => ({
  failStart: null,
  neverStart: false,
  dieAfterMs: null,
  delays: {},
  errors: {},
});

/** The stand-in native host. Reach it through `new LocalChannel(host)`. */
export class StandInHost implements ChannelHost {
  /** Faults to inject; see `HostFaults`. */
  readonly faults: HostFaults = DEFAULT_FAULTS();
  /** As the phone's service, it installs packages ("installApk" checks the file). */
  readonly installsPackages = true;
  /** How the next permission request is answered. */
  permission: PermissionMode;
  /** Whether the app is exempt from battery optimisation. */
  batteryExempt: boolean;
  /** Whether the user allows the app to install packages. */
  installAllowed: boolean;

  private readonly opts: Required<
    Omit<StandInHostOptions, "permission" | "batteryExempt" | "installAllowed" | "onLog">
  >;
  private readonly onLog: ((line: string) => void) | null;
  private sink: ((event: string) => void) | null = null;
  private current: HostState = "IDLE";
  private lastErrorText: string | null = null;
  private run: Run | null = null;
  private nextFd = 64;
  private readonly lines: string[] = [];

  constructor(options: StandInHostOptions) {
    if (!path.isAbsolute(options.homeDir) || !path.isAbsolute(options.updateDir)) {
      throw new Error("StandInHost: homeDir and updateDir must be absolute paths");
    }
    this.permission = options.permission ?? "askAccept";
    this.batteryExempt = options.batteryExempt ?? false;
    this.installAllowed = options.installAllowed ?? true;
    this.onLog = options.onLog ?? null;
    this.opts = {
      homeDir: path.resolve(options.homeDir),
      updateDir: path.resolve(options.updateDir),
      abi: options.abi ?? machineAbi(),
      startDelayMs: options.startDelayMs ?? 300,
      groupTestTimeoutMs: options.groupTestTimeoutMs ?? 5000,
      now: options.now ?? Date.now,
      random: options.random ?? Math.random,
      logLines: options.logLines ?? 400,
    };
    this.log("I", `${STAND_IN_VERSION}; traffic figures are simulated, delays are TCP connect times`);
  }

  /** The service's state now. */
  get state(): HostState {
    return this.current;
  }

  /** The last error of the service or the core, as "lastError" answers it. */
  get lastError(): string | null {
    return this.lastErrorText;
  }

  /** The log, oldest line first, as "log" answers it. */
  get logText(): string {
    return this.lines.join("\n");
  }

  attach(sink: (event: string) => void): void {
    this.sink = sink;
  }

  /** Sends an event text as the service would; tests use it for late or odd events. */
  emitEvent(event: string): void {
    this.sink?.(event);
  }

  /** The core dies now, as a crash of the native side would end it. */
  crash(message = "proxy core exited unexpectedly"): void {
    if (this.run !== null) this.failRun(this.run, message);
  }

  /** Ends a running core and every timer of the host without events; for the end of a test or demo. */
  dispose(): void {
    if (this.run !== null) this.endRun(this.run);
    this.current = "IDLE";
  }

  async handle(method: string, args: ChannelMap): Promise<ChannelValue> {
    const m = vpnMethod(method);
    const delay = this.faults.delays[m];
    if (delay !== undefined && delay > 0) await new Promise((r) => setTimeout(r, delay));
    const injected = this.faults.errors[m];
    if (injected !== undefined) {
      this.log("E", `${m}: failing on purpose (${injected.code})`);
      throw new PlatformException(injected.code, injected.message ?? null);
    }
    return dispatchVpnCall(this.handlers, m, args);
  }

  // As the phone's service, it has no "urlTests": the engine then tests node by node.
  private readonly handlers: VpnHandlers = {
    prepare: () => this.prepare(),
    homeDir: async () => {
      await mkdir(this.opts.homeDir, { recursive: true });
      return this.opts.homeDir;
    },
    updateDir: async () => {
      await mkdir(this.opts.updateDir, { recursive: true });
      return this.opts.updateDir;
    },
    start: ({ config, title }) => {
      this.start(configText("start", config), title ?? "");
      return null;
    },
    stop: () => {
      this.stop();
      return null;
    },
    state: () => this.current,
    lastError: () => this.lastErrorText,
    select: ({ group, name }) => {
      this.select(group, name);
      return null;
    },
    mode: ({ mode }) => {
      this.setMode(mode);
      return null;
    },
    now: ({ group }) => this.now(group),
    urlTest: ({ name, url, timeout }) => this.urlTest(name, url, timeout),
    traffic: () => this.traffic(),
    batteryExempt: () => this.batteryExempt,
    requestBatteryExempt: () => {
      this.log("I", "battery optimisation request shown (simulated: the user allows it)");
      this.batteryExempt = true;
      return null;
    },
    version: () => STAND_IN_VERSION,
    log: () => this.logText,
    installApk: ({ path }) => this.installApk(path),
    abi: () => this.opts.abi,
    reload: async ({ config }) => {
      await this.reload(configText("reload", config));
      return null;
    },
  };

  private prepare(): boolean {
    switch (this.permission) {
      case "granted":
        return true;
      case "askAccept":
        this.log("I", "VPN permission dialog shown (simulated: the user accepts)");
        this.permission = "granted";
        return true;
      case "askRefuse":
        this.log("W", "VPN permission dialog shown (simulated: the user refuses)");
        return false;
      default:
        return unreachable(this.permission);
    }
  }

  private start(config: string, title: string): void {
    if (this.run !== null) {
      this.log("I", "start while running: stopping the previous core first");
      this.stop();
    }
    const run: Run = {
      fd: this.nextFd++,
      title,
      abort: new AbortController(),
      timers: new Set(),
      intervals: new Set(),
      config: null,
      mode: "rule",
      selected: new Map(),
      chosen: new Map(),
      delays: new Map(),
    };
    this.run = run;
    this.lastErrorText = null;
    this.setState("STARTING");
    this.log("I", `starting "${title}" (TUN device simulated as descriptor ${run.fd})`);
    this.later(run, this.opts.startDelayMs, () => void this.bringUp(run, config));
  }

  private async bringUp(run: Run, text: string): Promise<void> {
    if (this.run !== run) return;
    if (this.permission !== "granted") {
      this.failRun(run, "VPN permission has not been granted");
      return;
    }
    if (this.faults.failStart !== null) {
      const message = this.faults.failStart;
      this.faults.failStart = null;
      this.failRun(run, message);
      return;
    }
    let config: CoreConfig;
    try {
      config = await readCoreConfig(text, run.fd, this.opts.homeDir);
    } catch (e) {
      if (this.run === run)
        this.failRun(run, e instanceof CoreConfigError ? `configuration refused: ${e.message}` : String(e));
      return;
    }
    if (this.run !== run) return;
    const stall = this.faults.neverStart;
    if (stall !== false) {
      if (typeof stall === "string") this.lastErrorText = stall;
      this.log("W", "core does not come up (injected fault)");
      return;
    }
    run.config = config;
    run.mode = config.mode;
    for (const g of config.groups.values()) {
      if (g.type === "select") run.selected.set(g.name, g.members[0]!);
      else run.chosen.set(g.name, g.members[0]!);
    }
    this.setState("STARTED");
    this.log(
      "I",
      `core running: ${config.proxies.size} proxies, ${config.groups.size} groups, ${config.ruleCount} rules, mode ${config.mode}`,
    );
    for (const g of config.groups.values()) {
      if (g.type !== "url-test" && g.type !== "fallback") continue;
      void this.testGroup(run, g);
      if (g.interval > 0) this.every(run, g.interval * 1000, () => void this.testGroup(run, g));
    }
    const die = this.faults.dieAfterMs;
    if (die !== null)
      this.later(run, die, () => this.failRun(run, "proxy core exited unexpectedly (injected fault)"));
  }

  /**
   * The running core takes a new configuration, as the desktop core's own reload does: a group's
   * choice stays where that member is still in it. One it refuses changes nothing.
   */
  private async reload(text: string): Promise<void> {
    const { run } = this.running("reload");
    let config: CoreConfig;
    try {
      config = await readCoreConfig(text, run.fd, this.opts.homeDir);
    } catch (e) {
      throw new PlatformException(
        "reload",
        e instanceof CoreConfigError ? `configuration refused: ${e.message}` : String(e),
      );
    }
    if (this.run !== run) throw new PlatformException("notRunning", "reload: the proxy core is not running");
    run.config = config;
    run.mode = config.mode;
    for (const g of config.groups.values()) {
      const choices = g.type === "select" ? run.selected : run.chosen;
      const now = choices.get(g.name);
      choices.set(g.name, now !== undefined && g.members.includes(now) ? now : g.members[0]!);
    }
    for (const name of [...run.selected.keys()]) if (!config.groups.has(name)) run.selected.delete(name);
    for (const name of [...run.chosen.keys()]) if (!config.groups.has(name)) run.chosen.delete(name);
    this.log("I", `configuration reloaded: ${config.proxies.size} proxies, ${config.groups.size} groups`);
  }

  private stop(): void {
    const run = this.run;
    if (run === null) {
      this.log("I", "stop: nothing is running");
      return;
    }
    this.setState("STOPPING");
    this.endRun(run);
    this.setState("STOPPED");
    this.log("I", "stopped");
  }

  private failRun(run: Run, message: string): void {
    if (this.run !== run) return;
    this.endRun(run);
    this.lastErrorText = message;
    this.log("E", message === "" ? "core failed without a message" : message);
    this.setState("FAILED");
  }

  private endRun(run: Run): void {
    run.abort.abort();
    for (const t of run.timers) clearTimeout(t);
    for (const t of run.intervals) clearInterval(t);
    run.timers.clear();
    run.intervals.clear();
    if (this.run === run) this.run = null;
  }

  private setState(state: HostState): void {
    this.current = state;
    this.emitEvent(state);
  }

  private later(run: Run, ms: number, action: () => void): void {
    const t = setTimeout(() => {
      run.timers.delete(t);
      action();
    }, ms);
    run.timers.add(t);
  }

  private every(run: Run, ms: number, action: () => void): void {
    run.intervals.add(setInterval(action, ms));
  }

  /** The running core's configuration, or a "not running" platform error. */
  private running(method: VpnMethod): { run: Run; config: CoreConfig } {
    const run = this.run;
    if (run === null || run.config === null)
      throw new PlatformException("notRunning", `${method}: the proxy core is not running`);
    return { run, config: run.config };
  }

  private select(group: string, name: string): void {
    const { run, config } = this.running("select");
    const g = config.groups.get(group);
    if (g === undefined) throw new PlatformException("select", `proxy group "${group}" not found`);
    if (g.type !== "select")
      throw new PlatformException("select", `proxy group "${group}" is not a selector`);
    if (!g.members.includes(name))
      throw new PlatformException("select", `"${name}" is not a member of proxy group "${group}"`);
    run.selected.set(group, name);
    this.log("I", `group ${group} now uses ${name}`);
  }

  private setMode(mode: CoreMode): void {
    const { run } = this.running("mode");
    run.mode = mode;
    this.log("I", `mode ${mode}`);
  }

  private now(group: string): string | null {
    const run = this.run;
    const g = run?.config?.groups.get(group);
    if (run === undefined || run === null || g === undefined) return null;
    return (g.type === "select" ? run.selected.get(group) : run.chosen.get(group)) ?? null;
  }

  private async urlTest(name: string, url: string, timeout: number): Promise<number> {
    const { run, config } = this.running("urlTest");
    if (!/^https?:\/\//.test(url) || !URL.canParse(url))
      throw new PlatformException("urlTest", `invalid test URL "${url}"`);
    if (timeout <= 0) throw new PlatformException("urlTest", "timeout must be positive");
    const proxy = config.proxies.get(name);
    if (proxy === undefined) throw new PlatformException("urlTest", `proxy "${name}" not found`);
    const ms = await timeTcpConnect(proxy.server, proxy.port, timeout, { signal: run.abort.signal });
    run.delays.set(name, ms);
    this.log(
      "I",
      `delay of ${name}: ${ms === DELAY_FAILED ? "no answer" : `${ms} ms`} (TCP connect to its server; no proxy core here)`,
    );
    return ms;
  }

  /** The group's own test: every member proxy timed, then the choice kept or moved to the fastest. */
  private async testGroup(run: Run, g: CoreGroup): Promise<void> {
    const config = run.config!;
    const queue = g.members.filter((m) => config.proxies.has(m));
    const worker = async (): Promise<void> => {
      for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
        const p = config.proxies.get(name)!;
        run.delays.set(
          name,
          await timeTcpConnect(p.server, p.port, this.opts.groupTestTimeoutMs, { signal: run.abort.signal }),
        );
      }
    };
    await Promise.all(Array.from({ length: Math.min(8, queue.length) }, worker));
    if (this.run !== run) return;
    const before = run.chosen.get(g.name);
    const after = pickFastest(g, run.delays, before);
    run.chosen.set(g.name, after);
    if (after !== before)
      this.log("I", `group ${g.name} switches to ${after} by its URL test (TCP connect times)`);
  }

  private traffic(): string | null {
    if (this.faults.traffic !== undefined) return this.faults.traffic;
    if (this.run?.config == null) return "0,0";
    const r = this.opts.random;
    return `${Math.floor(r() * 48_000)},${Math.floor(r() * 640_000)}`;
  }

  /** Checks the package before the (simulated) system installer would be shown. */
  private async installApk(file: string): Promise<string> {
    const refuse = (why: string): string => {
      this.log("W", `installApk refused: ${why}`);
      return why;
    };
    if (!path.isAbsolute(file)) return refuse("path is not absolute");
    let real: string;
    let dir: string;
    try {
      real = await realpath(file);
      dir = await realpath(this.opts.updateDir);
    } catch {
      return refuse("file not found");
    }
    // Only packages the app wrote to its update directory are handed to the installer.
    if (!real.startsWith(dir + path.sep)) return refuse("file is outside the update directory");
    const info = await stat(real);
    if (!info.isFile() || info.size === 0) return refuse("not a non-empty file");
    const head = Buffer.alloc(4);
    const handle = await open(real, "r");
    try {
      await handle.read(head, 0, 4, 0);
    } finally {
      await handle.close();
    }
    if (!head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04])))
      return refuse("not an Android package (no zip header)");
    if (!this.installAllowed) return refuse("installing packages is not allowed for this app");
    this.log("I", `system installer shown for ${path.basename(real)} (${info.size} bytes; simulated)`);
    return "ok";
  }

  private log(level: "I" | "W" | "E", message: string): void {
    const line = `${new Date(this.opts.now()).toISOString()} ${level} ${message}`;
    this.lines.push(line);
    this.onLog?.(line);
    if (this.lines.length > this.opts.logLines) this.lines.splice(0, this.lines.length - this.opts.logLines);
  }
}

/**
 * The url-test choice: keep `current` while it answers within `tolerance` of the fastest, else
 * the fastest member that answered; with no answers at all, `current` or the first member.
 */
export function pickFastest(
  g: CoreGroup,
  delays: ReadonlyMap<string, number>,
  current: string | undefined,
): string {
  let best: string | null = null;
  let bestMs = Infinity;
  for (const m of g.members) {
    const ms = delays.get(m);
    if (ms !== undefined && ms > 0 && ms < bestMs) {
      best = m;
      bestMs = ms;
    }
  }
  if (best === null) return current ?? g.members[0]!;
  const cur = current === undefined ? undefined : delays.get(current);
  if (cur !== undefined && cur > 0 && cur <= bestMs + g.tolerance) return current!;
  return best;
}

/** The configuration's text: the phone's service reads text, as the core does. */
function configText(method: VpnMethod, config: string | ChannelMap): string {
  if (typeof config !== "string")
    throw new PlatformException("argument", `${method}: the service reads the configuration as text`);
  return config;
}
