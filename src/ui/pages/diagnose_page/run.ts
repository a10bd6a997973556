/**
 * The three checks of the network diagnosis and the advice drawn from them. The checks run one
 * after another through the core (resolver, TCP probe, latency test) and report every change of a
 * row, so the screen can redraw each step as it happens.
 */
import type { RemoteController } from "../../../bridge/client";
import type { DnsVerdict } from "../../../pure/screen_state";
import { errText } from "../../../pure/err_text";

/**
 * The state of one check: not started, in progress, passed, passed with a problem, failed, or
 * skipped (nothing to check, which is no problem either).
 */
export type CheckState = "wait" | "run" | "ok" | "warn" | "fail" | "skipped";

/** One check row: its fixed label, its state and its result text (empty until it finished). */
export interface CheckItem {
  readonly label: string;
  readonly state: CheckState;
  readonly detail: string;
}

/** The labels of the rows, in their order. */
export const CHECK_LABELS = ["服务线路（API）", "DNS 解析", "节点连通性"] as const;

/** The group whose current member tells whether the proxy core still runs. */
const PROXY_GROUP = "PROXY";

/** State and detail of the DNS row for each verdict of the resolver's tampering check. */
export const DNS_ROWS: Readonly<Record<DnsVerdict, { readonly state: CheckState; readonly detail: string }>> =
  {
    ok: { state: "ok", detail: "系统 DNS 与加密 DNS 结果一致" },
    poisoned: { state: "warn", detail: "检测到 DNS 污染，客户端已自动改用加密 DNS" },
    maybePoisoned: { state: "warn", detail: "解析结果不一致（可能是污染或 CDN），已使用加密 DNS" },
    systemFailed: { state: "warn", detail: "系统 DNS 无法解析，已使用加密 DNS" },
    dohFailed: { state: "fail", detail: "加密 DNS 不可用，请检查网络是否正常" },
  };

/** Detail of the DNS row when neither a node nor an API host names a host to look up. */
export const DNS_NOTHING_TO_TEST = "没有可检测的域名，已跳过";

/** The advice texts, in the order their rules are tried. */
export const VERDICTS = {
  coreDead: "加速内核已停止运行，请断开后重新连接；如反复出现，请复制诊断信息发给客服。",
  dnsFail: "当前网络无法使用加密 DNS，请切换 Wi-Fi / 移动数据后重试。",
  allFail: "所有线路都无法连接，可能是当前网络限制较严，请切换网络或联系客服。",
  nodesFail: "DNS 正常但节点均不可达，可能是节点 IP 或端口被阻断，请联系客服或稍后再试。",
  nodesWarn: "部分节点不可达，建议使用“智能选择”自动避开不可用节点。",
  dnsWarn: "你的网络存在 DNS 干扰，客户端已自动绕过，可正常使用。",
  fine: "一切正常，可以放心使用。",
} as const;

/** What the advice is drawn from: the final states of the three rows and whether the core died. */
export interface VerdictInput {
  readonly api: CheckState;
  readonly dns: CheckState;
  readonly nodes: CheckState;
  readonly coreDead: boolean;
}

/**
 * The one piece of advice for a finished run: the first rule that applies. The API row alone
 * never decides it, since the nodes carry the traffic once connected.
 */
export function verdictFor(v: VerdictInput): string {
  if (v.coreDead) return VERDICTS.coreDead;
  if (v.dns === "fail") return VERDICTS.dnsFail;
  if (v.api === "fail" && v.nodes === "fail") return VERDICTS.allFail;
  if (v.nodes === "fail") return VERDICTS.nodesFail;
  if (v.nodes === "warn") return VERDICTS.nodesWarn;
  if (v.dns === "warn") return VERDICTS.dnsWarn;
  return VERDICTS.fine;
}

/** n of m counted things as the state of a check: none fail, some warn, all (or nothing to count) ok. */
function share(n: number, m: number, { emptyOk }: { emptyOk: boolean }): CheckState {
  if (m === 0) return emptyOk ? "ok" : "fail";
  if (n === 0) return "fail";
  return n < m ? "warn" : "ok";
}

/** What the run reads and calls of the controller (the bridge mirror is one). */
export type DiagnosisSource = Pick<
  RemoteController,
  | "config"
  | "nodes"
  | "latency"
  | "status"
  | "testing"
  | "subscribe"
  | "testLatency"
  | "resolver"
  | "diag"
  | "engine"
>;

/** Hooks of one run: `emit` gets every new list of rows, `alive` turns false once the screen is gone. */
export interface RunHooks {
  readonly emit: (items: readonly CheckItem[]) => void;
  readonly alive: () => boolean;
}

/** The rows and advice of a finished run. */
export interface RunResult {
  readonly items: readonly CheckItem[];
  readonly verdict: string;
}

