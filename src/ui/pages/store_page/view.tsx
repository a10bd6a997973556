/*
 * Turns the controller's plan list into the store page and hands a chosen plan over to the
 * purchase sheet, which takes care of ordering and paying. Everything shown derives from `c` on
 * each render: the plans, the running refresh and the subscription, with the rules module deciding
 * marks and columns. The measured grid width feeds back into the column count in the wide layout.
 * Pulling down and the wide layout's button share one refresh function.
 */
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { RefreshCw, ShoppingBag } from "lucide-react";
import { errText } from "../../../pure/err_text";
import type { RemoteController } from "../../../bridge/client";
import type { Plan } from "../../../pure/models";
import { useLayoutX } from "../../layout";
import { useNav } from "../../nav";
import { pv } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import { EmptyState, IconButton, PullPage, Skeleton, useToast } from "../../widgets/common";
import { StorePlanCard } from "./plan_card";
import { showPurchaseSheet, type PurchaseEdges } from "./purchase_sheet";
import { CARD_GAP, cardColumns, isCurrentPlan, recommendedPlanId } from "./rules";
import { radius, space } from "../../theme/tokens";

/** The width (CSS px) of the element in `ref`, followed as it changes. */
function useWidth(): [(el: HTMLDivElement | null) => void, number] {
  // Starts at 0 until the element is measured, which `cardColumns` turns into one column.
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // A callback ref, because the grid is absent while placeholders or the empty state show and may
  // attach long after the first render. React calls it with null on detach, which drops the old
  // observer. The empty dependency list keeps its identity stable; a new function each render
  // would detach and observe again every time.
  const ref = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null) return;
    // Measured at once, so there is a width even where `ResizeObserver` does not exist.
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.current.observe(el);
  }, []);
  // Reads the ref at unmount, so it disconnects whichever observer is current then.
  useLayoutEffect(() => () => observer.current?.disconnect(), []);
  return [ref, width];
}

/**
 * The store over controller `c`: the plans on sale as cards, the user's plan and the best offer
 * marked, pull to refresh; a card opens the purchase sheet. `edges` replaces the opener and the
 * clipboard in tests.
 */
export function StoreView({ c, edges }: { c: RemoteController; edges?: PurchaseEdges }) {
  const tt = useTt();
  const nav = useNav();
  const toast = useToast();
  const { isWide, pagePad, bottomSpace } = useLayoutX();
  const [gridRef, gridWidth] = useWidth();

  const refresh = useCallback(() => c.refreshAll(), [c]);
  // `isWide` is taken as it is at the tap and passed on with the plan.
  const buy = (plan: Plan) => void showPurchaseSheet({ nav, isWide, c, edges }, plan);

  const plans = c.plans;
  // Null when no plan qualifies; no id equals null, so no card is marked then.
  const best = recommendedPlanId(plans);
  let body;
  // Placeholders appear only while there is nothing to show; a refresh over an existing list keeps
  // the cards.
  if (plans.length === 0 && c.refreshing) {
    body = (
      <div style={{ display: "flex", flexDirection: "column", gap: space[3.5] }}>
        {[0, 1, 2].map((i) => (
          <Skeleton key={i} height={168} radius={radius.x4} />
        ))}
      </div>
    );
  } else if (plans.length === 0) {
    body = <EmptyState icon={ShoppingBag} title="暂无可购买的套餐" subtitle="下拉刷新试试" />;
  } else {
    // In the narrow layout the measured width is ignored. In the wide one a grid of 1000 px gives
    // 1000 / 330, rounded down to 3 columns.
    const columns = isWide ? cardColumns(gridWidth) : 1;
    body = (
      <div
        ref={gridRef}
        data-columns={columns}
        style={{
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: isWide ? CARD_GAP : space[3.5],
          // On a phone every card, the last one too, keeps 14 below it.
          paddingBottom: isWide ? 0 : space[3.5],
          alignItems: "stretch",
        }}
      >
        {plans.map((p) => (
          <StorePlanCard
            key={p.id}
            plan={p}
            current={isCurrentPlan(p, c.subscribeInfo)}
            recommended={p.id === best}
            // Without any price there is no period to order; the card stays, its button inert.
            onBuy={p.prices.size > 0 ? () => buy(p) : null}
          />
        ))}
      </div>
    );
  }

  return (
    <PullPage intensity={0.6} onRefresh={refresh}>
      <div
        style={{
          padding: `${isWide ? 18 : 12}px ${pagePad}px ${bottomSpace}px`,
          display: "flex",
          flexDirection: "column",
          flex: "1 0 auto",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: space[1] }}>
          <h1 style={{ ...tt.headlineSmall, margin: 0, flex: 1, minWidth: 0 }}>选购套餐</h1>
          {isWide ? (
            <IconButton
              tooltip="刷新"
              disabled={c.refreshing}
              onTap={() => void refresh().catch((e: unknown) => toast(errText(e), { error: true }))}
            >
              <RefreshCw size={20} color={pv.textMuted} aria-hidden />
            </IconButton>
          ) : null}
        </div>
        <div style={{ ...tt.bodySmall, marginTop: space[1], marginBottom: space[4.5] }}>
          所有套餐均可使用全部线路，购买后自动生效
        </div>
        {body}
      </div>
    </PullPage>
  );
}
