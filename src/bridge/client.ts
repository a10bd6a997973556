/**
 * The UI side of the bridge: `RemoteController`, a mirror of the controller's screen-visible
 * fields and its operations as asynchronous methods, over one WebSocket to the core. A lost
 * connection shows as `connection` "reconnecting", is retried, and resumes with a fresh snapshot.
 */
import type { CheckoutResult, InviteInfo, PaymentMethod, Ticket } from "../core/api/models";
import { GeneralException, type QuFailure } from "../core/errors";
import type { ProxyNode } from "../core/proxy/node";
import {
  BRIDGE_PATH,
  INITIAL_STATE,
  SECRET_PARAM,
  applyFields,
  failureFromWire,
  fromWire,
  type ControllerState,
  type DnsVerdict,
  type OpName,
  type OpResults,
  type ProxyMode,
  type ServerMessage,
  type ThemeMode,
} from "./protocol";

/**
 * The state of the link to the core. "refused": the core answers but turned this page's socket
 * away, as it does for the address of an earlier start; retrying cannot help, so nothing is retried.
 */
export type BridgeConnection = "connecting" | "open" | "reconnecting" | "refused";

/** The part of a WebSocket the mirror uses (the browser's, or the `ws` package's in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** Options of `RemoteController`. */
export interface RemoteControllerOptions {
  /** Opens a socket to `url`; the browser's WebSocket by default. */
  readonly connect?: (url: string) => SocketLike;
  /** Waits before each reconnection attempt, in ms; the last one repeats. */
  readonly retryDelaysMs?: readonly number[];
  /**
   * Whether the core's server answers at all (plain HTTP at the socket's host), asked when a socket
   * closes without ever opening. A browser does not say why a WebSocket handshake failed, so an
   * answering server means the socket was refused; no answer means the core is not running (yet).
   * By default a HEAD request of the server's root page.
   */
  readonly serverAnswers?: (socketUrl: string) => Promise<boolean>;
}

/** Options of a call: progress reports and cancellation (only the update download uses them). */
export interface CallOptions {
  readonly progress?: (value: number) => void;
  readonly signal?: AbortSignal;
}

/** The text of a call that was under way when the link to the core broke. */
export const LINK_LOST = "与应用核心的连接已断开，请稍后重试";

const OPEN = 1;
const DEFAULT_RETRY_MS: readonly number[] = [250, 500, 1000, 2000];

interface Pending {
  resolve(value: unknown): void;
  reject(e: QuFailure): void;
  progress: ((value: number) => void) | null;
}

/** True when a HEAD request of the root page at the socket's host and port gets any answer. */
async function headAnswers(socketUrl: string): Promise<boolean> {
  const page = new URL("/", socketUrl.replace(/^ws/, "http"));
  try {
    await fetch(page, { method: "HEAD", cache: "no-store" });
    return true;
  } catch {
    return false;
  }
}

/**
 * The WebSocket address of the bridge for a page at `location`, with the secret from the page's
 * fragment; null when the page was opened without one.
 */
