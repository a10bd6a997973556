/**
 * The closed list of operations the UI may call, each with its argument and result types declared
 * once in `Operations`. The core's argument checks, the server's handlers and the client's methods
 * are all typed from it, so an operation added here compiles only once every side handles it.
 * Pure.
 */
import type { CheckoutResult, InviteInfo, PaymentMethod, Ticket } from "./models";
import {
  PROXY_MODES,
  THEME_MODES,
  type DnsVerdict,
  type ProxyMode,
  type SavedLogin,
  type ThemeMode,
} from "./screen_state";

/** What `login` takes beside e-mail and password. */
export interface LoginOptions {
  readonly remember?: boolean;
}

/**
 * Every callable operation: its arguments as a tuple and what it completes with. `progress` marks
 * an operation that reports progress and may be cancelled (the update download).
 */
export interface Operations {
  // The controller's operations that screens call.
  toggle: { args: []; result: void };
  selectNode: { args: [name: string | null]; result: void };
  setMode: { args: [mode: ProxyMode]; result: void };
  testLatency: { args: []; result: void };
  loadNodes: { args: []; result: void };
  refreshAll: { args: []; result: void };
  login: { args: [email: string, password: string, options?: LoginOptions]; result: void };
  register: { args: [email: string, password: string, emailCode: string, inviteCode: string]; result: void };
  savedLogin: { args: []; result: SavedLogin };
  logout: { args: []; result: void };
  setTheme: { args: [themeMode: ThemeMode]; result: void };
  setAutoConnect: { args: [value: boolean]; result: void };
  setSystemProxy: { args: [value: boolean]; result: void };
  setStartAtLogin: { args: [value: boolean]; result: void };
  skipUpdate: { args: [version: string]; result: void };
  loadGuestConfig: { args: []; result: void };
  dismissBatteryPrompt: { args: []; result: void };
  clearExpired: { args: []; result: void };
  disconnect: { args: []; result: void };
  reconnect: { args: []; result: void };
  setFailClosed: { args: [value: boolean]; result: void };
  // The panel endpoints that screens call directly.
  "xb.sendEmailVerify": { args: [email: string]; result: void };
  "xb.forget": { args: [email: string, password: string, emailCode: string]; result: void };
  "xb.tickets": { args: []; result: readonly Ticket[] };
  "xb.ticket": { args: [id: number]; result: Ticket };
  "xb.createTicket": { args: [subject: string, level: number, message: string]; result: void };
  "xb.replyTicket": { args: [id: number, message: string]; result: void };
  "xb.invite": { args: []; result: InviteInfo };
  "xb.createInviteCode": { args: []; result: void };
  "xb.paymentMethods": { args: []; result: readonly PaymentMethod[] };
  /** `periodKey` is the period's `Period.key`, e.g. "month_price"; completes with the trade number. */
  "xb.saveOrder": { args: [planId: number, periodKey: string, couponCode: string]; result: string };
  "xb.checkout": { args: [tradeNo: string, methodId: number]; result: CheckoutResult };
  "xb.orderStatus": { args: [tradeNo: string]; result: number };
  "xb.pendingOrders": { args: []; result: readonly string[] };
  "xb.cancelOrder": { args: [tradeNo: string]; result: void };
  // The engine's operations of the connect screen and the network diagnosis.
  "engine.requestBatteryExempt": { args: []; result: void };
  "engine.now": { args: [group: string]; result: string | null };
  "engine.diagnostics": { args: []; result: string };
  // The resolver and probes of the network diagnosis.
  "resolver.resolve": { args: [host: string]; result: readonly string[] };
  "resolver.diagnose": { args: [host: string]; result: DnsVerdict };
  /** Milliseconds a TCP connection to `address` on `port` took, or null (3 s limit). */
  "diag.tcp": { args: [address: string, port: number]; result: number | null };
  /** The host name the DNS check tests, or null when there is none. */
  "diag.dnsTestHost": { args: []; result: string | null };
  /** The API host that answered the last panel call, or null. */
  "diag.lastHost": { args: []; result: string | null };
  /** The name and version of the operating system the app runs on. */
  "diag.osVersion": { args: []; result: string };
  // The updater of the update dialog; the package comes from the announced update, never the UI.
  "updater.platformKey": { args: []; result: string };
  /** Whether the host installs packages at all (a desktop host does not). */
  "updater.installsPackages": { args: []; result: boolean };
  /** Completes with an opaque handle of the downloaded and verified package, for `installApk`. */
  "updater.download": { args: [platformKey: string]; result: string; progress: true };
  "updater.installApk": { args: [handle: string]; result: boolean };
}

/** Name of one callable operation. */
export type OpName = keyof Operations;
/** The arguments of `K`. */
export type OpArgs<K extends OpName> = Operations[K]["args"];
/** What `K` completes with. */
export type OpResult<K extends OpName> = Operations[K]["result"];

/** The controller's own operations: those without a namespace. */
export type ControllerOpName = { [K in OpName]: K extends `${string}.${string}` ? never : K }[OpName];
/** The namespaces of the other operations ("xb", "engine"…). */
export type OpNamespace = OpName extends infer K ? (K extends `${infer NS}.${string}` ? NS : never) : never;

