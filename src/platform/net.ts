/**
 * The network seams: TCP connect with a time-out, TLS on a connected socket, the system resolver's
 * lookup, and IP address parsing and classification. The core receives a `Net` through its
 * constructors; `NodeNet` is the implementation on `node:net`, `node:tls` and `node:dns`.
 */
import { promises as dnsPromises } from "node:dns";
import * as nodeNet from "node:net";
import * as nodeTls from "node:tls";
import { SocketException } from "../pure/errors";

/** A connected TCP stream (plain or TLS). The caller owns it: it must end or destroy it. */
export type NetSocket = nodeNet.Socket;

/** Options of `Net.connect`. */
export interface ConnectOptions {
  /** Longest wait for the connection, in milliseconds (a host name's lookup included). */
  readonly timeoutMs: number;
}

/** Options of `Net.startTls`. */
export interface TlsOptions {
  /** Longest wait for the handshake, in milliseconds; no limit when absent. */
  readonly timeoutMs?: number;
  /** ALPN protocols offered, in order of preference; none offered when absent. */
  readonly alpn?: readonly string[];
}

/** Options of `Net.lookup`. */
export interface LookupOptions {
  /** 4 or 6 for one address family, 0 for both in the resolver's own order. */
  readonly family: 0 | 4 | 6;
  /** Longest wait for the answer, in milliseconds. */
  readonly timeoutMs: number;
}

/** The platform's TCP, TLS and lookup facilities. */
export interface Net {
  /**
   * Opens a TCP connection to `host` (an address literal, or a name looked up by the system
   * resolver) and `port`. Fails with `SocketException` when refused, unreachable or not connected
   * within `timeoutMs`; a connection that is late is destroyed.
   */
  connect(host: string, port: number, options: ConnectOptions): Promise<NetSocket>;

  /**
   * Starts TLS on `socket` as a client. `serverName` is sent as SNI (unless it is an address
   * literal, which SNI cannot carry) and the certificate must be valid for it under the platform's
   * ordinary verification. Fails with `SocketException` (the socket is destroyed) when the
   * handshake or the verification fails or `timeoutMs` elapses.
   */
  startTls(socket: NetSocket, serverName: string, options?: TlsOptions): Promise<nodeTls.TLSSocket>;

  /**
   * The system resolver's addresses for `host`, as address texts, duplicates removed. Fails with
   * `SocketException` when the lookup fails or `timeoutMs` elapses.
   */
  lookup(host: string, options: LookupOptions): Promise<string[]>;
}

/** Options of `NodeNet`. */
export interface NodeNetOptions {
  /**
   * Certificate authorities (PEM) trusted in addition to the platform's own roots. The default
   * trusts only the platform's roots; tests add the authority of their local servers.
   */
  readonly extraCa?: readonly string[];
}

/** The `Net` of the Node runtime. */
export class NodeNet implements Net {
  private readonly ca: string[] | undefined;

  constructor(options: NodeNetOptions = {}) {
    const extra = options.extraCa ?? [];
    this.ca = extra.length > 0 ? [...nodeTls.rootCertificates, ...extra] : undefined;
  }

  connect(host: string, port: number, options: ConnectOptions): Promise<NetSocket> {
    return new Promise((resolve, reject) => {
      const socket = nodeNet.connect({ host, port });
      const timer = setTimeout(() => {
        fail(new SocketException(`Connection timed out, host: ${host}, port: ${port}`));
      }, options.timeoutMs);
      const fail = (error: SocketException): void => {
        clearTimeout(timer);
        socket.removeListener("connect", onConnect);
        socket.removeListener("error", onError);
        socket.destroy();
        reject(error);
      };
      const onError = (error: Error): void => fail(socketFailure(error, `host: ${host}, port: ${port}`));
      const onConnect = (): void => {
        clearTimeout(timer);
        socket.removeListener("error", onError);
        resolve(socket);
      };
      socket.once("connect", onConnect);
      socket.once("error", onError);
    });
  }

  startTls(socket: NetSocket, serverName: string, options: TlsOptions = {}): Promise<nodeTls.TLSSocket> {
    return new Promise((resolve, reject) => {
      const tlsSocket = nodeTls.connect({
        socket,
        // `host` is the name the certificate is checked against; SNI may only carry a DNS name.
        host: serverName,
        servername: nodeNet.isIP(serverName) === 0 ? serverName : undefined,
        ca: this.ca,
        ALPNProtocols: options.alpn ? [...options.alpn] : undefined,
      });
      const timer =
        options.timeoutMs === undefined
          ? null
          : setTimeout(
              () => fail(new SocketException(`TLS handshake timed out, host: ${serverName}`)),
              options.timeoutMs,
            );
      const fail = (error: SocketException): void => {
        if (timer) clearTimeout(timer);
        tlsSocket.removeListener("secureConnect", onSecure);
        tlsSocket.removeListener("error", onError);
        tlsSocket.destroy();
        socket.destroy();
        reject(error);
      };
      const onError = (error: Error): void => fail(socketFailure(error, `host: ${serverName}`));
      const onSecure = (): void => {
        if (timer) clearTimeout(timer);
        tlsSocket.removeListener("error", onError);
        resolve(tlsSocket);
      };
      tlsSocket.once("secureConnect", onSecure);
      tlsSocket.once("error", onError);
    });
  }

  lookup(host: string, options: LookupOptions): Promise<string[]> {
    return new Promise((resolve, reject) => {
      // The lookup itself cannot be cancelled; a late answer is dropped.
      const timer = setTimeout(
        () => reject(new SocketException(`Lookup timed out, host: ${host}`)),
        options.timeoutMs,
      );
      dnsPromises.lookup(host, { all: true, family: options.family, verbatim: true }).then(
        (records) => {
          clearTimeout(timer);
          resolve([...new Set(records.map((r) => r.address))]);
        },
        (error: Error) => {
          clearTimeout(timer);
          reject(socketFailure(error, `host: ${host}`));
        },
      );
    });
  }
}

function socketFailure(error: Error, where: string): SocketException {
  if (error instanceof SocketException) return error;
  const code = (error as NodeJS.ErrnoException).code;
  return new SocketException(`${code ? `${code}: ` : ""}${error.message} (${where})`);
}

/** 4 or 6 when `text` is an IPv4 or IPv6 address literal (without brackets), else null. */
export function ipFamily(text: string): 4 | 6 | null {
  const family = nodeNet.isIP(text);
  return family === 4 || family === 6 ? family : null;
}

/** The four bytes of an IPv4 address in dotted-quad form ("203.0.113.4"), else null. */
export function ipv4Bytes(text: string): [number, number, number, number] | null {
  if (!nodeNet.isIPv4(text)) return null;
  const [a, b, c, d] = text.split(".").map(Number) as [number, number, number, number];
  return [a, b, c, d];
}

/**
 * Whether the address literal `address` lies in the network `cidr` ("10.0.0.0/8", "2000::/3").
 * An address of the other family, or text that is no address, is not in it.
 */
export function inSubnet(address: string, cidr: string): boolean {
  const slash = cidr.lastIndexOf("/");
  const network = cidr.slice(0, slash);
  const family = ipFamily(network);
  const prefix = Number(cidr.slice(slash + 1));
  if (slash < 0 || family === null || !Number.isInteger(prefix))
    throw new RangeError(`not a network: ${cidr}`);
  if (ipFamily(address) !== family) return false;
  const list = new nodeNet.BlockList();
  const type = family === 4 ? "ipv4" : "ipv6";
  list.addSubnet(network, prefix, type);
  return list.check(address, type);
}
