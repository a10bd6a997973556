/*
 * Checks the store's display rules as tables: each row gives a case name or input and the exact
 * result expected. Plans are built through `Plan.fromJson` from raw price fields, so a row
 * exercises parsing and the derived figures of `Plan` as well as the rule itself. Prices are in
 * cents, while the expected texts are in yuan. Nothing is shared between cases except the pure
 * builders.
 */
import { describe, expect, it } from "vitest";
import { PaymentMethod, Period, Plan, SubscribeInfo } from "../../../pure/models";
import {
  cardColumns,
  feeText,
  initialPeriod,
  isCurrentPlan,
  methodKind,
  perMonthText,
  priceLine,
  recommendedPlanId,
  trafficLabel,
  deviceLabel,
} from "./rules";

/** A plan with legacy prices in cents, keyed by `Period.key`. */
const plan = (id: number, prices: Record<string, number>, extra: Record<string, unknown> = {}) =>
  Plan.fromJson({ id, name: `P${id}`, transfer_enable: 100, ...prices, ...extra });

// Figures are compared per month: in the first row 9600 / 12 = 800 loses to 2100 / 3 = 700. In the
// tie both come to 800, and the strict comparison leaves the earlier plan in place.
describe("recommendedPlanId", () => {
  it.each([
    [
      "the lowest monthly figure wins",
      [plan(1, { month_price: 1000, year_price: 9600 }), plan(2, { month_price: 900, quarter_price: 2100 })],
      2,
    ],
    [
      "a tie keeps the earlier plan",
      [plan(1, { month_price: 1000, year_price: 9600 }), plan(2, { month_price: 800, quarter_price: 2400 })],
      1,
    ],
    [
      "one price is never recommended",
      [plan(1, { month_price: 100 }), plan(2, { month_price: 1000, year_price: 9600 })],
      2,
    ],
    [
      "only one-time prices are never recommended",
      [plan(1, { onetime_price: 100 }), plan(2, { onetime_price: 10, month_price: 5 })],
      2,
    ],
    [
      "one-time prices do not lower the figure",
      [plan(1, { onetime_price: 1, month_price: 900 }), plan(2, { month_price: 800, year_price: 9600 })],
      2,
    ],
    [
      "sold-out plans take part",
      [
        plan(1, { month_price: 100, year_price: 1200 }, { capacity_limit: 0 }),
        plan(2, { month_price: 800, year_price: 9600 }),
      ],
      1,
    ],
    ["nothing qualifies", [plan(1, { onetime_price: 100 }), plan(2, {})], null],
  ])("%s", (_name, plans, id) => {
    expect(recommendedPlanId(plans)).toBe(id);
  });
});

describe("isCurrentPlan", () => {
  // Only `planId` varies between the cases.
  const sub = (planId: number | null) =>
    new SubscribeInfo({
      subscribeUrl: "",
      u: 0,
      d: 0,
      transferEnable: 0,
      expiredAt: null,
      planId: planId,
      planName: "",
      resetDay: null,
    });
  // In the last row both ids are 0, so comparing ids alone would give true; the `hasPlan` check is
  // what turns it into false.
  it.each([
    ["the subscription's plan", 3, sub(3), true],
    ["another plan", 3, sub(4), false],
    ["no subscription record", 3, null, false],
    ["a record without a plan", 3, sub(null), false],
    ["plan 0 is no plan, even for a plan with id 0", 0, sub(0), false],
  ])("%s", (_name, id, record, current) => {
    expect(isCurrentPlan(plan(id, { month_price: 100 }), record)).toBe(current);
  });
});

describe("priceLine", () => {
  // With several prices, 19999 / 12 = 1666.58 cents shows as ¥16.67 and beats 1999 for one month.
  // The one-time 10 is smaller still but has no monthly figure, so it takes no part.
  it.each([
    ["one-time only", { onetime_price: 990 }, { amount: "¥9.90", tail: "一次性" }],
    ["one monthly price", { month_price: 2000 }, { amount: "¥20", tail: "/月" }],
    ["one quarterly price", { quarter_price: 5400 }, { amount: "¥54", tail: "/季" }],
    [
      "several prices: lowest per month, one-time left out",
      { month_price: 1999, year_price: 19999, onetime_price: 10 },
      { amount: "¥16.67", tail: "/月起" },
    ],
    ["no price", {}, null],
  ])("%s", (_name, prices, line) => {
    expect(priceLine(plan(1, prices))).toEqual(line);
  });
});

