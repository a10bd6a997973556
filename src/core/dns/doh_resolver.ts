/**
 * Host names to IPv4 addresses without trusting the device's resolver: every configured
 * DNS-over-HTTPS server (RFC 8484 POST) is asked at once, the first answer with plausible public
 * addresses wins, and answers are cached for the configured lifetime.
 */
import type { DnsSettings } from "../../pure/app_config";
import { NodeNet, ipFamily, ipv4Bytes, type Net } from "../../platform/net";
import { makeClient } from "../net/http_util";

import type { DnsVerdict } from "../../pure/dns_verdict";

export { DNS_VERDICTS, type DnsVerdict } from "../../pure/dns_verdict";

/** The part of `DnsSettings` the resolver uses. */
export type DohSettings = Pick<DnsSettings, "doh" | "cacheTtl">;

/** A cached answer: IPv4 address texts and when they were stored (ms of the resolver's clock). */
export interface _Entry {
  readonly addresses: readonly string[];
  readonly at: number;
}

/** Options of `DohResolver`. */
export interface DohResolverOptions {
  /** The network seam for the queries and the system lookup. */
  readonly net?: Net;
  /** The clock, in milliseconds; the default is `Date.now`. */
  readonly now?: () => number;
  /** Limit on each step of one server query and on the system lookup, in ms; default 4 000. */
  readonly timeout?: number;
}

/** A DNS message is at most 65 535 bytes (RFC 8484 section 6); a longer answer is not one. */
const MAX_MESSAGE = 65_535;
const DNS_MESSAGE = "application/dns-message";

/** The DNS-over-HTTPS resolver with its answer cache. */
export class DohResolver {
  /** The settings it was made with: the server URLs `doh` and the cache lifetime `cacheTtl` (ms). */
  readonly settings: DohSettings;
  /** Limit on each step of one server query and on the system lookup of `diagnose`, in ms. */
  readonly timeout: number;
  /** Answers by host name exactly as asked; in memory only, one entry per host, never pruned. */
  readonly cache = new Map<string, _Entry>();
  private readonly net: Net;
  private readonly now: () => number;

  constructor(settings: DohSettings, options: DohResolverOptions = {}) {
    this.settings = settings;
    this.timeout = options.timeout ?? 4_000;
    this.net = options.net ?? new NodeNet();
    this.now = options.now ?? Date.now;
  }

  /**
   * IPv4 address texts for `host`, possibly none; never fails. An address literal answers itself;
   * a fresh cache entry answers without a query; when no server gives a plausible answer, the
   * last known addresses are reused however old they are.
   */
  async resolve(host: string): Promise<string[]> {
    if (ipFamily(host) !== null) return [host];
    const cached = this.cache.get(host);
    if (cached && this.now() - cached.at < this.settings.cacheTtl) return [...cached.addresses];
    const found = await this.race(host);
    if (found.length > 0) {
      this.cache.set(host, { addresses: found, at: this.now() });
      return [...found];
    }
    // The entry as it is now: a resolve of the same host that ran alongside may have stored one.
    const known = this.cache.get(host);
    return known ? [...known.addresses] : [];
  }

  /** All servers at once; the first plausible answer decides and the queries still running are dropped. */
  private race(host: string): Promise<string[]> {
    const servers = this.settings.doh;
    if (servers.length === 0) return Promise.resolve([]);
    const abort = new AbortController();
    return new Promise((resolve) => {
      let pending = servers.length;
      let decided = false;
      const finish = (): void => {
        pending -= 1;
        if (pending === 0 && !decided) {
          decided = true;
          resolve([]);
        }
      };
      for (const url of servers) {
        this._query(url, host, { signal: abort.signal }).then(
          (addresses) => {
            const plausible = addresses.filter((a) => DohResolver.isPlausibleIp(a));
            if (plausible.length > 0 && !decided) {
              decided = true;
              abort.abort();
              resolve(plausible);
            } else finish();
          },
          () => finish(),
        );
      }
    });
  }

  /**
   * True when `text` is an IPv4 address that can be a public server: not loopback, link-local,
   * multicast, private, carrier-grade NAT, "this network" (0/8) or reserved (240/4). IPv6 never is.
   */
  static isPlausibleIp(text: string): boolean {
    const bytes = ipv4Bytes(text);
    if (bytes === null) return false;
    const [a, b] = bytes;
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    return true;
  }

