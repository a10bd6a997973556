/** The navigation stack with page transitions, modal bottom sheets and dialogs. */
export { NavController, NavHost, useNav, useRoute, type HistoryLike } from "./navigator";
export { ROUTE_MS, type RouteEntry, type RouteHandle, type RouteKind } from "./route";
export { QuDialog, DialogAction } from "./overlays";
export { useRouteTitleId } from "./route_title";
export {
  lazyScreen,
  ScreenBoundary,
  ScreenLoadError,
  usePreloadWhenIdle,
  type LazyScreen,
} from "./lazy_screen";
