/**
 * The typed protocol between the core (Node) and the UI (browser): the messages, the closed list of
 * callable operations, the screen-visible state of the controller and the wire form of records and
 * failures. Both sides encode and decode through this one module, so a record crosses as the same
 * class with the same derived getters, and a failure as the same class, giving the same `errText`.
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
} from "../core/api/models";
import { AppConfig, UpdateInfo } from "../core/config/app_config";
import {
  ApiException,
  GeneralException,
  HttpException,
  NetworkException,
  PlatformException,
  QuFailure,
  SocketException,
  StateError,
  UpdateCancelled,
  type FailureKind,
} from "../core/errors";
import { ProxyNode, type ProxyEntry } from "../core/proxy/node";
import type { CoreRoute } from "../core/vpn/core_route";

/** Version of this protocol; a UI of another version is refused. */
export const PROTOCOL_VERSION = 1;

/** Path of the WebSocket endpoint; the per-start secret goes in the query parameter `k`. */
export const BRIDGE_PATH = "/bridge";
/** Name of the URL fragment and query parameter that carry the secret. */
export const SECRET_PARAM = "k";

// ---- the controller's screen-visible state --------------------------------------------------

/** Which top-level screen the root shows. */
export type Phase = "booting" | "signedOut" | "signedIn" | "fatal";
/** The colour scheme choice. */
export type ThemeMode = "system" | "light" | "dark";
/** Connection state of the VPN. */
export type VpnStatus = "disconnected" | "connecting" | "connected" | "disconnecting";
/** Routing mode. */
export type ProxyMode = "rule" | "global";
/** How the latency results were measured. */
export type LatencyMode = "tcp" | "real";
/** Outcome of the DNS tampering check. */
export type DnsVerdict = "ok" | "poisoned" | "maybePoisoned" | "systemFailed" | "dohFailed";

/** Upload and download rates in bytes per second. */
export interface Traffic {
  readonly up: number;
  readonly down: number;
}

/** The display texts of a routing mode, as the core defines them. */
export interface ModeTexts {
  readonly label: string;
  readonly summary: string;
}

/**
 * The controller's fields that screens read, as the UI holds them. Nodes carry display data only,
 * and the subscription record crosses without its URL (it holds the subscription token);
 * `currentNodeName` and `bestNodeName` are the names of the controller's `currentNode` and
 * `bestNode`, and `update` is its announced update newer than this build.
 */
export interface ControllerState {
  readonly phase: Phase;
  readonly fatalError: string | null;
  /** Null until start-up has loaded it. */
  readonly config: AppConfig | null;
  readonly themeMode: ThemeMode;
  readonly guest: GuestConfig | null;
  readonly user: UserInfo | null;
  readonly subscribeInfo: SubscribeInfo | null;
  readonly plans: readonly Plan[];
  readonly notices: readonly Notice[];
  readonly refreshing: boolean;
  readonly nodes: readonly ProxyNode[];
  readonly selectedName: string | null;
  readonly autoSelect: boolean;
  /** Node name → milliseconds, negative for a failure, null for "not measured". */
  readonly latency: ReadonlyMap<string, number | null>;
  readonly latencyMode: LatencyMode;
  readonly testing: boolean;
  readonly loadingNodes: boolean;
  readonly nodesError: string | null;
  readonly status: VpnStatus;
  readonly connectedAt: Date | null;
  readonly route: CoreRoute | null;
  readonly traffic: Traffic;
  readonly error: string | null;
  readonly autoConnect: boolean;
  readonly mode: ProxyMode;
  readonly autoNow: string | null;
  readonly expired: boolean;
  readonly batteryPrompt: boolean;
  readonly skippedVersion: string | null;
  readonly currentNodeName: string | null;
  readonly bestNodeName: string | null;
  readonly update: UpdateInfo | null;
  /** Label and summary of each routing mode. */
  readonly modeTexts: Readonly<Record<ProxyMode, ModeTexts>>;
}

/** Name of one top-level field of the state. */
export type FieldName = keyof ControllerState;

/** Every field, in a fixed order; nothing else of the controller crosses. */
export const FIELDS: readonly FieldName[] = Object.freeze([
  "phase",
  "fatalError",
  "config",
  "themeMode",
  "guest",
  "user",
  "subscribeInfo",
  "plans",
  "notices",
  "refreshing",
  "nodes",
  "selectedName",
  "autoSelect",
  "latency",
  "latencyMode",
  "testing",
  "loadingNodes",
  "nodesError",
  "status",
  "connectedAt",
  "route",
  "traffic",
  "error",
  "autoConnect",
  "mode",
  "autoNow",
  "expired",
  "batteryPrompt",
  "skippedVersion",
  "currentNodeName",
  "bestNodeName",
  "update",
  "modeTexts",
] as const satisfies readonly FieldName[]);

