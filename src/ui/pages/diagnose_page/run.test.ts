import { describe, expect, it } from "vitest";
import type { ProxyNode } from "../../../pure/node";
import { GeneralException } from "../../../pure/errors";
import type { ControllerState, DnsVerdict } from "../../../pure/screen_state";
import { FakeCore } from "../../../../dev/testing/ui/fake_core";
import { configWithHosts, node } from "../../../../dev/testing/ui/diagnose_fixture";
import {
  DNS_NOTHING_TO_TEST,
  DNS_ROWS,
  runDiagnosis,
  verdictFor,
  VERDICTS,
  type CheckItem,
  type CheckState,
} from "./run";

interface World {
  /** Host → addresses the resolver gives (missing: none). */
  dns?: Record<string, string[]>;
  /** Addresses that accept on 443. */
  open?: string[];
  /**
   * Null means there is no host to test, while leaving the field out gives "node.test".
   */
  dnsHost?: string | null;
  verdict?: DnsVerdict;
  /**
   * Null stands for a core that reports no choice, the empty string is still a choice, and leaving
   * the field out gives "AUTO".
   */
  proxyNow?: string | null;
  /** Node name → latency the test leaves. */
  measured?: Record<string, number | null>;
}

/**
 * The given state is spread after the default config, so a test can replace the single API host.
 * With an empty world that host resolves to nothing and the API row ends as a failure.
 */
function core(state: Partial<ControllerState>, w: World = {}) {
  const fc = new FakeCore({ config: configWithHosts(["https://a.test"]), ...state });
  fc.handlers.set("resolver.resolve", (_, [h]) => w.dns?.[h as string] ?? []);
  // The port is ignored here, so ports can only be checked through the recorded calls. The 12 is
  // arbitrary, since the run only tells null from a number.
  fc.handlers.set("diag.tcp", (_, [a]) => (w.open?.includes(a as string) ? 12 : null));
  // Compared with undefined because `??` would turn a deliberate null into the default host.
  fc.handlers.set("diag.dnsTestHost", () => (w.dnsHost === undefined ? "node.test" : w.dnsHost));
  fc.handlers.set("resolver.diagnose", () => w.verdict ?? "ok");
  fc.handlers.set("engine.now", () => (w.proxyNow === undefined ? "AUTO" : w.proxyNow));
  // Puts the results in place before the call returns and leaves `testing` as it was, so the run
  // goes on without waiting unless the test set that flag.
  fc.handlers.set("testLatency", (f) => f.patch({ latency: new Map(Object.entries(w.measured ?? {})) }));
  return fc;
}

/**
 * Keeping the emitted lists by reference is enough because the run builds a new array for each
 * change. `rows` is undefined when the run was dropped.
 */
async function run(fc: FakeCore, alive: () => boolean = () => true) {
  const seen: (readonly CheckItem[])[] = [];
  const result = await runDiagnosis(fc.remote, { emit: (i) => seen.push(i), alive });
  return { result, seen, rows: result?.items.map((i) => [i.state, i.detail]) };
}

describe("verdictFor", () => {
  const v = (api: CheckState, dns: CheckState, nodes: CheckState, coreDead = false) =>
    verdictFor({ api, dns, nodes, coreDead });
  // Several inputs match more than one rule, which pins the order: the first also has DNS and
  // nodes failing, yet the dead core decides.
  it.each([
    ["core dead wins over everything", v("ok", "fail", "fail", true), VERDICTS.coreDead],
    ["DNS failing", v("ok", "fail", "ok"), VERDICTS.dnsFail],
    ["API and nodes failing", v("fail", "ok", "fail"), VERDICTS.allFail],
    ["nodes failing alone", v("ok", "warn", "fail"), VERDICTS.nodesFail],
    ["some nodes down", v("fail", "warn", "warn"), VERDICTS.nodesWarn],
    ["DNS interference only", v("ok", "warn", "ok"), VERDICTS.dnsWarn],
    ["API lines alone never decide", v("fail", "ok", "ok"), VERDICTS.fine],
    ["all fine", v("ok", "ok", "ok"), VERDICTS.fine],
  ])("%s", (_, got, want) => expect(got).toBe(want));

  it("a skipped DNS check claims no interference", () => {
    expect(verdictFor({ api: "fail", dns: "skipped", nodes: "ok", coreDead: false })).toBe(VERDICTS.fine);
  });
});

