/**
 * The node types and fields Quillo hands to the proxy core, and the check every subscription entry
 * passes before it may: a subscription is trusted to list proxies, not to configure the machine, and
 * the core refuses a whole configuration for one entry it cannot read. One table, `NODE_TYPES`,
 * says for each supported type which fields it takes, which of them it requires and which values
 * it accepts; a test hands every row to the core's own configuration check. Pure.
 */
import type { ProxyEntry, ProxyValue } from "./node";

/** How one field of an entry is read. */
export type FieldRule =
  /** Text; with `values`, one of them exactly. A number is taken as its decimal text. */
  | { readonly kind: "text"; readonly values?: readonly string[] }
  /** A whole number (or its decimal text) within `min`..`max`. */
  | { readonly kind: "int"; readonly min?: number; readonly max?: number }
  | { readonly kind: "bool" }
  /** A port 1..65535, as a number or its decimal text. */
  | { readonly kind: "port" }
  /** A list of ports and ranges as text: "443", "443,8443", "20000-30000". */
  | { readonly kind: "ports" }
  /** A rate: a number (Mbps) or a text such as "100 Mbps". */
  | { readonly kind: "rate" }
  | { readonly kind: "texts" }
  /** A map of options, passed on without the keys that name files (`NESTED_DROPPED`). */
  | { readonly kind: "map" }
  /** A list of maps, each passed on like a `map`. */
  | { readonly kind: "maps" }
  /** A list of bytes 0..255, or their text "0,1,2" / base64 as the core reads it. */
  | { readonly kind: "bytes" }
  /** Standard base64 of exactly `bytes` bytes (a fixed-size key). */
  | { readonly kind: "key"; readonly bytes: number }
  /** An IP address of `family`, with or without a prefix length ("172.16.0.2", "fd00::2/128"). */
  | { readonly kind: "ip"; readonly family: 4 | 6 };

/** One supported node type. */
export interface NodeType {
  /** The fields the type takes besides `name`, `type`, `server` and `port`. */
  readonly fields: Readonly<Record<string, FieldRule>>;
  /** Fields the core refuses the entry without. */
  readonly required: readonly string[];
  /** Whether `port` may be absent (then `ports` must be there). */
  readonly portOptional?: boolean;
  /** A check across fields: the label of the invalid field, or null. */
  readonly check?: (entry: ProxyEntry) => string | null;
  /**
   * For a value of one of `fields` that needs other fields beside it: those fields. The example
   * entries of the core test use them; they document what the value asks for.
   */
  readonly companions?: Readonly<Record<string, Readonly<Record<string, ProxyEntry>>>>;
  /** A valid entry of the type (server 127.0.0.1), handed to the core by the test. */
  readonly example: ProxyEntry;
}

// Fields every type takes. Socket options that change nothing outside the connection are kept.
const COMMON: Readonly<Record<string, FieldRule>> = {
  udp: { kind: "bool" },
  tfo: { kind: "bool" },
  mptcp: { kind: "bool" },
  "ip-version": { kind: "text", values: ["dual", "ipv4", "ipv6", "ipv4-prefer", "ipv6-prefer"] },
};

// TLS client options. `certificate` and `private-key` (client certificates) are not among them: the
// core reads them as paths on the machine.
const TLS: Readonly<Record<string, FieldRule>> = {
  "skip-cert-verify": { kind: "bool" },
  fingerprint: { kind: "text" },
  alpn: { kind: "texts" },
  "client-fingerprint": { kind: "text" },
  "ech-opts": { kind: "map" },
};

/** The transport and packet options that vmess and vless share. */
const V2RAY_OPTIONS: Readonly<Record<string, FieldRule>> = {
  "reality-opts": { kind: "map" },
  "ws-opts": { kind: "map" },
  "http-opts": { kind: "map" },
  "h2-opts": { kind: "map" },
  "grpc-opts": { kind: "map" },
  "packet-addr": { kind: "bool" },
  xudp: { kind: "bool" },
  "packet-encoding": { kind: "text", values: ["packetaddr", "xudp"] },
};

/** Keys taken out of nested option maps: they name files on the machine or other proxies. */
export const NESTED_DROPPED: ReadonlySet<string> = new Set([
  "certificate",
  "private-key",
  "dialer-proxy",
  "interface-name",
  "routing-mark",
]);

