/**
 * The connection: connect and disconnect, the core's node list and choice kept in step with the
 * screens, the routing mode applied to the running core, the AUTO group followed, traffic
 * followed, and the connection supervisor, which brings a lost connection back.
 */
import { NodeRewriter, type RewriteResult } from "../../core/dns/node_rewriter";
import { errText } from "../../pure/err_text";
import { StateError, unreachable } from "../../pure/errors";
import { needsPlan } from "../../pure/models";
import type { ProxyEntry, ProxyNode } from "../../pure/node";
import type { ControllerState } from "../../pure/screen_state";
import {
  type ProxyMode,
  TrafficSample,
  type Unsubscribe,
  VpnProfile,
  type VpnStatus,
} from "../../pure/vpn_engine";
import { ConnectionSupervisor } from "../connection_supervisor";
import type { AppContext } from "./context";
import { K } from "./pref_keys";
import { background } from "./state_store";

/** How often the core's AUTO choice is asked for while connected (ms). */
const AUTO_POLL_MS = 5000;

export class ConnectionManager {
  private trafficSub: Unsubscribe | null = null;
  private autoPoll: ReturnType<typeof setInterval> | null = null;
  /** The automatic connect was tried in this run, or the user changed the setting. */
  private autoConnectTried = false;
  /** Counts connects and disconnects; a connect whose number is no longer current was called off. */
  private run = 0;
  /** The connect sequence under way past the permission request, which may still start the core. */
  private attempt: Promise<void> | null = null;
  /** The profile of the last core started, for a reconnect that need not resolve again. */
  private lastProfile: VpnProfile | null = null;
  private readonly supervisor: ConnectionSupervisor;

  constructor(private readonly app: AppContext) {
    const { engine, store } = app;
    engine.status.subscribe((s) => this.onEngineStatus(s));
    this.supervisor = new ConnectionSupervisor(
      {
        engine,
        status: () => store.state.status,
        autoSelect: () => store.state.autoSelect,
        nodeName: () => app.nodes.current?.shortName ?? null,
        nodeNames: () => store.state.nodes.map((n) => n.name),
        trouble: () => store.state.trouble,
        setTrouble: (trouble) => store.update({ trouble }),
        restart: (resolve) => this.restartCore(resolve),
      },
      app.options.supervision,
    );
  }

  private get state(): ControllerState {
    return this.app.store.state;
  }

  /** Connects when disconnected, disconnects when connected; ignored while either is under way. */
  async toggle(): Promise<void> {
    this.app.store.update({ error: null }, { quiet: true });
    switch (this.state.status) {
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
        return unreachable(this.state.status);
    }
  }

  /** Connects once in a run, when the setting asks for it and there are nodes to connect with. */
  connectAutomatically(): void {
    const s = this.state;
    if (!s.autoConnect || this.autoConnectTried || s.nodes.length === 0 || s.status !== "disconnected")
      return;
    this.autoConnectTried = true;
    background(this.connect());
  }

  /** The user changed the automatic connect: it no longer connects in this run. */
  forgoAutoConnect(): void {
    this.autoConnectTried = true;
  }

