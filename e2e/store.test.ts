/*
 * Drives the store of the demo app in Chromium, from the plan cards through the purchase sheet to
 * payment, and checks the outcome both on the page and in the panel's order list. One rig serves
 * all the groups, and its demo account carries purchases from test to test: it starts on 基础套餐,
 * then moves to 高级套餐, 流量包 and 体验套餐, so the order of the tests matters. The last group launches a
 * browser of its own, because it needs other launch switches, but works against the same panel and
 * account.
 */
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, DESKTOP, PHONE, expectTheme, findChromium, signIn, startRig, type Rig } from "./rig";

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  // When startRig fails, this hook still runs with rig unset; the optional call keeps a second
  // error from hiding the first.
  await rig?.close();
});

const storeTab = (page: Page) => page.locator('[data-tab="2"]');
const card = (page: Page, name: string) => storeTab(page).locator(`[data-plan="${name}"]`);
const sheet = (page: Page) => page.locator("[data-purchase-sheet]");
/**
 * A toast may carry either role, so both are matched. The text matches as a substring, and waiting
 * on the result fails the test by time-out if no such toast comes.
 */
const toast = (page: Page, text: string) =>
  page.locator('[role="status"], [role="alert"]').filter({ hasText: text });

/** Signs in (unless the session is still signed in) and opens the store tab with its plans. */
async function open(
  size: { width: number; height: number },
  options: { dark?: boolean } = {},
): Promise<Page> {
  // clipboard comes after the spread, so no caller can switch it off; the copied payment links are
  // read back from the page.
  const page = await rig.openSignedIn(size, { ...options, clipboard: true });
  await page.getByRole("navigation", { name: "主导航" }).getByText("商店").click();
  await card(page, "基础套餐").waitFor();
  return page;
}

/** The demo account's orders on the stand-in panel, oldest first. */
const orders = () => {
  const state = rig.demo.panel.state;
  // Looked up by email on each call, so the result reflects the panel at that moment. Call it
  // again after a step that changes orders.
  const account = state.accounts.find((a) => a.email === rig.demo.account.email)!;
  return state.orders.filter((o) => o.userId === account.id);
};

/** Waits for every finite animation and transition of the page to end, then writes a screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  // An endless animation never settles its finished promise and would hang the wait, so it is left
  // out, as is one without an effect. A cancelled animation rejects that promise; the catch counts
  // it as ended.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => (a.effect?.getComputedTiming().endTime ?? Infinity) !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await rig.shot(page, name);
}

/** Waits until the sheet (or dialog) has finished closing. */
const closed = (page: Page) => sheet(page).waitFor({ state: "detached" });

