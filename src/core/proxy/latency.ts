import { NodeNet, type Net } from "../../platform/net";
import type { ProxyNode } from "../../pure/node";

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
  /** The network seam the default TCP connect uses. */
  net?: Net;
  /** The TCP connect; the default opens a real socket through `net`. */
  touch?: TcpTouch;
  /** Millisecond clock for the stopwatch. */
  now?: () => number;
}

/** The TCP connect over `net`: the socket is closed as soon as it is open; no data is sent. */
export function tcpTouch(net: Net): TcpTouch {
  return async (address, port, timeoutMs) => {
    const socket = await net.connect(address, port, { timeoutMs });
    socket.destroy();
  };
}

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
    this.touch = options.touch ?? tcpTouch(options.net ?? new NodeNet());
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
