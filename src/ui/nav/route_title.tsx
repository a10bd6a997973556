import { createContext, useContext, useEffect, useId, useRef, type ReactNode, type RefObject } from "react";
import { focusInto } from "./focus";

const RouteTitleContext = createContext<string | undefined>(undefined);

/**
 * The id that the calling route's title element carries, so that the route (a page, sheet or
 * dialog) is named by its title; undefined on the home screen.
 */
export function useRouteTitleId(): string | undefined {
  return useContext(RouteTitleContext);
}

/** Gives a route layer its title id and moves focus into it when it is first drawn. */
export function useRouteLayer<T extends HTMLElement>(
  focusOnOpen: boolean,
): { ref: RefObject<T | null>; titleId: string } {
  const ref = useRef<T>(null);
  const titleId = useId();
  useEffect(() => {
    if (focusOnOpen && ref.current !== null) focusInto(ref.current);
    // Once, when the route opens.
  }, []);
  return { ref, titleId };
}

/** Wraps a route's content so that its title can name the route. */
export function RouteTitle({ id, children }: { id: string; children: ReactNode }) {
  return <RouteTitleContext.Provider value={id}>{children}</RouteTitleContext.Provider>;
}
