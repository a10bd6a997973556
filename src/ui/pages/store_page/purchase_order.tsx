import { useEffect, useRef, useState } from "react";
import { errText } from "../../../pure/err_text";
import type { RemoteController } from "../../../bridge/client";
import type { PaymentMethod, Period, Plan } from "../../../pure/models";
import { ApiException, GeneralException } from "../../../pure/errors";
import { DialogAction, QuDialog, type NavController, type RouteHandle } from "../../nav";
import { pv } from "../../theme/theme";
import { useMounted, useToast } from "../../widgets/common";
import { amountOf, blocksNewOrder, initialPeriod, isPaidStatus, ORDER_CANCELLED } from "./rules";
import type { PurchaseEdges } from "./purchase_sheet";

/** Asks whether to cancel the unpaid earlier order and order anew; true when the user agrees. */
function askToReplaceOrder(nav: NavController): Promise<boolean | null> {
  return nav.showDialog<boolean>((dialog) => (
    <QuDialog
      title="有未完成的订单"
      actions={
        <>
          <DialogAction label="暂不" color={pv.textMuted} onTap={() => dialog.close(false)} />
          <DialogAction label="取消旧订单并重新下单" bold onTap={() => dialog.close(true)} />
        </>
      }
    >
      你之前有一个还没付款的订单。是否取消它，并按当前选择重新下单？
    </QuDialog>
  ));
}

/** A purchase in progress: the user's choices, the order once there is one, and the two actions. */
export interface PurchaseOrder {
  readonly period: Period | null;
  readonly setPeriod: (p: Period) => void;
  /** The panel's payment methods; null while they load, empty when it offers none. */
  readonly methods: readonly PaymentMethod[] | null;
  readonly methodId: number | null;
  readonly setMethodId: (id: number | null) => void;
  readonly coupon: string;
  readonly setCoupon: (text: string) => void;
  /** The amount due for the chosen period, in the panel's cents. */
  readonly amount: number;
  readonly busy: boolean;
  /** The order's trade number once one was placed. */
  readonly tradeNo: string | null;
  /** Whether the last checkout put its link on the clipboard instead of opening a page. */
  readonly linkCopied: boolean;
  /** Places the order (or the next try) and opens or copies its payment page. */
  readonly pay: () => Promise<void>;
  /** Asks the panel whether the order was paid. */
  readonly check: () => Promise<void>;
}

/**
 * The order flow of the purchase sheet for `plan`: loads the payment methods once, places the
 * order (offering to cancel an unpaid earlier one), checks out, and checks the payment. Focus goes
 * back into `actionRow` after the earlier-order dialog. Nothing is set once `route` is gone.
 */
