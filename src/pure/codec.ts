/**
 * The wire form of values: one generic codec for every record. A record crosses as its tag and
 * its own fields by name and is rebuilt on the other side from those fields by its own
 * constructor, so its derived getters (`remaining`, `lowestMonthly`, `shortName`…) agree on both
 * sides. Nodes cross as their display record `NodeInfo`, never with server or credentials. Pure.
 */
import {
  CheckoutResult,
  GuestConfig,
  InviteInfo,
  Notice,
  PaymentMethod,
  Period,
  Plan,
  SubscribeInfo,
  Ticket,
  TicketMessage,
  UserInfo,
} from "./models";
import { AppConfig, UpdateInfo } from "./app_config";
import { GeneralException } from "./errors";
import { NodeInfo } from "./node_info";
import type { ProxyNode } from "./node";
import { TrafficSample } from "./vpn_engine";
import type { ControllerState } from "./screen_state";

const TAG = "$t";

/** Every value the codec carries: plain data, dates, maps, and the records it knows. */
export type WireValue =
  | null
  | string
  | number
  | boolean
  | bigint
  | Date
  | UserInfo
  | SubscribeInfo
  | Plan
  | Notice
  | TicketMessage
  | Ticket
  | InviteInfo
  | PaymentMethod
  | GuestConfig
  | CheckoutResult
  | NodeInfo
  | ProxyNode
  | TrafficSample
  | Period
  | AppConfig
  | UpdateInfo
  | readonly WireValue[]
  | ReadonlyMap<WireValue, WireValue>
  | { readonly [key: string]: WireValue };

/** `true` when the codec carries every field of `S`, else the names of the fields it does not. */
export type CarriesAll<S> = {
  [K in keyof S]: S[K] extends WireValue ? never : K;
}[keyof S] extends never
  ? true
  : { readonly notCarried: { [K in keyof S]: S[K] extends WireValue ? never : K }[keyof S] };

// A field added to the screen state in a form this codec cannot carry fails to compile here.
const _stateCrosses: CarriesAll<ControllerState> = true;
void _stateCrosses;

type Fields = Record<string, unknown>;

/** How one kind of value crosses: its tag, how to tell it, and its fields each way. */
interface Kind<T> {
  readonly tag: string;
  readonly is: (v: object) => boolean;
  readonly fields: (v: T) => Fields;
  readonly build: (fields: Fields) => T;
}

/** Plain values decoded, as they stand in a record's fields. */
type Decoded = Fields;

/**
 * A record class built from its own fields: it crosses as those fields (its own enumerable
 * properties, the derived getters staying behind), each field with its wire form; `keepBack`
 * fields cross as empty text.
 */
function record<T extends object>(
  tag: string,
  cls: new (init: never) => T,
  keepBack: readonly (keyof T & string)[] = [],
): Kind<T> {
  return {
    tag,
    is: (v) => v instanceof cls,
    fields: (v) => {
      const out: Fields = {};
      for (const [k, x] of Object.entries(v))
        out[k] = (keepBack as readonly string[]).includes(k) ? "" : toWire(x);
      return out;
    },
    build: (fields: Decoded) => new cls(fields as never),
  };
}

function str(x: unknown): string {
  return typeof x === "string" ? x : "";
}
function num(x: unknown): number {
  return typeof x === "number" ? x : 0;
}
function list(x: unknown): readonly unknown[] {
  return Array.isArray(x) ? x : [];
}

function configToDocument(c: AppConfig): Fields {
  return {
    seq: c.seq.toString(),
    expires_at: c.expiresAt.toString(),
    brand: { name: c.name, site: c.site },
    api: {
      hosts: c.hosts.map((h) => ({ url: h.url, weight: h.weight })),
      timeout_ms: c.timeout,
      retry: c.retry,
    },
    config_sources: [...c.configSources],
    support: { telegram: c.telegram },
    invite_base: c.inviteBase,
    features: Object.fromEntries(c.features),
    dns: { doh: [...c.dns.doh], ttl_cache_s: Math.round(c.dns.cacheTtl / 1000), probe_tcp: c.dns.probeTcp },
    update: updateToDocument(c.update),
  };
}

