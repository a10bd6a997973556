import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import "@fontsource/outfit/400.css";
import "@fontsource/outfit/500.css";
import "@fontsource/outfit/600.css";
import "@fontsource/outfit/700.css";
import "@fontsource/outfit/800.css";
import "./global.css";
import {
  buildTheme,
  css,
  DEFAULT_STACK,
  QuColors,
  THEME_CHANGE_MS,
  type QuTheme,
  type TextStyles,
  type ThemeMode,
} from "./theme";

const LIGHT = buildTheme(QuColors.light);
const DARK = buildTheme(QuColors.dark);

/** The theme's own variables: the palette, card and tone colours that blend on a theme change. */
const THEME_VARIABLES = Object.keys(LIGHT.vars);

// Registered as colours, once per page, so that a theme change can blend them at the root (an
// unregistered custom property would switch at once). Engines without the API switch at once.
if (typeof CSS !== "undefined" && typeof CSS.registerProperty === "function") {
  for (const name of THEME_VARIABLES) {
    try {
      CSS.registerProperty({ name, syntax: "<color>", inherits: true, initialValue: "transparent" });
    } catch {
      // Already registered (a second copy of this module, as in hot reloading).
    }
  }
}
const TRANSITION_PROPERTY = THEME_VARIABLES.join(", ");

const ThemeContext = createContext<QuTheme>(LIGHT);

const DARK_QUERY = "(prefers-color-scheme: dark)";

function subscribeScheme(onChange: () => void): () => void {
  if (typeof window.matchMedia !== "function") return () => {};
  const mq = window.matchMedia(DARK_QUERY);
  mq.addEventListener("change", onChange);
  return () => mq.removeEventListener("change", onChange);
}

function systemIsDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(DARK_QUERY).matches;
}

/** True while the system asks for dark colours; redraws when that changes. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeScheme, systemIsDark, () => false);
}

/** The theme a mode selects, given whether the system is dark. */
export function themeFor(mode: ThemeMode, systemDark: boolean): QuTheme {
  switch (mode) {
    case "light":
      return LIGHT;
    case "dark":
      return DARK;
    case "system":
      return systemDark ? DARK : LIGHT;
  }
}

/** Keeps the browser's bar colour, colour scheme and the page language in step with the theme. */
function useSystemChrome(theme: QuTheme): void {
  useEffect(() => {
    const root = document.documentElement;
    root.lang = "zh-CN";
    root.style.colorScheme = theme.brightness;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = css(theme.palette.background);
  }, [theme]);
}

/**
 * The theme root: picks the light or dark theme by `mode`, puts its palette on the page as CSS
 * variables that blend over 200 ms when the theme changes, and keeps the system bar colour and
 * the fixed zh-CN locale.
 */
export function QuThemeProvider({
  mode,
  children,
  style,
}: {
  mode: ThemeMode;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const systemDark = useSystemDark();
  const theme = themeFor(mode, systemDark);
  useSystemChrome(theme);
  const rootStyle = useMemo(
    () =>
      ({
        ...theme.vars,
        "--qu-theme-ms": `${THEME_CHANGE_MS}ms`,
        transitionProperty: TRANSITION_PROPERTY,
        fontFamily: DEFAULT_STACK,
        ...style,
      }) as CSSProperties,
    [theme, style],
  );
  return (
    <ThemeContext.Provider value={theme}>
      <div className="qu-theme" lang="zh-CN" data-theme={theme.brightness} style={rootStyle}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The active theme. */
export function useQuTheme(): QuTheme {
  return useContext(ThemeContext);
}

/** `qu`: the active theme's palette. */
export function useQu(): QuColors {
  return useContext(ThemeContext).palette;
}

/** `tt`: the active theme's text styles. */
export function useTt(): TextStyles {
  return useContext(ThemeContext).text;
}

/** The two context shortcuts of every screen: `qu` (palette) and `tt` (text styles), as hooks. */
export const QuContext = { qu: useQu, tt: useTt } as const;