describe("phone, 390×844", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open(PHONE);
  });

  it("shows the plans with the current plan and the best offer", async () => {
    // The filter makes this wait an assertion: it times out unless the card itself carries the
    // current-plan mark.
    await card(page, "基础套餐").filter({ hasText: "当前套餐" }).waitFor();
    expect(await storeTab(page).locator("[data-recommended]").getAttribute("data-plan")).toBe("基础套餐");
    expect(await card(page, "限量套餐").textContent()).toContain("已售罄");
    await shot(page, "phone-store-light");
  });

  it("buys a plan on the payment page, confirms payment and sees the account refreshed", async () => {
    await card(page, "高级套餐").getByRole("button", { name: "立即订阅", exact: true }).click();
    await sheet(page).locator("[data-method]").first().waitFor();
    // The sheet opens on the cheapest period per month: two years at ¥699.
    expect(await sheet(page).locator('[data-period][aria-checked="true"]').getAttribute("data-period")).toBe(
      "two_year_price",
    );
    // Two years at ¥699 come to about ¥29.13 a month (699 / 24), hence the preselected period.
    // Choosing month_price overrides it, and the order checked at the end must carry that choice.
    await sheet(page).locator('[data-period="month_price"]').click();
    await sheet(page).locator('[data-method="微信支付"]').click();
    await shot(page, "phone-purchase-light");
    // The wait starts before the click and is awaited only after it: started later it could miss
    // the new page, awaited here it would block the click that opens it.
    const popup = page.context().waitForEvent("page");
    await sheet(page).getByRole("button", { name: "确认支付" }).click();
    const payPage = await popup;
    await payPage.getByRole("button", { name: "确认支付（模拟）" }).click();
    await payPage.waitForLoadState();
    await payPage.close();
    await sheet(page).getByRole("button", { name: "我已完成支付" }).click();
    await toast(page, "购买成功，套餐已生效").waitFor();
    await closed(page);
    await card(page, "高级套餐").filter({ hasText: "当前套餐" }).waitFor();
    // The mark has to move, not just appear: the old plan must lose it once the new one has it.
    expect(await card(page, "基础套餐").textContent()).not.toContain("当前套餐");
    // The newest order is the last one. Across these tests an order reads status 0 while unpaid, 2
    // once cancelled and 3 once settled.
    expect(orders().at(-1)).toMatchObject({ period: "month_price", status: 3, totalAmount: 3990 });
  });

  it("an unpaid order: the link is copied, the check says unpaid, and a new order cancels the old one", async () => {
    await card(page, "流量包").getByRole("button", { name: "立即订阅", exact: true }).click();
    // The method is only waited for, not clicked, so the purchase goes ahead with the sheet's own
    // selection.
    await sheet(page).locator('[data-method="支付宝"]').waitFor();
    await sheet(page).getByRole("button", { name: "确认支付" }).click();
    await toast(page, "支付链接已复制，请在浏览器中打开").waitFor();
    // Kept so that its trade number can show later that this very order was cancelled.
    const first = orders().at(-1)!;
    expect(first.status).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`/dev/pay/${first.tradeNo}`);
    await sheet(page).getByRole("button", { name: "我已完成支付" }).click();
    await toast(page, "暂未收到付款，请稍后再试").waitFor();
    await shot(page, "phone-purchase-placed-light");
    // Closing leaves the order unpaid on the panel; the next purchase meets it.
    await page.keyboard.press("Escape");
    await closed(page);

    await card(page, "流量包").getByRole("button", { name: "立即订阅", exact: true }).click();
    await sheet(page).locator('[data-method="支付宝"]').waitFor();
    await sheet(page).getByRole("button", { name: "确认支付" }).click();
    await page.getByText("有未完成的订单").waitFor();
    await shot(page, "phone-purchase-pending-light");
    await page.getByRole("button", { name: "取消旧订单并重新下单" }).click();
    await toast(page, "支付链接已复制，请在浏览器中打开").waitFor();
    await sheet(page).getByRole("button", { name: "我已完成支付" }).waitFor();
    // Orders run oldest first, so the last two are the abandoned order and its replacement, in
    // that order. The matching trade number rules out some other order having been cancelled.
    const [old, fresh] = orders().slice(-2);
    expect(old).toMatchObject({ tradeNo: first.tradeNo, status: 2 });
    expect(fresh!.status).toBe(0);
    // Paid on the simulated page behind the copied link, the check completes it.
    rig.demo.panel.state.markPaid(fresh!.tradeNo);
    await sheet(page).getByRole("button", { name: "我已完成支付" }).click();
    await toast(page, "购买成功，套餐已生效").waitFor();
    await closed(page);
    await card(page, "流量包").filter({ hasText: "当前套餐" }).waitFor();
  });

  it("dark theme", async () => {
    const dark = await open(PHONE, { dark: true });
    // The button's label varies with the account's plan, which earlier tests change, so either
    // label is accepted. The anchors keep a longer label from matching.
    await card(dark, "高级套餐")
      .getByRole("button", { name: /^(立即订阅|续费)$/ })
      .click();
    await sheet(dark).locator("[data-method]").first().waitFor();
    await expectTheme(dark, "dark");
    await shot(dark, "phone-purchase-dark");
    await dark.keyboard.press("Escape");
    await closed(dark);
    await card(dark, "高级套餐").waitFor();
    // Checked a second time because the first check ran with the sheet open; this one covers the
    // bare store.
    await expectTheme(dark, "dark");
    await shot(dark, "phone-store-dark");
    await dark.context().close();
  });
});

describe("desktop, 1280×800", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open(DESKTOP, { dark: true });
  });

  it("lays the cards out in columns and buys a free plan settled at once", async () => {
    expect(Number(await storeTab(page).locator("[data-columns]").getAttribute("data-columns"))).toBe(3);
    await shot(page, "desktop-store-dark");
    await card(page, "体验套餐").getByRole("button", { name: "立即订阅", exact: true }).click();
    await sheet(page).locator("[data-method]").first().waitFor();
    expect(await sheet(page).locator("[data-amount]").textContent()).toBe("¥0");
    await shot(page, "desktop-purchase-dark");
    // No payment page is awaited and 我已完成支付 is not clicked: with an amount of ¥0 the success toast
    // must follow from this click alone.
    await sheet(page).getByRole("button", { name: "确认支付" }).click();
    await toast(page, "购买成功，套餐已生效").waitFor();
    await closed(page);
    await card(page, "体验套餐").filter({ hasText: "当前套餐" }).waitFor();
    expect(orders().at(-1)).toMatchObject({ status: 3, totalAmount: 0 });
  });

  it("the dialog closes with its close button; light theme", async () => {
    const light = await open(DESKTOP);
    await card(light, "基础套餐").getByRole("button", { name: "立即订阅", exact: true }).click();
    await sheet(light).locator("[data-method]").first().waitFor();
    await shot(light, "desktop-purchase-light");
    // The other tests dismiss the sheet with Escape or by completing the purchase; this covers the
    // button.
    await light.getByRole("button", { name: "关闭" }).click();
    await closed(light);
    await shot(light, "desktop-store-light");
    await light.context().close();
  });
});

