/**
 * The screen state: every field of the controller that screens read, with its closed unions and
 * initial value, and the rules screens derive from it (the node in use, the best node, the update
 * on offer). The controller holds one of these, the bridge sends it field by field, and the UI
 * mirrors it; so a field is added here and every side that misses it fails to compile. Pure.
 */
import type { GuestConfig, Notice, Plan, SubscribeInfo, UserInfo } from "./models";
import type { AppConfig, UpdateInfo } from "./app_config";
import type { NodeInfo, ProxyNode } from "./node";
import type { CoreRoute } from "./core_route";
import { ProxyMode, TrafficSample, type VpnStatus } from "./vpn_engine";
import { updateAvailable } from "./version_rules";
import type { LatencyResult } from "./node_choice";

export { ProxyMode, VpnStatus } from "./vpn_engine";
export { DNS_VERDICTS, type DnsVerdict } from "./dns_verdict";
export { bestNodeOf, currentNodeOf, type LatencyResult } from "./node_choice";

/** The routing modes, in their fixed order. */
export const PROXY_MODES = ProxyMode.values;

/** Which top-level screen the root shows, in this order. */
export const PHASES = ["booting", "signedOut", "signedIn", "fatal"] as const;
/** Which top-level screen the root shows. */
export type Phase = (typeof PHASES)[number];

/** The colour scheme choices by index (the index is what is persisted). */
export const THEME_MODES = ["system", "light", "dark"] as const;
/** The colour scheme choice. */
export type ThemeMode = (typeof THEME_MODES)[number];

/** How latency results are measured: direct TCP connect, or by the running core. */
export const LATENCY_MODES = ["tcp", "real"] as const;
/** How latency results are measured. */
export type LatencyMode = (typeof LATENCY_MODES)[number];

/**
 * What is wrong with the connection, as the connect screen shows it in place of "已连接": a
 * title ("节点无响应", "连接中断", "网络已变化"), the reason, and what the app is doing about it.
 */
export type LinkTrouble = {
  readonly title: string;
  readonly reason: string;
  readonly doing: string;
  /** In TUN mode with no core running: true when 断线保护 holds traffic back, false when it does not; else null. */
  readonly blocked: boolean | null;
  /** An automatic reconnect or switch is scheduled or under way. */
  readonly retrying: boolean;
};

/**
 * The screen state with nodes of type `Node`: the full `ProxyNode` on the core, the display-only
 * `NodeInfo` in the UI (node credentials never cross the bridge).
 */
export interface ScreenState<Node = ProxyNode> {
  readonly phase: Phase;
  /** Text form of the failure that ended start-up. */
  readonly fatalError: string | null;
  /** The configuration in force; null until start-up has loaded it. */
  readonly config: AppConfig | null;
  readonly themeMode: ThemeMode;
  /** The panel's registration rules. */
  readonly guest: GuestConfig | null;
  /**
   * Why the last request for `guest` failed (the `errText` of its failure, so no API host
   * answered); null while none has failed since the last success.
   */
  readonly guestError: string | null;
  readonly user: UserInfo | null;
  readonly subscribeInfo: SubscribeInfo | null;
  readonly plans: readonly Plan[];
  readonly notices: readonly Notice[];
  /** A panel refresh is running. */
  readonly refreshing: boolean;
  /** The subscription's nodes in document order. */
  readonly nodes: readonly Node[];
  /** Name of the node chosen by hand. */
  readonly selectedName: string | null;
  /** The core's automatic choice (group AUTO) is in force. */
  readonly autoSelect: boolean;
  /** Last latency result per node name. */
  readonly latency: ReadonlyMap<string, LatencyResult>;
  readonly latencyMode: LatencyMode;
  /** A latency test is running. */
  readonly testing: boolean;
  /** The subscription is being fetched. */
  readonly loadingNodes: boolean;
  /** Shown when fetching nodes failed and no node is known. */
  readonly nodesError: string | null;
  readonly status: VpnStatus;
  /** When the last successful connect completed. */
  readonly connectedAt: Date | null;
  /** How the running core takes in traffic where the host says (a desktop's proxy port), or null. */
  readonly route: CoreRoute | null;
  /** Latest upload and download rates. */
  readonly traffic: TrafficSample;
  /** Last user-facing message of connecting, node switching or mode switching. */
  readonly error: string | null;
  /** What is wrong with the connection now, or null while it works (or is not up). */
  readonly trouble: LinkTrouble | null;
  /** 断线保护: in TUN mode, traffic is held back when the core ends without the user's stop. */
  readonly failClosed: boolean;
  /** Connect by itself once the nodes are loaded. */
  readonly autoConnect: boolean;
  /**
   * Point the desktop's proxy settings at the local proxy port while connected through it; null
   * where the platform has no such settings.
   */
  readonly systemProxy: boolean | null;
  /** The desktop's proxy settings point at the local proxy port now. */
  readonly systemProxyActive: boolean;
  /** Start in the tray at login; null where the app cannot be started that way. */
  readonly startAtLogin: boolean | null;
  readonly mode: ProxyMode;
  /** The node the core's AUTO group uses now. */
  readonly autoNow: string | null;
  /** The last sign-out happened because the panel no longer accepted the token. */
  readonly expired: boolean;
  /** The user should be asked to exempt the app from battery optimisation. */
  readonly batteryPrompt: boolean;
  /** The update version the user declined. */
  readonly skippedVersion: string | null;
}

