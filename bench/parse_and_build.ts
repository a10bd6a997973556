// Parses a 10,000-node subscription (as YAML and as JSON) and builds the core configuration for
// 10,000 nodes, printing the time of each (median of several runs after a warm-up).
// Run: npx tsx bench/parse_and_build.ts
import { DnsSettings } from "../src/core/config/app_config";
import { parseSubscription } from "../src/core/proxy/subscription";
import { MihomoConfig } from "../src/core/vpn/mihomo_config";

const NODES = 10_000;
const RUNS = 5;
const REGIONS = ["🇭🇰 香港", "🇯🇵 日本", "🇺🇸 US-Los Angeles", "🇸🇬 新加坡", "Node"];

/**
 * Cycles through four protocols and five regions: entry 6 is a vmess node named with the second
 * region and "00006". The padded index keeps names unique, which matters because nodes are later
 * excluded by name. The hysteria2 entries use block style and the others one-line mappings, so the
 * reader meets both in one document.
 */
function entry(i: number): string {
  const name = `${REGIONS[i % REGIONS.length]} ${String(i).padStart(5, "0")}`;
  const host = `n${i}.example.com`;
  switch (i % 4) {
    case 0:
      return `  - {name: "${name}", type: vless, server: ${host}, port: 443, uuid: 2b1f6c4e-0000-4000-8000-${String(i).padStart(12, "0")}, network: tcp, tls: true, udp: true, flow: xtls-rprx-vision, servername: www.example.com, reality-opts: {public-key: pLkDPu8rM3Vx0yQ2, short-id: 0123abcd}, client-fingerprint: chrome}`;
    case 1:
      return `  - name: "${name}"\n    type: hysteria2\n    server: ${host}\n    port: "20000-30000"\n    password: p${i}\n    sni: ${host}\n    skip-cert-verify: false`;
    case 2:
      return `  - {name: "${name}", type: vmess, server: ${host}, port: 8443, uuid: u${i}, alterId: 0, cipher: auto, tls: true, network: ws, ws-opts: {path: /ws, headers: {Host: ${host}}}}`;
    default:
      // The remainder keeps the last octet within 0 to 249, so addresses repeat, as with entries 3
      // and 503, and only the names tell such nodes apart.
      return `  - {name: "${name}", type: ss, server: 203.0.113.${i % 250}, port: 8388, cipher: aes-256-gcm, password: s${i}}`;
  }
}

function subscription(): string {
  const lines = ["mixed-port: 7890", "proxies:"];
  // This extra entry is information, not a node: the document lists 10,001 entries and the count
  // check below expects 10,000.
  lines.push(
    "  - {name: '剩余流量：50 GB', type: ss, server: 127.0.0.1, port: 1, cipher: none, password: x}",
  );
  for (let i = 0; i < NODES; i++) lines.push(entry(i));
  lines.push("rules:", "  - MATCH,DIRECT");
  return lines.join("\n") + "\n";
}

/**
 * The first call is an untimed warm-up. `run` must be synchronous, since nothing awaits it, and
 * the five sorted times yield the one at index 2.
 */
function median(run: () => void): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const text = subscription();
let count = 0;
const parseMs = median(() => {
  count = parseSubscription(text).length;
});
if (count !== NODES) throw new Error(`parsed ${count} nodes, expected ${NODES}`);

// The same document written as JSON, which the JSON parser reads; it must give the same nodes.
const jsonText = JSON.stringify({ proxies: parseSubscription(text).map((node) => node.raw) }, null, 1);
const jsonMs = median(() => {
  count = parseSubscription(jsonText).length;
});
/**
 * Comparing serialized text makes the check strict: the order of nodes and of the fields within
 * them must match as well as the values.
 */
const fromYaml = JSON.stringify(parseSubscription(text).map((node) => node.raw));
if (JSON.stringify(parseSubscription(jsonText).map((node) => node.raw)) !== fromYaml) {
  throw new Error("the JSON form gives other nodes than the YAML form");
}

/**
 * The configuration is built from deep copies, so nothing it does to an entry can reach the parsed
 * nodes.
 */
const proxies = parseSubscription(text).map((node) => structuredClone(node.raw));
/**
 * Every tenth node by position is excluded, 1,000 names in all, so the build also has exclusions
 * to handle.
 */
const excluded = new Set(proxies.filter((_, i) => i % 10 === 0).map((p) => String(p["name"])));
let size = 0;
const buildMs = median(() => {
  size = MihomoConfig.build(excluded, DnsSettings.fallback, false, proxies).length;
});

console.log(
  `subscription: ${NODES} nodes, ${(text.length / 1024).toFixed(0)} KiB, parsed in ${parseMs.toFixed(1)} ms`,
);
console.log(
  `subscription as JSON: ${count} nodes, ${(jsonText.length / 1024).toFixed(0)} KiB, parsed in ${jsonMs.toFixed(1)} ms`,
);
console.log(
  `configuration: ${NODES} nodes, ${(size / 1024).toFixed(0)} KiB, built in ${buildMs.toFixed(1)} ms`,
);
