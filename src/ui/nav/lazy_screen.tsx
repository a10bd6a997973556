/**
 * Screens whose code loads on first use, so that the first screen does not wait for the others:
 * `lazyScreen` makes the component, `ScreenBoundary` draws a placeholder while the code loads and
 * a retry when it could not be loaded, and `usePreloadWhenIdle` fetches likely next screens once
 * the browser has nothing else to do.
 */
import {
  Component,
  Suspense,
  lazy,
  useEffect,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from "react";
import { ArrowLeft, CloudOff, RefreshCw } from "lucide-react";
import { css, pv, QuFixed } from "../theme/theme";
import { useQuTheme } from "../theme/provider";
import { EmptyState, SoftButton, Spinner } from "../widgets/common";
import type { RouteKind } from "./route";

/** A component whose code is loaded on first draw, or ahead of it by `preload`. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** True once the code is loaded: the screen then draws without waiting. */
  loaded(): boolean;
  /**
   * Starts loading the code, once (again after a failure); completes when the screen draws
   * without waiting, and fails as the load did.
   */
  preload(): Promise<void>;
}

/** The code of a screen could not be loaded (the core stopped, or was replaced by another version). */
export class ScreenLoadError extends Error {
  /** Forgets the failed load, so that the next draw of the screen loads its code anew. */
  readonly retry: () => void;

