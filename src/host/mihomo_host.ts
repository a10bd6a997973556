/**
 * The desktop's native host: runs the mihomo core's own binary as a child process and drives it
 * through the core's controller API on a Unix socket in a private folder of the core's home
 * directory. It answers the channel's methods and sends the service's state events.
 *
 * Traffic comes in through a TUN device where one can be made (root or CAP_NET_ADMIN, and
 * /dev/net/tun), with the core's own routes; otherwise through a mixed HTTP/SOCKS port on
 * 127.0.0.1, which the "state" answer and the log name.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir } from "node:fs/promises";
import dgram from "node:dgram";
import net from "node:net";
import path from "node:path";
import { PlatformException } from "../pure/errors";
import { describeState, type CoreRoute } from "../pure/core_route";
import type { ChannelHost, ChannelMap, ChannelValue } from "../platform/channel";
import { dispatchVpnCall, type CoreMode, type VpnHandlers, type VpnMethod } from "../pure/vpn_channel";
import { CoreController, type ControllerStream } from "./core_controller";
import { TrafficWatch } from "./core_health";
import { FailClosed } from "./fail_closed";
import { linkExists } from "../platform/ip_command";
import { delayQuery, groupDelays, nodeDelay } from "./delay_batch";
import { CoreProcess, type CoreLine } from "./core_process";
import {
  LOOPBACK,
  TUN_RULE_INDEX,
  TUN_TABLE_INDEX,
  type CoreInbound,
  type EngineConfig,
  type TunStack,
} from "./host_config";
import { ConfigThreads, type PreparedForCore } from "./prepare_off_thread";
import { machineAbi, type HostState } from "./host_protocol";
import { LogRing } from "./log_ring";
import { SecretMask } from "./secret_mask";
import { RouteGuard, tunSupport, type TunSupport } from "./tun_support";

/** The mixed port tried first; the next free one is taken when it is in use. */
export const DEFAULT_PROXY_PORT = 7890;
/**
 * The stack behind the desktop's TUN device. The engine's configuration names gvisor, which the
 * Android service's handed-in device needs; a desktop core opens its own device, and there the
 * host's own stack carries TCP several times faster (measured by bench/core_proxy.ts). "mixed"
 * keeps gvisor for UDP.
 */
export const DESKTOP_TUN_STACK: TunStack = "mixed";
/** Name of the TUN device the core makes. */
export const TUN_DEVICE = "quillo0";
/** The "installApk" answer: a desktop installs no Android package. */
export const INSTALL_REFUSED = "此桌面版不能安装 Android 安装包，请从下载页获取新版本";
export { DELAY_FAILED, URL_TESTS_METHOD } from "./delay_batch";

const PORT_TRIES = 50;
/** How long the core may take to apply a configuration (many thousands of nodes take seconds). */
const APPLY_WAIT_MS = 30_000;
/** How long a core whose traffic stream broke may take to show it has exited. */
const EXIT_GRACE_MS = 300;
// Linux's limit for a socket path (sun_path) less its terminating zero.
const MAX_SOCKET_PATH = 107;

/** Options of `MihomoHost`. */
export interface MihomoHostOptions {
  /** The core's binary. */
  readonly binary: string;
  /** The core's home directory (absolute; created on demand). */
  readonly homeDir: string;
  /** The directory update packages are written to (absolute; created on demand). */
  readonly updateDir: string;
  /** The mixed port tried first in proxy-port mode; 7890 by default. */
  readonly proxyPort?: number;
  /** "auto": a TUN device where one can be made; "off": always the proxy port. "auto" by default. */
  readonly tun?: "auto" | "off";
  /** The package's copy of the core that carries the capability a TUN device needs, if any. */
  readonly tunBinary?: {
    readonly path: string;
    readonly runnable: boolean;
    readonly netAdmin?: string | null;
  } | null;
  /** A PEM file of extra certificate authorities the core trusts (tests and the demo). */
  readonly caFile?: string;
  /** A command the core runs under, such as `ip netns exec NAME` (tests). */
  readonly prefix?: readonly string[];
  /** Lines the log keeps; 400 by default. */
  readonly logLines?: number;
  /** The core's stack behind the TUN device; `DESKTOP_TUN_STACK` by default. */
  readonly tunStack?: TunStack;
  /**
   * Called as a start reaches each of its steps, before it goes on (tests hold a start there or
   * stop it there).
   */
  readonly onStep?: (step: StartStep) => void | Promise<void>;
  /** Silence of the core's traffic stream after which it is asked whether it still answers (ms). */
  readonly trafficSilentMs?: number;
  /** Told each line as the log takes it, secrets masked (tests wait on a line). */
  readonly onLog?: (line: string) => void;
}