function updateToDocument(u: UpdateInfo): Fields {
  return {
    latest: u.latest,
    min_version: u.minVersion,
    notes: u.notes,
    page: u.page,
    files: Object.fromEntries(u.files),
    sha256: Object.fromEntries(u.sha256),
  };
}

function configFromDocument(doc: Fields): AppConfig {
  // The configuration's own strict reader rebuilds it; the two 64-bit numbers crossed as text.
  return AppConfig.fromJson({
    ...doc,
    seq: BigInt(str(doc["seq"]) || "0"),
    expires_at: BigInt(str(doc["expires_at"]) || "0"),
  });
}

/** Every kind of value that crosses besides plain data. */
const KINDS: readonly Kind<never>[] = [
  record("UserInfo", UserInfo),
  // The subscription URL embeds the account's subscription token, which hands out every node's
  // credentials; only the core fetches it, so it stays behind.
  record("SubscribeInfo", SubscribeInfo, ["subscribeUrl"]),
  record("Plan", Plan),
  record("Notice", Notice),
  record("TicketMessage", TicketMessage),
  record("Ticket", Ticket),
  record("InviteInfo", InviteInfo),
  record("PaymentMethod", PaymentMethod),
  record("GuestConfig", GuestConfig),
  record("CheckoutResult", CheckoutResult),
  record("NodeInfo", NodeInfo),
  {
    // A node crosses as what screens show of it.
    tag: "NodeInfo",
    // Known by its display record rather than by its class, so that the screens, which only
    // decode nodes, do not load the node table the class checks entries against.
    is: (v) => typeof v === "object" && v !== null && (v as { info?: unknown }).info instanceof NodeInfo,
    // The display record's own fields are its fields on the wire.
    fields: (v: ProxyNode) => v.info as unknown as Fields,
    build: (): ProxyNode => bad("a proxy node"),
  } satisfies Kind<ProxyNode>,
  {
    tag: "TrafficSample",
    is: (v) => v instanceof TrafficSample,
    fields: (v: TrafficSample) => ({ up: v.up, down: v.down }),
    build: (f) => new TrafficSample(num(f["up"]), num(f["down"])),
  } satisfies Kind<TrafficSample>,
  {
    tag: "Period",
    is: (v) => v instanceof Period,
    fields: (v: Period) => ({ key: v.key }),
    build: (f) => Period.byKey(str(f["key"])) ?? bad(`the period ${str(f["key"])}`),
  } satisfies Kind<Period>,
  {
    tag: "AppConfig",
    is: (v) => v instanceof AppConfig,
    fields: (v: AppConfig) => ({ doc: configToDocument(v) }),
    build: (f) => configFromDocument(f["doc"] as Fields),
  } satisfies Kind<AppConfig>,
  {
    tag: "UpdateInfo",
    is: (v) => v instanceof UpdateInfo,
    fields: (v: UpdateInfo) => ({ doc: updateToDocument(v) }),
    build: (f) => UpdateInfo.fromJson(f["doc"]),
  } satisfies Kind<UpdateInfo>,
] as unknown as readonly Kind<never>[];

const BY_TAG = new Map<string, Kind<never>>();
for (const kind of KINDS) if (!BY_TAG.has(kind.tag)) BY_TAG.set(kind.tag, kind);

function bad(what: string): never {
  throw GeneralException.of("bridge.cannot_carry", { what });
}

/**
 * The JSON form of a value for the wire: records become their tag and fields, maps entry lists,
 * dates milliseconds, bigints decimal text; plain data passes through. A class this codec does not
 * know is refused, so nothing crosses by accident.
 */
