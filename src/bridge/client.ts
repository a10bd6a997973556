/**
 * The UI side of the bridge: `RemoteController`, a mirror of the controller's screen-visible
 * fields and its operations as asynchronous methods, over one WebSocket to the core. A lost
 * connection shows as `connection` "reconnecting", is retried, and resumes with a fresh snapshot.
 */
import {
  FIELDS,
  INITIAL_STATE,
  stateFields,
  updateOf,
  type FieldName,
  type MirroredState,
} from "../pure/screen_state";
import type { UpdateInfo } from "../pure/app_config";
import { GeneralException, type QuFailure } from "../pure/errors";
import type { NodeInfo } from "../pure/node";
import { NodeLookup } from "../pure/node_choice";
import { fromWire } from "../pure/codec";
import {
  OPERATIONS,
  OP_NAMES,
  type ControllerOpName,
  type OpArgs,
  type OpName,
  type OpNamespace,
  type OpResult,
  type Operations,
} from "../pure/operations";
import {
  BRIDGE_PATH,
  SECRET_PARAM,
  applyFields,
  failureFromWire,
  type ServerMessage,
} from "../pure/protocol";

/** Options of a call that reports progress: progress reports and cancellation. */
export interface CallOptions {
  readonly progress?: (value: number) => void;
  readonly signal?: AbortSignal;
}

/** The method that calls `K`: its arguments (and call options where it reports progress). */
export type OpMethod<K extends OpName> = Operations[K] extends { progress: true }
  ? (...args: [...OpArgs<K>, options?: CallOptions]) => Promise<OpResult<K>>
  : (...args: OpArgs<K>) => Promise<OpResult<K>>;

/** The operations of namespace `NS` as methods, by their name within it. */
export type NamespaceOps<NS extends OpNamespace> = {
  readonly [K in OpName as K extends `${NS}.${infer M}` ? M : never]: OpMethod<K>;
};

/** Every operation as a method: the controller's at the top, the others under their namespace. */
export type ScreenOps = { readonly [K in ControllerOpName]: OpMethod<K> } & {
  readonly [NS in OpNamespace]: NamespaceOps<NS>;
};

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
  /** Schedules the reconnection attempts; the platform's timer by default. */
  readonly setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
}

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

/** The number of each operation's own arguments. */
const OPERATION_ARITY: Readonly<Record<OpName, number>> = Object.freeze(
  Object.fromEntries(OP_NAMES.map((op) => [op, OPERATIONS[op].length])) as Record<OpName, number>,
);

interface Caller {
  call(op: OpName, args: readonly unknown[], options?: CallOptions): Promise<unknown>;
}

/**
 * Gives `target` every operation of the table as a method: the controller's at the top
 * (`toggle()`), the others under their namespace (`xb.tickets()`), each sending one call. An
 * operation that reports progress takes the call options after its own arguments.
 */
function installOps(target: Caller): void {
  const self = target as unknown as Record<string, unknown>;
  for (const op of OP_NAMES) {
    const arity = OPERATION_ARITY[op];
    const method = (...args: unknown[]): Promise<unknown> =>
      args.length > arity
        ? target.call(op, args.slice(0, arity), args[arity] as CallOptions | undefined)
        : target.call(op, args);
    const dot = op.indexOf(".");
    if (dot < 0) {
      self[op] = method;
    } else {
      const space = op.slice(0, dot);
      const holder = (self[space] ??= {}) as Record<string, unknown>;
      holder[op.slice(dot + 1)] = method;
    }
  }
}

const StateBase = stateFields<MirroredState>();

/** The mirror's base: the state's fields as getters and the table's operations as methods. */
const MirrorBase = class extends StateBase {
  constructor() {
    super();
    installOps(this as unknown as Caller);
  }
} as unknown as abstract new () => InstanceType<typeof StateBase> & ScreenOps;

/**
 * The mirror of the controller. Its fields read the last state the core sent; its operations go
 * to the core. `subscribe` hears every change, `subscribeFields` only changes of given fields.
 */
export class RemoteController extends MirrorBase {
  private _state: MirroredState = INITIAL_STATE;
  private _connection: BridgeConnection = "connecting";
  private _ready = false;
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(changed: ReadonlySet<FieldName> | null) => void>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lookupValue: NodeLookup<NodeInfo> | null = null;
  private attempt = 0;
  private closed = false;
  private readonly connectSocket: (url: string) => SocketLike;
  private readonly retryMs: readonly number[];
  private readonly serverAnswers: (socketUrl: string) => Promise<boolean>;
  private readonly setTimer: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;

