/**
 * A whole app for tests: the controller over the stand-in host, with a stand-in panel and a
 * DNS-over-HTTPS stand-in on 127.0.0.1. Node servers under 203.0.113.0/24 (a documentation
 * range) are routed to local listeners by `RoutedNet`, so nothing ever leaves 127.0.0.1. With
 * `core`, the app runs over the desktop host and the real mihomo core instead, on loopback only.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { makeDocument, ThrowawaySigner } from "../config_storage/signer";
import { DohStandIn } from "../doh/server";
import { PanelServer, type AccountRecord } from "../panel";
import { SocketException } from "../../src/pure/errors";
import { AndroidVpnEngine } from "../../src/core/vpn/android_vpn_engine";
import { StandInHost, type StandInHostOptions } from "../../src/host/stand_in_host";
import { MihomoHost } from "../../src/host/mihomo_host";
import type { CoreNetwork } from "../../src/core/vpn/mihomo_config";
import { MemoryAssets, packageRoot } from "../../src/platform/assets";
import {
  LocalChannel,
  type ChannelArgs,
  type ChannelHost,
  type ChannelValue,
  type VpnChannel,
} from "../../src/platform/channel";
import { NodeFiles } from "../../src/platform/files";
import { FileNodeCache } from "../../src/platform/file_node_cache";
import { JsonPreferences } from "../../src/platform/json_preferences";
import { NodeNet, type Net, type NetSocket } from "../../src/platform/net";
import { MemoryPreferences, type PreferenceValue } from "../../src/platform/preferences";
import { MemorySecureStore, type SecureStore } from "../../src/platform/secure_store";
import { AppController } from "../../src/app/controller";
import type { ControllerState } from "../../src/pure/screen_state";
import { untilNotified } from "./until";

/** Listeners told after each change of a test double, for `untilNotified`. */
class Listeners {
  private readonly all = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    const entry = (): void => listener();
    this.all.add(entry);
    return () => {
      this.all.delete(entry);
    };
  }
  notify(): void {
    for (const listener of [...this.all]) listener();
  }
}

/** Preferences in memory that tell their subscribers after every write. */
export class WatchedPreferences extends MemoryPreferences {
  private readonly listeners = new Listeners();
  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
  protected override async persist(): Promise<void> {
    this.listeners.notify();
  }
}

/** The controller with a way for tests to put it in a state directly. */
export class SeededController extends AppController {
  /** Replaces `fields` without notifying, as if the controller had got there by itself. */
  seed(fields: Partial<ControllerState>): void {
    this._update(fields, { quiet: true });
  }
}

const real = new NodeNet();

/** The network as the app sees it in tests: 203.0.113.x goes to 127.0.0.1, other hosts are unknown. */
export class RoutedNet implements Net {
  /** Connections to node addresses (203.0.113.x) being opened now, and the most at once. */
  inFlight = 0;
  most = 0;
  /** Extra wait before each connection, in ms. */
  delayMs = 0;
  private readonly listeners = new Listeners();

  /** Tells `listener` whenever a connection to a node address starts or ends opening. */
  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** The sockets it opened that have not closed yet. */
  private readonly open = new Set<NetSocket>();
  /** Connections being opened, to any address. */
  private opening = 0;

