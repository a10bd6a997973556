import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import type { RemoteController } from "../bridge/client";
import type { Phase } from "../bridge/protocol";
import { NavHost } from "./nav";
import { cardShadow, css, EASE_OUT_CUBIC, pv, QuFixed, shadowCss } from "./theme/theme";
import { QuThemeProvider, useQuTheme, useTt } from "./theme/provider";
import { Spinner, ToastHost } from "./widgets/common";
import { SplashPage } from "./pages/splash_page";
import { LoginPage } from "./pages/auth/login_page";
import { HomeShell } from "./pages/shell";

/** How long the switch between the top-level screens takes, ms. */
export const PHASE_SWITCH_MS = 380;
/** The smallest scale of a screen while it fades in or out. */
export const PHASE_SCALE_FROM = 0.985;

const ScopeContext = createContext<RemoteController | null>(null);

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
 * redraws the calling component on every change of the controller's state; `AppScope.read()`
 * returns it without subscribing (for action handlers). Both are hooks: call them while drawing.
 */
export const AppScope = Object.assign(AppScopeProvider, {
  of(): RemoteController {
    const c = useScopeController();
    useSyncExternalStore(
      c.subscribe,
      () => c.state,
      () => c.state,
    );
    return c;
  },
  read(): RemoteController {
    return useScopeController();
  },
});

/** The link state of the controller, redrawn when it changes. */
function useConnection(c: RemoteController): RemoteController["connection"] {
  return useSyncExternalStore(
    c.subscribe,
    () => c.connection,
    () => c.connection,
  );
}

/** The root of the app: the scope with the controller, and below it the frame. */
export function QuilloApp({ controller }: { controller: RemoteController }) {
  return (
    <AppScope controller={controller}>
      <_Frame />
    </AppScope>
  );
}

/** The frame: theme by the controller's mode (changes blend over 200 ms), toasts, navigation stack. */
function _Frame() {
  const c = AppScope.of();
  useEffect(() => {
    document.title = "Quillo";
  }, []);
  return (
    <QuThemeProvider mode={c.themeMode} style={FRAME_STYLE}>
      <ToastHost>
        <NavHost home={<_Root />} />
        <_Reconnecting />
      </ToastHost>
    </QuThemeProvider>
  );
}

const FRAME_STYLE: CSSProperties = {
  position: "fixed",
  inset: 0,
  overflow: "hidden",
  background: pv.background,
  color: pv.text,
};

/** The screen of a phase. */
function screenFor(phase: Phase, fatalError: string | null): ReactNode {
  switch (phase) {
    case "booting":
      return <SplashPage />;
    case "signedOut":
      return <LoginPage />;
    case "signedIn":
      return <HomeShell />;
    case "fatal":
      return <SplashPage error={fatalError ?? ""} />;
  }
}

const KEYFRAMES = `
@keyframes qu-phase-in { from { opacity: 0; transform: scale(${PHASE_SCALE_FROM}); } to { opacity: 1; transform: scale(1); } }
@keyframes qu-phase-out { from { opacity: 1; transform: scale(1); } to { opacity: 0; transform: scale(${PHASE_SCALE_FROM}); } }
`;

const LAYER: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  transformOrigin: "center",
};

/**
 * The top-level screen by the controller's phase. A change of phase switches over 380 ms: the new
 * screen fades in while growing from 0.985 (ease-out-cubic), the old one fades out and shrinks the
 * same way on a linear curve, both stacked and centred. A redraw in the same phase swaps nothing.
 */
export function _Root() {
  const c = AppScope.of();
  const phase = c.phase;
  const [layers, setLayers] = useState<{ current: Phase; leaving: Phase | null; animate: boolean }>({
    current: phase,
    leaving: null,
    animate: false,
  });
  if (layers.current !== phase) {
    // Taken up while drawing, so the old screen never leaves a frame without either screen.
    setLayers({ current: phase, leaving: layers.current, animate: true });
  }
  useEffect(() => {
    if (layers.leaving === null) return;
    const t = setTimeout(() => setLayers((l) => ({ ...l, leaving: null })), PHASE_SWITCH_MS);
    return () => clearTimeout(t);
  }, [layers.leaving, layers.current]);
  const leaving = layers.leaving !== null && layers.leaving !== phase ? layers.leaving : null;
  return (
    <div style={{ position: "absolute", inset: 0 }} data-phase={phase}>
      <style>{KEYFRAMES}</style>
      {leaving !== null ? (
        <div
          key={leaving}
          aria-hidden
          inert
          data-leaving={leaving}
          style={{
            ...LAYER,
            pointerEvents: "none",
            animation: `qu-phase-out ${PHASE_SWITCH_MS}ms linear forwards`,
          }}
        >
          {screenFor(leaving, c.fatalError)}
        </div>
      ) : null}
      <div
        key={phase}
        style={{
          ...LAYER,
          animation: layers.animate ? `qu-phase-in ${PHASE_SWITCH_MS}ms ${EASE_OUT_CUBIC} both` : undefined,
        }}
      >
        {screenFor(phase, c.fatalError)}
      </div>
    </div>
  );
}

/** While the link to the core is lost: a notice at the top, and the screen below held still. */
function _Reconnecting() {
  const c = AppScope.read();
  const connection = useConnection(c);
  const theme = useQuTheme();
  const tt = useTt();
  if (connection !== "reconnecting") return null;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 1000,
        background: "rgba(0,0,0,0.08)",
        display: "flex",
        justifyContent: "center",
      }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <div
        role="status"
        aria-live="polite"
        data-testid="reconnecting"
        style={{
          marginTop: "calc(env(safe-area-inset-top, 0px) + 16px)",
          alignSelf: "flex-start",
          display: "flex",
          alignItems: "center",
          gap: 10,
          padding: "10px 16px",
          borderRadius: 14,
          background: pv.surface,
          boxShadow: shadowCss(cardShadow(theme.palette)),
          ...tt.labelMedium,
          color: pv.text,
        }}
      >
        <Spinner size={16} stroke={2} color={css(QuFixed.primary)} />
        正在重新连接…
      </div>
    </div>
  );
}
