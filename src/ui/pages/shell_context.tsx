import { createContext, useCallback, useContext } from "react";
import { useNav } from "../nav";
import { NoticesPage } from "./pushed_pages";

/** What the home shell offers the pages inside it. */
export interface ShellApi {
  /** Shows the tab at `index` (of `TABS`); the shown tab or an index out of range does nothing. */
  go(index: number): void;
}

/** The nearest enclosing home shell; null outside one. */
export const ShellContext = createContext<ShellApi | null>(null);

/**
 * The function that switches the nearest enclosing shell's tab; it does nothing outside one, as on
 * a page pushed above it.
 */
export function useGoTab(): (index: number) => void {
  const shell = useContext(ShellContext);
  return useCallback((index: number) => shell?.go(index), [shell]);
}

/** The function that opens the notices screen over the current one. */
export function useOpenNotices(): () => void {
  const nav = useNav();
  return useCallback(() => void nav.push(() => <NoticesPage />), [nav]);
}