  async connect(host: string, port: number, options: { timeoutMs: number }): Promise<NetSocket> {
    const target = host === "127.0.0.1" || host.startsWith("203.0.113.") ? "127.0.0.1" : null;
    if (target === null) throw new SocketException(`no route to ${host} in tests`);
    const node = host !== "127.0.0.1";
    this.opening++;
    if (node) {
      this.inFlight++;
      this.most = Math.max(this.most, this.inFlight);
    }
    this.listeners.notify();
    try {
      if (node && this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
      const socket = await real.connect(target, port, options);
      this.open.add(socket);
      socket.once("close", () => {
        this.open.delete(socket);
        this.listeners.notify();
      });
      return socket;
    } finally {
      this.opening--;
      if (node) this.inFlight--;
      this.listeners.notify();
    }
  }

  /**
   * Resolves once every connection the app opened has closed and none is being opened: the app's
   * panel calls, name lookups and probes have all been answered and taken in. What an answer
   * leads to without another connection runs in promise continuations, before the next turn of
   * the event loop, after which it is checked again.
   */
  async idle(): Promise<void> {
    for (;;) {
      await untilNotified(this, (n) => n.open.size === 0 && n.opening === 0);
      await new Promise((r) => setImmediate(r));
      if (this.open.size === 0 && this.opening === 0) return;
    }
  }

  startTls: Net["startTls"] = (socket, name, options) => real.startTls(socket, name, options);
  async lookup(host: string): Promise<string[]> {
    throw new SocketException(`no system resolver in tests (${host})`);
  }
}

/** A channel that records every call it passes on to the host. */
export class TapChannel implements VpnChannel {
  readonly calls: { method: string; args: ChannelArgs }[] = [];
  private readonly listeners = new Listeners();
  constructor(private readonly inner: VpnChannel) {}
  invokeMethod(method: string, args: ChannelArgs = null): Promise<ChannelValue> {
    this.calls.push({ method, args });
    this.listeners.notify();
    return this.inner.invokeMethod(method, args);
  }
  /** Tells `listener` after each call is recorded. */
  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
  subscribeEvents(listener: (event: string) => void): () => void {
    return this.inner.subscribeEvents(listener);
  }
  called(method: string): { method: string; args: ChannelArgs }[] {
    return this.calls.filter((c) => c.method === method);
  }
}

/**
 * The desktop host over the real core, with calls that a test holds back as it holds the stand-in
 * host's (`delays`), and a start held back before the core is started (`startDelayMs`). The
 * core's nodes are routed as `RoutedNet` routes the app's: 203.0.113.x is 127.0.0.1, so the
 * core never dials out of this machine.
 */
export class HeldCoreHost implements ChannelHost {
  readonly delays: Partial<Record<string, number>> = {};
  readonly inner: MihomoHost;

  constructor(options: {
    binary: string;
    homeDir: string;
    updateDir: string;
    proxyPort: number;
    startDelayMs?: number;
  }) {
    const hold = options.startDelayMs ?? 0;
    this.inner = new MihomoHost({
      binary: options.binary,
      homeDir: options.homeDir,
      updateDir: options.updateDir,
      tun: "off",
      proxyPort: options.proxyPort,
      ...(hold > 0
        ? {
            onStep: async (step) =>
              void (step === "prepared" && (await new Promise((r) => setTimeout(r, hold)))),
          }
        : {}),
    });
  }

  attach(sink: (event: string) => void): void {
    this.inner.attach(sink);
  }

  async handle(method: string, args: { readonly [key: string]: ChannelValue }): Promise<ChannelValue> {
    const delay = this.delays[method];
    if (delay !== undefined && delay > 0) await new Promise((r) => setTimeout(r, delay));
    const config = args["config"];
    if ((method === "start" || method === "reload") && typeof config === "string")
      return this.inner.handle(method, { ...args, config: routedConfig(config) });
    return this.inner.handle(method, args);
  }