describe("runDiagnosis", () => {
  it("counts API lines that resolve and accept on their own port, probing only the first address", async () => {
    const fc = core(
      {
        config: configWithHosts(["https://a.test:8443", "https://b.test", "http://c.test", "not a url"]),
        nodes: [node("n1")],
      },
      {
        dns: {
          "a.test": ["203.0.113.1", "203.0.113.9"],
          "b.test": ["203.0.113.2"],
          "c.test": ["203.0.113.3"],
        },
        open: ["203.0.113.1", "203.0.113.9", "203.0.113.3"],
        measured: { n1: 30 },
      },
    );
    const { rows } = await run(fc);
    expect(rows![0]).toEqual(["warn", "2 / 4 条线路可用"]);
    // The port the URL names, else the scheme's: a panel API need not listen on 443.
    expect(fc.calls.filter((c) => c.op === "diag.tcp").map((c) => c.args)).toEqual([
      ["203.0.113.1", 8443],
      ["203.0.113.2", 443],
      ["203.0.113.3", 80],
    ]);
  });

  // Zero of zero fails here, whereas the node row passes when there are no TCP nodes to count.
  it("fails the API row with no hosts at all", async () => {
    const { rows } = await run(core({ config: configWithHosts([]) }));
    expect(rows![0]).toEqual(["fail", "0 / 0 条线路可用"]);
  });

  // Expectations come from the table itself, so this checks that the row is passed through, not
  // its wording.
  it.each(Object.entries(DNS_ROWS))("maps the DNS verdict %s", async (verdict, row) => {
    const { rows } = await run(core({}, { verdict: verdict as DnsVerdict }));
    expect(rows![1]).toEqual([row.state, row.detail]);
  });

  it("marks the DNS check skipped, not failed or warned, when there is no host to test", async () => {
    const fc = core({}, { dnsHost: null });
    const { rows } = await run(fc);
    expect(rows![1]).toEqual(["skipped", DNS_NOTHING_TO_TEST]);
    expect(fc.ops()).not.toContain("resolver.diagnose");
  });

  // A latency counts from 1 up. In the second case only `a` qualifies: -1, 0 and the missing `d`
  // do not, giving 1 of 4 and a warning.
  it.each<[string, ProxyNode[], Record<string, number | null>, [CheckState, string]]>([
    ["all reachable", [node("a"), node("b")], { a: 20, b: 1 }, ["ok", "2 / 2 个 TCP 节点可达"]],
    [
      "failures, zero and missing results are unreachable",
      [node("a"), node("b"), node("c"), node("d")],
      { a: 20, b: -1, c: 0 },
      ["warn", "1 / 4 个 TCP 节点可达"],
    ],
    ["none reachable", [node("a")], { a: null }, ["fail", "0 / 1 个 TCP 节点可达"]],
    [
      "UDP nodes are left to the core",
      [node("h", "hysteria2"), node("t", "tuic"), node("a")],
      { a: 50 },
      ["ok", "1 / 1 个 TCP 节点可达"],
    ],
    [
      "only UDP nodes",
      [node("h", "hysteria2"), node("t", "tuic")],
      {},
      ["ok", "均为 UDP 节点，连接后由内核检测"],
    ],
  ])("nodes: %s", async (_, nodes, measured, want) => {
    const { rows } = await run(core({ nodes }, { measured }));
    expect(rows![2]).toEqual(want);
  });

  it("without nodes warns and gives the partial-nodes advice", async () => {
    const fc = core({ nodes: [] });
    const { rows, result } = await run(fc);
    expect(rows![2]).toEqual(["warn", "暂无节点"]);
    expect(result!.verdict).toBe(VERDICTS.nodesWarn);
    expect(fc.ops()).not.toContain("testLatency");
  });

  // The failed encrypted DNS would give its own advice, so this also shows that the dead core is
  // tried first.
  it("a connected core with no PROXY choice is dead: no latency test, and that advice", async () => {
    const fc = core({ status: "connected", nodes: [node("a")] }, { proxyNow: null, verdict: "dohFailed" });
    const { rows, result } = await run(fc);
    expect(rows![2]).toEqual(["fail", "加速内核未运行（可能已异常退出）"]);
    expect(result!.verdict).toBe(VERDICTS.coreDead);
    expect(fc.ops()).not.toContain("testLatency");
  });

  // Only null means dead. The disconnected case would return null as well, so asking the core
  // there would wrongly fail the node row.
  it("an empty PROXY choice is not a dead core; disconnected, the core is not asked", async () => {
    const connected = core({ status: "connected", nodes: [node("a")] }, { proxyNow: "", measured: { a: 9 } });
    expect((await run(connected)).rows![2]).toEqual(["ok", "1 / 1 个 TCP 节点可达"]);
    const disconnected = core({ nodes: [node("a")] }, { proxyNow: null, measured: { a: 9 } });
    await run(disconnected);
    expect(disconnected.ops()).not.toContain("engine.now");
  });

  // The handler returns while `testing` is still true, so the run must subscribe and wait.
  // Counting at once would miss the 15 ms result and give 0 of 1. Flag and latency change in one
  // update, so the result is there when the wait ends.
  it("waits for a latency test that was already running before counting", async () => {
    const fc = core({ nodes: [node("a")], testing: true });
    fc.handlers.set("testLatency", () => {
      // The controller ignores a second test; the running one ends a little later.
      setTimeout(() => fc.set({ testing: false, latency: new Map([["a", 15]]) }), 5);
    });
    const { rows } = await run(fc);
    expect(rows![2]).toEqual(["ok", "1 / 1 个 TCP 节点可达"]);
  });

  // One initial list plus two for each of the three rows makes seven. The API row fails because
  // a.test resolves to nothing.
  it("shows every step: each row goes to run before its result, in order", async () => {
    const { seen } = await run(core({ nodes: [node("a")] }, { measured: { a: 5 } }));
    const states = seen.map((items) => items.map((i) => i.state).join(","));
    expect(states).toEqual([
      "wait,wait,wait",
      "run,wait,wait",
      "fail,wait,wait",
      "fail,run,wait",
      "fail,ok,wait",
      "fail,ok,run",
      "fail,ok,ok",
    ]);
  });

  // The probe error is swallowed per host, the DNS error's text becomes the row's detail, and the
  // latency error leaves no results to count. API and nodes both fail, but the DNS rule is tried
  // earlier and decides the advice.
  it("a failing call counts as unreachable or failed, and the run still finishes", async () => {
    const fc = core({ nodes: [node("a")] }, { dns: { "a.test": ["203.0.113.1"] } });
    fc.handlers.set("diag.tcp", () => {
      throw new GeneralException("boom");
    });
    fc.handlers.set("diag.dnsTestHost", () => {
      throw new GeneralException("网络连接失败");
    });
    fc.handlers.set("testLatency", () => {
      throw new GeneralException("busy");
    });
    const { rows, result } = await run(fc);
    expect(rows).toEqual([
      ["fail", "0 / 1 条线路可用"],
      ["fail", "网络连接失败"],
      ["fail", "0 / 1 个 TCP 节点可达"],
    ]);
    expect(result!.verdict).toBe(VERDICTS.dnsFail);
  });

  // The flag flips inside the first resolver call, so the check right after it ends the run with
  // null before the DNS step begins.
  it("stops and drops its results once the screen is gone", async () => {
    let alive = true;
    const fc = core({ nodes: [node("a")] });
    fc.handlers.set("resolver.resolve", () => {
      alive = false;
      return [];
    });
    const { result } = await run(fc, () => alive);
    expect(result).toBeNull();
    expect(fc.ops()).not.toContain("diag.dnsTestHost");
  });
});