/** The stream ciphers of the core's shadowsocks and ShadowsocksR clients. */
const STREAM_CIPHERS = [
  "aes-128-ctr",
  "aes-192-ctr",
  "aes-256-ctr",
  "aes-128-cfb",
  "aes-192-cfb",
  "aes-256-cfb",
  "rc4-md5",
  "chacha20-ietf",
  "xchacha20",
  "chacha20",
] as const;

/** Key length in bytes of each 2022 cipher: its password is base64 keys of this length joined by ":". */
export const SS2022_KEY_BYTES: Readonly<Record<string, number>> = {
  "2022-blake3-aes-128-gcm": 16,
  "2022-blake3-aes-256-gcm": 32,
  "2022-blake3-chacha20-poly1305": 32,
};

const SS_CIPHERS = [
  "aes-128-gcm",
  "aes-192-gcm",
  "aes-256-gcm",
  "chacha20-ietf-poly1305",
  "xchacha20-ietf-poly1305",
  ...Object.keys(SS2022_KEY_BYTES),
  ...STREAM_CIPHERS,
];

const V2RAY_NETWORKS = ["tcp", "ws", "http", "h2", "grpc"] as const;
const WG_KEY: FieldRule = { kind: "key", bytes: 32 };
const UUID = "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9";
const WG_PUBLIC = "A7Sq2kL4i8zSvbkvgKxmJSGGkeNj50rMNCXyIDZoPhs=";
const WG_PRIVATE = "eCtXsJZ27+4PbhDkHnB923tkUn2Gj59wZw5wFA75MnU=";

/**
 * The node types Quillo supports, the proxy protocols the core serves as outbound proxies. Types
 * the core knows but that are not here never reach it: "direct", "dns" and "reject" send traffic
 * unproxied or nowhere while listed as a node; "tailscale" and "zerotier" join the machine to a
 * network the entry names, listening on every address and keeping state in the core's home; the
 * rest ("ssh", "mieru", "openvpn"…) are not offered.
 */