/** The state the UI shows before the first snapshot arrives: the controller's initial values. */
export const INITIAL_STATE: ControllerState = Object.freeze({
  phase: "booting",
  fatalError: null,
  config: null,
  themeMode: "system",
  guest: null,
  user: null,
  subscribeInfo: null,
  plans: [],
  notices: [],
  refreshing: false,
  nodes: [],
  selectedName: null,
  autoSelect: true,
  latency: new Map<string, number | null>(),
  latencyMode: "tcp",
  testing: false,
  loadingNodes: false,
  nodesError: null,
  status: "disconnected",
  connectedAt: null,
  route: null,
  traffic: { up: 0, down: 0 },
  error: null,
  autoConnect: false,
  mode: "rule",
  autoNow: null,
  expired: false,
  batteryPrompt: false,
  skippedVersion: null,
  currentNodeName: null,
  bestNodeName: null,
  update: null,
  modeTexts: {
    rule: { label: "", summary: "" },
    global: { label: "", summary: "" },
  },
} satisfies ControllerState);

// ---- operations -----------------------------------------------------------------------------

/** The kind of one argument, checked by the core before an operation runs. */
export type ArgKind = "string" | "number" | "boolean" | "string?" | "options";

/**
 * The closed list of callable operations with their argument kinds, in order. "options" is a
 * plain object of booleans (only `remember` of `login`). Nothing outside this table is callable.
 */
export const OPERATIONS = Object.freeze({
  // The controller's operations that screens call.
  toggle: [],
  selectNode: ["string?"],
  setMode: ["string"],
  testLatency: [],
  loadNodes: [],
  refreshAll: [],
  login: ["string", "string", "options"],
  register: ["string", "string", "string", "string"],
  savedLogin: [],
  logout: [],
  setTheme: ["string"],
  setAutoConnect: ["boolean"],
  skipUpdate: ["string"],
  loadGuestConfig: [],
  dismissBatteryPrompt: [],
  clearExpired: [],
  // The panel endpoints that screens call directly.
  "xb.sendEmailVerify": ["string"],
  "xb.forget": ["string", "string", "string"],
  "xb.tickets": [],
  "xb.ticket": ["number"],
  "xb.createTicket": ["string", "number", "string"],
  "xb.replyTicket": ["number", "string"],
  "xb.invite": [],
  "xb.createInviteCode": [],
  "xb.paymentMethods": [],
  "xb.saveOrder": ["number", "string", "string"],
  "xb.checkout": ["string", "number"],
  "xb.orderStatus": ["string"],
  "xb.pendingOrders": [],
  "xb.cancelOrder": ["string"],
  // The engine's operations of the connect screen and the network diagnosis.
  "engine.requestBatteryExempt": [],
  "engine.now": ["string"],
  "engine.diagnostics": [],
  // The resolver and probes of the network diagnosis.
  "resolver.resolve": ["string"],
  "resolver.diagnose": ["string"],
  "diag.tcp443": ["string"],
  "diag.dnsTestHost": [],
  "diag.lastHost": [],
  "diag.osVersion": [],
  // The updater of the update dialog; the package comes from the announced update, never the UI.
  "updater.platformKey": [],
  "updater.download": ["string"],
  "updater.installApk": ["string"],
} as const satisfies Record<string, readonly ArgKind[]>);

/** Name of one callable operation. */
export type OpName = keyof typeof OPERATIONS;

/** True when `op` names a callable operation (an own key of the table, never a prototype member). */
export function isOpName(op: unknown): op is OpName {
  return typeof op === "string" && Object.prototype.hasOwnProperty.call(OPERATIONS, op);
}

