/**
 * The application's view of the VPN: connection states, routing modes, traffic samples, what a
 * connect hands over, and the engine interface that the controller drives. Pure: no Node built-ins,
 * no I/O, so the screens may use the tables here too.
 */
import type { DnsSettings } from "./app_config";
import { unreachable } from "./errors";
import type { ProxyEntry } from "./node";
import type { CoreRoute } from "./core_route";

export type { ProxyEntry };

/** Connection state of the VPN, in this order. */
export type VpnStatus = "disconnected" | "connecting" | "connected" | "disconnecting";

/** The states of the VPN and the mapping of the native service's state events. */
export const VpnStatus = {
  /** Every state, in the fixed order (the index is the state's number). */
  values: [
    "disconnected",
    "connecting",
    "connected",
    "disconnecting",
  ] as const satisfies readonly VpnStatus[],

  /**
   * The state an event text of the native service stands for: "STARTING", "STARTED" and
   * "STOPPING" name the transitions; every other text means the service has stopped or failed.
   */
  fromEvent(event: string): VpnStatus {
    switch (event) {
      case "STARTING":
        return "connecting";
      case "STARTED":
        return "connected";
      case "STOPPING":
        return "disconnecting";
      default:
        return "disconnected";
    }
  },
};

/** Routing mode of the running core; the member name is what is persisted and sent to the host. */
export type ProxyMode = "rule" | "global";

/** The routing modes with their display texts. */
export const ProxyMode = {
  /** Every mode, in the fixed order. */
  values: ["rule", "global"] as const satisfies readonly ProxyMode[],

  /** The short name shown on the mode switch and in the sidebar. */
  label(mode: ProxyMode): string {
    switch (mode) {
      case "rule":
        return "智能分流";
      case "global":
        return "全局代理";
      default:
        return unreachable(mode);
    }
  },

  /** The one-line explanation shown under the label. */
  summary(mode: ProxyMode): string {
    switch (mode) {
      case "rule":
        return "国内直连，国外走代理";
      case "global":
        return "所有流量都走代理";
      default:
        return unreachable(mode);
    }
  },

  /** The mode a persisted member name stands for, or null for any other text. */
  fromName(name: string | null | undefined): ProxyMode | null {
    return name === "rule" || name === "global" ? name : null;
  },
};

/** Current upload and download rates in bytes per second, as the native host reports them. */
export class TrafficSample {
  /** The sample of an idle or stopped VPN. */
  static readonly zero = new TrafficSample(0, 0);

  constructor(
    /** Upload rate, bytes per second. */
    readonly up: number,
    /** Download rate, bytes per second. */
    readonly down: number,
  ) {}

  /**
   * Reads the host's "up,down" text: each piece a decimal integer, a piece that does not parse
   * (or a missing second piece) counting as 0; null counts as "0,0".
   */
  static parse(text: string | null): TrafficSample {
    const pieces = (text ?? "0,0").split(",");
    return new TrafficSample(parseRate(pieces[0]), parseRate(pieces[1]));
  }
}

function parseRate(piece: string | undefined): number {
  if (piece === undefined) return 0;
  const t = piece.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** What a connect hands to `VpnEngine.start`. */
export class VpnProfile {
  /** Routing mode to start in. */
  readonly mode: ProxyMode;
  /** Names of nodes whose reachability probe failed; they stay out of the AUTO group. */
  readonly excluded: ReadonlySet<string>;
  /** Proxy entries after address rewriting, in node order. */
  readonly proxies: readonly ProxyEntry[];
  /** Name of the node to use, or null for the core's automatic choice (group "AUTO"). */
  readonly selected: string | null;
  /** DNS-over-HTTPS settings of the configuration document. */
  readonly dns: DnsSettings;
  /** Short text the native service shows: the node's short name, or "智能选择". */
  readonly title: string;
  /** 断线保护: a host with a TUN device holds traffic back should the core end without a stop. */
  readonly failClosed: boolean;

  constructor(init: {
    mode: ProxyMode;
    excluded: Iterable<string>;
    proxies: readonly ProxyEntry[];
    selected: string | null;
    dns: DnsSettings;
    title: string;
    failClosed?: boolean;
  }) {
    this.mode = init.mode;
    this.excluded = new Set(init.excluded);
    this.proxies = [...init.proxies];
    this.selected = init.selected;
    this.dns = init.dns;
    this.title = init.title;
    this.failClosed = init.failClosed ?? true;
  }
}

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A broadcast stream: any number of listeners, nothing buffered for late ones. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/** A broadcast stream that its owner feeds with `emit`. A throwing listener does not stop the others. */
export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    // Wrapped so that the same function may subscribe twice and each unsubscribe ends only its own.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // One listener's fault must not cut the others off from the stream.
      }
    }
  }

  /** How many listeners are subscribed now. */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * The VPN as the controller drives it. Every operation talks to the native host; failures are
 * the host's platform errors or a text the user is shown.
 */
export interface VpnEngine {
  /** The service's state events; opened on first use. */
  readonly status: Stream<VpnStatus>;
  /**
   * Traffic samples, one a second while connected, and a zero sample after `stop` or when the
   * service stopped by itself.
   */
  readonly traffic: Stream<TrafficSample>;
  /**
   * How the running core takes in traffic where the host says so (a desktop's TUN device or local
   * proxy port); null while it does not run and for a host that does not say.
   */
  readonly route: CoreRoute | null;
  /** True when the VPN permission is held (asking the user if needed), false when refused. */
  prepare(): Promise<boolean>;
  /** Completes when the core runs with `profile.selected` (or "AUTO") selected. */
  start(profile: VpnProfile): Promise<void>;
  /**
   * The nodes the core refused at the last start, by name, each with the reason the node list
   * shows; the start went on without them. Absent for an engine that never leaves one out.
   */
  readonly refusedNodes?: ReadonlyMap<string, string>;
  /**
   * Completes when the host acknowledged the stop. When it fails, the traffic poll keeps running
   * unless the host reports the service stopped.
   */
  stop(): Promise<void>;
  /** The service's state as the host reports it now, mapped like its state events. */
  state(): Promise<VpnStatus>;
  /** The host's last error text, or null when it has none. */
  lastError(): Promise<string | null>;
  /** Whether the host holds traffic back (断线保护) while no core carries it. */
  trafficBlocked(): Promise<boolean>;
  /**
   * Hands the running core `profile`'s node list and selects `profile.selected` in it; the core
   * keeps running throughout.
   */
  reload(profile: VpnProfile): Promise<void>;
  /** Selects a node, or "AUTO" for null, in group "PROXY" of the running core. */
  select(name: string | null): Promise<void>;
  /** Switches the running core's routing mode. */
  setMode(mode: ProxyMode): Promise<void>;
  /** The member a group uses now, or null when the host cannot tell. */
  now(group: string): Promise<string | null>;
  /** The node's delay in milliseconds measured by the core (negative values: no result). */
  urlTest(name: string): Promise<number>;
  /**
   * The delays of `names`, in their order, measured by the core in one go (each value as `urlTest`
   * gives it); null when the host has no such call, so the caller tests node by node.
   */
  urlTests?(names: readonly string[]): Promise<readonly number[] | null>;
  /** True when exempt from battery optimisation; also true when the host cannot tell. */
  batteryExempt(): Promise<boolean>;
  /** Shows the system's request for the exemption; never fails. */
  requestBatteryExempt(): Promise<void>;
  /** The core's version and the service log, or "unavailable: …"; never fails. */
  diagnostics(): Promise<string>;
}