/** The steps of a start, in order; "captured" only in TUN mode. */
export const START_STEPS = ["prepared", "captured", "spawned", "running", "answering", "checked"] as const;
export type StartStep = (typeof START_STEPS)[number];

interface Run {
  process: CoreProcess | null;
  controller: CoreController | null;
  route: CoreRoute | null;
  guard: RouteGuard | null;
  readonly streams: ControllerStream[];
  traffic: string;
  started: boolean;
  stopping: boolean;
  /** Settles once the start has gone as far as it will: up, abandoned or failed. */
  bringing: Promise<void>;
  /** Settles once everything of the run has ended; set when its stop or failure begins. */
  ending: Promise<void> | null;
  /** Resolves when the run's stop or failure begins, to cut the start's waits short. */
  readonly halted: Promise<void>;
  halt: () => void;
  /** The last error or fatal message the core printed. */
  coreError: string | null;
  /** The core's own error opening the run's inbound (its mixed port or its TUN device). */
  inboundError: string | null;
  /** The log level the configuration names: the level the core's log stream is read at. */
  logLevel: string;
  /** Where the core's controller listens and how it takes in traffic, once chosen. */
  socket: string | null;
  inbound: CoreInbound | null;
  /** Secret values of the configuration running now. */
  secrets: readonly string[];
  /** The first proxy port to try when the core must be started again on another one. */
  nextPort?: number;
  /** Whether 断线保护 holds traffic in TUN mode should this core end without a stop. */
  readonly failClosed: boolean;
  /** The selector groups a delay test of many nodes can ask the core to test at once. */
  delayGroups: readonly string[];
}

export class MihomoHost implements ChannelHost {
  private readonly opts: MihomoHostOptions;
  private readonly log: LogRing;
  private sink: ((event: string) => void) | null = null;
  private current: HostState = "IDLE";
  private lastErrorText: string | null = null;
  private run: Run | null = null;
  private versionText: Promise<string> | null = null;
  private readonly tun: TunSupport;
  /** What runs `ip` for the host's own rules (see the constructor). */
  private readonly ipPrefix: readonly string[];
  private readonly failClosed: FailClosed;
  private readonly leftovers: Promise<void>;
  /** A core carried traffic since the last stop: a failure now is a connection lost. */
  private carrying = false;
  private readonly configThreads = new ConfigThreads();

  constructor(options: MihomoHostOptions) {
    if (!path.isAbsolute(options.homeDir) || !path.isAbsolute(options.updateDir)) {
      throw new Error("MihomoHost: homeDir and updateDir must be absolute paths");
    }
    this.opts = {
      ...options,
      homeDir: path.resolve(options.homeDir),
      updateDir: path.resolve(options.updateDir),
    };
    this.log = new LogRing(options.logLines ?? 400, Date.now, options.onLog ?? null);
    this.tun =
      options.tun === "off" ? { possible: false, reason: null } : tunSupport(options.tunBinary ?? null);
    // Where `ip` runs for the host's own rules: a namespace (tests), else the package's helper when
    // this process may not change routing rules itself.
    const ipPrefix = options.prefix ?? this.tun.ipPrefix ?? [];
    this.ipPrefix = ipPrefix;
    const failClosed = new FailClosed(ipPrefix);
    const log = this.log;
    this.failClosed = failClosed;
    // Rules an app that was killed left behind would hold traffic with nobody to lift them;
    // while our device exists another instance's core runs, and its rules are its own.
    this.leftovers = this.tun.possible
      ? (async () => {
          if (await linkExists(ipPrefix, TUN_DEVICE)) return;
          const n = await failClosed.release();
          if (n > 0) log.add("I", `removed ${n} 断线保护 rule(s) an earlier run left`);
        })().catch(() => undefined)
      : Promise.resolve();
    this.log.add(
      "I",
      `mihomo host: ${this.tun.possible ? "TUN device available" : `proxy-port mode (${this.tun.reason ?? "TUN off"})`}`,
    );
  }

