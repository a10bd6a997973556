import { Megaphone } from "lucide-react";
import { AppScope } from "../app_scope";
import { SubScaffold } from "./sub_scaffold";
import { EmptyState } from "../widgets/common";
import { NoticeCard } from "./notices_page/notice_card";
import { space } from "../theme/tokens";

/**
 * The panel's notices the controller holds, as expandable cards with the first one open. It loads
 * nothing itself and redraws with the controller.
 */
export function NoticesPage() {
  const c = AppScope.of();
  const notices = c.notices;
  const body =
    notices.length === 0 ? (
      <EmptyState icon={Megaphone} title="暂无公告" />
    ) : (
      <div
        style={{
          padding: `${space[2]}px ${space[5]}px ${space[8]}px`,
          display: "flex",
          flexDirection: "column",
          gap: space[3],
        }}
      >
        {notices.map((n, i) => (
          // Notices carry no id of their own; position and content tell them apart.
          <NoticeCard key={`${i}:${n.createdAt}:${n.title}`} notice={n} initiallyOpen={i === 0} />
        ))}
      </div>
    );
  return <SubScaffold title="公告" body={body} />;
}
