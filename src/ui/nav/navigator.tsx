import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import { StateError } from "../../pure/errors";
import { returnFocus } from "./focus";
import { DialogLayer, SheetLayer } from "./overlays";
import { RouteContent, useRouteLayer } from "./route_title";
import { ROUTE_MS, type RouteEntry, type RouteHandle, type RouteKind } from "./route";

export { ROUTE_MS, type RouteEntry, type RouteHandle, type RouteKind };

/** The part of the browser's session history the stack uses, so that the back action pops. */
export interface HistoryLike {
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  readonly state: unknown;
}

interface NavState {
  readonly quNav: number;
}

function isNavState(s: unknown): s is NavState {
  return typeof s === "object" && s !== null && typeof (s as NavState).quNav === "number";
}

/**
 * The navigation stack above the home screen. Every open route owns one entry of the browser's
 * session history, so the browser's back action closes the top route (unless it may not be
 * dismissed, as a forced prompt), and closing a route in the app steps history back with it.
 */
export class NavController {
  private _routes: readonly RouteEntry[] = [];
  private _next = 1;
  private _skipPops = 0;
  private _backlog = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _history: HistoryLike | null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _resolvers = new Map<number, (v: unknown) => void>();

  constructor(options: { history?: HistoryLike | null } = {}) {
    this._history = options.history === undefined ? null : options.history;
  }

  /** The routes from bottom to top, including those still playing their exit. */
  get routes(): readonly RouteEntry[] {
    return this._routes;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Pushes a page; completes with the page's result, or null when it is closed without one. */
  push<T = unknown>(build: (route: RouteHandle) => ReactNode): Promise<T | null> {
    return this._open("page", build, true) as Promise<T | null>;
  }

  /** Opens a modal bottom sheet (closed by a tap outside, a drag down or back when `dismissible`). */
  showSheet<T = unknown>(
    build: (route: RouteHandle) => ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | null> {
    return this._open("sheet", build, options.dismissible ?? true) as Promise<T | null>;
  }

  /** Opens a modal dialog (closed by a tap outside or back when `barrierDismissible`). */
  showDialog<T = unknown>(
    build: (route: RouteHandle) => ReactNode,
    options: { barrierDismissible?: boolean } = {},
  ): Promise<T | null> {
    return this._open("dialog", build, options.barrierDismissible ?? true) as Promise<T | null>;
  }

  /** True when a route is open above the home screen. */
  canPop(): boolean {
    return this._open_routes().length > 0;
  }

  /** Closes the top route with `result`; returns false when only the home screen is left. */
  pop(result?: unknown): boolean {
    const top = this._top();
    if (top === null) return false;
    this._close(top.id, result ?? null, true);
    return true;
  }

  /** The browser went back one entry: close the top route, or keep it when it may not be dismissed. */
  handlePopState(state: unknown): void {
    if (this._skipPops > 0) {
      this._skipPops--;
      return;
    }
    const top = this._top();
    if (top === null) return;
    if (!top.dismissible) {
      this._history?.pushState({ quNav: top.id } satisfies NavState, "");
      return;
    }
    // The browser may have gone back several entries at once: close every route above it.
    const target = isNavState(state) ? state.quNav : 0;
    for (const r of [...this._open_routes()].reverse()) {
      if (r.id <= target || !r.dismissible) break;
      this._close(r.id, null, false);
    }
  }

  /** Marks the current history entry as the home screen's. */
  attach(): void {
    if (this._history && !isNavState(this._history.state))
      this._history.replaceState({ quNav: 0 } satisfies NavState, "");
  }

  /** Cancels pending timers and completes every open route with null. */
  dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const r of this._resolvers.values()) r(null);
    this._resolvers.clear();
    this._routes = [];
    this._listeners.clear();
  }

  private _open(
    kind: RouteKind,
    build: (route: RouteHandle) => ReactNode,
    dismissible: boolean,
  ): Promise<unknown> {
    const id = this._next++;
    const handle: RouteHandle = {
      kind,
      close: (result?: unknown) => this._close(id, result ?? null, true),
      isActive: () => this._routes.some((r) => r.id === id && !r.leaving),
    };
    const opener = typeof document === "undefined" ? null : document.activeElement;
    const entry: RouteEntry = { id, kind, build, dismissible, handle, leaving: false, opener };
    this._routes = [...this._routes, entry];
    this._history?.pushState({ quNav: id } satisfies NavState, "");
    this._emit();
    return new Promise((resolve) => this._resolvers.set(id, resolve));
  }

