/**
 * The product's process entry and composition root: the channel to the native host, the VPN
 * engine, the one controller, the updater, and the exit hook. Every outside dependency is an
 * option of `compose` defaulting to the product's own, so the demo and tests compose the same app
 * over stand-ins.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { AppController } from "./app/controller";
import { Updater } from "./app/updater";
import { CONFIG_SOURCES, TRUSTED_KEYS } from "./build_constants";
import { AndroidVpnEngine } from "./core/vpn/android_vpn_engine";
import { StandInHost } from "./host/stand_in_host";
import { NodeAssets, type AssetBundle } from "./platform/assets";
import { LocalChannel, type VpnChannel } from "./platform/channel";
import { NodeFiles } from "./platform/files";
import { JsonPreferences } from "./platform/json_preferences";
import { KeyringSecureStore } from "./platform/keyring_secure_store";
import type { Net } from "./platform/net";
import type { PreferencesStore } from "./platform/preferences";
import type { SecureStore } from "./platform/secure_store";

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
  /** Built-in remote configuration URLs. */
  configSources?: readonly string[];
  /** Trusted configuration signing keys by key id. */
  trustedKeys?: Readonly<Record<string, string>>;
  /** The network seam (tests route addresses with it); the Node runtime's by default. */
  net?: Net;
}

/** The composed app. */
export interface ComposedApp {
  readonly controller: AppController;
  readonly engine: AndroidVpnEngine;
  readonly updater: Updater;
  /** The stand-in host when `compose` made it, so its owner can end it; null for a given channel. */
  readonly host: StandInHost | null;
  /** Disconnects a running VPN, then ends what `compose` started. Safe to call more than once. */
  shutdown(): Promise<void>;
}

/**
 * Builds the app. `boot` is not started here; `main` starts it without waiting.
 *
 * There is no Android VPN service on this build: unless a channel is given, the native side is the
 * stand-in host, a simulation that runs no TUN device and no proxy core (it says so in its version
 * and log texts).
 */
export function compose(options: ComposeOptions = {}): ComposedApp {
  const files = new NodeFiles(options.dataDir === undefined ? {} : { dataDir: options.dataDir });
  const host =
    options.channel === undefined ? new StandInHost({ homeDir: files.coreHomePath, updateDir: files.updateDirPath }) : null;
  const channel = options.channel ?? new LocalChannel(host!);
  const assets = options.assets ?? new NodeAssets();
  const engine = new AndroidVpnEngine(channel, assets, { files });
  const controller = new AppController(engine, {
    openPreferences: options.openPreferences ?? (() => JsonPreferences.open(files.dataDir)),
    secure: options.secure ?? new KeyringSecureStore(),
    assets,
    configSources: options.configSources ?? CONFIG_SOURCES,
    trustedKeys: options.trustedKeys ?? TRUSTED_KEYS,
    ...(options.net ? { net: options.net } : {}),
  });
  const updater = new Updater(channel, { files });
  let ending: Promise<void> | null = null;
  const shutdown = (): Promise<void> => {
    ending ??= (async () => {
      if (controller.status !== "disconnected") await controller.disconnect();
      host?.dispose();
    })();
    return ending;
  };
  return { controller, engine, updater, host, shutdown };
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

/** The product's start: compose, start `boot` without waiting, and hook the exit. */
export function main(options: ComposeOptions = {}): ComposedApp {
  const app = compose(options);
  void app.controller.boot();
  installExitHook(app);
  // The bridge server and the UI attach here: they take `app.controller` (and `app.updater`,
  // `app.engine` for the update dialog and the diagnosis) and serve the screens on 127.0.0.1.
  return app;
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main();
}
