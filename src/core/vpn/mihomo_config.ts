import type { DnsSettings } from "../../pure/app_config";
import type { ProxyEntry } from "../../pure/node";
import { vetEntry } from "../../pure/node_support";

/**
 * The connectivity-check URL: answers every request with an empty 204. The AUTO group's URL tests
 * and the native host's latency test use this one URL.
 */
export const CONNECTIVITY_CHECK_URL = "https://www.gstatic.com/generate_204";

/**
 * The outside addresses the core configuration names besides the nodes and the DNS-over-HTTPS
 * servers. Tests and the demo hand in loopback stand-ins so that the core never leaves the machine.
 */
export interface CoreNetwork {
  /** The connectivity-check URL of the AUTO group and of the delay test. */
  readonly checkUrl: string;
  /** Plain resolvers the core uses only to look up the names of its own servers. */
  readonly plainResolvers: readonly string[];
}

/** The product's outside addresses: the check URL above, AliDNS and DNSPod. */
export const DEFAULT_CORE_NETWORK: CoreNetwork = Object.freeze({
  checkUrl: CONNECTIVITY_CHECK_URL,
  plainResolvers: Object.freeze(["223.5.5.5", "119.29.29.29"]),
});

/** Names that must get real answers, not fake-IP ones: local names, connectivity tests, time, STUN. */
const FAKE_IP_FILTER = [
  "*.lan",
  "*.local",
  // QQ's desktop client signs in through this name, which must resolve to the local machine.
  "localhost.ptlogin2.qq.com",
  // Windows' network connectivity status probes.
  "+.msftconnecttest.com",
  "+.msftncsi.com",
  "+.pool.ntp.org",
  "time.*.com",
  "+.stun.*.*",
];

const PRIVATE_RANGES = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "127.0.0.0/8",
  "100.64.0.0/10",
  "169.254.0.0/16",
  "224.0.0.0/4",
];

/** The entries a configuration keeps, in order, with their names; filled by `keepEntries`. */
export interface KeptEntries {
  readonly entries: ProxyEntry[];
  readonly names: string[];
  readonly seen: Set<string>;
}

/**
 * Adds the entries of `proxies[from, to)` that the configuration keeps to `kept`: each as
 * `vetEntry` passes it on, leaving out one it refuses or whose name repeats an earlier one.
 */
export function keepEntries(
  proxies: readonly ProxyEntry[],
  from: number,
  to: number,
  kept: KeptEntries,
): void {
  for (let i = from; i < to; i++) {
    const verdict = vetEntry(proxies[i]!);
    if (!verdict.ok) continue;
    const name = verdict.entry["name"] as string;
    if (kept.seen.has(name)) continue;
    kept.seen.add(name);
    kept.entries.push(verdict.entry);
    kept.names.push(name);
  }
}

/** Builds the one configuration text the proxy core runs with. */
export class MihomoConfig {
  private constructor() {}

  /**
   * The complete core configuration as JSON text (which the core reads as YAML), one blank of
   * indent per level, keys in the core's expected order.
   *
   * @param excluded names of nodes whose reachability probe failed; left out of AUTO unless that
   *   would leave it empty
   * @param dns only `doh` is used, as the core's nameservers
   * @param global true for global proxying, false for rule-based routing
   * @param proxies rewritten proxy entries in node order, each as `vetEntry` passes it on; an entry
   *   it refuses, or whose name repeats an earlier one, is left out, since the core would refuse
   *   the whole configuration (the app identifies nodes by the first of a name anyway)
   * @param network the check URL and plain resolvers; the product's own by default
   */
  static build(
    excluded: ReadonlySet<string>,
    dns: Pick<DnsSettings, "doh">,
    global: boolean,
    proxies: readonly ProxyEntry[],
    network: CoreNetwork = DEFAULT_CORE_NETWORK,
  ): string {
    const kept: KeptEntries = { entries: [], names: [], seen: new Set() };
    keepEntries(proxies, 0, proxies.length, kept);
    return JSON.stringify(MihomoConfig.document(kept, excluded, dns, global, network), null, 1);
  }

  /** The configuration of `build` as data, from the entries `keepEntries` kept. */
  static document(
    kept: KeptEntries,
    excluded: ReadonlySet<string>,
    dns: Pick<DnsSettings, "doh">,
    global: boolean,
    network: CoreNetwork = DEFAULT_CORE_NETWORK,
  ): CoreDocument {
    const names = kept.names.length === 0 ? ["DIRECT"] : [...kept.names];
    const reachable = names.filter((name) => !excluded.has(name));
    const autoMembers = reachable.length > 0 ? reachable : names;

    const config = {
      mode: global ? "global" : "rule",
      "log-level": "warning",
      ipv6: true,
      "allow-lan": false,
      "unified-delay": true,
      "tcp-concurrent": true,
      "find-process-mode": "off",
      "geo-auto-update": false,
      profile: { "store-selected": false, "store-fake-ip": true },
      tun: {
        enable: true,
        stack: "gvisor",
        "file-descriptor": "__TUN_FD__",
        mtu: 9000,
        "auto-route": false,
        "auto-detect-interface": false,
        "dns-hijack": ["any:53", "tcp://any:53"],
      },
      dns: {
        enable: true,
        ipv6: false,
        "enhanced-mode": "fake-ip",
        "fake-ip-range": "198.18.0.1/16",
        "fake-ip-filter": FAKE_IP_FILTER,
        "default-nameserver": network.plainResolvers,
        "proxy-server-nameserver": dns.doh,
        nameserver: dns.doh,
      },
      proxies: kept.entries,
      "proxy-groups": [
        {
          name: "AUTO",
          type: "url-test",
          proxies: autoMembers,
          url: network.checkUrl,
          interval: 300,
          tolerance: 100,
          lazy: false,
        },
        { name: "PROXY", type: "select", proxies: ["AUTO", ...names] },
        { name: "GLOBAL", type: "select", proxies: ["PROXY"] },
      ],
      "rule-providers": {
        cn_domain: { type: "file", behavior: "domain", format: "mrs", path: "./rules/cn_domain.mrs" },
        cn_ip: { type: "file", behavior: "ipcidr", format: "mrs", path: "./rules/cn_ip.mrs" },
      },
      rules: [
        ...PRIVATE_RANGES.map((range) => `IP-CIDR,${range},DIRECT,no-resolve`),
        "RULE-SET,cn_domain,DIRECT",
        "RULE-SET,cn_ip,DIRECT,no-resolve",
        "AND,((NETWORK,UDP),(DST-PORT,443)),REJECT",
        "MATCH,PROXY",
      ],
    };
    return config;
  }
}

/** The configuration as data: the map `build` writes as text. */
export type CoreDocument = Record<string, unknown> & {
  proxies: readonly ProxyEntry[];
  "proxy-groups": { name: string; proxies: readonly string[] }[];
};
