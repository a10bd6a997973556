/**
 * The product's process entry and composition root: the channel to the native host, the VPN
 * engine, the one controller, the updater, the bridge that serves the screens, and the exit hook. Every outside dependency is an
 * option of `compose` defaulting to the product's own, so the demo and tests compose the same app
 * over stand-ins.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { AppController } from "./app/controller";
import { Updater } from "./app/updater";
import { CONFIG_SOURCES, TRUSTED_KEYS } from "./pure/build_constants";
import { AndroidVpnEngine } from "./core/vpn/android_vpn_engine";
import { builtCore, packagedCoreBinaryPath, tunCore } from "./host/core_binary";
import { XdgLoginStart, type LoginStart } from "./desktop/login_start";
import { MihomoHost, type MihomoHostOptions } from "./host/mihomo_host";
import { StandInHost } from "./host/stand_in_host";
import { desktopProxySettings } from "./desktop/desktop_proxy_backends";
import { ProxyFollower } from "./desktop/proxy_follower";
import { runDesktopApp } from "./desktop/desktop_shell";
import { SystemProxy } from "./desktop/system_proxy";
import type { CoreNetwork } from "./core/vpn/mihomo_config";
import { BridgeServer, servicesFor } from "./bridge/server";
import { InstanceLock } from "./desktop/instance_lock";
import { NodeAssets, packageRoot, type AssetBundle } from "./platform/assets";
import { LocalChannel, type VpnChannel } from "./platform/channel";
import { FileNodeCache } from "./platform/file_node_cache";
import { NodeFiles } from "./platform/files";
import { JsonPreferences } from "./platform/json_preferences";
import { KeyringSecureStore } from "./platform/keyring_secure_store";
import type { Net } from "./platform/net";
import type { NodeCache } from "./platform/node_cache";
import type { PreferencesStore } from "./platform/preferences";
import type { SecureStore } from "./platform/secure_store";
import {
  ClockJumpWatch,
  mergeWatches,
  RouteWatch,
  SleepSignalWatch,
  type NetworkWatch,
} from "./platform/network_watch";
import type { SupervisorOptions } from "./app/connection_supervisor";

/** What `compose` may be given in place of the product's own parts. */
export interface ComposeOptions {
  /** The app's data directory (preferences, core home, update packages); the platform's by default. */
  dataDir?: string;
  /** The channel to the native host; by default the stand-in host (see `compose`). */
  channel?: VpnChannel;
  /** The packaged assets. */
  assets?: AssetBundle;
  /** Opens the preferences store; by default the JSON file in the data directory. */
  openPreferences?: () => Promise<PreferencesStore>;
  /** The secure store; by default the operating system's credential store. */
  secure?: SecureStore;
  /** The node cache; by default its file in the data directory. */
  nodeCache?: NodeCache;
  /** Built-in remote configuration URLs. */
  configSources?: readonly string[];
  /** Trusted configuration signing keys by key id. */
  trustedKeys?: Readonly<Record<string, string>>;
  /** The network seam (tests route addresses with it); the Node runtime's by default. */
  net?: Net;
  /**
   * The native host made when no channel is given: "auto" (the default) runs the mihomo core
   * where it has been built and the simulated host where it has not; "core" and "simulated"
   * insist on one.
   */
  host?: "auto" | "core" | "simulated";
  /** Settings of the real host: its first proxy port, TUN, a trusted CA file (tests, the demo). */
  coreHost?: Partial<
    Pick<MihomoHostOptions, "binary" | "proxyPort" | "tun" | "caFile" | "prefix" | "trafficSilentMs">
  >;
  /** The check URL and plain resolvers the core configuration names; the product's own by default. */
  coreNetwork?: CoreNetwork;
  /** Told each line of the native host's log as it is added (tests wait on a line). */
  hostLog?: (line: string) => void;
  /**
   * Network changes and wake-ups; by default the default route (where the core runs), the sleep
   * signal of the system bus and the clocks. Null watches nothing.
   */
  network?: NetworkWatch | null;
  /** The connection supervisor's timing. */
  supervision?: Omit<SupervisorOptions, "network">;
  /**
   * The desktop's proxy settings, pointed at the local proxy port while connected through it;
   * null for none. `main` finds the desktop's own; `compose` uses none unless given one.
   */
  systemProxy?: SystemProxy | null;
  /** The desktop's start at login; the XDG autostart entry in an installed package, none otherwise. */
  loginStart?: LoginStart | null;
}