/** What each operation completes with, as the UI receives it. */
export interface OpResults {
  toggle: void;
  selectNode: void;
  setMode: void;
  testLatency: void;
  loadNodes: void;
  refreshAll: void;
  login: void;
  register: void;
  savedLogin: { readonly email: string; readonly password: string; readonly remember: boolean };
  logout: void;
  setTheme: void;
  setAutoConnect: void;
  skipUpdate: void;
  loadGuestConfig: void;
  dismissBatteryPrompt: void;
  clearExpired: void;
  "xb.sendEmailVerify": void;
  "xb.forget": void;
  "xb.tickets": readonly Ticket[];
  "xb.ticket": Ticket;
  "xb.createTicket": void;
  "xb.replyTicket": void;
  "xb.invite": InviteInfo;
  "xb.createInviteCode": void;
  "xb.paymentMethods": readonly PaymentMethod[];
  "xb.saveOrder": string;
  "xb.checkout": CheckoutResult;
  "xb.orderStatus": number;
  "xb.pendingOrders": readonly string[];
  "xb.cancelOrder": void;
  "engine.requestBatteryExempt": void;
  "engine.now": string | null;
  "engine.diagnostics": string;
  "resolver.resolve": readonly string[];
  "resolver.diagnose": DnsVerdict;
  "diag.tcp443": number | null;
  "diag.dnsTestHost": string | null;
  "diag.lastHost": string | null;
  "diag.osVersion": string;
  "updater.platformKey": string;
  /** An opaque handle of the downloaded package, for `updater.installApk`. */
  "updater.download": string;
  "updater.installApk": boolean;
}

/**
 * Checks `args` against the operation's argument kinds; returns null when they fit, else a text
 * saying what is wrong.
 */
export function checkArgs(op: OpName, args: unknown): string | null {
  const kinds: readonly ArgKind[] = OPERATIONS[op];
  if (!Array.isArray(args)) return "arguments must be a list";
  if (args.length !== kinds.length) return `${op} takes ${kinds.length} arguments, got ${args.length}`;
  for (let i = 0; i < kinds.length; i++) {
    const a: unknown = args[i];
    const ok = (() => {
      switch (kinds[i]) {
        case "string":
          return typeof a === "string";
        case "string?":
          return a === null || typeof a === "string";
        case "number":
          return typeof a === "number" && Number.isFinite(a);
        case "boolean":
          return typeof a === "boolean";
        case "options":
          return (
            typeof a === "object" &&
            a !== null &&
            !Array.isArray(a) &&
            Object.values(a as Record<string, unknown>).every((v) => typeof v === "boolean")
          );
        default:
          return false;
      }
    })();
    if (!ok) return `${op}: argument ${i + 1} must be ${kinds[i]}`;
  }
  return null;
}

// ---- messages -------------------------------------------------------------------------------

/** A failure as it crosses: its kind, its message and, for a platform error, its code. */
export interface WireFailure {
  readonly kind: FailureKind;
  /** The message; null only for a platform error without one. */
  readonly message: string | null;
  readonly code?: string;
  /** HTTP status of a panel refusal. */
  readonly status?: number | null;
}

/** Core → UI. */
export type ServerMessage =
  | {
      readonly type: "snapshot";
      readonly version: number;
      readonly fields: Readonly<Record<string, unknown>>;
    }
  | { readonly type: "patch"; readonly fields: Readonly<Record<string, unknown>> }
  | { readonly type: "result"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: "result"; readonly id: number; readonly ok: false; readonly error: WireFailure }
  | { readonly type: "progress"; readonly id: number; readonly value: number };

/** UI → core. */
export type ClientMessage =
  | { readonly type: "call"; readonly id: number; readonly op: OpName; readonly args: readonly unknown[] }
  | { readonly type: "cancel"; readonly id: number };

/** Reads one UI → core message; null for anything that is not one. */
export function parseClientMessage(text: string): ClientMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== "object" || m === null) return null;
  const r = m as Record<string, unknown>;
  if (!Number.isSafeInteger(r["id"])) return null;
  const id = r["id"] as number;
  if (r["type"] === "cancel") return { type: "cancel", id };
  if (r["type"] !== "call" || typeof r["op"] !== "string" || !Array.isArray(r["args"])) return null;
  return { type: "call", id, op: r["op"] as OpName, args: r["args"] as unknown[] };
}

// ---- failures -------------------------------------------------------------------------------

/** The wire form of any thrown value; a value that is no failure of the system counts as "Exception". */
export function failureToWire(e: unknown): WireFailure {
  if (e instanceof PlatformException) return { kind: e.kind, message: e.platformMessage, code: e.code };
  if (e instanceof ApiException) return { kind: e.kind, message: e.message, status: e.status };
  if (e instanceof QuFailure) return { kind: e.kind, message: e.message };
  if (e instanceof Error) return { kind: "Exception", message: e.message };
  return { kind: "Exception", message: String(e) };
}

