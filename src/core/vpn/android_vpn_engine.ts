/**
 * The application's side of the bridge to the native VPN service: permission, the core's home
 * directory and rule sets, the configuration, the start handshake, node and mode switches in the
 * running core, delay tests and the one-second traffic poll.
 */
import { PlatformException, StateError, textForm } from "../../pure/errors";
import { failureText } from "../../pure/failure_text";
import { entryText, type ProxyEntry } from "../../pure/node";
import type { VpnChannel } from "../../platform/channel";
import {
  vpnCall,
  type AnswerOf,
  type CallArgs,
  type ChannelMap,
  type MethodTransport,
  type VpnMethod,
} from "../../pure/vpn_channel";
import type { AssetBundle } from "../../platform/assets";
import { NodeFiles, type AppFiles } from "../../platform/files";
import { routeOfState, stateName, type CoreRoute } from "../../pure/core_route";
import { buildConfigDocument, buildConfigText } from "./config_text";
import { DEFAULT_CORE_NETWORK, type CoreDocument, type CoreNetwork } from "./mihomo_config";
import {
  Broadcast,
  TrafficSample,
  VpnStatus,
  type ProxyMode,
  type Stream,
  type VpnEngine,
  type VpnProfile,
} from "../../pure/vpn_engine";

/** How long `start` waits for "STARTED" after the host accepted "start", in milliseconds. */
export const START_TIMEOUT_MS = 25_000;
/** Interval of the traffic poll, in milliseconds. */
export const TRAFFIC_POLL_MS = 1_000;
/** The time-out handed to the core's delay test, in milliseconds. */
export const URL_TEST_TIMEOUT_MS = 5_000;
/** The rule-set files copied into the core's home directory, in this order. */
export const RULE_FILES = ["cn_domain.mrs", "cn_ip.mrs"] as const;

/** The core's delay-test answer when the host gives none. */
const NO_DELAY = -2;

/** The "连接超时…" failure text of a start that never reached "STARTED". */
export function startTimeoutText(state: string, lastError: string | null): string {
  return failureText("engine.start_timeout", { state, lastError });
}

class TimedOut {}

/** How many refused entries one start leaves out before it gives up, each costing a core start. */
export const MAX_REFUSED_NODES = 8;

const PROXY_REFUSED = /^Parse config error: proxy (\d+): (.+)$/s;

/**
 * The entry of `config` that the core's refusal `failure` names ("Parse config error: proxy 2:
 * …"), with the core's words about it; null for any other failure.
 */
function refusedEntry(
  failure: unknown,
  config: string | ChannelMap,
): { name: string; detail: string } | null {
  const match = failure instanceof Error ? PROXY_REFUSED.exec(failure.message) : null;
  if (match === null) return null;
  const doc = typeof config === "string" ? (JSON.parse(config) as ChannelMap) : config;
  const proxies = doc["proxies"] as readonly ProxyEntry[];
  const entry = proxies[Number(match[1])];
  return entry === undefined ? null : { name: entryText(entry["name"]), detail: match[2]!.trim() };
}

/**
 * The VPN engine over the native channel. The battery and diagnostics operations also exist as
 * statics over a channel, for callers that hold no engine; the instance methods use the engine's.
 */
export class AndroidVpnEngine implements VpnEngine {
  private readonly channel: VpnChannel;
  private readonly assets: AssetBundle;
  private readonly files: AppFiles;
  private readonly _traffic = new Broadcast<TrafficSample>();
  private _status: Broadcast<VpnStatus> | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private readonly network: CoreNetwork;
  private _route: CoreRoute | null = null;
  private _refused = new Map<string, string>();

  /**
   * @param options.network the check URL and plain resolvers the core configuration names; the
   *   product's own by default (tests and the demo give loopback stand-ins)
   */
  constructor(
    channel: VpnChannel,
    assets: AssetBundle,
    options: { files?: AppFiles; network?: CoreNetwork } = {},
  ) {
    this.channel = channel;
    this.assets = assets;
    this.files = options.files ?? new NodeFiles();
    this.network = options.network ?? DEFAULT_CORE_NETWORK;
  }

  /**
   * How the running core takes in traffic, as a desktop host reports it after the start (a TUN
   * device, or only a local proxy port); null before, after a stop, and for a host that names none.
   */
  /** Calls `method` on the host, held to the channel's methods and arguments. */
  private call<M extends VpnMethod>(method: M, ...args: CallArgs<M>): Promise<AnswerOf<M>> {
    return vpnCall(this.channel, method, ...args);
  }

  get route(): CoreRoute | null {
    return this._route;
  }