describe("a payment page the browser refuses to open", () => {
  it("copies the link and says so when the order outlasts the tap's permission to open a window", async () => {
    // Chromium's popup blocker on (the automation default turns it off): a window is allowed only
    // within a few seconds of a tap.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ignoreDefaultArgs: ["--disable-popup-blocking"],
    });
    try {
      // This context does not come from the rig, so the viewport, the Chinese locale, the
      // clipboard permission and the sign-in are set up here by hand.
      const context = await browser.newContext({ viewport: PHONE, locale: "zh-CN" });
      await context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(rig.demo.uiUrl).origin,
      });
      const page = await context.newPage();
      await page.goto(rig.demo.uiUrl);
      await signIn(page, rig.demo.account);
      await page.getByRole("navigation", { name: "主导航" }).getByText("商店").click();
      await card(page, "高级套餐")
        .getByRole("button", { name: /^(立即订阅|续费)$/ })
        .click();
      // 微信支付 is the method that opens a payment page in the first group, so here it gives the
      // browser a window to refuse.
      await sheet(page).locator('[data-method="微信支付"]').click();
      // The listener is added after the store page exists, so the list holds only pages opened
      // from here on and must stay empty.
      const opened: Page[] = [];
      context.on("page", (p) => opened.push(p));
      // Two slow answers, each within the client's time-out, together past the tap's 5 s.
      rig.demo.panel.inject("/api/v1/user/order/save", { kind: "slow", delayMs: 3200 });
      // The answers take 3200 + 3200 = 6400 ms in all, past the 5000 ms. One slow answer alone
      // would leave the tap's permission valid and the window would open.
      rig.demo.panel.inject("/api/v1/user/order/checkout", { kind: "slow", delayMs: 3200 });
      // Every look into the page from here grants it a fresh user activation, so nothing looks:
      // the page records its toasts and tells each on its console, which grants nothing.
      await page.evaluate(() => {
        const seen: string[] = [];
        // The window property and the observer share one array, so the list read at the end holds
        // what was pushed in the meantime.
        (window as unknown as { seenToasts: string[] }).seenToasts = seen;
        new MutationObserver(() => {
          for (const t of document.querySelectorAll("[data-toast]")) {
            // The observer rescans the toasts on every change to the tree, so one that stays up is
            // met repeatedly. Comparing by text records it once; two toasts with the same text
            // also count as one.
            if (seen.includes(t.textContent ?? "")) continue;
            seen.push(t.textContent ?? "");
            console.log(`toast: ${t.textContent ?? ""}`);
          }
        }).observe(document.body, { subtree: true, childList: true });
      });
      // Listening begins before the click, so the message cannot slip by. Only the exact fallback
      // text resolves the promise; if another toast comes instead, the test ends by time-out.
      const copied = new Promise<void>((resolve) =>
        page.on("console", (m) => {
          if (m.text() === "toast: 无法打开浏览器，支付链接已复制") resolve();
        }),
      );
      await sheet(page).getByRole("button", { name: "确认支付" }).click();
      // The fallback's toast ends the tap; any other toast of it would have come before.
      await copied;
      // Looking into the page is harmless again, since the attempt to open a window is over. The
      // whole list is compared, so an extra toast, such as a plain success message, fails the
      // test.
      expect(await page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)).toEqual([
        "无法打开浏览器，支付链接已复制",
      ]);
      const order = orders().at(-1)!;
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(
        `/dev/pay/${order.tradeNo}`,
      );
      expect(opened).toEqual([]);
      // The order was placed although no window opened, so the sheet must still offer the payment
      // check.
      await sheet(page).getByRole("button", { name: "我已完成支付" }).waitFor();
      await shot(page, "phone-purchase-blocked-light");
    } finally {
      // The rig does not know this browser, so it is closed here even when an assertion throws.
      await browser.close();
    }
  });
});
