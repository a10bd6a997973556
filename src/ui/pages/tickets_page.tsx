import { SubScaffold } from "./sub_scaffold";

/** The 在线工单 page (being completed). */
export function TicketsPage() {
  return <SubScaffold title="在线工单" body={null} />;
}
