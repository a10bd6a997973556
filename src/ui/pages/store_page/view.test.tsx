/*
 * Drives the whole store screen, from plan cards through the purchase sheet to the payment check,
 * against a `FakeCore` that answers the controller's operations and records them. `mount` builds
 * the screen with default answers and returns helpers; a test overrides the handlers it cares
 * about before the click that triggers them. After each action `flush` lets the asynchronous work
 * settle, and the assertions then look at the DOM, the toast, the open routes and the recorded
 * calls. The navigation controller is the one piece of module state, disposed after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { CheckoutResult, PaymentMethod, Plan, SubscribeInfo } from "../../../pure/models";
import { ApiException } from "../../../pure/errors";
import type { ControllerState } from "../../../pure/screen_state";
import { NavController, NavHost } from "../../nav";
import { QuThemeProvider } from "../../theme/provider";
import { setWindowSize } from "../../../../dev/testing/ui/window_size";
import { ToastHost } from "../../widgets/common";
import { FakeCore, useMirror } from "../../../../dev/testing/ui/fake_core";
import { StoreView } from "./view";

/**
 * `fields` is spread last, so a plan can replace the default traffic of 100.
 */
const plan = (id: number, name: string, fields: Record<string, unknown>) =>
  Plan.fromJson({ id, name, transfer_enable: 100, ...fields });

/**
 * The year costs 19200 / 12 = 1600 cents a month against 2000 for the single month, so the card
 * reads ¥16 and the sheet opens on the year.
 */
const BASIC = plan(1, "基础", {
  month_price: 2000,
  year_price: 19200,
  device_limit: 3,
  content: "<p>✅ 全部线路</p>",
});
/**
 * The quarter gives 9000 / 3 = 3000 cents a month, and 10000 GB is exactly where the traffic chip
 * turns to unlimited.
 */
const PRO = plan(2, "高级", { month_price: 4000, quarter_price: 9000, transfer_enable: 10000 });
const PACK = plan(3, "流量包", { onetime_price: 990, transfer_enable: 50 });
/**
 * Sold out through a capacity of 0, yet with two prices and 1200 / 12 = 100 cents a month it is
 * the best offer of the set.
 */
const GONE = plan(4, "限量", { month_price: 100, year_price: 1200, capacity_limit: 0 });
/**
 * A price of 0 is still an offered price: this plan can be ordered, unlike the next one, which has
 * no price at all.
 */
const FREE = plan(5, "体验", { onetime_price: 0, transfer_enable: 1 });
const BARE = plan(6, "未定价", {});

const sub = (planId: number | null) =>
  new SubscribeInfo({
    subscribeUrl: "http://127.0.0.1/sub",
    u: 0,
    d: 0,
    transferEnable: 0,
    expiredAt: null,
    planId: planId,
    planName: "",
    resetDay: null,
  });
/**
 * Order matters: the sheet preselects the first method, so id 7 is the one sent unless a test
 * picks another.
 */
const METHODS = [
  new PaymentMethod({ id: 7, name: "支付宝", handlingFeePercent: 0 }),
  new PaymentMethod({ id: 8, name: "微信支付", handlingFeePercent: 2.5 }),
];
/**
 * An empty async `act` lets settled promises run their continuations and React apply the resulting
 * updates; without it the assertions would see the screen before the answers arrive.
 */
const flush = () => act(async () => {});

/**
 * Kept outside `mount` so that `afterEach` can dispose of it even when a test fails halfway.
 */
let nav: NavController | null = null;
// Some tests change the window size, so it is put back here to keep the layout of the next test
// independent of the order they run in.
afterEach(() => {
  nav?.dispose();
  nav = null;
  setWindowSize(1024, 768);
});

/**
 * Renders the store and returns the helpers the tests use. `state` overrides the default
 * controller state; an `Error` as `methods` makes that request fail. There is no default answer
 * for checkout here, so a test that gets as far as paying sets `xb.checkout` itself.
 */
