/*
 * Runs the panel over real HTTP on a free loopback port and checks statuses, headers and bodies as
 * a client would see them. Each test calls `setup`, which builds a fresh state with a frozen
 * clock, starts one panel on it and returns request helpers; the test then edits the state
 * directly or injects faults and looks at the following answers. The started panels collect in one
 * shared array, which the `afterEach` hook stops and empties. The first group covers the API, the
 * payment page and faults, the second the subscription document in its two formats.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { PanelState, startPanel, type Dialect, type PanelServer } from "./index";

/**
 * Unix seconds, not milliseconds. One day later, where the account ends, it is still 2023-11-15 in
 * UTC but already the 16th in UTC+8, which is the date the YAML test expects.
 */
const NOW = 1_700_000_000;
let running: PanelServer[] = [];

afterEach(async () => {
  await Promise.all(running.map((p) => p.stop()));
  // Without the reset, the next test's hook would call `stop` again on panels that are already
  // closed.
  running = [];
});

/**
 * The order matters: the YAML test expects the names in this sequence, and the share link test
 * expects the `ss` entry first.
 */
const NODES = [
  { name: "香港 01", type: "ss", server: "127.0.0.1", port: 1, cipher: "aes-128-gcm", password: "p" },
  { name: "日本 01", type: "trojan", server: "127.0.0.1", port: 2, password: "p" },
];

