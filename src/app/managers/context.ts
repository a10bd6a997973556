/**
 * What the controller's managers share: its options, the state store, the services that start-up
 * builds, and one another. The controller makes one of these and hands it to each manager.
 */
import type { ApiClient } from "../../core/api/api_client";
import type { XboardApi } from "../../core/api/xboard_api";
import type { DohResolver } from "../../core/dns/doh_resolver";
import type { AppConfig } from "../../pure/app_config";
import type { VpnEngine } from "../../pure/vpn_engine";
import type { AssetBundle } from "../../platform/assets";
import type { Net } from "../../platform/net";
import type { NodeCache } from "../../platform/node_cache";
import type { PreferencesStore } from "../../platform/preferences";
import type { SecureStore } from "../../platform/secure_store";
import type { SupervisorOptions } from "../connection_supervisor";
import type { ConnectionManager } from "./connection_manager";
import type { NodeManager } from "./node_manager";
import type { SessionManager } from "./session_manager";
import type { SettingsManager } from "./settings_manager";
import type { StateStore } from "./state_store";

/** Everything the controller works with beside the engine; defaults are the product's own. */
export interface AppControllerOptions {
  /** Opens the preferences store (boot's first step). */
  openPreferences: () => Promise<PreferencesStore>;
  /** The secure store for the token and a remembered password. */
  secure: SecureStore;
  /** The packaged assets (the built-in configuration envelope). */
  assets: AssetBundle;
  /** The nodes of the last download, kept for the next start. */
  nodeCache: NodeCache;
  /** Built-in remote configuration URLs. */
  configSources?: readonly string[];
  /** Trusted configuration signing keys by key id. */
  trustedKeys?: Readonly<Record<string, string>>;
  /** The network seam of every connection: resolver, panel client, rewriter and latency test. */
  net?: Net;
  /** Downloads of the configuration loader (for tests); the loader's own by default. */
  configDownload?: (url: string) => Promise<{ readonly status: number; readonly body: string }>;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** Whether this platform can point the desktop's proxy settings at the local proxy port. */
  offersSystemProxy?: boolean;
  /** The desktop's start at login, where the app can be started that way. */
  loginStart?: { enabled(): Promise<boolean>; set(on: boolean): Promise<void> };
  /** TCP connect time-out of the latency test, in ms (default 3000). */
  latencyTimeoutMs?: number;
  /** The connection supervisor's timing and its network events. */
  supervision?: SupervisorOptions;
}

/** The controller as its managers see it. The services fail with a state error before boot. */
export interface AppContext {
  readonly options: AppControllerOptions;
  readonly engine: VpnEngine;
  readonly store: StateStore;
  /** Wall clock in milliseconds. */
  readonly now: () => number;
  readonly prefs: PreferencesStore;
  readonly config: AppConfig;
  readonly resolver: DohResolver;
  readonly api: ApiClient;
  readonly xb: XboardApi;
  readonly session: SessionManager;
  readonly nodes: NodeManager;
  readonly connection: ConnectionManager;
  readonly settings: SettingsManager;
}