  constructor(cause: unknown, retry: () => void) {
    super(`the screen's code did not load: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = "ScreenLoadError";
    this.retry = retry;
  }
}

/**
 * The screen that `load` gives. Drawn once its code is loaded, it draws at once; drawn before, it
 * suspends to the nearest `ScreenBoundary` until the code is there. A load that fails while a draw
 * waits for it fails every draw (the boundary offers a retry) until `retry` of its error or
 * `preload` loads anew; one that fails with no draw waiting leaves the next draw to load anew.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  let failed = false;
  let drawWaits = false;
  // React keeps a failed lazy component failed; a retry draws a fresh one.
  const waiting = () =>
    lazy(() => {
      drawWaits = true;
      return start().then((component) => ({ default: component }));
    });
  let pending = waiting();
  const forget = (): void => {
    if (!failed) return;
    failed = false;
    drawWaits = false;
    loading = null;
    pending = waiting();
  };
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // A waiting draw keeps the failure, or drawing it again would load again at once.
        if (drawWaits) failed = true;
        else loading = null;
        throw new ScreenLoadError(e, forget);
      },
    );
    return loading;
  };
  function Screen(props: P) {
    // Fixed for the life of the screen, so that its state survives the load finishing elsewhere.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? pending);
    return <Component {...props} />;
  }
  return Object.assign(Screen, {
    loaded: (): boolean => loaded !== null,
    preload: (): Promise<void> => {
      forget();
      return start().then(() => undefined);
    },
  });
}

/** How long loading may take before the placeholder shows a spinner, ms: a quick load shows none. */
export const SLOW_LOAD_MS = 400;

/** True once `ms` have passed since the caller was first drawn. */
function useAfter(ms: number): boolean {
  const [due, setDue] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setDue(true), ms);
    return () => clearTimeout(t);
  }, [ms]);
  return due;
}

/** The area a placeholder takes: a whole page in its background, a sheet's body, a dialog's box. */
function useArea(kind: RouteKind): CSSProperties {
  const theme = useQuTheme();
  switch (kind) {
    case "page":
      return { position: "absolute", inset: 0, background: pv.background };
    case "sheet":
      return { minHeight: 160 };
    case "dialog":
      return { minWidth: 280, background: theme.dialog.background, borderRadius: theme.dialog.radius };
  }
}

/** Where a screen's code is still loading: its area, empty at first and with a spinner once it is slow. */
function Loading({ kind }: { kind: RouteKind }) {
  const area = useArea(kind);
  const slow = useAfter(SLOW_LOAD_MS);
  return (
    <div
      data-screen-loading=""
      style={{ minHeight: 120, ...area, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {slow ? <Spinner size={28} stroke={3} color={css(QuFixed.primary)} /> : null}
    </div>
  );
}

const FAILED_TITLE = "页面加载失败";

/** What a failed load shows: the failure, a retry, and in a route the way out of it. */
function LoadFailed({
  kind,
  onRetry,
  onClose,
  titleId,
}: {
  kind: RouteKind;
  onRetry: () => void;
  onClose: (() => void) | undefined;
  titleId: string | undefined;
}) {
  const area = useArea(kind);
  return (
    <div data-screen-failed="" style={{ ...area, display: "flex", flexDirection: "column" }}>
      {/* Names the route in place of the title its screen would have drawn. */}
      {titleId !== undefined ? (
        <span id={titleId} hidden>
          {FAILED_TITLE}
        </span>
      ) : null}
      <EmptyState
        icon={CloudOff}
        title={FAILED_TITLE}
        subtitle="请确认 Quillo 仍在运行，然后重试"
        action={
          <div style={{ display: "flex", gap: 12, justifyContent: "center" }}>
            {onClose !== undefined ? (
              <SoftButton label={kind === "page" ? "返回" : "关闭"} icon={ArrowLeft} onTap={onClose} />
            ) : null}
            <SoftButton label="重试" icon={RefreshCw} onTap={onRetry} />
          </div>
        }
      />
    </div>
  );
}

/** Calls `onDrawn` once, when it is first committed: after the effects of the content before it. */
function Drawn({ onDrawn }: { onDrawn: (() => void) | undefined }) {
  useEffect(() => {
    onDrawn?.();
    // Once, when the content it follows is first on screen.
  }, []);
  return null;
}

interface BoundaryProps {
  /** What the content is drawn in, for the shape of the placeholder. */
  readonly kind: RouteKind;
  /** Called once the content, or the failure in its place, is first drawn. */
  readonly onDrawn?: () => void;
  /** Closes the route the content is drawn in; absent outside a route. */
  readonly onClose?: () => void;
  /** The id that names the route the content is drawn in; absent outside a route. */
  readonly titleId?: string;
  readonly children: ReactNode;
}

/**
 * Draws `children`, with a placeholder while a lazy screen in them loads and a retry when its code
 * could not be loaded. Any other failure passes on to the boundaries above, untouched.
 */
export class ScreenBoundary extends Component<BoundaryProps, { failure: unknown }> {
  override state: { failure: unknown } = { failure: null };

  static getDerivedStateFromError(failure: unknown): { failure: unknown } {
    return { failure };
  }

  // Draws the content anew, which loads the failed code again.
  private readonly retry = (): void => {
    if (this.state.failure instanceof ScreenLoadError) this.state.failure.retry();
    this.setState({ failure: null });
  };

  override render(): ReactNode {
    const { kind, onDrawn, onClose, titleId, children } = this.props;
    const failure = this.state.failure;
    if (failure === null) {
      return (
        <Suspense fallback={<Loading kind={kind} />}>
          {children}
          <Drawn onDrawn={onDrawn} />
        </Suspense>
      );
    }
    if (!(failure instanceof ScreenLoadError)) throw failure;
    return (
      <>
        <LoadFailed kind={kind} onRetry={this.retry} onClose={onClose} titleId={titleId} />
        <Drawn onDrawn={onDrawn} />
      </>
    );
  }
}

/**
 * Loads `screens` ahead of use once the browser is idle after the caller is first drawn, so that
 * opening them later shows no placeholder. A failure here is dropped: drawing the screen loads anew.
 */
export function usePreloadWhenIdle(screens: readonly Pick<LazyScreen<never>, "preload">[]): void {
  useEffect(() => {
    const run = (): void => {
      for (const s of screens) s.preload().catch(() => undefined);
    };
    if (typeof window.requestIdleCallback === "function") {
      const handle = window.requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
      return () => window.cancelIdleCallback(handle);
    }
    const t = setTimeout(run, IDLE_WAIT_MS);
    return () => clearTimeout(t);
    // The screens a caller preloads are fixed.
  }, []);
}

/** The longest wait for an idle moment before preloading anyway, ms. */
const IDLE_WAIT_MS = 2000;
