/**
 * Watches a running connection and brings it back: the core process (the service stopping by
 * itself), the traffic samples (none for a while means nothing is measured, so nothing is known
 * to pass), a periodic delay check through the node in use (a few misses in a row, not one), and
 * the network (a default route or interface that changed, a link down and up, a wake from
 * sleep). What it finds is shown as `trouble` (title, reason, what the app is doing about it);
 * the screens show that in place of "已连接". Recovery is automatic and bounded: a restart of the
 * core with growing waits, a limited number of times, then the user decides.
 *
 * It owns no connection state of its own beyond its timers: it reads the controller's through
 * `SupervisedConnection` and restarts the core through it.
 */
import type { Stream, Unsubscribe, VpnEngine, VpnStatus } from "../pure/vpn_engine";
import { errText } from "../pure/err_text";
import type { LinkTrouble } from "../pure/screen_state";
import type { NetworkEvent } from "../platform/network_watch";

/** What the supervisor reads of the controller and asks of it. */
export interface SupervisedConnection {
  readonly engine: VpnEngine;
  status(): VpnStatus;
  /** The automatic choice (group AUTO) is in force. */
  autoSelect(): boolean;
  /** Name of the node in use, for the messages. */
  nodeName(): string | null;
  /** Every node's name, for re-testing AUTO's members. */
  nodeNames(): readonly string[];
  trouble(): LinkTrouble | null;
  setTrouble(trouble: LinkTrouble | null): void;
  /**
   * Starts the core again and shows it connected; with `resolve`, node addresses are resolved
   * anew first. Fails with the reason when the core does not come up (then shown disconnected).
   */
  restart(resolve: boolean): Promise<void>;
}

/** Timing of the supervision; the defaults are the product's. */
export interface SupervisorOptions {
  /** Interval of the delay check through the node in use (ms). */
  readonly checkMs?: number;
  /** Misses in a row after which the node counts as not answering. */
  readonly misses?: number;
  /** Misses in a row after which the core is restarted with the addresses resolved anew. */
  readonly restartMisses?: number;
  /** No traffic sample for this long while connected is a failure (ms). */
  readonly trafficSilentMs?: number;
  /** Waits before each automatic reconnect, in order; their count bounds the attempts (ms). */
  readonly backoffMs?: readonly number[];
  /** Network changes and wake-ups. */
  readonly network?: Stream<NetworkEvent>;
  /** Monotonic milliseconds. */
  readonly clock?: () => number;
}

const CHECK_MS = 15_000;
const MISSES = 3;
const RESTART_MISSES = 6;
const TRAFFIC_SILENT_MS = 6000;
const BACKOFF_MS = [1000, 2000, 5000, 10_000, 20_000, 30_000];
/** Parallel delay tests when AUTO's members are tested again. */
const RETEST_WORKERS = 8;

const NOT_RESPONDING = "节点无响应";
const INTERRUPTED = "连接中断";
const NETWORK_CHANGED = "网络已变化";

export class ConnectionSupervisor {
  private readonly checkMs: number;
  private readonly missLimit: number;
  private readonly restartMisses: number;
  private readonly silentMs: number;
  private readonly backoff: readonly number[];
  private readonly clock: () => number;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private misses = 0;
  private checking = false;
  private retesting = false;
  private lastSample = 0;
  /** Automatic reconnects made since the connection was last up. */
  private attempts = 0;
  /** A reconnect of ours is under way. */
  private restarting = false;
  /** The network changed while a reconnect was under way. */
  private changedMeanwhile = false;
  /** The link is down: nothing is tried until it comes back. */
  private offline = false;
  /** A connection was up and has not been stopped by the user: what is lost is ours to restore. */
  private supervising = false;
  /** The connection came in through a TUN device (the whole machine's traffic). */
  private tun = false;
  private readonly unsubscribe: Unsubscribe | null;

