import { BUILT_IN_CONFIG_ASSET, CONFIG_SOURCES, TRUSTED_KEYS } from "../pure/build_constants";
import { ApiClient } from "../core/api/api_client";
import { hasPlan, needsPlan } from "../pure/models";
import { XboardApi } from "../core/api/xboard_api";
import type { AppConfig, UpdateInfo } from "../pure/app_config";
import { ConfigLoader } from "../core/config/config_loader";
import { DohResolver } from "../core/dns/doh_resolver";
import { NodeRewriter, type RewriteResult } from "../core/dns/node_rewriter";
import { StateError, textForm, unreachable } from "../pure/errors";
import { LatencyTester, type LatencyResult } from "../core/proxy/latency";
import { ProxyNode, type ProxyEntry } from "../pure/node";
import { readSubscription } from "../core/proxy/subscription/off_thread";
import {
  ProxyMode,
  TrafficSample,
  VpnProfile,
  type Unsubscribe,
  type VpnEngine,
  type VpnStatus,
} from "../pure/vpn_engine";
import type { AssetBundle } from "../platform/assets";
import type { Net } from "../platform/net";
import type { NodeCache } from "../platform/node_cache";
import type { PreferencesStore } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";
import { ConnectionSupervisor, type SupervisorOptions } from "./connection_supervisor";
import { errText } from "../pure/err_text";
import {
  INITIAL_STATE,
  THEME_MODES,
  stateFields,
  unusableText,
  updateOf,
  type ControllerState,
  type SavedLogin,
  type ThemeMode,
} from "../pure/screen_state";
import { NodeLookup } from "../pure/node_choice";

export { errText };
export { CURRENT_VERSION, compareVersions, updateAvailable, updateForced } from "../pure/version_rules";

/** Everything the controller works with beside the engine; defaults are the product's own. */
export interface AppControllerOptions {
  /** Opens the preferences store (boot's first step). */
  openPreferences: () => Promise<PreferencesStore>;
  /** The secure store for the token and a remembered password. */
  secure: SecureStore;
  /** The packaged assets (the built-in configuration envelope). */
  assets: AssetBundle;
  /** The nodes of the last download, kept for the next start. */
  nodeCache: NodeCache;
  /** Built-in remote configuration URLs. */
  configSources?: readonly string[];
  /** Trusted configuration signing keys by key id. */
  trustedKeys?: Readonly<Record<string, string>>;
  /** The network seam of every connection: resolver, panel client, rewriter and latency test. */
  net?: Net;
  /** Downloads of the configuration loader (for tests); the loader's own by default. */
  configDownload?: (url: string) => Promise<{ readonly status: number; readonly body: string }>;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** Whether this platform can point the desktop's proxy settings at the local proxy port. */
  offersSystemProxy?: boolean;
  /** The desktop's start at login, where the app can be started that way. */
  loginStart?: { enabled(): Promise<boolean>; set(on: boolean): Promise<void> };
  /** TCP connect time-out of the latency test, in ms (default 3000). */
  latencyTimeoutMs?: number;
  /** The connection supervisor's timing and its network events. */
  supervision?: SupervisorOptions;
}

const AUTO_POLL_MS = 5000;
const LATENCY_NOTIFY_MS = 120;
const REAL_TEST_WORKERS = 8;

const K = {
  theme: "ui.theme",
  autoConnect: "auto.connect",
  systemProxy: "desktop.system_proxy",
  updateSkip: "update.skip",
  nodeSelected: "node.selected",
  nodeAuto: "node.auto",
  proxyMode: "proxy.mode",
  batteryAsked: "battery.asked",
  /** Where earlier versions kept the subscription document; moved into the node cache at start. */
  subCache: "sub.cache",
  loginEmail: "login.email",
  loginRemember: "login.remember",
  authFallback: "auth.data.fallback",
  auth: "auth.data",
  loginPwd: "login.pwd",
  failClosed: "vpn.fail_closed",
} as const;

