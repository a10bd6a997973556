/**
 * Subscription entries a panel may send that the core must never see as they are: unknown and
 * non-proxy types, missing or malformed fields, reserved names, chains through other proxies, and
 * bindings to the machine. Each comes with the reason the node list shows, or, for an entry that
 * stays usable once its unsafe options are dropped, with null and the keys that must be gone.
 * All servers are 127.0.0.1.
 */
import type { ProxyEntry } from "../../src/pure/node";

/** One crafted entry and what becomes of it. */
export interface CraftedNode {
  readonly label: string;
  readonly entry: ProxyEntry;
  /** The reason shown for the entry; null when it stays usable. */
  readonly reason: string | null;
  /** Keys that must not reach the core. */
  readonly dropped?: readonly string[];
}

const TROJAN = { type: "trojan", server: "127.0.0.1", port: 443, password: "pw" } as const;
const SS = { type: "ss", server: "127.0.0.1", port: 8388, cipher: "aes-128-gcm", password: "pw" } as const;

/** The crafted entries, named "crafted" unless the name is what is crafted. */
export const CRAFTED_NODES: readonly CraftedNode[] = [
  {
    label: "unknown type",
    entry: { name: "crafted", type: "naive", server: "127.0.0.1", port: 443 },
    reason: "不支持的节点类型：naive",
  },
  {
    label: "missing type",
    entry: { name: "crafted", server: "127.0.0.1", port: 443 },
    reason: "节点参数无效：类型",
  },
  {
    label: "ss without cipher",
    entry: { name: "crafted", type: "ss", server: "127.0.0.1", port: 8388, password: "pw" },
    reason: "节点缺少参数：加密方式",
  },
  { label: "boolean name", entry: { ...TROJAN, name: true }, reason: "节点参数无效：名称" },
  { label: "list name", entry: { ...TROJAN, name: ["a", "b"] }, reason: "节点参数无效：名称" },
  { label: "map name", entry: { ...TROJAN, name: { a: 1 } }, reason: "节点参数无效：名称" },
  { label: "port abc", entry: { ...TROJAN, name: "crafted", port: "abc" }, reason: "节点参数无效：端口" },
  {
    label: "unsupported flow",
    entry: {
      name: "crafted",
      type: "vless",
      server: "127.0.0.1",
      port: 443,
      uuid: "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9",
      tls: true,
      flow: "xtls-rprx-direct",
    },
    reason: "节点参数无效：流控",
  },
  {
    label: "2022 key of the wrong length",
    entry: {
      ...SS,
      name: "crafted",
      cipher: "2022-blake3-aes-256-gcm",
      password: "AAAAAAAAAAAAAAAAAAAAAA==",
    },
    reason: "节点参数无效：密码",
  },
  {
    label: "wireguard address that is no address",
    entry: {
      name: "crafted",
      type: "wireguard",
      server: "127.0.0.1",
      port: 51820,
      ip: "abc",
      "private-key": "eCtXsJZ27+4PbhDkHnB923tkUn2Gj59wZw5wFA75MnU=",
      "public-key": "A7Sq2kL4i8zSvbkvgKxmJSGGkeNj50rMNCXyIDZoPhs=",
    },
    reason: "节点参数无效：IP 地址",
  },
  {
    label: "REALITY key of the wrong form",
    entry: {
      name: "crafted",
      type: "vless",
      server: "127.0.0.1",
      port: 443,
      uuid: "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9",
      tls: true,
      "reality-opts": { "public-key": "zz" },
    },
    reason: "节点参数无效：REALITY 参数",
  },
  {
    label: "tailscale",
    entry: {
      name: "crafted",
      type: "tailscale",
      server: "127.0.0.1",
      "auth-key": "tskey",
      "control-url": "http://127.0.0.1:9",
    },
    reason: "不支持的节点类型：tailscale",
  },
  {
    label: "zerotier",
    entry: { name: "crafted", type: "zerotier", server: "127.0.0.1", "network-id": "8056c2e21c000001" },
    reason: "不支持的节点类型：zerotier",
  },
  {
    label: "direct",
    entry: { name: "crafted", type: "direct", server: "127.0.0.1" },
    reason: "不支持的节点类型：direct",
  },
  {
    label: "dns",
    entry: { name: "crafted", type: "dns", server: "127.0.0.1" },
    reason: "不支持的节点类型：dns",
  },
  {
    label: "reject",
    entry: { name: "crafted", type: "reject", server: "127.0.0.1" },
    reason: "不支持的节点类型：reject",
  },
  { label: "name DIRECT", entry: { ...TROJAN, name: "DIRECT" }, reason: "节点名称被保留：DIRECT" },
  { label: "name GLOBAL", entry: { ...TROJAN, name: "GLOBAL" }, reason: "节点名称被保留：GLOBAL" },
  { label: "name AUTO", entry: { ...TROJAN, name: "AUTO" }, reason: "节点名称被保留：AUTO" },
  ...["unknown-group", "PROXY", "AUTO", "GLOBAL"].map((group): CraftedNode => ({
    label: `dialer-proxy ${group}`,
    entry: { ...TROJAN, name: "crafted", "dialer-proxy": group },
    reason: null,
    dropped: ["dialer-proxy"],
  })),
  {
    label: "bound to the machine",
    entry: {
      ...SS,
      name: "crafted",
      "interface-name": "eth0",
      "routing-mark": 6666,
      plugin: "obfs",
      "plugin-opts": { mode: "tls", host: "example.com", certificate: "/etc/shadow" },
    },
    reason: null,
    dropped: ["interface-name", "routing-mark", "certificate"],
  },
];
