import type { ReactNode } from "react";

/** What a route is: a full page, a modal bottom sheet or a modal dialog. */
export type RouteKind = "page" | "sheet" | "dialog";

/** What a route's content holds of its own route. */
export interface RouteHandle {
  /** Closes this route (when it is still open), completing its opener with `result`. */
  close(result?: unknown): void;
  /** True while the route is open; false from the moment it starts to close. */
  isActive(): boolean;
  readonly kind: RouteKind;
}

/** One route on the stack. */
export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly build: (route: RouteHandle) => ReactNode;
  /** Whether the back action (and a tap outside an overlay) may close it. */
  readonly dismissible: boolean;
  readonly handle: RouteHandle;
  /** True once it started to close; it stays drawn while its exit plays. */
  readonly leaving: boolean;
  /** The element that had focus when the route opened; focus returns to it when the route closes. */
  readonly opener: Element | null;
}

/** How long a route's entry and exit take, ms. */
export const ROUTE_MS: Readonly<Record<RouteKind, number>> = { page: 450, sheet: 250, dialog: 150 };
