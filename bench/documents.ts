/**
 * Subscription documents for the benchmarks, written as panels write them: one flow mapping per
 * line, or block style, with groups and rules beside the proxies.
 */
import type { ProxyEntry } from "../src/pure/node";

const REGIONS = ["🇭🇰 香港", "🇯🇵 日本", "🇺🇸 US-Los Angeles", "🇸🇬 新加坡", "Node"];

/** Node `i` of a mix of the protocols panels serve. */
export function benchEntry(i: number): ProxyEntry {
  const name = `${REGIONS[i % REGIONS.length]} ${String(i).padStart(5, "0")}`;
  const server = `n${i}.example.com`;
  switch (i % 4) {
    case 0:
      return {
        name,
        type: "vless",
        server,
        port: 443,
        uuid: `2b1f6c4e-0000-4000-8000-${String(i).padStart(12, "0")}`,
        network: "tcp",
        tls: true,
        udp: true,
        flow: "xtls-rprx-vision",
        servername: "www.example.com",
        "reality-opts": {
          "public-key": "pLkDPu8rM3Vx0yQ2Wn7cT4hA9sE1gK6jB5dF8qZ0uXo",
          "short-id": "0123abcd",
        },
        "client-fingerprint": "chrome",
      };
    case 1:
      return {
        name,
        type: "hysteria2",
        server,
        port: "20000-30000",
        password: `p${i}`,
        sni: server,
        "skip-cert-verify": false,
      };
    case 2:
      return {
        name,
        type: "vmess",
        server,
        port: 8443,
        uuid: `u${i}`,
        alterId: 0,
        cipher: "auto",
        tls: true,
        network: "ws",
        "ws-opts": { path: "/ws", headers: { Host: server } },
      };
    default:
      return {
        name,
        type: "ss",
        server: `203.0.113.${i % 250}`,
        port: 8388,
        cipher: "aes-256-gcm",
        password: `s${i}`,
      };
  }
}

function flow(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(flow).join(", ")}]`;
  if (typeof value === "object" && value !== null) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${flow(v)}`)
      .join(", ")}}`;
  }
  // Names and port ranges are quoted, as panels quote what would read as something else.
  return typeof value === "string" && /[ :#]|^\d|-\d/.test(value) ? JSON.stringify(value) : String(value);
}

function block(value: ProxyEntry, indent: string): string {
  return Object.entries(value)
    .map(([k, v], i) => {
      const lead = i === 0 ? "" : indent;
      if (typeof v === "object" && v !== null && !Array.isArray(v))
        return `${lead}${k}:\n${indent}  ${block(v as ProxyEntry, `${indent}  `)}`;
      return `${lead}${k}: ${flow(v)}`;
    })
    .join("\n");
}

/**
 * A subscription of `n` nodes in the given style, with an information entry first; `rules` rules
 * and a group per region beside "PROXY" when `many` is set, as large panels send them.
 */
export function benchDocument(
  n: number,
  style: "flow" | "block",
  many: { rules: number } | null = null,
): string {
  const entries = [
    { name: "剩余流量：50 GB", type: "ss", server: "127.0.0.1", port: 1, cipher: "none", password: "x" },
    ...Array.from({ length: n }, (_, i) => benchEntry(i)),
  ];
  const lines = ["mixed-port: 7890", "allow-lan: false", "proxies:"];
  for (const e of entries)
    lines.push(style === "flow" ? `  - ${flow(e)}` : `  - ${block(e as ProxyEntry, "    ")}`);
  lines.push(
    "proxy-groups:",
    `  - {name: PROXY, type: select, proxies: [${entries.map((e) => JSON.stringify(e.name)).join(", ")}]}`,
  );
  if (many !== null)
    for (const region of REGIONS) {
      const members = entries
        .filter((e) => String(e.name).startsWith(region))
        .map((e) => JSON.stringify(e.name));
      lines.push(
        `  - name: ${JSON.stringify(region)}`,
        "    type: url-test",
        "    url: http://www.gstatic.com/generate_204",
        "    interval: 300",
        "    proxies:",
      );
      for (const m of members) lines.push(`      - ${m}`);
    }
  lines.push("rules:", "  - DOMAIN-SUFFIX,example.com,PROXY");
  for (let i = 0; i < (many?.rules ?? 0); i++)
    lines.push(
      i % 3 === 0
        ? `  - DOMAIN-SUFFIX,site${i}.example.net,PROXY`
        : i % 3 === 1
          ? `  - IP-CIDR,10.${i % 250}.${i % 200}.0/24,DIRECT,no-resolve`
          : `  - DOMAIN-KEYWORD,kw${i},${JSON.stringify(REGIONS[i % REGIONS.length])}`,
    );
  lines.push("  - MATCH,PROXY");
  // Decoded from its bytes, as a downloaded document is: one flat string, not a chain of the
  // pieces joined here, which every character read would have to walk through.
  return new TextDecoder().decode(new TextEncoder().encode(`${lines.join("\n")}\n`));
}