  /** A desktop installs no Android package ("installApk" is refused). */
  readonly installsPackages = false;
  /**
   * In the app's own process, it takes the engine's configuration as the document itself: its
   * text is then written once, here, rather than written by the engine and read back.
   */
  readonly takesDocuments = true;

  /** The service's state now. */
  get state(): HostState {
    return this.current;
  }

  /** How the running core takes in traffic, or null when it does not run. */
  get route(): CoreRoute | null {
    return this.run?.started === true ? this.run.route : null;
  }

  /** The process id of the running core, or undefined. */
  get corePid(): number | undefined {
    return this.run?.process?.pid;
  }

  attach(sink: (event: string) => void): void {
    this.sink = sink;
  }

  /** The core dies now, as a crash would end it (tests). */
  crash(): void {
    this.run?.process?.kill();
  }

  /** Ends a running core without events; for the app's end. */
  async dispose(): Promise<void> {
    const run = this.run;
    this.carrying = false;
    if (run !== null) {
      await this.finish(run);
      if (this.run === run) this.run = null;
      this.current = "IDLE";
    }
    await this.releaseBlock("the app ends");
  }

  handle(method: string, args: ChannelMap): Promise<ChannelValue> {
    return dispatchVpnCall(this.handlers, method, args);
  }

  private readonly handlers: VpnHandlers = {
    // A desktop asks no permission: the TUN device needs the rights the app was started with, and
    // without them the proxy port still carries traffic.
    prepare: () => true,
    homeDir: async () => {
      // No configuration thread is started ahead here: the engine hands this host a document,
      // which needs none, and a thread booting meanwhile would take a CPU from the connect.
      await mkdir(this.opts.homeDir, { recursive: true });
      return this.opts.homeDir;
    },
    updateDir: async () => {
      await mkdir(this.opts.updateDir, { recursive: true });
      return this.opts.updateDir;
    },
    start: async ({ config, title, failClosed }) => {
      await this.start(config, title ?? "", failClosed !== false);
      return null;
    },
    stop: async () => {
      await this.stop();
      return null;
    },
    // "; blocked": no core carries traffic and 断线保护 holds it back.
    state: () => describeState(this.current, this.route) + (this.blocking ? "; blocked" : ""),
    lastError: () => this.lastErrorText,
    select: async ({ group, name }) => {
      await this.select(group, name);
      return null;
    },
    mode: async ({ mode }) => {
      await this.setMode(mode);
      return null;
    },
    now: ({ group }) => this.now(group),
    urlTest: ({ name, url, timeout }) => this.urlTest(name, url, timeout),
    // The desktop's own addition to the channel's methods; a host without it answers "unimplemented".
    urlTests: ({ names, url, timeout }) => this.urlTests(names, url, timeout),
    traffic: () => (this.run?.started === true ? this.run.traffic : "0,0"),
    batteryExempt: () => true,
    requestBatteryExempt: () => null,
    version: () => this.version(),
    log: () => this.log.text,
    installApk: () => {
      this.log.add("W", `installApk refused: ${INSTALL_REFUSED}`);
      return INSTALL_REFUSED;
    },
    abi: () => machineAbi(),
    reload: async ({ config }) => {
      await this.reload(config);
      return null;
    },
  };

  private setState(state: HostState): void {
    this.current = state;
    this.sink?.(state);
  }

