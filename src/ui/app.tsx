import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import type { RemoteController } from "../bridge/client";
import type { Phase } from "../pure/screen_state";
import { AppScope } from "./app_scope";
import { NavHost, ScreenBoundary, usePreloadWhenIdle, type LazyScreen } from "./nav";
import { cardShadow, css, EASE_OUT_CUBIC, pv, QuFixed, shadowCss } from "./theme/theme";
import { QuThemeProvider, useQuTheme, useTt } from "./theme/provider";
import { Spinner, ToastHost } from "./widgets/common";
import { UpdatePrompter } from "./widgets/update_dialog";
import { SplashPage } from "./pages/splash_page";
import { focusScreenStart } from "./nav/screen_focus";
import { HomeScreen, LoginPage } from "./pages/lazy_pages";

/** How long the switch between the top-level screens takes, ms. */
export const PHASE_SWITCH_MS = 380;
/** The smallest scale of a screen while it fades in or out. */
export const PHASE_SCALE_FROM = 0.985;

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
      <AppFrame />
    </AppScope>
  );
}

/**
 * The frame: theme by the controller's mode (changes blend over 200 ms), toasts, navigation stack,
 * and lists that a mouse can drag as a finger would.
 */
function AppFrame() {
  const c = AppScope.of();
  const connection = useConnection(c);
  useEffect(() => {
    document.title = "Quillo";
  }, []);
  useEffect(() => {
    // Loaded after the first screen, which needs none of it.
    let uninstall: (() => void) | null = null;
    let gone = false;
    import("./drag_scroll")
      .then((m) => {
        if (!gone) uninstall = m.installDragScroll(document);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      uninstall?.();
    };
  }, []);
  if (connection === "refused") {
    // Nothing below can work without the core; the page only says how to reach the current one.
    return (
      <QuThemeProvider mode={c.themeMode} style={FRAME_STYLE}>
        <div style={LAYER}>
          <SplashPage outdated />
        </div>
      </QuThemeProvider>
    );
  }
  return (
    <QuThemeProvider mode={c.themeMode} style={FRAME_STYLE}>
      <ToastHost>
        <NavHost home={<PhaseRoot />} />
        <ReconnectingBanner />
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
      return <HomeScreen />;
    case "fatal":
      return <SplashPage error={fatalError ?? ""} />;
  }
}

/** The screen of a phase whose code loads on first use, or null for one that is at hand. */
function lazyScreenOf(phase: Phase): LazyScreen<object> | null {
  switch (phase) {
    case "signedOut":
      return LoginPage;
    case "signedIn":
      return HomeScreen;
    case "booting":
    case "fatal":
      return null;
  }
}

/** Both phases' screens: while the splash waits for the core, their code can come. */
const PHASE_SCREENS = [HomeScreen, LoginPage];

function atHand(phase: Phase): boolean {
  return lazyScreenOf(phase)?.loaded() ?? true;
}

/**
 * The phase whose screen is drawn: the controller's `phase` once the code of its screen is loaded,
 * until then the one drawn before it (the splash at first), so that no switch shows an empty frame.
 */
function useDrawnPhase(phase: Phase): Phase {
  const [drawn, setDrawn] = useState<Phase>(() => (atHand(phase) ? phase : "booting"));
  const ready = atHand(phase);
  // Taken up while drawing, so that a later wait starts from the screen now shown.
  if (ready && drawn !== phase) setDrawn(phase);
  useEffect(() => {
    const screen = lazyScreenOf(phase);
    if (screen === null || screen.loaded()) return;
    let wanted = true;
    // A failed load switches as well: the screen's boundary then offers to try again.
    const show = (): void => {
      if (wanted) setDrawn(phase);
    };
    screen.preload().then(show, show);
    return () => {
      wanted = false;
    };
  }, [phase]);
  return ready ? phase : drawn;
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
 * The top-level screen by the controller's phase, switched once the new screen's code is loaded
 * (the previous screen stays until then). A change of phase switches over 380 ms: the new
 * screen fades in while growing from 0.985 (ease-out-cubic), the old one fades out and shrinks the
 * same way on a linear curve, both stacked and centred. A redraw in the same phase swaps nothing.
 */
export function PhaseRoot() {
  const c = AppScope.of();
  const phase = useDrawnPhase(c.phase);
  usePreloadWhenIdle(PHASE_SCREENS);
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
  // Signing in or out takes the focused control away with the old screen: focus goes on to the
  // new one's first field (sign-in) or heading (home) rather than to the page body. Only a change
  // of phase moves it; the end of the switch's animation does not.
  const shown = useRef<HTMLDivElement>(null);
  const from = layers.leaving;
  useEffect(() => {
    const el = shown.current;
    const switched =
      (from === "signedIn" && phase === "signedOut") || (from === "signedOut" && phase === "signedIn");
    if (el === null || !switched) return;
    return focusScreenStart(el, phase === "signedOut" ? "field" : "heading");
  }, [phase]);
  return (
    <div style={{ position: "absolute", inset: 0 }} data-phase={phase}>
      <UpdatePrompter phase={phase} />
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
        ref={shown}
        style={{
          ...LAYER,
          animation: layers.animate ? `qu-phase-in ${PHASE_SWITCH_MS}ms ${EASE_OUT_CUBIC} both` : undefined,
        }}
      >
        <ScreenBoundary kind="page">{screenFor(phase, c.fatalError)}</ScreenBoundary>
      </div>
    </div>
  );
}

/** While the link to the core is lost: a notice at the top, and the screen below held still. */
function ReconnectingBanner() {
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
