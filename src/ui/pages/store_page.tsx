import { AppScope } from "../app_scope";
import { StoreView } from "./store_page/view";

/**
 * The store tab: the plans on sale, the user's own and the best offer marked, and the purchase
 * sheet for a chosen plan. It keeps nothing of its own; it redraws with the controller.
 */
export function StorePage() {
  const c = AppScope.of();
  return <StoreView c={c} />;
}