export function usePurchaseOrder({
  c,
  nav,
  plan,
  route,
  edges,
  actionRow,
}: {
  c: RemoteController;
  nav: NavController;
  plan: Plan;
  route: RouteHandle;
  edges: Required<PurchaseEdges>;
  actionRow: { readonly current: HTMLElement | null };
}): PurchaseOrder {
  const toast = useToast();
  const mounted = useMounted();
  const [period, setPeriodState] = useState<Period | null>(() => initialPeriod(plan));
  const [methods, setMethods] = useState<readonly PaymentMethod[] | null>(null);
  const [methodId, setMethodIdState] = useState<number | null>(null);
  const [coupon, setCouponState] = useState("");
  const [busy, setBusyState] = useState(false);
  const [tradeNo, setTradeNo] = useState<string | null>(null);
  // Whether the last checkout put its link on the clipboard instead of opening a page: the second
  // action then copies it again rather than promising a page.
  const [linkCopied, setLinkCopied] = useState(false);
  // An order request reads the choices as they are when it is sent, also after the dialog.
  const now = useRef({ period, methodId, coupon, busy });
  const setPeriod = (p: Period) => {
    now.current.period = p;
    setPeriodState(p);
  };
  const setMethodId = (id: number | null) => {
    now.current.methodId = id;
    setMethodIdState(id);
  };
  const setCoupon = (text: string) => {
    now.current.coupon = text;
    setCouponState(text);
  };
  const setBusy = (b: boolean) => {
    now.current.busy = b;
    setBusyState(b);
  };
  const alive = () => mounted.current && route.isActive();

  useEffect(() => {
    c.xb.paymentMethods().then(
      (list) => {
        if (!alive()) return;
        setMethods(list);
        setMethodId(list[0]?.id ?? null);
      },
      () => {
        if (alive()) setMethods([]);
      },
    );
    // Loaded once, when the sheet opens.
  }, []);

  const amount = amountOf(plan, period);

  const done = async () => {
    toast("购买成功，套餐已生效");
    route.close();
    // The sheet is gone; a failed refresh leaves the screens as they were.
    await c.refreshAll().catch(() => undefined);
  };

  /** The order's trade number, or null when the user or the panel leaves nothing to pay. */
  const saveOrder = async (): Promise<string | null> => {
    const send = () => {
      const p = now.current.period;
      if (p === null) throw GeneralException.of("store.no_period");
      return c.xb.saveOrder(plan.id, p.key, now.current.coupon.trim());
    };
    try {
      return await send();
    } catch (e) {
      if (!(e instanceof ApiException) || !blocksNewOrder(e.message)) throw e;
    }
    const pending = await c.xb.pendingOrders();
    if (!alive()) return null;
    if (pending.length === 0) {
      toast("你有一个订单正在开通中，请稍后刷新再试", { error: true });
      return null;
    }
    const yes = await askToReplaceOrder(nav);
    // Focus goes back to the pay button, not the sheet's first control, once the sheet takes
    // input again (the frame after the dialog started to close).
    requestAnimationFrame(() => {
      if (alive()) actionRow.current?.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
    });
    if (yes !== true || !alive()) return null;
    for (const t of pending) await c.xb.cancelOrder(t);
    return await send();
  };

  const pay = async () => {
    if (now.current.busy) return;
    setBusy(true);
    let trade: string | null;
    try {
      trade = await saveOrder();
    } catch (e) {
      if (alive()) {
        toast(errText(e), { error: true });
        setBusy(false);
      }
      return;
    }
    if (trade === null || !alive()) {
      if (alive()) setBusy(false);
      return;
    }
    setTradeNo(trade);
    let result;
    try {
      result = await c.xb.checkout(trade, now.current.methodId ?? 0);
    } catch (e) {
      if (alive()) {
        toast(errText(e), { error: true });
        setBusy(false);
      }
      return;
    }
    if (!alive()) return;
    try {
      if (result.type === -1) {
        await done();
        return;
      }
      if (result.type === 0) {
        setLinkCopied(true);
        await edges.copy(result.data);
        if (alive()) toast("支付链接已复制，请在浏览器中打开");
      } else {
        setLinkCopied(false);
        if (!URL.canParse(result.data)) throw GeneralException.of("store.bad_payment_link");
        if (!edges.open(result.data)) {
          await edges.copy(result.data);
          if (alive()) toast("无法打开浏览器，支付链接已复制");
        }
      }
    } catch (e) {
      if (alive()) toast(errText(e), { error: true });
    }
    if (alive()) setBusy(false);
  };

  const check = async () => {
    if (now.current.busy || tradeNo === null) return;
    setBusy(true);
    try {
      const status = await c.xb.orderStatus(tradeNo);
      if (!alive()) return;
      if (isPaidStatus(status)) {
        await done();
        return;
      }
      toast(status === ORDER_CANCELLED ? "订单已取消" : "暂未收到付款，请稍后再试", { error: true });
    } catch (e) {
      if (alive()) toast(errText(e), { error: true });
    }
    if (alive()) setBusy(false);
  };

  return {
    period,
    setPeriod,
    methods,
    methodId,
    setMethodId,
    coupon,
    setCoupon,
    amount,
    busy,
    tradeNo,
    linkCopied,
    pay,
    check,
  };
}
