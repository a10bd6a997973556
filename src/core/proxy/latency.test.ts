import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LatencyTester, tcpTouch, type HostResolver, type TcpTouch } from "./latency";
import { ProxyNode } from "../../pure/node";
import { NodeNet } from "../../platform/net";
import { SocketException } from "../../pure/errors";

let server: net.Server;
let port = 0;
let closedPort = 0;

beforeAll(async () => {
  // Dropping each accepted socket is enough, since the tester needs only the TCP connect to
  // succeed and exchanges no data.
  server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as net.AddressInfo).port;
  // Binding to port 0 and then closing yields a port number that nothing listens on; the close is
  // awaited so that later connects are refused.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});

/** Names ending in ".test" resolve to 127.0.0.1, "void.test" to nothing. */
const resolver: HostResolver = {
  resolve: async (host) => (host === "void.test" ? [] : net.isIP(host) ? [host] : ["127.0.0.1"]),
};

/**
 * `raw` is spread last, so a case can override any default, such as `type` or `server`.
 */
const node = (raw: Record<string, string | number>) =>
  new ProxyNode({ name: "n", type: "ss", server: "a.test", ...raw });

describe("LatencyTester.test", () => {
  // Each row builds its fields in a function because the table is evaluated before `beforeAll` has
  // assigned `port` and `closedPort`.
  it.each([
    ["a reachable server", () => ({ port }), "ok"],
    ["a port range, tested on its first port", () => ({ port: `${port}-${port + 10}` }), "ok"],
    ["a port list", () => ({ port: `${port},8443` }), "ok"],
    ["an IP literal", () => ({ server: "127.0.0.1", port }), "ok"],
    ["a refused port", () => ({ port: closedPort }), -1],
    ["a name that resolves to nothing", () => ({ server: "void.test", port }), -1],
    ["a UDP-only type", () => ({ type: "hysteria2", port }), null],
    ["no usable port", () => ({ port: "auto" }), null],
  ])("%s", async (_label, raw, want) => {
    const result = await new LatencyTester(resolver).test(node(raw()));
    if (want === "ok") {
      expect(result).toBeGreaterThanOrEqual(1);
      expect(result).toBeLessThanOrEqual(9999);
    } else {
      expect(result).toBe(want);
    }
  });

  it("makes no connection for a name that resolves to nothing", async () => {
    let touched = 0;
    const touch: TcpTouch = async () => {
      touched++;
    };
    expect(await new LatencyTester(resolver, { touch }).test(node({ server: "void.test", port }))).toBe(-1);
    // The -1 alone could also come from a failed connect; the zero count shows that the empty
    // address list ended the test earlier.
    expect(touched).toBe(0);
  });

  it.each([
    [0.3, 1],
    [42.9, 42],
    [12_000, 9999],
  ])("clamps an elapsed %f ms to %i", async (elapsed, want) => {
    // The clock is read exactly twice, before and after the touch. For 0.3 the readings are 100
    // and 100.3, which floor to 0 and are raised to 1; 12 000 is cut to 9999.
    const times = [100, 100 + elapsed];
    const tester = new LatencyTester(resolver, { touch: async () => {}, now: () => times.shift()! });
    expect(await tester.test(node({ port }))).toBe(want);
  });

  it("gives -1 when the connect is cut by its time-out", async () => {
    // The connect is given the tester's time-out and ends as a connect does when it runs out.
    const given: number[] = [];
    const hang: TcpTouch = (a, p, timeoutMs) => {
      given.push(timeoutMs);
      return Promise.reject(new SocketException(`Connection timed out, host: ${a}, port: ${p}`));
    };
    expect(await new LatencyTester(resolver, { touch: hang, timeoutMs: 20 }).test(node({ port }))).toBe(-1);
    expect(given).toEqual([20]);
  });
});

describe("LatencyTester.testAll", () => {
  it("tests 30 nodes with at most 12 connections in flight, last node first", async () => {
    let inFlight = 0;
    let most = 0;
    const resolved: string[] = [];
    // The first touches are held until every node resolved so far is being touched, so the
    // tester's full width is in flight at once, whatever that width is.
    let release = (): void => {};
    const allIn = new Promise<void>((r) => (release = r));
    const touch: TcpTouch = async (a, p, t) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // The first eleven lookups are recorded before any touch starts, and the worker that drew
      // UDP node n20 goes on to n17, so the counts first meet at 12.
      if (inFlight === resolved.length) release();
      try {
        await allIn;
        await tcpTouch(new NodeNet())(a, p, t);
      } finally {
        inFlight--;
      }
    };
    const nodes = Array.from(
      { length: 30 },
      (_, i) =>
        new ProxyNode({ name: `n${i}`, type: i % 10 === 0 ? "tuic" : "trojan", server: `n${i}.test`, port }),
    );
    const recording: HostResolver = { resolve: (host) => (resolved.push(host), resolver.resolve(host)) };
    const reported: string[] = [];
    const results = await new LatencyTester(recording, { touch }).testAll(nodes, (name) =>
      reported.push(name),
    );
    expect(most).toBe(12);
    expect(resolved[0]).toBe("n29.test");
    // Completion order varies between runs, so both lists are sorted; equality still proves one
    // report per node.
    expect(reported.sort()).toEqual(nodes.map((n) => n.name).sort());
    expect(results.size).toBe(30);
    for (const [name, result] of results) {
      // These are the "tuic" nodes (index divisible by 10), which give null without being resolved
      // or touched.
      if (["n0", "n10", "n20"].includes(name)) expect(result).toBeNull();
      else expect(result).toBeGreaterThanOrEqual(1);
    }
  });

  it("completes at once for an empty list", async () => {
    expect((await new LatencyTester(resolver).testAll([])).size).toBe(0);
  });
});