function mount(
  state: Partial<ControllerState> = {},
  options: { methods?: readonly PaymentMethod[] | Error } = {},
) {
  // `state` comes last, so a test can replace the plans or pass a null subscription.
  const core = new FakeCore({ plans: [BASIC, PRO, PACK, GONE], subscribeInfo: sub(1), ...state }, { act });
  const methods = options.methods ?? METHODS;
  core.handlers.set("xb.paymentMethods", () => {
    if (methods instanceof Error) throw methods;
    return methods;
  });
  core.handlers.set("xb.saveOrder", () => "T100");
  // Stand in for the browser opener and the clipboard. The opener reports success by default; a
  // test makes it return false to reach the copying fallback.
  const edges = { open: vi.fn((_url: string) => true), copy: vi.fn(async (_text: string) => {}) };
  nav = new NavController();
  // `useMirror` is a hook, so it needs a component around it; through it `core.set` reaches the
  // rendered view.
  const Screen = () => <StoreView c={useMirror(core.remote)} edges={edges} />;
  render(
    <QuThemeProvider mode="light">
      <ToastHost>
        <NavHost home={<Screen />} controller={nav} useHistory={false} />
      </ToastHost>
    </QuThemeProvider>,
  );
  // The `!` hides a missing card: with a wrong plan name this returns null, and the failure only
  // appears where the result is used.
  const card = (name: string) => document.querySelector<HTMLElement>(`[data-plan="${name}"]`)!;
  // Looked up afresh on every call, since the sheet comes and goes; null means that it is not in
  // the document.
  const sheet = () => document.querySelector<HTMLElement>("[data-purchase-sheet]");
  // Taps the card's button and waits, so the payment methods have normally arrived by the time it
  // returns. The returned queries are bound to the sheet element found then, and the tests go on
  // using them after the sheet changes stage.
  const open = async (name: string) => {
    fireEvent.click(within(card(name)).getByRole("button", { name: /^(立即订阅|续费)$/ }));
    await flush();
    return within(sheet()!);
  };
  // A closed sheet may still be listed while it leaves, so leaving routes are not counted. The
  // home screen does not count either: with no sheet open the result is 0.
  const openRoutes = () => nav!.routes.filter((r) => !r.leaving).length;
  // An error (`alert`) takes precedence over a plain message (`status`); null means no toast at
  // all.
  const toastText = () =>
    screen.queryByRole("alert")?.textContent ?? screen.queryByRole("status")?.textContent ?? null;
  /** Waits until `message` is the toast on screen (a new one follows the old one's exit). */
  const toastShows = (message: string) => waitFor(() => expect(toastText()).toBe(message));
  // The argument lists of every call to `op`, in call order, so one comparison checks both the
  // number of requests and what they carried.
  const args = (op: string) => core.calls.filter((c) => c.op === op).map((c) => c.args);
  return { core, edges, card, sheet, open, openRoutes, toastText, toastShows, args };
}

