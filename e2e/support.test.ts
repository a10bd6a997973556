/*
 * Walks the notices, tickets and invite pages on a phone and a desktop layout, and takes
 * screenshots in both themes. The helpers navigate from the home shell, wait for the pushed page
 * to settle, and return a locator for the top layer that the tests then search in. One rig is
 * shared, and the phone tests must run first: the ticket they leave open is what makes `shots`
 * meet the open-ticket limit later.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPEN_TICKET_LIMIT } from "../src/ui/pages/tickets_page";
import { DESKTOP, PHONE, expectTheme, startRig, type Rig, still } from "./rig";

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig?.close();
});

async function open(
  size: { width: number; height: number },
  options: { dark?: boolean } = {},
): Promise<Page> {
  return rig.openSignedIn(size, options);
}

/** The layer that takes input: the top pushed page, or the home shell. */
const top = (page: Page): Locator => page.locator("[data-route-layer]:not([inert])");

/** Waits until a pushed page is on top and its entry has played. */
async function settled(page: Page, title: string): Promise<Locator> {
  // This locator is resolved anew at each use, so it means whichever layer is on top at that
  // moment, not the page it was returned for. After 新建工单 is tapped, `list` in the ticket test
  // would search the form. Until the new page takes over, the old layer lacks the heading, which
  // is what the wait relies on.
  const layer = top(page);
  await layer.getByRole("heading", { name: title, exact: true }).waitFor();
  await still(page);
  return layer;
}

async function back(page: Page): Promise<void> {
  // Returns right after the click without waiting for the page to leave; a caller that needs the
  // page below calls `settled` next.
  await top(page).getByRole("button", { name: "返回" }).click();
}

/** Opens a page from the me screen by the text of its entry (`wideLabel` where the wide layout words it otherwise). */
async function openFromMe(page: Page, label: string, title: string, wideLabel = label): Promise<Locator> {
  // The 860 px limit picks the navigation to use: a 390 px phone has the bottom bar, a 1280 px
  // desktop the sidebar.
  const wide = page.viewportSize()!.width >= 860;
  const nav = page.getByTestId(wide ? "sidebar" : "bottom-bar");
  await nav.getByText("我的", { exact: true }).click();
  // Scoped to the me tab, because the same wording may also occur elsewhere in the document, and
  // `first` avoids the error Playwright raises when a click matches several elements.
  await page
    .locator('[data-tab="3"]')
    .getByText(wide ? wideLabel : label, { exact: true })
    .first()
    .click();
  return settled(page, title);
}

async function openNotices(page: Page): Promise<Locator> {
  const connect = page.locator('[data-tab="0"]');
  const nav = page.getByTestId(page.viewportSize()!.width >= 860 ? "sidebar" : "bottom-bar");
  await nav.getByText("连接", { exact: true }).click();
  // The wide layout has no notice bar to tap, so the button is found by the dot inside it; without
  // a dot the click finds nothing and times out.
  if (page.viewportSize()!.width >= 860)
    await connect.locator('[role="button"]:has([data-notice-dot])').click();
  else await connect.locator("[data-notice-bar]").click();
  return settled(page, "公告");
}

/**
 * A screenshot once the page is still, with the pointer parked in a bare corner so that no card
 * is drawn in its hover look.
 */
async function shot(page: Page, name: string, theme?: "light" | "dark"): Promise<void> {
  // On the phone this is the point (1, 843). The move comes before `still`, so a hover look that
  // is fading out has ended when the picture is taken.
  await page.mouse.move(1, page.viewportSize()!.height - 1);
  await still(page);
  if (theme !== undefined) await expectTheme(page, theme);
  await rig.shot(page, name);
}

/**
 * Screenshots of the pages (notices, tickets with the form and the first conversation, invite)
 * under `prefix`, each checked to be drawn in `theme`.
 */
async function shots(page: Page, prefix: string, theme: "light" | "dark"): Promise<void> {
  const notices = await openNotices(page);
  await notices.locator("[data-notice-content]").first().waitFor();
  await shot(page, `${prefix}-notices`, theme);
  await back(page);
  const tickets = await openFromMe(page, "在线工单", "在线工单");
  await tickets.locator("[data-ticket]").first().waitFor();
  await shot(page, `${prefix}-tickets`, theme);
  // The phone walk left a ticket open, so the form is not offered: the panel keeps one open.
  await tickets.getByText("新建工单").click();
  await page.getByText(OPEN_TICKET_LIMIT).waitFor();
  // Needs at least one ticket in the list; the conversation is awaited through `top`, since it is
  // pushed above the list.
  await tickets.locator("[data-ticket]").first().click();
  await top(page).locator("[data-message]").first().waitFor();
  await shot(page, `${prefix}-ticket`, theme);
  await back(page);
  // Two steps lead home, from conversation to list to shell. Waiting for the list in between keeps
  // the second tap off the back button of the page that is leaving.
  await settled(page, "在线工单");
  await back(page);
  const invite = await openFromMe(page, "邀请返佣", "邀请返佣", "邀请好友，赚取佣金");
  await invite.locator("[data-invite-link]").waitFor();
  await shot(page, `${prefix}-invite`, theme);
  await back(page);
}

