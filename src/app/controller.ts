import { BUILT_IN_CONFIG_ASSET, CONFIG_SOURCES, TRUSTED_KEYS } from "../pure/build_constants";
import { ApiClient } from "../core/api/api_client";
import { XboardApi } from "../core/api/xboard_api";
import type { AppConfig, UpdateInfo } from "../pure/app_config";
import { ConfigLoader } from "../core/config/config_loader";
import { DohResolver } from "../core/dns/doh_resolver";
import { StateError, textForm } from "../pure/errors";
import type { ProxyNode } from "../pure/node";
import type { ProxyMode, Unsubscribe, VpnEngine } from "../pure/vpn_engine";
import type { PreferencesStore } from "../platform/preferences";
import { errText } from "../pure/err_text";
import {
  stateFields,
  updateOf,
  type ControllerState,
  type SavedLogin,
  type ThemeMode,
} from "../pure/screen_state";
import type { AppContext, AppControllerOptions } from "./managers/context";
import { ConnectionManager } from "./managers/connection_manager";
import { NodeManager } from "./managers/node_manager";
import { SessionManager } from "./managers/session_manager";
import { SettingsManager } from "./managers/settings_manager";
import { background, StateStore } from "./managers/state_store";

export { errText };
export type { AppControllerOptions };
export { CURRENT_VERSION, compareVersions, updateAvailable, updateForced } from "../pure/version_rules";

/** The services that start-up builds from the configuration. */
interface Services {
  readonly resolver: DohResolver;
  readonly api: ApiClient;
  readonly xb: XboardApi;
}

/**
 * The one state object of a run, and the one surface the screens talk to. Screens read its state
 * (every field of `ControllerState` is readable by name) and rebuild on every notification. The
 * work lives in four managers that share its state store: the account (`SessionManager`), the
 * nodes and their latency (`NodeManager`), the connection (`ConnectionManager`, where the
 * connection supervisor lives) and the settings (`SettingsManager`). Start-up is its own.
 */
export class AppController extends stateFields<ControllerState, "config">("config") {
  /** The VPN engine; never replaced. */
  readonly engine: VpnEngine;
  private readonly store = new StateStore();
  private readonly options: AppControllerOptions;
  private readonly now: () => number;
  private readonly session: SessionManager;
  private readonly nodeManager: NodeManager;
  private readonly connection: ConnectionManager;
  private readonly settings: SettingsManager;
  private prefsValue: PreferencesStore | null = null;
  private services: Services | null = null;

  constructor(engine: VpnEngine, options: AppControllerOptions) {
    super();
    this.engine = engine;
    this.options = options;
    // The managers reach each other and the services through this, each when it needs them.
    const app = (): AppController => this;
    const context: AppContext = {
      options,
      engine,
      store: this.store,
      now: options.now ?? Date.now,
      get prefs() {
        return app().prefsValue ?? unset("preferences");
      },
      get config() {
        return app().config;
      },
      get resolver() {
        return app().resolver;
      },
      get api() {
        return app().api;
      },
      get xb() {
        return app().xb;
      },
      get session() {
        return app().session;
      },
      get nodes() {
        return app().nodeManager;
      },
      get connection() {
        return app().connection;
      },
      get settings() {
        return app().settings;
      },
    };
    this.session = new SessionManager(context);
    this.nodeManager = new NodeManager(context);
    this.settings = new SettingsManager(context);
    this.connection = new ConnectionManager(context);
    this.now = context.now;
  }

  /** The screen state now; a new object after every change. */
  get state(): ControllerState {
    return this.store.state;
  }

  /** Replaces `fields` and notifies, unless `quiet` (for test doubles that put it in a state). */
  protected _update(fields: Partial<ControllerState>, options: { quiet?: boolean } = {}): void {
    this.store.update(fields, options);
  }

  // ---- set by boot ---------------------------------------------------------------------------