export const NODE_TYPES: Readonly<Record<string, NodeType>> = {
  ss: {
    fields: {
      cipher: { kind: "text", values: SS_CIPHERS },
      password: { kind: "text" },
      plugin: { kind: "text", values: ["obfs", "v2ray-plugin", "shadow-tls"] },
      "plugin-opts": { kind: "map" },
      "udp-over-tcp": { kind: "bool" },
      "udp-over-tcp-version": { kind: "int", min: 1, max: 2 },
      "client-fingerprint": { kind: "text" },
      smux: { kind: "map" },
    },
    required: ["cipher", "password"],
    check: (e) => {
      const bytes = SS2022_KEY_BYTES[textOf(e["cipher"]) ?? ""];
      if (bytes === undefined) return null;
      const keys = (textOf(e["password"]) ?? "").split(":");
      // The ChaCha20 form has no identity headers, so only one key.
      if (e["cipher"] === "2022-blake3-chacha20-poly1305" && keys.length > 1) return "password";
      return keys.every((k) => base64Bytes(k) === bytes) ? null : "password";
    },
    companions: {
      plugin: {
        obfs: { "plugin-opts": { mode: "tls", host: "example.com" } },
        "v2ray-plugin": { "plugin-opts": { mode: "websocket", host: "example.com", path: "/" } },
        "shadow-tls": { "plugin-opts": { host: "example.com", password: "pw", version: 3 } },
      },
      cipher: {
        "2022-blake3-aes-128-gcm": { password: "AAAAAAAAAAAAAAAAAAAAAA==" },
        "2022-blake3-aes-256-gcm": { password: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=" },
        "2022-blake3-chacha20-poly1305": { password: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=" },
      },
    },
    example: { cipher: "aes-128-gcm", password: "pw", udp: true },
  },
  ssr: {
    fields: {
      cipher: { kind: "text", values: ["none", ...STREAM_CIPHERS] },
      password: { kind: "text" },
      obfs: {
        kind: "text",
        values: [
          "plain",
          "http_simple",
          "http_post",
          "random_head",
          "tls1.2_ticket_auth",
          "tls1.2_ticket_fastauth",
        ],
      },
      "obfs-param": { kind: "text" },
      protocol: {
        kind: "text",
        values: [
          "origin",
          "auth_sha1_v4",
          "auth_aes128_md5",
          "auth_aes128_sha1",
          "auth_chain_a",
          "auth_chain_b",
        ],
      },
      "protocol-param": { kind: "text" },
    },
    required: ["cipher", "password", "obfs", "protocol"],
    example: { cipher: "aes-256-cfb", password: "pw", obfs: "plain", protocol: "origin" },
  },
  vmess: {
    fields: {
      uuid: { kind: "text" },
      alterId: { kind: "int", min: 0, max: 65535 },
      cipher: { kind: "text", values: ["auto", "none", "aes-128-gcm", "chacha20-poly1305"] },
      network: { kind: "text", values: V2RAY_NETWORKS },
      tls: { kind: "bool" },
      servername: { kind: "text" },
      ...TLS,
      ...V2RAY_OPTIONS,
      "global-padding": { kind: "bool" },
      "authenticated-length": { kind: "bool" },
      smux: { kind: "map" },
    },
    required: ["uuid", "alterId", "cipher"],
    check: realityField,
    example: { uuid: UUID, alterId: 0, cipher: "auto", network: "ws", "ws-opts": { path: "/" } },
  },
  vless: {
    fields: {
      uuid: { kind: "text" },
      flow: { kind: "text", values: ["", "xtls-rprx-vision"] },
      network: { kind: "text", values: [...V2RAY_NETWORKS, "xhttp"] },
      tls: { kind: "bool" },
      servername: { kind: "text" },
      encryption: { kind: "text", values: ["", "none"] },
      ...TLS,
      ...V2RAY_OPTIONS,
      "xhttp-opts": { kind: "map" },
      smux: { kind: "map" },
    },
    required: ["uuid"],
    check: realityField,
    companions: { flow: { "xtls-rprx-vision": { tls: true } } },
    example: {
      uuid: UUID,
      tls: true,
      servername: "example.com",
      flow: "xtls-rprx-vision",
      "reality-opts": { "public-key": WG_PUBLIC.slice(0, 43), "short-id": "a1b2" },
    },
  },
  trojan: {
    fields: {
      password: { kind: "text" },
      sni: { kind: "text" },
      network: { kind: "text", values: ["tcp", "ws", "grpc"] },
      ...TLS,
      "reality-opts": { kind: "map" },
      "ws-opts": { kind: "map" },
      "grpc-opts": { kind: "map" },
      "ss-opts": { kind: "map" },
      smux: { kind: "map" },
    },
    required: ["password"],
    check: realityField,
    example: { password: "pw", sni: "example.com" },
  },
  hysteria: {
    fields: {
      ports: { kind: "ports" },
      protocol: { kind: "text", values: ["udp", "wechat-video"] },
      "obfs-protocol": { kind: "text", values: ["udp", "wechat-video"] },
      up: { kind: "rate" },
      down: { kind: "rate" },
      "up-speed": { kind: "int", min: 0 },
      "down-speed": { kind: "int", min: 0 },
      auth: { kind: "text" },
      "auth-str": { kind: "text" },
      obfs: { kind: "text" },
      sni: { kind: "text" },
      ...TLS,
      "recv-window-conn": { kind: "int", min: 0 },
      "recv-window": { kind: "int", min: 0 },
      "disable-mtu-discovery": { kind: "bool" },
      "fast-open": { kind: "bool" },
      "hop-interval": { kind: "int", min: 0 },
    },
    required: ["up", "down"],
    portOptional: true,
    example: { "auth-str": "pw", up: "30 Mbps", down: "100 Mbps", sni: "example.com" },
  },
  hysteria2: {
    fields: {
      ports: { kind: "ports" },
      "hop-interval": { kind: "text" },
      up: { kind: "rate" },
      down: { kind: "rate" },
      password: { kind: "text" },
      obfs: { kind: "text", values: ["salamander"] },
      "obfs-password": { kind: "text" },
      sni: { kind: "text" },
      ...TLS,
      cwnd: { kind: "int", min: 0 },
      "udp-mtu": { kind: "int", min: 0 },
    },
    required: [],
    portOptional: true,
    companions: { obfs: { salamander: { "obfs-password": "pw" } } },
    example: { password: "pw", sni: "example.com" },
  },
  tuic: {
    fields: {
      token: { kind: "text" },
      uuid: { kind: "text" },
      password: { kind: "text" },
      ip: { kind: "text" },
      "heartbeat-interval": { kind: "int", min: 0 },
      "reduce-rtt": { kind: "bool" },
      "request-timeout": { kind: "int", min: 0 },
      "udp-relay-mode": { kind: "text", values: ["native", "quic"] },
      "congestion-controller": { kind: "text", values: ["cubic", "new_reno", "bbr"] },
      "disable-sni": { kind: "bool" },
      "max-udp-relay-packet-size": { kind: "int", min: 0 },
      "fast-open": { kind: "bool" },
      "max-open-streams": { kind: "int", min: 0 },
      sni: { kind: "text" },
      ...TLS,
      "udp-over-stream": { kind: "bool" },
      "udp-over-stream-version": { kind: "int", min: 0 },
    },
    required: [],
    // Version 5 signs in with a UUID and a password, version 4 with a token.
    check: (e) =>
      e["token"] !== undefined || (e["uuid"] !== undefined && e["password"] !== undefined) ? null : "uuid",
    example: { uuid: UUID, password: "pw", sni: "example.com", "congestion-controller": "bbr" },
  },
  anytls: {
    fields: {
      password: { kind: "text" },
      sni: { kind: "text" },
      ...TLS,
      "idle-session-check-interval": { kind: "int", min: 0 },
      "idle-session-timeout": { kind: "int", min: 0 },
      "min-idle-session": { kind: "int", min: 0 },
    },
    required: ["password"],
    example: { password: "pw", sni: "example.com" },
  },
  wireguard: {
    fields: {
      "private-key": WG_KEY,
      "public-key": WG_KEY,
      "pre-shared-key": WG_KEY,
      ip: { kind: "ip", family: 4 },
      ipv6: { kind: "ip", family: 6 },
      reserved: { kind: "bytes" },
      "allowed-ips": { kind: "texts" },
      mtu: { kind: "int", min: 576, max: 65535 },
      workers: { kind: "int", min: 0 },
      "persistent-keepalive": { kind: "int", min: 0 },
      "remote-dns-resolve": { kind: "bool" },
      dns: { kind: "texts" },
      "amnezia-wg-option": { kind: "map" },
      peers: { kind: "maps" },
    },
    required: ["private-key"],
    // The peer's key is given at the top level or per peer.
    check: (e) => (e["public-key"] !== undefined || e["peers"] !== undefined ? null : "public-key"),
    example: {
      ip: "172.16.0.2",
      "private-key": WG_PRIVATE,
      "public-key": WG_PUBLIC,
      "allowed-ips": ["0.0.0.0/0"],
      mtu: 1280,
    },
  },
  socks5: {
    fields: {
      username: { kind: "text" },
      password: { kind: "text" },
      tls: { kind: "bool" },
      "skip-cert-verify": { kind: "bool" },
      fingerprint: { kind: "text" },
    },
    required: [],
    example: { username: "u", password: "pw" },
  },
  http: {
    fields: {
      username: { kind: "text" },
      password: { kind: "text" },
      tls: { kind: "bool" },
      sni: { kind: "text" },
      "skip-cert-verify": { kind: "bool" },
      fingerprint: { kind: "text" },
      headers: { kind: "map" },
    },
    required: [],
    example: { username: "u", password: "pw" },
  },
  snell: {
    fields: {
      psk: { kind: "text" },
      version: { kind: "int", min: 1, max: 5 },
      reuse: { kind: "bool" },
      "obfs-opts": { kind: "map" },
      "client-fingerprint": { kind: "text" },
    },
    required: ["psk"],
    // Versions 1 and 2 carry no UDP.
    check: (e) => {
      const v = e["version"];
      return e["udp"] === true && (v === 1 || v === 2 || v === "1" || v === "2") ? "version" : null;
    },
    example: { psk: "pw", version: 3, "obfs-opts": { mode: "http", host: "example.com" } },
  },
};

/** Names the core or our own groups hold: an entry under one of them can never be chosen. */
export const RESERVED_NAMES: ReadonlySet<string> = new Set([
  "DIRECT",
  "REJECT",
  "REJECT-DROP",
  "PASS",
  "PASS-RULE",
  "COMPATIBLE",
  "AUTO",
  "PROXY",
  "GLOBAL",
]);

/** What a user reads for a field in a reason; a field without a label is named by its key. */
const LABELS: Readonly<Record<string, string>> = {
  name: "名称",
  type: "类型",
  server: "服务器",
  port: "端口",
  ports: "端口",
  cipher: "加密方式",
  password: "密码",
  uuid: "UUID",
  flow: "流控",
  network: "传输方式",
  obfs: "混淆",
  protocol: "协议",
  plugin: "插件",
  psk: "密钥",
  "private-key": "私钥",
  "public-key": "公钥",
  "pre-shared-key": "预共享密钥",
  version: "版本",
  "reality-opts": "REALITY 参数",
  ip: "IP 地址",
  ipv6: "IPv6 地址",
};

/** The text "节点参数无效：" + the label of `field`. */
export function invalidReason(field: string): string {
  return `节点参数无效：${LABELS[field] ?? field}`;
}

/** The verdict on one entry: what reaches the core, or why nothing does. */
export type NodeVerdict =
  { readonly ok: true; readonly entry: ProxyEntry } | { readonly ok: false; readonly reason: string };

/**
 * Checks one subscription entry against `NODE_TYPES`. A supported entry comes back with only the
 * fields of its row (its name as text): `dialer-proxy` (a chain through another proxy or our own
 * groups; through PROXY or AUTO the core recurses until it dies), `interface-name` and
 * `routing-mark` (bindings to this machine's interfaces and firewall; the VPN service routes the
 * core's own sockets), TLS client certificates (paths on the machine) and every key the row does
 * not list are dropped. Anything else gets the Chinese reason the node list shows.
 */
export function vetEntry(entry: ProxyEntry): NodeVerdict {
  const rawType = entry["type"];
  if (typeof rawType !== "string" || rawType === "") return refuse(invalidReason("type"));
  const row = Object.hasOwn(NODE_TYPES, rawType) ? NODE_TYPES[rawType] : undefined;
  if (row === undefined) return refuse(`不支持的节点类型：${rawType}`);

  const name = entry["name"];
  if (!(typeof name === "string" || (typeof name === "number" && Number.isFinite(name)))) {
    return refuse(invalidReason("name"));
  }
  const nameText = String(name);
  if (nameText.trim() === "") return refuse(invalidReason("name"));
  if (RESERVED_NAMES.has(nameText)) return refuse(`节点名称被保留：${nameText}`);
  const server = textOf(entry["server"]);
  if (server === null || server.trim() === "") return refuse(invalidReason("server"));

  const out: Record<string, ProxyValue> = { name: nameText, type: rawType, server };
  const port = entry["port"];
  if (port === undefined || port === null) {
    if (!row.portOptional || entry["ports"] === undefined) return refuse(missingReason("port"));
  } else if (fits({ kind: "port" }, port)) {
    out["port"] = port;
  } else if (row.fields["ports"] !== undefined && fits({ kind: "ports" }, port)) {
    // Panels write a hopping range into "port"; the core reads a range only from "ports".
    out["port"] = intOf(String(port).split(/[,-]/)[0]!.trim())!;
    if (entry["ports"] === undefined || entry["ports"] === null) out["ports"] = port;
  } else {
    return refuse(invalidReason("port"));
  }
  for (const field of row.required) {
    const value = entry[field];
    if (value === undefined || value === null || value === "") return refuse(missingReason(field));
  }
  const fields = FIELDS_BY_TYPE.get(rawType)!;
  for (const key in entry) {
    const rule = fields.get(key);
    if (rule === undefined) continue;
    const value = entry[key]!;
    // An empty option is the same as an absent one to the core.
    if (value === null) continue;
    if (!fits(rule, value)) return refuse(invalidReason(key));
    out[key] =
      rule.kind === "map" ? cleanMap(value as ProxyEntry) : rule.kind === "maps" ? cleanMaps(value) : value;
  }
  const crossField = row.check?.(out) ?? null;
  if (crossField !== null) return refuse(invalidReason(crossField));
  return { ok: true, entry: out };
}

/** Each row's fields with the common ones, by type: made once, as every entry of a list is looked up. */
const FIELDS_BY_TYPE: ReadonlyMap<string, ReadonlyMap<string, FieldRule>> = new Map(
  Object.entries(NODE_TYPES).map(([type, row]) => [
    type,
    new Map(Object.entries({ ...COMMON, ...row.fields })),
  ]),
);

/** The text "节点缺少参数：" + the label of `field`. */
function missingReason(field: string): string {
  return `节点缺少参数：${LABELS[field] ?? field}`;
}

function refuse(reason: string): NodeVerdict {
  return { ok: false, reason };
}

function textOf(value: ProxyValue | undefined): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function isMap(value: ProxyValue): value is ProxyEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const DECIMAL = /^\s*\d+\s*$/;
const PORT_LIST = /^\s*\d+(\s*-\s*\d+)?(\s*,\s*\d+(\s*-\s*\d+)?)*\s*$/;
const RATE = /^\s*\d+(\.\d+)?\s*[a-zA-Z]*(ps)?\s*$/;

function intOf(value: ProxyValue): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string" && DECIMAL.test(value)) return Number(value);
  return null;
}

function isPort(n: number | null): boolean {
  return n !== null && n >= 1 && n <= 65535;
}

/** Whether `value` is what `rule` accepts. */
function fits(rule: FieldRule, value: ProxyValue): boolean {
  switch (rule.kind) {
    case "text": {
      const text = textOf(value);
      return text !== null && (rule.values === undefined || rule.values.includes(text));
    }
    case "int": {
      const n = intOf(value);
      return n !== null && n >= (rule.min ?? 0) && n <= (rule.max ?? Number.MAX_SAFE_INTEGER);
    }
    case "bool":
      return typeof value === "boolean";
    case "port":
      return isPort(intOf(value));
    case "ports": {
      const text = textOf(value);
      return (
        text !== null && PORT_LIST.test(text) && text.split(/[,-]/).every((p) => isPort(intOf(p.trim())))
      );
    }
    case "rate":
      return (typeof value === "number" && value >= 0) || (typeof value === "string" && RATE.test(value));
    case "texts":
      return Array.isArray(value) && value.every((v) => textOf(v as ProxyValue) !== null);
    case "map":
      return isMap(value);
    case "maps":
      return Array.isArray(value) && value.every((v) => isMap(v as ProxyValue));
    case "bytes":
      if (typeof value === "string") return true;
      return (
        Array.isArray(value) &&
        value.every((v) => typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 255)
      );
    case "key":
      return typeof value === "string" && base64Bytes(value) === rule.bytes;
    case "ip":
      return typeof value === "string" && (rule.family === 4 ? IPV4 : IPV6).test(value);
    default:
      return unreachable(rule);
  }
}

function unreachable(rule: never): never {
  throw new Error(`unknown field rule ${JSON.stringify(rule)}`);
}

/** A copy of `map` without `NESTED_DROPPED`, at every depth. */
function cleanMap(map: ProxyEntry): ProxyEntry {
  const out: Record<string, ProxyValue> = {};
  for (const [key, value] of Object.entries(map)) {
    if (NESTED_DROPPED.has(key)) continue;
    out[key] = isMap(value) ? cleanMap(value) : value;
  }
  return out;
}

function cleanMaps(value: ProxyValue): ProxyValue {
  return (value as readonly ProxyEntry[]).map(cleanMap);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const OCTET = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}(/(3[0-2]|[12]?\\d))?$`);
// The shape of an IPv6 address (hex groups, one "::" at most, an IPv4 tail), with a prefix length.
const IPV6 = /^(?=.*:)(?!.*::.*::)[0-9A-Fa-f:.]{2,45}(\/(12[0-8]|1[01]\d|[1-9]?\d))?$/;
// REALITY: an X25519 public key in unpadded URL-safe base64, a short id of at most 8 bytes in hex.
const REALITY_KEY = /^[A-Za-z0-9_-]{43}$/;
const REALITY_SHORT_ID = /^([0-9A-Fa-f]{2}){0,8}$/;

/** "reality-opts" when the entry's REALITY options are not what the core reads, else null. */
function realityField(entry: ProxyEntry): string | null {
  const opts = entry["reality-opts"];
  if (opts === undefined) return null;
  if (!isMap(opts!)) return "reality-opts";
  const key = opts["public-key"];
  const shortId = opts["short-id"] ?? "";
  const ok =
    typeof key === "string" &&
    REALITY_KEY.test(key) &&
    typeof shortId === "string" &&
    REALITY_SHORT_ID.test(shortId);
  return ok ? null : "reality-opts";
}

/** The length in bytes that strict standard base64 `text` decodes to, or null when it is not that. */
export function base64Bytes(text: string): number | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}