  /** Whether 断线保护 holds traffic while no core carries it. */
  private get blocking(): boolean {
    return this.failClosed.held && this.run?.started !== true;
  }

  private async releaseBlock(why: string): Promise<void> {
    if (!this.failClosed.held) return;
    const removed = await this.failClosed.release();
    this.log.add("I", `断线保护 lifted (${why}): removed ${removed} rule(s)`);
  }

  private async start(config: EngineConfig, title: string, failClosed = true): Promise<void> {
    if (this.run !== null) {
      this.log.add("I", "start while running: stopping the previous core first");
      // A restart: 断线保护 stays in place until the next core carries traffic.
      await this.stop(false);
      // Another start may have begun while this one waited for the stop.
      if (this.run !== null) await this.stop(false);
    }
    let halt = (): void => {};
    const halted = new Promise<void>((resolve) => (halt = resolve));
    const run: Run = {
      process: null,
      controller: null,
      route: null,
      guard: null,
      streams: [],
      traffic: "0,0",
      started: false,
      stopping: false,
      bringing: Promise.resolve(),
      ending: null,
      halted,
      halt,
      coreError: null,
      delayGroups: [],
      inboundError: null,
      logLevel: "warning",
      socket: null,
      inbound: null,
      secrets: [],
      failClosed,
    };
    this.run = run;
    this.lastErrorText = null;
    this.setState("STARTING");
    this.log.add("I", `starting "${title}"`);
    run.bringing = this.bringUp(run, config).catch((e: unknown) =>
      this.failRun(run, e instanceof Error ? e.message : String(e)),
    );
  }

  /** Reaches `step` of `run`'s start: a stop that came in meanwhile ends the start here. */
  private async step(run: Run, step: StartStep): Promise<void> {
    if (!run.stopping) await this.opts.onStep?.(step);
    if (run.stopping || this.run !== run) throw new StartAbandoned();
  }

  /** `promise`, or StartAbandoned as soon as `run` is stopped. */
  private async unlessHalted<T>(run: Run, promise: Promise<T>): Promise<T> {
    const outcome = await Promise.race([promise.then((value) => ({ value })), run.halted.then(() => null)]);
    if (outcome === null) throw new StartAbandoned();
    return outcome.value;
  }

