/*
 * Exercises ConnectionSupervisor against a fixture that stands for the controller and its core.
 * Before each test a supervisor is built over a fresh Fixture and told the connection is up; the
 * test then sets the fixture's answers, moves fake time or emits a network event, and reads back
 * the trouble shown and the restarts asked for. Two clocks are in play: fake timers fire the check
 * interval and the reconnect waits, while the silence of traffic samples is judged by clockNow,
 * which a test moves by hand. The expected counts and waits follow from the short timings set in
 * beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Broadcast, type VpnEngine, type VpnStatus } from "../pure/vpn_engine";
import type { CoreRoute } from "../pure/core_route";
import type { NetworkEvent } from "../platform/network_watch";
import { ConnectionSupervisor, type SupervisedConnection } from "./connection_supervisor";
import type { LinkTrouble } from "../pure/screen_state";

/** A connection as the controller keeps it, with a core whose answers the test sets. */
class Fixture implements SupervisedConnection {
  statusNow: VpnStatus = "connected";
  troubleNow: LinkTrouble | null = null;
  readonly troubles: (LinkTrouble | null)[] = [];
  /**
   * A result above 0 counts as an answer, anything else as a miss. It is looked up at each call,
   * so a test can replace it midway.
   */
  delay: (name: string) => number = () => 80;
  readonly tested: string[] = [];
  route: CoreRoute | null = { kind: "tun", device: "quillo0" };
  lastError: string | null = "the proxy core exited (signal SIGKILL)";
  blocked = true;
  restartFails: Error | null = null;
  /**
   * Keeps the `resolve` flag of each restart in order, which gives both the number of restarts and
   * whether addresses were to be resolved anew.
   */
  readonly restarts: boolean[] = [];
  auto = true;
  readonly network = new Broadcast<NetworkEvent>();
  clockNow = 0;
  sup!: ConnectionSupervisor;

  readonly engine = {
    urlTest: async (name: string) => {
      this.tested.push(name);
      return this.delay(name);
    },
    lastError: async () => this.lastError,
    trafficBlocked: async () => this.blocked,
    // In a getter `this` would be the engine object, so the route is read from the module's
    // `fixture`. That variable must therefore be assigned before onConnected() reads the route.
    get route() {
      return fixture.route;
    },
  } as unknown as VpnEngine;

  status = () => this.statusNow;
  autoSelect = () => this.auto;
  nodeName = () => "香港 01";
  nodeNames = () => ["香港 01", "日本 02", "美国 03"];
  trouble = () => this.troubleNow;
  setTrouble = (t: LinkTrouble | null) => {
    this.troubleNow = t;
    this.troubles.push(t);
  };
  restart = async (resolve: boolean) => {
    this.restarts.push(resolve);
    this.statusNow = "connecting";
    await Promise.resolve();
    if (this.restartFails !== null) {
      // Must leave "connecting" before throwing: the supervisor's next attempt gives up silently
      // while the status is "connecting", and the series of retries would end there.
      this.statusNow = "disconnected";
      throw this.restartFails;
    }
    this.statusNow = "connected";
  };

  /** The core went away as the controller sees it: shown disconnected, then the supervisor told. */
  async coreEnded(): Promise<void> {
    this.statusNow = "disconnected";
    await this.sup.onCoreEnded();
  }
}

let fixture: Fixture;
const CHECK = 1000;
const BACKOFF = [100, 200, 400];

beforeEach(() => {
  vi.useFakeTimers();
  fixture = new Fixture();
  fixture.sup = new ConnectionSupervisor(fixture, {
    checkMs: CHECK,
    misses: 3,
    restartMisses: 5,
    trafficSilentMs: 10 * CHECK,
    backoffMs: BACKOFF,
    network: fixture.network,
    clock: () => fixture.clockNow,
  });
  fixture.sup.onConnected();
});
afterEach(() => {
  // Closed while the fake timers are still installed, so that clearInterval and clearTimeout act
  // on the timers the supervisor made with them.
  fixture.sup.close();
  vi.useRealTimers();
});

/** Runs `n` check intervals, with samples arriving as they do while traffic is measured. */
async function checks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // The clock moves before the sample is recorded, so the check that follows sees a silence of 0
    // ms and goes on to the delay test.
    fixture.clockNow += CHECK;
    fixture.sup.onTraffic();
    await vi.advanceTimersByTimeAsync(CHECK);
  }
}