/** Runs `p` without waiting; its failure is dropped on purpose. */
function background(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

/**
 * The one state object of a run: configuration and services, account records, nodes and
 * latency, the connection, and the user's settings. Screens read its state (every field of
 * `ControllerState` is readable by name) and rebuild on every notification. The state is private
 * and changes only through `_update`, which replaces fields, never changes them in place, so a
 * reference comparison finds what changed.
 */
export class AppController extends stateFields<ControllerState, "config">("config") {
  /** The VPN engine; never replaced. */
  readonly engine: VpnEngine;
  private _state: ControllerState = INITIAL_STATE;
  private _resolver: DohResolver | null = null;
  private _api: ApiClient | null = null;
  private _xb: XboardApi | null = null;
  private _loaderValue: ConfigLoader | null = null;
  private _trafficSub: Unsubscribe | null = null;
  /** The automatic connect was tried in this run, or the user changed the setting. */
  private autoConnectTried = false;
  private _autoPoll: ReturnType<typeof setInterval> | null = null;

  private readonly listeners = new Set<() => void>();
  private readonly options: AppControllerOptions;
  private readonly now: () => number;
  private _prefsValue: PreferencesStore | null = null;
  private _latencyNotifyTimer: ReturnType<typeof setTimeout> | null = null;
  private _lookupValue: NodeLookup<ProxyNode> | null = null;
  /**
   * Counts sign-ins and sign-outs. Refreshes, node loads, latency tests and connects remember the
   * session they started in and drop their results once it has changed, so nothing of one account
   * reaches the next.
   */
  private _session = 0;
  /** Counts connects and disconnects; a connect whose number is no longer current was called off. */
  private _connectRun = 0;
  /** The connect sequence under way past the permission request, which may still start the core. */
  private _attempt: Promise<void> | null = null;
  /** The profile of the last core started, for a reconnect that need not resolve again. */
  private _lastProfile: VpnProfile | null = null;
  private readonly _supervisor: ConnectionSupervisor;

  constructor(engine: VpnEngine, options: AppControllerOptions) {
    super();
    this.engine = engine;
    this.options = options;
    this.now = options.now ?? Date.now;
    engine.status.subscribe((s) => this._onEngineStatus(s));
    this._supervisor = new ConnectionSupervisor(
      {
        engine,
        status: () => this.status,
        autoSelect: () => this.autoSelect,
        nodeName: () => this.currentNode?.shortName ?? null,
        nodeNames: () => this.nodes.map((n) => n.name),
        trouble: () => this.trouble,
        setTrouble: (trouble) => this._update({ trouble }),
        restart: (resolve) => this._restartCore(resolve),
      },
      options.supervision,
    );
  }

  // ---- set by boot ---------------------------------------------------------------------------

  /** The screen state now; a new object after every change. */
  get state(): ControllerState {
    return this._state;
  }

  /**
   * The one way the state changes: `fields` replace their values and the listeners are told,
   * unless `quiet` defers that to a notification the caller makes once its change is complete.
   */
  protected _update(fields: Partial<ControllerState>, options: { quiet?: boolean } = {}): void {
    this._state = Object.freeze({ ...this._state, ...fields });
    if (options.quiet !== true) this.notify();
  }

  /** The configuration in force; set by `boot`. */
  get config(): AppConfig {
    return this._state.config ?? unset("config");
  }
  /** The DNS-over-HTTPS resolver; set by `boot`. */
  get resolver(): DohResolver {
    return this._resolver ?? unset("resolver");
  }
  /** The panel client holding the token; set by `boot`. */
  get api(): ApiClient {
    return this._api ?? unset("api");
  }
  /** The panel endpoints; set by `boot`. */
  get xb(): XboardApi {
    return this._xb ?? unset("xb");
  }
  /** The configuration loader; set by `boot`. */
  get _loader(): ConfigLoader {
    return this._loaderValue ?? unset("_loader");
  }
  private get prefs(): PreferencesStore {
    return this._prefsValue ?? unset("preferences");
  }

  // ---- observers -----------------------------------------------------------------------------

  /** Calls `listener` after every change; the returned function ends that. */
  subscribe(listener: () => void): Unsubscribe {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One screen's fault must not keep the others from rebuilding.
      }
    }
  }

  // ---- start-up and settings -----------------------------------------------------------------

  /** Start-up: settings, configuration, services, the sign-in decision. Never fails. */
  async boot(): Promise<void> {
    try {
      const prefs = await this.options.openPreferences();
      this._prefsValue = prefs;
      this._update(
        {
          // Only 0..2 are ever written; anything else (a damaged or foreign file) means the default
          // rather than a start that fails every time.
          themeMode: THEME_MODES[prefs.getInt(K.theme) ?? 0] ?? "system",
          selectedName: prefs.getString(K.nodeSelected),
          autoSelect: prefs.getBool(K.nodeAuto) ?? true,
          mode: ProxyMode.fromName(prefs.getString(K.proxyMode)) ?? "rule",
          autoConnect: prefs.getBool(K.autoConnect) ?? false,
          failClosed: prefs.getBool(K.failClosed) ?? true,
          systemProxy:
            this.options.offersSystemProxy === true ? (prefs.getBool(K.systemProxy) ?? true) : null,
          skippedVersion: prefs.getString(K.updateSkip),
        },
        { quiet: true },
      );

      const loginStart = this.options.loginStart;
      if (loginStart !== undefined)
        this._update({ startAtLogin: await loginStart.enabled().catch(() => false) }, { quiet: true });

      const builtIn = await this.options.assets.loadString(BUILT_IN_CONFIG_ASSET);
      const loader = new ConfigLoader(
        this.options.configSources ?? CONFIG_SOURCES,
        this.options.trustedKeys ?? TRUSTED_KEYS,
        builtIn,
        prefs,
        {
          now: this.now,
          ...(this.options.configDownload ? { download: this.options.configDownload } : {}),
        },
      );
      this._loaderValue = loader;
      const config = await loader.loadLocal();
      this._update({ config }, { quiet: true });
      this._resolver = new DohResolver(config.dns, {
        timeout: 4000,
        now: this.now,
        ...(this.options.net ? { net: this.options.net } : {}),
      });
      const api = new ApiClient(config, this._resolver, prefs, {
        onExpired: () => this._onExpired(),
        ...(this.options.net ? { transport: { net: this.options.net } } : {}),
      });
      this._api = api;
      this._xb = new XboardApi(api);

      const token = await this._readToken();
      if (token === null || token === "") {
        this._update({ phase: "signedOut" });
      } else {
        api.token = token;
        await this._restoreCachedNodes(prefs);
        this._update({ phase: "signedIn" });
        background(this.refreshAll());
      }
    } catch (e) {
      this._update({ fatalError: textForm(e), phase: "fatal" });
      return;
    }
    background(this._refreshRemoteConfig());
    background(this.loadGuestConfig());
  }

  /**
   * The stored token, or null. A token found only under the old clear-text preference key is
   * moved into the secure store and removed from the preferences, so it is not left in the clear.
   */
  async _readToken(): Promise<string | null> {
    try {
      const value = await this.options.secure.read(K.auth);
      if (value !== null) return value;
    } catch {
      // An unusable secure store falls back to the preferences below.
    }
    let legacy: string | null;
    try {
      legacy = this.prefs.getString(K.authFallback);
    } catch {
      return null;
    }
    if (legacy !== null && legacy !== "") {
      // The clear-text copy goes only once the secure store holds the token; where the secure
      // store refuses, removing it would sign the user out at the next start.
      const token = legacy;
      background(this.options.secure.write(K.auth, token).then(() => this.prefs.remove(K.authFallback)));
    }
    return legacy;
  }

  /**
   * Fills `nodes` from the node cache; a cache that cannot be read is ignored. The subscription
   * document that earlier versions kept in the preferences is read once more, moved into the
   * cache, and removed from the preferences.
   */
  async _restoreCachedNodes(prefs: PreferencesStore): Promise<void> {
    const cache = this.options.nodeCache;
    const entries = await cache.read().catch(() => null);
    let nodes = entries?.map((entry) => new ProxyNode(entry)) ?? null;
    const legacy = prefs.getString(K.subCache);
    if (legacy !== null) {
      let moved = nodes !== null;
      if (nodes === null) {
        nodes = await readSubscription(legacy).catch(() => null);
        // A document that no longer parses is only a lost head start; it goes too.
        moved =
          nodes === null ||
          (await cache.write(nodes.map((n) => n.raw)).then(
            () => true,
            () => false,
          ));
      }
      if (moved) background(prefs.remove(K.subCache));
    }
    // A stale cache is only a head start; the next load replaces it.
    if (nodes !== null) this._update({ nodes }, { quiet: true });
  }

  /**
   * Fetches the panel's guest configuration; a failure keeps the old one and leaves its text in
   * `guestError` for the sign-in screen, which asks again.
   */
  async loadGuestConfig(): Promise<void> {
    let guest;
    try {
      guest = await this.xb.guestConfig();
    } catch (e) {
      this._update({ guestError: errText(e) });
      return;
    }
    this._update({ guest, guestError: null });
  }

  /** Adopts a newer remote configuration, if one verifies. The resolver keeps its DNS settings. */
  async _refreshRemoteConfig(): Promise<void> {
    const next = await this._loader.fetchRemote();
    if (next === null) return;
    this.api.config = next;
    this._update({ config: next });
  }

  /** Sets and persists the colour scheme. */
  async setTheme(themeMode: ThemeMode): Promise<void> {
    this._update({ themeMode });
    await this.prefs.setInt(K.theme, THEME_MODES.indexOf(themeMode));
  }

  /** Sets and persists the automatic connect; changing it never connects in the same run. */
  async setAutoConnect(value: boolean): Promise<void> {
    this.autoConnectTried = true;
    this._update({ autoConnect: value });
    await this.prefs.setBool(K.autoConnect, value);
  }

  /** Sets and persists 断线保护; it applies from the next connect on. */
  async setFailClosed(value: boolean): Promise<void> {
    this._update({ failClosed: value });
    await this.prefs.setBool(K.failClosed, value);
  }

  /** Reconnects now after a lost connection, as the connect screen offers. */
  async reconnect(): Promise<void> {
    await this._supervisor.retryNow();
  }

  /** Sets and persists whether the desktop's proxy settings follow the local proxy port. */
  async setSystemProxy(value: boolean): Promise<void> {
    if (this.systemProxy === null) return;
    this._update({ systemProxy: value });
    await this.prefs.setBool(K.systemProxy, value);
  }

  /** Notes whether the desktop's proxy settings point at the local proxy port now. */
  noteSystemProxy(active: boolean): void {
    if (this.state.systemProxyActive !== active) this._update({ systemProxyActive: active });
  }

  /** Adds or removes the desktop's login entry that starts the app in the tray. */
  async setStartAtLogin(value: boolean): Promise<void> {
    const loginStart = this.options.loginStart;
    if (loginStart === undefined) return;
    await loginStart.set(value);
    this._update({ startAtLogin: value });
  }

  /** Records a declined update version. */
  async skipUpdate(version: string): Promise<void> {
    this._update({ skippedVersion: version });
    await this.prefs.setString(K.updateSkip, version);
  }

  /** True when `version` is the declined one. */
  updateSkipped(version: string): boolean {
    return version === this.skippedVersion;
  }

  /** The announced update when it is newer than this build, else null. */
  get update(): UpdateInfo | null {
    return updateOf(this.config);
  }

  /** Clears `batteryPrompt` once the connect screen has taken it up. */
  async dismissBatteryPrompt(): Promise<void> {
    this._update({ batteryPrompt: false });
  }

  /** Clears `expired` once the sign-in screen has shown the expiry message. */
  async clearExpired(): Promise<void> {
    this._update({ expired: false });
  }

  /** Follows a stop of the native service that the controller did not ask for. */
  _onEngineStatus(event: VpnStatus): void {
    if (event !== "disconnected" || this.status !== "connected") return;
    this._endTraffic();
    this._stopAutoPoll();
    this._update({ traffic: TrafficSample.zero, connectedAt: null, route: null, status: "disconnected" });
    background(this._supervisor.onCoreEnded());
  }

  // ---- connection ----------------------------------------------------------------------------

  /** The node a connect would use, or that the core uses now under automatic choice. */
  get currentNode(): ProxyNode | null {
    return this._lookup.current(this);
  }

  /** The node with the lowest measured latency, the earlier one on a tie; null when none measured. */
  get bestNode(): ProxyNode | null {
    return this._lookup.fastest(this.latency);
  }

  /** Lookups in the current node list, made again when the list is replaced. */
  private get _lookup(): NodeLookup<ProxyNode> {
    this._lookupValue = NodeLookup.of(this._lookupValue, this.nodes);
    return this._lookupValue;
  }

  /** Connects when disconnected, disconnects when connected; ignored while either is under way. */
  async toggle(): Promise<void> {
    this._update({ error: null }, { quiet: true });
    switch (this.status) {
      case "disconnected":
        await this.connect();
        return;
      case "connected":
        await this.disconnect();
        return;
      case "connecting":
      case "disconnecting":
        return;
      default:
        return unreachable(this.status);
    }
  }

  /**
   * Connects through the current node; every failure ends in `error`, never thrown. A disconnect
   * or sign-out meanwhile calls it off: it then leaves state alone and stops a core it brought up.
   */
  async connect(): Promise<void> {
    const node = this.currentNode;
    if (node === null) {
      const sub = this.subscribeInfo;
      this._update({ error: needsPlan(sub) ? "暂无可用套餐，请先购买" : "暂无可用节点" });
      return;
    }
    const session = this._session;
    const run = ++this._connectRun;
    const live = (): boolean => session === this._session && run === this._connectRun;
    this._update({ error: null }, { quiet: true });
    let permitted: boolean;
    try {
      permitted = await this.engine.prepare();
    } catch (e) {
      if (!live()) return;
      // The permission request itself broke; say so rather than leave the tap unanswered.
      this._update({ error: "连接失败：" + errText(e) });
      return;
    }
    if (!live()) return;
    if (!permitted) {
      this._update({ error: "需要允许 VPN 权限才能连接" });
      return;
    }
    this._update({ status: "connecting" });
    const attempt = this._connectSequence(node, live);
    this._attempt = attempt;
    try {
      await attempt;
    } finally {
      if (this._attempt === attempt) this._attempt = null;
    }
  }

  private async _connectSequence(node: ProxyNode, live: () => boolean): Promise<void> {
    try {
      const profile = await this._profileFor(node);
      if (!live()) return;
      const selected = profile.selected;
      this._lastProfile = profile;
      try {
        await this.engine.start(profile);
      } finally {
        if (live()) this._markRefused(this.engine.refusedNodes);
      }
      if (!live()) {
        // The disconnect's stop may have come before the core was up; this one ends it.
        await this.engine.stop().catch(() => undefined);
        return;
      }
      this._enterConnected(new Date(this.now()));
      background(this._checkBattery());
      // A node chosen while connecting is applied now, so the core uses what the screens show.
      if (this._wantedSelection() !== selected) {
        await this._applySelection({ auto: selected === null, name: selected ?? this.selectedName });
      }
    } catch (e) {
      // A start that failed has already been stopped by the engine.
      if (!live()) return;
      this._update({ status: "disconnected", error: "连接失败：" + errText(e) }, { quiet: true });
    }
    this.notify();
  }

  /**
   * The supervisor's reconnect: the core started again with the current choice, its node
   * addresses resolved anew when `resolve` asks (the last ones when that fails, as when 断线保护
   * holds this process's own lookups back). Fails with the reason; a disconnect meanwhile wins.
   */
  private async _restartCore(resolve: boolean): Promise<void> {
    const node = this.currentNode;
    if (node === null) throw new StateError("暂无可用节点");
    const session = this._session;
    const run = ++this._connectRun;
    const live = (): boolean => session === this._session && run === this._connectRun;
    this._stopAutoPoll();
    this._endTraffic();
    this._update({ status: "connecting", traffic: TrafficSample.zero });
    try {
      let profile = this._lastProfile;
      if (resolve || profile === null) {
        // The network changed: answers cached for the old one may no longer hold.
        if (resolve) this.resolver.cache.clear();
        profile = await this._profileFor(node).catch(() => this._lastProfile);
      }
      if (profile === null) throw new StateError("暂无可用节点");
      if (!live()) return;
      // The current choice, which may differ from the one the last profile was made with.
      const selected = this.autoSelect ? null : node.name;
      profile = new VpnProfile({ ...profile, selected, failClosed: this.failClosed });
      this._lastProfile = profile;
      try {
        await this.engine.start(profile);
      } finally {
        if (live()) this._markRefused(this.engine.refusedNodes);
      }
    } catch (e) {
      if (live()) this._update({ status: "disconnected", connectedAt: null, route: null });
      throw e;
    }
    if (!live()) {
      await this.engine.stop().catch(() => undefined);
      return;
    }
    this._enterConnected(new Date(this.now()));
  }

  /** Shows the nodes the core refused at the start as unavailable, with the engine's reason. */
  private _markRefused(refused: ReadonlyMap<string, string> | undefined): void {
    if (refused === undefined || refused.size === 0) return;
    const nodes = this.nodes.map((n) => {
      const reason = n.unavailable === null ? refused.get(n.name) : undefined;
      return reason === undefined ? n : n.refusedWith(reason);
    });
    this._update({ nodes }, { quiet: true });
  }

  /** What the core runs for `node`: the list's addresses rewritten, unreachable nodes kept out of AUTO. */
  private async _profileFor(node: ProxyNode): Promise<VpnProfile> {
    const rewriter = new NodeRewriter(
      this.resolver,
      this.config.dns.probeTcp,
      this.options.net ? { net: this.options.net } : {},
    );
    // Nodes the check refused never reach the core.
    const usable = this.nodes.filter((n) => n.unavailable === null);
    const result: RewriteResult = await rewriter.rewrite(usable.map((n) => n.raw));
    const excluded = result.entries.filter((e) => e.reachable === false).map((e) => e.name);
    return new VpnProfile({
      mode: this.mode,
      excluded,
      proxies: result.nodes as readonly ProxyEntry[],
      selected: this.autoSelect ? null : node.name,
      dns: this.config.dns,
      title: this.autoSelect ? "智能选择" : node.shortName,
      failClosed: this.failClosed,
    });
  }

  /**
   * Hands the running core the list just loaded, so that the node the screens show is the one the
   * core uses; a chosen node the list no longer has (`gone`) is replaced as a connect would
   * replace it, and the user is told. A disconnect or sign-out meanwhile calls it off.
   */
  private async _reloadRunning(gone: string | null): Promise<void> {
    const node = this.currentNode;
    if (node === null) return;
    const session = this._session;
    const run = this._connectRun;
    const live = (): boolean =>
      session === this._session && run === this._connectRun && this.status === "connected";
    try {
      const profile = await this._profileFor(node);
      if (!live()) return;
      await this.engine.reload(profile);
      // A reconnect starts the core with the list it runs now.
      if (live()) this._lastProfile = profile;
      if (live() && gone !== null)
        this._update({ error: `所选节点“${gone}”已不在节点列表中，已改用“${node.shortName}”` });
    } catch (e) {
      if (live()) this._update({ error: "节点列表更新失败：" + errText(e) });
    }
  }

  /** Shows the running VPN: traffic followed, the time recorded, the AUTO choice polled. */
  private _enterConnected(since: Date): void {
    this._endTraffic();
    this._trafficSub = this.engine.traffic.subscribe((sample) => {
      this._supervisor.onTraffic();
      this._update({ traffic: sample });
    });
    this._update({ status: "connected", connectedAt: since, route: this.engine.route }, { quiet: true });
    this._startAutoPoll();
    this._supervisor.onConnected();
  }

  /**
   * Stops the VPN, calling off a connect under way. When the stop fails and the host does not
   * report the service stopped, the VPN is still shown running, with "断开失败：" and the reason.
   */
  async disconnect(): Promise<void> {
    this._connectRun++;
    this._supervisor.onStopped();
    const before = this.status;
    const since = this.connectedAt;
    this._update({ status: "disconnecting" });
    this._stopAutoPoll();
    let failure: { error: unknown } | null = null;
    try {
      await this.engine.stop();
    } catch (e) {
      failure = { error: e };
    }
    // A connect that was under way ends first; it stops a core that came up despite the stop.
    const attempt = this._attempt;
    if (attempt !== null) await attempt;
    if (failure !== null) {
      const reported = await this.engine.state().catch(() => null);
      const running = reported === null ? before !== "disconnected" : reported !== "disconnected";
      if (running) {
        this._enterConnected(since ?? new Date(this.now()));
        this._update({ error: "断开失败：" + errText(failure.error) });
        return;
      }
    }
    this._endTraffic();
    this._update({ traffic: TrafficSample.zero, connectedAt: null, route: null, status: "disconnected" });
  }

  /**
   * Chooses a node by name, or the automatic choice for null; applied at once when connected.
   * When the running core refuses, the previous choice comes back, shown and stored.
   */
  async selectNode(name: string | null): Promise<void> {
    const refused = name === null ? null : this._lookup.named(name);
    if (refused !== null && refused.unavailable !== null) {
      // Listed so the user sees it, but it never reaches the core; the choice stays as it was.
      this._update({ error: unusableText(refused) });
      return;
    }
    const previous = { auto: this.autoSelect, name: this.selectedName };
    const prefs = this.prefs;
    if (name === null) {
      this._update({ autoSelect: true }, { quiet: true });
    } else {
      this._update({ autoSelect: false, selectedName: name }, { quiet: true });
      await prefs.setString(K.nodeSelected, name);
    }
    await prefs.setBool(K.nodeAuto, this.autoSelect);
    this.notify();
    if (this.status !== "connected") return;
    await this._applySelection(previous);
  }

  /** The selection in group "PROXY" that the current choice asks for: null for "AUTO". */
  private _wantedSelection(): string | null {
    return this.autoSelect ? null : (this.currentNode?.name ?? null);
  }

  /**
   * Selects the current choice in the running core. On failure the choice the core still uses
   * (`fallback`) comes back, so the screens show the node the core uses, and the message is set.
   */
  private async _applySelection(fallback: { auto: boolean; name: string | null }): Promise<void> {
    try {
      await this.engine.select(this._wantedSelection());
    } catch (e) {
      // A switch that failed because the VPN went down meanwhile leaves the choice for the next connect.
      if (this.status !== "connected") return;
      this._update({
        autoSelect: fallback.auto,
        selectedName: fallback.name,
        error: "切换失败：" + errText(e),
      });
      background(this.prefs.setBool(K.nodeAuto, fallback.auto));
      if (fallback.name !== null) background(this.prefs.setString(K.nodeSelected, fallback.name));
    }
  }

  /** Switches the routing mode; when the running core refuses, the previous mode comes back. */
  async setMode(mode: ProxyMode): Promise<void> {
    this._update({ error: null }, { quiet: true });
    if (mode === this.mode) return;
    const previous = this.mode;
    this._update({ mode });
    background(this.prefs.setString(K.proxyMode, mode));
    if (this.status !== "connected") return;
    try {
      await this.engine.setMode(mode);
    } catch (e) {
      this._update({ mode: previous, error: "切换模式失败：" + errText(e) });
      // The stored mode follows the shown one, so the next start is not in the mode that failed.
      background(this.prefs.setString(K.proxyMode, previous));
    }
  }

  /** Follows the core's AUTO choice: once now, then every 5 seconds. */
  _startAutoPoll(): void {
    this._cancelAutoPoll();
    const tick = async (): Promise<void> => {
      if (this.status !== "connected") return;
      let now: string | null;
      try {
        now = await this.engine.now("AUTO");
      } catch {
        // A core that does not answer is the supervisor's to find out about, not to pass over.
        this._supervisor.queryFailed();
        return;
      }
      // An answer that arrives after the disconnect must not bring back the forgotten choice.
      if (this.status !== "connected") return;
      if (now !== this.autoNow) this._update({ autoNow: now });
    };
    background(tick());
    this._autoPoll = setInterval(() => background(tick()), AUTO_POLL_MS);
  }

  /** Stops following the AUTO choice and forgets it. */
  _stopAutoPoll(): void {
    this._cancelAutoPoll();
    this._update({ autoNow: null }, { quiet: true });
  }

  private _cancelAutoPoll(): void {
    if (this._autoPoll !== null) clearInterval(this._autoPoll);
    this._autoPoll = null;
  }

  private _endTraffic(): void {
    this._trafficSub?.();
    this._trafficSub = null;
  }

  /** Asks once per installation for the battery-optimisation exemption, when it is missing. */
  async _checkBattery(): Promise<void> {
    if (this.prefs.getBool(K.batteryAsked) === true) return;
    if (await this.engine.batteryExempt()) return;
    await this.prefs.setBool(K.batteryAsked, true);
    this._update({ batteryPrompt: true });
  }

  // ---- nodes and latency ---------------------------------------------------------------------

  /** Fetches and parses the subscription; a failure keeps the known list. */
  async loadNodes(): Promise<void> {
    const url = this.subscribeInfo?.subscribeUrl ?? "";
    if (url === "") return;
    const session = this._session;
    this._update({ loadingNodes: true, nodesError: null });
    let loaded: ProxyNode[] | null;
    try {
      loaded = await readSubscription(await this.xb.fetchSubscription(url));
    } catch {
      loaded = null;
    }
    // A document that arrives after a sign-out belongs to the account that left.
    if (session !== this._session) return;
    if (loaded !== null) {
      const nodes = loaded;
      background(this.options.nodeCache.write(nodes.map((n) => n.raw)));
      const selected = this.selectedName;
      const keep = selected !== null && nodes.some((n) => n.name === selected);
      this._update({ nodes, selectedName: keep ? selected : (nodes[0]?.name ?? null), loadingNodes: false });
      if (this.status === "connected" && nodes.length > 0)
        await this._reloadRunning(this.autoSelect || keep ? null : selected);
    } else {
      this._update({
        nodesError: this.nodes.length === 0 ? "节点获取失败，请刷新重试" : null,
        loadingNodes: false,
      });
    }
    if (this.nodes.length > 0) background(this.testLatency());
    if (
      this.autoConnect &&
      !this.autoConnectTried &&
      this.nodes.length > 0 &&
      this.status === "disconnected"
    ) {
      this.autoConnectTried = true;
      background(this.connect());
    }
  }

  /** Tests every node: through the core while connected, by TCP connect otherwise. One test at a time. */
  async testLatency(): Promise<void> {
    if (this.testing || this.nodes.length === 0) return;
    // A node that cannot be used is not in the core, so there is nothing to measure.
    const nodes = this.nodes.filter((n) => n.unavailable === null);
    const session = this._session;
    this._update({ testing: true, latency: new Map() });
    // Results collect here and are published together, once per coalesced notification.
    const pending = new Map<string, LatencyResult>();
    const publish = (): void => {
      if (pending.size === 0) return;
      const previous = this.latency;
      const next = new Map(previous);
      for (const [name, result] of pending) next.set(name, result);
      this._lookup.carry(previous, next, pending);
      pending.clear();
      this._update({ latency: next }, { quiet: true });
    };
    const report = (name: string, result: LatencyResult): void => {
      // Results for the nodes of an account that signed out are dropped.
      if (session !== this._session) return;
      pending.set(name, result);
      if (this._latencyNotifyTimer !== null) return;
      this._latencyNotifyTimer = setTimeout(() => {
        this._latencyNotifyTimer = null;
        publish();
        this.notify();
      }, LATENCY_NOTIFY_MS);
    };
    try {
      if (this.status === "connected") {
        this._update({ latencyMode: "real" }, { quiet: true });
        // Where the host tests many nodes in one go, the whole list costs about one time-out;
        // otherwise (or when that call fails) each node is tested on its own.
        const names = nodes.map((n) => n.name);
        const delays = (await this.engine.urlTests?.(names).catch(() => null)) ?? null;
        if (delays !== null) {
          names.forEach((name, i) => report(name, delays[i]!));
        } else {
          const queue = [...nodes];
          const worker = async (): Promise<void> => {
            for (let node = queue.pop(); node !== undefined; node = queue.pop()) {
              report(node.name, await this.engine.urlTest(node.name));
            }
          };
          // A failed call ends its own worker only; the others finish the queue.
          await Promise.all(Array.from({ length: REAL_TEST_WORKERS }, () => worker().catch(() => undefined)));
        }
      } else {
        this._update({ latencyMode: "tcp" }, { quiet: true });
        const tester = new LatencyTester(this.resolver, {
          timeoutMs: this.options.latencyTimeoutMs ?? 3000,
          concurrency: 12,
          ...(this.options.net ? { net: this.options.net } : {}),
        });
        await tester.testAll(nodes, report);
      }
    } finally {
      // After a sign-out the flag and the timer belong to the next session's work.
      if (session === this._session) {
        // The closing notify shows every result, so a pending coalesced one is not needed.
        this._cancelLatencyNotify();
        publish();
        this._update({ testing: false });
      }
    }
  }

  private _cancelLatencyNotify(): void {
    if (this._latencyNotifyTimer !== null) clearTimeout(this._latencyNotifyTimer);
    this._latencyNotifyTimer = null;
  }

  // ---- account -------------------------------------------------------------------------------

  /** Signs in; fails with the panel's or the network's failure, storing nothing then. */
  async login(email: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
    const trimmed = email.trim();
    const token = await this.xb.login(trimmed, password);
    if (options.remember !== undefined) await this._saveLogin(trimmed, password, options.remember);
    await this._signedIn(token);
  }

  /** Registers and signs in (with a separate sign-in when the panel returns no token). */
  async register(email: string, password: string, emailCode: string, inviteCode: string): Promise<void> {
    const token = await this.xb.register(email.trim(), password, emailCode, inviteCode);
    if (token !== null) await this._signedIn(token);
    else await this.login(email, password);
  }

  /**
   * The remembered e-mail and, when remembered, the password; and whether the secure store can
   * keep one (it is read either way, and a store that fails to read cannot).
   */
  async savedLogin(): Promise<SavedLogin> {
    const remember = this.prefs.getBool(K.loginRemember) ?? false;
    let password = "";
    let canRemember = true;
    try {
      const stored = await this.options.secure.read(K.loginPwd);
      if (remember) password = stored ?? "";
    } catch {
      canRemember = false;
    }
    return { email: this.prefs.getString(K.loginEmail) ?? "", password, remember, canRemember };
  }

  async _saveLogin(email: string, password: string, remember: boolean): Promise<void> {
    await this.prefs.setString(K.loginEmail, email);
    let stored = false;
    if (remember) {
      try {
        await this.options.secure.write(K.loginPwd, password);
        stored = true;
      } catch {
        stored = false;
      }
    }
    if (!stored) {
      try {
        await this.options.secure.delete(K.loginPwd);
      } catch {
        // Nothing to remove, or no store to remove it from.
      }
    }
    await this.prefs.setBool(K.loginRemember, stored);
  }

  async _signedIn(token: string): Promise<void> {
    try {
      await this.options.secure.write(K.auth, token);
    } catch {
      // Without a secure store the token lives for this run only; it is never written elsewhere.
    }
    this._newSession();
    this._update({ phase: "signedIn" });
    background(this.refreshAll());
  }

  /**
   * Starts a new session: work still under way drops its results from now on, and its busy flags
   * are cleared so that the new session's refresh, node load and latency test are not turned away.
   */
  private _newSession(): void {
    this._session++;
    this._update({ refreshing: false, loadingNodes: false, testing: false }, { quiet: true });
    this._cancelLatencyNotify();
  }

  /** Signs out, disconnecting first; `expired` when the panel rejected the token. Never fails. */
  async logout(options: { expired?: boolean } = {}): Promise<void> {
    // From here on nothing that the leaving account started may land.
    this._newSession();
    // A connection lost and held back by 断线保护 is ended too.
    if (this.status !== "disconnected" || this.trouble !== null) await this.disconnect();
    try {
      await this.options.secure.delete(K.auth);
    } catch {
      // Nothing stored, or no store: either way no token remains.
    }
    background(this.prefs.remove(K.authFallback));
    try {
      await this.options.nodeCache.clear();
      if (this.prefs.getString(K.subCache) !== null) await this.prefs.remove(K.subCache);
    } catch {
      // The cache only speeds up the next start.
    }
    this.api.token = null;
    // Again, for work started while the sign-out waited: it still carried the old token.
    this._newSession();
    this._update({
      user: null,
      subscribeInfo: null,
      nodes: [],
      latency: new Map(),
      nodesError: null,
      notices: [],
      expired: options.expired ?? false,
      phase: "signedOut",
    });
  }

  /** The panel rejected the token: sign out once. */
  _onExpired(): void {
    if (this.phase === "signedIn") background(this.logout({ expired: true }));
  }

  /**
   * Reloads account, subscription, plans (and notices), then the nodes. One at a time within a
   * session; results that arrive after a sign-out are dropped. Never fails.
   */
  async refreshAll(): Promise<void> {
    if (this.refreshing) return;
    const session = this._session;
    const live = (): boolean => session === this._session;
    this._update({ refreshing: true });
    const xb = this.xb;
    const steps = [
      this._guard(async () => {
        const user = await xb.userInfo();
        if (live()) this._update({ user }, { quiet: true });
      }),
      this._guard(async () => {
        const subscribeInfo = await xb.subscribe();
        if (live()) this._update({ subscribeInfo }, { quiet: true });
      }),
      this._guard(async () => {
        const plans = await xb.plans();
        if (live()) this._update({ plans }, { quiet: true });
      }),
    ];
    if (this.config.feature("notice")) {
      steps.push(
        this._guard(async () => {
          const notices = await xb.notices();
          if (live()) this._update({ notices }, { quiet: true });
        }),
      );
    }
    await Promise.all(steps);
    if (!live()) return;
    this._update({ refreshing: false });
    const sub = this.subscribeInfo;
    if (hasPlan(sub) && sub.subscribeUrl !== "") {
      await this.loadNodes();
    }
  }

  /** One refresh step; its failure leaves its field as it was. */
  async _guard(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // A rejected token was already handled by the panel client.
    }
  }

  /** The invitation link of `code`. */
  inviteLink(code: string): string {
    return this.config.inviteBase + code;
  }
}

function unset(name: string): never {
  throw new StateError(`${name} is not set before boot`);
}
