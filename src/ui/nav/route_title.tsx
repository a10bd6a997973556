import { createContext, useContext, useId, useRef, type ReactNode, type RefObject } from "react";
import { focusInto } from "./focus";
import { ScreenBoundary } from "./lazy_screen";
import type { RouteKind } from "./route";

const RouteTitleContext = createContext<string | undefined>(undefined);

/**
 * The id that the calling route's title element carries, so that the route (a page, sheet or
 * dialog) is named by its title; undefined on the home screen.
 */
export function useRouteTitleId(): string | undefined {
  return useContext(RouteTitleContext);
}

/** Gives a route layer the element that `RouteContent` moves focus into, and its title id. */
export function useRouteLayer<T extends HTMLElement>(): { ref: RefObject<T | null>; titleId: string } {
  const ref = useRef<T>(null);
  const titleId = useId();
  return { ref, titleId };
}

/**
 * A route's content in its `layer`: its title names the route, and focus moves into the layer
 * once the content is drawn — when the route opens, or, for a screen whose code is still loading,
 * when it arrives (a placeholder stands in meanwhile).
 */
export function RouteContent({
  id,
  kind,
  layer,
  onClose,
  children,
}: {
  id: string;
  kind: RouteKind;
  layer: RefObject<HTMLElement | null>;
  onClose: () => void;
  children: ReactNode;
}) {
  const focus = () => {
    const el = layer.current;
    // A route covered or closed while its code loaded leaves focus where it is.
    if (el !== null && el.closest("[inert]") === null) focusInto(el);
  };
  return (
    <RouteTitleContext.Provider value={id}>
      <ScreenBoundary kind={kind} onDrawn={focus} onClose={onClose} titleId={id}>
        {children}
      </ScreenBoundary>
    </RouteTitleContext.Provider>
  );
}