  /**
   * Starts the core for `run`: with a TUN device where one can be made, else (or when `noTun`
   * says why the device did not come up) with the proxy port. Each step ends the start when a
   * stop came in meanwhile; whatever it made by then is the stop's to end.
   */
  private async bringUp(
    run: Run,
    config: EngineConfig,
    noTun: string | null = null,
    portTries = 3,
  ): Promise<void> {
    const runDir = path.join(this.opts.homeDir, "run");
    await mkdir(runDir, { recursive: true, mode: 0o700 });
    // The core makes its socket readable by everyone; the folder keeps other users out.
    await chmod(runDir, 0o700);
    const socket = path.join(runDir, "controller.sock");
    if (Buffer.byteLength(socket) > MAX_SOCKET_PATH)
      throw new Error(`the core's home directory path is too long for its controller socket: ${socket}`);

    let inbound: CoreInbound;
    if (this.tun.possible && noTun === null)
      inbound = { kind: "tun", device: TUN_DEVICE, stack: this.opts.tunStack ?? DESKTOP_TUN_STACK };
    else
      inbound = {
        kind: "proxyPort",
        port: await freePort(run.nextPort ?? this.opts.proxyPort ?? DEFAULT_PROXY_PORT),
      };
    const prepared = await this.configThreads.prepare(config, socket, inbound);
    this.log.setMask(await SecretMask.inSlices(prepared.secrets));
    run.secrets = prepared.secrets;
    run.delayGroups = prepared.delayGroups;
    run.logLevel = prepared.logLevel;
    run.socket = socket;
    run.inbound = inbound;
    await this.step(run, "prepared");

    if (inbound.kind === "tun") {
      const guard = await this.unlessHalted(
        run,
        RouteGuard.capture(this.ipPrefix, inbound.device, {
          table: TUN_TABLE_INDEX,
          firstPriority: TUN_RULE_INDEX,
        }),
      );
      run.guard = guard;
      if (guard.cleared > 0)
        this.log.add("I", `removed ${guard.cleared} routing rule(s) an earlier run left behind`);
      if (!guard.captured)
        this.log.add("W", "the routing rules could not be read; none will be removed after the core");
      await this.step(run, "captured");
    }
    const core = CoreProcess.start(
      {
        binary: inbound.kind === "tun" ? (this.tun.binary ?? this.opts.binary) : this.opts.binary,
        homeDir: this.opts.homeDir,
        config: prepared.text,
        ...(this.opts.caFile !== undefined ? { env: { SSL_CERT_FILE: this.opts.caFile } } : {}),
        ...(this.opts.prefix !== undefined ? { prefix: this.opts.prefix } : {}),
      },
      (line) => this.coreLine(run, line),
    );
    run.process = core;
    run.coreError = null;
    run.inboundError = null;
    void core.exited.then((exit) => {
      if (run.process === core) this.coreExited(run, exit.code, exit.signal);
    });
    await this.step(run, "spawned");

    const controller = new CoreController(socket);
    run.controller = controller;
    // Until then the core may answer its controller but drops every connection it is handed.
    await this.unlessHalted(run, this.waitUntilRunning(run, core));
    await this.step(run, "running");
    await this.waitForController(run, controller);
    await chmod(socket, 0o600);
    await this.step(run, "answering");

    // The inbound the core opened, as the core itself reports it: a port another program
    // holds, or a device another core holds, is not ours however it answers.
    const opened = await this.unlessHalted(run, openedInbound(controller));
    if (inbound.kind === "proxyPort") {
      if (opened.mixedPort !== inbound.port || run.inboundError !== null) {
        const why = run.inboundError ?? `the core did not open the proxy port ${LOOPBACK}:${inbound.port}`;
        // Another program took the port after it was found free: the next one is tried.
        if (portTries > 1 && /address already in use/.test(why)) {
          this.log.add("W", `the proxy port ${inbound.port} was taken meanwhile; trying the next one`);
          run.process = null;
          await core.stop();
          run.nextPort = inbound.port + 1;
          if (run.stopping || this.run !== run) throw new StartAbandoned();
          return this.bringUp(run, config, noTun, portTries - 1);
        }
        throw new Error(why);
      }
      await this.releaseBlock("no TUN device");
      run.route = {
        kind: "proxyPort",
        address: `${LOOPBACK}:${inbound.port}`,
        tunUnavailable: noTun ?? (this.opts.tun === "off" ? null : this.tun.reason),
      };
    } else {
      // The core goes on without its TUN listener when the device cannot be made; then the
      // proxy port carries traffic instead.
      if (!opened.tun || opened.device !== inbound.device || run.inboundError !== null) {
        const why = run.inboundError ?? run.coreError ?? `the TUN device ${inbound.device} could not be made`;
        this.log.add("W", `no TUN device (${why}); falling back to the proxy port`);
        run.process = null;
        await core.stop();
        await run.guard?.restore();
        run.guard = null;
        if (run.stopping || this.run !== run) throw new StartAbandoned();
        return this.bringUp(run, config, why);
      }
      run.route = { kind: "tun", device: inbound.device };
      // Only once the device is ours: a core that could not have it must not touch another's.
      await this.leftovers;
      if (run.failClosed) await this.failClosed.hold();
      else await this.releaseBlock("off for this connection");
    }
    await this.step(run, "checked");

    run.streams.push(
      new TrafficWatch(controller, {
        onRate: (rate) => (run.traffic = rate),
        onDead: (reason) => {
          const core = run.process;
          // A core that exited ends its stream too: then its exit says what happened.
          const exited = core === null ? Promise.resolve(true) : core.exited.then(() => true);
          const late = new Promise<false>((r) => setTimeout(() => r(false), EXIT_GRACE_MS));
          void Promise.race([exited, late]).then((gone) => {
            if (gone) return;
            // A hung core is ended like a crashed one; its exit then changes nothing.
            this.failRun(run, reason);
            core?.kill();
          });
        },
        ...(this.opts.trafficSilentMs !== undefined ? { silentMs: this.opts.trafficSilentMs } : {}),
      }),
      // Read at the configuration's own level; only warnings and errors are kept (coreLine).
      controller.stream(`/logs?level=${encodeURIComponent(run.logLevel)}`, (v) => {
        const l = v as { type?: unknown; payload?: unknown };
        if (typeof l.payload === "string") this.coreLog(String(l.type), l.payload);
      }),
    );
    run.started = true;
    this.carrying = true;
    const where =
      run.route.kind === "tun"
        ? `TUN device ${run.route.device}`
        : `proxy port ${run.route.address} (HTTP and SOCKS5)${run.route.tunUnavailable ? `; no TUN device: ${run.route.tunUnavailable}` : ""}`;
    this.log.add("I", `core running (pid ${core.pid ?? "?"}): ${where}`);
    this.setState("STARTED");
  }