describe("chips and columns", () => {
  // The limit is inclusive: 10000 already reads as unlimited.
  it.each([
    [9999, "9999 GB"],
    [10000, "不限流量"],
    [0, "0 GB"],
  ])("traffic %i GB reads %s", (gb, text) => expect(trafficLabel(gb)).toBe(text));

  it.each([
    [null, null],
    [0, null],
    [3, "3 台"],
  ])("device limit %s reads %s", (limit, text) => expect(deviceLabel(limit)).toBe(text));

  // Each column takes 330 px: 659 / 330 is just under 2 and rounds down to 1, while 660 gives 2.
  // Width 0 is raised to 1, and 5000 (15 columns) is capped at 4.
  it.each([
    [0, 1],
    [659, 1],
    [660, 2],
    [1000, 3],
    [1320, 4],
    [5000, 4],
  ])("a width of %i px gets %i columns", (w, n) => expect(cardColumns(w)).toBe(n));
});

describe("initialPeriod", () => {
  // 2999 / 3 = 999.67 is below 1000 only while unrounded; rounding first would make a tie and keep
  // the month.
  it.each([
    ["cheapest per month: year over month", { month_price: 1000, year_price: 9600 }, Period.year],
    ["a tie keeps the earlier period", { month_price: 1000, quarter_price: 3000 }, Period.month],
    ["unrounded comparison", { month_price: 1000, quarter_price: 2999 }, Period.quarter],
    ["only one-time", { onetime_price: 500 }, Period.onetime],
    [
      "one-time beside recurring is not chosen over them",
      { month_price: 1000, onetime_price: 1 },
      Period.month,
    ],
    ["a free period wins", { month_price: 1000, quarter_price: 0 }, Period.quarter],
    ["no prices", {}, null],
  ])("%s", (_name, prices, period) => {
    // `toBe` compares identity, so the keys of `plan.prices` must be the shared `Period`
    // constants, not equal copies.
    expect(initialPeriod(plan(1, prices))).toBe(period);
  });
});

describe("period cell and method tile texts", () => {
  it.each([
    [Period.month, 1000, null],
    [Period.onetime, 1000, null],
    [Period.quarter, 2999, "¥10/月"],
    // 1000 / 6 = 166.67 cents → 167; 15 / 6 = 2.5 cents → 3 (half away from zero)
    [Period.halfYear, 1000, "¥1.67/月"],
    [Period.halfYear, 15, "¥0.03/月"],
  ])("%s at %i cents: per month %s", (period, price, text) => {
    expect(perMonthText(period, price)).toBe(text);
  });

  // Whole percentages get one decimal, others stay as they are. The rule tests `!(p > 0)`, which
  // turns away NaN as well as 0.
  it.each([
    ["3", "手续费 3.0%"],
    ["2.5", "手续费 2.5%"],
    ["0.125", "手续费 0.125%"],
    ["0", null],
    [null, null],
    ["abc", null],
  ])("fee %s reads %s", (fee, text) => {
    expect(feeText(PaymentMethod.fromJson({ id: 1, name: "x", handling_fee_percent: fee }))).toBe(text);
  });

  // The order of the checks matters for "支付宝 USDT", which matches two kinds and takes the first;
  // an unknown name falls back to the card icon.
  it.each([
    ["支付宝", "alipay"],
    ["AliPay 当面付", "alipay"],
    ["微信支付", "wechat"],
    ["WeChat", "wechat"],
    ["USDT (TRC20)", "crypto"],
    ["Crypto", "crypto"],
    ["支付宝 USDT", "alipay"],
    ["Stripe", "card"],
  ])("%s gets the %s icon", (name, kind) => expect(methodKind(name)).toBe(kind));
});
