/**
 * Node address rewriting before a VPN connection: every node host name is resolved over
 * DNS-over-HTTPS and through the system resolver, reachable addresses are picked by a TCP probe,
 * and copies of the proxy entries get an IP address as `server`. Because the TLS and HTTP
 * identities were derived from the host name, the name is first written into the entry's identity
 * fields (SNI, server name, WebSocket or HTTP/2 host) where they are not set, so certificate
 * checks and virtual hosting keep working against the address.
 */
import { GeneralException } from "../../pure/errors";
import { entryText, type ProxyEntry, type ProxyValue } from "../../pure/node";
import { ipFamily, inSubnet, NodeNet, type Net } from "../../platform/net";
import { DohResolver } from "./doh_resolver";

/** Longest wait for the system resolver's answer, in milliseconds. */
const LOOKUP_TIMEOUT_MS = 3000;
/** Longest wait for one TCP probe connection, in milliseconds. */
const PROBE_TIMEOUT_MS = 2000;
/** How many candidate addresses of one entry are probed at once. */
const PROBE_LIMIT = 4;

/** Types that carry their traffic over UDP, so a TCP probe says nothing about them. */
const UDP_TYPES: ReadonlySet<string> = new Set(["hysteria2", "hysteria", "tuic", "wireguard"]);
/** Types whose TLS server name is the `sni` key. */
const SNI_TYPES: ReadonlySet<string> = new Set(["trojan", "anytls", "hysteria2", "hysteria", "tuic"]);

type MutableEntry = { [key: string]: ProxyValue };

/** What rewriting found for one entry whose `server` was a host name. */
export class RewriteEntry {
  constructor(
    /** The entry's `name` as text, or its host name when it has none. */
    readonly name: string,
    /** true: a probe reached an address; false: probed and nothing answered; null: no probe made. */
    readonly reachable: boolean | null,
  ) {}
}

/** The outcome of one `rewrite`. */
export class RewriteResult {
  constructor(
    /** One rewritten copy of every input entry, in input order. */
    readonly nodes: readonly ProxyEntry[],
    /** One record for every input entry whose `server` was a host name; in no defined order. */
    readonly entries: readonly RewriteEntry[],
  ) {}
}

/** Options of `NodeRewriter`. */
export interface NodeRewriterOptions {
  /** TCP connect and system lookup; the Node implementation by default. */
  readonly net?: Net;
}

/** Rewrites proxy entries to IP addresses resolved without trusting the local resolver. */
export class NodeRewriter {
  /** The resolver whose answers (and cache) are used. */
  readonly resolver: DohResolver;
  /** Whether candidate addresses are checked for TCP reachability. */
  readonly probeTcp: boolean;
  private readonly net: Net;

  constructor(resolver: DohResolver, probeTcp: boolean, options: NodeRewriterOptions = {}) {
    this.resolver = resolver;
    this.probeTcp = probeTcp;
    this.net = options.net ?? new NodeNet();
  }

  /**
   * Copies every entry and points the copies whose `server` is a host name at a resolved address.
   * The input is never modified. Resolution and probe problems do not fail it; it fails only when
   * an entry's `ws-opts`, `ws-opts.headers` or `h2-opts` is present but not a map.
   */
  async rewrite(entries: readonly ProxyEntry[]): Promise<RewriteResult> {
    const hosts = new Set<string>();
    for (const e of entries) {
      const server = e["server"];
      if (typeof server === "string" && ipFamily(server) === null) hosts.add(server);
    }
    // Each host is resolved once, both ways at the same time, however many entries use it.
    const answers = new Map<string, { doh: string[]; system: string[] }>();
    await Promise.all(
      [...hosts].map(async (host) => {
        const [doh, system] = await Promise.all([this.resolver.resolve(host), this._systemLookup(host)]);
        answers.set(host, { doh, system });
      }),
    );

    const nodes: ProxyEntry[] = [];
    const found: RewriteEntry[] = [];
    const jobs: Promise<void>[] = [];
    let planFailure: { readonly error: unknown } | null = null;
    try {
      this.#plan(entries, answers, nodes, found, jobs);
    } catch (error) {
      planFailure = { error };
    }
    // Even when an entry fails, the jobs already started are waited for, so none of their
    // failures is left unwatched and no probe outlives the call.
    const settled = await Promise.allSettled(jobs);
    if (planFailure !== null) throw planFailure.error;
    const failed = settled.find((r) => r.status === "rejected");
    if (failed) throw failed.reason;
    return new RewriteResult(nodes, found);
  }

