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