/** The failure class of a wire failure, so that `errText` and `textForm` read as on the core side. */
export function failureFromWire(w: WireFailure): QuFailure {
  const message = w.message ?? "";
  switch (w.kind) {
    case "Exception":
      return new GeneralException(message);
    case "StateError":
      return new StateError(message);
    case "HttpException":
      return new HttpException(message);
    case "SocketException":
      return new SocketException(message);
    case "PlatformException":
      return new PlatformException(w.code ?? "", w.message);
    case "ApiException":
      return new ApiException(message, w.status ?? null);
    case "NetworkException":
      return new NetworkException();
    case "UpdateCancelled":
      return new UpdateCancelled();
    default:
      return new GeneralException(message);
  }
}

// ---- values ---------------------------------------------------------------------------------

const TAG = "$t";

type Wire = { readonly [TAG]: string; readonly [key: string]: unknown };

/** The display data of a node and nothing else: no server, password, key or uuid crosses. */
function nodeDisplayEntry(node: ProxyNode): ProxyEntry {
  const entry: Record<string, ProxyEntry[string]> = { name: node.name, type: node.type };
  if (node.port !== null) entry["port"] = node.port;
  // The protocol tag tells REALITY apart; its options hold keys, so only the marker crosses.
  if (node.isReality) entry["reality-opts"] = {};
  return entry;
}

