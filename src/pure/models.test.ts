/*
 * Pins the exact results of the panel record readers, from single scalars up to whole records and
 * display text. The first groups fix the lenient conversions and the Period table, on which the
 * later expectations for plans, subscriptions, tickets and invitations rest. Wrong scalars must
 * fall back to a default, while wrong containers and overly deep text values must throw a
 * GeneralException. The plainLines groups combine worked examples, a comparison with a reference
 * pattern and a time limit. The tests share no mutable state, so their order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { withCode } from "../../dev/testing/failure_code";
import { GeneralException } from "./errors";
import {
  UNLIMITED_GB,
  hasPlan,
  needsPlan,
  CheckoutResult,
  GuestConfig,
  InviteInfo,
  MAX_NESTING,
  Notice,
  PaymentMethod,
  Period,
  Plan,
  SubscribeInfo,
  Ticket,
  UserInfo,
  plainLines,
  toBool,
  toInt,
  toIntOrNull,
} from "./models";

describe("lenient conversions", () => {
  // Numbers are truncated toward zero, but text must be a whole decimal integer: 42.9 gives 42
  // while "12.5" gives 0. "1e3" and "0x10" give 0 although Number() would accept them, because the
  // pattern is tested first.
  it.each([
    ["42", 42],
    [" 42 ", 42],
    ["-7", -7],
    [42.9, 42],
    [-42.9, -42],
    ["12.5", 0],
    ["1e3", 0],
    ["0x10", 0],
    ["abc", 0],
    ["", 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
  ])("toInt(%j) is %d", (v, n) => {
    expect(toInt(v)).toBe(n);
  });

  // Null is kept for a missing value only; unreadable text such as "x" is present and therefore
  // becomes 0.
  it.each([
    [null, null],
    [undefined, null],
    ["x", 0],
    ["5", 5],
  ])("toIntOrNull(%j) is %j", (v, n) => {
    expect(toIntOrNull(v)).toBe(n);
  });

  it.each([
    [true, true],
    [1, true],
    [1.0, true],
    ["1", true],
    ["true", false],
    [2, false],
    [0, false],
    ["0", false],
    [false, false],
    [null, false],
  ])("toBool(%j) is %s", (v, b) => {
    expect(toBool(v)).toBe(b);
  });
});

describe("Period", () => {
  it("lists the seven periods in order with their keys and lengths", () => {
    // The order matters beyond display: Plan.fromJson fills its price map by walking this list, so
    // the map's iteration order follows it.
    expect(Period.values.map((p) => [p.key, p.pricesKey, p.label, p.suffix, p.months])).toEqual([
      ["month_price", "monthly", "月付", "/月", 1],
      ["quarter_price", "quarterly", "季付", "/季", 3],
      ["half_year_price", "half_yearly", "半年付", "/半年", 6],
      ["year_price", "yearly", "年付", "/年", 12],
      ["two_year_price", "two_yearly", "两年付", "/两年", 24],
      ["three_year_price", "three_yearly", "三年付", "/三年", 36],
      ["onetime_price", "onetime", "一次性", "", 0],
    ]);
    // Identity is checked, not equality, because Period instances serve as Map keys in a plan's
    // prices.
    expect(Period.byKey("year_price")).toBe(Period.year);
    expect(Period.byKey("weekly")).toBeNull();
  });
});

describe("Plan prices", () => {
  const prices = (json: object) => [...Plan.fromJson(json).prices].map(([p, c]) => [p.key, c]);

  it("a legacy field wins over the prices object; yuan become cents, in table order", () => {
    // The null year_price counts as absent, so yearly 150.5 yuan becomes 15050 cents. The legacy
    // 1500 beats monthly 20 yuan, which would be 2000. Per month the year costs 15050 / 12 =
    // 1254.17, rounded to 1254, which is below 1500.
    const plan = Plan.fromJson({
      year_price: null,
      month_price: 1500,
      prices: { yearly: 150.5, monthly: 20 },
    });
    expect([...plan.prices].map(([p, c]) => [p.key, c])).toEqual([
      ["month_price", 1500],
      ["year_price", 15050],
    ]);
    expect(plan.lowestMonthly).toBe(1254);
    expect(plan.singlePrice).toBeNull();
  });

  // Legacy numbers round, but legacy text goes through toInt, so "19.9" gives 0 and not 20.
  // Entries of `prices` are multiplied by 100 before rounding, so 0.005 yuan is 0.5 cents and
  // becomes 1. An unreadable price still offers the period, at 0.
  it.each([
    ["binary fraction of 19.99", { month_price: 1998.9999999999998 }, 1999],
    ["fraction just below a half", { month_price: 1998.49 }, 1998],
    ["legacy text integer", { month_price: "1990" }, 1990],
    ["legacy text with fraction", { month_price: "19.9" }, 0],
    ["legacy zero is offered", { month_price: 0 }, 0],
    ["prices text in yuan", { prices: { monthly: "29.99" } }, 2999],
    ["prices number in yuan", { prices: { monthly: 19.99 } }, 1999],
    ["prices unreadable text", { prices: { monthly: "free" } }, 0],
    ["prices half a cent rounds away from zero", { prices: { monthly: 0.005 } }, 1],
  ])("%s", (_, json, cents) => {
    expect(prices(json)).toEqual([["month_price", cents]]);
  });

  // Only null or absent entries withhold a period; a price of 0 would count as offered.
  it.each([
    ["no prices at all", {}],
    ["prices not an object", { prices: [5] }],
    ["null entries", { month_price: null, prices: { monthly: null } }],
  ])("offers no period for %s", (_, json) => {
    const plan = Plan.fromJson(json);
    expect(plan.prices.size).toBe(0);
    expect(plan.lowestMonthly).toBeNull();
    expect(plan.singlePrice).toBeNull();
  });

  it("a single quarterly price is the single price", () => {
    const plan = Plan.fromJson({ prices: { quarterly: "29.99" } });
    expect(plan.singlePrice).toEqual({ period: Period.quarter, price: 2999 });
    // 2999 cents over 3 months is 999.67, rounded to 1000.
    expect(plan.lowestMonthly).toBe(1000);
  });

  // The one-time period has 0 months and is skipped, since dividing by it would give Infinity.
  it("a one-time price alone has no monthly price", () => {
    const plan = Plan.fromJson({ onetime_price: 9900 });
    expect(plan.lowestMonthly).toBeNull();
    expect(plan.singlePrice).toEqual({ period: Period.onetime, price: 9900 });
  });

  // A missing or null capacity means no limit, so it must not pass through toInt first: that would
  // turn it into 0 and mark the plan sold out.
  it.each([
    [{ capacity_limit: 0 }, true],
    [{ capacity_limit: "0" }, true],
    [{ capacity_limit: -1 }, true],
    [{ capacity_limit: 5 }, false],
    [{ capacity_limit: null }, false],
    [{}, false],
  ])("sold out for %j is %s", (json, soldOut) => {
    expect(Plan.fromJson(json).soldOut).toBe(soldOut);
  });

  it("reads the other fields", () => {
    const plan = Plan.fromJson({
      id: "3",
      name: "Pro",
      content: "<p>A</p><p>B</p>",
      transfer_enable: 100,
      device_limit: null,
    });
    expect([plan.id, plan.name, plan.content, plan.transferEnable, plan.deviceLimit]).toEqual([
      3,
      "Pro",
      ["A", "B"],
      100,
      null,
    ]);
  });
});

describe("SubscribeInfo", () => {
  // Both values are clamped. With 70 + 50 used of 100, the remainder -20 becomes 0 and the ratio
  // 1.2 becomes 1. An upload of -50 would leave 150, which is capped at the allowance of 100. An
  // allowance of 0 returns early, which avoids dividing by zero.
  it.each([
    [100, 70, 50, 0, 1],
    [100, 10, 15, 75, 0.25],
    [0, 5, 5, 0, 0],
    [-10, 0, 0, 0, 0],
    [100, -50, 0, 100, 0],
  ])("allowance %d, up %d, down %d: remaining %d, ratio %d", (t, u, d, remaining, ratio) => {
    const s = SubscribeInfo.fromJson({ transfer_enable: t, u, d });
    expect(s.remaining).toBe(remaining);
    expect(s.ratio).toBe(ratio);
  });

  it("reads the plan name and optional fields", () => {
    const s = SubscribeInfo.fromJson({
      subscribe_url: "https://s",
      plan: { name: "Pro" },
      plan_id: "2",
      expired_at: null,
    });
    expect([s.subscribeUrl, s.planName, s.planId, s.expiredAt, s.resetDay]).toEqual([
      "https://s",
      "Pro",
      2,
      null,
      null,
    ]);
    // A null plan reads like an absent one; other values that are not objects fail the record.
    expect(SubscribeInfo.fromJson({ plan: null }).planName).toBe("");
  });
});

describe("plan rules", () => {
  const sub = (planId: number | null) => SubscribeInfo.fromJson({ plan_id: planId });
  // The two rules are not opposites: with no record loaded both are false, so a user is not told
  // to buy a plan before the subscription is known.
  it.each([
    ["no record", null, false, false],
    ["no plan id", sub(null), false, true],
    ["plan id 0", sub(0), false, true],
    ["a plan", sub(3), true, false],
  ])("%s: has a plan %s, needs one %s", (_label, info, has, needs) => {
    expect(hasPlan(info)).toBe(has);
    expect(needsPlan(info)).toBe(needs);
  });

  it.each([
    [UNLIMITED_GB - 1, false],
    [UNLIMITED_GB, true],
  ])("a plan of %d GB reads as unlimited: %s", (gb, want) => {
    expect(Plan.fromJson({ transfer_enable: gb }).isUnlimited).toBe(want);
  });
});

describe("other records", () => {
  it("UserInfo", () => {
    // A numeric balance is truncated, so 3.7 gives 3, unlike legacy plan prices, which round.
    const u = UserInfo.fromJson({ email: "a@b.c", balance: "120", commission_balance: 3.7 });
    expect([u.email, u.balance, u.commissionBalance]).toEqual(["a@b.c", 120, 3]);
  });

  it("Notice keeps raw content", () => {
    const n = Notice.fromJson({ title: 5, content: "<b>x</b>", created_at: "1700000000" });
    expect([n.title, n.content, n.createdAt]).toEqual(["5", "<b>x</b>", 1700000000]);
  });

  it("Ticket with messages in order", () => {
    // Status flags go through toInt and is_me through toBool, so the text "1" closes the ticket
    // and the text "0" is false, although a non-empty string is truthy in JavaScript.
    const t = Ticket.fromJson({
      id: 9,
      subject: "s",
      status: "1",
      reply_status: 0,
      updated_at: 10,
      message: [
        { is_me: 1, message: "q", created_at: 1 },
        { is_me: "0", message: "a", created_at: 2 },
      ],
    });
    expect([t.id, t.subject, t.closed, t.replied, t.updatedAt]).toEqual([9, "s", true, false, 10]);
    expect(t.messages.map((m) => [m.isMe, m.message, m.createdAt])).toEqual([
      [true, "q", 1],
      [false, "a", 2],
    ]);
    expect(Ticket.fromJson({}).messages).toEqual([]);
  });

  it("InviteInfo reads stat by position, 0 past its end", () => {
    // Position 2 is read by no field, so the 99 shows up nowhere. The rate comes from position 3
    // and the available amount from position 4, both past the end here.
    const i = InviteInfo.fromJson({ codes: [{ code: "AB" }, { code: 12 }], stat: [3, 500, 99] });
    expect([i.codes, i.invited, i.totalCommission, i.commissionRate, i.available]).toEqual([
      ["AB", "12"],
      3,
      500,
      0,
      0,
    ]);
    expect(InviteInfo.fromJson({ stat: [1, 2, 3, 20, 400] }).available).toBe(400);
  });

  // The fee keeps its fraction, unlike the integer fields.
  it.each([
    [{ handling_fee_percent: "1.5" }, 1.5],
    [{ handling_fee_percent: 2 }, 2],
    [{ handling_fee_percent: "n/a" }, 0],
    [{}, 0],
  ])("PaymentMethod fee %j is %d", (json, fee) => {
    expect(PaymentMethod.fromJson({ id: 1, name: "alipay", ...json }).handlingFeePercent).toBe(fee);
  });

  // Anything other than an array means no restriction here, so a false or 0 from the panel does
  // not fail the record.
  it.each([
    [false, []],
    [0, []],
    [
      ["qq.com", "gmail.com"],
      ["qq.com", "gmail.com"],
    ],
  ])("GuestConfig whitelist %j", (v, list) => {
    const g = GuestConfig.fromJson({
      email_whitelist_suffix: v,
      is_email_verify: "1",
      is_invite_force: true,
      tos_url: "t",
    });
    expect([g.emailWhitelistSuffix, g.isEmailVerify, g.isInviteForce, g.tosUrl]).toEqual([
      list,
      true,
      true,
      "t",
    ]);
  });

  it("CheckoutResult", () => {
    expect(CheckoutResult.fromJson({ type: -1 })).toEqual(new CheckoutResult({ type: -1, data: "" }));
  });

  // These containers are required to have the right kind once present. An invite code must be an
  // object with a `code` member, so a bare "AB" fails as well.
  it.each([
    ["subscribe plan an array", () => SubscribeInfo.fromJson({ plan: [] })],
    ["subscribe plan a string", () => SubscribeInfo.fromJson({ plan: "Pro" })],
    ["ticket message an object", () => Ticket.fromJson({ message: {} })],
    ["ticket message element a string", () => Ticket.fromJson({ message: ["hi"] })],
    ["invite codes an object", () => InviteInfo.fromJson({ codes: {} })],
    ["invite code a string", () => InviteInfo.fromJson({ codes: ["AB"] })],
    ["invite stat a number", () => InviteInfo.fromJson({ stat: 3 })],
    ["record an array", () => UserInfo.fromJson([])],
  ])("a wrong container fails: %s", (_, read) => {
    expect(read).toThrow(GeneralException);
  });
});

describe("plainLines", () => {
  // The order of steps shows here. Tags go before entities are decoded, so an escaped <b> survives
  // as text, and &amp; is decoded last, so "&amp;lt;" stops at "&lt;". Decoration is removed only
  // at the start of a line: the dash inside a line stays, and "1." stays because digits are not
  // decoration. In the last row "<>" is kept, "<<i>" goes as one tag, and the final "<" has no ">"
  // after it.
  it.each([
    [null, []],
    ["   \n ", []],
    ["<p>✅ 高速节点</p><p></p><ul><li>**不限设备**</li></ul>", ["高速节点", "不限设备"]],
    ["&lt;b&gt;bold&lt;/b&gt;", ["<b>bold</b>"]],
    ["&amp;lt;", ["&lt;"]],
    ["a<br>b<BR/>c<br />d", ["a", "b", "c", "d"]],
    ["1. 第一条\n2. 第二条", ["1. 第一条", "2. 第二条"]],
    ["- **全球加速**", ["全球加速"]],
    ["🚀 极速", ["极速"]],
    ["👍🏽 好", ["好"]],
    ["❤️ 喜欢", ["喜欢"]],
    ["👨‍👩‍👧 家庭", ["家庭"]],
    ["• ✓ ✔ # > 项目", ["项目"]],
    ["\uD83D 半个代理对", ["半个代理对"]],
    ["&nbsp;&quot;q&quot; &#39;s&#39;", ["\"q\" 's'"]],
    ["<div>x</div>\r\n<span class='a'>y</span>", ["x", "y"]],
    ["价格 - 优惠 **推荐**", ["价格 - 优惠 推荐"]],
    ["a<>b <<i>c> 1 < 2", ["a<>b c> 1 < 2"]],
  ])("%j gives %j", (raw, lines) => {
    expect(plainLines(raw)).toEqual(lines);
  });

  // The alphabet cannot spell a line-ending tag, which plainLines would turn into a break while
  // the pattern simply removes it. Text already stripped by the pattern holds no further tag, so
  // the right side shows the pattern's own result.
  it("removes tags exactly as the pattern <[^>]+> does", () => {
    const pattern = /<[^>]+>/g;
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom("<", ">", "a", " ", "\n"), maxLength: 40 }), (raw) => {
        expect(plainLines(raw)).toEqual(plainLines(raw.replace(pattern, "")));
      }),
      { seed: 13, numRuns: 2000 },
    );
  });

  // The first two texts have no ">", so the scan stops at the first "<". In the third, the first
  // "<" and the final ">" form one tag, and the remaining brackets are skipped as already
  // consumed.
  it.each([
    ["80,000 unclosed brackets", "<".repeat(80_000)],
    ["plan content full of comparisons", "a<b ".repeat(20_000)],
    ["unclosed brackets before one tag at the end", `${"<".repeat(80_000)}>`],
  ])("takes linear time on %s", (_, raw) => {
    const started = performance.now();
    plainLines(raw);
    // Seconds with a pattern that rescans from every "<"; milliseconds in one pass.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("deeply nested values", () => {
  // Builds nested arrays around the number 1; deep(3) is [[[1]]].
  const deep = (levels: number): unknown => JSON.parse(`${"[".repeat(levels)}1${"]".repeat(levels)}`);

  // All four fields are read as text, so the depth check runs before JSON.stringify could exhaust
  // the stack. A message nested too deeply fails its whole ticket.
  it.each([
    ["a user's e-mail", () => UserInfo.fromJson({ email: deep(20_000) })],
    ["a plan's name", () => Plan.fromJson({ name: deep(3_000) })],
    ["the name of a subscription's plan", () => SubscribeInfo.fromJson({ plan: { name: deep(20_000) } })],
    ["a ticket message", () => Ticket.fromJson({ message: [{ message: deep(20_000) }] })],
  ])("in %s fail as a bad panel answer", (_, read) => {
    expect(read).toThrow(withCode("panel.bad_shape", { what: "数据嵌套过深" }));
  });

  // toInt returns 0 for any object before asking for its text, so depth is never examined here.
  it("in number fields read as 0, as any container does", () => {
    const info = SubscribeInfo.fromJson({ u: deep(20_000), d: [1], transfer_enable: { a: 1 } });
    expect([info.u, info.d, info.transferEnable]).toEqual([0, 0, 0]);
  });

  it("up to the limit are written out as JSON text", () => {
    // The innermost of these 63 arrays sits at depth 63, and only a depth above 64 fails. The
    // number inside adds no level, because scalars are skipped before the depth is compared.
    expect(UserInfo.fromJson({ email: deep(MAX_NESTING - 1) }).email).toBe(
      `${"[".repeat(MAX_NESTING - 1)}1${"]".repeat(MAX_NESTING - 1)}`,
    );
  });
});