  private _close(id: number, result: unknown, stepHistory: boolean): void {
    const entry = this._routes.find((r) => r.id === id);
    if (entry === undefined || entry.leaving) return;
    this._routes = this._routes.map((r) => (r.id === id ? { ...r, leaving: true } : r));
    this._resolvers.get(id)?.(result);
    this._resolvers.delete(id);
    if (stepHistory) this._stepBack();
    const t = setTimeout(() => {
      this._timers.delete(t);
      this._routes = this._routes.filter((r) => r.id !== id);
      this._emit();
    }, ROUTE_MS[entry.kind]);
    this._timers.add(t);
    this._emit();
  }

  // Routes closed in the same turn step history back together, so one popstate follows.
  private _stepBack(): void {
    if (this._history === null) return;
    if (this._backlog++ > 0) return;
    queueMicrotask(() => {
      const n = this._backlog;
      this._backlog = 0;
      this._skipPops++;
      this._history?.go(-n);
    });
  }

  private _open_routes(): readonly RouteEntry[] {
    return this._routes.filter((r) => !r.leaving);
  }

  private _top(): RouteEntry | null {
    const open = this._open_routes();
    return open.length > 0 ? open[open.length - 1]! : null;
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

const NavContext = createContext<NavController | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** The navigation stack of the app. */
export function useNav(): NavController {
  const nav = useContext(NavContext);
  if (nav === null) throw new StateError("useNav needs a NavHost above it");
  return nav;
}

/** The route the calling component is drawn in, or null on the home screen. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/** The emphasized ease-in-out curve of the page slides. */
const ROUTE_CURVE = "cubic-bezier(0.2, 0, 0, 1)";

/** The page layer's entry or exit, and its cover while another page lies on top (fade forwards). */
function pageAnimation(
  leaving: boolean,
  covered: boolean,
  wasCovered: boolean,
  isNew: boolean,
): string | undefined {
  const ms = `${ROUTE_MS.page}ms`;
  const play = (slide: string, fade: "in" | "out", hold: boolean) =>
    `qu-route-${slide} ${ms} ${ROUTE_CURVE}${hold ? " forwards" : ""}, qu-route-fade-${fade} ${ms} linear${hold ? " forwards" : ""}`;
  if (leaving) return play("out", "out", true);
  if (covered) return play("cover", "out", true);
  if (wasCovered) return play("uncover", "in", false);
  if (isNew) return play("in", "in", false);
  return undefined;
}

function PageLayer({
  children,
  routeId,
  leaving,
  covered,
  interactive,
  isNew,
  onClose,
}: {
  children: ReactNode;
  /** 0 for the home screen, which is no route of its own. */
  routeId: number;
  leaving: boolean;
  covered: boolean;
  interactive: boolean;
  isNew: boolean;
  /** Closes the page's route; the home screen has none. */
  onClose?: () => void;
}) {
  const { ref, titleId } = useRouteLayer<HTMLDivElement>();
  const everCovered = useRef(false);
  const wasCovered = everCovered.current;
  useEffect(() => {
    if (covered) everCovered.current = true;
  }, [covered]);
  const style: CSSProperties = {
    position: "absolute",
    inset: 0,
    animation: pageAnimation(leaving, covered, wasCovered, isNew),
    pointerEvents: interactive ? undefined : "none",
  };
  return (
    <div
      ref={ref}
      style={style}
      inert={!interactive}
      data-route-layer=""
      data-route-id={routeId}
      data-covered={covered ? "" : undefined}
      // A pushed page takes the whole window and everything beneath it is inert: a modal route.
      {...(routeId !== 0 ? { role: "dialog", "aria-modal": true, "aria-labelledby": titleId } : null)}
    >
      {onClose !== undefined ? (
        <RouteContent id={titleId} kind="page" layer={ref} onClose={onClose}>
          {children}
        </RouteContent>
      ) : (
        children
      )}
    </div>
  );
}

/** Whether `target` is a text field with something typed into it. */
function holdsTyping(target: EventTarget | null): boolean {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return target.value !== "";
  return target instanceof HTMLElement && target.isContentEditable && (target.textContent ?? "") !== "";
}

/**
 * Connects `nav` to the browser's back action and to Escape, which closes a dismissible sheet or
 * dialog and goes back from a pushed page; disposes a controller the host made itself.
 */
function useBackActions(nav: NavController, controller: NavController | undefined): void {
  useEffect(() => {
    nav.attach();
    const onPop = (e: PopStateEvent) => nav.handlePopState(e.state);
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [nav]);
  useEffect(() => (controller ? undefined : () => nav.dispose()), [nav, controller]);
  useEffect(() => {
    // Escape closes a dismissible sheet or dialog, and goes back from a pushed page, as the back
    // action does.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
      const open = nav.routes.filter((r) => !r.leaving);
      const top = open[open.length - 1];
      if (!top || !top.dismissible) return;
      // A page is left only when nothing typed into it would go with it.
      if (top.kind === "page" && holdsTyping(e.target)) return;
      top.handle.close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [nav]);
}

/** A route that starts to close hands focus back, inside `frame`, to the control that opened it. */
function useFocusHandBack(
  frame: { readonly current: HTMLDivElement | null },
  routes: readonly RouteEntry[],
  topId: number,
): void {
  const handedBack = useRef(new Set<number>());
  useEffect(() => {
    const root = frame.current;
    if (root === null) return;
    for (const r of routes) {
      if (!r.leaving || handedBack.current.has(r.id)) continue;
      handedBack.current.add(r.id);
      const closed = root.querySelector(`[data-route-id="${r.id}"]`);
      returnFocus(r.opener, closed, root.querySelector<HTMLElement>(`[data-route-id="${topId}"]`));
    }
    for (const id of handedBack.current) if (!routes.some((r) => r.id === id)) handedBack.current.delete(id);
  }, [routes, topId]);
}

/**
 * Draws the home screen and the routes above it (pages, sheets, dialogs), and connects the stack
 * to the browser's back action. A `controller` may be handed in.
 */
export function NavHost({
  home,
  controller,
  useHistory = true,
}: {
  home: ReactNode;
  controller?: NavController;
  /** Bind the stack to the browser's session history (off in tests that run several hosts). */
  useHistory?: boolean;
}) {
  const [nav] = useState(
    () => controller ?? new NavController({ history: useHistory ? window.history : null }),
  );
  useBackActions(nav, controller);
  const routes = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.routes,
    () => nav.routes,
  );
  const seen = useRef(new Set<number>());
  const open = routes.filter((r) => !r.leaving);
  const topId = open.length > 0 ? open[open.length - 1]!.id : 0;
  // Index of the topmost page that is not leaving: every page below it is covered.
  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === "page" && !r.leaving) topPage = i + 1;
  });
  const isNew = (id: number) => !seen.current.has(id);
  useEffect(() => {
    for (const r of routes) seen.current.add(r.id);
  }, [routes]);
  const frame = useRef<HTMLDivElement>(null);
  useFocusHandBack(frame, routes, topId);

  return (
    <NavContext.Provider value={nav}>
      {/* Clipped, not merely hidden: focusing into a sliding page must not scroll this frame. */}
      <div ref={frame} style={{ position: "relative", width: "100%", height: "100%", overflow: "clip" }}>
        <PageLayer routeId={0} leaving={false} covered={topPage > 0} interactive={topId === 0} isNew={false}>
          {home}
        </PageLayer>
        {routes.map((r, i) => {
          const content = <RouteContext.Provider value={r.handle}>{r.build(r.handle)}</RouteContext.Provider>;
          const interactive = r.id === topId && !r.leaving;
          if (r.kind === "page") {
            return (
              <PageLayer
                key={r.id}
                routeId={r.id}
                leaving={r.leaving}
                covered={i + 1 < topPage}
                interactive={interactive}
                isNew={isNew(r.id)}
                onClose={() => r.handle.close()}
              >
                {content}
              </PageLayer>
            );
          }
          const Layer = r.kind === "sheet" ? SheetLayer : DialogLayer;
          return (
            <Layer key={r.id} entry={r} interactive={interactive}>
              {content}
            </Layer>
          );
        })}
      </div>
    </NavContext.Provider>
  );
}
