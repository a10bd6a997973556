import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DohStandIn } from "../../../dev/doh/server";
import { Seen } from "../../../dev/testing/seen";
import { SocketException } from "../../pure/errors";
import { ProxyNode, type ProxyEntry } from "../../pure/node";
import { NodeNet, type Net, type NetSocket } from "../../platform/net";
import { DohResolver } from "./doh_resolver";
import { NodeRewriter } from "./node_rewriter";

const H = "node.example";
const real = new NodeNet();

let doh: DohStandIn;
let listener: Server;
let openPort: number;
let closedPort: number;

beforeAll(async () => {
  doh = await DohStandIn.start();
  // Accepting is all a probe needs, so the server side drops the socket at once and no connection
  // holds up `listener.close` in `afterAll`.
  listener = createServer((s) => s.destroy());
  await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
  openPort = (listener.address() as AddressInfo).port;
  // Binding port 0 and then releasing it yields a port number with no listener, so a probe there
  // is refused quickly instead of using up its 2 s timeout.
  const spare = createServer();
  await new Promise<void>((r) => spare.listen(0, "127.0.0.1", r));
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise<void>((r) => spare.close(() => r()));
});
afterAll(async () => {
  await doh.close();
  await new Promise<void>((r) => listener.close(() => r()));
});

type Opens = Record<string, "now" | "last">;

/**
 * The network as the rewriter sees it: the system resolver answers from a table, and the public
 * test addresses the probes dial are routed to 127.0.0.1 — to a listener when `open`, otherwise
 * to a closed port that refuses. A host open "last" is slow: it opens once every host open "now"
 * has been dialed and has opened, so it is slower however the machine runs.
 */