  /** Copies every entry into `nodes`; rewrites at once or starts a job into `jobs` for each host entry. */
  #plan(
    entries: readonly ProxyEntry[],
    answers: ReadonlyMap<string, { doh: string[]; system: string[] }>,
    nodes: ProxyEntry[],
    found: RewriteEntry[],
    jobs: Promise<void>[],
  ): void {
    for (const entry of entries) {
      const copy = this._deepCopy(entry);
      nodes.push(copy);
      const host = copy["server"];
      if (typeof host !== "string" || ipFamily(host) !== null) continue;
      const { doh, system } = answers.get(host)!;
      const v4 = system.filter((a) => ipFamily(a) === 4 && DohResolver.isPlausibleIp(a));
      const v6 = system.filter((a) => ipFamily(a) === 6 && inSubnet(a, "2000::/3"));
      const candidates = [...new Set([...doh, ...v4])];
      const rawName = copy["name"];
      const name = rawName === undefined || rawName === null ? host : entryText(rawName);
      const type = entryText(copy["type"]);
      if (candidates.length > 0) {
        jobs.push(
          this.#choose(copy, candidates, type).then(({ address, reachable }) => {
            this._preserveIdentity(copy, host, type);
            copy["server"] = address;
            found.push(new RewriteEntry(name, reachable));
          }),
        );
      } else if (v6.length > 0) {
        this._preserveIdentity(copy, host, type);
        copy["server"] = v6[0]!;
        found.push(new RewriteEntry(name, null));
      } else {
        // Nothing resolved: the proxy core resolves the name itself, so no identity is pinned.
        found.push(new RewriteEntry(name, null));
      }
    }
  }

  async #choose(
    copy: MutableEntry,
    candidates: readonly string[],
    type: string,
  ): Promise<{ address: string; reachable: boolean | null }> {
    const port = this._firstPort(copy["port"]);
    if (!this.probeTcp || UDP_TYPES.has(type) || port === null)
      return { address: candidates[0]!, reachable: null };
    const reached = await this._pickReachable(candidates, port);
    return reached === null
      ? { address: candidates[0]!, reachable: false }
      : { address: reached, reachable: true };
  }

  /**
   * A copy of an entry: same keys in the same order; maps with text keys copied by the same rule;
   * lists copied into new lists whose elements are shared; every other value shared.
   */
  _deepCopy(entry: ProxyEntry): MutableEntry {
    // fromEntries defines own keys, so even a "__proto__" key stays an ordinary key.
    return Object.fromEntries(
      Object.entries(entry).map(([key, value]): [string, ProxyValue] => {
        if (Array.isArray(value)) return [key, [...(value as readonly ProxyValue[])]];
        return [key, isMap(value) ? this._deepCopy(value) : value];
      }),
    );
  }

  /** The system resolver's IPv4 and IPv6 addresses for `host`; empty on failure or after 3 s. */
  async _systemLookup(host: string): Promise<string[]> {
    try {
      return await this.net.lookup(host, { family: 0, timeoutMs: LOOKUP_TIMEOUT_MS });
    } catch {
      return [];
    }
  }

  /**
   * The first of up to 4 addresses to accept a TCP connection on `port` (all tried at once, 2 s
   * each), or null when none does. Every connection made is closed at once.
   */
  _pickReachable(addresses: readonly string[], port: number): Promise<string | null> {
    const tried = addresses.slice(0, PROBE_LIMIT);
    return new Promise((resolve) => {
      let pending = tried.length;
      if (pending === 0) resolve(null);
      for (const address of tried) {
        this.net
          .connect(address, port, { timeoutMs: PROBE_TIMEOUT_MS })
          .then(
            (socket) => {
              socket.destroy();
              resolve(address); // later successes find the promise settled
            },
            () => {},
          )
          .finally(() => {
            if (--pending === 0) resolve(null);
          });
      }
    });
  }

  /**
   * The port to probe from an entry's `port`: an integer as it is; otherwise its text up to the
   * first "," or "-" (a list or range gives its first port) read as a decimal integer; else null.
   */
  _firstPort(value: ProxyValue | undefined): number | null {
    if (typeof value === "number" && Number.isInteger(value)) return value;
    if (value === null || value === undefined) return null;
    const first = entryText(value).split(/[,-]/)[0]!.trim();
    return /^\+?\d+$/.test(first) ? Number(first) : null;
  }

  /** Writes `host` into the identity fields of `copy` that the proxy type uses, never overwriting. */
  _preserveIdentity(copy: MutableEntry, host: string, type: string): void {
    if (SNI_TYPES.has(type)) {
      setIfAbsent(copy, "sni", host);
      return;
    }
    if (type !== "vless" && type !== "vmess") return;
    const reality = copy["reality-opts"];
    if (reality !== undefined && reality !== null) return; // REALITY carries its own server name
    if (copy["tls"] === true) setIfAbsent(copy, "servername", host);
    const network = copy["network"];
    if (network === "ws") {
      const headers = childMap(childMap(copy, "ws-opts", "ws-opts"), "headers", "ws-opts.headers");
      setIfAbsent(headers, "Host", host);
    } else if (network === "h2") {
      setIfAbsent(childMap(copy, "h2-opts", "h2-opts"), "host", [host]);
    }
  }
}

function isMap(value: unknown): value is ProxyEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function setIfAbsent(map: MutableEntry, key: string, value: ProxyValue): void {
  if (!Object.prototype.hasOwnProperty.call(map, key)) map[key] = value;
}

/** The map under `key`, created when absent or none; fails when something else is there. */
function childMap(parent: MutableEntry, key: string, path: string): MutableEntry {
  const value = parent[key];
  if (value === undefined || value === null) {
    const created: MutableEntry = {};
    parent[key] = created;
    return created;
  }
  if (!isMap(value)) throw GeneralException.of("node.not_a_map", { path });
  return value as MutableEntry;
}
