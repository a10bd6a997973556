/**
 * The account: the stored token, sign-in and registration, the remembered login, sign-out, and
 * the panel refresh of account, subscription, plans and notices. It counts sessions, so that work
 * of one account that ends after a sign-out drops its results.
 */
import { hasPlan } from "../../pure/models";
import { errText } from "../../pure/err_text";
import type { SavedLogin } from "../../pure/screen_state";
import type { AppContext } from "./context";
import { K } from "./pref_keys";
import { background } from "./state_store";

export class SessionManager {
  /**
   * Counts sign-ins and sign-outs. Refreshes, node loads, latency tests and connects remember the
   * session they started in and drop their results once it has changed, so nothing of one account
   * reaches the next.
   */
  private _id = 0;

  constructor(private readonly app: AppContext) {}

  /** The session now; compare with a later value to see whether it has ended. */
  get id(): number {
    return this._id;
  }

  /**
   * The stored token, or null. A token found only under the old clear-text preference key is
   * moved into the secure store and removed from the preferences, so it is not left in the clear.
   */
  async readToken(): Promise<string | null> {
    const { secure } = this.app.options;
    try {
      const value = await secure.read(K.auth);
      if (value !== null) return value;
    } catch {
      // An unusable secure store falls back to the preferences below.
    }
    const prefs = this.app.prefs;
    let legacy: string | null;
    try {
      legacy = prefs.getString(K.authFallback);
    } catch {
      return null;
    }
    if (legacy !== null && legacy !== "") {
      // The clear-text copy goes only once the secure store holds the token; where the secure
      // store refuses, removing it would sign the user out at the next start.
      const token = legacy;
      background(secure.write(K.auth, token).then(() => prefs.remove(K.authFallback)));
    }
    return legacy;
  }

  /**
   * Fetches the panel's guest configuration; a failure keeps the old one and leaves its text in
   * `guestError` for the sign-in screen, which asks again.
   */
  async loadGuestConfig(): Promise<void> {
    let guest;
    try {
      guest = await this.app.xb.guestConfig();
    } catch (e) {
      this.app.store.update({ guestError: errText(e) });
      return;
    }
    this.app.store.update({ guest, guestError: null });
  }

  /** Signs in; fails with the panel's or the network's failure, storing nothing then. */
  async login(email: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
    const trimmed = email.trim();
    const token = await this.app.xb.login(trimmed, password);
    if (options.remember !== undefined) await this.saveLogin(trimmed, password, options.remember);
    await this.signedIn(token);
  }

  /** Registers and signs in (with a separate sign-in when the panel returns no token). */
  async register(email: string, password: string, emailCode: string, inviteCode: string): Promise<void> {
    const token = await this.app.xb.register(email.trim(), password, emailCode, inviteCode);
    if (token !== null) await this.signedIn(token);
    else await this.login(email, password);
  }

  /**
   * The remembered e-mail and, when remembered, the password; and whether the secure store can
   * keep one (it is read either way, and a store that fails to read cannot).
   */
  async savedLogin(): Promise<SavedLogin> {
    const prefs = this.app.prefs;
    const remember = prefs.getBool(K.loginRemember) ?? false;
    let password = "";
    let canRemember = true;
    try {
      const stored = await this.app.options.secure.read(K.loginPwd);
      if (remember) password = stored ?? "";
    } catch {
      canRemember = false;
    }
    return { email: prefs.getString(K.loginEmail) ?? "", password, remember, canRemember };
  }

  private async saveLogin(email: string, password: string, remember: boolean): Promise<void> {
    const { prefs } = this.app;
    const { secure } = this.app.options;
    await prefs.setString(K.loginEmail, email);
    let stored = false;
    if (remember) {
      try {
        await secure.write(K.loginPwd, password);
        stored = true;
      } catch {
        stored = false;
      }
    }
    if (!stored) {
      try {
        await secure.delete(K.loginPwd);
      } catch {
        // Nothing to remove, or no store to remove it from.
      }
    }
    await prefs.setBool(K.loginRemember, stored);
  }

  private async signedIn(token: string): Promise<void> {
    try {
      await this.app.options.secure.write(K.auth, token);
    } catch {
      // Without a secure store the token lives for this run only; it is never written elsewhere.
    }
    this.newSession();
    this.app.store.update({ phase: "signedIn" });
    background(this.refreshAll());
  }

  /**
   * Starts a new session: work still under way drops its results from now on, and its busy flags
   * are cleared so that the new session's refresh, node load and latency test are not turned away.
   */
  private newSession(): void {
    this._id++;
    this.app.store.update({ refreshing: false, loadingNodes: false, testing: false }, { quiet: true });
    this.app.nodes.cancelLatencyNotify();
  }

  /** Signs out, disconnecting first; `expired` when the panel rejected the token. Never fails. */
  async logout(options: { expired?: boolean } = {}): Promise<void> {
    const { prefs, store } = this.app;
    // From here on nothing that the leaving account started may land.
    this.newSession();
    // A connection lost and held back by 断线保护 is ended too.
    if (store.state.status !== "disconnected" || store.state.trouble !== null)
      await this.app.connection.disconnect();
    try {
      await this.app.options.secure.delete(K.auth);
    } catch {
      // Nothing stored, or no store: either way no token remains.
    }
    background(prefs.remove(K.authFallback));
    try {
      await this.app.options.nodeCache.clear();
      if (prefs.getString(K.subCache) !== null) await prefs.remove(K.subCache);
    } catch {
      // The cache only speeds up the next start.
    }
    this.app.api.token = null;
    // Again, for work started while the sign-out waited: it still carried the old token.
    this.newSession();
    store.reset("signIn", { expired: options.expired ?? false, phase: "signedOut" });
  }

  /** The panel rejected the token: sign out once. */
  onExpired(): void {
    if (this.app.store.state.phase === "signedIn") background(this.logout({ expired: true }));
  }

  /**
   * Reloads account, subscription, plans (and notices), then the nodes. One at a time within a
   * session; results that arrive after a sign-out are dropped. Never fails.
   */
  async refreshAll(): Promise<void> {
    const store = this.app.store;
    if (store.state.refreshing) return;
    const session = this._id;
    const live = (): boolean => session === this._id;
    store.update({ refreshing: true });
    const xb = this.app.xb;
    // Each step's failure leaves its field as it was; a rejected token was handled by the client.
    const step = async <T>(fetch: () => Promise<T>, keep: (value: T) => void): Promise<void> => {
      try {
        const value = await fetch();
        if (live()) keep(value);
      } catch {
        // As above.
      }
    };
    const steps = [
      step(
        () => xb.userInfo(),
        (user) => store.update({ user }, { quiet: true }),
      ),
      step(
        () => xb.subscribe(),
        (subscribeInfo) => store.update({ subscribeInfo }, { quiet: true }),
      ),
      step(
        () => xb.plans(),
        (plans) => store.update({ plans }, { quiet: true }),
      ),
    ];
    if (this.app.config.feature("notice")) {
      steps.push(
        step(
          () => xb.notices(),
          (notices) => store.update({ notices }, { quiet: true }),
        ),
      );
    }
    await Promise.all(steps);
    if (!live()) return;
    const sub = store.state.subscribeInfo;
    const loads = hasPlan(sub) && sub.subscribeUrl !== "";
    // The node load's first change tells of this one too, so no one sees a moment of nothing busy.
    store.update({ refreshing: false }, { quiet: loads });
    if (loads) await this.app.nodes.loadNodes();
  }
}
