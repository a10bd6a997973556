/*
 * Pins what `MihomoConfig.build` writes: the exact text, who joins the AUTO and PROXY groups,
 * which entries are dropped or trimmed, and what the mode and the DoH list change. A spy wraps
 * `build` for the whole run, passing calls through while collecting each text in `built`. The last
 * test hands that collection to the core binary, so it depends on the earlier tests having run
 * first and cannot pass when run alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { builtCore } from "../../host/core_binary";
import { checkWithCore } from "../../../dev/testing/core_check";
import { DnsSettings } from "../../pure/app_config";
import type { ProxyEntry } from "../../pure/node";
import { CONNECTIVITY_CHECK_URL, MihomoConfig } from "./mihomo_config";

const DNS = DnsSettings.fromJson({ doh: ["https://223.5.5.5/dns-query", "https://1.1.1.1/dns-query"] });

type Group = { name: string; proxies: string[] };
/**
 * Covers just the keys the assertions read; the parsed text holds more.
 */
type Config = {
  mode: string;
  proxies: ProxyEntry[];
  "proxy-groups": Group[];
  dns: Record<string, unknown>;
};

/**
 * Makes entries that differ in nothing but their name, so a test's outcome depends on names and
 * exclusions alone. The network argument is left to its default. Names may be numbers, to cover
 * entries whose name is not a string.
 */
function build(
  names: (string | number)[],
  excluded: string[] = [],
  opts: { global?: boolean; dns?: DnsSettings } = {},
) {
  const proxies = names.map((name) => ({
    name,
    type: "trojan",
    server: "203.0.113.1",
    port: 443,
    password: "pw",
  }));
  // Called through the class, not through `realBuild`, so that the spy records the text.
  return MihomoConfig.build(new Set(excluded), opts.dns ?? DNS, opts.global ?? false, proxies);
}

// Every configuration built here is also handed to the real core, which must accept it.
const built: string[] = [];
/**
 * Taken while the module loads, before `beforeAll` puts the spy in place; looked up later, it
 * would be the mock itself and call itself without end.
 */
const realBuild = MihomoConfig.build.bind(MihomoConfig);
beforeAll(() => {
  vi.spyOn(MihomoConfig, "build").mockImplementation((...args) => {
    const text = realBuild(...args);
    built.push(text);
    return text;
  });
});
afterAll(() => vi.restoreAllMocks());

/**
 * Picks groups by position: AUTO first, PROXY second. Reordering the groups in `document` breaks
 * the tests that use this, even if their members stay right.
 */
function members(text: string): [string[], string[]] {
  const groups = (JSON.parse(text) as Config)["proxy-groups"];
  return [groups[0]!.proxies, groups[1]!.proxies];
}

