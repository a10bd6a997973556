/*
 * Walks the signed-in screens and then the signed-out ones in a browser, at three window sizes and
 * two themes, collecting accessibility findings and a screenshot at each stop. All cases share one
 * rig, so the signed-out walk signs in again before it returns. The navigation helpers wait for
 * the screen they lead to, and only then is it audited. The last test instead records live-region
 * announcements across one connect and disconnect.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { heard, listen, untilHeard } from "./announcements";
import { seriousFindings } from "./axe";
import { signIn, startRig, still, type Rig } from "./rig";

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig?.close();
});

/** The three window sizes the screens are checked at: a phone, a small and a large desktop. */
const SIZES = [
  ["390x844", { width: 390, height: 844 }],
  ["1024x768", { width: 1024, height: 768 }],
  ["1440x900", { width: 1440, height: 900 }],
] as const;

/**
 * Covered layers are inert, so the last one that isn't is the screen in use. A locator is looked
 * up afresh at each use: one kept from an earlier call points at whatever layer is on top by then.
 */
const top = (page: Page): Locator => page.locator("[data-route-layer]:not([inert])").last();
const mainNav = (page: Page) => page.getByRole("navigation", { name: "主导航" });

/** Parks the pointer in a bare corner and waits until the page is still. */
async function rest(page: Page): Promise<void> {
  // A hover style under the pointer could change the colours axe measures and the picture. In a
  // window 844 px high the pointer goes to (1, 843), still inside the viewport.
  await page.mouse.move(1, page.viewportSize()!.height - 1);
  await still(page);
}

/** Checks the screen now shown with axe and writes its screenshot; returns the findings. */
async function audit(page: Page, name: string, found: string[]): Promise<void> {
  await rest(page);
  // Findings are collected rather than thrown, so one run reports on all its screens, each finding
  // marked with the screen's name.
  for (const f of await seriousFindings(page)) found.push(`${name}: ${f}`);
  await rig.shot(page, name);
}

async function pushed(page: Page, title: string): Promise<Locator> {
  const layer = top(page);
  await layer.getByRole("heading", { name: title, exact: true }).waitFor();
  return layer;
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "返回" }).click();
  await still(page);
}

/**
 * The label picks the button and the index picks the panel, so callers must pass a matching pair,
 * such as 商店 with 2. The returned locator includes the aria-hidden="false" condition and stops
 * matching once its panel is hidden.
 */
async function tab(page: Page, label: string, index: number): Promise<Locator> {
  await mainNav(page).getByRole("button", { name: label }).first().click();
  const shown = page.locator(`[data-tab="${index}"][aria-hidden="false"]`);
  await shown.waitFor();
  return shown;
}

/** Every screen of a signed-in user, and the sign-in screens after signing out. */
async function walk(page: Page, prefix: string): Promise<string[]> {
  const found: string[] = [];
  const connect = await tab(page, "连接", 0);
  await connect
    .getByText(/未连接|网络已加速/)
    .first()
    .waitFor();
  await audit(page, `${prefix}-connect`, found);

  const nodes = await tab(page, "节点", 1);
  await nodes.locator("[data-node]").first().waitFor();
  await audit(page, `${prefix}-nodes`, found);

  const store = await tab(page, "商店", 2);
  await store.locator("[data-plan]").first().waitFor();
  await audit(page, `${prefix}-store`, found);
  await store
    .getByRole("button", { name: /^(立即订阅|续费)$/ })
    .first()
    .click();
  const sheet = page.locator("[data-purchase-sheet]");
  await sheet.locator("[data-method]").first().waitFor();
  await audit(page, `${prefix}-purchase`, found);
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });

  const me = await tab(page, "我的", 3);
  await me.locator("[data-email]").first().waitFor();
  await audit(page, `${prefix}-me`, found);
  await me.getByText("退出登录").first().click();
  await page.getByRole("dialog", { name: "退出登录" }).waitFor();
  await audit(page, `${prefix}-logout`, found);
  // Cancelled because the remaining screens need the session; walkSignedOut does the real sign-out
  // later.
  await page.getByRole("button", { name: "取消", exact: true }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await me.getByText("在线工单").first().click();
  const tickets = await pushed(page, "在线工单");
  await tickets.locator("[data-ticket]").first().waitFor();
  await audit(page, `${prefix}-tickets`, found);
  await tickets.getByText("新建工单").click();
  await pushed(page, "新建工单");
  await audit(page, `${prefix}-new-ticket`, found);
  await back(page);
  await (await pushed(page, "在线工单")).locator("[data-ticket]").first().click();
  await top(page).locator("[data-message]").first().waitFor();
  await audit(page, `${prefix}-ticket`, found);
  await back(page);
  // Two layers are open here, the ticket over the list. Seeing the list on top first makes the
  // next step back close the list and land on the tab.
  await pushed(page, "在线工单");
  await back(page);

  await me.locator('[data-quick="公告"], [data-row="公告"]').first().click();
  await (await pushed(page, "公告")).locator("[data-notice]").first().waitFor();
  await audit(page, `${prefix}-notices`, found);
  await back(page);

  await me.locator('[data-quick="邀请返佣"]').or(me.getByText("邀请好友，赚取佣金")).first().click();
  await (await pushed(page, "邀请返佣")).locator("[data-invite-link]").waitFor();
  await audit(page, `${prefix}-invite`, found);
  await back(page);

  await me.locator('[data-row="网络诊断"]').first().click();
  await pushed(page, "网络诊断");
  await audit(page, `${prefix}-diagnose`, found);
  await back(page);
  return found;
}

