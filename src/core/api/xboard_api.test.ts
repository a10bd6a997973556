/*
 * Checks XboardApi end to end, through an ApiClient and a local panel filled with demo data. Most
 * tests sign in, call an endpoint method, and compare the parsed result with the panel's state or
 * with the requests it recorded. Where an answer has to be unusual, it is injected in place of the
 * panel's own. The subscription tests add a second panel as a separate download host, which lets
 * them tell the given URL from the mirrors built out of the API hosts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PanelState, SAMPLE_NODES, seedDemo, startPanel, type PanelServer } from "../../../dev/panel";
import { AppConfig } from "../../pure/app_config";
import { MemoryPreferences } from "../../platform/preferences";
import { ApiClient, ApiException, NetworkException } from "./api_client";
import { Period } from "../../pure/models";
import {
  NOTICE_PAGE_LIMIT,
  SUBSCRIPTION_BODY_LIMIT,
  SUBSCRIPTION_USER_AGENT,
  XboardApi,
  _l,
  _m,
  subscriptionUrls,
} from "./xboard_api";

const noResolver = { resolve: async () => [] as string[] };
/**
 * Panels to stop after the test. setup registers its own; a test that starts another one and
 * leaves it open must push it here.
 */
let running: PanelServer[] = [];

afterEach(async () => {
  await Promise.all(running.map((p) => p.stop()));
  running = [];
});

/** Twelve notices, "公告 1" the oldest. */
function twelveNotices(state: PanelState): void {
  // The last argument rises with the number, so "公告 12" is the newest and should be listed first.
  for (let i = 1; i <= 12; i++) state.addNotice(`公告 ${i}`, "c", 1_700_000_000 + i);
}

function configOf(urls: readonly string[]) {
  return AppConfig.fromJson({
    seq: 1,
    expires_at: 4_000_000_000,
    api: { hosts: urls.map((url) => ({ url })), retry: 1, timeout_ms: 2000 },
  });
}

/** A demo-seeded panel and an endpoint client over it, not yet signed in. */
async function setup(options: { hosts?: (panel: PanelServer) => string[] } = {}) {
  const state = new PanelState({ emailCooldown: 0 });
  const panel = await startPanel({ state });
  running.push(panel);
  const demo = seedDemo(state, { nodes: SAMPLE_NODES });
  const api = new ApiClient(
    configOf(options.hosts?.(panel) ?? [panel.url]),
    noResolver,
    new MemoryPreferences(),
    {
      random: () => 0.5,
    },
  );
  const xb = new XboardApi(api);
  const signIn = () => xb.login(demo.email, demo.password);
  // This is the panel's own account record, not a copy: a test that changes its traffic changes
  // what the panel answers.
  const account = state.accountByEmail(demo.email)!;
  return { state, panel, api, xb, demo, account, signIn };
}