describe("phone, 390×844", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open(PHONE);
  });

  it("notices open from the notice bar with the first card open; a tap closes it", async () => {
    const layer = await openNotices(page);
    const cards = layer.locator("[data-notice]");
    expect(await cards.count()).toBe(2);
    await layer.locator("[data-notice-content]").waitFor();
    expect(await layer.locator("[data-notice][data-open]").count()).toBe(1);
    await shot(page, "phone-notices-light");
    await cards.first().click();
    // Detached here means that no element matches any more: the card itself stays and merely loses
    // its `data-open` attribute.
    await layer.locator("[data-notice][data-open]").waitFor({ state: "detached" });
    await back(page);
  });

  it("a new ticket is submitted, listed as waiting, and answered in its conversation", async () => {
    const list = await openFromMe(page, "在线工单", "在线工单");
    await list.getByText("无法连接日本节点").waitFor();
    // The existing ticket is closed, so it does not count against the limit and the form can be
    // opened below.
    expect(await list.locator("[data-status]").first().textContent()).toBe("已关闭");
    await shot(page, "phone-tickets-light");

    await list.getByText("新建工单").click();
    const form = await settled(page, "新建工单");
    // Submitting the empty form first checks that it is refused with a message and that the form
    // stays open to be filled.
    await form.getByText("提交工单").click();
    await page.getByText("请填写主题和问题描述").waitFor();
    await form.getByPlaceholder("主题，例如：香港节点无法连接").fill("香港节点晚上很慢");
    await form.getByRole("radio", { name: "高" }).click();
    await form.getByPlaceholder(/^请详细描述问题/).fill("家里宽带，晚上八点后速度很慢。");
    await still(page);
    await shot(page, "phone-new-ticket-light");
    await form.getByText("提交工单").click();
    await page.getByText("工单已提交").waitFor();

    const again = await settled(page, "在线工单");
    // Filtered by subject, as the older closed ticket is in the list as well.
    const card = again.locator("[data-ticket]", { hasText: "香港节点晚上很慢" });
    await card.waitFor();
    expect(await card.locator("[data-status]").textContent()).toBe("待回复");
    // With that ticket open a second one is refused before any form is filled.
    await again.getByText("新建工单").click();
    await page.getByText(OPEN_TICKET_LIMIT).waitFor();
    // The refusal must leave the list on top; a pushed form would have the heading 新建工单 instead.
    expect(await top(page).getByRole("heading", { name: "在线工单", exact: true }).count()).toBe(1);
    await card.click();
    const detail = await settled(page, "香港节点晚上很慢");
    await detail.getByText("家里宽带，晚上八点后速度很慢。").waitFor();
    await detail.getByPlaceholder("输入回复…").fill("换了节点也一样");
    await detail.locator("[data-send] [role=button]").click();
    await detail.locator('[data-message="me"]', { hasText: "换了节点也一样" }).waitFor();
    // Read once, after the sent message has appeared in the conversation, to check that the reply
    // field was emptied.
    expect(await detail.getByPlaceholder("输入回复…").inputValue()).toBe("");
    await shot(page, "phone-ticket-light");
    await back(page);
    await settled(page, "在线工单");
    await back(page);
  });

  it("the invite page shows the seeded code's link and copies it", async () => {
    const layer = await openFromMe(page, "邀请返佣", "邀请返佣");
    await layer.locator("[data-invite-link]").waitFor();
    // Anchored at the end, so the check covers the invite code and leaves the address before it
    // open.
    expect(await layer.locator("[data-invite-link]").textContent()).toMatch(/QUILLO8$/);
    expect(await layer.locator('[data-stat="已邀请"]').textContent()).toContain("1 人");
    await layer.getByText("复制邀请码").click();
    await page.getByText("邀请码已复制").waitFor();
    await shot(page, "phone-invite-light");
    await back(page);
  });

  it("dark theme", async () => {
    const dark = await open(PHONE, { dark: true });
    await shots(dark, "phone-dark", "dark");
    await dark.context().close();
  });
});

describe("desktop, 1280×800", () => {
  // Each theme gets a signed-in page of its own, closed with its context at the end. Both runs
  // read the same panel data, and `shots` leaves it unchanged because its attempt at a second
  // ticket is refused.
  it.each([
    ["light", false],
    ["dark", true],
  ])("%s theme: the bell opens notices; tickets and invite from the me screen", async (name, dark) => {
    const page = await open(DESKTOP, { dark });
    await shots(page, `desktop-${name}`, dark ? "dark" : "light");
    await page.context().close();
  });
});