  /** The configuration in force; set by `boot`. */
  get config(): AppConfig {
    return this.store.state.config ?? unset("config");
  }
  /** The DNS-over-HTTPS resolver; set by `boot`. */
  get resolver(): DohResolver {
    return this.services?.resolver ?? unset("resolver");
  }
  /** The panel client holding the token; set by `boot`. */
  get api(): ApiClient {
    return this.services?.api ?? unset("api");
  }
  /** The panel endpoints; set by `boot`. */
  get xb(): XboardApi {
    return this.services?.xb ?? unset("xb");
  }

  /** Calls `listener` after every change; the returned function ends that. */
  subscribe(listener: () => void): Unsubscribe {
    return this.store.subscribe(listener);
  }

  // ---- start-up ------------------------------------------------------------------------------

  /** Start-up: settings, configuration, services, the sign-in decision. Never fails. */
  async boot(): Promise<void> {
    const store = this.store;
    let loader: ConfigLoader;
    try {
      const prefs = await this.options.openPreferences();
      this.prefsValue = prefs;
      await this.settings.load(prefs);
      const builtIn = await this.options.assets.loadString(BUILT_IN_CONFIG_ASSET);
      loader = new ConfigLoader(
        this.options.configSources ?? CONFIG_SOURCES,
        this.options.trustedKeys ?? TRUSTED_KEYS,
        builtIn,
        prefs,
        {
          now: this.now,
          ...(this.options.configDownload ? { download: this.options.configDownload } : {}),
        },
      );
      const config = await loader.loadLocal();
      store.update({ config }, { quiet: true });
      const net = this.options.net;
      const resolver = new DohResolver(config.dns, { timeout: 4000, now: this.now, ...(net ? { net } : {}) });
      const api = new ApiClient(config, resolver, prefs, {
        onExpired: () => this.session.onExpired(),
        ...(net ? { transport: { net } } : {}),
      });
      this.services = { resolver, api, xb: new XboardApi(api) };

      const token = await this.session.readToken();
      if (token === null || token === "") {
        store.update({ phase: "signedOut" });
      } else {
        api.token = token;
        await this.nodeManager.restoreCached(prefs);
        store.update({ phase: "signedIn" });
        background(this.refreshAll());
      }
    } catch (e) {
      store.update({ fatalError: textForm(e), phase: "fatal" });
      return;
    }
    background(this.refreshRemoteConfig(loader));
    background(this.loadGuestConfig());
  }

  /** Adopts a newer remote configuration, if one verifies. The resolver keeps its DNS settings. */
  private async refreshRemoteConfig(loader: ConfigLoader): Promise<void> {
    const next = await loader.fetchRemote();
    if (next === null) return;
    this.api.config = next;
    this.store.update({ config: next });
  }

  /**
   * Fetches the panel's guest configuration; a failure keeps the old one and leaves its text in
   * `guestError` for the sign-in screen, which asks again.
   */
  loadGuestConfig(): Promise<void> {
    return this.session.loadGuestConfig();
  }

  // ---- settings ------------------------------------------------------------------------------

  /** Sets and stores the colour scheme. */
  setTheme(themeMode: ThemeMode): Promise<void> {
    return this.settings.setTheme(themeMode);
  }

  /** Sets and stores the automatic connect; changing it never connects in the same run. */
  setAutoConnect(value: boolean): Promise<void> {
    return this.settings.setAutoConnect(value);
  }

  /** Sets and stores 断线保护; it applies from the next connect on. */
  setFailClosed(value: boolean): Promise<void> {
    return this.settings.setFailClosed(value);
  }

  /** Sets and stores whether the desktop's proxy settings follow the local proxy port. */
  setSystemProxy(value: boolean): Promise<void> {
    return this.settings.setSystemProxy(value);
  }

  /** Notes whether the desktop's proxy settings point at the local proxy port now. */
  noteSystemProxy(active: boolean): void {
    this.settings.noteSystemProxy(active);
  }