describe("XboardApi account endpoints", () => {
  // The same string must come back from login, be held by the client, and appear unchanged in the
  // authorization header of the next request.
  it("signs in, keeps the panel's auth_data verbatim and reads the account records", async () => {
    const { xb, api, panel, signIn, account } = await setup();
    const token = await signIn();
    expect(token).toMatch(/^Bearer [0-9a-f]+$/);
    expect(api.token).toBe(token);
    const user = await xb.userInfo();
    expect([user.email, user.balance, user.commissionBalance]).toEqual([account.email, 1250, 3680]);
    const sub = await xb.subscribe();
    expect(sub.subscribeUrl).toBe(panel.subscribeUrl(account));
    expect([sub.planName, sub.planId, sub.resetDay, sub.u]).toEqual([
      "基础套餐",
      account.planId,
      12,
      account.u,
    ]);
    expect(panel.seen("/api/v1/user/info")[0]!.headers.authorization).toBe(token);
  });

  it("fails a sign-in answer without auth_data and leaves the token alone", async () => {
    const { xb, api, panel, demo } = await setup();
    // The answer does have a token member, but only auth_data counts as a sign-in. The call must
    // fail before it touches the client's token.
    panel.inject("/api/v1/passport/auth/login", {
      kind: "body",
      status: 200,
      body: { data: { token: "x" } },
    });
    await expect(xb.login(demo.email, demo.password)).rejects.toEqual(
      new ApiException("登录响应缺少 auth_data"),
    );
    expect(api.token).toBeNull();
  });

  // An empty code is left out of the body rather than sent as an empty string. Each case lists the
  // exact fields in the order they should be written.
  it.each([
    ["both codes empty", "", "", { email: "new@quillo.test", password: "new-password" }],
    [
      "both codes given",
      "123456",
      "QUILLO8",
      { email: "new@quillo.test", password: "new-password", invite_code: "QUILLO8", email_code: "123456" },
    ],
  ])("register with %s sends only the given fields, in order", async (_, emailCode, inviteCode, expected) => {
    const { xb, panel, state } = await setup();
    state.guest = { ...state.guest, isEmailVerify: false };
    // The test looks only at the request body, so it does not matter whether the panel accepts
    // these codes.
    await xb.register("new@quillo.test", "new-password", emailCode, inviteCode).catch(() => {});
    const body = panel.seen("/api/v1/passport/auth/register")[0]!.body as Record<string, unknown>;
    // toEqual ignores the order of object keys, so the key lists are compared as arrays first.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
    expect(body).toEqual(expected);
  });

  it("registers with the e-mail code sent, and answers null when the panel gives no token", async () => {
    const { xb, api, state } = await setup();
    await xb.sendEmailVerify("new@quillo.test");
    const code = state.lastCode("new@quillo.test")!;
    // A wrong code is refused without using up the right one, which still works on the next
    // attempt.
    await expect(xb.register("new@quillo.test", "new-password", "000000x", "")).rejects.toThrow(
      "邮箱验证码有误",
    );
    const token = await xb.register("new@quillo.test", "new-password", code, "");
    expect(api.token).toBe(token);
    state.registerGivesToken = false;
    await xb.sendEmailVerify("two@quillo.test");
    // The first registration left its token in the client. Clearing it here makes the last check
    // show that an answer without a token sets none.
    api.token = null;
    expect(
      await xb.register("two@quillo.test", "new-password", state.lastCode("two@quillo.test")!, ""),
    ).toBeNull();
    expect(api.token).toBeNull();
  });

  it("resets a password with a code, which signs out the old token", async () => {
    const { xb, state, demo, signIn } = await setup();
    await signIn();
    await xb.sendEmailVerify(demo.email);
    // The client keeps the old token after the reset, so the following userInfo call shows that
    // the panel no longer accepts it. Signing in with the new password then gives a working one.
    await xb.forget(demo.email, "brand-new-pass", state.lastCode(demo.email)!);
    await expect(xb.userInfo()).rejects.toThrow("未登录或登陆已过期");
    await expect(xb.login(demo.email, "brand-new-pass")).resolves.toMatch(/^Bearer /);
  });

  it("reads the guest configuration without a token", async () => {
    // Nobody signs in here: the guest settings must be readable while the client has no token to
    // send.
    const { xb, panel, state } = await setup();
    state.guest = {
      isEmailVerify: true,
      isInviteForce: true,
      emailWhitelistSuffix: ["qq.com", "gmail.com"],
      tosUrl: "https://t",
    };
    const guest = await xb.guestConfig();
    expect([guest.isEmailVerify, guest.isInviteForce, guest.emailWhitelistSuffix, guest.tosUrl]).toEqual([
      true,
      true,
      ["qq.com", "gmail.com"],
      "https://t",
    ]);
    expect(panel.seen("/api/v1/guest/comm/config")[0]!.headers.authorization).toBeUndefined();
  });
});

