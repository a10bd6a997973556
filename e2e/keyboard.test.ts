import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP, PHONE, startRig, type Rig } from "./rig";

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig?.close();
});

/** A description of the focused element, and whether it shows a focus ring of at least 2 px. */
/** Waits until the focused element reads as `text`, as `focused` writes it, checked by the page. */
async function focusReads(page: Page, text: string): Promise<void> {
  await page.waitForFunction((want) => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return want === "<body>";
    const label = el.getAttribute("aria-label") ?? el.getAttribute("placeholder") ?? el.textContent ?? "";
    return `${el.tagName.toLowerCase()}[${el.getAttribute("role") ?? ""}] ${label.trim()}` === want;
  }, text);
}

function focused(page: Page): Promise<{ text: string; ring: boolean; inDialog: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return { text: "<body>", ring: false, inDialog: null };
    const style = getComputedStyle(el);
    // A ring of its own, or, for a text field, around the field's whole box.
    const ringed = (s: CSSStyleDeclaration) => s.outlineStyle !== "none" && parseFloat(s.outlineWidth) >= 2;
    const box = el.closest("[data-focused]");
    const ring =
      (el.matches(":focus-visible") && ringed(style)) || (box !== null && ringed(getComputedStyle(box)));
    const label = el.getAttribute("aria-label") ?? el.getAttribute("placeholder") ?? el.textContent ?? "";
    const dialog = el.closest('[role="dialog"]');
    const name = dialog?.getAttribute("aria-labelledby");
    const title = name ? (document.getElementById(name)?.textContent ?? "") : null;
    return {
      text: `${el.tagName.toLowerCase()}[${el.getAttribute("role") ?? ""}] ${label.trim()}`,
      ring,
      inDialog: title,
    };
  });
}

/**
 * Presses Tab until the focused element matches `selector` and holds `text` (at most `max` times), checking at
 * every stop that focus is visible.
 */
async function tabTo(page: Page, selector: string, text = "", max = 120): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    const f = await focused(page);
    if (f.text !== "<body>") expect(f.ring, `no focus ring on ${f.text}`).toBe(true);
    const hit = await page.evaluate(
      ([s, t]) =>
        (document.activeElement?.matches(s!) ?? false) && document.activeElement!.textContent!.includes(t!),
      [selector, text],
    );
    if (hit) return;
  }
  throw new Error(`Tab never reached ${selector} ${text}`);
}

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
}

