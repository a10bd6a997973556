import { SubScaffold } from "./sub_scaffold";

/** The 邀请返佣 page (being completed). */
export function InvitePage() {
  return <SubScaffold title="邀请返佣" body={null} />;
}
