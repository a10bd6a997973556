import { AppScope } from "../app_scope";
import { useUpdateDialog } from "../widgets/update_dialog";
import { MeView } from "./me_page/view";
import { useGoTab } from "./shell_context";

/**
 * The me tab: account, plan and wallet, shortcuts to invitations, tickets, notices and support,
 * the settings, the website, the version with its update, and sign-out. Everything it shows is
 * the controller's.
 */
export function MePage() {
  const c = AppScope.of();
  const goTab = useGoTab();
  const showUpdate = useUpdateDialog();
  return <MeView c={c} goTab={goTab} openUpdate={(update) => void showUpdate(update)} />;
}