  /** The service's state events, mapped; the event channel is listened to from the first use on. */
  get status(): Stream<VpnStatus> {
    if (this._status === null) {
      const status = new Broadcast<VpnStatus>();
      this.channel.subscribeEvents((event) => {
        const s = VpnStatus.fromEvent(event);
        // A service that stopped by itself has no traffic left to poll.
        if (s === "disconnected") this._route = null;
        if (s === "disconnected" && this._poll !== null) {
          this._stopPolling();
          this._traffic.emit(TrafficSample.zero);
        }
        status.emit(s);
      });
      this._status = status;
    }
    return this._status;
  }

  get traffic(): Stream<TrafficSample> {
    return this._traffic;
  }

  /** Whether the traffic poll runs (between a successful start and the next stop). */
  get polling(): boolean {
    return this._poll !== null;
  }

  async prepare(): Promise<boolean> {
    return this.call("prepare");
  }

  get refusedNodes(): ReadonlyMap<string, string> {
    return this._refused;
  }

  async start(profile: VpnProfile): Promise<void> {
    const homeDir = await this.call("homeDir");
    if (homeDir === null || homeDir === "") throw StateError.of("engine.no_home_dir");
    await this._installRules(homeDir);
    this._route = null;
    this._refused = new Map();
    let proxies = profile.proxies;
    // An entry the supported types let through but the core still cannot read costs that entry
    // only: the core names it by its place in the configuration, and the start goes on without it.
    for (;;) {
      const config = await this.config(profile, proxies);
      try {
        await this._startCore(config, profile.title, profile.failClosed);
        break;
      } catch (e) {
        const refused = refusedEntry(e, config);
        if (refused === null) throw e;
        const reason = `内核无法读取该节点：${refused.detail}`;
        this._refused.set(refused.name, reason);
        // The chosen node cannot be left out; past the bound, starting again would take too long.
        if (refused.name === profile.selected || this._refused.size >= MAX_REFUSED_NODES)
          throw StateError.of("engine.node_refused", { name: refused.name, reason });
        proxies = proxies.filter((p) => entryText(p["name"]) !== refused.name);
      }
    }

    try {
      await this.select(profile.selected);
    } catch (e) {
      // The selection's failure is what the user needs to see, even if the stop fails as well.
      await this.stop().catch(() => {});
      throw e;
    }
    this._route = routeOfState(await this.call("state").catch(() => null));
    this._startPolling();
  }

  /**
   * The core's configuration for `profile` with `proxies`: the document itself for a host in this
   * process, which would otherwise read back the text just written; its text for a platform's
   * service, which reads text.
   */
  private async config(profile: VpnProfile, proxies: readonly ProxyEntry[]): Promise<string | ChannelMap> {
    const global = profile.mode === "global";
    if (this.channel.takesDocuments !== true)
      return buildConfigText(profile.excluded, profile.dns, global, proxies, this.network);
    const doc: CoreDocument = await buildConfigDocument(
      profile.excluded,
      profile.dns,
      global,
      proxies,
      this.network,
    );
    // JSON data throughout: the very map that `MihomoConfig.build` writes as JSON.
    return doc as unknown as ChannelMap;
  }