describe("StoreView cards", () => {
  it("marks the best offer and the current plan; a sold-out plan says so and ignores taps", async () => {
    const v = mount({ plans: [BASIC, PRO, PACK, GONE] });
    // GONE has the lowest monthly figure (¥1) and keeps the ribbon although sold out.
    expect(
      [...document.querySelectorAll("[data-recommended]")].map((e) => e.getAttribute("data-plan")),
    ).toEqual(["限量"]);
    expect(within(v.card("基础")).getByText("当前套餐")).toBeTruthy();
    expect(within(v.card("基础")).getByRole("button", { name: "续费" })).toBeTruthy();
    expect(within(v.card("高级")).getByRole("button", { name: "立即订阅" })).toBeTruthy();
    expect(within(v.card("高级")).queryByText("当前套餐")).toBeNull();
    expect(within(v.card("限量")).getByText("已售罄")).toBeTruthy();
    expect(within(v.card("限量")).queryByRole("button")).toBeNull();
    // The sold-out card has no button, so the tap lands on its label and could reach only a
    // handler on the card itself.
    fireEvent.click(within(v.card("限量")).getByText("已售罄"));
    await flush();
    expect(v.sheet()).toBeNull();
  });

  // Several buttons share the same label, so assistive technology tells them apart by the plan
  // name that `aria-describedby` points to.
  it("ties each subscribe button to its plan, and reads the ribbon before the card's button", () => {
    mount({ plans: [BASIC, PRO, PACK] });
    const buttons = screen.getAllByRole("button", { name: /^(立即订阅|续费)$/ });
    const described = buttons.map(
      (b) => document.getElementById(b.getAttribute("aria-describedby")!)!.textContent,
    );
    expect(described).toEqual(["基础", "高级", "流量包"]);
    const ribbon = document.querySelector("[data-ribbon]")!;
    const button = within(ribbon.closest<HTMLElement>("[data-plan]")!).getByRole("button");
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the button comes
    // after the ribbon in document order.
    expect(ribbon.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("shows price lines and chips", () => {
    const v = mount();
    const text = (name: string) => v.card(name).textContent;
    expect(text("基础")).toContain("¥16/月起");
    expect(text("基础")).toContain("100 GB");
    expect(text("基础")).toContain("3 台");
    expect(text("基础")).toContain("全部线路");
    expect(text("高级")).toContain("¥30/月起");
    expect(text("高级")).toContain("不限流量");
    expect(text("流量包")).toContain("¥9.90一次性");
    // This plan has no device limit, so the traffic chip is the only one.
    expect(v.card("高级").querySelectorAll("[data-spec]")).toHaveLength(1);
  });

  it.each([
    ["the card", (card: HTMLElement) => card.querySelector<HTMLElement>("[data-price]")!],
    ["its button", (card: HTMLElement) => within(card).getByRole("button", { name: "立即订阅" })],
  ])("a tap on %s opens one purchase sheet for the plan", async (_name, target) => {
    const v = mount();
    fireEvent.click(target(v.card("高级")));
    await flush();
    // A click on the button also bubbles to the card, which opens the sheet too; a count of 1
    // proves that the two do not add up to two sheets.
    expect(v.openRoutes()).toBe(1);
    expect(v.sheet()!.getAttribute("data-purchase-sheet")).toBe("高级");
  });

  it("shows at most the first six feature lines", () => {
    const lines = ["一", "二", "三", "四", "五", "六", "七", "八"];
    const v = mount({ plans: [plan(9, "长", { month_price: 100, content: lines.join("\n") })] });
    const shown = [...v.card("长").querySelectorAll("[data-line]")].map((e) => e.textContent);
    expect(shown).toEqual(lines.slice(0, 6));
  });

  it("without a subscription record: no badge and only subscribe buttons", () => {
    mount({ subscribeInfo: null });
    expect(screen.queryByText("当前套餐")).toBeNull();
    expect(screen.queryByRole("button", { name: "续费" })).toBeNull();
    // Four plans are mounted, but the sold-out one has no button, which leaves three.
    expect(screen.getAllByRole("button", { name: "立即订阅" })).toHaveLength(3);
  });

  // Columns after the name: plans, whether a refresh runs, expected placeholders, and whether the
  // empty state shows. Placeholders need both an empty list and a running refresh; cards already
  // there stay during a refresh.
  it.each([
    ["loading", [], true, 3, false],
    ["empty", [], false, 0, true],
    ["filled while refreshing", [BASIC], true, 0, false],
  ])("%s: placeholders and empty state by list and refresh", (_name, plans, refreshing, skeletons, empty) => {
    mount({ plans, refreshing });
    expect(document.querySelectorAll("[data-skeleton]")).toHaveLength(skeletons);
    expect(screen.queryByText("暂无可购买的套餐") !== null).toBe(empty);
    expect(document.querySelectorAll("[data-plan]")).toHaveLength(plans.length);
  });

  it("wide: the refresh button calls refreshAll and is disabled while a refresh runs", async () => {
    // The refresh button exists only in the wide layout, so the size is set before mounting.
    setWindowSize(1280, 800);
    const v = mount();
    const button = () => screen.getByLabelText("刷新");
    fireEvent.click(button());
    await flush();
    expect(v.core.ops()).toContain("refreshAll");
    v.core.set({ refreshing: true });
    // Empties the record in place; otherwise the `refreshAll` of the first click would still be
    // there and fail the last assertion.
    v.core.calls.length = 0;
    fireEvent.click(button());
    await flush();
    expect(v.core.ops()).not.toContain("refreshAll");
  });

  // An empty price map makes the view pass null for `onBuy`, so the button is drawn but the tap
  // leads nowhere.
  it("a plan without any price keeps its card with an inert button", async () => {
    const v = mount({ plans: [BARE] });
    fireEvent.click(within(v.card("未定价")).getByRole("button", { name: "立即订阅" }));
    await flush();
    expect(v.sheet()).toBeNull();
  });
});

describe("purchase sheet", () => {
  // Follows one choice from screen to request. The sheet starts on the year (¥192, shown as ¥16 a
  // month); after switching to the month and the second method, the order must carry `month_price`
  // and the checkout method id 8.
  it("opens on the cheapest period per month; cells and methods change the choice and the amount", async () => {
    const v = mount();
    const s = await v.open("基础");
    expect(s.getByRole("radio", { name: /年付/ }).getAttribute("aria-checked")).toBe("true");
    expect(v.sheet()!.querySelector("[data-amount]")!.textContent).toBe("¥192");
    expect(s.getByRole("radio", { name: /年付/ }).textContent).toContain("¥16/月");
    expect(s.getByRole("radio", { name: /月付/ }).querySelector("[data-per-month]")).toBeNull();
    fireEvent.click(s.getByRole("radio", { name: /月付/ }));
    expect(v.sheet()!.querySelector("[data-amount]")!.textContent).toBe("¥20");
    expect(s.getByRole("radio", { name: /支付宝/ }).getAttribute("aria-checked")).toBe("true");
    expect(s.getByRole("radio", { name: /微信支付/ }).textContent).toContain("手续费 2.5%");
    fireEvent.click(s.getByRole("radio", { name: /微信支付/ }));
    // Setting this handler late is fine, because the checkout request is made only after the pay
    // button is pressed.
    v.core.handlers.set(
      "xb.checkout",
      () => new CheckoutResult({ type: 0, data: "http://127.0.0.1/pay/T100" }),
    );
    fireEvent.click(s.getByRole("button", { name: "确认支付" }));
    await flush();
    expect(v.args("xb.saveOrder")).toEqual([[1, "month_price", ""]]);
    expect(v.args("xb.checkout")).toEqual([["T100", 8]]);
  });

  it("while the methods load: one placeholder and a disabled pay button", async () => {
    const v = mount();
    // The hold goes in before the tap that opens the sheet, so the methods cannot arrive before
    // the placeholder has been checked.
    v.core.hold("xb.paymentMethods");
    fireEvent.click(within(v.card("高级")).getByRole("button", { name: "立即订阅" }));
    await flush();
    expect(v.sheet()!.querySelectorAll("[data-skeleton]")).toHaveLength(1);
    fireEvent.click(within(v.sheet()!).getByRole("button", { name: "确认支付" }));
    await flush();
    expect(v.core.ops()).not.toContain("xb.saveOrder");
    v.core.release("xb.paymentMethods");
    await flush();
    expect(v.sheet()!.querySelectorAll("[data-method]")).toHaveLength(2);
  });

  // A failed load ends in the same notice as having no methods, not in an error toast, and
  // pressing pay must not create an order that could not be paid.
  it("methods that fail to load: the notice for a priced plan, and no order", async () => {
    const v = mount({}, { methods: new Error("down") });
    const s = await v.open("高级");
    expect(s.getByText("暂时没有可用的支付方式，请稍后重试或联系客服")).toBeTruthy();
    fireEvent.click(s.getByRole("button", { name: "确认支付" }));
    await flush();
    expect(v.core.ops()).not.toContain("xb.saveOrder");
    expect(v.toastText()).toBeNull();
  });

  // With a price of 0 no payment method is needed, so checkout is sent with method id 0. Result
  // type -1 counts as paid: the sheet closes without a payment check, and the account refresh
  // comes last.
  it("a free plan without methods: no notice, checkout with method 0, settled at once, account refreshed", async () => {
    const v = mount({ plans: [FREE] }, { methods: [] });
    v.core.handlers.set("xb.checkout", () => new CheckoutResult({ type: -1, data: "" }));
    const s = await v.open("体验");
    expect(v.sheet()!.querySelector("[data-no-methods]")).toBeNull();
    expect(s.getByRole("radio", { name: /一次性/ }).querySelector("[data-per-month]")).toBeNull();
    fireEvent.click(s.getByRole("button", { name: "确认支付" }));
    await flush();
    expect(v.args("xb.checkout")).toEqual([["T100", 0]]);
    expect(v.toastText()).toBe("购买成功，套餐已生效");
    expect(v.openRoutes()).toBe(0);
    expect(v.core.ops().at(-1)).toBe("refreshAll");
  });

  it("a coupon is trimmed, and one of blanks is sent as none", async () => {
    const v = mount();
    v.core.handlers.set("xb.checkout", () => new CheckoutResult({ type: 0, data: "http://127.0.0.1/pay" }));
    const s = await v.open("基础");
    const field = s.getByPlaceholderText("优惠码（选填）");
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(s.getByRole("button", { name: "确认支付" }));
    await flush();
    fireEvent.change(field, { target: { value: "  NEWYEAR " } });
    // The first press has already placed an order, so the button has its second-stage label.
    // Pressing it after the coupon changed sends a new order request, which is how the second
    // value reaches `xb.saveOrder`.
    fireEvent.click(s.getByRole("button", { name: "重新复制支付链接" }));
    await flush();
    expect(v.args("xb.saveOrder").map((a) => a[2])).toEqual(["", "NEWYEAR"]);
  });

  // Type 0 data is content to copy, not a page to open, so the opener must stay untouched.
  it("checkout type 0: the link is copied, and the sheet moves to the order-placed stage", async () => {
    const v = mount();
    v.core.handlers.set("xb.checkout", () => new CheckoutResult({ type: 0, data: "alipays://qr/T100" }));
    const s = await v.open("基础");
    fireEvent.click(s.getByRole("button", { name: "确认支付" }));
    await flush();
    expect(v.edges.copy).toHaveBeenCalledWith("alipays://qr/T100");
    expect(v.edges.open).not.toHaveBeenCalled();
    expect(v.toastText()).toBe("支付链接已复制，请在浏览器中打开");
    expect(s.getByRole("button", { name: "我已完成支付" })).toBeTruthy();
    // The link was copied, not opened: the second action says it copies again.
    expect(s.queryByRole("button", { name: "重新打开支付页面" })).toBeNull();
    expect(s.getByRole("button", { name: "重新复制支付链接" })).toBeTruthy();
  });

  // Columns after the name: the link, what the opener returns, the text expected on the clipboard,
  // and the toast. A successful opening shows no toast; a failed one falls back to copying the
  // same link.
  it.each([
    ["opened", "http://127.0.0.1:9/pay/T100", true, null, null],
    [
      "the opener fails: copied",
      "http://127.0.0.1:9/pay/T100",
      false,
      "http://127.0.0.1:9/pay/T100",
      "无法打开浏览器，支付链接已复制",
    ],
    ["an unparsable link", "not a link", true, null, "支付链接无效"],
  ])("checkout with a page to open: %s", async (_name, link, opens, copied, message) => {
    const v = mount();
    v.core.handlers.set("xb.checkout", () => new CheckoutResult({ type: 1, data: link }));
    v.edges.open.mockReturnValue(opens);
    const s = await v.open("基础");
    fireEvent.click(s.getByRole("button", { name: "确认支付" }));
    await flush();
    // For the unparsable link this case makes no claim about the opener; it checks only that
    // nothing is copied and that the toast says so.
    if (message !== "支付链接无效") expect(v.edges.open).toHaveBeenCalledWith(link);
    expect(v.edges.copy.mock.calls.map((c) => c[0])).toEqual(copied === null ? [] : [copied]);
    expect(v.toastText()).toBe(message);
    // Whatever became of the link, the order exists, so the sheet must be idle and ready for the
    // payment check.
    expect(s.getByRole("button", { name: "我已完成支付" }).getAttribute("aria-busy")).toBe("false");
    expect(s.getByRole("button", { name: "重新打开支付页面" })).toBeTruthy();
  });

  // The order is saved before checkout is requested, so when checkout fails there is already an
  // order T100; the sheet moves on instead of offering a first order again.
  it("a failed checkout still enters the order-placed stage", async () => {
    const v = mount();
    v.core.handlers.set("xb.checkout", () => {
      throw new ApiException("支付方式不可用");
    });
    const s = await v.open("基础");
    fireEvent.click(s.getByRole("button", { name: "确认支付" }));
    await flush();
    expect(v.toastText()).toBe("支付方式不可用");
    expect(s.getByRole("button", { name: "我已完成支付" }).getAttribute("aria-disabled")).toBe("false");
  });

  // The last column is the number of routes left open. Statuses 1, 3 and 4 count as paid, closing
  // the sheet and refreshing the account; 0 and 2 leave it open without a refresh.
  it.each([
    [0, "暂未收到付款，请稍后再试", 1],
    [2, "订单已取消", 1],
    [1, "购买成功，套餐已生效", 0],
    [3, "购买成功，套餐已生效", 0],
    [4, "购买成功，套餐已生效", 0],
  ])("the payment check with status %i shows %s", async (status, message, routes) => {
    const v = mount();
    v.core.handlers.set("xb.checkout", () => new CheckoutResult({ type: 0, data: "x" }));
    v.core.handlers.set("xb.orderStatus", () => status);
    const s = await v.open("基础");
    fireEvent.click(s.getByRole("button", { name: "确认支付" }));
    await flush();
    fireEvent.click(s.getByRole("button", { name: "我已完成支付" }));
    await flush();
    expect(v.args("xb.orderStatus")).toEqual([["T100"]]);
    // The toast from copying the link may still be on screen, so the test waits for the new
    // message instead of reading the toast once.
    await v.toastShows(message);
    expect(v.openRoutes()).toBe(routes);
    expect(v.core.ops().includes("refreshAll")).toBe(routes === 0);
    if (routes === 1) expect(s.getByRole("button", { name: "我已完成支付" })).toBeTruthy();
  });

  describe("an earlier order in the way", () => {
    // Refuses the first order with a message containing the words `blocksNewOrder` looks for, then
    // accepts the next as T200. `pending` is the list of unpaid orders reported in between; the
    // new number shows whether checkout used the second order.
    const blocked = (v: ReturnType<typeof mount>, pending: string[]) => {
      let first = true;
      v.core.handlers.set("xb.saveOrder", () => {
        if (first) {
          first = false;
          throw new ApiException("您有未付款或开通中的订单，请稍后再试或将其取消");
        }
        return "T200";
      });
      v.core.handlers.set("xb.pendingOrders", () => pending);
      v.core.handlers.set("xb.checkout", () => new CheckoutResult({ type: 0, data: "x" }));
    };
    // The purchase sheet is itself the first element with the dialog role, so the confirmation on
    // top of it is the second.
    const dialog = () => within(document.querySelectorAll<HTMLElement>('[role="dialog"]')[1]!);

    it("yes cancels every unpaid order in turn and orders again with the choice as it is now", async () => {
      const v = mount();
      blocked(v, ["T1", "T2"]);
      const s = await v.open("基础");
      fireEvent.click(s.getByRole("button", { name: "确认支付" }));
      await flush();
      expect(dialog().getByText("有未完成的订单")).toBeTruthy();
      expect(
        dialog().getByText("你之前有一个还没付款的订单。是否取消它，并按当前选择重新下单？"),
      ).toBeTruthy();
      // The period is changed while the question is open, so the repeated order must read the
      // current choice: the first request carries `year_price`, the second `month_price`.
      fireEvent.click(s.getByRole("radio", { name: /月付/ }));
      fireEvent.click(dialog().getByRole("button", { name: "取消旧订单并重新下单" }));
      await flush();
      // The full sequence is compared because order matters: both old orders are cancelled before
      // the new one is requested. Loading the payment methods is filtered out, as it is no part of
      // this exchange.
      expect(
        v.core.calls
          .map((c) => `${c.op}:${c.args.join(",")}`)
          .filter((x) => x.startsWith("xb.") && !x.startsWith("xb.payment")),
      ).toEqual([
        "xb.saveOrder:1,year_price,",
        "xb.pendingOrders:",
        "xb.cancelOrder:T1",
        "xb.cancelOrder:T2",
        "xb.saveOrder:1,month_price,",
        "xb.checkout:T200,7",
      ]);
      expect(s.getByRole("button", { name: "我已完成支付" })).toBeTruthy();
    });

    it("暂不 leaves everything as it was and clears the busy state", async () => {
      const v = mount();
      blocked(v, ["T1"]);
      const s = await v.open("基础");
      fireEvent.click(s.getByRole("button", { name: "确认支付" }));
      await flush();
      fireEvent.click(dialog().getByRole("button", { name: "暂不" }));
      await flush();
      expect(v.core.ops()).not.toContain("xb.cancelOrder");
      // One order request means that declining does not retry.
      expect(v.args("xb.saveOrder")).toHaveLength(1);
      expect(s.getByRole("button", { name: "确认支付" }).getAttribute("aria-busy")).toBe("false");
      expect(v.toastText()).toBeNull();
    });

    // The refusal is the same, but no unpaid order is reported, so there is nothing to cancel and
    // asking would be pointless; the single dialog counted is the sheet itself.
    it("only an order being activated: the wait message, no dialog", async () => {
      const v = mount();
      blocked(v, []);
      const s = await v.open("基础");
      fireEvent.click(s.getByRole("button", { name: "确认支付" }));
      await flush();
      expect(v.toastText()).toBe("你有一个订单正在开通中，请稍后刷新再试");
      expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
      expect(s.getByRole("button", { name: "确认支付" })).toBeTruthy();
    });

    // A message without the blocking words must not start the search for earlier orders.
    it("another refusal is shown as it stands", async () => {
      const v = mount();
      v.core.handlers.set("xb.saveOrder", () => {
        throw new ApiException("优惠券无效");
      });
      const s = await v.open("基础");
      fireEvent.click(s.getByRole("button", { name: "确认支付" }));
      await flush();
      expect(v.toastText()).toBe("优惠券无效");
      expect(v.core.ops()).not.toContain("xb.pendingOrders");
    });
  });

  it("closing the sheet while the order request runs shows nothing later", async () => {
    const v = mount();
    v.core.handlers.set("xb.saveOrder", () => {
      throw new ApiException("下单失败");
    });
    // Keeps the request in flight so the sheet can be closed first; the refusal arrives only on
    // release, when its error must no longer produce a toast.
    v.core.hold("xb.saveOrder");
    const s = await v.open("基础");
    fireEvent.click(s.getByRole("button", { name: "确认支付" }));
    await flush();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(v.openRoutes()).toBe(0);
    v.core.release("xb.saveOrder");
    await flush();
    expect(v.toastText()).toBeNull();
  });

  // The route kind follows the window width: the same tap opens a dialog here and a bottom sheet
  // in the narrow case below.
  it("wide: a dialog with a close button", async () => {
    setWindowSize(1280, 800);
    const v = mount();
    await v.open("高级");
    expect(nav!.routes.at(-1)!.kind).toBe("dialog");
    fireEvent.click(screen.getByLabelText("关闭"));
    expect(v.openRoutes()).toBe(0);
  });

  it("narrow: a bottom sheet", async () => {
    setWindowSize(390, 844);
    const v = mount();
    await v.open("高级");
    expect(nav!.routes.at(-1)!.kind).toBe("sheet");
    expect(v.sheet()).not.toBeNull();
  });
});