describe("XboardApi lists and records", () => {
  it("reads plans in both price layouts, notices, tickets, invitations and payment methods", async () => {
    const { xb, signIn } = await setup();
    await signIn();
    const plans = await xb.plans();
    expect(plans.map((p) => p.name)).toEqual(["基础套餐", "高级套餐", "流量包", "限量套餐", "体验套餐"]);
    // ¥19.99 arrives in cents as a binary fraction; ¥39.9 in yuan in the prices object.
    expect(plans[0]!.prices.get(Period.month)).toBe(1999);
    // This plan gives its price in yuan, so 39.9 has to become 3990 cents, the same unit as the
    // first plan's.
    expect(plans[1]!.prices.get(Period.month)).toBe(3990);
    expect(plans[1]!.prices.get(Period.halfYear)).toBe(19900);
    expect(plans.map((p) => p.soldOut)).toEqual([false, false, false, true, false]);
    const notices = await xb.notices();
    expect(notices.map((n) => n.title)).toEqual(["新增香港专线", "春节期间客服安排"]);
    // The list gives a ticket without its messages, hence the 0. They come only with the
    // single-ticket call below, first the user's question and then the answer.
    const [ticket] = await xb.tickets();
    expect([ticket!.subject, ticket!.closed, ticket!.replied, ticket!.messages.length]).toEqual([
      "无法连接日本节点",
      true,
      true,
      0,
    ]);
    const full = await xb.ticket(ticket!.id);
    expect(full.messages.map((m) => m.isMe)).toEqual([true, false]);
    const invite = await xb.invite();
    expect([invite.codes, invite.invited, invite.commissionRate, invite.available]).toEqual([
      ["QUILLO8"],
      1,
      20,
      3680,
    ]);
    // The new code is not taken from this call; it shows up when the invitation record is fetched
    // again.
    await xb.createInviteCode();
    expect((await xb.invite()).codes).toHaveLength(2);
    const methods = await xb.paymentMethods();
    expect(methods.map((m) => [m.name, m.handlingFeePercent])).toEqual([
      ["支付宝", 0],
      ["微信支付", 2.5],
      ["USDT", 0],
    ]);
  });

  // Builds a notice in the panel's raw JSON form, for use in injected answers.
  const notice = (i: number) => ({ id: i, title: `公告 ${i}`, content: "c", created_at: i });
  // Each case gives the notices to expect and the number of requests needed to read them. Without
  // a total the first answer is the whole list, so seven notices take one request. With a total of
  // 10,000 and the same full page each time, only the page limit ends the loop, leaving 5 notices
  // per page with repeats kept. The fault is injected five times more than the limit, so it cannot
  // run out first.
  it.each<[string, (panel: PanelServer, state: PanelState) => void, number, number]>([
    // Newest first over three pages: 5, 5 and 2.
    ["every page of the panel's twelve", (_panel, state) => twelveNotices(state), 12, 3],
    [
      "one answer without a total, taken as the whole list",
      (panel) =>
        panel.inject("/api/v1/user/notice/fetch", {
          kind: "body",
          status: 200,
          body: { data: [1, 2, 3, 4, 5, 6, 7].map(notice) },
        }),
      7,
      1,
    ],
    [
      "a panel answering the same full page forever, up to the page limit",
      (panel) =>
        panel.inject(
          "/api/v1/user/notice/fetch",
          { kind: "body", status: 200, body: { data: [1, 2, 3, 4, 5].map(notice), total: 10_000 } },
          NOTICE_PAGE_LIMIT + 5,
        ),
      5 * NOTICE_PAGE_LIMIT,
      NOTICE_PAGE_LIMIT,
    ],
  ])("reads the notices of %s", async (_, arrange, count, pages) => {
    const { xb, panel, state, signIn } = await setup();
    await signIn();
    // The seeded notices are removed so that the counts cover only what the case arranges.
    state.notices.length = 0;
    arrange(panel, state);
    const notices = await xb.notices();
    expect(notices).toHaveLength(count);
    const seen = panel.seen("/api/v1/user/notice/fetch");
    // The page numbers must run from 1 without a gap or a repeat, and stop at the expected page.
    expect(seen.map((r) => r.query["current"])).toEqual(
      Array.from({ length: pages }, (_, i) => String(i + 1)),
    );
    if (pages === 3)
      expect(notices.map((n) => n.title)).toEqual(Array.from({ length: 12 }, (_, i) => `公告 ${12 - i}`));
  });

  it("opens and answers tickets, with the panel's refusal of a second open ticket", async () => {
    const { xb, signIn } = await setup();
    await signIn();
    // The seeded ticket is closed and does not block this one. The next attempt is refused because
    // this one is still open.
    await xb.createTicket("速度慢", 1, "晚上很慢");
    await expect(xb.createTicket("又一个", 0, "再问")).rejects.toThrow("存在未关闭的工单");
    const open = (await xb.tickets()).find((t) => !t.closed)!;
    await xb.replyTicket(open.id, "补充说明");
    expect((await xb.ticket(open.id)).messages.map((m) => m.message)).toEqual(["晚上很慢", "补充说明"]);
  });

  // A list may arrive bare or inside a page object under data. Any other shape gives an empty list
  // instead of an error.
  it.each([
    ["an array", [{ a: 1 }], [{ a: 1 }]],
    ["a page object", { data: [{ a: 1 }], total: 1 }, [{ a: 1 }]],
    ["an object without an array", { data: { a: 1 } }, []],
    ["null", null, []],
    ["a number", 5, []],
  ])("_l of %s", (_, value, expected) => {
    expect(_l(value)).toEqual(expected);
  });

  // _l is strict about elements: the number 2 fails the whole list rather than being dropped. _m
  // reads null as an empty record but refuses arrays and text, and it returns a new object, so the
  // caller can change the result without touching the source.
  it("fails on records of the wrong kind", () => {
    expect(() => _l([{ a: 1 }, 2])).toThrow();
    expect(() => _m([1])).toThrow();
    expect(() => _m("x")).toThrow();
    expect(_m(null)).toEqual({});
    const source = { a: 1 };
    expect(_m(source)).not.toBe(source);
  });

  // The two kinds of endpoint differ here: a record endpoint throws on an array, while a list
  // endpoint reads the text "none" as an empty list.
  it("fails an endpoint whose answer has the wrong shape", async () => {
    const { xb, panel, signIn } = await setup();
    await signIn();
    panel.inject("/api/v1/user/info", { kind: "body", status: 200, body: { data: [1] } });
    await expect(xb.userInfo()).rejects.toThrow();
    panel.inject("/api/v1/user/plan/fetch", { kind: "body", status: 200, body: { data: "none" } });
    expect(await xb.plans()).toEqual([]);
  });
});

