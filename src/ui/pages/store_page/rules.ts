/**
 * The store's display rules over panel plans: which plan is the best offer, what a card's price
 * line reads, where the purchase sheet opens, and how methods and fees are shown. Pure, so the
 * screens and their tests share one definition.
 */
import {
  UNLIMITED_GB,
  hasPlan,
  roundHalfAway,
  type Period,
  type Plan,
  type PaymentMethod,
  type SubscribeInfo,
} from "../../../pure/models";
import { fmtMoney } from "../../../pure/format";

/** Width (CSS px) one card column needs in the wide layout. */
export const CARD_COLUMN_WIDTH = 330;
/** Space between cards and between rows in the wide layout, CSS px. */
export const CARD_GAP = 18;

/**
 * The id of the best offer among `plans`: the first plan with the strictly lowest
 * `lowestMonthly` among those with at least two prices and a recurring one. Sold-out plans take
 * part. Null when no plan qualifies.
 */
export function recommendedPlanId(plans: readonly Plan[]): number | null {
  let best: Plan | null = null;
  let bestMonthly = 0;
  for (const p of plans) {
    const monthly = p.lowestMonthly;
    if (monthly === null || p.prices.size < 2) continue;
    if (best === null || monthly < bestMonthly) {
      best = p;
      bestMonthly = monthly;
    }
  }
  return best?.id ?? null;
}

/** True when `plan` is the one of the user's subscription record (none, or no plan, is false). */
export function isCurrentPlan(plan: Plan, sub: SubscribeInfo | null): boolean {
  // 0 is the panel's "no plan", never a plan's id.
  return hasPlan(sub) && sub.planId === plan.id;
}

/** A card's price line: the amount and the text after it; null when the plan shows no price. */
export interface PriceLine {
  readonly amount: string;
  readonly tail: string;
}

/**
 * The price of a card: the only price with its period's suffix ("一次性" for a one-time price),
 * else the lowest monthly figure with "/月起", else null.
 */
export function priceLine(plan: Plan): PriceLine | null {
  const single = plan.singlePrice;
  if (single !== null) {
    const tail = single.period.months > 0 ? single.period.suffix : "一次性";
    return { amount: fmtMoney(single.price), tail };
  }
  const monthly = plan.lowestMonthly;
  return monthly === null ? null : { amount: fmtMoney(monthly), tail: "/月起" };
}

/** The traffic chip: "N GB" below 10000 GB, "不限流量" from there on. */
export function trafficLabel(gb: number): string {
  return gb < UNLIMITED_GB ? `${gb} GB` : "不限流量";
}

/** The device chip, or null when the plan names no limit above 0. */
export function deviceLabel(limit: number | null): string | null {
  return limit !== null && limit > 0 ? `${limit} 台` : null;
}

/** Columns of the wide card grid for an available `width` (CSS px): width / 330, 1 to 4. */
export function cardColumns(width: number): number {
  return Math.min(4, Math.max(1, Math.floor(width / CARD_COLUMN_WIDTH)));
}

/**
 * The period the purchase sheet opens on: the first offered one, replaced only by a recurring
 * period whose price per month is strictly lower (unrounded), so ties keep the earlier period.
 * Null for a plan without prices.
 */
export function initialPeriod(plan: Plan): Period | null {
  let choice: Period | null = null;
  let best = Infinity;
  for (const [period, price] of plan.prices) {
    if (choice === null) choice = period;
    if (period.months <= 0) continue;
    const perMonth = price / period.months;
    if (perMonth < best) {
      best = perMonth;
      choice = period;
    }
  }
  return choice;
}

/** The price of `period` in `plan`, in cents; 0 when the plan does not offer it. */
export function amountOf(plan: Plan, period: Period | null): number {
  return period === null ? 0 : (plan.prices.get(period) ?? 0);
}

/** The per-month line of a period cell for periods of two months or more, else null. */
export function perMonthText(period: Period, price: number): string | null {
  return period.months >= 2 ? `${fmtMoney(roundHalfAway(price / period.months))}/月` : null;
}

/** A handling fee as shown on a method tile ("手续费 2.5%"), or null when there is none. */
export function feeText(method: PaymentMethod): string | null {
  const p = method.handlingFeePercent;
  if (!(p > 0)) return null;
  return `手续费 ${Number.isInteger(p) ? p.toFixed(1) : String(p)}%`;
}

/** The kind of icon a payment method gets, chosen from its name. */
export type MethodKind = "alipay" | "wechat" | "crypto" | "card";

/** The icon kind of a method name, first match on the lower-cased name. */
export function methodKind(name: string): MethodKind {
  const n = name.toLowerCase();
  if (n.includes("支付宝") || n.includes("alipay")) return "alipay";
  if (n.includes("微信") || n.includes("wechat")) return "wechat";
  if (n.includes("usdt") || n.includes("crypto")) return "crypto";
  return "card";
}

/** Order status numbers that mean the order is paid (being activated, completed, settled). */
export function isPaidStatus(status: number): boolean {
  return status === 1 || status === 3 || status === 4;
}

/** Order status number of a cancelled order. */
export const ORDER_CANCELLED = 2;

/** True when an order refusal names an unpaid or activating order that blocks a new one. */
export function blocksNewOrder(message: string): boolean {
  return message.includes("未付款") || message.includes("开通中");
}
