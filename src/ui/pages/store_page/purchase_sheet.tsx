import { useRef, type CSSProperties, type ReactNode } from "react";
import {
  CircleDot,
  Circle,
  Coins,
  CreditCard,
  Info,
  MessageCircle,
  Ticket,
  Wallet,
  X,
  type LucideIcon,
} from "lucide-react";
import { fmtMoney } from "../../../pure/format";
import type { RemoteController } from "../../../bridge/client";
import type { PaymentMethod, Period, Plan } from "../../../pure/models";
import { usePurchaseOrder, type PurchaseOrder } from "./purchase_order";
import { useRouteTitleId, type NavController, type RouteHandle } from "../../nav";
import { css, pv, QuFixed, tone } from "../../theme/theme";
import { useQu, useQuTheme, useTt } from "../../theme/provider";
import {
  Gap,
  GradientButton,
  openExternal,
  QuField,
  Skeleton,
  type RadioGroup,
  useRadioGroup,
} from "../../widgets/common";
import { feeText, methodKind, perMonthText, trafficLabel, type MethodKind } from "./rules";
import { dialogShadow, fixedCss, fontSize, payBrand, radius, space, weight } from "../../theme/tokens";

/** The outside-world edges of a purchase; replaceable in tests. */
export interface PurchaseEdges {
  /** Opens a payment page in an external application; false when it could not. */
  readonly open?: (url: string) => boolean;
  /** Puts plain text on the clipboard. */
  readonly copy?: (text: string) => Promise<void>;
}

/** What `showPurchaseSheet` needs of the screen that opens it. */
export interface PurchaseContext {
  /**
   * Opens the sheet itself and later the question about unfinished orders on top of it.
   */
  readonly nav: NavController;
  /**
   * Read once on opening: a sheet keeps its frame even if the window is resized afterwards.
   */
  readonly isWide: boolean;
  readonly c: RemoteController;
  /**
   * Each edge left out falls back to its browser default on its own, so a test may replace just
   * one.
   */
  readonly edges?: PurchaseEdges;
}

async function copyToClipboard(text: string): Promise<void> {
  // Browsers offer the clipboard only in secure contexts. Where it is absent the access throws,
  // which this async function turns into a rejection that pay shows as a toast.
  await navigator.clipboard.writeText(text);
}

/**
 * Opens the purchase sheet for `plan`: a dialog at most 500 × 720 with a close button in the wide
 * layout, a modal bottom sheet in the narrow one. Completes when it is closed.
 */
export async function showPurchaseSheet(context: PurchaseContext, plan: Plan): Promise<void> {
  const { nav, c } = context;
  const edges: Required<PurchaseEdges> = {
    open: context.edges?.open ?? openExternal,
    copy: context.edges?.copy ?? copyToClipboard,
  };
  if (context.isWide) {
    await nav.showDialog((route) => (
      <SheetDialog route={route}>
        <PurchaseSheet c={c} nav={nav} plan={plan} route={route} edges={edges} />
      </SheetDialog>
    ));
  } else {
    await nav.showSheet((route) => <PurchaseSheet c={c} nav={nav} plan={plan} route={route} edges={edges} />);
  }
}