/** A native host `compose` makes. */
export type NativeHost = MihomoHost | StandInHost;

/** The composed app. */
export interface ComposedApp {
  readonly controller: AppController;
  readonly engine: AndroidVpnEngine;
  readonly updater: Updater;
  /** The native host when `compose` made it, so its owner can end it; null for a given channel. */
  readonly host: NativeHost | null;
  /** Disconnects the VPN whatever its shown state, then ends what `compose` started. Safe to call more than once. */
  shutdown(): Promise<void>;
  /** Resolves once the desktop's proxy settings follow the last change of the connection. */
  systemProxySettled(): Promise<void>;
}

/**
 * Builds the app. `boot` is not started here; `main` starts it without waiting.
 *
 * Unless a channel is given, the native side is the desktop host running the mihomo core built
 * into `.core/` (`npm run core:build`); where it has not been built (no Go), the simulated host,
 * which runs no TUN device and no proxy core and says so in its version and log texts.
 */
export function compose(options: ComposeOptions = {}): ComposedApp {
  const files = new NodeFiles(options.dataDir === undefined ? {} : { dataDir: options.dataDir });
  const host =
    options.channel === undefined ? makeHost(options, files.coreHomePath, files.updateDirPath) : null;
  const channel = options.channel ?? new LocalChannel(host!);
  const assets = options.assets ?? new NodeAssets();
  const engine = new AndroidVpnEngine(channel, assets, {
    files,
    ...(options.coreNetwork !== undefined ? { network: options.coreNetwork } : {}),
  });
  const network =
    options.network === undefined
      ? mergeWatches([
          new RouteWatch({ prefix: options.coreHost?.prefix ?? [] }),
          new SleepSignalWatch(),
          new ClockJumpWatch(),
        ])
      : options.network;
  const controller = new AppController(engine, {
    openPreferences: options.openPreferences ?? (() => JsonPreferences.open(files.dataDir)),
    secure: options.secure ?? new KeyringSecureStore(),
    assets,
    nodeCache: options.nodeCache ?? new FileNodeCache(files.dataDir),
    configSources: options.configSources ?? CONFIG_SOURCES,
    trustedKeys: options.trustedKeys ?? TRUSTED_KEYS,
    ...(options.net ? { net: options.net } : {}),
    supervision: { ...options.supervision, ...(network !== null ? { network } : {}) },
    offersSystemProxy: (options.systemProxy ?? null) !== null,
    ...loginStartOption(options),
  });
  const updater = new Updater(channel, { files, installsPackages: host?.installsPackages ?? true });
  const follower = options.systemProxy
    ? new ProxyFollower(controller, options.systemProxy, (active) => controller.noteSystemProxy(active))
    : null;
  let ending: Promise<void> | null = null;
  const shutdown = (): Promise<void> => {
    ending ??= (async () => {
      // Whatever the screens show: a connect still asking for permission, or a core that the
      // service runs although the app took it as stopped, must not outlive the app.
      await controller.disconnect();
      network?.close();
      await follower?.stop().catch(() => undefined);
      await host?.dispose();
    })();
    return ending;
  };
  const systemProxySettled = (): Promise<void> => follower?.settled() ?? Promise.resolve();
  return { controller, engine, updater, host, shutdown, systemProxySettled };
}

/** Start at login is offered where `quillo` is installed: the entry runs that command. */
function loginStartOption(options: ComposeOptions): { loginStart?: LoginStart } {
  const given =
    options.loginStart !== undefined ? options.loginStart : installed() ? new XdgLoginStart() : null;
  return given === null ? {} : { loginStart: given };
}

function installed(): boolean {
  return existsSync(packagedCoreBinaryPath());
}

/**
 * The desktop's own proxy settings where there are any, journaled in the app's data folder, with
 * what a killed run left pointing at its dead port already put back: the app's first step.
 */
