/*
 * Drives the me tab in a real Chromium page against one demo rig that both describe blocks share,
 * first at phone size and then at desktop size. Each block opens a single page in its beforeAll
 * and its tests reuse that page in order, so a test has to leave the tab as it found it. The phone
 * block ends signed out; the desktop block recovers because opening its page signs in again. Theme
 * checks pair a wait for the named theme with a wait for transitions, then measure the drawn
 * colours.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP, PHONE, expectTheme, startRig, type Rig } from "./rig";

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
// Runs even when startRig threw and left `rig` unset, hence the optional call.
afterAll(async () => {
  await rig?.close();
});

const meTab = (page: Page) => page.locator('[data-tab="3"]');

/** Opens the UI at `size`, signed in, on the me tab with the account loaded. */
async function openMe(size: { width: number; height: number }): Promise<Page> {
  const page = await rig.openSignedIn(size);
  // The click is limited to the labelled navigation, so the same word elsewhere on the page cannot
  // match.
  await page.locator('nav[aria-label="主导航"] button', { hasText: "我的" }).click();
  await page.locator('[data-tab="3"][aria-hidden="false"]').waitFor();
  // The tests read texts with textContent and compare them at once, so the account has to be on
  // screen before they start.
  await meTab(page).locator("[data-email]").waitFor();
  return page;
}

/** Shoots the me tab in the light scheme, then in the dark one chosen by its own switch, then back. */
async function shootBothThemes(page: Page, name: string): Promise<void> {
  const me = meTab(page);
  // openMe passes no colour option, so the rig gives the page a light scheme, and the automatic
  // setting draws light.
  await expectTheme(page, "light");
  await rig.shot(page, `${name}-light`);
  await me.getByRole("radio", { name: "深色" }).click();
  // The attribute names the new theme while colours may still be blending, so the transitions are
  // waited out before the colours are measured and shot.
  await page.locator('.qu-theme[data-theme="dark"]').first().waitFor();
  await settled(page);
  await expectTheme(page, "dark");
  await rig.shot(page, `${name}-dark`);
  // Back to following the browser's scheme, so later tests on this page start from the same state.
  await me.getByRole("radio", { name: "自动" }).click();
  await page.locator('.qu-theme[data-theme="light"]').first().waitFor();
  await settled(page);
  await expectTheme(page, "light");
}

/** Waits until every CSS transition (the theme blend, the segment fill) has run its course. */
async function settled(page: Page): Promise<void> {
  // Only CSS transitions are held to "finished"; an endless keyframe animation would otherwise
  // block this until it timed out. With no animations at all the condition is true at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === "finished"),
  );
}

describe("phone, 390×844", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openMe(PHONE);
  });

  it("shows the account, its plan and days left, the shortcuts and the settings", async () => {
    const me = meTab(page);
    expect(await me.locator("[data-email]").textContent()).toBe(rig.demo.account.email);
    expect(await me.locator("[data-avatar]").textContent()).toBe(rig.demo.account.email[0]!.toUpperCase());
    // Any whole number of days passes, so the test does not depend on how much of the plan is
    // left.
    expect(await me.locator("[data-plan-line]").textContent()).toMatch(/^套餐剩余 \d+ 天$/);
    await me.locator("[data-account-card] [data-kv=剩余]").waitFor();
    // evaluateAll reads what is there now without waiting; toEqual then fixes both the set of
    // shortcuts and their order.
    const quick = await me
      .locator("[data-quick]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-quick")));
    expect(quick).toEqual(["邀请返佣", "在线工单", "公告", "联系客服"]);
    expect(await me.locator('[data-row="版本"] [data-value]').textContent()).toBe("v2.0.2");
    expect(await me.locator('[data-row="官方网站"] [data-value]').textContent()).toBe("www.quillo.app");
    await shootBothThemes(page, "phone-me");
  });

  it.each(["启动后自动连接", "断线保护"])("switches %s on and off", async (name) => {
    const sw = meTab(page).getByRole("switch", { name });
    // The starting value is read, not assumed: from "true" the test waits for "false" and then
    // "true" again, which also leaves the setting as it was.
    const before = await sw.getAttribute("aria-checked");
    // Matches the same switch only while it holds `value`, which turns waitFor into a wait on the
    // attribute.
    const checked = (value: string | null) => sw.and(page.locator(`[aria-checked="${value}"]`));
    await sw.click();
    await checked(before === "true" ? "false" : "true").waitFor();
    await sw.click();
    await checked(before).waitFor();
  });

  it("opens the diagnosis above the shell and comes back", async () => {
    await meTab(page).locator('[data-row="网络诊断"]').getByText("网络诊断").click();
    await page.getByRole("heading", { name: "网络诊断" }).waitFor();
    await page.getByRole("button", { name: "返回" }).click();
    // Waiting for the heading to leave the DOM keeps the diagnosis from covering the tab when the
    // next test clicks.
    await page.getByRole("heading", { name: "网络诊断" }).waitFor({ state: "detached" });
  });

  // Has to stay last in this block, since the tests before it need the signed-in page.
  it("signs out only after 退出 in the dialog", async () => {
    await meTab(page).locator("[data-logout]").click();
    await page.getByText("退出后将断开连接，需要重新登录才能使用。").waitFor();
    await page.getByText("取消", { exact: true }).click();
    await page.getByText("退出后将断开连接，需要重新登录才能使用。").waitFor({ state: "detached" });
    // count does not wait, so it is read only once the dialog is gone.
    expect(await page.locator('[data-phase="signedIn"]').count()).toBe(1);
    await meTab(page).locator("[data-logout]").click();
    // The exact match matters: the dialog's sentence also begins with 退出.
    await page.getByText("退出", { exact: true }).click();
    await page.locator('[data-phase="signedOut"]').waitFor();
  });
});

describe("desktop, 1280×800", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openMe(DESKTOP);
  });

  it("lays out the dashboard: plan and wallet side by side, support and settings below", async () => {
    const me = meTab(page);
    await me.locator("[data-me=wide]").waitFor();
    await me.locator("[data-desktop-plan-card] [data-kv=剩余流量]").waitFor();
    // The cards themselves, around their padded content.
    const plan = await me.locator("[data-desktop-plan-card]").locator("..").boundingBox();
    const wallet = await me.locator("[data-wallet-card]").locator("..").boundingBox();
    // Equal tops and heights within two pixels mean one row of equal cards, with room for
    // fractional layout.
    expect(Math.abs(plan!.y - wallet!.y)).toBeLessThan(2);
    expect(Math.abs(plan!.height - wallet!.height)).toBeLessThan(2);
    // One decimal digit of precision accepts a difference below 0.05, so 600 px beside 400 px
    // passes and 620 px beside 400 px (1.55) does not.
    expect(plan!.width / wallet!.width).toBeCloseTo(1.5, 1);
    const rows = (s: string) =>
      me
        .locator(`[data-section="${s}"] [data-row]`)
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-row")));
    expect(await rows("服务与支持")).toEqual(["网络诊断", "在线工单", "公告", "联系客服"]);
    expect(await rows("设置")).toEqual(["外观", "启动后自动连接", "断线保护", "官方网站", "版本"]);
    await shootBothThemes(page, "desktop-me");
  });

  it("the wallet's invite link opens the invite screen", async () => {
    await meTab(page).getByText("邀请好友，赚取佣金").click();
    await page.getByRole("heading", { name: "邀请返佣" }).waitFor();
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("heading", { name: "邀请返佣" }).waitFor({ state: "detached" });
  });
});
