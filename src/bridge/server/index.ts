/**
 * The core side of the bridge: one HTTP server on 127.0.0.1 that serves the built UI and a
 * WebSocket endpoint. The endpoint takes only the UI this process started (a random secret per
 * start, handed over in the URL fragment) and only from the server's own origin and host name,
 * which keeps other local pages and DNS-rebinding sites out.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { BRIDGE_PATH, SECRET_PARAM, parseClientMessage, type ServerMessage } from "../../pure/protocol";
import { BridgeSession } from "./session";
import type { BridgeServices } from "./services";
import { requestTarget } from "./request_target";
import { serveStatic } from "./static_files";

export type { BridgeController, BridgeServices, ScreenEndpoints, UpdaterOps } from "./services";
export { dnsTestHost, osVersionText, servicesFor, tcpProbeOver } from "./services";

/** Options of `BridgeServer`. */
export interface BridgeServerOptions {
  /** Directory of the built UI; without one, only the WebSocket endpoint is served. */
  readonly uiDir?: string | null;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** The per-start secret; a fresh random one by default (tests may fix it). */
  readonly secret?: string;
}

const LOOPBACK = "127.0.0.1";

/** The bridge server. `start` listens; `uiUrl` is the address to open, secret included. */
export class BridgeServer {
  /** The secret the WebSocket upgrade must carry. */
  readonly secret: string;
  private readonly http: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly sessions = new Set<BridgeSession>();
  private readonly downloads = new Map<string, string>();
  private port = 0;

  constructor(
    private readonly services: BridgeServices,
    private readonly options: BridgeServerOptions = {},
  ) {
    this.secret = options.secret ?? randomBytes(32).toString("base64url");
    this.http = http.createServer((req, res) => {
      const uiDir = this.options.uiDir ?? null;
      if (uiDir === null) {
        res.writeHead(404).end();
        return;
      }
      serveStatic(uiDir, req, res);
    });
    this.http.on("upgrade", (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  /** Listens on 127.0.0.1 only; completes with the port. */
  async start(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(this.options.port ?? 0, LOOPBACK, () => {
        this.http.off("error", reject);
        resolve();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
    return this.port;
  }

  /** The origin the UI is served from, e.g. "http://127.0.0.1:5173". */
  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  /** The address that opens the UI, with the secret in the fragment (never sent to a server). */
  get uiUrl(): string {
    return `${this.origin}/#${SECRET_PARAM}=${this.secret}`;
  }

  /** The WebSocket address with the secret, for clients outside a browser page. */
  get wsUrl(): string {
    return `ws://${LOOPBACK}:${this.port}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(this.secret)}`;
  }

  /** Number of UIs connected now. */
  get connections(): number {
    return this.sessions.size;
  }

  /** Closes every connection and stops listening. */
  async close(): Promise<void> {
    for (const s of [...this.sessions]) s.close();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private refuse(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // The server hands an upgrading socket over without its own error handling; a peer that
    // resets it while it is refused must not take the process down.
    socket.on("error", () => socket.destroy());
    const url = requestTarget(req.url, this.origin);
    if (url === null) return this.refuse(socket, 400, "Bad Request");
    if (url.pathname !== BRIDGE_PATH) return this.refuse(socket, 404, "Not Found");
    // The page must be our own, and the Host our own address, so a page of another site (or one
    // reached through a re-bound name) never reaches the controller even if it learnt the port.
    if (req.headers.host !== `${LOOPBACK}:${this.port}`) return this.refuse(socket, 403, "Forbidden");
    if (req.headers.origin !== this.origin) return this.refuse(socket, 403, "Forbidden");
    if (!this.secretMatches(url.searchParams.get(SECRET_PARAM)))
      return this.refuse(socket, 401, "Unauthorized");
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private secretMatches(given: string | null): boolean {
    if (given === null) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private attach(ws: WebSocket): void {
    const session = new BridgeSession(
      this.services,
      (m: ServerMessage) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
      },
      this.downloads,
    );
    this.sessions.add(session);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      session.receive(parseClientMessage(String(data)));
    });
    ws.on("close", () => {
      session.close();
      this.sessions.delete(session);
    });
    ws.on("error", () => ws.terminate());
    session.open();
  }
}

export { BridgeSession };