  /**
   * Waits until the controller answers; fails when the core ends first. Called once the core has
   * applied its configuration (`waitUntilRunning`), when its groups exist: asking for its version
   * costs little, where asking for a group of 20k members took some 50 ms.
   */
  private async waitForController(run: Run, controller: CoreController): Promise<void> {
    let exited = false;
    void run.process!.exited.then(() => (exited = true));
    for (;;) {
      // Each try is short, so a stop waits for one at most.
      if (exited || this.run !== run || run.stopping) throw new StartAbandoned();
      try {
        await controller.request("GET", "/version", undefined, { timeoutMs: 1000 });
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 40));
      }
    }
  }

  /** Waits until the core has applied its configuration; fails when it ends first or takes too long. */
  private async waitUntilRunning(run: Run, core: CoreProcess): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), APPLY_WAIT_MS)));
    try {
      const outcome = await Promise.race([core.running, late]);
      if (outcome === false) throw new StartAbandoned();
      if (outcome === "late")
        throw new Error(
          run.coreError ??
            `the proxy core did not finish applying its configuration in ${APPLY_WAIT_MS / 1000} s`,
        );
    } finally {
      clearTimeout(timer);
    }
  }

  private coreLine(run: Run, line: CoreLine): void {
    if (line.level === "error" || line.level === "fatal" || line.level === "panic") {
      run.coreError = line.message;
      const inbound = INBOUND_ERROR.exec(line.message);
      if (inbound !== null) run.inboundError = inbound[1]!;
    }
    // Once running, the controller's log stream carries the core's log lines.
    if (run.started && line.level !== "fatal" && line.level !== "panic" && line.level !== "output") return;
    this.coreLog(line.level, line.message);
  }

  /**
   * Keeps a line of the core's own log: only its warnings and errors (and what it prints
   * outside its log). Its other lines name every connection, the sites the user visits, which
   * the log the support report copies must never hold.
   */
  private coreLog(level: string, message: string): void {
    const mark = level === "warning" ? "W" : level === "output" ? "I" : "E";
    if (level === "info" || level === "debug" || level === "silent") return;
    this.log.add(mark, `core: ${message}`);
  }

  private coreExited(run: Run, code: number | null, signal: NodeJS.Signals | null): void {
    if (run.stopping || this.run !== run) return;
    const how = signal !== null ? `signal ${signal}` : `code ${code ?? "?"}`;
    const message = run.coreError ?? `the proxy core exited (${how})`;
    this.failRun(run, message);
  }

  private failRun(run: Run, message: string): void {
    if (this.run !== run || run.stopping) return;
    if (message === StartAbandoned.text)
      message = run.coreError ?? "the proxy core exited before it had started";
    // The core quotes its configuration in its errors; "lastError" reaches the screens.
    this.lastErrorText = this.log.mask(message);
    this.log.add("E", message);
    void this.finish(run)
      // A connect that never came up is no connection lost: nothing is held back for it.
      .then(() => (this.carrying ? undefined : this.releaseBlock("the connection never came up")))
      .then(() => {
        if (this.run !== run) return;
        this.run = null;
        this.setState("FAILED");
      });
  }

  /**
   * Ends everything of `run`, once: the start is stopped at its next step and waited for, so
   * that nothing it makes afterwards outlives the run; then the core, its streams and its rules.
   */
  private finish(run: Run): Promise<void> {
    if (run.ending !== null) return run.ending;
    run.stopping = true;
    run.halt();
    run.ending = (async () => {
      await run.bringing;
      await this.endRun(run);
    })();
    return run.ending;
  }

  private async endRun(run: Run): Promise<void> {
    for (const s of run.streams.splice(0)) s.close();
    run.controller?.close();
    if (run.process !== null) await run.process.stop();
    if (run.guard !== null) {
      const removed = await run.guard.restore();
      if (removed > 0) this.log.add("I", `removed ${removed} routing rule(s) the core left behind`);
    }
  }

  /** Stops the core; the user's stop (`release`) also lifts 断线保护, a restart's does not. */
  private async stop(release = true): Promise<void> {
    const run = this.run;
    if (release) this.carrying = false;
    if (run === null) {
      if (release && this.failClosed.held) await this.releaseBlock("stopped");
      else this.log.add("I", "stop: nothing is running");
      return;
    }
    if (run.ending !== null) {
      // A stop or a failure is already ending it: this stop answers once that has.
      await run.ending;
      if (release) await this.releaseBlock("stopped");
      return;
    }
    this.setState("STOPPING");
    await this.finish(run);
    if (this.run === run) this.run = null;
    if (release) await this.releaseBlock("stopped");
    this.log.add("I", "stopped");
    this.setState("STOPPED");
  }

  /** The running core's controller, or a "not running" platform error. */
  private controller(method: VpnMethod): CoreController {
    const run = this.run;
    if (run === null || !run.started || run.controller === null) {
      throw new PlatformException("notRunning", `${method}: the proxy core is not running`);
    }
    return run.controller;
  }

  /**
   * Hands the running core a new configuration (a reloaded node list) through its own reload,
   * with the host's entries as at the start: the same controller socket and inbound, so the
   * port or device the screens show stays. A configuration the core refuses leaves it running
   * the one it had, and fails with the core's message.
   */
  private async reload(config: EngineConfig): Promise<void> {
    const controller = this.controller("reload");
    const run = this.run!;
    const prepared = await this.configThreads
      .prepare(config, run.socket!, run.inbound!)
      .catch(rethrowAs("reload"));
    if (this.run !== run || !run.started)
      throw new PlatformException("notRunning", "reload: the proxy core is not running");
    // Lines about either configuration may still come in.
    this.log.setSecrets([...run.secrets, ...prepared.secrets]);
    await controller
      .request(
        "PUT",
        "/configs",
        { path: "", payload: await textOf(prepared.text) },
        { timeoutMs: APPLY_WAIT_MS },
      )
      .catch(rethrowAs("reload"));
    run.secrets = prepared.secrets;
    run.delayGroups = prepared.delayGroups;
    this.log.setSecrets(prepared.secrets);
    this.log.add("I", `configuration reloaded (${prepared.groups.length} groups)`);
  }

  private async select(group: string, name: string): Promise<void> {
    const controller = this.controller("select");
    await controller
      .request("PUT", `/proxies/${encodeURIComponent(group)}`, { name })
      .catch(rethrowAs("select"));
    // Open connections keep the member they were made through; close them so that all traffic
    // moves to the new choice now, as a user switching node expects.
    await controller.request("DELETE", "/connections").catch(() => null);
    this.log.add("I", `group ${group} now uses ${name}`);
  }

  private async setMode(mode: CoreMode): Promise<void> {
    const controller = this.controller("mode");
    await controller.request("PATCH", "/configs", { mode }).catch(rethrowAs("mode"));
    await controller.request("DELETE", "/connections").catch(() => null);
    this.log.add("I", `mode ${mode}`);
  }

  private async now(group: string): Promise<string | null> {
    const run = this.run;
    if (run === null || !run.started || run.controller === null) return null;
    try {
      const g = (await run.controller.request("GET", `/proxies/${encodeURIComponent(group)}`)) as {
        now?: unknown;
      };
      return typeof g?.now === "string" && g.now !== "" ? g.now : null;
    } catch {
      return null;
    }
  }

  private async urlTest(name: string, url: string, timeout: number): Promise<number> {
    const query = delayQuery("urlTest", url, timeout);
    const delay = await nodeDelay(this.controller("urlTest"), name, query, timeout);
    if (delay === "unknown") throw new PlatformException("urlTest", `proxy "${name}" not found`);
    return delay;
  }

  /** The delays of `names`, in their order, tested through the core at once where it can. */
  private async urlTests(names: readonly string[], url: string, timeout: number): Promise<number[]> {
    const controller = this.controller("urlTest");
    const { delays, unknown } = await groupDelays(controller, this.run!.delayGroups, names, url, timeout);
    if (unknown > 0)
      this.log.add("W", `delay test: ${unknown} of ${names.length} names are not proxies of the core`);
    return delays;
  }

  /** The binary's own version text, asked once: a running core is that same binary. */
  private version(): Promise<string> {
    this.versionText ??= coreVersion(this.opts.binary);
    return this.versionText;
  }
}