describe("XboardApi orders", () => {
  it("orders, meets the unpaid-order refusal, cancels and orders again", async () => {
    const { xb, api, signIn, panel, state } = await setup();
    await signIn();
    const plan = (await xb.plans())[0]!;
    // A coupon of spaces counts as none, so the body holds only the plan and the period, and the
    // period goes out under its panel name "year_price".
    const first = await xb.saveOrder(plan.id, Period.year, "   ");
    expect(panel.seen("/api/v1/user/order/save")[0]!.body).toEqual({
      plan_id: plan.id,
      period: "year_price",
    });
    // The first order is still unpaid, so the panel refuses a second. It has to be cancelled,
    // giving status 2, before another can be placed.
    const refusal = await xb.saveOrder(plan.id, Period.month, "").catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiException);
    expect((refusal as ApiException).message).toContain("未付款");
    expect(await xb.pendingOrders()).toEqual([first]);
    await api.call("POST", "/api/v1/user/order/cancel", { body: { trade_no: first } });
    expect(await xb.orderStatus(first)).toBe(2);
    // The coupon is trimmed before it is sent: the panel stores "NEWYEAR" without the spaces.
    const second = await xb.saveOrder(plan.id, Period.month, " NEWYEAR ");
    expect(state.orderByTradeNo(second)!.couponCode).toBe("NEWYEAR");
    await expect(xb.cancelOrder(first)).rejects.toThrow("只可以取消待支付订单");
  });

  // These answers have a 2xx status and so pass the client. saveOrder must still fail, or an empty
  // trade number would go on to checkout.
  it.each([
    ["no data", { status: "success", message: "操作成功" }],
    ["a null data", { status: "success", data: null }],
    ["an empty text", { data: "" }],
  ])("fails an order answer with %s in place of a trade number", async (_, body) => {
    const { xb, panel, signIn } = await setup();
    await signIn();
    panel.inject("/api/v1/user/order/save", { kind: "body", status: 200, body });
    await expect(xb.saveOrder(1, Period.month, "")).rejects.toThrow("下单响应缺少订单号");
  });

  // The index picks a demo payment method, and the result type tells the caller how to use the
  // data: 0 for a link to copy, 1 for a page to open.
  it.each([
    ["a link to copy", 0, 0],
    ["a page to open", 1, 1],
  ])("checks out with %s and sees the order completed once paid", async (_, methodIndex, type) => {
    const { xb, signIn, state } = await setup();
    await signIn();
    const plan = (await xb.plans())[0]!;
    const tradeNo = await xb.saveOrder(plan.id, Period.month, "");
    const method = (await xb.paymentMethods())[methodIndex]!;
    const result = await xb.checkout(tradeNo, method.id);
    expect(result.type).toBe(type);
    expect(result.data).toContain(tradeNo);
    // Checkout only starts the payment. The status stays 0 until the panel records the payment,
    // then becomes 3, and the order leaves the pending list.
    expect(await xb.orderStatus(tradeNo)).toBe(0);
    state.markPaid(tradeNo);
    expect(await xb.orderStatus(tradeNo)).toBe(3);
    expect(await xb.pendingOrders()).toEqual([]);
  });

  it("finishes a free order at checkout with type -1", async () => {
    const { xb, signIn } = await setup();
    await signIn();
    const free = (await xb.plans()).find((p) => p.name === "体验套餐")!;
    const tradeNo = await xb.saveOrder(free.id, Period.onetime, "");
    // Nothing has to be paid, so checkout itself completes the order: it reads as 3 without any
    // markPaid.
    const result = await xb.checkout(tradeNo, 0);
    expect([result.type, await xb.orderStatus(tradeNo)]).toEqual([-1, 3]);
  });

  // The type may stand at the top of the envelope or, on older panels, inside data and as text.
  // The first case has no data and gives an empty string; in the second, "1" becomes the number 1.
  it.each([
    ["type -1 at the top without data", { type: -1 }, -1, ""],
    [
      "an older panel's result inside data",
      { status: "success", data: { type: "1", data: "https://pay" } },
      1,
      "https://pay",
    ],
  ])("reads a checkout envelope with %s", async (_, body, type, data) => {
    const { xb, panel, signIn } = await setup();
    await signIn();
    panel.inject("/api/v1/user/order/checkout", { kind: "body", status: 200, body });
    expect(await xb.checkout("T1", 1)).toEqual({ type, data });
  });

  // A status that is missing or not a number reads as 0, so "f" and the order with status "x"
  // count as pending, while "2" is read as 2 and left out. The numeric trade number 7 comes back
  // as text.
  it("lists as pending only orders whose status reads as 0", async () => {
    const { xb, panel, signIn } = await setup();
    await signIn();
    const orders = [
      { trade_no: "a", status: 1 },
      { trade_no: "b", status: "2" },
      { trade_no: "c", status: 3 },
      { trade_no: "d", status: 0 },
      { trade_no: "e", status: "0" },
      { trade_no: "f" },
      { trade_no: 7, status: "x" },
    ];
    panel.inject("/api/v1/user/order/fetch", { kind: "body", status: 200, body: { data: orders } });
    expect(await xb.pendingOrders()).toEqual(["d", "e", "f", "7"]);
  });
});

