import { GeneralException } from "./errors";
import { vetEntry } from "./node_support";
import { NodeInfo, protocolOf, shortNameOf, UDP_TYPES } from "./node_info";
import { Region } from "./region";

export { NodeInfo, type NodeInfoInit } from "./node_info";

/** A value inside a proxy entry: what a YAML or JSON document can hold. */
export type ProxyValue = string | number | boolean | null | readonly ProxyValue[] | ProxyEntry;

/** One proxy entry in the proxy core's own syntax: text keys in document order. */
export type ProxyEntry = { readonly [key: string]: ProxyValue };

const PORT_SEPARATOR = /[,-]/;
const DECIMAL = /^\s*\+?\d+\s*$/;

/**
 * The text form of a value of a proxy entry: text unchanged, a number as its decimal text, a
 * boolean as "true"/"false", none or absent as empty text, a list or map as its JSON text.
 */
export function entryText(value: ProxyValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function isEntry(value: unknown): value is ProxyEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function needsFreezing(value: ProxyValue | undefined): value is ProxyEntry | readonly ProxyValue[] {
  return typeof value === "object" && value !== null && !Object.isFrozen(value);
}

// Children are looked at before the call and keys walked in place: a subscription freezes tens of
// thousands of entries, and a list of values per entry shows in the time it takes.
function deepFreeze(value: ProxyEntry | readonly ProxyValue[]): void {
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (const child of value as readonly ProxyValue[]) if (needsFreezing(child)) deepFreeze(child);
  } else {
    for (const key in value) {
      const child = (value as ProxyEntry)[key];
      if (needsFreezing(child)) deepFreeze(child);
    }
  }
}

/**
 * One node of the subscription: its proxy entry kept whole in `raw` (handed back to the proxy core
 * after address rewriting) and the few values the app reads for display, selection and latency.
 * Nodes are identified by `name` everywhere.
 */
export class ProxyNode {
  /** The entry exactly as the subscription gave it; deeply frozen, copy it to change it. */
  readonly raw: ProxyEntry;
  #region: Region | null = null;
  #info: NodeInfo | null = null;
  /** Why the node cannot be used: given (the core refused it), or found by `vetEntry` when asked. */
  #unavailable: string | null | undefined;

  /**
   * Takes ownership of `raw` and freezes it deeply.
   *
   * @param refused the core's refusal of this entry, in the words the node list shows; null to
   *   judge the entry by the supported types alone
   */
  constructor(raw: ProxyEntry, refused: string | null = null) {
    if (needsFreezing(raw)) deepFreeze(raw);
    this.raw = raw;
    if (refused !== null) this.#unavailable = refused;
  }

  /**
   * Why the node cannot be used, in Chinese ("不支持的节点类型：naive"), or null when it can: its
   * entry is outside the supported types and fields, or the core refused it. Such a node is
   * listed but never reaches the core and is never the current node.
   */
  get unavailable(): string | null {
    if (this.#unavailable === undefined) {
      const verdict = vetEntry(this.raw);
      this.#unavailable = verdict.ok ? null : verdict.reason;
    }
    return this.#unavailable;
  }

  /** The same entry, marked as refused by the core with `reason`. */
  refusedWith(reason: string): ProxyNode {
    return new ProxyNode(this.raw, reason);
  }

  /** The region of the full name (flags included); told when first asked, as the core rarely needs it. */
  get region(): Region {
    this.#region ??= Region.of(this.name);
    return this.#region;
  }

  /** A node from a decoded JSON or YAML map, copied so the caller's value stays its own. */
  static fromJson(json: unknown): ProxyNode {
    if (!isEntry(json)) throw GeneralException.of("node.bad_format");
    return new ProxyNode(structuredClone(json));
  }

  /** The node's identity: the text form of "name". */
  get name(): string {
    return entryText(this.raw["name"]);
  }

  /** `name` without the regional-indicator letters of flag emoji, trimmed: the display name. */
  get shortName(): string {
    return shortNameOf(this.name);
  }

  /** The text form of "server": a host name or an IP address. */
  get server(): string {
    return entryText(this.raw["server"]);
  }

  /**
   * The first port of "port" (a number, or a text such as "443", "20000-30000" or "443,8443"),
   * or null when absent or not a decimal integer.
   */
  get port(): number | null {
    const value = this.raw["port"];
    // Most entries give the port as a number; its decimal text reads back as itself.
    if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0)
      return value === 0 ? 0 : value;
    const first = entryText(value).split(PORT_SEPARATOR)[0] ?? "";
    if (!DECIMAL.test(first)) return null;
    const port = Number(first);
    return Number.isSafeInteger(port) ? port : null;
  }

  /** The proxy type ("vless", "hysteria2"…), lower-cased. */
  get type(): string {
    return entryText(this.raw["type"]).toLowerCase();
  }

  /** Whether the protocol runs over UDP, so a TCP probe says nothing about it. */
  get isUdp(): boolean {
    return UDP_TYPES.has(this.type);
  }

  /** Whether the entry carries REALITY options. */
  get isReality(): boolean {
    const opts = this.raw["reality-opts"];
    return opts !== null && opts !== undefined;
  }

  /** Short protocol tag shown beside the name ("HY2", "Reality", "VMess"…). */
  get protocol(): string {
    return protocolOf(this.type, this.isReality);
  }

  /** What screens show of this node, without its server or credentials; made once. */
  get info(): NodeInfo {
    this.#info ??= new NodeInfo({
      name: this.name,
      type: this.type,
      port: this.port,
      isReality: this.isReality,
      unavailable: this.unavailable,
    });
    return this.#info;
  }
}