  get state(): string {
    return this.inner.state;
  }
}

/** The engine's configuration with every node server in 203.0.113.0/24 at 127.0.0.1. */
function routedConfig(text: string): string {
  const doc = JSON.parse(text) as { proxies?: { server?: unknown }[] };
  for (const p of doc.proxies ?? [])
    if (typeof p.server === "string" && p.server.startsWith("203.0.113.")) p.server = "127.0.0.1";
  return JSON.stringify(doc);
}

/** Servers shared by the tests of one file. */
export interface Servers {
  panel: PanelServer;
  /** Told of every request the panel takes in, as it arrives. */
  panelRequests: { subscribe(listener: () => void): () => void };
  doh: DohStandIn;
  signer: ThrowawaySigner;
  /** A TCP listener the nodes point at. */
  nodePort: number;
  /** A port where nothing listens. */
  closedPort: number;
  stop(): Promise<void>;
}

export async function startServers(): Promise<Servers> {
  const panelRequests = new Listeners();
  const panel = await PanelServer.start({ onRequest: () => panelRequests.notify() });
  panel.state.addPlan({ id: 1, name: "月付套餐", transferEnable: 100, prices: { monthly: 10 } });
  panel.state.addNotice("维护通知", "今晚维护");
  const doh = await DohStandIn.start();
  const listener: Server = createServer((s) => s.destroy());
  await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
  const spare = createServer();
  await new Promise<void>((r) => spare.listen(0, "127.0.0.1", r));
  const closedPort = (spare.address() as AddressInfo).port;
  await new Promise((r) => spare.close(r));
  return {
    panel,
    panelRequests,
    doh,
    signer: new ThrowawaySigner(),
    nodePort: (listener.address() as AddressInfo).port,
    closedPort,
    stop: async () => {
      await panel.stop();
      await doh.close();
      await new Promise((r) => listener.close(r));
    },
  };
}

/** Options of one app. */
export interface WorldOptions {
  prefs?: Record<string, PreferenceValue>;
  /** The preferences in their JSON file in the app's folder (`prefs` is then not used). */
  prefsFile?: boolean;
  /** This preferences store (`prefs` and `prefsFile` are then not used). */
  preferences?: MemoryPreferences;
  secure?: SecureStore;
  features?: Record<string, boolean>;
  /** Seeds an account; with `signedIn`, its token is stored as a previous run would have. */
  account?: { planId?: number | null } | null;
  signedIn?: boolean;
  host?: Partial<StandInHostOptions>;
  /** The shipped configuration envelope in place of a signed one. */
  envelope?: string;
  /**
   * Remote configuration sources, in order: each one's envelope text, made with `signed` for a
   * document with these fields.
   */
  remote?: (signed: (fields: Record<string, unknown>) => string) => string | readonly string[];
  /**
   * Runs the real core (the desktop host) in place of the stand-in host, with this binary, first
   * proxy port and loopback network; `host.startDelayMs` then holds its start back.
   */
  core?: { binary: string; proxyPort: number; network: CoreNetwork };
}

let seq = 0;

/** One app over the shared servers; `dispose` ends everything it started. */
export async function makeWorld(servers: Servers, options: WorldOptions = {}) {
  const dir = await mkdtemp(path.join(tmpdir(), "quillo-app-"));
  const core = options.core;
  const held =
    core === undefined
      ? null
      : new HeldCoreHost({
          binary: core.binary,
          homeDir: path.join(dir, "home"),
          updateDir: path.join(dir, "updates"),
          proxyPort: core.proxyPort,
          ...(options.host?.startDelayMs !== undefined ? { startDelayMs: options.host.startDelayMs } : {}),
        });
  const standIn =
    held !== null
      ? null
      : new StandInHost({
          homeDir: path.join(dir, "home"),
          updateDir: path.join(dir, "updates"),
          startDelayMs: 20,
          groupTestTimeoutMs: 500,
          ...options.host,
        });
  const channel = new TapChannel(new LocalChannel(held ?? standIn!));
  const fields = {
    seq: 1,
    api: { hosts: [{ url: servers.panel.url }], timeout_ms: 2000, retry: 1 },
    dns: { doh: [servers.doh.url], ttl_cache_s: 60, probe_tcp: true },
    features: options.features ?? {},
    invite_base: "https://quillo.test/r/",
  };
  const doc = makeDocument(fields);
  const made = options.remote?.((more) => servers.signer.sign(makeDocument({ ...fields, ...more })));
  const remote = made === undefined ? undefined : typeof made === "string" ? [made] : made;
  const sourceUrl = (i: number): string => `https://config.quillo.test/config${i}.v2.json`;
  const assets = new MemoryAssets({
    "assets/config.v2.json": options.envelope ?? servers.signer.sign(doc),
    // The real core reads the rule sets; the stand-in only checks that they are there.
    ...(held === null
      ? { "assets/rules/cn_domain.mrs": "domain-rules", "assets/rules/cn_ip.mrs": "ip-rules" }
      : Object.fromEntries(
          ["cn_domain.mrs", "cn_ip.mrs"].map((f) => [
            `assets/rules/${f}`,
            new Uint8Array(readFileSync(path.join(packageRoot(), "assets", "rules", f))),
          ]),
        )),
  });
  const prefs =
    options.preferences ??
    (options.prefsFile
      ? await JsonPreferences.open(path.join(dir, "data"))
      : new WatchedPreferences(options.prefs ?? {}));
  const secure = options.secure ?? new MemorySecureStore();
  let account: AccountRecord | null = null;
  let token: string | null = null;
  if (options.account !== undefined && options.account !== null) {
    seq++;
    account = servers.panel.state.addAccount({
      email: `user${seq}@quillo.test`,
      password: "pw-123456",
      planId: options.account.planId === undefined ? 1 : options.account.planId,
    });
    if (options.signedIn) {
      token = `Bearer ${servers.panel.state.issueToken(account)}`;
      await secure.write("auth.data", token);
    }
  }
  const nodeCache = new FileNodeCache(path.join(dir, "data"));
  const net = new RoutedNet();
  const engine = new AndroidVpnEngine(channel, assets, {
    files: new NodeFiles({ dataDir: dir }),
    ...(core !== undefined ? { network: core.network } : {}),
  });
  const app = new SeededController(engine, {
    openPreferences: async () => prefs,
    secure,
    assets,
    nodeCache,
    configSources: remote?.map((_, i) => sourceUrl(i)) ?? [],
    ...(remote === undefined
      ? {}
      : {
          configDownload: async (url: string) => {
            const body = remote.find((_, i) => sourceUrl(i) === url);
            return body === undefined ? { status: 404, body: "" } : { status: 200, body };
          },
        }),
    trustedKeys: servers.signer.keys,
    net,
    latencyTimeoutMs: 500,
  });
  let notifications = 0;
  app.subscribe(() => notifications++);
  return {
    app,
    /** The stand-in host; a world over the real core has none (see `held`). */
    get host(): StandInHost {
      if (standIn === null) throw new Error("this world runs the real core: use held, hold and hostState");
      return standIn;
    },
    /** The real core's host, or null over the stand-in. */
    held,
    /** Holds `method`'s calls back by `ms` (0: no longer), on either host. */
    hold(method: "prepare" | "homeDir", ms: number): void {
      if (held !== null) held.delays[method] = ms;
      else standIn!.faults.delays[method] = ms;
    },
    /** The host's state now, on either host. */
    hostState(): string {
      return held?.state ?? standIn!.state;
    },
    channel,
    prefs,
    secure,
    nodeCache,
    net,
    account,
    token,
    get notifications() {
      return notifications;
    },
    /** Waits for the background work of the app to end, then stops everything. */
    async dispose() {
      let giveUp: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        untilNotified(
          app,
          (a) => !a.refreshing && !a.loadingNodes && !a.testing && a.status !== "connecting",
        ),
        // A test that left work hanging still ends, and so do its servers.
        new Promise((r) => (giveUp = setTimeout(r, 10_000))),
      ]);
      clearTimeout(giveUp);
      if (app.status !== "disconnected") await app.disconnect();
      standIn?.dispose();
      await held?.inner.dispose();
      // A preferences write still under way may add a file while the folder is removed.
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

export type World = Awaited<ReturnType<typeof makeWorld>>;

/** Waits until the refresh, the node load and the latency test have all ended. */
export function settled(app: AppController): Promise<void> {
  return untilNotified(app, (a) => !a.refreshing && !a.loadingNodes && !a.testing);
}
