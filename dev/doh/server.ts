/**
 * A stand-in DNS-over-HTTPS server on 127.0.0.1: RFC 8484 POST of "application/dns-message" and
 * GET with a `dns` parameter, answering A records from a table, with delays, HTTP errors, DNS
 * error codes, CNAME chains, cut-off messages and dropped connections injectable per host. Plain
 * HTTP unless credentials are given, then HTTPS over HTTP/2 or HTTP/1.1 (the proxy core's
 * resolver speaks HTTP/2 only).
 */
import * as http from "node:http";
import * as http2 from "node:http2";
import type { AddressInfo, Socket } from "node:net";
import type { ServerCredentials } from "../tls/test_ca";
import { Seen } from "../testing/seen";

/** How the stand-in answers one host. */
export interface DohAnswer {
  /** A-record addresses, in answer order (implausible ones such as 127.0.0.1 included as given). */
  readonly addresses?: readonly string[];
  /** Wait before the response head, in milliseconds. */
  readonly delayMs?: number;
  /** Answer this HTTP status with an empty body instead of a DNS message. */
  readonly status?: number;
  /** The DNS response code (3 is a name error); 0 when absent. */
  readonly rcode?: number;
  /** A CNAME record to this name placed before the A records. */
  readonly cname?: string;
  /** Cut the message to this many bytes. */
  readonly truncateTo?: number;
  /** Drop the connection without an answer. */
  readonly hangUp?: boolean;
}

/** Options of `DohStandIn.start`. */
export interface DohStandInOptions {
  /** Port on 127.0.0.1; 0 or absent for a free one. */
  readonly port?: number;
  /** Serve HTTPS with these credentials. */
  readonly tls?: ServerCredentials;
  /** Answers by host name exactly as asked (a list is shorthand for `{ addresses }`). */
  readonly answers?: Readonly<Record<string, DohAnswer | readonly string[]>>;
  /** Answer for hosts not in the table; a name error (RCODE 3) when absent. */
  readonly otherwise?: DohAnswer;
}

const DNS_MESSAGE = "application/dns-message";
const PATH = "/dns-query";

/** A running stand-in; `close()` ends it and every connection it holds. */
export class DohStandIn {
  /** Host names asked, in order of arrival. */
  readonly queries: string[] = [];
  private readonly arrivals = new Seen<string>();
  private readonly answers = new Map<string, DohAnswer>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly sockets = new Set<Socket>();

  /** Resolves once `count` queries have arrived since the stand-in started. */
  asked(count: number): Promise<void> {
    return this.arrivals.count(count);
  }

  private constructor(
    private readonly server: http.Server | http2.Http2SecureServer,
    private readonly otherwise: DohAnswer,
    /** The port it listens on. */
    readonly port: number,
    /** The full query URL, e.g. "http://127.0.0.1:40123/dns-query". */
    readonly url: string,
  ) {}

