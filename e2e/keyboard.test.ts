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
function focused(page: Page): Promise<{ text: string; ring: boolean; inDialog: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return { text: "<body>", ring: false, inDialog: null };
    const style = getComputedStyle(el);
    // A ring of its own, or a text field's box drawn in its focused look.
    const ring =
      (el.matches(":focus-visible") &&
        style.outlineStyle !== "none" &&
        parseFloat(style.outlineWidth) >= 2) ||
      el.closest("[data-focused]") !== null;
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
    await page.context().close();
  });
});