  /** Hands `config` to the host and waits for "STARTED"; a failure leaves the service stopped. */
  private async _startCore(config: string | ChannelMap, title: string, failClosed: boolean): Promise<void> {
    let settle: ((failure: unknown | null) => void) | null = null;
    const ready = new Promise<void>((resolve, reject) => {
      settle = (failure) => {
        settle = null;
        if (failure === null) resolve();
        else reject(failure);
      };
    });
    ready.catch(() => {}); // may fail before anyone waits on it; observed below
    let sawStarting = false;
    let failing = false;
    const unsubscribe = this.status.subscribe((s) => {
      if (s === "connecting") sawStarting = true;
      else if (s === "connected") settle?.(null);
      // A stop event before this run's "STARTING" belongs to an earlier run and is ignored.
      else if (s === "disconnected" && sawStarting && settle !== null && !failing) {
        failing = true;
        void this.lastError()
          .catch(() => null)
          .then((text) =>
            settle?.(
              text !== null && text !== ""
                ? StateError.of("engine.core_refused", { text })
                : StateError.of("engine.start_failed"),
            ),
          );
      }
    });

    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      await this.call("start", { config, title, failClosed });
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimedOut()), START_TIMEOUT_MS);
      });
      await Promise.race([ready, timeout]);
    } catch (e) {
      unsubscribe();
      if (e instanceof TimedOut) throw new StateError(await this.timeoutText(), "engine.start_timeout");
      throw e;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    unsubscribe();
  }

  /**
   * Hands the running core `profile`'s configuration (a reloaded node list) and selects
   * `profile.selected` in it, so that the core runs the list the screens show. Fails, leaving
   * the core on the configuration it had, when the host or the core refuses.
   */
  async reload(profile: VpnProfile): Promise<void> {
    await this.call("reload", { config: await this.config(profile, profile.proxies) });
    await this.select(profile.selected);
  }

  /** The time-out message, quoting the host's state and last error; the service is stopped first. */
  private async timeoutText(): Promise<string> {
    // The message is what the user reports to support, so a failing query leaves a gap rather than
    // replacing it.
    const state = await this.call("state").catch(() => null);
    const lastError = await this.lastError().catch(() => null);
    await this.call("stop").catch(() => null);
    return startTimeoutText(state ?? "未知", lastError);
  }

  async lastError(): Promise<string | null> {
    const text = await this.call("lastError");
    return text === "" ? null : text;
  }

  async trafficBlocked(): Promise<boolean> {
    return /; blocked\b/.test((await this.call("state")) ?? "");
  }

  /**
   * Copies the packaged rule sets into `homeDir`/rules, each only when missing there or of another
   * length, flushed to storage before the core may read them.
   */
  async _installRules(homeDir: string): Promise<void> {
    const dir = `${homeDir}/rules`;
    await this.files.makeDir(dir);
    for (const name of RULE_FILES) {
      const bytes = await this.assets.loadBytes(`assets/rules/${name}`);
      const target = `${dir}/${name}`;
      if ((await this.files.size(target)) !== bytes.length) await this.files.writeBytes(target, bytes);
    }
  }

  private _startPolling(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = setInterval(() => {
      // Ticks do not wait for each other; a failed tick is dropped.
      this.call("traffic").then(
        (v) => this._traffic.emit(TrafficSample.parse(v)),
        () => {},
      );
    }, TRAFFIC_POLL_MS);
  }

  private _stopPolling(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
  }

  async stop(): Promise<void> {
    try {
      await this.call("stop");
    } catch (e) {
      // A refused stop may leave the core running; its traffic is still shown until the host says
      // otherwise. No answer at all counts as still running.
      if ((await this.state().catch(() => null)) === "disconnected") this._stopPolling();
      throw e;
    }
    this._stopPolling();
    this._route = null;
    this._traffic.emit(TrafficSample.zero);
  }

  async state(): Promise<VpnStatus> {
    return VpnStatus.fromEvent(stateName(await this.call("state")));
  }

  async select(name: string | null): Promise<void> {
    await this.call("select", { group: "PROXY", name: name ?? "AUTO" });
  }

  async setMode(mode: ProxyMode): Promise<void> {
    await this.call("mode", { mode });
  }

  async now(group: string): Promise<string | null> {
    const v = await this.call("now", { group });
    return v === "" ? null : v;
  }

  async urlTest(name: string): Promise<number> {
    const v = await this.call("urlTest", {
      name,
      url: this.network.checkUrl,
      timeout: URL_TEST_TIMEOUT_MS,
    });
    return v ?? NO_DELAY;
  }

  async urlTests(names: readonly string[]): Promise<readonly number[] | null> {
    let list: readonly (number | null)[];
    try {
      list = await this.call("urlTests", {
        names,
        url: this.network.checkUrl,
        timeout: URL_TEST_TIMEOUT_MS,
      });
    } catch (e) {
      if (e instanceof PlatformException && e.code === "unimplemented") return null;
      throw e;
    }
    return names.map((_, i) => list[i] ?? NO_DELAY);
  }

  batteryExempt(): Promise<boolean> {
    return AndroidVpnEngine.batteryExempt(this.channel);
  }

  requestBatteryExempt(): Promise<void> {
    return AndroidVpnEngine.requestBatteryExempt(this.channel);
  }

  diagnostics(): Promise<string> {
    return AndroidVpnEngine.diagnostics(this.channel);
  }

  /**
   * True when the app is exempt from battery optimisation; also true when the host gives no answer
   * or fails, so that a host without the method never causes a prompt. Needs no engine.
   */
  static async batteryExempt(channel: MethodTransport): Promise<boolean> {
    try {
      return (await vpnCall(channel, "batteryExempt")) !== false;
    } catch {
      return true;
    }
  }

  /** Shows the system's request for the battery exemption; a failure is dropped. Needs no engine. */
  static async requestBatteryExempt(channel: MethodTransport): Promise<void> {
    await vpnCall(channel, "requestBatteryExempt").catch(() => {});
  }

  /** "core: " + the core's version, a line break and the service log, or "unavailable: …"; never fails. */
  static async diagnostics(channel: MethodTransport): Promise<string> {
    try {
      const version = await vpnCall(channel, "version");
      const log = await vpnCall(channel, "log");
      return `core: ${String(version)}\n${String(log)}`;
    } catch (e) {
      return `unavailable: ${textForm(e)}`;
    }
  }
}