  /** Starts a stand-in on 127.0.0.1. */
  static async start(options: DohStandInOptions = {}): Promise<DohStandIn> {
    let standIn: DohStandIn | null = null;
    const handler = (req: Request, res: Response): void => standIn!.handle(req, res);
    const server = options.tls
      ? http2.createSecureServer({ key: options.tls.key, cert: options.tls.cert, allowHTTP1: true }, handler)
      : http.createServer(handler);
    server.on("connection", (socket: Socket) => {
      standIn?.sockets.add(socket);
      socket.once("close", () => standIn?.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    standIn = new DohStandIn(
      server,
      options.otherwise ?? { rcode: 3 },
      port,
      `${options.tls ? "https" : "http"}://127.0.0.1:${port}${PATH}`,
    );
    for (const [host, answer] of Object.entries(options.answers ?? {})) standIn.set(host, answer);
    return standIn;
  }

  /** Sets how `host` is answered from now on. */
  set(host: string, answer: DohAnswer | readonly string[]): void {
    this.answers.set(host, isAddressList(answer) ? { addresses: answer } : answer);
  }

  /** Stops listening and ends every connection and pending answer. */
  close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  private handle(req: Request, res: Response): void {
    const url = new URL(req.url ?? "/", "http://doh.invalid");
    if ((req.method !== "POST" && req.method !== "GET") || url.pathname !== PATH) {
      res.writeHead(req.method !== "POST" && req.method !== "GET" ? 405 : 404).end();
      return;
    }
    if (req.method === "POST" && req.headers["content-type"] !== DNS_MESSAGE) {
      res.writeHead(415).end();
      return;
    }
    const parts: Buffer[] = [];
    if (req.method === "GET") parts.push(Buffer.from(url.searchParams.get("dns") ?? "", "base64url"));
    req.on("data", (chunk: Buffer) => parts.push(chunk));
    req.on("end", () => {
      const query = parseQuery(Buffer.concat(parts));
      if (query === null) {
        res.writeHead(400).end();
        return;
      }
      this.queries.push(query.name);
      this.arrivals.push(query.name);
      const answer = this.answers.get(query.name) ?? this.otherwise;
      const reply = (): void => {
        if (answer.hangUp) {
          req.socket.destroy();
          return;
        }
        if (answer.status !== undefined && answer.status !== 200) {
          res.writeHead(answer.status).end();
          return;
        }
        let message = buildAnswer(query, answer);
        if (answer.truncateTo !== undefined) message = message.subarray(0, answer.truncateTo);
        res.writeHead(200, { "content-type": DNS_MESSAGE, "content-length": message.length }).end(message);
      };
      if (!answer.delayMs) reply();
      else {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          reply();
        }, answer.delayMs);
        this.timers.add(timer);
      }
    });
  }
}

type Request = http.IncomingMessage | http2.Http2ServerRequest;
type Response = http.ServerResponse | http2.Http2ServerResponse;

function isAddressList(answer: DohAnswer | readonly string[]): answer is readonly string[] {
  return Array.isArray(answer);
}

interface Query {
  readonly id: number;
  readonly name: string;
  /** The question section as asked, echoed in the answer. */
  readonly question: Buffer;
}

/** The first question of a query message, or null when the message is not one. */
function parseQuery(message: Buffer): Query | null {
  if (message.length < 12 || message.readUInt16BE(4) < 1) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < message.length) {
    const length = message[at]!;
    if (length === 0) break;
    if ((length & 0xc0) !== 0 || at + 1 + length > message.length) return null;
    labels.push(message.toString("utf8", at + 1, at + 1 + length));
    at += 1 + length;
  }
  if (at + 5 > message.length) return null;
  // A trailing zero-length label (a name asked with a final dot) ends the name here too.
  return { id: message.readUInt16BE(0), name: labels.join("."), question: message.subarray(12, at + 5) };
}

function encodeName(name: string): Buffer {
  const labels = name
    .split(".")
    .filter((l) => l.length > 0)
    .map((l) => Buffer.from(l, "utf8"));
  return Buffer.concat([...labels.flatMap((l) => [Buffer.from([l.length]), l]), Buffer.from([0])]);
}

function record(owner: Buffer, type: number, data: Buffer): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(1, 2); // class IN
  fixed.writeUInt32BE(60, 4); // TTL
  fixed.writeUInt16BE(data.length, 8);
  return Buffer.concat([owner, fixed, data]);
}

function buildAnswer(query: Query, answer: DohAnswer): Buffer {
  const toQuestion = Buffer.from([0xc0, 0x0c]);
  const records: Buffer[] = [];
  if (answer.cname !== undefined) records.push(record(toQuestion, 5, encodeName(answer.cname)));
  const owner = answer.cname !== undefined ? encodeName(answer.cname) : toQuestion;
  for (const address of answer.addresses ?? []) {
    records.push(record(owner, 1, Buffer.from(address.split(".").map(Number))));
  }
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.id, 0);
  header.writeUInt16BE(0x8180 | ((answer.rcode ?? 0) & 0x0f), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(records.length, 6);
  return Buffer.concat([header, query.question, ...records]);
}