  /**
   * Connects through the current node; every failure ends in `error`, never thrown. A disconnect
   * or sign-out meanwhile calls it off: it then leaves state alone and stops a core it brought up.
   */
  async connect(): Promise<void> {
    const { store, engine, session } = this.app;
    const node = this.app.nodes.current;
    if (node === null) {
      store.update({
        error: needsPlan(this.state.subscribeInfo) ? "暂无可用套餐，请先购买" : "暂无可用节点",
      });
      return;
    }
    const started = session.id;
    const run = ++this.run;
    const live = (): boolean => started === session.id && run === this.run;
    store.update({ error: null }, { quiet: true });
    let permitted: boolean;
    try {
      permitted = await engine.prepare();
    } catch (e) {
      if (!live()) return;
      // The permission request itself broke; say so rather than leave the tap unanswered.
      store.update({ error: "连接失败：" + errText(e) });
      return;
    }
    if (!live()) return;
    if (!permitted) {
      store.update({ error: "需要允许 VPN 权限才能连接" });
      return;
    }
    store.update({ status: "connecting" });
    const attempt = this.connectSequence(node, live);
    this.attempt = attempt;
    try {
      await attempt;
    } finally {
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  private async connectSequence(node: ProxyNode, live: () => boolean): Promise<void> {
    const { store, engine } = this.app;
    try {
      const profile = await this.profileFor(node);
      if (!live()) return;
      const selected = profile.selected;
      this.lastProfile = profile;
      try {
        await engine.start(profile);
      } finally {
        if (live()) this.app.nodes.markRefused(engine.refusedNodes);
      }
      if (!live()) {
        // The disconnect's stop may have come before the core was up; this one ends it.
        await engine.stop().catch(() => undefined);
        return;
      }
      this.enterConnected(new Date(this.app.now()));
      background(this.checkBattery());
      // A node chosen while connecting is applied now, so the core uses what the screens show.
      if (this.wantedSelection() !== selected) {
        await this.applySelection({ auto: selected === null, name: selected ?? this.state.selectedName });
      }
    } catch (e) {
      // A start that failed has already been stopped by the engine.
      if (!live()) return;
      this.ended({ error: "连接失败：" + errText(e) }, { quiet: true });
    }
    store.notify();
  }

  /**
   * The connection fields back to their initial values, but `trouble`, which the supervisor
   * decides on after a stop the user did not ask for.
   */
  private ended(fields: Partial<ControllerState> = {}, options: { quiet?: boolean } = {}): void {
    this.app.store.reset("connection", { trouble: this.state.trouble, ...fields }, options);
  }

  /**
   * The supervisor's reconnect: the core started again with the current choice, its node
   * addresses resolved anew when `resolve` asks (the last ones when that fails, as when 断线保护
   * holds this process's own lookups back). Fails with the reason; a disconnect meanwhile wins.
   */
  private async restartCore(resolve: boolean): Promise<void> {
    const { store, engine, session } = this.app;
    const node = this.app.nodes.current;
    if (node === null) throw StateError.of("connect.no_node");
    const started = session.id;
    const run = ++this.run;
    const live = (): boolean => started === session.id && run === this.run;
    this.stopAutoPoll();
    this.endTraffic();
    store.update({ status: "connecting", traffic: TrafficSample.zero });
    try {
      let profile = this.lastProfile;
      if (resolve || profile === null) {
        // The network changed: answers cached for the old one may no longer hold.
        if (resolve) this.app.resolver.cache.clear();
        profile = await this.profileFor(node).catch(() => this.lastProfile);
      }
      if (profile === null) throw StateError.of("connect.no_node");
      if (!live()) return;
      // The current choice, which may differ from the one the last profile was made with.
      const selected = this.state.autoSelect ? null : node.name;
      profile = new VpnProfile({ ...profile, selected, failClosed: this.state.failClosed });
      this.lastProfile = profile;
      try {
        await engine.start(profile);
      } finally {
        if (live()) this.app.nodes.markRefused(engine.refusedNodes);
      }
    } catch (e) {
      if (live()) this.ended();
      throw e;
    }
    if (!live()) {
      await engine.stop().catch(() => undefined);
      return;
    }
    this.enterConnected(new Date(this.app.now()));
  }

  /** What the core runs for `node`: the list's addresses rewritten, unreachable nodes kept out of AUTO. */
  private async profileFor(node: ProxyNode): Promise<VpnProfile> {
    const { config, options } = this.app;
    const rewriter = new NodeRewriter(
      this.app.resolver,
      config.dns.probeTcp,
      options.net ? { net: options.net } : {},
    );
    // The choice as it is with `node`: one made while the addresses resolve is applied once the
    // core is up, and must not pair the new choice with the old node.
    const { nodes, autoSelect: auto } = this.state;
    // Nodes the check refused never reach the core.
    const usable = nodes.filter((n) => n.unavailable === null);
    const result: RewriteResult = await rewriter.rewrite(usable.map((n) => n.raw));
    const excluded = result.entries.filter((e) => e.reachable === false).map((e) => e.name);
    return new VpnProfile({
      mode: this.state.mode,
      excluded,
      proxies: result.nodes as readonly ProxyEntry[],
      selected: auto ? null : node.name,
      dns: config.dns,
      title: auto ? "智能选择" : node.shortName,
      failClosed: this.state.failClosed,
    });
  }

  /**
   * Hands the running core the list just loaded, so that the node the screens show is the one the
   * core uses; a chosen node the list no longer has (`gone`) is replaced as a connect would
   * replace it, and the user is told. A disconnect or sign-out meanwhile calls it off.
   */
  async reloadRunning(gone: string | null): Promise<void> {
    const { store, engine, session } = this.app;
    const node = this.app.nodes.current;
    if (node === null) return;
    const started = session.id;
    const run = this.run;
    const live = (): boolean =>
      started === session.id && run === this.run && this.state.status === "connected";
    try {
      const profile = await this.profileFor(node);
      if (!live()) return;
      await engine.reload(profile);
      // A reconnect starts the core with the list it runs now.
      if (live()) this.lastProfile = profile;
      if (live() && gone !== null)
        store.update({ error: `所选节点“${gone}”已不在节点列表中，已改用“${node.shortName}”` });
    } catch (e) {
      if (live()) store.update({ error: "节点列表更新失败：" + errText(e) });
    }
  }

  /** Shows the running VPN: traffic followed, the time recorded, the AUTO choice polled. */
  private enterConnected(since: Date): void {
    const { store, engine } = this.app;
    this.endTraffic();
    this.trafficSub = engine.traffic.subscribe((sample) => {
      this.supervisor.onTraffic();
      store.update({ traffic: sample });
    });
    store.update({ status: "connected", connectedAt: since, route: engine.route }, { quiet: true });
    this.startAutoPoll();
    this.supervisor.onConnected();
  }

  /**
   * Stops the VPN, calling off a connect under way. When the stop fails and the host does not
   * report the service stopped, the VPN is still shown running, with "断开失败：" and the reason.
   */
  async disconnect(): Promise<void> {
    const { store, engine } = this.app;
    this.run++;
    this.supervisor.onStopped();
    const before = this.state.status;
    const since = this.state.connectedAt;
    store.update({ status: "disconnecting" });
    this.stopAutoPoll();
    let failure: { error: unknown } | null = null;
    try {
      await engine.stop();
    } catch (e) {
      failure = { error: e };
    }
    // A connect that was under way ends first; it stops a core that came up despite the stop.
    const attempt = this.attempt;
    if (attempt !== null) await attempt;
    if (failure !== null) {
      const reported = await engine.state().catch(() => null);
      const running = reported === null ? before !== "disconnected" : reported !== "disconnected";
      if (running) {
        this.enterConnected(since ?? new Date(this.app.now()));
        store.update({ error: "断开失败：" + errText(failure.error) });
        return;
      }
    }
    this.endTraffic();
    store.reset("connection");
  }

  /** Reconnects now after a lost connection, as the connect screen offers. */
  async reconnect(): Promise<void> {
    await this.supervisor.retryNow();
  }

  /** Follows a stop of the native service that the controller did not ask for. */
  private onEngineStatus(event: VpnStatus): void {
    if (event !== "disconnected" || this.state.status !== "connected") return;
    this.endTraffic();
    this.cancelAutoPoll();
    this.ended();
    background(this.supervisor.onCoreEnded());
  }

  /** The selection in group "PROXY" that the current choice asks for: null for "AUTO". */
  private wantedSelection(): string | null {
    return this.state.autoSelect ? null : (this.app.nodes.current?.name ?? null);
  }

  /**
   * Selects the current choice in the running core. On failure the choice the core still uses
   * (`fallback`) comes back, so the screens show the node the core uses, and the message is set.
   */
  async applySelection(fallback: { auto: boolean; name: string | null }): Promise<void> {
    const { store, prefs } = this.app;
    try {
      await this.app.engine.select(this.wantedSelection());
    } catch (e) {
      // A switch that failed because the VPN went down meanwhile leaves the choice for the next connect.
      if (this.state.status !== "connected") return;
      const back = {
        autoSelect: fallback.auto,
        selectedName: fallback.name,
        error: "切换失败：" + errText(e),
      };
      // The message already says what failed; a connect that ends here must not fail on the write.
      await store
        .commit(back, () => this.app.nodes.storeChoice(prefs, fallback.auto, fallback.name))
        .catch(() => undefined);
    }
  }

  /**
   * Switches the running core to `mode` when connected; when the core refuses, `previous` comes
   * back, shown and stored, with the message.
   */
  async applyMode(mode: ProxyMode, previous: ProxyMode): Promise<void> {
    if (this.state.status !== "connected") return;
    try {
      await this.app.engine.setMode(mode);
    } catch (e) {
      // The stored mode follows the shown one, so the next start is not in the mode that failed.
      await this.app.store.commit({ mode: previous, error: "切换模式失败：" + errText(e) }, () =>
        this.app.prefs.setString(K.proxyMode, previous),
      );
    }
  }

  /** Follows the core's AUTO choice: once now, then every 5 seconds. */
  private startAutoPoll(): void {
    const { store, engine } = this.app;
    this.cancelAutoPoll();
    const tick = async (): Promise<void> => {
      if (this.state.status !== "connected") return;
      let now: string | null;
      try {
        now = await engine.now("AUTO");
      } catch {
        // A core that does not answer is the supervisor's to find out about, not to pass over.
        this.supervisor.queryFailed();
        return;
      }
      // An answer that arrives after the disconnect must not bring back the forgotten choice.
      if (this.state.status !== "connected") return;
      if (now !== this.state.autoNow) store.update({ autoNow: now });
    };
    background(tick());
    this.autoPoll = setInterval(() => background(tick()), AUTO_POLL_MS);
  }

  /** Stops following the AUTO choice and forgets it. */
  private stopAutoPoll(): void {
    this.cancelAutoPoll();
    this.app.store.update({ autoNow: null }, { quiet: true });
  }

  private cancelAutoPoll(): void {
    if (this.autoPoll !== null) clearInterval(this.autoPoll);
    this.autoPoll = null;
  }

  private endTraffic(): void {
    this.trafficSub?.();
    this.trafficSub = null;
  }

  /** Asks once per installation for the battery-optimisation exemption, when it is missing. */
  private async checkBattery(): Promise<void> {
    const prefs = this.app.prefs;
    if (prefs.getBool(K.batteryAsked) === true) return;
    if (await this.app.engine.batteryExempt()) return;
    await prefs.setBool(K.batteryAsked, true);
    this.app.store.update({ batteryPrompt: true });
  }
}
