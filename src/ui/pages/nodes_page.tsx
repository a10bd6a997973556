import { AppScope } from "../app_scope";
import { useGoTab } from "./shell_context";
import { NodesView } from "./nodes_page/view";

/**
 * The nodes tab: automatic choice or one node, a latency test, sorting by latency, a region
 * filter and a pull to re-fetch the list. Only the filter and the sort are its own; everything
 * else is the controller's.
 */
export function NodesPage() {
  const c = AppScope.of();
  const goTab = useGoTab();
  return <NodesView c={c} goTab={goTab} />;
}