class RoutedNet implements Net {
  readonly lookups: string[] = [];
  readonly dialed: string[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  private readonly opened = new Seen<string>();

  constructor(
    private readonly system: Record<string, string[]> = {},
    private readonly open: Opens = {},
  ) {}

  connect(host: string, port: number, options: { timeoutMs: number }): Promise<NetSocket> {
    this.dialed.push(`${host}:${port}`);
    expect(options.timeoutMs).toBe(2000);
    const how = this.open[host];
    const fast = Object.keys(this.open).filter((h) => this.open[h] === "now");
    const turn = how === "last" ? Promise.all(fast.map((h) => this.opened.first((o) => o === h))) : null;
    const attempt = Promise.resolve(turn)
      .then(() => real.connect("127.0.0.1", how === undefined ? closedPort : openPort, options))
      .then((socket) => (this.opened.push(host), socket));
    const settled = attempt.catch(() => {});
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
    return attempt;
  }
  startTls(): never {
    throw new Error("not used");
  }
  async lookup(host: string, options: { family: number; timeoutMs: number }): Promise<string[]> {
    this.lookups.push(host);
    expect(options).toEqual({ family: 0, timeoutMs: 3000 });
    const found = this.system[host];
    if (found === undefined) throw new SocketException("no such host");
    return found;
  }
  /** Waits for every probe still in flight, so no socket outlives the test. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }
}

const nets: RoutedNet[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its nets, so the next test starts with
  // none.
  await Promise.all(nets.splice(0).map((n) => n.settle()));
});

/** A rewriter whose DoH answers for H are `dohAnswer` and whose system resolver and routes are given. */
function rewriter({
  dohAnswer = ["203.0.113.10"] as string[],
  system = {} as Record<string, string[]>,
  open = {} as Opens,
  probe = true,
} = {}) {
  doh.set(H, dohAnswer.length > 0 ? dohAnswer : { rcode: 3 });
  const net = new RoutedNet(system, open);
  nets.push(net);
  const resolver = new DohResolver({ doh: [doh.url], cacheTtl: 60_000 }, { timeout: 1000 });
  return { net, rewriter: new NodeRewriter(resolver, probe, { net }) };
}

/**
 * `fields` is spread last and can replace any default; the cast lets tests pass malformed values
 * such as a numeric `server`.
 */
const entry = (fields: Record<string, unknown>): ProxyEntry =>
  ({ name: "n1", server: H, port: 443, ...fields }) as ProxyEntry;

describe("NodeRewriter identity fields", () => {
  // The third column holds the keys the rewrite must add or replace; {} means the identity fields
  // stay exactly as given.
  it.each([
    ["trojan without sni", { type: "trojan" }, { sni: H }],
    ["trojan with its own sni", { type: "trojan", sni: "cdn.example" }, {}],
    ["hysteria2", { type: "hysteria2" }, { sni: H }],
    [
      "vmess over TLS and WebSocket",
      { type: "vmess", tls: true, network: "ws" },
      { servername: H, "ws-opts": { headers: { Host: H } } },
    ],
    [
      "vmess with its own WebSocket Host",
      { type: "vmess", network: "ws", "ws-opts": { path: "/p", headers: { Host: "front.example" } } },
      {},
    ],
    [
      "vmess with ws-opts none",
      { type: "vmess", network: "ws", "ws-opts": null },
      { "ws-opts": { headers: { Host: H } } },
    ],
    [
      "vless with REALITY",
      { type: "vless", tls: true, network: "ws", "reality-opts": { "public-key": "k" } },
      {},
    ],
    ["vless over HTTP/2", { type: "vless", network: "h2" }, { "h2-opts": { host: [H] } }],
    ["vless with tls not the boolean true", { type: "vless", tls: "true" }, {}],
    ["wireguard", { type: "wireguard" }, {}],
    ["shadowsocks", { type: "ss" }, {}],
  ])("%s", async (_what, fields, added) => {
    const input = entry(fields);
    const { rewriter: r } = rewriter({ probe: false });
    const { nodes, entries } = await r.rewrite([input]);
    expect(nodes[0]).toEqual({ ...input, ...added, server: "203.0.113.10" });
    expect(entries).toEqual([{ name: "n1", reachable: null }]);
  });

  // Both rows end in `childMap`, one at the outer map and one at `headers`; the path
  // "ws-opts.headers" contains "ws-opts", so one expected text fits both.
  it.each([
    ["ws-opts a list", { "ws-opts": ["x"] }],
    ["ws-opts.headers text", { "ws-opts": { headers: "Host: x" } }],
  ])("fails when %s", async (_what, fields) => {
    const { rewriter: r } = rewriter({ probe: false });
    await expect(r.rewrite([entry({ type: "vmess", network: "ws", ...fields })])).rejects.toThrow("ws-opts");
  });
});

describe("NodeRewriter failures", () => {
  it("fails on a bad entry without leaving another bad entry's failure unwatched", async () => {
    const unwatched: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unwatched.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const { rewriter: r } = rewriter({ probe: false, system: { "v6.example": ["2001:db8::7"] } });
      const bad = { type: "vmess", network: "ws", "ws-opts": ["x"] };
      // The first waits for its job; the second, with only an IPv6 address, fails at once.
      const input = [entry({ ...bad, name: "job" }), entry({ ...bad, name: "now", server: "v6.example" })];
      await expect(r.rewrite(input)).rejects.toThrow("ws-opts");
      // Node reports a rejection nobody watches once the microtasks of its turn have run, so it
      // would have come before the next turn of the loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unwatched).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("NodeRewriter.rewrite", () => {
  it("leaves address literals and non-text servers alone and resolves each host once", async () => {
    const { net, rewriter: r } = rewriter({ probe: false });
    const before = doh.queries.length;
    const input = [
      entry({ name: "v4", server: "198.51.100.1" }),
      entry({ name: "v6", server: "2001:db8::1" }),
      entry({ name: "odd", server: 42 }),
      entry({ name: "a", type: "trojan" }),
      { server: H, port: 443, type: "trojan" },
    ];
    const { nodes, entries } = await r.rewrite(input);
    expect(nodes.slice(0, 3)).toEqual(input.slice(0, 3));
    expect(nodes.map((n) => n["server"])).toEqual([
      "198.51.100.1",
      "2001:db8::1",
      42,
      "203.0.113.10",
      "203.0.113.10",
    ]);
    // The last input entry has no `name` and is reported under its host. Sorting is needed because
    // records are added as jobs finish.
    expect(entries.map((e) => e.name).sort()).toEqual(["a", H]);
    // Two entries use H, yet one DoH query and one system lookup suffice, as hosts are gathered in
    // a set first; the literals and 42 never enter it.
    expect(doh.queries.length - before).toBe(1);
    expect(net.lookups).toEqual([H]);
  });

  it("copies deeply: maps anew, lists anew with shared elements, the input untouched", async () => {
    // An object inside the list makes sharing visible: the list must be a new one, but this
    // element must remain the same reference.
    const shared = { keep: "me" };
    const node = new ProxyNode({
      name: "n1",
      server: H,
      type: "vmess",
      network: "ws",
      "ws-opts": { path: "/p" },
      alpn: ["h2", shared],
    } as unknown as ProxyEntry);
    const { rewriter: r } = rewriter({ probe: false });
    const { nodes } = await r.rewrite([node.raw]);
    const out = nodes[0] as Record<string, unknown>;
    expect(node.raw["server"]).toBe(H);
    expect(node.raw["ws-opts"]).toEqual({ path: "/p" });
    expect(out["ws-opts"]).toEqual({ path: "/p", headers: { Host: H } });
    expect(out["alpn"]).not.toBe(node.raw["alpn"]);
    expect((out["alpn"] as unknown[])[1]).toBe((node.raw["alpn"] as unknown[])[1]);
    // Object equality ignores key order, so the order is compared as arrays; adding `headers`
    // inside the existing `ws-opts` leaves the top-level keys unchanged.
    expect(Object.keys(out)).toEqual(Object.keys(node.raw));
  });

  it.each([
    [
      "a global IPv6 address when DoH and IPv4 give nothing",
      ["10.0.0.5", "fe80::1", "2001:db8::7"],
      "2001:db8::7",
      { sni: H },
    ],
    ["the host name when nothing resolves", [], H, {}],
  ])("keeps %s", async (_what, system, server, added) => {
    const input = entry({ type: "trojan" });
    const { net, rewriter: r } = rewriter({ dohAnswer: [], system: { [H]: system } });
    const { nodes, entries } = await r.rewrite([input]);
    expect(nodes[0]).toEqual({ ...input, ...added, server });
    expect(entries).toEqual([{ name: "n1", reachable: null }]);
    // Probing is on here, but the IPv6 fallback and the unresolved case bypass `#choose`, hence no
    // dial and `reachable` null.
    expect(net.dialed).toEqual([]);
  });
});

type ProbeCase = { doh: string[]; system?: string[]; open?: Opens };

describe("NodeRewriter probes", () => {
  it.each<[string, ProbeCase, string, boolean]>([
    [
      "takes the address that accepts",
      { doh: ["203.0.113.1", "203.0.113.2"], open: { "203.0.113.2": "now" } },
      "203.0.113.2",
      true,
    ],
    [
      "falls back to the first candidate when none accepts",
      { doh: ["203.0.113.1", "203.0.113.2"] },
      "203.0.113.1",
      false,
    ],
    [
      "takes the fastest, not the first",
      { doh: ["203.0.113.1", "203.0.113.2"], open: { "203.0.113.1": "last", "203.0.113.2": "now" } },
      "203.0.113.2",
      true,
    ],
    [
      "adds plausible system IPv4 answers after the DoH ones, once",
      {
        doh: ["203.0.113.1"],
        system: ["203.0.113.1", "10.1.1.1", "198.51.100.9"],
        open: { "198.51.100.9": "now" },
      },
      "198.51.100.9",
      true,
    ],
  ])("%s", async (_what, c, server, reachable) => {
    const { net, rewriter: r } = rewriter({
      dohAnswer: c.doh,
      system: { [H]: c.system ?? [] },
      open: c.open ?? {},
    });
    const { nodes, entries } = await r.rewrite([entry({ type: "trojan" })]);
    expect(nodes[0]!["server"]).toBe(server);
    expect(nodes[0]!["sni"]).toBe(H);
    expect(entries).toEqual([{ name: "n1", reachable }]);
    expect(new Set(net.dialed).size).toBe(net.dialed.length);
  });

  it("probes only the first four of six candidates", async () => {
    const six = [1, 2, 3, 4, 5, 6].map((i) => `203.0.113.${i}`);
    const { net, rewriter: r } = rewriter({ dohAnswer: six, open: { "203.0.113.6": "now" } });
    const { entries } = await r.rewrite([entry({ type: "vless" })]);
    expect(net.dialed).toEqual(six.slice(0, 4).map((a) => `${a}:443`));
    expect(entries[0]!.reachable).toBe(false);
  });

  it.each([
    ["a UDP protocol", { type: "hysteria2" }, []],
    ["a port without digits", { type: "vmess", port: "auto" }, []],
    ["a port list, on its first port", { type: "vmess", port: "443,8443" }, ["203.0.113.10:443"]],
    ["a port range, on its first port", { type: "vmess", port: "20000-30000" }, ["203.0.113.10:20000"]],
  ])("treats %s", async (_what, fields, dialed) => {
    const { net, rewriter: r } = rewriter();
    const { entries } = await r.rewrite([entry(fields)]);
    expect(net.dialed).toEqual(dialed);
    // No route is open here, so a probe that was made gives false, while a skipped one gives null.
    expect(entries[0]!.reachable).toBe(dialed.length > 0 ? false : null);
  });

  it("does not probe when probing is off", async () => {
    const { net, rewriter: r } = rewriter({ probe: false });
    await r.rewrite([entry({ type: "trojan" })]);
    expect(net.dialed).toEqual([]);
  });
});

describe("NodeRewriter._firstPort", () => {
  // `_firstPort` uses neither the resolver nor the network, so an empty DoH list is enough.
  const r = new NodeRewriter(new DohResolver({ doh: [], cacheTtl: 0 }), true);
  // "20000-30000" is cut at the hyphen to "20000", and " 443 " is trimmed before the digit check;
  // 443.5 fails both the integer test and the digits-only pattern.
  it.each([
    [443, 443],
    ["8443", 8443],
    ["443,8443", 443],
    ["20000-30000", 20000],
    [" 443 ", 443],
    ["x443", null],
    ["", null],
    [null, null],
    [443.5, null],
    [true, null],
  ])("%j gives %j", (value, port) => {
    expect(r._firstPort(value as never)).toBe(port);
  });
});
