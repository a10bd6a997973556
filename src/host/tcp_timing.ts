/**
 * The stand-in host has no proxy core to send a request through a node, so its delay test times a
 * plain TCP connection to the node's server instead: a real measurement of the way to the node,
 * though not of the node's proxying.
 */
import net from "node:net";

/** The core's answer for a node that did not answer in time or refused. */
export const DELAY_FAILED = -1;

/**
 * Milliseconds (at least 1) until a TCP connection to `host`:`port` is established, or
 * `DELAY_FAILED` when it fails or takes longer than `timeoutMs`. Nothing is sent; the socket is
 * closed at once. Aborting `signal` ends the attempt with `DELAY_FAILED`.
 */
export function timeTcpConnect(
  host: string,
  port: number,
  timeoutMs: number,
  options: { now?: () => number; signal?: AbortSignal } = {},
): Promise<number> {
  const now = options.now ?? (() => performance.now());
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve(DELAY_FAILED);
      return;
    }
    const started = now();
    const socket = net.connect({ host, port });
    let done = false;
    const finish = (result: number): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      resolve(result);
    };
    const onAbort = (): void => finish(DELAY_FAILED);
    const timer = setTimeout(onAbort, timeoutMs);
    options.signal?.addEventListener("abort", onAbort);
    socket.once("connect", () => finish(Math.max(1, Math.round(now() - started))));
    socket.once("error", () => finish(DELAY_FAILED));
  });
}
