/**
 * The methods of the "app.quillo/vpn" channel, each with its arguments and its answer, declared
 * once. The engine and the updater call through `vpnCall`; the hosts answer through a handler map
 * that the compiler checks against the same table, and `dispatchVpnCall` checks the arguments
 * that arrive from the channel before a handler sees them. A misspelt method or an argument of
 * the wrong kind does not compile on either side.
 */
import { PlatformException } from "./errors";

/** Name of the method channel. */
export const METHOD_CHANNEL = "app.quillo/vpn";
/** Name of the event channel carrying the service's state texts. */
export const EVENT_CHANNEL = "app.quillo/vpn/state";

/** A value the channel can carry: null, bool, number, text, lists and text-keyed maps of these. */
export type ChannelValue =
  null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

/** A text-keyed map of channel values. */
export type ChannelMap = { readonly [key: string]: ChannelValue };

/** The arguments of a call: a map with text keys, or none. */
export type ChannelArgs = ChannelMap | null;

/** The raw method channel, as a platform gives it: a name and an argument map per call. */
export interface MethodTransport {
  invokeMethod(method: string, args?: ChannelArgs): Promise<ChannelValue>;
}

/** One argument of a method: what it must be, and whether a call may leave it out. */
interface Field<T extends ChannelValue, Optional extends boolean> {
  readonly what: string;
  readonly optional: Optional;
  readonly accepts: (v: ChannelValue) => v is T;
}

type AnyField = Field<ChannelValue, boolean>;

function field<T extends ChannelValue>(what: string, accepts: (v: ChannelValue) => v is T): Field<T, false> {
  return { what, optional: false, accepts };
}

function optional<T extends ChannelValue>(f: Field<T, false>): Field<T, true> {
  return { ...f, optional: true };
}

/** Whether `v` is a map (not a list, not null). */
export function isChannelMap(v: ChannelValue | undefined): v is ChannelMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const text = field("text", (v): v is string => typeof v === "string");
const integer = field("an integer", (v): v is number => typeof v === "number" && Number.isSafeInteger(v));
const flag = field("true or false", (v): v is boolean => typeof v === "boolean");
const texts = field(
  "a list of texts",
  (v): v is readonly string[] => Array.isArray(v) && v.every((s) => typeof s === "string"),
);
/** The core's routing modes. */
export const CORE_MODES = ["rule", "global", "direct"] as const;
export type CoreMode = (typeof CORE_MODES)[number];
const mode = field(`one of ${CORE_MODES.join(", ")}`, (v): v is CoreMode =>
  (CORE_MODES as readonly ChannelValue[]).includes(v),
);

/**
 * The core's configuration: its text (what a platform's service reads), or the document itself
 * (what a host in the same process takes, so that it need not read back a text just written).
 */
const config = field(
  "a configuration text or map",
  (v): v is string | ChannelMap => typeof v === "string" || isChannelMap(v),
);

/** One method: its arguments, and how the caller reads the answer (whatever the host sent). */
interface Method<A extends Record<string, AnyField>, R extends ChannelValue, O extends boolean> {
  readonly args: A;
  readonly answer: (v: ChannelValue) => R;
  /** A host may leave the method out; the call then fails as "unimplemented". */
  readonly optional: O;
}

function method<A extends Record<string, AnyField>, R extends ChannelValue>(
  args: A,
  answer: (v: ChannelValue) => R,
): Method<A, R, false> {
  return { args, answer, optional: false };
}

/** A method a host may leave out. */
function optionalMethod<A extends Record<string, AnyField>, R extends ChannelValue>(
  args: A,
  answer: (v: ChannelValue) => R,
): Method<A, R, true> {
  return { args, answer, optional: true };
}

// How the caller reads answers: a value of another kind counts as no answer.
const nothing = (): null => null;
const textOrNull = (v: ChannelValue): string | null => (typeof v === "string" ? v : null);
const integerOrNull = (v: ChannelValue): number | null =>
  typeof v === "number" && Number.isInteger(v) ? v : null;
const flagOrNull = (v: ChannelValue): boolean | null => (typeof v === "boolean" ? v : null);

/** The channel's methods: the phone service's 18, "reload" of the desktop hosts, and "urlTests". */
export const VPN_METHODS = {
  /** Asks for the VPN permission; true once it is granted. */
  prepare: method({}, (v) => v === true),
  homeDir: method({}, textOrNull),
  updateDir: method({}, textOrNull),
  start: method({ config, title: optional(text), failClosed: optional(flag) }, nothing),
  /** Hands the running core a new configuration. */
  reload: method({ config }, nothing),
  stop: method({}, nothing),
  /** The service's state, with how the core carries traffic where the host knows it. */
  state: method({}, textOrNull),
  lastError: method({}, textOrNull),
  select: method({ group: text, name: text }, nothing),
  mode: method({ mode }, nothing),
  now: method({ group: text }, textOrNull),
  urlTest: method({ name: text, url: text, timeout: integer }, integerOrNull),
  /** The delays of many nodes in one call, in their order; the desktop's addition. */
  urlTests: optionalMethod({ names: texts, url: text, timeout: integer }, (v): readonly (number | null)[] =>
    Array.isArray(v) ? v.map(integerOrNull) : [],
  ),
  /** "up,down" bytes per second. */
  traffic: method({}, textOrNull),
  batteryExempt: method({}, flagOrNull),
  requestBatteryExempt: method({}, nothing),
  version: method({}, textOrNull),
  log: method({}, textOrNull),
  installApk: method({ path: text }, textOrNull),
  abi: method({}, textOrNull),
} as const;