  constructor(
    private readonly conn: SupervisedConnection,
    options: SupervisorOptions = {},
  ) {
    this.checkMs = options.checkMs ?? CHECK_MS;
    this.missLimit = options.misses ?? MISSES;
    this.restartMisses = options.restartMisses ?? RESTART_MISSES;
    this.silentMs = options.trafficSilentMs ?? TRAFFIC_SILENT_MS;
    this.backoff = options.backoffMs ?? BACKOFF_MS;
    this.clock = options.clock ?? (() => performance.now());
    this.unsubscribe = options.network?.subscribe((e) => this.onNetwork(e)) ?? null;
  }

  /** The connection is up (a connect or a reconnect of ours): watching starts anew. */
  onConnected(): void {
    this.supervising = true;
    this.tun = this.conn.engine.route?.kind === "tun";
    this.misses = 0;
    this.attempts = 0;
    this.lastSample = this.clock();
    this.cancelRetry();
    if (!this.offline) this.conn.setTrouble(null);
    this.stopChecks();
    this.checkTimer = setInterval(() => void this.tick(), this.checkMs);
    // The app lives by its bridge and host; a check alone keeps no process from ending.
    (this.checkTimer as { unref?: () => void }).unref?.();
  }

  /** A traffic sample arrived. */
  onTraffic(): void {
    this.lastSample = this.clock();
  }

  /** The user stopped, or signed out: nothing is watched or restored any more. */
  onStopped(): void {
    this.supervising = false;
    this.changedMeanwhile = false;
    this.stopChecks();
    this.cancelRetry();
    this.misses = 0;
    this.attempts = 0;
    this.conn.setTrouble(null);
  }

  /** The app ends. */
  close(): void {
    this.onStopped();
    this.unsubscribe?.();
  }

  /** The user asked to reconnect now: the attempts start again from the first wait. */
  async retryNow(): Promise<void> {
    if (!this.supervising || this.restarting) return;
    this.cancelRetry();
    this.attempts = 0;
    await this.attempt(true);
  }

  /** A query of the running core failed (the AUTO poll): the connection is checked now. */
  queryFailed(): void {
    if (this.conn.status() === "connected") void this.tick();
  }

  /** The service stopped without being asked while the connection was up. */
  async onCoreEnded(): Promise<void> {
    if (!this.supervising) return;
    this.stopChecks();
    const engine = this.conn.engine;
    const [lastError, blocked] = await Promise.all([
      engine.lastError().catch(() => null),
      engine.trafficBlocked().catch(() => false),
    ]);
    if (!this.supervising) return;
    const reason = lastError === null ? "代理内核已停止工作" : `代理内核已停止工作：${errText(lastError)}`;
    this.interrupted(INTERRUPTED, reason, blocked);
  }

  // ---- checks --------------------------------------------------------------------------------

  private async tick(): Promise<void> {
    if (this.checking || this.offline || this.restarting || this.conn.status() !== "connected") return;
    if (this.clock() - this.lastSample > this.silentMs) {
      this.stopChecks();
      this.interrupted(INTERRUPTED, "代理内核没有回应：流量数据中断", null);
      return;
    }
    this.checking = true;
    let ok: boolean;
    try {
      ok = (await this.conn.engine.urlTest("PROXY")) > 0;
    } catch {
      ok = false;
    } finally {
      this.checking = false;
    }
    if (this.conn.status() !== "connected" || this.restarting || this.offline) return;
    if (ok) {
      this.misses = 0;
      if (this.conn.trouble()?.title === NOT_RESPONDING) this.conn.setTrouble(null);
      return;
    }
    this.misses++;
    if (this.misses < this.missLimit) return;
    const reason = `${this.conn.nodeName() ?? "当前节点"} 连续 ${this.misses} 次检测无响应`;
    if (this.misses >= this.restartMisses) {
      // Its address may have changed since the connect: resolved anew, with the core restarted.
      this.stopChecks();
      this.interrupted(NOT_RESPONDING, reason, null, true);
      return;
    }
    const auto = this.conn.autoSelect();
    this.conn.setTrouble({
      title: NOT_RESPONDING,
      reason,
      doing: auto ? "正在切换到可用节点…" : "正在重试；也可以在节点页换一个节点",
      blocked: null,
      retrying: true,
    });
    // The automatic choice moves by the latest delays: testing its members lets it leave a dead one.
    if (auto && !this.retesting) await this.retestMembers();
  }

