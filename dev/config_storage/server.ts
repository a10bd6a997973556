/**
 * A stand-in for the operator's configuration storage: plain HTTP on 127.0.0.1 serving signed
 * envelopes by path, with faults that can be set per path (another status, a delay, a request
 * that never gets an answer, a dropped connection, a body of raw bytes).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Seen } from "../testing/seen";

/** A fault served in place of a path's envelope. */
export type StorageFault =
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "delay"; readonly ms: number }
  | { readonly kind: "hang" }
  | { readonly kind: "drop" }
  | { readonly kind: "body"; readonly bytes: Uint8Array };

/** The configuration storage stand-in. Start it with `start`, stop it with `close`. */
export class ConfigStorageServer {
  readonly #server: Server;
  readonly #files = new Map<string, string>();
  readonly #faults = new Map<string, StorageFault>();
  readonly #hits = new Map<string, number>();
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #arrivals = new Seen<string>();

  private constructor(server: Server) {
    this.#server = server;
  }

  /** Starts listening on 127.0.0.1 at `port` (0, the default, picks a free one). */
  static async start({ port = 0 }: { port?: number } = {}): Promise<ConfigStorageServer> {
    let self: ConfigStorageServer | null = null;
    const server = createServer((req, res) => self!.#handle(req, res));
    self = new ConfigStorageServer(server);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    return self;
  }

  /** The port listened on. */
  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /** The full URL of a path on this server, e.g. `url("/a/config.v2.json")`. */
  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path.startsWith("/") ? path : `/${path}`}`;
  }

  /** Serves `text` at `path` from now on. */
  publish(path: string, text: string): void {
    this.#files.set(normalise(path), text);
  }

  /** Serves `fault` at `path` instead of its envelope; null clears it. */
  setFault(path: string, fault: StorageFault | null): void {
    if (fault === null) this.#faults.delete(normalise(path));
    else this.#faults.set(normalise(path), fault);
  }

  /** How many requests reached `path`. */
  hits(path: string): number {
    return this.#hits.get(normalise(path)) ?? 0;
  }

  /** Resolves once `count` requests have reached `path`. */
  reached(path: string, count = 1): Promise<void> {
    const p = normalise(path);
    if (this.hits(p) >= count) return Promise.resolve();
    return this.#arrivals.first((hit) => hit === p && this.hits(p) >= count).then(() => undefined);
  }

  /** Stops listening and drops every open connection and pending delay. */
  async close(): Promise<void> {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const path = normalise(new URL(req.url ?? "/", "http://storage").pathname);
    this.#hits.set(path, (this.#hits.get(path) ?? 0) + 1);
    this.#arrivals.push(path);
    const fault = this.#faults.get(path);
    if (fault === undefined) return this.#serve(path, req, res);
    switch (fault.kind) {
      case "status":
        res.writeHead(fault.status).end();
        return;
      case "delay": {
        const t = setTimeout(() => {
          this.#timers.delete(t);
          this.#serve(path, req, res);
        }, fault.ms);
        this.#timers.add(t);
        return;
      }
      case "hang":
        return;
      case "drop":
        req.socket.destroy();
        return;
      case "body":
        res.writeHead(200, { "content-type": "application/json" }).end(Buffer.from(fault.bytes));
        return;
      default: {
        const never: never = fault;
        throw new Error(`unknown fault ${String(never)}`);
      }
    }
  }

  #serve(path: string, req: IncomingMessage, res: ServerResponse): void {
    const text = this.#files.get(path);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
    } else if (text === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    } else {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(text);
    }
  }
}

function normalise(path: string): string {
  return path.startsWith("/") ? path : `/${path}`;
}