  constructor(
    private readonly url: string,
    options: RemoteControllerOptions = {},
  ) {
    super();
    this.connectSocket = options.connect ?? ((u) => new WebSocket(u) as unknown as SocketLike);
    this.retryMs = options.retryDelaysMs ?? DEFAULT_RETRY_MS;
    this.serverAnswers = options.serverAnswers ?? headAnswers;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.open();
  }

  // ---- state ---------------------------------------------------------------------------------

  /** The whole mirrored state; a new object after every change (usable as a store snapshot). */
  get state(): MirroredState {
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

  /**
   * Calls `listener` after a change of any field that `wants` accepts (a list of names, or a test
   * asked at each change, so the set may grow); returns the unsubscribe function.
   */
  subscribeFields(
    wants: readonly FieldName[] | ((name: FieldName) => boolean),
    listener: () => void,
  ): () => void {
    const test = typeof wants === "function" ? wants : (name: FieldName) => wants.includes(name);
    const entry = (changed: ReadonlySet<FieldName> | null): void => {
      if (changed === null) return;
      for (const name of changed) {
        if (test(name)) {
          listener();
          return;
        }
      }
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Ends the link for good (tests, page unload). */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
    this.socket = null;
    this.failPending();
  }

  // ---- derived values ------------------------------------------------------------------------

  /** The node a connect would use, or the one the core's automatic choice uses now. */
  get currentNode(): NodeInfo | null {
    // Read through the fields, so a view that tracks reads follows exactly these.
    return this.lookup.current(this);
  }

  /** The node with the lowest measured latency, or null. */
  get bestNode(): NodeInfo | null {
    return this.lookup.fastest(this.latency);
  }

  /**
   * Lookups in the mirrored node list, kept until the core sends another list: every screen
   * drawn reads the current or best node, and a list of many thousands is not walked for each.
   */
  private get lookup(): NodeLookup<NodeInfo> {
    this.lookupValue = NodeLookup.of(this.lookupValue, this.nodes);
    return this.lookupValue;
  }

  /** The announced update newer than this build, or null. */
  get update(): UpdateInfo | null {
    return updateOf(this.config);
  }

  /** True when `version` is the declined update version. */
  updateSkipped(version: string): boolean {
    return version === this.skippedVersion;
  }

  /** The invitation link of `code`. */
  inviteLink(code: string): string {
    return (this.config?.inviteBase ?? "") + code;
  }

  // ---- the link ------------------------------------------------------------------------------

  /** Calls one operation of the core; fails with the core's failure, rebuilt as the same class. */
  call<Op extends OpName>(op: Op, args: OpArgs<Op>, options: CallOptions = {}): Promise<OpResult<Op>> {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN || !this._ready) {
      return Promise.reject(GeneralException.of("bridge.link_lost"));
    }
    const id = this.nextId++;
    return new Promise<OpResult<Op>>((resolve, reject) => {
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
          resolve(v as OpResult<Op>);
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

  /** Tells the listeners; `changed` names the fields a message replaced (null: only the link changed). */
  private emit(changed: ReadonlySet<FieldName> | null): void {
    for (const l of [...this.listeners]) {
      try {
        l(changed);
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
        this.emit(null);
      });
  }

  private lost(): void {
    this.socket = null;
    this.failPending();
    if (this.closed) return;
    if (this._connection !== "reconnecting") {
      // Before the first snapshot the app is still starting; afterwards the UI shows the loss.
      this._connection = this._ready ? "reconnecting" : "connecting";
      this.emit(null);
    }
    const delay = this.retryMs[Math.min(this.attempt, this.retryMs.length - 1)] ?? 1000;
    this.attempt++;
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private failPending(): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const p of calls) p.reject(GeneralException.of("bridge.link_lost"));
  }

  /** The fields the last message replaced. */
  private changedSince: ReadonlySet<FieldName> = new Set();

  private replaceState(next: MirroredState): void {
    const changed = new Set<FieldName>();
    for (const name of FIELDS) if (!Object.is(next[name], this._state[name])) changed.add(name);
    this.changedSince = changed;
    this._state = next;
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
        this.replaceState(applyFields(INITIAL_STATE, m.fields));
        this._ready = true;
        this._connection = "open";
        this.attempt = 0;
        this.emit(this.changedSince);
        return;
      case "patch":
        this.replaceState(applyFields(this._state, m.fields, m.grown));
        this.emit(this.changedSince);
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
