/**
 * The HTTP transport of the client's own requests. A client made with a resolver connects to the
 * addresses that resolver gives (so a tampered local resolver cannot redirect it) while TLS still
 * sends and verifies the host name written in the URL. Every wait of an exchange has its own
 * time-out, and a client is closed forcibly by its user after one logical request.
 */
import * as http from "node:http";
import { NodeNet, ipFamily, type Net, type NetSocket } from "../../platform/net";
import { HttpException, NetworkException, SocketException } from "../../pure/errors";

export { NetworkException };

/** The user agent sent unless a request sets its own `User-Agent`. */
export const DEFAULT_USER_AGENT = "Quillo/1.0";

/** What the transport needs of a resolver (`DohResolver` is one): addresses, possibly none, never a failure. */
export interface HostResolver {
  resolve(host: string): Promise<readonly string[]>;
}

/** The result of `send`: the status code, not interpreted, and the whole body as text. */
export class RawResponse {
  constructor(
    /** HTTP status code. */
    readonly status: number,
    /** The body, decoded as strict UTF-8. */
    readonly body: string,
  ) {}
}

/** Options of one exchange on a client. */
export interface OpenOptions {
  /** Request body: text is sent as UTF-8; `Content-Length` is set to the byte count. */
  readonly body?: string | Uint8Array | null;
  /** Request headers; each replaces a default of the same name (names compare without case). */
  readonly headers?: Readonly<Record<string, string>> | null;
  /**
   * Longest wait, in milliseconds, for each of two steps separately: opening the connection
   * (resolution, connect and TLS), then the response head. No limit when absent or null.
   */
  readonly timeout?: number | null;
}

/** Options of reading a whole body. */
export interface ReadOptions {
  /** Longest wait for the whole body, in milliseconds; no limit when absent or null. */
  readonly timeout?: number | null;
  /** Largest body accepted, in bytes; a longer one fails the read. No limit when absent. */
  readonly limit?: number;
}

/** A response whose head has arrived and whose body is still to be read (once). */
export class StreamedResponse {
  /** HTTP status code. */
  readonly status: number;
  /** Response headers by lower-case name; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;

  constructor(private readonly message: http.IncomingMessage) {
    this.status = message.statusCode ?? 0;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(message.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    this.headers = headers;
  }

  /** The announced `Content-Length` in bytes, or null when none (or an unreadable one) was sent. */
  get contentLength(): number | null {
    const text = this.headers["content-length"];
    return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
  }

  /**
   * The body chunk by chunk, as it arrives, without a time-out. A connection lost before the body
   * is complete fails the iteration with `SocketException`.
   */
  async *chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    try {
      for await (const chunk of this.message) yield chunk as Buffer;
    } catch (error) {
      throw bodyFailure(error);
    }
  }

  /** The whole body as bytes, waiting at most `timeout` for all of it. */
  bytes(options: ReadOptions = {}): Promise<Uint8Array> {
    const parts: Buffer[] = [];
    return this.read(options, {
      add: (chunk) => void parts.push(chunk),
      end: (size) => Buffer.concat(parts, size),
    });
  }

  /** The whole body decoded as UTF-8; malformed sequences fail the read with `HttpException`. */
  text(options: ReadOptions = {}): Promise<string> {
    // Decoded chunk by chunk as it arrives, so that a large body (a subscription of many
    // thousand nodes) never holds the main loop for the whole of its decoding at once.
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const pieces: string[] = [];
    let size = 0;
    const decode = (run: () => void): void => {
      try {
        run();
      } catch (e) {
        // The decoder reports malformed bytes as a TypeError; anything else is a body too long
        // for one text, which is no fault of its encoding.
        if (e instanceof TypeError) throw new HttpException("Malformed UTF-8 in the response body");
        throw new HttpException(`Response body of ${size} bytes is too large to read as text`);
      }
    };
    return this.read(options, {
      add: (chunk) => {
        size += chunk.length;
        decode(() => pieces.push(decoder.decode(chunk, { stream: true })));
      },
      end: () => {
        let text = "";
        decode(() => {
          pieces.push(decoder.decode());
          text = pieces.join("");
        });
        return text;
      },
    });
  }

  /** Reads the body into `sink`, waiting at most `timeout` for all of it and refusing more than `limit` bytes. */
  private read<T>(options: ReadOptions, sink: BodySink<T>): Promise<T> {
    const { timeout = null, limit = Infinity } = options;
    const message = this.message;
    const announced = this.contentLength;
    if (announced !== null && announced > limit) {
      // Refused before a byte is read: the length alone already says it is too large.
      message.destroy();
      return Promise.reject(tooLarge(limit));
    }
    return new Promise((resolve, reject) => {
      let size = 0;
      const timer =
        timeout === null
          ? null
          : setTimeout(
              () => fail(new HttpException(`Timed out after ${timeout} ms reading the response body`)),
              timeout,
            );
      const cleanup = (): void => {
        if (timer) clearTimeout(timer);
        message.removeListener("data", onData);
        message.removeListener("end", onEnd);
        message.removeListener("error", onError);
        message.removeListener("aborted", onAborted);
      };
      const fail = (error: Error): void => {
        cleanup();
        message.destroy();
        reject(error);
      };
      const onData = (chunk: Buffer): void => {
        size += chunk.length;
        if (size > limit) return fail(tooLarge(limit));
        try {
          sink.add(chunk);
        } catch (e) {
          fail(e as Error);
        }
      };
      const onEnd = (): void => {
        cleanup();
        try {
          resolve(sink.end(size));
        } catch (e) {
          reject(e as Error);
        }
      };
      const onError = (error: Error): void => fail(bodyFailure(error));
      const onAborted = (): void =>
        fail(new SocketException("Connection closed before the full body was received"));
      message.on("data", onData);
      message.once("end", onEnd);
      message.once("error", onError);
      message.once("aborted", onAborted);
    });
  }
}