function configToDocument(c: AppConfig): Record<string, unknown> {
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

function updateToDocument(u: UpdateInfo): Record<string, unknown> {
  return {
    latest: u.latest,
    min_version: u.minVersion,
    notes: u.notes,
    page: u.page,
    files: Object.fromEntries(u.files),
    sha256: Object.fromEntries(u.sha256),
  };
}

function bad(what: string): never {
  throw new GeneralException(`bridge: cannot carry ${what}`);
}

/**
 * The JSON form of a value for the wire: records become tagged objects, maps entry lists, dates
 * milliseconds, bigints decimal text; plain data passes through. A class this protocol does not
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
  if (Array.isArray(v)) return v.map(toWire);
  if (v instanceof ProxyNode) return { [TAG]: "ProxyNode", raw: nodeDisplayEntry(v) };
  if (v instanceof Map) return { [TAG]: "Map", entries: [...v].map(([k, x]) => [toWire(k), toWire(x)]) };
  if (v instanceof Date) return { [TAG]: "Date", ms: v.getTime() };
  if (v instanceof AppConfig) return { [TAG]: "AppConfig", doc: configToDocument(v) };
  if (v instanceof UpdateInfo) return { [TAG]: "UpdateInfo", doc: updateToDocument(v) };
  if (v instanceof UserInfo)
    return { [TAG]: "UserInfo", email: v.email, balance: v.balance, commissionBalance: v.commissionBalance };
  if (v instanceof SubscribeInfo) {
    // The subscription URL embeds the account's subscription token, which hands out every node's
    // credentials; only the core fetches it, so it stays behind.
    return {
      [TAG]: "SubscribeInfo",
      a: ["", v.u, v.d, v.transferEnable, v.expiredAt, v.planId, v.planName, v.resetDay],
    };
  }
  if (v instanceof Plan) {
    return {
      [TAG]: "Plan",
      a: [
        v.id,
        v.name,
        [...v.content],
        v.transferEnable,
        [...v.prices].map(([p, c]) => [p.key, c]),
        v.deviceLimit,
        v.soldOut,
      ],
    };
  }
  if (v instanceof Notice) return { [TAG]: "Notice", a: [v.title, v.content, v.createdAt] };
  if (v instanceof TicketMessage) return { [TAG]: "TicketMessage", a: [v.isMe, v.message, v.createdAt] };
  if (v instanceof Ticket) {
    return {
      [TAG]: "Ticket",
      a: [v.id, v.subject, v.closed, v.replied, v.updatedAt, v.messages.map(toWire)],
    };
  }
  if (v instanceof InviteInfo) {
    return {
      [TAG]: "InviteInfo",
      a: [[...v.codes], v.invited, v.totalCommission, v.commissionRate, v.available],
    };
  }
  if (v instanceof PaymentMethod) return { [TAG]: "PaymentMethod", a: [v.id, v.name, v.handlingFeePercent] };
  if (v instanceof GuestConfig) {
    return {
      [TAG]: "GuestConfig",
      a: [v.isEmailVerify, v.isInviteForce, [...v.emailWhitelistSuffix], v.tosUrl],
    };
  }
  if (v instanceof CheckoutResult) return { [TAG]: "CheckoutResult", a: [v.type, v.data] };
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null)
    return bad(`an instance of ${(v as object).constructor.name}`);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    if (k === TAG) return bad(`a plain object with the key ${TAG}`);
    out[k] = toWire(x);
  }
  return out;
}

function str(x: unknown): string {
  return typeof x === "string" ? x : "";
}
function num(x: unknown): number {
  return typeof x === "number" ? x : 0;
}
function numOrNull(x: unknown): number | null {
  return typeof x === "number" ? x : null;
}
function list(x: unknown): readonly unknown[] {
  return Array.isArray(x) ? x : [];
}

function configFromDocument(doc: unknown): AppConfig {
  const d = { ...(doc as Record<string, unknown>) };
  d["seq"] = BigInt(str(d["seq"]) || "0");
  d["expires_at"] = BigInt(str(d["expires_at"]) || "0");
  return AppConfig.fromJson(d);
}

function fromTagged(w: Wire): unknown {
  const a = list(w["a"]);
  switch (w[TAG]) {
    case "BigInt":
      return BigInt(str(w["v"]));
    case "ProxyNode":
      return ProxyNode.fromJson(w["raw"]);
    case "Map":
      return new Map(list(w["entries"]).map((e) => [fromWire(list(e)[0]), fromWire(list(e)[1])]));
    case "Date":
      return new Date(num(w["ms"]));
    case "AppConfig":
      return configFromDocument(w["doc"]);
    case "UpdateInfo":
      return UpdateInfo.fromJson(w["doc"]);
    case "UserInfo":
      return new UserInfo(str(w["email"]), num(w["balance"]), num(w["commissionBalance"]));
    case "SubscribeInfo":
      return new SubscribeInfo(
        str(a[0]),
        num(a[1]),
        num(a[2]),
        num(a[3]),
        numOrNull(a[4]),
        numOrNull(a[5]),
        str(a[6]),
        numOrNull(a[7]),
      );
    case "Plan": {
      const prices = new Map<Period, number>();
      for (const e of list(a[4])) {
        const period = Period.byKey(str(list(e)[0]));
        if (period !== null) prices.set(period, num(list(e)[1]));
      }
      return new Plan(
        num(a[0]),
        str(a[1]),
        Object.freeze(list(a[2]).map(str)),
        num(a[3]),
        prices,
        numOrNull(a[5]),
        a[6] === true,
      );
    }
    case "Notice":
      return new Notice(str(a[0]), str(a[1]), num(a[2]));
    case "TicketMessage":
      return new TicketMessage(a[0] === true, str(a[1]), num(a[2]));
    case "Ticket":
      return new Ticket(
        num(a[0]),
        str(a[1]),
        a[2] === true,
        a[3] === true,
        num(a[4]),
        Object.freeze(list(a[5]).map((m) => fromWire(m) as TicketMessage)),
      );
    case "InviteInfo":
      return new InviteInfo(Object.freeze(list(a[0]).map(str)), num(a[1]), num(a[2]), num(a[3]), num(a[4]));
    case "PaymentMethod":
      return new PaymentMethod(num(a[0]), str(a[1]), num(a[2]));
    case "GuestConfig":
      return new GuestConfig(a[0] === true, a[1] === true, Object.freeze(list(a[2]).map(str)), str(a[3]));
    case "CheckoutResult":
      return new CheckoutResult(num(a[0]), str(a[1]));
    default:
      return bad(`the record kind ${String(w[TAG])}`);
  }
}

/** The value a wire form stands for: the inverse of `toWire`. */
export function fromWire(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return Object.freeze(v.map(fromWire));
  const r = v as Record<string, unknown>;
  if (typeof r[TAG] === "string") return fromTagged(r as Wire);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(r)) out[k] = fromWire(x);
  return Object.freeze(out);
}

/** The state after applying decoded `fields` (a snapshot's or a patch's) over `base`. */
export function applyFields(
  base: ControllerState,
  fields: Readonly<Record<string, unknown>>,
): ControllerState {
  const next: Record<string, unknown> = { ...base };
  for (const name of FIELDS) {
    if (Object.prototype.hasOwnProperty.call(fields, name)) next[name] = fromWire(fields[name]);
  }
  return Object.freeze(next) as unknown as ControllerState;
}