export async function desktopSystemProxy(dataDir: string): Promise<SystemProxy | null> {
  const backend = await desktopProxySettings();
  if (backend === null) return null;
  const proxy = new SystemProxy(backend, dataDir);
  await proxy.restore().catch(() => undefined);
  return proxy;
}

function makeHost(options: ComposeOptions, homeDir: string, updateDir: string): NativeHost {
  const binary = options.coreHost?.binary ?? builtCore();
  const kind = options.host ?? "auto";
  const onLog = options.hostLog ? { onLog: options.hostLog } : {};
  if (kind === "simulated" || (kind === "auto" && binary === null))
    return new StandInHost({ homeDir, updateDir, ...onLog });
  if (binary === null) throw new Error("the mihomo core has not been built (npm run core:build)");
  return new MihomoHost({ tunBinary: tunCore(), ...options.coreHost, ...onLog, binary, homeDir, updateDir });
}

/** Whether `host` is the simulation, as the product tells its user. */
export function isSimulated(host: NativeHost | null): host is StandInHost {
  return host instanceof StandInHost;
}

/**
 * Registers the exit hook: on SIGINT or SIGTERM a running VPN is disconnected before the process
 * exits. Returns the function that removes the hook.
 */
export function installExitHook(app: ComposedApp, proc: NodeJS.Process = process): () => void {
  const onSignal = (): void => {
    void app.shutdown().finally(() => proc.exit(0));
  };
  proc.on("SIGINT", onSignal);
  proc.on("SIGTERM", onSignal);
  return () => {
    proc.off("SIGINT", onSignal);
    proc.off("SIGTERM", onSignal);
  };
}

/** The running product: the composed app and the bridge that serves its screens. */
export interface RunningApp {
  readonly app: ComposedApp;
  readonly bridge: BridgeServer;
  /** Disconnects a running VPN, then closes the bridge and what `compose` started. */
  stop(): Promise<void>;
}

/**
 * The product's start: take the data folder's lock (another app holding it ends this start with
 * InstanceRunning, which names its screens' address, before anything of the folder is touched),
 * compose, start `boot` without waiting, serve the screens on 127.0.0.1, name their address
 * beside the lock, and hook the exit so that a running VPN is disconnected first.
 *
 * @param serve.uiDir the built screens; `dist/ui` of the package by default (`npm run build:ui`)
 * @param serve.port the bridge's port on 127.0.0.1; a free one by default
 * @param serve.proc the process whose exit requests are hooked; this one by default
 */
export async function main(
  options: ComposeOptions = {},
  serve: { uiDir?: string; port?: number; proc?: NodeJS.Process } = {},
): Promise<RunningApp> {
  const lock = await InstanceLock.acquire(
    new NodeFiles(options.dataDir === undefined ? {} : { dataDir: options.dataDir }).dataDir,
  );
  let app: ComposedApp;
  try {
    // Only the folder's one app may touch the desktop's settings: a second start ends above.
    const systemProxy =
      options.systemProxy !== undefined ? options.systemProxy : await desktopSystemProxy(lock.dataDir);
    app = compose({ ...options, systemProxy });
  } catch (e) {
    await lock.release();
    throw e;
  }
  void app.controller.boot();
  const uiDir = serve.uiDir ?? path.join(packageRoot(), "dist", "ui");
  const bridge = new BridgeServer(servicesFor(app, options.net), {
    uiDir: existsSync(path.join(uiDir, "index.html")) ? uiDir : null,
    ...(serve.port !== undefined ? { port: serve.port } : {}),
  });
  let removeHook = (): void => {};
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= app.shutdown().finally(async () => {
      removeHook();
      await bridge.close();
      await lock.release();
    });
    return stopping;
  };
  try {
    await bridge.start();
    await lock.publish(bridge.uiUrl);
  } catch (e) {
    await stop();
    throw e;
  }
  removeHook = installExitHook({ ...app, shutdown: stop }, serve.proc);
  return { app, bridge, stop };
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  void runDesktopApp(() => main(), {
    dataDir: new NodeFiles().dataDir,
    uiBuilt: existsSync(path.join(packageRoot(), "dist", "ui", "index.html")),
  });
}