type Table = typeof VPN_METHODS;

/** A method of the channel. */
export type VpnMethod = keyof Table;

type FieldType<F> = F extends Field<infer T, boolean> ? T : never;
type Flat<T> = { [K in keyof T]: T[K] };
type ArgsOfSpec<S> = Flat<
  { readonly [K in keyof S as S[K] extends Field<ChannelValue, false> ? K : never]: FieldType<S[K]> } & {
    readonly [K in keyof S as S[K] extends Field<ChannelValue, false> ? never : K]?: FieldType<S[K]> | null;
  }
>;

/** The arguments of `M`. */
export type ArgsOf<M extends VpnMethod> = ArgsOfSpec<Table[M]["args"]>;
/** What the caller of `M` gets. */
export type AnswerOf<M extends VpnMethod> = ReturnType<Table[M]["answer"]>;

/** The argument list of a call of `M`: none where every argument may be left out. */
export type CallArgs<M extends VpnMethod> =
  Record<string, never> extends ArgsOf<M> ? [args?: ArgsOf<M>] : [args: ArgsOf<M>];

/**
 * Calls `method` through `channel`; the answer is read as the table says. A name the table lacks
 * (from a caller the compiler did not see) fails as "unimplemented" without reaching the host.
 */
export async function vpnCall<M extends VpnMethod>(
  channel: MethodTransport,
  method: M,
  ...args: CallArgs<M>
): Promise<AnswerOf<M>> {
  const { answer } = VPN_METHODS[vpnMethod(method)];
  const sent = args[0] === undefined ? null : (args[0] as ChannelMap);
  return answer(await channel.invokeMethod(method, sent)) as AnswerOf<M>;
}

/** What a host answers `M` with, given its checked arguments. */
export type VpnHandler<M extends VpnMethod> = (args: ArgsOf<M>) => Promise<AnswerOf<M>> | AnswerOf<M>;

type RequiredMethod = { [M in VpnMethod]: Table[M]["optional"] extends true ? never : M }[VpnMethod];
type OptionalMethod = Exclude<VpnMethod, RequiredMethod>;

/** A host's answers: one handler per method, the optional ones where the host has them. */
export type VpnHandlers = { readonly [M in RequiredMethod]: VpnHandler<M> } & {
  readonly [M in OptionalMethod]?: VpnHandler<M>;
};

/** Whether `name` is a method of the channel. */
export function isVpnMethod(name: string): name is VpnMethod {
  return Object.hasOwn(VPN_METHODS, name);
}

function unimplemented(name: string): PlatformException {
  return new PlatformException(
    "unimplemented",
    `No implementation found for method ${name} on channel ${METHOD_CHANNEL}`,
  );
}

/** The method named `name`, or the platform's "unimplemented" failure. */
export function vpnMethod(name: string): VpnMethod {
  if (!isVpnMethod(name)) throw unimplemented(name);
  return name;
}

/**
 * The arguments of a call of `method` as they arrived from the channel, checked against the
 * table: each argument the method names, of its kind (an "argument" failure otherwise); the rest
 * left behind.
 */
export function checkedArgs<M extends VpnMethod>(method: M, args: ChannelArgs | undefined): ArgsOf<M> {
  const spec = VPN_METHODS[method].args as Record<string, AnyField>;
  const out: Record<string, ChannelValue> = {};
  for (const [key, f] of Object.entries(spec)) {
    const v = args?.[key];
    if (v === undefined || v === null) {
      if (f.optional) continue;
    } else if (f.accepts(v)) {
      out[key] = v;
      continue;
    }
    throw new PlatformException("argument", `${method}: "${key}" must be ${f.what}`);
  }
  return out as ArgsOf<M>;
}

/** Answers a call that arrived from the channel with the matching handler of `handlers`. */
export async function dispatchVpnCall(
  handlers: VpnHandlers,
  name: string,
  args: ChannelArgs | undefined,
): Promise<ChannelValue> {
  const m = vpnMethod(name);
  const handler = (handlers as Partial<Record<VpnMethod, (a: ChannelMap) => unknown>>)[m];
  if (handler === undefined) throw unimplemented(name);
  return (await handler(checkedArgs(m, args))) as ChannelValue;
}
