// What screens know of a node: its display record, without server or credentials. Apart from
// the node itself, so that the screens load neither the node class nor the table of node types.
import { Region } from "./region";

const FLAG_LETTERS = /[\u{1F1E6}-\u{1F1FF}]/gu;

/** Proxy types that run over UDP, so that a TCP probe says nothing about them. */
export const UDP_TYPES: ReadonlySet<string> = new Set(["hysteria2", "hysteria", "tuic", "wireguard"]);

/** The display name: `name` without the regional-indicator letters of flag emoji, trimmed. */
export function shortNameOf(name: string): string {
  return name.replace(FLAG_LETTERS, "").trim();
}

/** Short protocol tag of a lower-cased proxy type ("HY2", "Reality", "VMess"…). */
export function protocolOf(type: string, reality: boolean): string {
  switch (type) {
    case "hysteria2":
      return "HY2";
    case "hysteria":
      return "HY";
    case "vless":
      return reality ? "Reality" : "VLESS";
    case "vmess":
      return "VMess";
    case "trojan":
      return "Trojan";
    case "anytls":
      return "AnyTLS";
    case "tuic":
      return "TUIC";
    case "ss":
    case "shadowsocks":
      return "SS";
    default:
      return type.toUpperCase();
  }
}

/** The fields of a `NodeInfo`. */
export interface NodeInfoInit {
  readonly name: string;
  /** The proxy type, lower-cased. */
  readonly type: string;
  /** The first port, or null. */
  readonly port: number | null;
  readonly isReality: boolean;
  /** Why the node cannot be used, or null (absent: null). */
  readonly unavailable?: string | null;
}

/**
 * A node as screens see it: name, type, first port and the REALITY marker, with the same display
 * getters as `ProxyNode`. It has no server, password or key, so it is what crosses to the UI.
 */
export class NodeInfo implements NodeInfoInit {
  readonly name: string;
  readonly type: string;
  readonly port: number | null;
  readonly isReality: boolean;
  /** Why the node cannot be used, in Chinese; null when it can. */
  readonly unavailable: string | null;
  // Derived, so it is no field of the record (the bridge sends a record's fields only).
  #region: Region | null = null;

  constructor(init: NodeInfoInit) {
    this.name = init.name;
    this.type = init.type;
    this.port = init.port;
    this.isReality = init.isReality;
    this.unavailable = typeof init.unavailable === "string" ? init.unavailable : null;
  }

  /** The region of the full name (flags included). */
  get region(): Region {
    this.#region ??= Region.of(this.name);
    return this.#region;
  }

  /** The display name, without flag letters. */
  get shortName(): string {
    return shortNameOf(this.name);
  }

  /** Whether the protocol runs over UDP, so a TCP probe says nothing about it. */
  get isUdp(): boolean {
    return UDP_TYPES.has(this.type);
  }

  /** Short protocol tag shown beside the name. */
  get protocol(): string {
    return protocolOf(this.type, this.isReality);
  }
}
