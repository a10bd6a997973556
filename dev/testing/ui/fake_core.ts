/**
 * The core's side of the bridge in memory, for screen tests and benchmarks: a `RemoteController` whose socket is
 * answered here, through the real protocol encoding. Tests set fields (sent as patches, as the
 * core does on notify) and answer operations with handlers that may change fields first.
 */
import { useTracked } from "../../../src/ui/app_scope";
import { RemoteController, type SocketLike } from "../../../src/bridge/client";
import { INITIAL_STATE, type ControllerState } from "../../../src/pure/screen_state";
import { toWire } from "../../../src/pure/codec";
import type { OpName } from "../../../src/pure/operations";
import { PROTOCOL_VERSION, failureToWire } from "../../../src/pure/protocol";

/** What a handler may do: change fields (sent before the result) and return a value or throw. */
export type OpHandler = (core: FakeCore, args: readonly unknown[]) => unknown;

/** A call the screen made. */
export interface SeenCall {
  readonly op: OpName;
  readonly args: readonly unknown[];
}

/** The in-memory core. */
export class FakeCore {
  readonly calls: SeenCall[] = [];
  readonly handlers = new Map<OpName, OpHandler>();
  readonly remote: RemoteController;
  private socket: SocketLike | null = null;
  /** Calls waiting for `release` (when `hold` is set for their operation). */
  private readonly held = new Map<OpName, (() => void)[]>();
  private readonly holding = new Set<OpName>();

  private readonly wrap: (fn: () => void) => void;

  /** `act` wraps each change made from outside a handler (Testing Library's, in screen tests). */
  constructor(initial: Partial<ControllerState> = {}, options: { act?: (fn: () => void) => void } = {}) {
    this.wrap = options.act ?? ((fn) => fn());
    const state: ControllerState = { ...INITIAL_STATE, phase: "signedIn", ...initial };
    this.remote = new RemoteController("ws://in-memory", {
      connect: () => {
        const s: SocketLike = {
          readyState: 1,
          send: (data) => this.receive(String(data)),
          close: () => {},
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
        };
        this.socket = s;
        return s;
      },
    });
    this.deliver({ type: "snapshot", version: PROTOCOL_VERSION, fields: this.encode(state) });
  }

  /** Changes fields as a notify of the core would, redrawing the screens. */
  set(fields: Partial<ControllerState>): void {
    this.wrap(() => this.deliver({ type: "patch", fields: this.encode(fields) }));
  }

  /** Changes fields without wrapping in `act` (inside handlers, which already run in one). */
  patch(fields: Partial<ControllerState>): void {
    this.deliver({ type: "patch", fields: this.encode(fields) });
  }

  /** Makes calls of `op` wait until `release(op)`. */
  hold(op: OpName): void {
    this.holding.add(op);
  }

  /** Lets the held calls of `op` complete. */
  release(op: OpName): void {
    this.holding.delete(op);
    const waiting = this.held.get(op) ?? [];
    this.held.delete(op);
    for (const w of waiting) w();
  }

  /** The operations called so far, by name. */
  ops(): OpName[] {
    return this.calls.map((c) => c.op);
  }

  private encode(fields: Partial<ControllerState>): Record<string, unknown> {
    return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, toWire(v)]));
  }

  private deliver(message: unknown): void {
    this.socket?.onmessage?.({ data: JSON.stringify(message) });
  }

  private receive(text: string): void {
    const m = JSON.parse(text) as { type: string; id: number; op: OpName; args: unknown[] };
    if (m.type !== "call") return;
    this.calls.push({ op: m.op, args: m.args });
    const answer = () => {
      try {
        const value = this.handlers.get(m.op)?.(this, m.args);
        this.deliver({ type: "result", id: m.id, ok: true, value: toWire(value) });
      } catch (e) {
        this.deliver({ type: "result", id: m.id, ok: false, error: failureToWire(e) });
      }
    };
    if (this.holding.has(m.op)) {
      const list = this.held.get(m.op) ?? [];
      list.push(answer);
      this.held.set(m.op, list);
      return;
    }
    // The real core answers on a later turn; so does this one.
    queueMicrotask(answer);
  }
}

/** `remote` for the calling component, redrawn on changes of the fields it reads, as `AppScope.of` does. */
export function useMirror(remote: RemoteController): RemoteController {
  return useTracked(remote);
}