/** A panel with one plan and one account holding it, at a fixed clock. */
async function setup(dialect: Dialect = "modern") {
  // The clock and cooldown go into the state itself, because a panel that is given a state does
  // not build one from its own options.
  const state = new PanelState({ now: () => NOW, emailCooldown: 60 });
  const panel = await startPanel({ state, dialect });
  running.push(panel);
  state.nodes = NODES;
  const plan = state.addPlan({
    name: "P",
    transferEnable: 10,
    prices: { monthly: 19.99, yearly: 150.5 },
    capacity: "Sold out",
    resetDay: 5,
  });
  // One GB of the plan's 10 is used and the end is a day away, so the subscription is served until
  // a test changes one of these fields.
  const account = state.addAccount({
    email: "a@b.cn",
    password: "password-1",
    planId: plan.id,
    expiredAt: NOW + 86400,
    u: 1024 ** 3,
  });
  const token = `Bearer ${state.issueToken(account)}`;
  // `get` sends the sign-in token unless `headers` overrides it. `post` sends none, so it suits
  // only the paths that need no account; the checkout test builds its own request.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${panel.url}${path}`, { headers: { authorization: token, ...headers } });
  const post = (path: string, body: unknown) =>
    fetch(`${panel.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  return { state, panel, plan, account, token, get, post };
}

describe("stand-in panel answers", () => {
  it("gives legacy plan prices in cents as binary fractions and the prices object in yuan", async () => {
    const { get } = await setup();
    // Read as text so that the digits on the wire are compared, not a parsed number.
    const raw = await (await get("/api/v1/user/plan/fetch")).text();
    expect(raw).toContain('"month_price":1998.9999999999998');
    expect(raw).toContain('"capacity_limit":"Sold out"');
    expect(raw).toContain('"quarter_price":null');
    const sub = (await (await get("/api/v1/user/getSubscribe")).json()) as {
      data: { plan: { prices: unknown }; reset_day: number };
    };
    expect(sub.data.plan.prices).toEqual({ monthly: 19.99, yearly: 150.5 });
    expect(sub.data.reset_day).toBe(5);
  });

  it.each([
    ["modern", 400, { status: "fail", message: "邮箱或密码错误", data: null, error: null }],
    ["legacy", 500, { message: "邮箱或密码错误" }],
  ] as const)("answers refusals in the %s dialect", async (dialect, status, body) => {
    const { post } = await setup(dialect);
    const res = await post("/api/v1/passport/auth/login", { email: "a@b.cn", password: "wrong-password" });
    expect([res.status, await res.json()]).toEqual([status, body]);
    // Five characters fail the input check, so the answer is the 422 form in both dialects even
    // though the password is also wrong for this account.
    const check = await post("/api/v1/passport/auth/login", { email: "a@b.cn", password: "short" });
    expect([check.status, await check.json()]).toEqual([
      422,
      { message: "密码必须大于8个字符", errors: { password: ["密码必须大于8个字符"] } },
    ]);
  });

  it("refuses a missing, wrong or revoked token with 403", async () => {
    const { get, state, token, panel } = await setup();
    expect((await get("/api/v1/user/info")).status).toBe(200);
    state.revokeToken(token.slice(7));
    // After dropping the seven characters of "Bearer ", the bare token is what gets revoked. The
    // loop then tries the full header, an empty one and the bare token.
    for (const auth of [token, "", token.slice(7)]) {
      const res = await fetch(`${panel.url}/api/v1/user/info`, { headers: { authorization: auth } });
      expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([
        403,
        "未登录或登陆已过期",
      ]);
    }
  });

  it("answers notices and checkout without a status member", async () => {
    const { get, state, account, plan, token, panel } = await setup();
    state.addNotice("t", "c");
    expect(await (await get("/api/v1/user/notice/fetch")).json()).toEqual({
      data: [expect.objectContaining({ title: "t", content: "c" })],
      total: 1,
    });
    const order = state.addOrder(account.id, plan.id, "month_price");
    const method = state.addPaymentMethod("支付宝");
    const res = await fetch(`${panel.url}/api/v1/user/order/checkout`, {
      method: "POST",
      headers: { authorization: token, "content-type": "application/json" },
      body: JSON.stringify({ trade_no: order.tradeNo, method: method.id }),
    });
    expect(await res.json()).toEqual({ type: 1, data: `${panel.url}/dev/pay/${order.tradeNo}` });
  });

  it("pays an order only when the simulated payment page's button is pressed", async () => {
    const { state, account, plan, panel } = await setup();
    const order = state.addOrder(account.id, plan.id, "year_price");
    // 150.5 yuan is held as 15050 cents and shown with two decimals. Loading the page must leave
    // the order at status 0.
    const page = await (await fetch(`${panel.url}/dev/pay/${order.tradeNo}`)).text();
    expect(page).toContain("¥150.50");
    expect(order.status).toBe(0);
    await fetch(`${panel.url}/dev/pay/${order.tradeNo}`, { method: "POST" });
    expect([order.status, account.transferEnable]).toEqual([3, 10 * 1024 ** 3]);
  });

  it("limits e-mail codes to one a minute with 429, and hands each code sent to its mail listeners", async () => {
    const { post, state } = await setup();
    const mailed: string[] = [];
    const stop = state.onMail((m) => mailed.push(`${m.email} ${m.code}`));
    expect((await post("/api/v1/passport/comm/sendEmailVerify", { email: "n@b.cn" })).status).toBe(200);
    // The clock never moves, so the second request always falls inside the 60 second cooldown.
    expect((await post("/api/v1/passport/comm/sendEmailVerify", { email: "n@b.cn" })).status).toBe(429);
    expect(state.lastCode("n@b.cn")).toMatch(/^\d{6}$/);
    expect(mailed).toEqual([`n@b.cn ${state.lastCode("n@b.cn")}`]);
    stop();
    await post("/api/v1/passport/comm/sendEmailVerify", { email: "m@b.cn" });
    expect(mailed).toHaveLength(1);
  });

  it("applies an injected fault to the next answers only", async () => {
    const { get, panel } = await setup();
    panel.inject("/api/v1/user/info", { kind: "status", status: 503 }, 2);
    // The path's own queue is used up before the "*" queue, which gives 503 twice, then 502, then
    // the real answer.
    panel.inject("*", { kind: "html", status: 502 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await get("/api/v1/user/info")).status);
    expect(statuses).toEqual([503, 503, 502, 200]);
  });
});

describe("stand-in subscription", () => {
  const path = (token: string, flag?: string) =>
    `/api/v1/client/subscribe?token=${token}${flag ? `&flag=${flag}` : ""}`;

  it.each([
    ["flag=meta", "meta", "curl/8"],
    ["a clash.meta user agent", undefined, "Clash.Meta/1.18"],
  ])("serves the core's YAML with information entries for %s", async (_, flag, ua) => {
    const { get, account } = await setup();
    const res = await get(path(account.subToken, flag), { "user-agent": ua });
    expect(res.headers.get("subscription-userinfo")).toBe(
      `upload=${1024 ** 3}; download=0; total=${10 * 1024 ** 3}; expire=${NOW + 86400}`,
    );
    const doc = parse(await res.text()) as { proxies: { name: string }[] };
    // Three information entries come ahead of the nodes: 10 GB less the 1 GB used, the plan's
    // reset day, and the end date.
    expect(doc.proxies.map((p) => p.name)).toEqual([
      "剩余流量：9.00 GB",
      "距离下次重置剩余：5 天",
      "套餐到期：2023-11-16",
      "香港 01",
      "日本 01",
    ]);
  });

  it("serves share links in base64 to other clients and leaves expire empty without an end", async () => {
    const { get, account } = await setup();
    account.expiredAt = null;
    const res = await get(path(account.subToken), { "user-agent": "v2rayN" });
    expect(res.headers.get("subscription-userinfo")).toMatch(/expire=$/);
    // %E9%A6%99 is the percent-encoded UTF-8 of 香, the first character of the first node's name.
    expect(Buffer.from(await res.text(), "base64").toString()).toMatch(/^ss:\/\/.+#%E9%A6%99/);
  });

  // Each change breaks just one condition. Setting `u` equal to the allowance shows that reaching
  // the limit exactly already counts as used up.
  it.each([
    ["has no traffic left", (a: { u: number; transferEnable: number }) => void (a.u = a.transferEnable)],
    ["has an expired plan", (a: { expiredAt: number | null }) => void (a.expiredAt = NOW - 1)],
    ["has no plan", (a: { planId: number | null }) => void (a.planId = null)],
  ])("answers 403 with an empty body when the user %s", async (_, change) => {
    const { get, account } = await setup();
    change(account as never);
    const res = await get(path(account.subToken, "meta"));
    expect([res.status, await res.text()]).toEqual([403, ""]);
  });
});
