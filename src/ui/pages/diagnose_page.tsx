import { AppScope } from "../app_scope";
import { SubScaffold } from "./sub_scaffold";
import { DiagnoseView } from "./diagnose_page/view";

/**
 * The network diagnosis page "网络诊断", pushed by the me screen: one tap checks the API lines,
 * DNS tampering and node reachability and gives one piece of advice; a second button copies a
 * diagnostic text for customer support. It reads the controller when an action starts and keeps
 * its rows only while shown.
 */
export function DiagnosePage() {
  const c = AppScope.read();
  return <SubScaffold title="网络诊断" body={<DiagnoseView c={c} />} />;
}