/** The state as the controller holds it. */
export type ControllerState = ScreenState<ProxyNode>;
/** The state as the UI mirrors it. */
export type MirroredState = ScreenState<NodeInfo>;

/** Name of one field of the state. */
export type FieldName = keyof ScreenState;

/** The controller's initial values, which the UI also shows until the first snapshot arrives. */
export const INITIAL_STATE: ScreenState<never> = Object.freeze({
  phase: "booting",
  fatalError: null,
  config: null,
  themeMode: "system",
  guest: null,
  guestError: null,
  user: null,
  subscribeInfo: null,
  plans: [],
  notices: [],
  refreshing: false,
  nodes: [],
  selectedName: null,
  autoSelect: true,
  latency: new Map<string, LatencyResult>(),
  latencyMode: "tcp",
  testing: false,
  loadingNodes: false,
  nodesError: null,
  status: "disconnected",
  connectedAt: null,
  route: null,
  traffic: TrafficSample.zero,
  error: null,
  trouble: null,
  failClosed: true,
  autoConnect: false,
  systemProxy: null,
  systemProxyActive: false,
  startAtLogin: null,
  mode: "rule",
  autoNow: null,
  expired: false,
  batteryPrompt: false,
  skippedVersion: null,
} satisfies ScreenState<never>);

/** Every field, in a fixed order: the keys of the initial state. */
export const FIELDS: readonly FieldName[] = Object.freeze(Object.keys(INITIAL_STATE) as FieldName[]);

/**
 * How long a field's value holds: for the whole run (`app`), until the account signs out
 * (`signIn`), or until the VPN goes down (`connection`). Sign-out and disconnect put back the
 * initial value of every field of their lifetime, so a field added without one does not compile.
 */
export type Lifetime = "app" | "signIn" | "connection";

/** The lifetime of every field. */
export const LIFETIMES: { readonly [K in FieldName]: Lifetime } = Object.freeze({
  phase: "app",
  fatalError: "app",
  config: "app",
  themeMode: "app",
  guest: "app",
  guestError: "app",
  user: "signIn",
  subscribeInfo: "signIn",
  // The panel's catalogue, the same for every account.
  plans: "app",
  notices: "signIn",
  refreshing: "signIn",
  nodes: "signIn",
  // The choice is the user's setting, kept in the preferences across accounts.
  selectedName: "app",
  autoSelect: "app",
  latency: "signIn",
  latencyMode: "signIn",
  testing: "signIn",
  loadingNodes: "signIn",
  nodesError: "signIn",
  status: "connection",
  connectedAt: "connection",
  route: "connection",
  traffic: "connection",
  // A message about the leaving account's connection means nothing to the next one.
  error: "signIn",
  trouble: "connection",
  failClosed: "app",
  autoConnect: "app",
  systemProxy: "app",
  // The desktop's settings are the machine's, reported as the follower finds them.
  systemProxyActive: "app",
  startAtLogin: "app",
  mode: "app",
  autoNow: "connection",
  // Set by the sign-out itself, and cleared once the sign-in screen has shown it.
  expired: "app",
  // Asked once per installation.
  batteryPrompt: "app",
  skippedVersion: "app",
});

/** The initial value of every field of `lifetime`: what a sign-out or a disconnect puts back. */
export function resetOf(lifetime: Exclude<Lifetime, "app">): Partial<ScreenState<never>> {
  const reset: Partial<Record<FieldName, unknown>> = {};
  for (const name of FIELDS) if (LIFETIMES[name] === lifetime) reset[name] = INITIAL_STATE[name];
  return Object.freeze(reset) as Partial<ScreenState<never>>;
}

/** What choosing a node that cannot be used says: its display name and the reason. */
export function unusableText(node: {
  readonly shortName: string;
  readonly unavailable: string | null;
}): string {
  return `节点“${node.shortName}”无法使用：${node.unavailable ?? ""}`;
}

/** The announced update when it is newer than this build, else null (also before start-up). */
export function updateOf(config: AppConfig | null): UpdateInfo | null {
  const info = config?.update ?? null;
  return info !== null && updateAvailable(info) ? info : null;
}

/** The e-mail and password remembered for the sign-in form. */
export interface SavedLogin {
  readonly email: string;
  readonly password: string;
  readonly remember: boolean;
  /** Whether a password can be remembered at all: false where there is no working secure store. */
  readonly canRemember: boolean;
}

/** The fields of `S` read as properties of an object, `Omitted` left out. */
export type StateFields<S, Omitted extends keyof S = never> = {
  readonly [K in Exclude<keyof S, Omitted>]: S[K];
};

/**
 * A base class whose instances read every field of their `state` (a getter the subclass defines)
 * as a property of the field's name, all but `omitted`, which the subclass defines itself. So a
 * field added to the state is readable on the controller and its mirror without another line.
 */
export function stateFields<S extends ScreenState<unknown>, Omitted extends keyof S = never>(
  ...omitted: readonly Omitted[]
): abstract new () => StateFields<S, Omitted> {
  abstract class Fields {
    abstract readonly state: S;
  }
  for (const name of FIELDS) {
    if ((omitted as readonly string[]).includes(name)) continue;
    Object.defineProperty(Fields.prototype, name, {
      get(this: Fields) {
        return this.state[name];
      },
      configurable: true,
    });
  }
  return Fields as unknown as abstract new () => StateFields<S, Omitted>;
}