/** The check of one argument of type `T`. */
export interface Arg<T> {
  /** What the argument must be, for the refusal text. */
  readonly what: string;
  readonly optional: boolean;
  readonly test: (value: unknown) => boolean;
  /** The refusal text for a value that fails, where it is not the generic one. */
  readonly refusal?: (value: unknown) => string;
  // Only carries `T`, and keeps `Arg<string>` apart from `Arg<string | null>`.
  readonly _type?: (value: T) => T;
}

function arg<T>(
  what: string,
  test: (value: unknown) => boolean,
  refusal?: (value: unknown) => string,
): Arg<T> {
  return refusal === undefined ? { what, optional: false, test } : { what, optional: false, test, refusal };
}

const text = arg<string>("string", (v) => typeof v === "string");
const textOrNull = arg<string | null>("string?", (v) => v === null || typeof v === "string");
const number = arg<number>("number", (v) => typeof v === "number" && Number.isFinite(v));
const flag = arg<boolean>("boolean", (v) => typeof v === "boolean");

function member<T extends string>(values: readonly T[], refusedAs: string): Arg<T> {
  return arg<T>(
    values.join("|"),
    (v) => (values as readonly unknown[]).includes(v),
    (v) => `${refusedAs}: ${String(v)}`,
  );
}

/** A plain object whose values are all booleans. */
const loginOptions: Arg<LoginOptions | undefined> = {
  ...arg<LoginOptions | undefined>(
    "options",
    (v) =>
      v === undefined ||
      (typeof v === "object" &&
        v !== null &&
        !Array.isArray(v) &&
        Object.values(v as Record<string, unknown>).every((x) => typeof x === "boolean")),
  ),
  optional: true,
};

/** The checks of each operation's arguments, in order. */
type ArgChecks<A extends readonly unknown[]> = { readonly [I in keyof A]-?: Arg<A[I]> };

/** The core's checks of every operation's arguments; nothing outside this table is callable. */
export const OPERATIONS: { readonly [K in OpName]: ArgChecks<OpArgs<K>> } = Object.freeze({
  toggle: [],
  selectNode: [textOrNull],
  setMode: [member(PROXY_MODES, "未知的代理模式")],
  testLatency: [],
  loadNodes: [],
  refreshAll: [],
  login: [text, text, loginOptions],
  register: [text, text, text, text],
  savedLogin: [],
  logout: [],
  setTheme: [member(THEME_MODES, "未知的主题")],
  setAutoConnect: [flag],
  setSystemProxy: [flag],
  setStartAtLogin: [flag],
  skipUpdate: [text],
  loadGuestConfig: [],
  dismissBatteryPrompt: [],
  clearExpired: [],
  disconnect: [],
  reconnect: [],
  setFailClosed: [flag],
  "xb.sendEmailVerify": [text],
  "xb.forget": [text, text, text],
  "xb.tickets": [],
  "xb.ticket": [number],
  "xb.createTicket": [text, number, text],
  "xb.replyTicket": [number, text],
  "xb.invite": [],
  "xb.createInviteCode": [],
  "xb.paymentMethods": [],
  "xb.saveOrder": [number, text, text],
  "xb.checkout": [text, number],
  "xb.orderStatus": [text],
  "xb.pendingOrders": [],
  "xb.cancelOrder": [text],
  "engine.requestBatteryExempt": [],
  "engine.now": [text],
  "engine.diagnostics": [],
  "resolver.resolve": [text],
  "resolver.diagnose": [text],
  "diag.tcp": [text, number],
  "diag.dnsTestHost": [],
  "diag.lastHost": [],
  "diag.osVersion": [],
  "updater.platformKey": [],
  "updater.installsPackages": [],
  "updater.download": [text],
  "updater.installApk": [text],
});

/** Every operation's name. */
export const OP_NAMES: readonly OpName[] = Object.freeze(Object.keys(OPERATIONS) as OpName[]);

/** True when `op` names a callable operation (an own key of the table, never a prototype member). */
export function isOpName(op: unknown): op is OpName {
  return typeof op === "string" && Object.prototype.hasOwnProperty.call(OPERATIONS, op);
}

/**
 * Checks `args` against the operation's argument checks; null when they fit (they are then the
 * operation's arguments), else a text saying what is wrong.
 */
export function checkArgs<K extends OpName>(op: K, args: unknown): string | null {
  const checks = OPERATIONS[op] as readonly Arg<unknown>[];
  if (!Array.isArray(args)) return "arguments must be a list";
  const required = checks.filter((c) => !c.optional).length;
  if (args.length < required || args.length > checks.length)
    return `${op} takes ${checks.length} arguments, got ${args.length}`;
  for (let i = 0; i < args.length; i++) {
    const check = checks[i]!;
    const value: unknown = args[i];
    if (check.test(value)) continue;
    return check.refusal?.(value) ?? `${op}: argument ${i + 1} must be ${check.what}`;
  }
  return null;
}

/** The controller's operations as methods, as the core's controller has them. */
export type ControllerOps = {
  readonly [K in ControllerOpName]: (...args: OpArgs<K>) => Promise<OpResult<K>>;
};