/** The sign-in, registration and reset screens (signs out first, and back in at the end). */
async function walkSignedOut(page: Page, prefix: string): Promise<string[]> {
  const found: string[] = [];
  await tab(page, "我的", 3);
  await page.locator('[data-tab="3"]').getByText("退出登录").first().click();
  // Exact, because names otherwise match by substring and 退出 would also find 退出登录.
  await page.getByRole("button", { name: "退出", exact: true }).click();
  await page.getByPlaceholder("邮箱地址").waitFor();
  // While the old screen is still leaving, axe could check both and file its findings under the
  // login screen's name.
  await page.locator("[data-leaving]").waitFor({ state: "detached" });
  await audit(page, `${prefix}-login`, found);
  await page.getByText("立即注册").click();
  await top(page).getByText("创建账号").first().waitFor();
  await audit(page, `${prefix}-register`, found);
  await back(page);
  await page.getByText("忘记密码？").click();
  await top(page).getByText("找回密码").first().waitFor();
  await audit(page, `${prefix}-forgot`, found);
  await back(page);
  await signIn(page, rig.demo.account);
  return found;
}

// Three sizes by two themes make six runs; a screen's name then reads like
// a11y-390x844-dark-connect.
describe.each(SIZES)("%s", (size, viewport) => {
  it.each([
    ["light", false],
    ["dark", true],
  ])("%s theme: every screen has no serious or critical accessibility finding", async (theme, dark) => {
    const page = await rig.openSignedIn(viewport, { dark });
    const prefix = `a11y-${size}-${theme}`;
    // The order matters: the spreads run left to right, and walk needs the session that
    // walkSignedOut ends.
    const found = [...(await walk(page, prefix)), ...(await walkSignedOut(page, prefix))];
    expect(found).toEqual([]);
    await page.context().close();
  });
});

describe("announcements", () => {
  it("says once that the connection is up, and once that it is down again", async () => {
    const page = await rig.openSignedIn(SIZES[0][1]);
    const connect = await tab(page, "连接", 0);
    const orb = connect.locator('[role="button"][data-status]').first();
    await orb.and(page.locator('[data-status="disconnected"]')).waitFor();
    expect(await orb.getAttribute("aria-pressed")).toBe("false");
    // Started after the disconnected state is on screen and before the click, so the record covers
    // this connect and disconnect. It is kept on the page's window, where a reload would lose it.
    await listen(page);
    await orb.click();
    await connect.locator('[data-status="connected"]').first().waitFor({ timeout: 40_000 });
    expect(await orb.getAttribute("aria-pressed")).toBe("true");
    expect(await orb.getAttribute("aria-busy")).toBe("false");
    // Seconds tick on screen while connected; none of it is read out.
    await page
      .locator("[data-elapsed]")
      .filter({ hasText: /00:00:0[2-9]/ })
      .first()
      .waitFor();
    await orb.click();
    await connect.locator('[data-status="disconnected"]').first().waitFor({ timeout: 20_000 });
    // Disconnecting is the later signal: whatever the connection said, it said before this.
    await untilHeard(page, "已断开");
    const said = await heard(page);
    // The filter takes substrings but the result must be exact: an entry such as 已连接 00:00:02
    // would pass the filter and fail the comparison, as would a second 已连接.
    expect(said.filter((s) => s.includes("已连接"))).toEqual(["已连接"]);
    expect(said.filter((s) => s === "已断开")).toHaveLength(1);
    await page.context().close();
  });
});
