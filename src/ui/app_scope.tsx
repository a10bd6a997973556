import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from "react";
import { FIELDS, type FieldName, type MirroredState } from "../pure/screen_state";
import type { RemoteController } from "../bridge/client";

const ScopeContext = createContext<RemoteController | null>(null);

const FIELD_NAMES: ReadonlySet<string> = new Set(FIELDS);
/** Stands for "the whole state" in a set of fields read. */
const WHOLE = "*";
/** The controller a tracking view stands for. */
const TARGET = Symbol("tracked controller");

/** One component's view of the controller and the fields it read while drawing. */
interface Tracker {
  readonly target: RemoteController;
  readonly view: RemoteController;
  /**
   * Fields the component has read (`WHOLE` for the whole state). The set only grows: a field read
   * once, in any branch or by any child drawing from this view, stays followed, so nothing shown
   * can go stale.
   */
  readonly read: Set<string>;
  /** The state the component last drew from, as far as the fields it read go. */
  seen: MirroredState;
}

function tracker(target: RemoteController): Tracker {
  const read = new Set<string>();
  const view = new Proxy(target, {
    get(t, prop, receiver) {
      if (prop === TARGET) return t;
      if (typeof prop === "string") {
        // A field reads straight from the state; derived values (the node in use, the update on
        // offer) read their fields through this view, so those are tracked one by one.
        if (FIELD_NAMES.has(prop)) {
          read.add(prop);
          return t.state[prop as FieldName];
        }
        if (prop === "state" || prop === "_state") read.add(WHOLE);
      }
      return Reflect.get(t, prop, receiver) as unknown;
    },
  });
  return { target, view, read, seen: target.state };
}

/** True when a field `t` read is no longer the one it drew. */
function changed(t: Tracker, now: MirroredState): boolean {
  if (t.read.has(WHOLE)) return now !== t.seen;
  for (const name of t.read) if (!Object.is(now[name as FieldName], t.seen[name as FieldName])) return true;
  return false;
}

/**
 * `c` for one component, redrawing it when a field it has read changes and on nothing else (a
 * traffic sample redraws what shows traffic, not the frame). Reads by children that draw from the
 * returned view count as the component's own; a child that tracks the view again follows its own.
 */
export function useTracked(c: RemoteController): RemoteController {
  const target = ((c as unknown as Record<symbol, RemoteController | undefined>)[TARGET] ??
    c) as RemoteController;
  const ref = useRef<Tracker | null>(null);
  if (ref.current === null || ref.current.target !== target) ref.current = tracker(target);
  const t = ref.current;
  // Drawing now, from the state as it is now.
  t.seen = target.state;
  const subscribe = useCallback(
    (onChange: () => void) =>
      target.subscribeFields((name) => t.read.has(name) || t.read.has(WHOLE), onChange),
    [target, t],
  );
  const snapshot = useCallback((): MirroredState => {
    const now = target.state;
    if (changed(t, now)) t.seen = now;
    return t.seen;
  }, [target, t]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return t.view;
}

function useScopeController(): RemoteController {
  const c = useContext(ScopeContext);
  if (c === null) throw new Error("AppScope is missing above this component");
  return c;
}

function AppScopeProvider({ controller, children }: { controller: RemoteController; children: ReactNode }) {
  return <ScopeContext.Provider value={controller}>{children}</ScopeContext.Provider>;
}

/**
 * The scope through which every screen reaches the controller. `AppScope.of()` returns it and
 * redraws the calling component when a field it reads changes; `AppScope.read()` returns it
 * without following anything (for action handlers). Both are hooks: call them while drawing.
 */
export const AppScope = Object.assign(AppScopeProvider, {
  of(): RemoteController {
    return useTracked(useScopeController());
  },
  read(): RemoteController {
    return useScopeController();
  },
});