describe("MihomoConfig.build", () => {
  it("writes the whole configuration in the core's key order with one blank of indent", () => {
    const proxy: ProxyEntry = {
      name: "香港 01",
      type: "vless",
      server: "203.0.113.9",
      port: 443,
      uuid: "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9",
      tls: true,
      "reality-opts": { "public-key": "A7Sq2kL4i8zSvbkvgKxmJSGGkeNj50rMNCXyIDZoPhs" },
    };
    const text = MihomoConfig.build(new Set(), DNS, false, [proxy]);
    // Compared as raw text because parsing would hide the indent, and `toEqual` ignores key order.
    // The check URL is interpolated, so changing it leaves this test passing, while a change to
    // the default resolvers, the rules or the fake-IP filter must be repeated here.
    expect(text).toBe(`{
 "mode": "rule",
 "log-level": "warning",
 "ipv6": true,
 "allow-lan": false,
 "unified-delay": true,
 "tcp-concurrent": true,
 "find-process-mode": "off",
 "geo-auto-update": false,
 "profile": {
  "store-selected": false,
  "store-fake-ip": true
 },
 "tun": {
  "enable": true,
  "stack": "gvisor",
  "file-descriptor": "__TUN_FD__",
  "mtu": 9000,
  "auto-route": false,
  "auto-detect-interface": false,
  "dns-hijack": [
   "any:53",
   "tcp://any:53"
  ]
 },
 "dns": {
  "enable": true,
  "ipv6": false,
  "enhanced-mode": "fake-ip",
  "fake-ip-range": "198.18.0.1/16",
  "fake-ip-filter": [
   "*.lan",
   "*.local",
   "localhost.ptlogin2.qq.com",
   "+.msftconnecttest.com",
   "+.msftncsi.com",
   "+.pool.ntp.org",
   "time.*.com",
   "+.stun.*.*"
  ],
  "default-nameserver": [
   "223.5.5.5",
   "119.29.29.29"
  ],
  "proxy-server-nameserver": [
   "https://223.5.5.5/dns-query",
   "https://1.1.1.1/dns-query"
  ],
  "nameserver": [
   "https://223.5.5.5/dns-query",
   "https://1.1.1.1/dns-query"
  ]
 },
 "proxies": [
  {
   "name": "香港 01",
   "type": "vless",
   "server": "203.0.113.9",
   "port": 443,
   "uuid": "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9",
   "tls": true,
   "reality-opts": {
    "public-key": "A7Sq2kL4i8zSvbkvgKxmJSGGkeNj50rMNCXyIDZoPhs"
   }
  }
 ],
 "proxy-groups": [
  {
   "name": "AUTO",
   "type": "url-test",
   "proxies": [
    "香港 01"
   ],
   "url": "${CONNECTIVITY_CHECK_URL}",
   "interval": 300,
   "tolerance": 100,
   "lazy": false
  },
  {
   "name": "PROXY",
   "type": "select",
   "proxies": [
    "AUTO",
    "香港 01"
   ]
  },
  {
   "name": "GLOBAL",
   "type": "select",
   "proxies": [
    "PROXY"
   ]
  }
 ],
 "rule-providers": {
  "cn_domain": {
   "type": "file",
   "behavior": "domain",
   "format": "mrs",
   "path": "./rules/cn_domain.mrs"
  },
  "cn_ip": {
   "type": "file",
   "behavior": "ipcidr",
   "format": "mrs",
   "path": "./rules/cn_ip.mrs"
  }
 },
 "rules": [
  "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve",
  "IP-CIDR,172.16.0.0/12,DIRECT,no-resolve",
  "IP-CIDR,192.168.0.0/16,DIRECT,no-resolve",
  "IP-CIDR,127.0.0.0/8,DIRECT,no-resolve",
  "IP-CIDR,100.64.0.0/10,DIRECT,no-resolve",
  "IP-CIDR,169.254.0.0/16,DIRECT,no-resolve",
  "IP-CIDR,224.0.0.0/4,DIRECT,no-resolve",
  "RULE-SET,cn_domain,DIRECT",
  "RULE-SET,cn_ip,DIRECT,no-resolve",
  "AND,((NETWORK,UDP),(DST-PORT,443)),REJECT",
  "MATCH,PROXY"
 ]
}`);
  });

  // Pins the scheme and the path but leaves the host free to change.
  it("checks connectivity over HTTPS at /generate_204", () => {
    const url = new URL(CONNECTIVITY_CHECK_URL);
    expect([url.protocol, url.pathname]).toEqual(["https:", "/generate_204"]);
  });

  // Each row gives a title, node names, excluded names, then the expected AUTO and PROXY members.
  // With A and B kept and B excluded, AUTO gets A alone while PROXY still offers both. Excluding
  // both would leave AUTO empty, so it falls back to all names; with no nodes, DIRECT fills the
  // gap. In the last row the built-in names must be refused by `vetEntry`, since `keepEntries`
  // itself drops only repeats.
  it.each<[string, (string | number)[], string[], string[], string[]]>([
    ["no nodes", [], [], ["DIRECT"], ["AUTO", "DIRECT"]],
    ["every node excluded", ["A", "B"], ["A", "B"], ["A", "B"], ["AUTO", "A", "B"]],
    ["one of two excluded", ["A", "B"], ["B"], ["A"], ["AUTO", "A", "B"]],
    ["an unknown name excluded", ["A"], ["Z"], ["A"], ["AUTO", "A"]],
    ["a numeric name", [8080, "B"], ["B"], ["8080"], ["AUTO", "8080", "B"]],
    // The core refuses a configuration in which two proxies, or a proxy and a built-in, share a name.
    ["a repeated name", ["A", "B", "A"], [], ["A", "B"], ["AUTO", "A", "B"]],
    ["built-in names", ["DIRECT", "AUTO", "A", "REJECT", "GLOBAL"], [], ["A"], ["AUTO", "A"]],
  ])("fills AUTO and PROXY for %s", (_, names, excluded, auto, proxy) => {
    expect(members(build(names, excluded))).toEqual([auto, proxy]);
  });

  it("hands the kept entries to the core unchanged, first of a name only", () => {
    const config = JSON.parse(build(["A", "B", "A"])) as Config;
    expect(config.proxies.map((p) => p["name"])).toEqual(["A", "B"]);
    // DIRECT stands in within the groups only; the list of proxies itself stays empty.
    expect(JSON.parse(build([])).proxies).toEqual([]);
  });

  // N and T fall to their type and B to its port, while A survives without its three extra
  // options. The group check matters too: a refused entry must vanish from AUTO and PROXY as well,
  // or they would name a proxy the configuration does not define.
  it("leaves out entries outside the supported types and the options that tie one to others", () => {
    const trojan = { type: "trojan", server: "203.0.113.1", port: 443, password: "pw" };
    const text = MihomoConfig.build(new Set(), DNS, false, [
      { name: "N", type: "naive", server: "203.0.113.1", port: 443 },
      { name: "T", type: "tailscale", server: "203.0.113.1" },
      { ...trojan, name: "A", "dialer-proxy": "PROXY", "interface-name": "eth0", "routing-mark": 1 },
      { ...trojan, name: "B", port: "abc" },
    ]);
    const config = JSON.parse(text) as Config;
    expect(config.proxies).toEqual([{ ...trojan, name: "A" }]);
    expect(members(text)).toEqual([["A"], ["AUTO", "A"]]);
  });

  it("changes nothing but the mode for global proxying", () => {
    const rule = build(["A", "B"], ["B"]);
    const global = build(["A", "B"], ["B"], { global: true });
    expect((JSON.parse(global) as Config).mode).toBe("global");
    // Swapping the mode back must restore the rule text character for character, which proves that
    // groups, rules and DNS do not depend on the flag.
    expect(global.replace('"mode": "global"', '"mode": "rule"')).toBe(rule);
  });

  it("leaves the nameserver lists empty for an empty DoH list", () => {
    // This text also lands in `built`, which is why the last test has to expect one refusal.
    const empty = new DnsSettings([], 600_000, true);
    const dns = (JSON.parse(build(["A"], [], { dns: empty })) as Config).dns;
    expect([dns["nameserver"], dns["proxy-server-nameserver"]]).toEqual([[], []]);
  });

  it.skipIf(builtCore() === null)(
    "builds only configurations the core accepts",
    async () => {
      // Guards against passing with nothing checked: were the spy not recording, the loop below
      // would run zero times. The tests above record 14 texts.
      expect(built.length).toBeGreaterThan(10);
      for (const text of built) {
        // A null verdict means the core accepted the text; otherwise it is the core's message,
        // matched below for the empty list.
        const verdict = await checkWithCore(builtCore()!, text);
        // The configuration document never has an empty DoH list; the core would refuse its result.
        const nameservers = (JSON.parse(text) as Config).dns["nameserver"];
        if (Array.isArray(nameservers) && nameservers.length === 0)
          expect(verdict).toMatch(/NameServer cannot be empty/);
        else expect(verdict).toBeNull();
      }
    },
    60_000,
  );
});