/** The wide layout's frame: a surface box kept 32 from the window edges, with a close button. */
function SheetDialog({ route, children }: { route: RouteHandle; children: ReactNode }) {
  const theme = useQuTheme();
  return (
    <div
      style={{
        position: "relative",
        width: "min(500px, calc(100vw - 64px))",
        maxHeight: "min(720px, calc(100vh - 64px))",
        display: "flex",
        flexDirection: "column",
        background: theme.dialog.background,
        borderRadius: theme.dialog.radius,
        paddingTop: space[6],
        boxSizing: "border-box",
        overflow: "hidden",
        boxShadow: dialogShadow,
      }}
    >
      <div style={{ overflowY: "auto", minHeight: 0 }}>{children}</div>
      <button
        type="button"
        aria-label="关闭"
        onClick={() => route.close()}
        style={{
          position: "absolute",
          top: 12,
          right: 8,
          width: 36,
          height: 36,
          border: "none",
          background: "none",
          borderRadius: radius.x3,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <X size={22} color={pv.textMuted} aria-hidden />
      </button>
    </div>
  );
}

const METHOD_ICONS: Readonly<Record<MethodKind, { icon: LucideIcon; color: string }>> = {
  alipay: { icon: Wallet, color: payBrand.alipay },
  wechat: { icon: MessageCircle, color: payBrand.wechat },
  crypto: { icon: Coins, color: payBrand.usdt },
  card: { icon: CreditCard, color: fixedCss.primary },
};

/**
 * The purchase of one plan: period, payment method and coupon, then the order on the panel and
 * its payment page; once an order exists, the payment check and the way back to the payment page.
 */
export function PurchaseSheet({
  c,
  nav,
  plan,
  route,
  edges,
}: {
  c: RemoteController;
  nav: NavController;
  plan: Plan;
  route: RouteHandle;
  edges: Required<PurchaseEdges>;
}) {
  const tt = useTt();
  const actionRow = useRef<HTMLDivElement>(null);
  const titleId = useRouteTitleId();
  const order = usePurchaseOrder({ c, nav, plan, route, edges, actionRow });
  const { period, setPeriod, methods, coupon, setCoupon, amount, busy, tradeNo } = order;
  const periodRadios = useRadioGroup([...plan.prices.keys()], period, setPeriod);
  const payBlocked = methods === null || (methods.length === 0 && amount > 0) || period === null;
  const sectionTitle = sectionTitleOf(tt);

  return (
    <div
      data-purchase-sheet={plan.name}
      // The window's layout viewport shrinks above the on-screen keyboard, so 20 keeps clear of it.
      style={{ padding: `0 ${space[5]}px ${space[5]}px`, display: "flex", flexDirection: "column" }}
    >
      <h2
        id={titleId}
        style={{
          ...tt.titleLarge,
          fontSize: fontSize.x4,
          marginRight: space[7],
          marginTop: 0,
          marginBottom: 0,
        }}
      >
        {plan.name}
      </h2>
      <Gap size={space[1]} />
      <div style={tt.bodyMedium}>
        {plan.isUnlimited ? "不限流量" : `${trafficLabel(plan.transferEnable)} 流量`} · 全部线路
      </div>
      <Gap size={space[5]} />
      <div style={sectionTitle}>订阅周期</div>
      <div
        {...periodRadios.group}
        aria-label="订阅周期"
        style={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: space[2.5] }}
      >
        {[...plan.prices].map(([p, price]) => (
          <PeriodCell
            key={p.key}
            period={p}
            price={price}
            selected={p === period}
            radio={periodRadios.item(p)}
            onTap={() => setPeriod(p)}
          />
        ))}
      </div>
      <Gap size={space[4.5]} />
      <PaymentMethods order={order} />
      <Gap size={space[1.5]} />
      <QuField
        value={coupon}
        onChange={setCoupon}
        hint="优惠码（选填）"
        icon={Ticket}
        keyboardType="text"
        textInputAction="done"
      />
      <Gap size={space[5]} />
      {/* Toasts keep above the action row while the sheet is open. */}
      <div ref={actionRow} data-toast-clear="" style={{ display: "flex", alignItems: "center" }}>
        <div style={{ flex: "none", display: "flex", flexDirection: "column" }}>
          <span style={tt.bodySmall}>应付金额</span>
          <span data-amount="" style={{ ...tt.headlineSmall, color: fixedCss.primary }}>
            {fmtMoney(amount)}
          </span>
        </div>
        <Gap size={space[4]} across rigid />
        <div style={{ flex: 1, minWidth: 0 }}>
          {tradeNo === null ? (
            <GradientButton
              label="确认支付"
              expand
              height={52}
              busy={busy}
              onPressed={payBlocked ? null : () => void order.pay()}
            />
          ) : (
            <GradientButton
              label="我已完成支付"
              expand
              height={52}
              busy={busy}
              onPressed={() => void order.check()}
            />
          )}
        </div>
      </div>
      {tradeNo !== null ? (
        <div style={{ display: "flex", justifyContent: "center", marginTop: space[2] }}>
          <button
            type="button"
            // Kept focusable while busy; a second order waits for the first.
            aria-disabled={busy}
            onClick={() => void order.pay()}
            style={{
              border: "none",
              background: "none",
              padding: `${space[2.5]}px ${space[3.5]}px`,
              borderRadius: radius.full,
              color: pv.textMuted,
              fontSize: fontSize.base,
              fontWeight: weight.semibold,
              cursor: busy ? "default" : "pointer",
              opacity: busy ? 0.5 : 1,
            }}
          >
            {order.linkCopied ? "重新复制支付链接" : "重新打开支付页面"}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The title style of a section of the sheet. */
function sectionTitleOf(tt: ReturnType<typeof useTt>): CSSProperties {
  return { ...tt.titleSmall, color: pv.textSecondary, marginBottom: space[2.5] };
}

/**
 * The payment methods of `order` as a radio group: a placeholder while they load, a notice when
 * the panel offers none for an amount due, nothing when none are needed.
 */
function PaymentMethods({ order }: { order: PurchaseOrder }) {
  const tt = useTt();
  const { methods, methodId, setMethodId, amount } = order;
  const methodRadios = useRadioGroup(
    (methods ?? []).map((m) => m.id),
    methodId,
    setMethodId,
  );
  const sectionTitle = sectionTitleOf(tt);

  let payment;
  if (methods === null) {
    payment = <Skeleton height={54} radius={radius.xl} />;
  } else if (methods.length === 0) {
    payment =
      amount > 0 ? (
        <div
          data-no-methods=""
          style={{
            display: "flex",
            alignItems: "center",
            background: css(QuFixed.warning, 0.1),
            borderRadius: radius.xl,
            padding: space[3.5],
          }}
        >
          <Info size={20} color={fixedCss.warning} aria-hidden style={{ flex: "none" }} />
          <Gap size={space[2.5]} across rigid />
          <span style={{ ...tt.bodyMedium, color: pv.text }}>
            暂时没有可用的支付方式，请稍后重试或联系客服
          </span>
        </div>
      ) : null;
  } else {
    payment = (
      <div>
        <div style={sectionTitle}>支付方式</div>
        <div
          {...methodRadios.group}
          aria-label="支付方式"
          style={{ display: "flex", flexDirection: "column", gap: space[2] }}
        >
          {methods.map((m) => (
            <MethodTile
              key={m.id}
              method={m}
              selected={m.id === methodId}
              radio={methodRadios.item(m.id)}
              onTap={() => setMethodId(m.id)}
            />
          ))}
        </div>
      </div>
    );
  }

  return payment;
}

/** One billing period: label, price and, for periods of two months or more, the price per month. */
export function PeriodCell({
  period,
  price,
  selected,
  radio,
  onTap,
}: {
  period: Period;
  price: number;
  selected: boolean;
  /** Its place in the period group; a lone cell is a plain radio. */
  radio?: ReturnType<RadioGroup<Period>["item"]>;
  onTap: () => void;
}) {
  const qu = useQu();
  const tt = useTt();
  const perMonth = perMonthText(period, price);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      {...radio}
      data-period={period.key}
      onClick={onTap}
      style={{
        aspectRatio: "1.25",
        minWidth: 0,
        borderRadius: radius.xl,
        border: `1.6px solid ${selected ? fixedCss.primary : "transparent"}`,
        background: selected ? css(QuFixed.primary, qu.isDark ? 0.16 : 0.08) : pv.softFill,
        transition: "background-color 180ms linear, border-color 180ms linear",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        padding: space[1],
        color: pv.text,
        fontFamily: "inherit",
      }}
    >
      <span
        style={{
          fontSize: fontSize.base,
          fontWeight: weight.semibold,
          color: selected ? tone.primary : pv.textSecondary,
        }}
      >
        {period.label}
      </span>
      {/* eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout */}
      <span style={{ height: 3 }} />
      <span style={{ ...tt.titleMedium, fontWeight: weight.bold }}>{fmtMoney(price)}</span>
      {perMonth !== null ? (
        <span data-per-month="" style={{ fontSize: fontSize.xs, lineHeight: "15px", color: pv.textMuted }}>
          {perMonth}
        </span>
      ) : (
        // eslint-disable-next-line style/style-tokens -- 1 px off the scale; the nearest step moves the layout
        <span style={{ height: 15 }} />
      )}
    </button>
  );
}

/** One payment method: icon by name, name, handling fee and a radio mark. */
export function MethodTile({
  method,
  selected,
  radio,
  onTap,
}: {
  method: PaymentMethod;
  selected: boolean;
  /** Its place in the method group; a lone tile is a plain radio. */
  radio?: ReturnType<RadioGroup<number>["item"]>;
  onTap: () => void;
}) {
  const tt = useTt();
  const { icon: Icon, color } = METHOD_ICONS[methodKind(method.name)];
  const fee = feeText(method);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      {...radio}
      data-method={method.name}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        borderRadius: radius.xl,
        background: pv.softFill,
        border: `1.6px solid ${selected ? fixedCss.primary : "transparent"}`,
        transition: "border-color 160ms linear",
        padding: `${space[3]}px ${space[3.5]}px`,
        cursor: "pointer",
        textAlign: "left",
        fontFamily: "inherit",
        color: pv.text,
      }}
    >
      <Icon size={22} color={color} aria-hidden style={{ flex: "none" }} />
      <Gap size={space[3]} across rigid />
      <span style={{ ...tt.titleSmall, flex: 1, minWidth: 0 }}>{method.name}</span>
      {fee !== null ? <span style={tt.bodySmall}>{fee}</span> : null}
      <Gap size={space[2]} across rigid />
      {selected ? (
        <CircleDot
          size={20}
          color={fixedCss.primary}
          fill={css(QuFixed.primary, 0.2)}
          aria-hidden
          style={{ flex: "none" }}
        />
      ) : (
        <Circle size={20} color={pv.textMuted} aria-hidden style={{ flex: "none" }} />
      )}
    </button>
  );
}