describe("the check through the node in use", () => {
  it("counts misses in a row: two misses and an answer change nothing", async () => {
    let n = 0;
    // Calls give -1, -1, 90, -1, -1, 90. The count reaches 2 twice and each answer resets it, so
    // six checks with four misses stay below the limit of 3.
    fixture.delay = () => (++n % 3 === 0 ? 90 : -1);
    await checks(6);
    expect(fixture.troubleNow).toBeNull();
    expect(fixture.tested.every((name) => name === "PROXY")).toBe(true);
  });

  it("three misses show 节点无响应; under AUTO its members are tested again, and an answer clears it", async () => {
    fixture.delay = () => -1;
    await checks(3);
    expect(fixture.troubleNow).toMatchObject({
      title: "节点无响应",
      // The third miss, and one more in the check right after AUTO's members were tested.
      reason: "香港 01 连续 4 次检测无响应",
      doing: "正在切换到可用节点…",
      retrying: true,
    });
    expect(fixture.tested).toEqual(expect.arrayContaining(["香港 01", "日本 02", "美国 03"]));
    // The count stands at 4, one short of the 5 that would restart the core. One answer sets it
    // back to 0 and clears the trouble, which the supervisor does here because the title is still
    // the one for a silent node.
    fixture.delay = () => 70;
    await checks(1);
    expect(fixture.troubleNow).toBeNull();
    expect(fixture.restarts).toEqual([]);
  });

  it("a node chosen by hand that stays dead has the core restarted with its address resolved anew", async () => {
    fixture.auto = false;
    fixture.delay = () => -1;
    await checks(3);
    expect(fixture.troubleNow?.doing).toBe("正在重试；也可以在节点页换一个节点");
    expect(fixture.tested).toEqual(["PROXY", "PROXY", "PROXY"]);
    // Misses 4 and 5. The fifth reaches `restartMisses`, which stops the checks and schedules a
    // reconnect after the first wait, 100 ms, with `resolve` on.
    await checks(2);
    expect(fixture.troubleNow?.reason).toBe("香港 01 连续 5 次检测无响应");
    await vi.advanceTimersByTimeAsync(BACKOFF[0]!);
    expect(fixture.restarts).toEqual([true]);
  });

  it("a failed query of the core (the AUTO poll) runs a check at once", async () => {
    fixture.sup.queryFailed();
    // Moves no time but lets pending promises run, so the test seen here cannot come from the 1000
    // ms interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.tested).toEqual(["PROXY"]);
  });

  it("traffic samples that stop coming count as a lost connection", async () => {
    // Silence has to exceed 10 × CHECK, not equal it, so 11 intervals pass on the clock with no
    // sample. The next check then reports the loss without a delay test.
    fixture.clockNow += 11 * CHECK;
    await vi.advanceTimersByTimeAsync(CHECK);
    expect(fixture.troubleNow).toMatchObject({ title: "连接中断", reason: "代理内核没有回应：流量数据中断" });
    await vi.advanceTimersByTimeAsync(BACKOFF[0]!);
    expect(fixture.restarts).toHaveLength(1);
    expect(fixture.troubleNow).toBeNull();
  });
});

