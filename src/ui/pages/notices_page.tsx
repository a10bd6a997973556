import { SubScaffold } from "./sub_scaffold";

/** The 公告 page (being completed). */
export function NoticesPage() {
  return <SubScaffold title="公告" body={null} />;
}