/** Where a body read puts its chunks, and what it gives once the body is complete. */
interface BodySink<T> {
  add(chunk: Buffer): void;
  end(size: number): T;
}

function tooLarge(limit: number): HttpException {
  return new HttpException(`Response body larger than ${limit} bytes`);
}

function bodyFailure(error: unknown): Error {
  if (error instanceof HttpException || error instanceof SocketException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SocketException(`Connection lost while reading the body: ${message}`);
}

/** Options of `makeClient`. */
export interface ClientOptions {
  /** The network seam; the default is the Node runtime's with the platform's trust only. */
  readonly net?: Net;
}

/**
 * An HTTP/1.1 client for one logical request. Each exchange opens its own connection; `close`
 * destroys every connection the client opened.
 */
export class HttpClient {
  private readonly net: Net;
  private readonly sockets = new Set<NetSocket>();
  private closed = false;

  constructor(
    /** Where host names are resolved; null for the system resolver in the ordinary way. */
    readonly resolver: HostResolver | null,
    /** Longest wait for each TCP connection attempt and for the TLS handshake, in milliseconds. */
    readonly connectionTimeout: number,
    options: ClientOptions = {},
  ) {
    this.net = options.net ?? new NodeNet();
  }

  /**
   * Sends a request and completes when the response head has arrived; the caller reads the body
   * from the result. Fails on a bad URL, connection, TLS or protocol failure, an elapsed step
   * time-out, or when the client is closed meanwhile.
   */
  async open(method: string, url: string, options: OpenOptions = {}): Promise<StreamedResponse> {
    if (this.closed) throw new HttpException("Client is closed");
    const target = parseUrl(url);
    const timeout = options.timeout ?? null;
    let abandoned = false;
    const connecting = this.connect(target).then((socket) => {
      // A connection that completes after its step timed out, or after close, is not used.
      if (abandoned || this.closed) {
        socket.destroy();
        throw new HttpException("Client is closed");
      }
      return socket;
    });
    const socket = await within(connecting, timeout, () => {
      abandoned = true;
      return new SocketException(`Timed out after ${timeout} ms connecting to ${target.host}`);
    });
    return this.exchange(socket, method, target, options, timeout);
  }

  /** Closes the client forcibly: every open connection is destroyed and exchanges in progress fail. */
  close(): void {
    this.closed = true;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private track(socket: NetSocket): NetSocket {
    if (this.closed) {
      socket.destroy();
      throw new HttpException("Client is closed");
    }
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    return socket;
  }

  private async connect(url: URL): Promise<NetSocket> {
    const host = bareHost(url);
    const port = url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
    const secure = url.protocol === "https:";
    let addresses: readonly string[] = [];
    if (this.resolver !== null) {
      addresses = ipFamily(host) !== null ? [host] : await this.resolver.resolve(host).catch(() => []);
    }
    let socket: NetSocket;
    if (addresses.length === 0) {
      // No resolver, or no answer from it: the system resolver finds the host.
      socket = this.track(await this.net.connect(host, port, { timeoutMs: this.connectionTimeout }));
    } else if (secure) {
      socket = this.track(await _connectAny(addresses, port, this.connectionTimeout, { net: this.net }));
    } else {
      socket = this.track(await this.net.connect(addresses[0]!, port, { timeoutMs: this.connectionTimeout }));
    }
    if (!secure) return socket;
    return this.track(await this.net.startTls(socket, host, { timeoutMs: this.connectionTimeout }));
  }

  private exchange(
    socket: NetSocket,
    method: string,
    url: URL,
    options: OpenOptions,
    timeout: number | null,
  ): Promise<StreamedResponse> {
    const body =
      options.body == null
        ? null
        : typeof options.body === "string"
          ? Buffer.from(options.body, "utf8")
          : options.body;
    let headers = mergeHeaders({ Host: url.host, "User-Agent": DEFAULT_USER_AGENT }, options.headers ?? {});
    // The length of the bytes actually sent wins over any length the caller gave.
    if (body !== null) headers = mergeHeaders(headers, { "Content-Length": String(body.byteLength) });
    return new Promise((resolve, reject) => {
      const request = http.request({
        method,
        path: `${url.pathname}${url.search}`,
        headers,
        setHost: false,
        createConnection: () => socket,
      });
      const timer =
        timeout === null
          ? null
          : setTimeout(
              () => fail(new HttpException(`Timed out after ${timeout} ms waiting for the response head`)),
              timeout,
            );
      const fail = (error: Error): void => {
        if (timer) clearTimeout(timer);
        request.destroy();
        socket.destroy();
        reject(error);
      };
      request.once("response", (message) => {
        if (timer) clearTimeout(timer);
        request.removeAllListeners("error");
        // Later failures reach the reader of the body through the message.
        request.on("error", () => {});
        resolve(new StreamedResponse(message));
      });
      request.once("error", (error) => fail(requestFailure(error)));
      request.end(body ?? undefined);
    });
  }
}

function requestFailure(error: Error): Error {
  if (error instanceof HttpException || error instanceof SocketException) return error;
  const code = (error as NodeJS.ErrnoException).code ?? "";
  if (code.startsWith("HPE_")) return new HttpException(`Invalid response: ${error.message}`);
  return new SocketException(`${code ? `${code}: ` : ""}${error.message}`);
}

function parseUrl(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    // The URL itself stays out of the message: subscription URLs carry the user's token.
    throw new HttpException("Invalid URL");
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    throw new HttpException(`Unsupported URL scheme: ${target.protocol}`);
  }
  return target;
}

/** The URL's host without the brackets of an IPv6 literal. */
function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

function mergeHeaders(
  defaults: Record<string, string>,
  given: Readonly<Record<string, string>>,
): Record<string, string> {
  const merged: Record<string, string> = { ...defaults };
  for (const [name, value] of Object.entries(given)) {
    for (const key of Object.keys(merged)) if (key.toLowerCase() === name.toLowerCase()) delete merged[key];
    merged[name] = value;
  }
  return merged;
}

/** Settles like `promise`, or fails with `onTimeout()` when `ms` (unless null) elapses first. */
function within<T>(promise: Promise<T>, ms: number | null, onTimeout: () => Error): Promise<T> {
  if (ms === null) return promise;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A new HTTP client. With a resolver, each connection goes to the addresses it gives for the URL's
 * host (an address literal needs no query; no answer falls back to the system resolver) and TLS
 * checks the URL's host; without one, the system resolver is used. `connectionTimeout` (ms)
 * bounds each TCP attempt and the TLS handshake. The user closes the client with `close()`.
 */
export function makeClient(
  resolver: HostResolver | null,
  connectionTimeout: number,
  options: ClientOptions = {},
): HttpClient {
  return new HttpClient(resolver, connectionTimeout, options);
}

/** Options of `send`. */
export interface SendOptions {
  /** Request body, sent as UTF-8 with its `Content-Length`. */
  readonly body?: string | null;
  /** Request headers; each replaces a default of the same name, `User-Agent` included. */
  readonly headers?: Readonly<Record<string, string>> | null;
  /** Longest wait for each step (connection, response head, whole body), in ms; default 10 000. */
  readonly timeout?: number;
  /** Largest body accepted, in bytes; a longer one (announced or received) fails the send. No limit when absent. */
  readonly limit?: number;
}

/**
 * One request on `client`: completes with the status and the body text for any status, or fails
 * on a connection, TLS or protocol failure, an elapsed step time-out or a body that is not valid
 * UTF-8, or one longer than `limit`. The three steps are timed separately, so a `send` may take up
 * to three times `timeout`. The client is not closed.
 */
export async function send(
  client: HttpClient,
  method: string,
  url: string,
  options: SendOptions = {},
): Promise<RawResponse> {
  const timeout = options.timeout ?? 10_000;
  const response = await client.open(method, url, {
    body: options.body ?? null,
    headers: options.headers ?? null,
    timeout,
  });
  const body = await response.text({ timeout, limit: options.limit ?? Infinity });
  return new RawResponse(response.status, body);
}

/** Options of `_connectAny`. */
export interface ConnectAnyOptions {
  readonly net?: Net;
}

/**
 * The first TCP connection that succeeds to one of the first three `addresses` at `port`, tried
 * one after the other, each for at most `timeout` ms. Fails with the last attempt's failure, or
 * with `SocketException` "no address" when the list is empty.
 */
export async function _connectAny(
  addresses: readonly string[],
  port: number,
  timeout: number,
  options: ConnectAnyOptions = {},
): Promise<NetSocket> {
  const net = options.net ?? new NodeNet();
  const tried = addresses.slice(0, 3);
  if (tried.length === 0) throw new SocketException("no address");
  let last: unknown = null;
  for (const address of tried) {
    try {
      return await net.connect(address, port, { timeoutMs: timeout });
    } catch (error) {
      last = error;
    }
  }
  throw last;
}
