/**
 * The user's settings: read from the preferences at start, and each change shown, stored and
 * answered in the one order of `StateStore.commit`.
 */
import { ProxyMode } from "../../pure/vpn_engine";
import { THEME_MODES, type ThemeMode } from "../../pure/screen_state";
import type { PreferencesStore } from "../../platform/preferences";
import type { AppContext } from "./context";
import { K } from "./pref_keys";

export class SettingsManager {
  constructor(private readonly app: AppContext) {}

  /** Takes the stored settings into the state (quietly: start-up notifies once it is done). */
  async load(prefs: PreferencesStore): Promise<void> {
    const { store, options } = this.app;
    store.update(
      {
        // Only 0..2 are ever written; anything else (a damaged or foreign file) means the default
        // rather than a start that fails every time.
        themeMode: THEME_MODES[prefs.getInt(K.theme) ?? 0] ?? "system",
        selectedName: prefs.getString(K.nodeSelected),
        autoSelect: prefs.getBool(K.nodeAuto) ?? true,
        mode: ProxyMode.fromName(prefs.getString(K.proxyMode)) ?? "rule",
        autoConnect: prefs.getBool(K.autoConnect) ?? false,
        failClosed: prefs.getBool(K.failClosed) ?? true,
        systemProxy: options.offersSystemProxy === true ? (prefs.getBool(K.systemProxy) ?? true) : null,
        skippedVersion: prefs.getString(K.updateSkip),
      },
      { quiet: true },
    );
    const loginStart = options.loginStart;
    if (loginStart !== undefined)
      store.update({ startAtLogin: await loginStart.enabled().catch(() => false) }, { quiet: true });
  }

  /** Sets and stores the colour scheme. */
  async setTheme(themeMode: ThemeMode): Promise<void> {
    await this.app.store.commit({ themeMode }, () =>
      this.app.prefs.setInt(K.theme, THEME_MODES.indexOf(themeMode)),
    );
  }

  /** Sets and stores the automatic connect; changing it never connects in the same run. */
  async setAutoConnect(value: boolean): Promise<void> {
    this.app.connection.forgoAutoConnect();
    await this.app.store.commit({ autoConnect: value }, () => this.app.prefs.setBool(K.autoConnect, value));
  }

  /** Sets and stores 断线保护; it applies from the next connect on. */
  async setFailClosed(value: boolean): Promise<void> {
    await this.app.store.commit({ failClosed: value }, () => this.app.prefs.setBool(K.failClosed, value));
  }

  /** Sets and stores whether the desktop's proxy settings follow the local proxy port. */
  async setSystemProxy(value: boolean): Promise<void> {
    if (this.app.store.state.systemProxy === null) return;
    await this.app.store.commit({ systemProxy: value }, () => this.app.prefs.setBool(K.systemProxy, value));
  }

  /** Notes whether the desktop's proxy settings point at the local proxy port now. */
  noteSystemProxy(active: boolean): void {
    if (this.app.store.state.systemProxyActive !== active)
      this.app.store.update({ systemProxyActive: active });
  }

  /**
   * Adds or removes the desktop's login entry that starts the app in the tray. The entry is the
   * machine's, not ours: when it cannot be changed, the screen shows what is there again.
   */
  async setStartAtLogin(value: boolean): Promise<void> {
    const { store, options } = this.app;
    const loginStart = options.loginStart;
    if (loginStart === undefined) return;
    const previous = store.state.startAtLogin;
    try {
      await store.commit({ startAtLogin: value }, () => loginStart.set(value));
    } catch (e) {
      store.update({ startAtLogin: previous });
      throw e;
    }
  }

  /** Records a declined update version. */
  async skipUpdate(version: string): Promise<void> {
    await this.app.store.commit({ skippedVersion: version }, () =>
      this.app.prefs.setString(K.updateSkip, version),
    );
  }

  /**
   * Switches the routing mode: shown at once, stored, and applied to the running core, which is
   * switched even when the write fails (so the screen shows what the core does); the call then
   * fails with the write's failure. When the core refuses, the previous mode comes back.
   */
  async setMode(mode: ProxyMode): Promise<void> {
    const { store, prefs } = this.app;
    store.update({ error: null }, { quiet: true });
    const previous = store.state.mode;
    if (mode === previous) return;
    let unsaved: { error: unknown } | null = null;
    await store
      .commit({ mode }, () => prefs.setString(K.proxyMode, mode))
      .catch((error: unknown) => {
        unsaved = { error };
      });
    await this.app.connection.applyMode(mode, previous);
    if (unsaved !== null) throw (unsaved as { error: unknown }).error;
  }
}