  /** Compares DNS-over-HTTPS with the system resolver for `host`; never fails. */
  async diagnose(host: string): Promise<DnsVerdict> {
    const doh = new Set(await this.resolve(host));
    const system = new Set(
      await this.net.lookup(host, { family: 4, timeoutMs: this.timeout }).catch(() => []),
    );
    if (doh.size === 0) return "dohFailed";
    if (system.size === 0) return "systemFailed";
    if ([...system].some((a) => !DohResolver.isPlausibleIp(a))) return "poisoned";
    return [...system].some((a) => doh.has(a)) ? "ok" : "maybePoisoned";
  }

  /**
   * One DNS-over-HTTPS exchange with the server at `url` for the A records of `host`: the
   * addresses of the answer, unfiltered; none for a status other than 200. Each step (connect,
   * response head, body) waits at most `timeout`. Fails on any transport failure, or when
   * `signal` aborts; the connection is closed forcibly in every case.
   */
  async _query(url: string, host: string, options: { signal?: AbortSignal } = {}): Promise<string[]> {
    const client = makeClient(null, this.timeout, { net: this.net });
    const onAbort = (): void => client.close();
    options.signal?.addEventListener("abort", onAbort);
    try {
      if (options.signal?.aborted) throw new Error("aborted");
      const response = await client.open("POST", url, {
        headers: { "content-type": DNS_MESSAGE, accept: DNS_MESSAGE },
        body: DohResolver._encode(host),
        timeout: this.timeout,
      });
      if (response.status !== 200) return [];
      return DohResolver._parseA(await response.bytes({ timeout: this.timeout, limit: MAX_MESSAGE }));
    } finally {
      options.signal?.removeEventListener("abort", onAbort);
      client.close();
    }
  }

  /**
   * The query message for the A records of `host`: ID 0, flags 0x0100 (recursion desired), one
   * question of class IN. Each part of the host between dots becomes one label of its UTF-8 bytes;
   * a trailing dot gives a zero-length label.
   */
  static _encode(host: string): Uint8Array {
    const encoder = new TextEncoder();
    const labels = host.split(".").map((part) => encoder.encode(part));
    const size = 12 + labels.reduce((n, l) => n + 1 + l.length, 0) + 1 + 4;
    const out = new Uint8Array(size);
    out.set([0, 0, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
    let at = 12;
    for (const label of labels) {
      out[at++] = label.length;
      out.set(label, at);
      at += label.length;
    }
    out[at++] = 0;
    out.set([0, 1, 0, 1], at);
    return out;
  }

  /**
   * The A-record addresses of the answer section of `message`, in order, duplicates kept; none
   * for a message under 12 bytes or with a non-zero RCODE. A record cut off by the end of the
   * message, and every record after it, is left out.
   */
  static _parseA(message: Uint8Array): string[] {
    const end = message.length;
    if (end < 12 || (message[3]! & 0x0f) !== 0) return [];
    const qdCount = (message[4]! << 8) | message[5]!;
    const anCount = (message[6]! << 8) | message[7]!;
    let at = 12;
    for (let i = 0; i < qdCount; i++) at = skipName(message, at) + 4;
    const found: string[] = [];
    for (let i = 0; i < anCount && at < end; i++) {
      at = skipName(message, at);
      if (end - at < 10) break;
      const type = (message[at]! << 8) | message[at + 1]!;
      const length = (message[at + 8]! << 8) | message[at + 9]!;
      const data = at + 10;
      if (type === 1 && length === 4 && data + 4 <= end) {
        found.push(`${message[data]}.${message[data + 1]}.${message[data + 2]}.${message[data + 3]}`);
      }
      at = data + length;
    }
    return found;
  }
}

/** The offset just past the name at `at`; a compression pointer ends it and is not followed. */
function skipName(message: Uint8Array, at: number): number {
  while (at < message.length) {
    const byte = message[at]!;
    if (byte === 0) return at + 1;
    if ((byte & 0xc0) === 0xc0) return at + 2;
    at += 1 + byte;
  }
  return message.length;
}