  /** Adds or removes the desktop's login entry that starts the app in the tray. */
  setStartAtLogin(value: boolean): Promise<void> {
    return this.settings.setStartAtLogin(value);
  }

  /** Records a declined update version. */
  skipUpdate(version: string): Promise<void> {
    return this.settings.skipUpdate(version);
  }

  /** Switches the routing mode; when the running core refuses, the previous mode comes back. */
  setMode(mode: ProxyMode): Promise<void> {
    return this.settings.setMode(mode);
  }

  /** True when `version` is the declined one. */
  updateSkipped(version: string): boolean {
    return version === this.skippedVersion;
  }

  /** The announced update when it is newer than this build, else null. */
  get update(): UpdateInfo | null {
    return updateOf(this.config);
  }

  /** Clears `batteryPrompt` once the connect screen has taken it up. */
  async dismissBatteryPrompt(): Promise<void> {
    this.store.update({ batteryPrompt: false });
  }

  /** Clears `expired` once the sign-in screen has shown the expiry message. */
  async clearExpired(): Promise<void> {
    this.store.update({ expired: false });
  }

  // ---- connection ----------------------------------------------------------------------------

  /** The node a connect would use, or that the core uses now under automatic choice. */
  get currentNode(): ProxyNode | null {
    return this.nodeManager.current;
  }

  /** The node with the lowest measured latency, the earlier one on a tie; null when none measured. */
  get bestNode(): ProxyNode | null {
    return this.nodeManager.best;
  }

  /** Connects when disconnected, disconnects when connected; ignored while either is under way. */
  toggle(): Promise<void> {
    return this.connection.toggle();
  }

  /** Connects through the current node; every failure ends in `error`, never thrown. */
  connect(): Promise<void> {
    return this.connection.connect();
  }

  /** Stops the VPN, calling off a connect under way. */
  disconnect(): Promise<void> {
    return this.connection.disconnect();
  }

  /** Reconnects now after a lost connection, as the connect screen offers. */
  reconnect(): Promise<void> {
    return this.connection.reconnect();
  }

  // ---- nodes and latency ---------------------------------------------------------------------

  /**
   * Chooses a node by name, or the automatic choice for null; applied at once when connected.
   * When the running core refuses, the previous choice comes back, shown and stored.
   */
  selectNode(name: string | null): Promise<void> {
    return this.nodeManager.selectNode(name);
  }

  /** Fetches and parses the subscription; a failure keeps the known list. */
  loadNodes(): Promise<void> {
    return this.nodeManager.loadNodes();
  }

  /** Tests every node: through the core while connected, by TCP connect otherwise. One test at a time. */
  testLatency(): Promise<void> {
    return this.nodeManager.testLatency();
  }

  // ---- account -------------------------------------------------------------------------------

  /** Signs in; fails with the panel's or the network's failure, storing nothing then. */
  login(email: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
    return this.session.login(email, password, options);
  }

  /** Registers and signs in (with a separate sign-in when the panel returns no token). */
  register(email: string, password: string, emailCode: string, inviteCode: string): Promise<void> {
    return this.session.register(email, password, emailCode, inviteCode);
  }

  /** The remembered e-mail and, when remembered, the password, and whether one can be kept. */
  savedLogin(): Promise<SavedLogin> {
    return this.session.savedLogin();
  }

  /** Signs out, disconnecting first; `expired` when the panel rejected the token. Never fails. */
  logout(options: { expired?: boolean } = {}): Promise<void> {
    return this.session.logout(options);
  }

  /** Reloads account, subscription, plans (and notices), then the nodes. Never fails. */
  refreshAll(): Promise<void> {
    return this.session.refreshAll();
  }

  /** The invitation link of `code`. */
  inviteLink(code: string): string {
    return this.config.inviteBase + code;
  }
}

function unset(name: string): never {
  throw new StateError(`${name} is not set before boot`);
}