class StartAbandoned extends Error {
  static readonly text = "start abandoned";
  constructor() {
    super(StartAbandoned.text);
  }
}

/** A prepared configuration's text as one string. */
async function textOf(text: PreparedForCore["text"]): Promise<string> {
  if (typeof text === "string") return text;
  if (text instanceof Uint8Array) return new TextDecoder().decode(text);
  const pieces: string[] = [];
  for await (const piece of text) pieces.push(piece);
  return pieces.join("");
}

function rethrowAs(code: string): (e: unknown) => never {
  return (e) => {
    if (e instanceof PlatformException) throw e;
    throw new PlatformException(code, e instanceof Error ? e.message : String(e));
  };
}

/** The core's own error lines for an inbound it could not open (its mixed port, its TUN device). */
const INBOUND_ERROR = /^(?:Start Mixed\(http\+socks\) server error|Start TUN listening error): (.*)$/;

/** What the core itself says it listens on: its mixed port (0 for none) and its TUN device. */
async function openedInbound(
  controller: CoreController,
): Promise<{ mixedPort: number; tun: boolean; device: string | null }> {
  const c = (await controller.request("GET", "/configs")) as {
    "mixed-port"?: unknown;
    tun?: { enable?: unknown; device?: unknown };
  } | null;
  return {
    mixedPort: typeof c?.["mixed-port"] === "number" ? c["mixed-port"] : 0,
    tun: c?.tun?.enable === true,
    device: typeof c?.tun?.device === "string" ? c.tun.device : null,
  };
}

/** The first line of the binary's own version text. */
function coreVersion(binary: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(binary, ["-v"], { encoding: "utf8", timeout: 5000 }, (error, stdout) =>
      resolve(error === null ? stdout.split("\n")[0]!.trim() : `mihomo (version unknown: ${error.message})`),
    );
  });
}

/** `first`, or the next port above it that is free on 127.0.0.1. */
export async function freePort(first: number): Promise<number> {
  for (let port = first; port < first + PORT_TRIES && port <= 65535; port++) {
    if (await canListen(port)) return port;
  }
  throw new Error(`no free proxy port from ${first} to ${first + PORT_TRIES - 1}`);
}

/** Whether `port` is free on 127.0.0.1 for TCP and for UDP: the mixed port takes both (SOCKS5 UDP). */
async function canListen(port: number): Promise<boolean> {
  const tcp = await new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, LOOPBACK, () => server.close(() => resolve(true)));
  });
  if (!tcp) return false;
  return new Promise<boolean>((resolve) => {
    const socket = dgram.createSocket("udp4");
    socket.once("error", () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, LOOPBACK, () => socket.close(() => resolve(true)));
  });
}

export function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(2000, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}
