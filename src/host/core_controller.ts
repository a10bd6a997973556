/**
 * A client of the mihomo core's controller API on its Unix socket: JSON requests, and the
 * streaming endpoints ("/traffic", "/logs") that send one JSON object per line for as long as the
 * connection stays open.
 */
import http from "node:http";
import { readLines } from "./line_reader";

/** A refusal or failure of the controller; `status` is 0 when no answer came at all. */
export class ControllerError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ControllerError";
  }
}

/** An open stream; `close` ends it. */
export interface ControllerStream {
  close(): void;
}

/** Longest answer body read from the controller; its answers are small JSON objects. */
const MAX_BODY = 4 * 1024 * 1024;

/** A controller answer: its HTTP status and its JSON body (null for an empty one). */
export interface ControllerAnswer {
  readonly status: number;
  readonly value: unknown;
}

export class CoreController {
  // One kept-alive pool for the short requests: a delay test of every node must not open (and
  // close) a connection per node.
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

  constructor(
    private readonly socketPath: string,
    private readonly timeoutMs = 10_000,
  ) {}

  /** The JSON answer of `method` `path` (null for an empty answer); a non-2xx status fails. */
  async request(
    method: string,
    path: string,
    body?: unknown,
    options: { timeoutMs?: number; maxBody?: number } = {},
  ): Promise<unknown> {
    const { status, value } = await this.exchange(method, path, body, options);
    if (status >= 200 && status < 300) return value;
    throw new ControllerError(status, messageOf(value) ?? `${method} ${path}: HTTP ${status}`);
  }

  /**
   * The status and JSON answer of `method` `path`, whatever the status; fails only when no answer
   * came. For calls whose refusals are expected answers (a dead node's delay test), so they cost
   * no error object.
   */
  exchange(
    method: string,
    path: string,
    body?: unknown,
    options: { timeoutMs?: number; maxBody?: number } = {},
  ): Promise<ControllerAnswer> {
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body));
    const maxBody = options.maxBody ?? MAX_BODY;
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          socketPath: this.socketPath,
          path,
          method,
          agent: this.agent,
          headers:
            payload === null ? {} : { "content-type": "application/json", "content-length": payload.length },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on("data", (c: Buffer) => {
            size += c.length;
            if (size > maxBody) req.destroy(new ControllerError(0, `${path}: answer too large`));
            else chunks.push(c);
          });
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            let value: unknown;
            try {
              value = text.trim() === "" ? null : JSON.parse(text);
            } catch {
              value = text;
            }
            resolve({ status: res.statusCode ?? 0, value });
          });
          res.on("error", (e) => reject(asControllerError(e)));
        },
      );
      req.setTimeout(options.timeoutMs ?? this.timeoutMs, () =>
        req.destroy(new ControllerError(0, `${path}: no answer in time`)),
      );
      req.on("error", (e) => reject(asControllerError(e)));
      req.end(payload ?? undefined);
    });
  }

  /** Closes the kept-alive connections; requests after it open new ones. */
  close(): void {
    this.agent.destroy();
  }

  /**
   * Follows a streaming endpoint: `onValue` gets each JSON line; `onEnd` runs once when the stream
   * ends for any reason other than `close`.
   */
  stream(path: string, onValue: (value: unknown) => void, onEnd: () => void = () => {}): ControllerStream {
    let closed = false;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      if (!closed) onEnd();
    };
    const req = http.get({ socketPath: this.socketPath, path, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        end();
        return;
      }
      readLines(res, (line) => {
        try {
          onValue(JSON.parse(line));
        } catch {
          // A line that is not JSON carries nothing we read.
        }
      });
      res.on("end", end);
      res.on("error", end);
      res.on("close", end);
    });
    req.on("error", end);
    return {
      close: () => {
        closed = true;
        req.destroy();
      },
    };
  }
}

function messageOf(value: unknown): string | null {
  if (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { message?: unknown }).message === "string"
  ) {
    return (value as { message: string }).message;
  }
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function asControllerError(e: unknown): ControllerError {
  return e instanceof ControllerError
    ? e
    : new ControllerError(0, e instanceof Error ? e.message : String(e));
}