export function toWire(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case "string":
    case "boolean":
      return v;
    case "number":
      return Number.isFinite(v) ? v : null;
    case "bigint":
      return { [TAG]: "BigInt", v: v.toString() };
    case "object":
      break;
    default:
      return bad(typeof v);
  }
  if (Array.isArray(v)) return listToWire(v);
  if (v instanceof Map) {
    // Keys and values as two lists rather than a pair per entry: a latency map holds an entry per node.
    const keys: unknown[] = [];
    const values: unknown[] = [];
    for (const [k, x] of v) {
      keys.push(toWire(k));
      values.push(toWire(x));
    }
    return { [TAG]: "Map", keys, values };
  }
  if (v instanceof Date) return { [TAG]: "Date", ms: v.getTime() };
  const kind = KINDS.find((k) => k.is(v));
  if (kind !== undefined) return { [TAG]: kind.tag, ...kind.fields(v as never) };
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null)
    return bad(`an instance of ${(v as object).constructor.name}`);
  const out: Fields = {};
  for (const [k, x] of Object.entries(v)) {
    if (k === TAG) return bad(`a plain object with the key ${TAG}`);
    out[k] = toWire(x);
  }
  return out;
}

/**
 * A list as the wire carries it: a list of two or more records of one kind with the same fields
 * (the nodes, plans, tickets) crosses as a table, the field names once and a row of values per
 * record, which halves the text of a long node list and the time to read it; any other list
 * value by value.
 */
function listToWire(v: readonly unknown[]): unknown {
  const first: unknown = v[0];
  const kind =
    v.length >= 2 && typeof first === "object" && first !== null ? KINDS.find((k) => k.is(first)) : undefined;
  if (kind === undefined || !v.every((x) => typeof x === "object" && x !== null && kind.is(x)))
    return v.map(toWire);
  const keys = Object.keys(kind.fields(first as never));
  const rows = new Array<unknown[]>(v.length);
  for (let i = 0; i < v.length; i++) {
    const record = kind.fields(v[i] as never);
    const row = new Array<unknown>(keys.length);
    let n = 0;
    for (const k in record) {
      if (k !== keys[n]) return v.map(toWire);
      row[n++] = record[k];
    }
    if (n !== keys.length) return v.map(toWire);
    rows[i] = row;
  }
  return { [TAG]: "Table", of: kind.tag, keys, rows };
}

/** The records of a table, each built by its kind from its row. */
function tableFromWire(r: Fields): readonly unknown[] {
  const kind = BY_TAG.get(str(r["of"])) ?? bad(`the record kind ${str(r["of"])}`);
  const keys = list(r["keys"]).map(str);
  const rows = list(r["rows"]);
  const out = new Array<unknown>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = list(rows[i]);
    const fields: Fields = {};
    for (let j = 0; j < keys.length; j++) fields[keys[j]!] = fromWire(row[j]);
    out[i] = kind.build(fields);
  }
  return Object.freeze(out);
}

/**
 * The value a wire form stands for: the inverse of `toWire`. Written as plain loops over the
 * parsed JSON, without lists of entries per object: a snapshot carries tens of thousands of nodes.
 */
export function fromWire(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) {
    const out = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) out[i] = fromWire(v[i]);
    return Object.freeze(out);
  }
  const r = v as Fields;
  const tag = r[TAG];
  if (typeof tag !== "string") {
    const out: Fields = {};
    for (const k of Object.keys(r)) out[k] = fromWire(r[k]);
    return Object.freeze(out);
  }
  switch (tag) {
    case "BigInt":
      return BigInt(str(r["v"]));
    case "Map": {
      const keys = list(r["keys"]);
      const values = list(r["values"]);
      if (keys.length !== values.length) return bad("a map whose keys and values differ in number");
      const out = new Map<unknown, unknown>();
      for (let i = 0; i < keys.length; i++) out.set(fromWire(keys[i]), fromWire(values[i]));
      return out;
    }
    case "Date":
      return new Date(num(r["ms"]));
    case "Table":
      return tableFromWire(r);
  }
  const kind = BY_TAG.get(tag) ?? bad(`the record kind ${tag}`);
  const fields: Fields = {};
  for (const k of Object.keys(r)) if (k !== TAG) fields[k] = fromWire(r[k]);
  return kind.build(fields);
}
