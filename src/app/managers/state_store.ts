/**
 * The controller's one state and its one way to change: fields are replaced (never changed in
 * place, so a reference comparison finds what changed) and the listeners are told. Every manager
 * writes through it; a user's setting goes through `commit`, the one order of change, persist and
 * notify.
 */
import { INITIAL_STATE, resetOf, type ControllerState, type Lifetime } from "../../pure/screen_state";
import type { Unsubscribe } from "../../pure/vpn_engine";

export class StateStore {
  private _state: ControllerState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();

  /** The state now; a new object after every change. */
  get state(): ControllerState {
    return this._state;
  }

  /**
   * Replaces `fields` and tells the listeners, unless `quiet` defers that to a notification the
   * caller makes once its change is complete.
   */
  update(fields: Partial<ControllerState>, options: { quiet?: boolean } = {}): void {
    this._state = Object.freeze({ ...this._state, ...fields });
    if (options.quiet !== true) this.notify();
  }

  /**
   * Puts back the initial value of every field of `lifetime`, with `fields` written over that,
   * and notifies (unless `quiet`).
   */
  reset(
    lifetime: Exclude<Lifetime, "app">,
    fields: Partial<ControllerState> = {},
    options: { quiet?: boolean } = {},
  ): void {
    this.update({ ...resetOf(lifetime), ...fields }, options);
  }

  /**
   * A setting the user changed: shown at once (the screens are told before the write starts),
   * then written, and the call answers once the write is done. A write that fails rejects with
   * its failure, and the value stays in force for this run, so nothing the user chose is lost.
   */
  async commit(fields: Partial<ControllerState>, write: () => Promise<unknown>): Promise<void> {
    this.update(fields);
    await write();
  }

  /** Calls `listener` after every change; the returned function ends that. */
  subscribe(listener: () => void): Unsubscribe {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Tells every listener; one that throws does not keep the others from running. */
  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One screen's fault must not keep the others from rebuilding.
      }
    }
  }
}

/** Runs `p` without waiting; its failure is dropped on purpose. */
export function background(p: Promise<unknown>): void {
  p.catch(() => undefined);
}
