/**
 * Network changes and wake-ups, as events for the connection supervisor:
 * - `RouteWatch`: the default route (its interface and gateway) and whether that interface is up,
 *   read with iproute2 (optionally under a prefix such as `ip netns exec NAME`);
 * - `ClockJumpWatch`: a wake from sleep, seen as the wall clock running ahead of the monotonic
 *   clock (which stands still while the machine sleeps);
 * - `SleepSignalWatch`: logind's PrepareForSleep signal on the system bus, where there is one.
 * Each is a stream of `NetworkEvent`; `mergeWatches` joins them.
 */
import { ip } from "./ip_command";
import { Broadcast, type Stream, type Unsubscribe } from "../pure/vpn_engine";

/** One change: the default route's link went down or came up, the route changed, or a wake. */
export interface NetworkEvent {
  readonly kind: "down" | "up" | "changed" | "wake";
  /** What changed, for the status text (an interface name, a gateway). */
  readonly detail: string;
}

/** A source of network events that can be ended. */
export interface NetworkWatch extends Stream<NetworkEvent> {
  close(): void;
}

/** The default route as one snapshot. */
export interface DefaultRoute {
  /** The interface of the default route, or null when there is none. */
  readonly dev: string | null;
  readonly gateway: string | null;
  /** Whether that interface is up with carrier. */
  readonly up: boolean;
}

/** Reads the default route where `prefix` runs `ip`. */
export async function readDefaultRoute(prefix: readonly string[] = []): Promise<DefaultRoute> {
  const run = (args: string[]): Promise<string> => ip(prefix, args);
  // Only the main table: the core's own tables route into its device, which is not the network.
  const routes = JSON.parse(
    (await run(["-j", "-4", "route", "show", "default", "table", "main"])) || "[]",
  ) as {
    dev?: string;
    gateway?: string;
    metric?: number;
  }[];
  const best = routes.sort((a, b) => (a.metric ?? 0) - (b.metric ?? 0))[0];
  if (best?.dev === undefined) return { dev: null, gateway: null, up: false };
  const links = JSON.parse((await run(["-j", "link", "show", "dev", best.dev])) || "[]") as {
    flags?: string[];
  }[];
  const flags = links[0]?.flags ?? [];
  return {
    dev: best.dev,
    gateway: best.gateway ?? null,
    up: flags.includes("UP") && flags.includes("LOWER_UP"),
  };
}

/** What changed from `before` to `after`, or null when nothing that matters did. */
export function routeChange(before: DefaultRoute, after: DefaultRoute): NetworkEvent | null {
  const online = (r: DefaultRoute): boolean => r.dev !== null && r.up;
  if (online(before) && !online(after))
    return { kind: "down", detail: after.dev === null ? "没有默认路由" : `${after.dev} 已断开` };
  if (!online(before) && online(after)) return { kind: "up", detail: after.dev! };
  if (online(after) && (before.dev !== after.dev || before.gateway !== after.gateway))
    return {
      kind: "changed",
      detail: `默认路由改走 ${after.dev}${after.gateway ? ` 经 ${after.gateway}` : ""}`,
    };
  return null;
}

/** Polls the default route and reports its changes. */
export class RouteWatch extends Broadcast<NetworkEvent> implements NetworkWatch {
  private last: DefaultRoute | null = null;
  private readonly timer: ReturnType<typeof setInterval>;
  private reading = false;

  constructor(
    private readonly options: {
      prefix?: readonly string[];
      intervalMs?: number;
      read?: (prefix: readonly string[]) => Promise<DefaultRoute>;
    } = {},
  ) {
    super();
    this.timer = setInterval(() => void this.poll(), options.intervalMs ?? 1500);
    this.timer.unref?.();
    void this.poll();
  }

  private async poll(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const now = await (this.options.read ?? readDefaultRoute)(this.options.prefix ?? []);
      const change = this.last === null ? null : routeChange(this.last, now);
      this.last = now;
      if (change !== null) this.emit(change);
    } catch {
      // No iproute2 here, or a read that failed: the next poll tries again.
    } finally {
      this.reading = false;
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/** A wake from sleep, seen as the wall clock gaining on the monotonic clock. */
export class ClockJumpWatch extends Broadcast<NetworkEvent> implements NetworkWatch {
  private readonly timer: ReturnType<typeof setInterval>;
  private wall: number;
  private mono: number;

  constructor(
    private readonly options: {
      intervalMs?: number;
      /** A gain beyond this is a sleep (ms). */
      thresholdMs?: number;
      wall?: () => number;
      monotonic?: () => number;
    } = {},
  ) {
    super();
    this.wall = this.readWall();
    this.mono = this.readMono();
    this.timer = setInterval(() => this.look(), options.intervalMs ?? 2000);
    this.timer.unref?.();
  }

  private readWall(): number {
    return (this.options.wall ?? Date.now)();
  }

  private readMono(): number {
    return (this.options.monotonic ?? (() => performance.now()))();
  }

  /** Compares the two clocks now (the timer's tick; tests call it too). */
  look(): void {
    const wall = this.readWall();
    const mono = this.readMono();
    const gain = wall - this.wall - (mono - this.mono);
    this.wall = wall;
    this.mono = mono;
    if (gain > (this.options.thresholdMs ?? 15_000))
      this.emit({ kind: "wake", detail: `时钟前移 ${Math.round(gain / 1000)} 秒` });
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/** The members of a D-Bus message bus that this watch uses (dbus-next's). */
interface BusLike {
  getProxyObject(
    name: string,
    path: string,
  ): Promise<{
    getInterface(name: string): { on(signal: string, listener: (start: boolean) => void): void };
  }>;
  disconnect(): void;
}

/**
 * logind's PrepareForSleep(false) on the system bus: the machine has woken. Without a system bus
 * (or the library) it reports nothing, and the clock watch serves instead.
 */
export class SleepSignalWatch extends Broadcast<NetworkEvent> implements NetworkWatch {
  private bus: BusLike | null = null;
  private closed = false;

  /** Starts listening; `connect` gives the bus (the system bus through dbus-next by default). */
  constructor(connect: () => Promise<BusLike> = systemBus) {
    super();
    void (async () => {
      const bus = await connect();
      if (this.closed) return bus.disconnect();
      this.bus = bus;
      const login = await bus.getProxyObject("org.freedesktop.login1", "/org/freedesktop/login1");
      login.getInterface("org.freedesktop.login1.Manager").on("PrepareForSleep", (start) => {
        if (start === false) this.emit({ kind: "wake", detail: "系统已唤醒" });
      });
    })().catch(() => {
      // No system bus or no logind: the clock watch stands in.
      this.close();
    });
  }

  close(): void {
    this.closed = true;
    this.bus?.disconnect();
    this.bus = null;
  }
}

async function systemBus(): Promise<BusLike> {
  const dbus = (await import("dbus-next")) as unknown as {
    systemBus(): BusLike & { on(e: string, f: () => void): void };
  };
  const bus = dbus.systemBus();
  // A missing bus shows as an error event; without a listener it would end the process.
  bus.on("error", () => undefined);
  return bus;
}

/** One stream of the events of every watch; `close` ends them all. */
export function mergeWatches(watches: readonly NetworkWatch[]): NetworkWatch {
  const out = new Broadcast<NetworkEvent>();
  const subs: Unsubscribe[] = watches.map((w) => w.subscribe((e) => out.emit(e)));
  return {
    subscribe: (listener) => out.subscribe(listener),
    close: () => {
      for (const s of subs) s();
      for (const w of watches) w.close();
    },
  };
}
