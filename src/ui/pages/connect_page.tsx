import { AppScope } from "../app_scope";
import { useGoTab, useOpenNotices } from "./shell_context";
import { ConnectView } from "./connect_page/view";

/**
 * The connect tab: the orb, the connection state and time, the mode switch, the node in use and
 * the live speeds; a scrolling column on narrow windows and a centred stage with a metrics card
 * on wide ones.
 */
export function ConnectPage() {
  const c = AppScope.of();
  const goTab = useGoTab();
  const openNotices = useOpenNotices();
  return <ConnectView c={c} nav={{ goTab, openNotices }} />;
}
