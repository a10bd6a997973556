/**
 * The demo's local site, the one destination the demo's node servers lead to. Each node has an
 * entrance of its own (a port on 127.0.0.1 that takes HTTP CONNECT and plain proxy requests, as
 * the node server's outbound sends them), so the page can say by name which node a request came
 * through. It serves only itself, whatever host a request names, and forwards nothing.
 *
 *   /            a page naming the node
 *   /whoami      the node's name as text
 *   /bytes?n=N   N bytes of a fixed pattern (for throughput)
 *   /generate_204 an empty 204 after a few milliseconds (the connectivity check)
 */
import http from "node:http";
import type net from "node:net";

/** Text the site names a request by when it came in through no node. */
export const DIRECT_NAME = "直连（未经过节点）";

const MAX_BYTES = 1024 * 1024 * 1024;
const CHECK_DELAY_MS = 3;
const PATTERN = Buffer.alloc(64 * 1024, "quillo-demo-bytes-");

/** The site's byte pattern, for checking what /bytes sent. */
export function sitePattern(n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i += PATTERN.length) PATTERN.copy(out, i, 0, Math.min(PATTERN.length, n - i));
  return out;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(name: string, host: string): string {
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Quillo 演示站点</title>
<style>body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;margin:3rem;color:#123}h1{font-size:1.6rem}#node{color:#2563eb}</style>
<h1>这个请求经过节点：<span id="node">${escapeHtml(name)}</span></h1>
<p>Quillo 演示站点 · ${escapeHtml(host)}</p></html>`;
}

function serve(name: string): http.RequestListener {
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://site.invalid");
    const host = req.headers.host ?? "";
    res.setHeader("cache-control", "no-store");
    res.setHeader("x-quillo-node", encodeURIComponent(name));
    if (url.pathname === "/generate_204") {
      // A real check server is never 0 ms away, and the core counts a 0 ms answer as a failure.
      setTimeout(() => res.writeHead(204).end(), CHECK_DELAY_MS);
    } else if (url.pathname === "/whoami") {
      res.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(name);
    } else if (url.pathname === "/bytes") {
      const n = Math.min(MAX_BYTES, Math.max(0, Number.parseInt(url.searchParams.get("n") ?? "0", 10) || 0));
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": n });
      let sent = 0;
      const pump = (): void => {
        while (sent < n) {
          const chunk = PATTERN.subarray(0, Math.min(PATTERN.length, n - sent));
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once("drain", pump);
            return;
          }
        }
        res.end();
      };
      pump();
    } else {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page(name, host));
    }
  };
}

/** One entrance: an HTTP server that also takes CONNECT tunnels and serves the site inside them. */
function entrance(name: string): http.Server {
  const server = http.createServer(serve(name));
  server.on("connect", (_req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    if (head.length > 0) socket.unshift(head);
    server.emit("connection", socket);
  });
  server.on("clientError", (_e, socket) => socket.destroy());
  return server;
}

function listen(server: http.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
  });
}

export class LocalSite {
  private constructor(
    private readonly servers: http.Server[],
    /** The entrance port of each node, by node name. */
    readonly entrances: ReadonlyMap<string, number>,
    /** The port that serves the site without any node (DIRECT_NAME). */
    readonly directPort: number,
  ) {}

  /** Starts the site with one entrance per name in `nodeNames`. */
  static async start(
    nodeNames: readonly string[],
    options: { directPort?: number } = {},
  ): Promise<LocalSite> {
    const servers: http.Server[] = [];
    const entrances = new Map<string, number>();
    try {
      for (const name of nodeNames) {
        const s = entrance(name);
        servers.push(s);
        entrances.set(name, await listen(s));
      }
      const direct = entrance(DIRECT_NAME);
      servers.push(direct);
      return new LocalSite(servers, entrances, await listen(direct, options.directPort ?? 0));
    } catch (e) {
      for (const s of servers) s.close();
      throw e;
    }
  }

  async close(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.closeAllConnections();
            s.close(() => resolve());
          }),
      ),
    );
  }
}