  private async retestMembers(): Promise<void> {
    const queue = [...this.conn.nodeNames()];
    const worker = async (): Promise<void> => {
      for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
        if (this.conn.status() !== "connected") return;
        await this.conn.engine.urlTest(name).catch(() => -1);
      }
    };
    this.retesting = true;
    try {
      await Promise.all(Array.from({ length: RETEST_WORKERS }, worker));
      // Checked once more at once: the group may have moved already.
      await this.tick();
    } finally {
      this.retesting = false;
    }
  }

  // ---- recovery ------------------------------------------------------------------------------

  /** Shows the failure and schedules the next automatic reconnect, if any is left. */
  private interrupted(title: string, reason: string, blocked: boolean | null, resolve = false): void {
    // Only a TUN device routes the whole machine: there the shield is what the user must know.
    const shield = this.tun ? blocked : null;
    if (this.attempts >= this.backoff.length) {
      this.conn.setTrouble({
        title,
        reason,
        doing: `已自动重连 ${this.attempts} 次未成功，请检查网络后点“重新连接”，或断开连接`,
        blocked: shield,
        retrying: false,
      });
      return;
    }
    const wait = this.backoff[this.attempts]!;
    this.conn.setTrouble({
      title,
      reason,
      doing: `${Math.ceil(wait / 1000)} 秒后自动重连（第 ${this.attempts + 1}/${this.backoff.length} 次）`,
      blocked: shield,
      retrying: true,
    });
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.attempt(resolve);
    }, wait);
  }

  /** One reconnect; its failure schedules the next. */
  private async attempt(resolve: boolean): Promise<void> {
    if (!this.supervising || this.restarting || this.offline) return;
    // A connect the user started meanwhile decides by itself.
    const status = this.conn.status();
    if (status === "connecting" || status === "disconnecting") return;
    const before = this.conn.trouble();
    this.attempts++;
    this.restarting = true;
    this.stopChecks();
    const count = `第 ${this.attempts}/${this.backoff.length} 次`;
    if (before !== null)
      this.conn.setTrouble({
        ...before,
        doing: resolve ? `正在重新解析节点地址并重启内核（${count}）…` : `正在重新连接（${count}）…`,
        retrying: true,
      });
    try {
      await this.conn.restart(resolve);
    } catch (e) {
      this.restarting = false;
      if (!this.supervising) return;
      const blocked = await this.conn.engine.trafficBlocked().catch(() => false);
      if (!this.supervising) return;
      this.interrupted(before?.title ?? INTERRUPTED, `重新连接失败：${errText(e)}`, blocked, resolve);
      return;
    }
    this.restarting = false;
    // A stop or sign-out while the core came up is the controller's to handle.
    if (this.conn.status() !== "connected") return;
    this.onConnected();
    if (this.changedMeanwhile) {
      this.changedMeanwhile = false;
      await this.attempt(true);
    }
  }

  private onNetwork(event: NetworkEvent): void {
    if (!this.supervising) return;
    if (event.kind === "down") {
      this.offline = true;
      this.stopChecks();
      this.cancelRetry();
      this.conn.setTrouble({
        title: INTERRUPTED,
        reason: `网络已断开（${event.detail}）`,
        doing: "等待网络恢复，恢复后自动重连",
        blocked: null,
        retrying: true,
      });
      return;
    }
    const was = this.offline;
    this.offline = false;
    const reason =
      event.kind === "wake"
        ? "设备从睡眠中恢复"
        : event.kind === "up"
          ? `网络已恢复（${event.detail}）`
          : `网络已切换（${event.detail}）`;
    // A change during a reconnect is taken up once that one has ended: it may have used the old network.
    if (this.restarting) {
      this.changedMeanwhile = true;
      return;
    }
    this.cancelRetry();
    this.attempts = 0;
    this.conn.setTrouble({
      title: was ? INTERRUPTED : NETWORK_CHANGED,
      reason,
      doing: "正在重新解析节点地址并重启内核…",
      blocked: null,
      retrying: true,
    });
    void this.attempt(true);
  }

  private stopChecks(): void {
    if (this.checkTimer !== null) clearInterval(this.checkTimer);
    this.checkTimer = null;
    this.misses = 0;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