export function bridgeUrl(location: {
  readonly protocol: string;
  readonly host: string;
  readonly hash: string;
}): string | null {
  const secret = new URLSearchParams(location.hash.replace(/^#/, "")).get(SECRET_PARAM);
  if (secret === null || secret === "") return null;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
}

/** The mirror of the controller. Fields read the last state the core sent; operations go to the core. */
export class RemoteController {
  private _state: ControllerState = INITIAL_STATE;
  private _connection: BridgeConnection = "connecting";
  private _ready = false;
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<() => void>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private closed = false;
  private readonly connectSocket: (url: string) => SocketLike;
  private readonly retryMs: readonly number[];
  private readonly serverAnswers: (socketUrl: string) => Promise<boolean>;

  constructor(
    private readonly url: string,
    options: RemoteControllerOptions = {},
  ) {
    this.connectSocket = options.connect ?? ((u) => new WebSocket(u) as unknown as SocketLike);
    this.retryMs = options.retryDelaysMs ?? DEFAULT_RETRY_MS;
    this.serverAnswers = options.serverAnswers ?? headAnswers;
    this.open();
  }

  // ---- state ---------------------------------------------------------------------------------

  /** The whole mirrored state; a new object after every change (usable as a store snapshot). */
  get state(): ControllerState {
    return this._state;
  }

  /** The link to the core: connecting (first time), open, reconnecting after a loss, or refused for good. */
  get connection(): BridgeConnection {
    return this._connection;
  }

  /** True once the first snapshot has arrived. */
  get ready(): boolean {
    return this._ready;
  }

  /** Calls `listener` after every change of state or connection; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /** Ends the link for good (tests, page unload). */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
    this.socket = null;
    this.failPending();
  }

  // ---- mirrored fields -----------------------------------------------------------------------

  get phase(): ControllerState["phase"] {
    return this._state.phase;
  }
  get fatalError(): ControllerState["fatalError"] {
    return this._state.fatalError;
  }
  get config(): ControllerState["config"] {
    return this._state.config;
  }
  get themeMode(): ControllerState["themeMode"] {
    return this._state.themeMode;
  }
  get guest(): ControllerState["guest"] {
    return this._state.guest;
  }
  get user(): ControllerState["user"] {
    return this._state.user;
  }
  get subscribeInfo(): ControllerState["subscribeInfo"] {
    return this._state.subscribeInfo;
  }
  get plans(): ControllerState["plans"] {
    return this._state.plans;
  }
  get notices(): ControllerState["notices"] {
    return this._state.notices;
  }
  get refreshing(): ControllerState["refreshing"] {
    return this._state.refreshing;
  }
  get nodes(): ControllerState["nodes"] {
    return this._state.nodes;
  }
  get selectedName(): ControllerState["selectedName"] {
    return this._state.selectedName;
  }
  get autoSelect(): ControllerState["autoSelect"] {
    return this._state.autoSelect;
  }
  get latency(): ControllerState["latency"] {
    return this._state.latency;
  }
  get latencyMode(): ControllerState["latencyMode"] {
    return this._state.latencyMode;
  }
  get testing(): ControllerState["testing"] {
    return this._state.testing;
  }
  get loadingNodes(): ControllerState["loadingNodes"] {
    return this._state.loadingNodes;
  }
  get nodesError(): ControllerState["nodesError"] {
    return this._state.nodesError;
  }
  get status(): ControllerState["status"] {
    return this._state.status;
  }
  get connectedAt(): ControllerState["connectedAt"] {
    return this._state.connectedAt;
  }

  get route(): ControllerState["route"] {
    return this._state.route;
  }
  get traffic(): ControllerState["traffic"] {
    return this._state.traffic;
  }
  get error(): ControllerState["error"] {
    return this._state.error;
  }
  get autoConnect(): ControllerState["autoConnect"] {
    return this._state.autoConnect;
  }
  get mode(): ControllerState["mode"] {
    return this._state.mode;
  }
  get autoNow(): ControllerState["autoNow"] {
    return this._state.autoNow;
  }
  get expired(): ControllerState["expired"] {
    return this._state.expired;
  }
  get batteryPrompt(): ControllerState["batteryPrompt"] {
    return this._state.batteryPrompt;
  }
  get skippedVersion(): ControllerState["skippedVersion"] {
    return this._state.skippedVersion;
  }
  get update(): ControllerState["update"] {
    return this._state.update;
  }
  get modeTexts(): ControllerState["modeTexts"] {
    return this._state.modeTexts;
  }

  /** The node a connect would use, or the one the core's automatic choice uses now. */
  get currentNode(): ProxyNode | null {
    return this.nodeNamed(this._state.currentNodeName);
  }

  /** The node with the lowest measured latency, or null. */
  get bestNode(): ProxyNode | null {
    return this.nodeNamed(this._state.bestNodeName);
  }

  private nodeNamed(name: string | null): ProxyNode | null {
    if (name === null) return null;
    return this._state.nodes.find((n) => n.name === name) ?? null;
  }

  /** True when `version` is the declined update version. */
  updateSkipped(version: string): boolean {
    return version === this._state.skippedVersion;
  }

  /** The invitation link of `code`. */
  inviteLink(code: string): string {
    return (this._state.config?.inviteBase ?? "") + code;
  }

  // ---- the controller's operations -----------------------------------------------------------

  /** Connects when disconnected, disconnects when connected. */
  toggle(): Promise<void> {
    return this.call("toggle", []);
  }
  /** Chooses a node by name, or the automatic choice for null. */
  selectNode(name: string | null): Promise<void> {
    return this.call("selectNode", [name]);
  }
  /** Switches the routing mode. */
  setMode(mode: ProxyMode): Promise<void> {
    return this.call("setMode", [mode]);
  }
  /** Tests every node's latency. */
  testLatency(): Promise<void> {
    return this.call("testLatency", []);
  }
  /** Re-fetches the node list. */
  loadNodes(): Promise<void> {
    return this.call("loadNodes", []);
  }
  /** Reloads account, subscription, plans and notices, then the nodes. */
  refreshAll(): Promise<void> {
    return this.call("refreshAll", []);
  }
  /** Signs in; fails with the panel's or the network's failure. */
  login(email: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
    return this.call("login", [
      email,
      password,
      options.remember === undefined ? {} : { remember: options.remember },
    ]);
  }
  /** Registers and signs in. */
  register(email: string, password: string, emailCode: string, inviteCode: string): Promise<void> {
    return this.call("register", [email, password, emailCode, inviteCode]);
  }
  /** The remembered e-mail and, when remembered, the password. */
  savedLogin(): Promise<OpResults["savedLogin"]> {
    return this.call("savedLogin", []);
  }
  /** Signs out (disconnecting first). */
  logout(): Promise<void> {
    return this.call("logout", []);
  }
  /** Sets and persists the colour scheme. */
  setTheme(mode: ThemeMode): Promise<void> {
    return this.call("setTheme", [mode]);
  }
  /** Sets and persists the automatic connect. */
  setAutoConnect(value: boolean): Promise<void> {
    return this.call("setAutoConnect", [value]);
  }
  /** Records a declined update version. */
  skipUpdate(version: string): Promise<void> {
    return this.call("skipUpdate", [version]);
  }
  /** Fetches the panel's guest configuration again. */
  loadGuestConfig(): Promise<void> {
    return this.call("loadGuestConfig", []);
  }
  /** Clears `batteryPrompt` once the screen has taken it up. */
  dismissBatteryPrompt(): Promise<void> {
    return this.call("dismissBatteryPrompt", []);
  }
  /** Clears `expired` once the sign-in screen has shown the expiry message. */
  clearExpired(): Promise<void> {
    return this.call("clearExpired", []);
  }

  /** The panel endpoints that screens call directly. */
  readonly xb = {
    sendEmailVerify: (email: string): Promise<void> => this.call("xb.sendEmailVerify", [email]),
    forget: (email: string, password: string, emailCode: string): Promise<void> =>
      this.call("xb.forget", [email, password, emailCode]),
    tickets: (): Promise<readonly Ticket[]> => this.call("xb.tickets", []),
    ticket: (id: number): Promise<Ticket> => this.call("xb.ticket", [id]),
    createTicket: (subject: string, level: number, message: string): Promise<void> =>
      this.call("xb.createTicket", [subject, level, message]),
    replyTicket: (id: number, message: string): Promise<void> => this.call("xb.replyTicket", [id, message]),
    invite: (): Promise<InviteInfo> => this.call("xb.invite", []),
    createInviteCode: (): Promise<void> => this.call("xb.createInviteCode", []),
    paymentMethods: (): Promise<readonly PaymentMethod[]> => this.call("xb.paymentMethods", []),
    /** `periodKey` is the period's `Period.key`, e.g. "month_price". */
    saveOrder: (planId: number, periodKey: string, couponCode: string): Promise<string> =>
      this.call("xb.saveOrder", [planId, periodKey, couponCode]),
    checkout: (tradeNo: string, methodId: number): Promise<CheckoutResult> =>
      this.call("xb.checkout", [tradeNo, methodId]),
    orderStatus: (tradeNo: string): Promise<number> => this.call("xb.orderStatus", [tradeNo]),
    pendingOrders: (): Promise<readonly string[]> => this.call("xb.pendingOrders", []),
    cancelOrder: (tradeNo: string): Promise<void> => this.call("xb.cancelOrder", [tradeNo]),
  } as const;

  /** The engine operations of the connect screen and the diagnosis. */
  readonly engine = {
    requestBatteryExempt: (): Promise<void> => this.call("engine.requestBatteryExempt", []),
    now: (group: string): Promise<string | null> => this.call("engine.now", [group]),
    diagnostics: (): Promise<string> => this.call("engine.diagnostics", []),
  } as const;

  /** The resolver operations of the diagnosis. */
  readonly resolver = {
    resolve: (host: string): Promise<readonly string[]> => this.call("resolver.resolve", [host]),
    diagnose: (host: string): Promise<DnsVerdict> => this.call("resolver.diagnose", [host]),
  } as const;

  /** The probes and facts of the diagnosis that only the core can take. */
  readonly diag = {
    /** Milliseconds a TCP connection to `address` on port 443 took, or null (3 s limit). */
    tcp443: (address: string): Promise<number | null> => this.call("diag.tcp443", [address]),
    /** The host name the DNS check tests, or null when there is none. */
    dnsTestHost: (): Promise<string | null> => this.call("diag.dnsTestHost", []),
    /** The API host that answered the last panel call, or null. */
    lastHost: (): Promise<string | null> => this.call("diag.lastHost", []),
    /** The operating system's version text. */
    osVersion: (): Promise<string> => this.call("diag.osVersion", []),
  } as const;

  /** The updater of the update dialog. */
  readonly updater = {
    platformKey: (): Promise<string> => this.call("updater.platformKey", []),
    /**
     * Downloads and verifies the announced package for `platformKey`; completes with a handle for
     * `installApk`. `progress` gets 0..1, or -1 without an announced size; aborting `signal`
     * cancels the download, which then fails with `UpdateCancelled`.
     */
    download: (platformKey: string, options: CallOptions = {}): Promise<string> =>
      this.call("updater.download", [platformKey], options),
    installApk: (handle: string): Promise<boolean> => this.call("updater.installApk", [handle]),
  } as const;

  // ---- the link ------------------------------------------------------------------------------

  /** Calls one operation of the core; fails with the core's failure, rebuilt as the same class. */
  call<Op extends OpName>(
    op: Op,
    args: readonly unknown[],
    options: CallOptions = {},
  ): Promise<OpResults[Op]> {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN || !this._ready) {
      return Promise.reject(new GeneralException(LINK_LOST));
    }
    const id = this.nextId++;
    return new Promise<OpResults[Op]>((resolve, reject) => {
      const signal = options.signal;
      const cancel = (): void => {
        if (this.pending.has(id) && this.socket?.readyState === OPEN)
          this.socket.send(JSON.stringify({ type: "cancel", id }));
      };
      // A signal outlives the call (a dialog's controller), so the answer takes the listener off.
      const done = (): void => signal?.removeEventListener("abort", cancel);
      this.pending.set(id, {
        resolve: (v) => {
          done();
          resolve(v as OpResults[Op]);
        },
        reject: (e) => {
          done();
          reject(e);
        },
        progress: options.progress ?? null,
      });
      socket.send(JSON.stringify({ type: "call", id, op, args }));
      if (signal) {
        if (signal.aborted) cancel();
        else signal.addEventListener("abort", cancel, { once: true });
      }
    });
  }

  private emit(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // One view's fault must not keep the others from updating.
      }
    }
  }

  private open(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.connectSocket(this.url);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    // A socket that delivered anything was accepted; one that closes before that may have been refused.
    let opened = false;
    socket.onopen = () => {
      opened = true;
    };
    socket.onmessage = (ev) => {
      opened = true;
      if (this.socket === socket) this.onMessage(ev.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      if (opened) this.lost();
      else this.checkRefused();
    };
    socket.onerror = () => {
      // A close event follows every error; the reconnection starts there.
    };
  }

  /** After a socket that never opened: refused for good when the server answers, else retried. */
  private checkRefused(): void {
    this.socket = null;
    this.failPending();
    void this.serverAnswers(this.url)
      .catch(() => false)
      .then((answers) => {
        if (this.closed) return;
        if (!answers) return this.lost();
        this.closed = true;
        this._connection = "refused";
        this.emit();
      });
  }

  private lost(): void {
    this.socket = null;
    this.failPending();
    if (this.closed) return;
    if (this._connection !== "reconnecting") {
      // Before the first snapshot the app is still starting; afterwards the UI shows the loss.
      this._connection = this._ready ? "reconnecting" : "connecting";
      this.emit();
    }
    const delay = this.retryMs[Math.min(this.attempt, this.retryMs.length - 1)] ?? 1000;
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private failPending(): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const p of calls) p.reject(new GeneralException(LINK_LOST));
  }

  private onMessage(data: unknown): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (m.type) {
      case "snapshot":
        // A fresh snapshot replaces everything: after a reconnection nothing stale survives.
        this._state = applyFields(INITIAL_STATE, m.fields);
        this._ready = true;
        this._connection = "open";
        this.attempt = 0;
        this.emit();
        return;
      case "patch":
        this._state = applyFields(this._state, m.fields);
        this.emit();
        return;
      case "progress":
        this.pending.get(m.id)?.progress?.(m.value);
        return;
      case "result": {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(fromWire(m.value));
        else p.reject(failureFromWire(m.error));
        return;
      }
      default:
        return;
    }
  }
}