describe("a core that ended without the user's stop", () => {
  it.each([
    ["TUN with 断线保护", { kind: "tun", device: "quillo0" } as CoreRoute, true, true],
    ["TUN without it", { kind: "tun", device: "quillo0" } as CoreRoute, false, false],
    [
      "the proxy port",
      { kind: "proxyPort", address: "127.0.0.1:7890", tunUnavailable: null } as CoreRoute,
      false,
      null,
    ],
  ])(
    "%s: 连接中断 with the host's reason and the shield as it is, then a reconnect",
    async (_n, route, blocked, shown) => {
      fixture.route = route;
      fixture.blocked = blocked;
      // The supervisor notes whether the route is a TUN device when it is told of the connection,
      // so a route set after beforeEach needs a second call.
      fixture.sup.onConnected();
      await fixture.coreEnded();
      // The wait of 100 ms is rounded up to whole seconds, hence 1. For the proxy port `blocked`
      // is null even though the engine answers false, because the shield is shown for a TUN route
      // alone.
      expect(fixture.troubleNow).toEqual({
        title: "连接中断",
        reason: "代理内核已停止工作：the proxy core exited (signal SIGKILL)",
        doing: "1 秒后自动重连（第 1/3 次）",
        blocked: shown,
        retrying: true,
      });
      await vi.advanceTimersByTimeAsync(BACKOFF[0]!);
      // The last addresses serve: the core ended, the network did not change.
      expect(fixture.restarts).toEqual([false]);
      expect(fixture.troubleNow).toBeNull();
    },
  );

  it("reconnects a bounded number of times with growing waits, then leaves it to the user", async () => {
    fixture.restartFails = new Error("节点连接被拒绝");
    await fixture.coreEnded();
    for (const wait of BACKOFF) {
      // Stopping 1 ms short and then stepping over it pins each wait exactly: 100, 200, then 400
      // ms, each counted from the failure before it.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = fixture.restarts.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(fixture.restarts.length).toBe(before + 1);
    }
    // After the third failure the attempts equal the number of waits, so no timer is set and a
    // long pause adds no restart.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fixture.restarts).toHaveLength(BACKOFF.length);
    expect(fixture.troubleNow).toMatchObject({
      reason: "重新连接失败：节点连接被拒绝",
      doing: "已自动重连 3 次未成功，请检查网络后点“重新连接”，或断开连接",
      blocked: true,
      retrying: false,
    });
    // The way out: a reconnect by hand, which now works.
    fixture.restartFails = null;
    // Works although the automatic attempts are used up: supervision is still on, and the count
    // returns to 0 before this attempt.
    await fixture.sup.retryNow();
    expect(fixture.restarts).toHaveLength(BACKOFF.length + 1);
    expect(fixture.troubleNow).toBeNull();
  });

  it("the user's stop cancels the reconnect that was due", async () => {
    await fixture.coreEnded();
    fixture.sup.onStopped();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fixture.restarts).toEqual([]);
    expect(fixture.troubleNow).toBeNull();
  });
});

describe("network changes and wake", () => {
  it("a link down waits without trying; its return restarts the core with addresses resolved anew", async () => {
    fixture.network.emit({ kind: "down", detail: "eth0 已断开" });
    expect(fixture.troubleNow).toMatchObject({ title: "连接中断", reason: "网络已断开（eth0 已断开）" });
    fixture.delay = () => -1;
    // Going offline cleared the check interval, so six intervals of failing answers bring neither
    // a delay test nor a restart.
    await checks(6);
    expect(fixture.restarts).toEqual([]);
    expect(fixture.tested).toEqual([]);
    fixture.delay = () => 50;
    // No backoff applies to a returning link: the restart begins within the event itself, and the
    // zero advance below merely lets it finish.
    fixture.network.emit({ kind: "up", detail: "eth0" });
    expect(fixture.troubleNow).toMatchObject({ reason: "网络已恢复（eth0）" });
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.restarts).toEqual([true]);
    expect(fixture.troubleNow).toBeNull();
  });

  it.each([
    [
      { kind: "changed", detail: "默认路由改走 wlan0" } as NetworkEvent,
      "网络已变化",
      "网络已切换（默认路由改走 wlan0）",
    ],
    [{ kind: "wake", detail: "时钟前移 600 秒" } as NetworkEvent, "网络已变化", "设备从睡眠中恢复"],
  ])("%o restarts the core and says why", async (event, title, reason) => {
    // A failing restart keeps the trouble on show, so the last expectation can see the event's
    // reason replaced by that of the failure.
    fixture.restartFails = new Error("x");
    fixture.network.emit(event);
    // The attempt starts while the event is handled and rewrites `doing` with its count, keeping
    // title and reason. The wake row's detail does not appear, as its message is fixed.
    expect(fixture.troubleNow).toMatchObject({
      title,
      reason,
      doing: "正在重新解析节点地址并重启内核（第 1/3 次）…",
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.restarts).toEqual([true]);
    expect(fixture.troubleNow?.reason).toBe("重新连接失败：x");
  });

  it("a change during a reconnect is taken up by one more once that one has ended", async () => {
    fixture.network.emit({ kind: "changed", detail: "默认路由改走 wlan0" });
    // Arrives while the first restart is still pending, so it is only remembered. When that
    // restart succeeds, one more follows with `resolve` on, hence two entries.
    fixture.network.emit({ kind: "changed", detail: "默认路由改走 eth0" });
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.restarts).toEqual([true, true]);
    expect(fixture.troubleNow).toBeNull();
  });

  it("after the user's stop network events change nothing", async () => {
    fixture.sup.onStopped();
    fixture.network.emit({ kind: "wake", detail: "" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fixture.restarts).toEqual([]);
    // The stop itself sets the trouble to null, so the last entry would differ if the wake event
    // had shown anything.
    expect(fixture.troubles.at(-1)).toBeNull();
  });
});