describe.each([
  ["phone", PHONE],
  ["desktop", DESKTOP],
])("%s: with the keyboard alone", (_, size) => {
  it("signs in, connects, picks a node, buys a plan and signs out, focus visible and returned", async () => {
    const page = await rig.page(size);
    await page.goto(rig.demo.uiUrl);
    await page.locator('[data-phase="signedOut"]').waitFor();
    await page.locator("[data-leaving]").waitFor({ state: "detached" });

    // Sign in.
    await tabTo(page, 'input[placeholder="邮箱地址"]');
    await page.keyboard.type(rig.demo.account.email);
    await tabTo(page, 'input[placeholder="密码"]');
    await page.keyboard.type(rig.demo.account.password);
    await tabTo(page, "button.qu-press");
    await press(page, "Enter");
    await page.locator('[data-phase="signedIn"]').waitFor();
    await page.locator("[data-leaving]").waitFor({ state: "detached" });
    // Focus starts on the home screen's heading, not on the page body.
    await focusReads(page, "h1[] 连接");

    // Connect with the orb.
    await tabTo(page, '[data-tab="0"] [role="button"][data-status]');
    await press(page, "Enter");
    await page.locator('[data-tab="0"] [data-status="connected"]').first().waitFor({ timeout: 40_000 });
    expect((await focused(page)).text).toContain("已连接");

    // Pick a node on the nodes tab.
    await tabTo(page, 'nav[aria-label="主导航"] button', "节点");
    await press(page, "Enter");
    await tabTo(page, '[data-tab="1"] [data-node]:not([data-selected]) [role="button"]');
    const node = await page.evaluate(() =>
      document.activeElement!.closest("[data-node]")!.getAttribute("data-node"),
    );
    await press(page, "Enter");
    await page.locator(`[data-tab="1"] [data-node="${node}"] [aria-pressed="true"]`).waitFor();

    // Buy the free plan: the sheet takes focus and hands it back to the plan's button.
    await tabTo(page, 'nav[aria-label="主导航"] button', "商店");
    await press(page, "Enter");
    await page.locator('[data-tab="2"] [data-plan="体验套餐"]').waitFor();
    await tabTo(page, '[data-tab="2"] [data-plan="体验套餐"] button');
    await press(page, "Enter");
    const sheet = page.locator("[data-purchase-sheet]");
    await sheet.locator("[data-method]").first().waitFor();
    expect((await focused(page)).inDialog).toBe("体验套餐");
    await tabTo(page, '[data-purchase-sheet] button.qu-press[aria-disabled="false"]');
    await press(page, "Enter");
    await page.getByText("购买成功，套餐已生效").waitFor();
    await sheet.waitFor({ state: "detached" });
    expect(
      await page.evaluate(() => document.activeElement?.closest("[data-plan]")?.getAttribute("data-plan")),
    ).toBe("体验套餐");

    // The theme switch is one Tab stop; the arrow keys move the choice.
    await tabTo(page, 'nav[aria-label="主导航"] button', "我的");
    await press(page, "Enter");
    await tabTo(page, '[data-tab="3"] [role="radiogroup"][aria-label="外观"] [role="radio"]');
    const before = await page.evaluate(() => document.activeElement!.textContent);
    await press(page, "ArrowRight");
    const after = await focused(page);
    expect(after.text).not.toContain(before!);
    // The choice goes to the core and comes back checked.
    await expect
      .poll(() => page.evaluate(() => document.activeElement!.getAttribute("aria-checked")))
      .toBe("true");
    await press(page, "ArrowLeft");

    // Sign out: Escape closes the dialog and focus returns to the row that opened it.
    await tabTo(page, '[data-tab="3"] [role="button"]', "退出登录");
    await press(page, "Enter");
    await page.getByRole("dialog", { name: "退出登录" }).waitFor();
    expect((await focused(page)).inDialog).toBe("退出登录");
    await press(page, "Escape");
    await page.getByRole("dialog", { name: "退出登录" }).waitFor({ state: "detached" });
    expect((await focused(page)).text).toContain("退出登录");
    await press(page, "Enter");
    await page.getByRole("dialog", { name: "退出登录" }).waitFor();
    await tabTo(page, '[role="dialog"] button', "退出");
    await press(page, "Enter");
    await page.locator('[data-phase="signedOut"]').waitFor({ timeout: 20_000 });
    // Signed out, focus is in the e-mail field, ready to sign in again.
    await focusReads(page, "input[] 邮箱地址");
    await page.context().close();
  });

  it("Escape goes back from every sub page; after the pending-order dialog focus is on the pay button", async () => {
    const page = await rig.openSignedIn(size, { clipboard: true });
    const me = page.locator('[data-tab="3"]');
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "我的" })
      .first()
      .click();
    await me.locator("[data-email]").first().waitFor();
    const top = () => page.locator("[data-route-layer]:not([inert])").last();
    // Each entry's own control (a row or a quick tile), reached as the keyboard reaches it.
    const control = 'xpath=ancestor-or-self::*[self::button or @role="button"][1]';
    for (const [entry, title] of [
      [me.getByText("在线工单").first(), "在线工单"],
      [me.locator('[data-quick="公告"], [data-row="公告"]').first(), "公告"],
      [me.locator('[data-quick="邀请返佣"]').or(me.getByText("邀请好友，赚取佣金")).first(), "邀请返佣"],
      [me.locator('[data-row="网络诊断"]').first(), "网络诊断"],
    ] as const) {
      const opener = entry.locator(control).or(entry.locator('[role="button"], button').first()).first();
      await opener.focus();
      await press(page, "Enter");
      const heading = top().getByRole("heading", { name: title, exact: true });
      await heading.waitFor();
      await press(page, "Escape");
      await heading.waitFor({ state: "detached" });
      expect(await opener.evaluate((el) => el.contains(document.activeElement)), title).toBe(true);
    }

    // An order left unpaid: the next purchase meets the pending-order dialog.
    const card = page.locator('[data-tab="2"] [data-plan="流量包"]');
    const sheet = page.locator("[data-purchase-sheet]");
    const buy = async () => {
      await card.getByRole("button").focus();
      await press(page, "Enter");
      await sheet.locator("[data-method]").first().waitFor();
      await sheet.getByRole("button", { name: "确认支付" }).focus();
      await press(page, "Enter");
    };
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "商店" })
      .first()
      .click();
    await buy();
    await sheet.getByRole("button", { name: "我已完成支付" }).waitFor();
    await press(page, "Escape");
    await sheet.waitFor({ state: "detached" });
    await buy();
    const dialog = page.getByRole("dialog", { name: "有未完成的订单" });
    await dialog.waitFor();
    expect((await focused(page)).inDialog).toBe("有未完成的订单");
    await press(page, "Escape");
    await dialog.waitFor({ state: "detached" });
    await focusReads(page, "button[] 确认支付");
    // Cancelling the old order for a new one: focus waits on the same button for the next step.
    await press(page, "Enter");
    await dialog.waitFor();
    await tabTo(page, '[role="dialog"] button', "取消旧订单并重新下单");
    await press(page, "Enter");
    await sheet.getByRole("button", { name: "我已完成支付" }).waitFor();
    await focusReads(page, "button[] 我已完成支付");
    await press(page, "Escape");
    await sheet.waitFor({ state: "detached" });
    // Leaves no unpaid order behind, and the demo signed out, for the next walk.
    for (const o of rig.demo.panel.state.orders) if (o.status === 0) o.status = 2;
    await page.context().close();
    await rig.demo.app.controller.logout();
  });
});
