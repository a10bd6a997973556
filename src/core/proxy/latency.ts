import net from "node:net";
import type { ProxyNode } from "./node";

/** A latency result: milliseconds (1..9999), -1 for unreachable, null for "cannot be tested by TCP". */
export type LatencyResult = number | null;

/** What the tester needs of the resolver: IPv4 addresses of a host (an IP literal gives itself). */
export interface HostResolver {
  resolve(host: string): Promise<readonly string[]>;
}

/**
 * Opens a TCP connection to `address`:`port` within `timeoutMs` and closes it at once; completes
 * when it opened, fails otherwise.
 */
export type TcpTouch = (address: string, port: number, timeoutMs: number) => Promise<void>;

/** Options of `LatencyTester`. */
export interface LatencyTesterOptions {
  /** TCP connect time-out in milliseconds (default 3000). */
  timeoutMs?: number;
  /** Parallel workers (default 12). */
  concurrency?: number;
  /** The TCP connect; the default opens a real socket. */
  touch?: TcpTouch;
  /** Millisecond clock for the stopwatch. */
  now?: () => number;
}

/** The default TCP connect: a real socket, closed as soon as it is open; no data is sent. */
export const tcpTouch: TcpTouch = (address, port, timeoutMs) =>
  new Promise((resolve, reject) => {
    const socket = net.connect({ host: address, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("connect timed out"));
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once("error", (e) => {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    });
  });

/** Measures the TCP connect time of nodes while the VPN is down. */
export class LatencyTester {
  private readonly timeoutMs: number;
  private readonly concurrency: number;
  private readonly touch: TcpTouch;
  private readonly now: () => number;

  constructor(
    private readonly resolver: HostResolver,
    options: LatencyTesterOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 3000;
    this.concurrency = Math.max(1, options.concurrency ?? 12);
    this.touch = options.touch ?? tcpTouch;
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * Tests every node with at most `concurrency` connections in flight, from the end of the list
   * towards the start; `onEach` gets each result as it arrives. Completes with the results by
   * node name.
   */
  async testAll(
    nodes: readonly ProxyNode[],
    onEach: (name: string, result: LatencyResult) => void = () => {},
  ): Promise<Map<string, LatencyResult>> {
    const queue = [...nodes];
    const results = new Map<string, LatencyResult>();
    const worker = async (): Promise<void> => {
      for (let node = queue.pop(); node !== undefined; node = queue.pop()) {
        const result = await this.test(node);
        results.set(node.name, result);
        onEach(node.name, result);
      }
    };
    await Promise.all(Array.from({ length: this.concurrency }, worker));
    return results;
  }

  /** One node's result; never fails. */
  async test(node: ProxyNode): Promise<LatencyResult> {
    try {
      if (node.isUdp) return null;
      const port = node.port;
      if (port === null) return null;
      const addresses = await this.resolver.resolve(node.server);
      const first = addresses[0];
      if (first === undefined) return -1;
      const started = this.now();
      await this.touch(first, port, this.timeoutMs);
      return Math.min(9999, Math.max(1, Math.floor(this.now() - started)));
    } catch {
      return -1;
    }
  }
}