describe("XboardApi.fetchSubscription", () => {
  it("asks with flag=meta and the core's user agent, sends no token, and gets the core's YAML", async () => {
    const { xb, panel, account, signIn } = await setup();
    await signIn();
    // The URL already has a flag, which must be replaced rather than added a second time; the
    // unrelated x parameter has to survive.
    const url = `${panel.subscribeUrl(account)}&flag=clash&x=1`;
    const text = await xb.fetchSubscription(url);
    expect(text).toContain("proxies:");
    expect(text).toContain("剩余流量：");
    const [seen] = panel.seen("/api/v1/client/subscribe");
    expect(seen!.query).toEqual({ token: account.subToken, flag: "meta", x: "1" });
    expect(seen!.headers["user-agent"]).toBe(SUBSCRIPTION_USER_AGENT);
    // The client is signed in at this point, yet the download must not carry its token: the URL
    // has a subscription token of its own.
    expect(seen!.headers.authorization).toBeUndefined();
  });

  it("falls back to the first mirror when the subscription host is blocked", async () => {
    // Starting and stopping a panel gives an address where nothing listens any more. It is already
    // closed, so it is not added to the running list.
    const closed = await startPanel();
    const closedUrl = closed.url;
    await closed.stop();
    const { xb, panel, account } = await setup({
      // The first mirror has a path prefix, which must be dropped for the download to succeed. The
      // second is unreachable and should not be needed.
      hosts: (p) => [`${p.url}/some/prefix`, "http://127.0.0.1:1"],
    });
    const blocked = panel.subscribeUrl(account).replace(panel.url, closedUrl);
    expect(await xb.fetchSubscription(blocked)).toContain("proxies");
    expect(panel.seen("/api/v1/client/subscribe")).toHaveLength(1);
  });

  it("treats an HTML 200 page as a failure and tries the next URL", async () => {
    const { xb, panel, account, state } = await setup();
    // Both panels share one state, so the account's subscription token is valid on either. The
    // page has status 200, so it can be rejected only by its content.
    const other = await startPanel({ state });
    running.push(other);
    other.inject("/api/v1/client/subscribe", { kind: "html", status: 200 });
    expect(await xb.fetchSubscription(panel.subscribeUrl(account).replace(panel.url, other.url))).toContain(
      "proxies",
    );
    expect([
      other.seen("/api/v1/client/subscribe").length,
      panel.seen("/api/v1/client/subscribe").length,
    ]).toEqual([1, 1]);
  });

  it("tries a subscription host that is also an API host once per download", async () => {
    const { xb, panel, account } = await setup();
    // The mirror built from the API host equals the subscription URL and is dropped as a
    // duplicate. Three faults are injected so that a repeated attempt would fail too and show up
    // in the request count.
    panel.inject("/api/v1/client/subscribe", { kind: "html", status: 200 }, 3);
    await expect(xb.fetchSubscription(panel.subscribeUrl(account))).rejects.toBeInstanceOf(NetworkException);
    expect(panel.seen("/api/v1/client/subscribe")).toHaveLength(1);
  });

  it("treats a document larger than the limit as a failure and tries the next URL", async () => {
    const { xb, panel, account, state } = await setup();
    const other = await startPanel({ state });
    running.push(other);
    // The document starts like a usable one and pads itself with a YAML comment, so only its size
    // can make it fail. The text around the padding takes it 12 bytes over the limit.
    const huge = `proxies:\n# ${"x".repeat(SUBSCRIPTION_BODY_LIMIT)}\n`;
    other.inject("/api/v1/client/subscribe", {
      kind: "body",
      status: 200,
      body: huge,
      contentType: "text/yaml",
    });
    expect(await xb.fetchSubscription(panel.subscribeUrl(account).replace(panel.url, other.url))).toContain(
      "proxies",
    );
    expect([
      other.seen("/api/v1/client/subscribe").length,
      panel.seen("/api/v1/client/subscribe").length,
    ]).toEqual([1, 1]);
  });

  it("fails with NetworkException when every URL fails, including a user without traffic", async () => {
    const { xb, panel, account } = await setup();
    // Using up the whole allowance makes the panel refuse the download, and the only mirror is the
    // same URL. Text that is not a URL at all must end in the same exception, not in a parsing
    // error.
    account.u = account.transferEnable;
    await expect(xb.fetchSubscription(panel.subscribeUrl(account))).rejects.toBeInstanceOf(NetworkException);
    await expect(xb.fetchSubscription("not a url")).rejects.toBeInstanceOf(NetworkException);
  });

  it("builds mirrors from each host's scheme, name and port with the subscription's path and query", () => {
    expect(
      subscriptionUrls("https://sub.example/api/v1/client/subscribe?token=t&flag=clash#x", [
        "https://a.example:8443/base/",
        "http://b.example",
        "HTTPS://SUB.example:443/",
        "::bad",
      ]),
    ).toEqual([
      "https://sub.example/api/v1/client/subscribe?token=t&flag=meta",
      "https://a.example:8443/api/v1/client/subscribe?token=t&flag=meta",
      "http://b.example/api/v1/client/subscribe?token=t&flag=meta",
    ]);
  });
});
