/**
 * HTTP requests through a local HTTP proxy (the core's mixed port), each on a fresh connection so
 * that a node switch is seen by the very next request.
 */
import http from "node:http";

/** Status and body of GET `url` through the HTTP proxy at `proxy` ("127.0.0.1:7890"). */
export function getThroughProxy(
  proxy: string,
  url: string,
  timeoutMs = 10_000,
): Promise<{ status: number; body: Buffer }> {
  const [host, port] = proxy.split(":") as [string, string];
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host, port: Number(port), method: "GET", path: url, headers: { host: target.host }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer from ${url} through ${proxy} in time`)));
    req.on("error", reject);
    req.end();
  });
}

/**
 * A download of `url` through the proxy read at a steady pace (a chunk, then a pause), so that it
 * keeps flowing for as long as a test watches rather than ending within one traffic sample on a
 * fast machine. `stop` ends it.
 */
export function paceThroughProxy(proxy: string, url: string, pauseMs = 5): { stop(): void } {
  const [host, port] = proxy.split(":") as [string, string];
  const target = new URL(url);
  const req = http.request(
    { host, port: Number(port), method: "GET", path: url, headers: { host: target.host }, agent: false },
    (res) => {
      res.on("data", () => {
        res.pause();
        setTimeout(() => res.resume(), pauseMs);
      });
      res.on("error", () => undefined);
    },
  );
  req.on("error", () => undefined);
  req.end();
  return { stop: () => req.destroy() };
}