/** The host name of a URL, or null when the text is no URL with a host. */
function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, "") || null;
  } catch {
    return null;
  }
}

/** Resolves when the controller's latency test is no longer running. */
function untilTestDone(c: DiagnosisSource, alive: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (!c.testing || !alive()) return resolve();
    const off = c.subscribe(() => {
      if (c.testing && alive()) return;
      off();
      resolve();
    });
  });
}

/** One check's outcome: its state and the detail line under it. */
interface Step {
  readonly state: CheckState;
  readonly detail: string;
}

/**
 * API lines: each host resolved over encrypted DNS, its first address probed on the host's own
 * port. Null when the screen went away meanwhile.
 */
async function checkApiLines(c: DiagnosisSource, alive: () => boolean): Promise<Step | null> {
  const hosts = c.config?.hosts ?? [];
  let reachable = 0;
  for (const h of hosts) {
    const host = hostOf(h.url);
    const port = h.port;
    if (host === null || port === null) continue;
    try {
      const addresses = await c.resolver.resolve(host);
      if (!alive()) return null;
      const first = addresses[0];
      if (first !== undefined && (await c.diag.tcp(first, port)) !== null) reachable++;
    } catch {
      // A host that does not resolve or answer simply counts as unreachable.
    }
    if (!alive()) return null;
  }
  return {
    state: share(reachable, hosts.length, { emptyOk: false }),
    detail: `${reachable} / ${hosts.length} 条线路可用`,
  };
}

/**
 * DNS: the system resolver's answer against the encrypted one, for a host the user really needs.
 * Null when the screen went away meanwhile.
 */
async function checkDns(c: DiagnosisSource, alive: () => boolean): Promise<Step | null> {
  try {
    const host = await c.diag.dnsTestHost();
    if (!alive()) return null;
    if (host === null) return { state: "skipped", detail: DNS_NOTHING_TO_TEST };
    const row = DNS_ROWS[await c.resolver.diagnose(host)];
    if (!alive()) return null;
    return { state: row.state, detail: row.detail };
  } catch (e) {
    if (!alive()) return null;
    return { state: "fail", detail: errText(e) };
  }
}

/**
 * Nodes: a latency test over the TCP nodes; a connected VPN whose core has no PROXY choice means
 * the core died under it (`coreDead`). Null when the screen went away meanwhile.
 */
async function checkNodes(
  c: DiagnosisSource,
  alive: () => boolean,
): Promise<(Step & { readonly coreDead: boolean }) | null> {
  if (c.status === "connected") {
    let now: string | null;
    try {
      now = await c.engine.now(PROXY_GROUP);
    } catch {
      now = null;
    }
    if (!alive()) return null;
    if (now === null) return { state: "fail", detail: "加速内核未运行（可能已异常退出）", coreDead: true };
  }
  if (c.nodes.length === 0) return { state: "warn", detail: "暂无节点", coreDead: false };
  try {
    await c.testLatency();
  } catch {
    // The results measured so far still count.
  }
  // A test already under way when this one was asked for is the one to wait for.
  await untilTestDone(c, alive);
  if (!alive()) return null;
  const tcp = c.nodes.filter((n) => !n.isUdp);
  const ok = tcp.filter((n) => {
    const ms = c.latency.get(n.name);
    return ms !== undefined && ms !== null && ms >= 1;
  }).length;
  return {
    state: share(ok, tcp.length, { emptyOk: true }),
    detail: tcp.length === 0 ? "均为 UDP 节点，连接后由内核检测" : `${ok} / ${tcp.length} 个 TCP 节点可达`,
    coreDead: false,
  };
}

/**
 * Runs the three checks in order and completes with the rows and the advice, or with null when the
 * screen went away during the run (its results are then dropped). It never fails: a check whose
 * call fails counts that step as unreachable or failed.
 */
export async function runDiagnosis(c: DiagnosisSource, hooks: RunHooks): Promise<RunResult | null> {
  let items: CheckItem[] = CHECK_LABELS.map((label) => ({ label, state: "wait", detail: "" }));
  const set = (i: number, state: CheckState, detail = ""): void => {
    items = items.map((it, k) => (k === i ? { ...it, state, detail } : it));
    hooks.emit(items);
  };
  hooks.emit(items);

  set(0, "run");
  const api = await checkApiLines(c, hooks.alive);
  if (api === null) return null;
  set(0, api.state, api.detail);

  set(1, "run");
  const dns = await checkDns(c, hooks.alive);
  if (dns === null) return null;
  set(1, dns.state, dns.detail);

  set(2, "run");
  const nodes = await checkNodes(c, hooks.alive);
  if (nodes === null) return null;
  set(2, nodes.state, nodes.detail);

  return {
    items,
    verdict: verdictFor({ api: api.state, dns: dns.state, nodes: nodes.state, coreDead: nodes.coreDead }),
  };
}
